// The live session's running time on the bar or the viewer, on the attempt's timer and the page's clock.

import { drawDuration } from '../views/control-bar';
import { state } from './state';

export const DURATION_TICK_MS = 1000;

/** The session's running time in `duration`, at once and then every second. */
export function startDurationClock(): void {
  if (state.attempt.durationTimer !== null) state.clock.clearInterval(state.attempt.durationTimer);
  const write = () => {
    if (state.attempt.sessionStart === 0) return;
    drawDuration((state.clock.now() - state.attempt.sessionStart) / 1000);
  };
  write();
  state.attempt.durationTimer = state.clock.setInterval(write, DURATION_TICK_MS);
}
