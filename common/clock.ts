// The one clock shape of the code base: a wall clock in ms and its timers. Page, host and service take
// it (or the part of it they need) so tests can drive time by hand.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** A clock without repeating timers, for code that only waits once at a time. */
export type Timeouts = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/** The running process's own clock and timers, in the page and in Node alike. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
