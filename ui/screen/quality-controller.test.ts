import { describe, expect, it } from 'vitest';
import { MAX_FPS, MAX_RATE, MIN_FPS, MIN_RATE, QosController } from './quality-controller';

/** Feeds round trips 1000 ms apart from monotonic 10000 ms and reads (fps, rate) after each. */
function run(rtts: number[], qos = new QosController(), start = 10000): Array<[number, number]> {
  return rtts.map((rtt, i) => {
    qos.sample(rtt, start + i * 1000);
    return [qos.fps, qos.rate];
  });
}

describe('sample sequences', () => {
  it('lowers frame rate and bitrate on a lasting rise and restores them after two good samples', () => {
    expect(run([20, 20, 400, 400, 400, 400, 20, 20])).toEqual([
      [15, 2200000],
      [15, 2200000],
      [15, 2200000],
      // The second sample stamped the step time at the cap, so the second bad one waits.
      [15, 2200000],
      // Third bad in a row: factor 0.7 and a cut by a fifth.
      [12, 1540000],
      [12, 1540000],
      [13, 1540000],
      // Two good samples: 15 is back and the rate half again (capped), a step down being 3000 ms ago.
      [15, 2200000],
    ]);
  });

  it('halves on a heavy delay and restores to three quarters after a relapse', () => {
    const result = run([20, 1100, 20, 20, 20, 700, 20, 20]);
    expect(result.map(([fps]) => fps)).toEqual([15, 8, 9, 15, 15, 8, 9, 12]);
    expect(result.every(([, rate]) => rate === 2200000)).toBe(true);
  });

  it.each([
    ['5 samples after the restore is a relapse', 4, 8],
    ['6 samples after the restore is not', 5, 15],
  ])('a 700 ms excess %s', (_name, goodAfterRestore, fps) => {
    // 1100 cuts, the next two good samples restore 15; then good samples, then 700.
    const rtts = [20, 1100, 20, 20, ...Array<number>(goodAfterRestore).fill(20), 720];
    const result = run(rtts);
    expect(result[3][0]).toBe(15);
    expect(result.at(-1)?.[0]).toBe(fps);
  });

  it('treats three bad samples right after a restore as premature, whatever their size', () => {
    // Restore to 15 at the fourth sample, three moderate bad ones, a heavy one, two good ones.
    const result = run([20, 1100, 20, 20, 220, 220, 220, 1120, 20, 20]);
    expect(result.map(([fps]) => fps)).toEqual([15, 8, 9, 15, 15, 15, 12, 6, 7, 12]);
  });

  it('takes the first sample as the baseline, so even a long first round trip is good', () => {
    const qos = new QosController();
    qos.sample(1900, 10000);
    expect([qos.baseline, qos.good, qos.bad, qos.fps]).toEqual([1900, 1, 0, 15]);
    // Slow but steady keeps full quality; only a rise above the lowest counts.
    run([1900, 1900, 1950, 1900], qos, 11000);
    expect([qos.fps, qos.rate, qos.bad]).toEqual([15, 2200000, 0]);
    qos.sample(1500, 15000);
    expect(qos.baseline).toBe(1500);
    qos.sample(1900, 16000);
    expect(qos.baseline).toBe(1500);
    expect(qos.bad).toBe(1);
  });

  it.each([
    [149, 2, 0],
    [150, 0, 1],
    [999, 0, 1],
  ])('an excess of %i ms after a good sample leaves good %i and bad %i', (excess, good, bad) => {
    const qos = new QosController();
    run([20, 20 + excess], qos);
    expect([qos.good, qos.bad]).toEqual([good, bad]);
    // One bad sample below the heavy delay changes nothing.
    expect([qos.fps, qos.rate, qos.prior]).toEqual([15, 2200000, 0]);
  });
});

describe('bitrate factors', () => {
  // Baseline 100, then the same excess three times, 10000 ms apart so the spacing never holds a step
  // back: the second bad sample steps with the mean excess, the third with the severe factor.
  it.each([
    [160, 2090000, 1985500],
    [199, 2090000, 1985500],
    [200, 1980000, 1782000],
    [299, 1980000, 1782000],
    [300, 1870000, 1309000],
    [499, 1870000, 1309000],
    [500, 1760000, 880000],
    [900, 1760000, 880000],
  ])('excess %i ms gives %i, then %i from the third bad sample', (excess, second, third) => {
    const qos = new QosController();
    const at = (i: number) => 10000 + i * 10000;
    qos.sample(100, at(0));
    qos.sample(100 + excess, at(1));
    expect(qos.rate).toBe(2200000);
    qos.sample(100 + excess, at(2));
    expect(qos.rate).toBe(second);
    qos.sample(100 + excess, at(3));
    expect(qos.rate).toBe(third);
  });

  it('steps at most once in 3000 ms and counts the spacing from the last step, even at the cap', () => {
    const qos = new QosController();
    qos.sample(20, 10000);
    qos.sample(20, 11000); // stamps 11000 at the cap
    qos.sample(520, 12000);
    qos.sample(520, 13000); // second bad, only 2000 ms after the stamp
    expect(qos.rate).toBe(2200000);
    qos.sample(520, 14000); // third bad, 3000 ms after: the severe factor
    expect(qos.rate).toBe(1100000);
    qos.sample(520, 16999);
    expect(qos.rate).toBe(1100000);
    qos.sample(520, 17000);
    expect(qos.rate).toBe(550000);
  });

  it('rounds the product down exactly', () => {
    const qos = new QosController();
    qos.rate = 655370;
    // Stamped at 10500: the two good samples raise nothing before the drop.
    qos.lastRate = 10500;
    run([20, 20, 420, 420, 420], qos);
    // 655370 × 0.7 is exactly 458759; a binary 0.7 would land just below it.
    expect(qos.rate).toBe(458759);
  });

  it('raises by half (at least 150000) once a second after two good samples, 3000 ms after a drop', () => {
    const qos = new QosController();
    qos.rate = 1000000;
    qos.sample(20, 10000);
    expect(qos.rate).toBe(1000000);
    qos.sample(20, 11000);
    expect(qos.rate).toBe(1500000);
    qos.sample(20, 11999);
    expect(qos.rate).toBe(1500000);
    qos.sample(20, 12000);
    expect(qos.rate).toBe(2200000);
    // From the floor after congestion: the first step waits 3000 ms after the drop, then one a second.
    const low = new QosController();
    // Steps down at 12000, 15000, 18000 and 21000 reach the floor.
    run([20, ...Array<number>(12).fill(1900)], low);
    expect(low.rate).toBe(MIN_RATE);
    const rates = [23000, 24000, 25000, 26000, 27000, 28000, 29000, 30000].map((at) => {
      low.sample(20, at);
      return low.rate;
    });
    expect(rates).toEqual([360000, 540000, 810000, 1215000, 1822500, 2200000, 2200000, 2200000]);
  });

  it('adds 150000 where half the rate is less', () => {
    const qos = new QosController();
    qos.rate = 200000;
    run([20, 20], qos);
    expect(qos.rate).toBe(350000);
  });
});

describe('bounds', () => {
  it('never goes below 5 frames per second or 360000 bit/s under lasting heavy delay', () => {
    const qos = new QosController();
    run([20, ...Array<number>(40).fill(1900)], qos);
    expect([qos.fps, qos.rate]).toEqual([MIN_FPS, MIN_RATE]);
  });

  it('never goes above 15 frames per second or 2200000 bit/s after a long good spell', () => {
    const qos = new QosController();
    run([20, 1900, 1900, 1900, 1900, ...Array<number>(60).fill(20)], qos);
    expect([qos.fps, qos.rate]).toEqual([MAX_FPS, MAX_RATE]);
  });

  it('keeps whole numbers within range and the baseline at the lowest of the last 60 round trips', () => {
    // A fixed-seed generator, so a failure replays.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const qos = new QosController();
    const accepted: number[] = [];
    let at = 10000;
    for (let i = 0; i < 5000; i++) {
      at += 200 + Math.floor(random() * 3000);
      if (random() < 0.02) qos.reduce(2);
      if (random() < 0.02) qos.lost(at - 100);
      // Up to 3000 ms: a third of them late, which never enter the baseline.
      const rtt = Math.floor(random() * 3001);
      qos.sample(rtt, at);
      if (rtt <= 2000) accepted.push(rtt);
      expect(qos.baseline).toBe(accepted.length ? Math.min(...accepted.slice(-60)) : Infinity);
      expect(Number.isInteger(qos.fps) && qos.fps >= MIN_FPS && qos.fps <= MAX_FPS).toBe(true);
      expect(Number.isInteger(qos.rate) && qos.rate >= MIN_RATE && qos.rate <= MAX_RATE).toBe(true);
    }
  });
});

describe('reduce', () => {
  it.each([
    [15, 2, 8],
    [15, 5, 12],
    [9, 5, 8],
    [6, 2, 5],
    [5, 2, 5],
  ])('at %i frames per second with divisor %i leaves %i', (fps, divisor, after) => {
    const qos = new QosController();
    qos.fps = fps;
    qos.good = 2;
    qos.bad = 4;
    qos.reduce(divisor);
    expect([qos.fps, qos.prior, qos.good, qos.bad]).toEqual([after, fps, 0, 4]);
  });

  it('keeps the rate to return to from before the first cut', () => {
    const qos = new QosController();
    qos.reduce(2);
    qos.reduce(2);
    expect([qos.fps, qos.prior]).toEqual([5, 15]);
    qos.sample(20, 10000);
    qos.sample(20, 11000);
    expect([qos.fps, qos.prior]).toEqual([15, 0]);
  });
});

describe('late and lost probes', () => {
  it('takes echoes later than 2000 ms as heavy bad samples that step the bitrate down', () => {
    expect(run([80, 2500, 2500, 2500, 2500, 2500])).toEqual([
      [15, 2200000],
      [8, 2200000],
      // Second bad in a row, mean excess 2420 ms: factor 0.8.
      [5, 1760000],
      [5, 1760000],
      [5, 1760000],
      // Third and later bad ones take the severe factor once the spacing allows.
      [5, 880000],
    ]);
  });

  it('never takes a late round trip as the baseline, even as the first sample', () => {
    const qos = new QosController();
    qos.sample(2600, 10000);
    expect([qos.baseline, qos.bad, qos.fps]).toEqual([Infinity, 1, 8]);
    qos.sample(300, 11000);
    expect([qos.baseline, qos.good, qos.bad]).toEqual([300, 1, 0]);
  });

  it('counts a probe without echo as a bad sample: the frame rate halves, a second one steps the bitrate', () => {
    const qos = new QosController();
    qos.sample(80, 10000);
    qos.lost(13000);
    expect([qos.fps, qos.rate, qos.bad, qos.prior]).toEqual([8, 2200000, 1, 15]);
    qos.lost(16000);
    // Excess of a lost probe: 2000 − 80 = 1920 ms, so the mean is 1920 and the factor 0.8.
    expect([qos.fps, qos.rate, qos.bad]).toEqual([5, 1760000, 2]);
    expect(qos.baseline).toBe(80);
    qos.sample(80, 17000);
    qos.sample(80, 18000);
    // Two good samples restore the frame rate; the bitrate waits for its spacing.
    expect([qos.fps, qos.rate]).toEqual([15, 1760000]);
  });

  it('takes a lost probe as at least a heavy delay on a slow but steady link', () => {
    const qos = new QosController();
    qos.sample(1500, 10000);
    qos.lost(13000);
    expect([qos.last, qos.fps]).toEqual([1000, 8]);
  });
});

describe('baseline', () => {
  it('is the lowest of the last 60 round trips, so a route that got longer settles', () => {
    const qos = new QosController();
    run([50, ...Array<number>(59).fill(400)], qos);
    expect(qos.baseline).toBe(50);
    qos.sample(400, 80000);
    expect(qos.baseline).toBe(400);
    // The slower route is now steady: full quality comes back.
    run(Array<number>(6).fill(400), qos, 81000);
    expect([qos.fps, qos.bad, qos.good]).toEqual([15, 0, 3]);
  });

  it('learns a lower round trip at once, after a first one measured behind a full queue', () => {
    const qos = new QosController();
    run([900, 80, 700], qos);
    expect(qos.baseline).toBe(80);
    // 700 − 80 = 620 ms of queue is now seen as such.
    expect(qos.bad).toBe(1);
  });
});

describe('the way back', () => {
  /** Round trips with the forward part the staff edition measured, 1000 ms apart. */
  function runSplit(samples: Array<[number, number | undefined]>): Array<[number, number]> {
    const qos = new QosController();
    return samples.map(([rtt, forward], i) => {
      qos.sample(rtt, 10000 + i * 1000, forward);
      return [qos.fps, qos.rate];
    });
  }

  it.each([
    ['a queue on the way back (an echo behind a file) keeps the picture', 5, [15, 2200000]],
    ['a queue on the way to the staff edition thins it as before', 880, [12, 1100000]],
  ])('%s', (_, forward, after) => {
    const result = runSplit([
      [20, 0],
      [20, 0],
      [900, forward],
      [900, forward],
      [900, forward],
    ]);
    expect(result.at(-1)).toEqual(after);
  });

  it('judges no more than the round trip shows, and late echoes by their way out too', () => {
    // A forward figure above the round trip's own excess is taken as the excess.
    expect(
      runSplit([
        [20, 0],
        [20, 500],
        [20, 500],
      ]).at(-1),
    ).toEqual([15, 2200000]);
    // An echo later than 2000 ms whose way out was quick is no bad sample either.
    expect(
      runSplit([
        [20, 0],
        [20, 0],
        [2500, 3],
        [2500, 3],
        [2500, 3],
      ]).at(-1),
    ).toEqual([15, 2200000]);
  });
});
