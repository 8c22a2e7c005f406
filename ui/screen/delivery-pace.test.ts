import { describe, expect, it } from 'vitest';
import { DeliveryPace } from './delivery-pace';

/**
 * A bottleneck of `bytesPerMs` with `rttMs` of round trip beside it: sends frames of `bytes` every
 * `everyMs` for `ms`, confirming each when it is through, and answers what the pace let go.
 */
function run(
  pace: DeliveryPace,
  options: {
    bytesPerMs: number;
    rttMs: number;
    bytes: number;
    everyMs: number;
    ms: number;
    /** From `from` ms on, confirmations and probe echoes wait `ms` more on the way back; a probe a
     * second says so when `told`. */
    back?: { from: number; ms: number; told: boolean };
  },
) {
  const confirmations: number[] = [];
  let free = 0;
  let refused = 0;
  pace.probed(options.rttMs, 0);
  for (let t = 0; t < options.ms; t++) {
    const back = options.back && t >= options.back.from ? options.back.ms : 0;
    if (options.back && t > 0 && t % 1000 === 0)
      pace.probed(options.rttMs + back, t, options.back.told ? back : undefined);
    while (confirmations.length > 0 && confirmations[0]! <= t) {
      confirmations.shift();
      pace.confirmed(t);
    }
    if (t % options.everyMs !== 0) continue;
    if (!pace.open(t)) {
      refused += 1;
      continue;
    }
    pace.sent(options.bytes, t);
    free = Math.max(free, t) + options.bytes / options.bytesPerMs;
    confirmations.push(free + options.rttMs + back);
  }
  return { refused };
}

describe('delivery pace', () => {
  it.each([
    // A quiet screen's sparse frames show the path's rate as well as a busy screen's do.
    ['sparse frames', 2000, 200],
    ['frames a third of the path', 5000, 60],
  ])('measures a 2 Mbit/s path with 40 ms of round trip from %s', (_name, bytes, everyMs) => {
    const pace = new DeliveryPace();
    run(pace, { bytesPerMs: 250, rttMs: 40, bytes, everyMs, ms: 5000 });
    expect(pace.rtt).toBe(40);
    expect(pace.delivery).toBeCloseTo(250, 0);
    // 0.85 of what the path carries.
    expect(pace.rate).toBe(1700000);
  });

  it('lets bytes in flight reach 1.5 × rate × round trip, and two frames go whatever their size', () => {
    const pace = new DeliveryPace();
    run(pace, { bytesPerMs: 250, rttMs: 40, bytes: 2000, everyMs: 200, ms: 2000 });
    // 250 B/ms × 40 ms × 1.5 = 15000 B.
    pace.sent(7000, 2000);
    pace.sent(7000, 2000);
    expect(pace.open(2000)).toBe(true);
    pace.sent(1000, 2000);
    expect(pace.open(2000)).toBe(false);
    const large = new DeliveryPace();
    run(large, { bytesPerMs: 250, rttMs: 40, bytes: 2000, everyMs: 200, ms: 2000 });
    large.sent(40000, 2000);
    expect(large.open(2000)).toBe(true);
    large.sent(40000, 2000);
    expect(large.open(2000)).toBe(false);
  });

  it('gives up frames unconfirmed for more than 2000 ms', () => {
    const pace = new DeliveryPace();
    pace.sent(1000, 0);
    pace.sent(1000, 10);
    expect(pace.open(2000)).toBe(false);
    expect(pace.open(2001)).toBe(true);
    expect(pace.inFlight).toBe(0);
  });

  it('holds frames and asks 0.85 of the path when frames come faster than the path carries them', () => {
    const pace = new DeliveryPace();
    // 12500 B every 67 ms is 1.5 Mbit/s into a 1 Mbit/s path with 80 ms of round trip.
    const { refused } = run(pace, { bytesPerMs: 125, rttMs: 80, bytes: 12500, everyMs: 67, ms: 3000 });
    expect(pace.delivery).toBeCloseTo(125, 0);
    expect(pace.rate).toBe(850000);
    expect(refused).toBeGreaterThan(0);
  });

  it.each([
    // What the probes show of the way back is taken off each confirmation: the path still carries
    // 250 B/ms, and the picture keeps 0.85 of it.
    ['keeps the rate when the probes show the queue on the way back', true, 1700000],
    // Unseen, the same wait reads as a path that carries a fraction of that.
    ['falls to the floor when nothing shows where the wait lay', false, 360000],
  ])('%s', (_name, told, rate) => {
    const pace = new DeliveryPace();
    // A file to the trainee keeps 150 ms standing on the way back from the second second on; the
    // probes show it from their second such echo (the middle of three).
    run(pace, {
      bytesPerMs: 250,
      rttMs: 40,
      bytes: 2000,
      everyMs: 100,
      ms: 7000,
      back: { from: 2000, ms: 150, told },
    });
    expect(pace.rtt).toBe(40);
    expect(pace.rate).toBe(rate);
  });
});
