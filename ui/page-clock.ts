// The page's clock as the entry hands it to the controller: milliseconds since the epoch that move on
// with the monotonic timer, so a wall clock set back or forward during a session neither ends it nor
// stretches its limits; the timers are the page's own.

import { systemClock, type Clock } from '../common/clock';

export const pageClock: Clock = {
  ...systemClock,
  now: () => performance.timeOrigin + performance.now(),
};
