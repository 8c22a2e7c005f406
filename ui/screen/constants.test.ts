// The quality controller's floor, bitrate factors and frame-rate steps, with expected values worked
// out from the product's own rules (not from the controller's constants).
import { describe, expect, it } from 'vitest';
import { QosController } from './quality-controller';

/** A controller whose first sample set the baseline to 100 ms at 10000 ms. */
function settled(): QosController {
  const qc = new QosController();
  qc.sample(100, 10000);
  return qc;
}

describe('bitrate', () => {
  // Both bad samples carry the same excess over the 100 ms baseline, so their mean is that excess
  // and picks the band: 250 gives 2200000 × 0.9 = 1980000.
  it.each([
    ['below 200 ms: 0.95', 150, 2090000],
    ['200 to below 300 ms: 0.9', 250, 1980000],
    ['300 to below 500 ms: 0.85', 400, 1870000],
    ['500 ms and above: 0.8', 600, 1760000],
  ])(
    'the second bad sample in a row lowers it by the factor of the mean excess, %s',
    (_band, excess, rate) => {
      const qc = settled();
      qc.sample(100 + excess, 20000);
      // A single bad sample leaves the starting bitrate as it was.
      expect(qc.rate).toBe(2200000);
      qc.sample(100 + excess, 30000);
      expect(qc.rate).toBe(rate);
    },
  );

  // The harsher factor compounds on the second sample's cut: at 400 ms, 2200000 × 0.85 = 1870000,
  // then × 0.7 = 1309000.
  it.each([
    ['300 to below 500 ms: 0.7', 400, 1309000],
    ['500 ms and above: 0.5', 600, 880000],
  ])('from the third bad sample in a row the harsher factor applies, %s', (_band, excess, rate) => {
    const qc = settled();
    qc.sample(100 + excess, 20000);
    qc.sample(100 + excess, 30000);
    qc.sample(100 + excess, 33000);
    expect(qc.rate).toBe(rate);
  });

  it('never goes below 360000 and reaches it exactly', () => {
    const qc = settled();
    const seen: number[] = [];
    for (let at = 20000; at < 200000; at += 3000) {
      qc.sample(700, at);
      seen.push(qc.rate);
    }
    // The minimum shows that no step undershot the floor, the last value that the bitrate stays
    // there while samples remain bad.
    expect(Math.min(...seen)).toBe(360000);
    expect(qc.rate).toBe(360000);
  });
});

describe('frame rate', () => {
  // Below 15, floor(fps / 5) is at most 2, so the step is 2 in each row; 14 would reach 16 and
  // stops at 15.
  it.each([
    [5, 7],
    [7, 9],
    [9, 11],
    [10, 12],
    [13, 15],
    [14, 15],
  ])(
    'a third good sample in a row at %i frames a second raises to %i: by max(2, floor(fps / 5))',
    (fps, raised) => {
      const qc = settled();
      // With two good samples already counted, the single sample below is the third.
      Object.assign(qc, { fps, good: 2, prior: 0 });
      qc.sample(100, 20000);
      expect(qc.fps).toBe(raised);
    },
  );

  // 15 loses 3 and 9 loses 1; 5 would drop to 4 and is held at 5.
  it.each([
    [15, 12],
    [12, 10],
    [10, 8],
    [9, 8],
    [7, 6],
    [6, 5],
    [5, 5],
  ])('reduce(5) at %i frames a second leaves %i: fps - max(1, floor(fps / 5)), at least 5', (fps, cut) => {
    const qc = new QosController();
    qc.fps = fps;
    qc.reduce(5);
    expect(qc.fps).toBe(cut);
    // The rate from before the cut is kept, even at 5 where nothing changes.
    expect(qc.prior).toBe(fps);
  });
});
