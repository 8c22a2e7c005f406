// The wait of a stopping service: health answers not-ready for the hold time, so a balancer's probe
// sees the instance going away, then the `end` messages get up to the settle time (counted from the
// start) to leave before anything is cut, or less once every connection has closed.

import type { Clock, TimerHandle } from './clock';

export interface DrainTimes {
  holdMs: number;
  settleMs: number;
}

/** Resolves after the hold and then once `settled` resolves or the settle time has passed. */
export async function drain(clock: Clock, times: DrainTimes, settled: () => Promise<void>): Promise<void> {
  const timers: TimerHandle[] = [];
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      timers.push(clock.setTimeout(resolve, ms));
    });
  try {
    if (times.holdMs > 0) await wait(times.holdMs);
    const left = times.settleMs - times.holdMs;
    if (left > 0) await Promise.race([settled(), wait(left)]);
  } finally {
    for (const timer of timers) clock.clearTimeout(timer);
  }
}
