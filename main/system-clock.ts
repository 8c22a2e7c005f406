// The wall clock and timers of the running process, as both adapters hand them to the host.

import type { Platform } from './platform';

export const systemClock: Pick<
  Platform,
  'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'
> = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
