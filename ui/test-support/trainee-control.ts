// A trainee control machine that already holds a result, for tests that need control on or off without
// running the requests that lead there.
import { TraineeControl } from '../app/trainee-control';
import { HandClock } from './hand-clock';

export function controlWith(result: unknown): TraineeControl {
  const control = new TraineeControl({
    bridge: {
      activate: () => Promise.resolve(false),
      grant: () => Promise.resolve(false),
      checkAccess: () => Promise.resolve(false),
      revoke: () => Promise.resolve(undefined),
    },
    clock: new HandClock(),
    live: () => true,
    captureLive: () => true,
    captureLost: () => undefined,
    show: () => undefined,
  });
  control.apply(result);
  return control;
}
