// Time source of the service. Everything that waits or measures goes through it, so tests can drive
// the code expiry, the grace period, the silence limit and the session limit with a hand-moved clock.

import type { Timeouts } from '../common/clock';

export type { TimerHandle } from '../common/clock';
export { systemClock } from '../common/clock';

/** The service only ever waits once at a time: no repeating timers. */
export type Clock = Timeouts;
