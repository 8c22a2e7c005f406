// The live session's running time on the bar or the viewer, on the attempt's timer and the page's clock.

import { drawDuration } from '../views/control-bar';
import type { PageController } from './state';

export const DURATION_TICK_MS = 1000;

/** The session's running time in `duration`, at once and then every second. */
export function startDurationClock(page: PageController): void {
  if (page.attempt.durationTimer !== null) page.clock.clearInterval(page.attempt.durationTimer);
  const write = () => {
    if (page.attempt.sessionStart === 0) return;
    drawDuration((page.clock.now() - page.attempt.sessionStart) / 1000);
  };
  write();
  page.attempt.durationTimer = page.clock.setInterval(write, DURATION_TICK_MS);
}
