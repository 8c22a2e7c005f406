// Page-wide state, owned by the session controller: what outlives an attempt (app info, edition, saved
// key, health, the counters), whether an attempt runs and is live, and the running attempt itself.

import type { AppInfo, Desk } from '../../common/desk';
import { systemClock, type Clock } from '../../common/clock';
import { Screens, type Health, type ScreenActions } from '../views/screens';
import { Attempt } from './attempt-scope';

export type { Closable, FileEnd, ScreenEnd, Timer } from './attempt-scope';
export { ROUTE_CHECKING } from './attempt-scope';
export type { Health };

export interface PageState {
  /** The running attempt's objects, timers and data; an empty one while none runs. */
  attempt: Attempt;
  appInfo: AppInfo | null;
  isStaff: boolean;
  serviceHealthy: Health;
  savedKey: string;
  attemptActive: boolean;
  sessionLive: boolean;
  sessionGeneration: number;
  /** What the screens' buttons do; set once at page start. */
  actions: ScreenActions;
  /** The staff viewer or the trainee bar; chosen once at page start. */
  edition: LiveEdition;
  /** Wall clock and timers of the controller. */
  clock: Clock;
}

export { RECOVERING_CLASS } from '../views/dom';

export function initialState(): PageState {
  return {
    attempt: new Attempt(),
    appInfo: null,
    isStaff: false,
    serviceHealthy: 'checking',
    savedKey: '',
    attemptActive: false,
    sessionLive: false,
    sessionGeneration: 0,
    actions: { cancel: () => undefined, issue: () => undefined, forget: () => undefined },
    edition: idleEdition(),
    clock: systemClock,
  };
}

export const state: PageState = initialState();

/** The screens outside a live session, drawn from the page state; the shell's buttons reach the host. */
export const screens = new Screens(state, {
  about: () => fireAndForget(() => desk().about()),
  admin: () => fireAndForget(() => desk().admin()),
  copy: (code) => desk().copy(code),
  loadKey: () => desk().loadKey(),
});

/**
 * The live half of the edition the page runs: the staff viewer or the trainee's bar and sharing, plus
 * the file channel both use. The controller talks to it; before page start it does nothing.
 */
export interface LiveEdition {
  showFullscreenState(full: boolean): void;
  stopControl(result: unknown): void;
  /** Trainee: compact bar, screen sender (whose start sends the login response), control. */
  beginSharing(generation: number): Promise<void> | void;
  /** Staff: the viewer in full screen. */
  showViewer(): void;
  refreshStatus(): void;
  canControl(): boolean;
  finishLanguageToggle(succeeded: boolean): void;
  buildFileChannel(channel: RTCDataChannel, generation: number): void;
}

export function idleEdition(): LiveEdition {
  return {
    showFullscreenState: () => undefined,
    stopControl: () => undefined,
    beginSharing: () => undefined,
    showViewer: () => undefined,
    refreshStatus: () => undefined,
    canControl: () => false,
    finishLanguageToggle: () => undefined,
    buildFileChannel: () => undefined,
  };
}

/** The bridge object the host exposes to the page. */
export function desk(): Desk {
  return (globalThis as unknown as { desk: Desk }).desk;
}

/** Calls a host operation without waiting for it; a refusal or a throw changes nothing here. */
export function fireAndForget(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The host answers for itself; the page goes on either way.
  }
}

/** Moves the session generation on; every callback that captured an older value is now stale. */
export function advanceGeneration(): number {
  state.sessionGeneration += 1;
  return state.sessionGeneration;
}

export function isCurrent(generation: number): boolean {
  return generation === state.sessionGeneration;
}

/** Wraps a callback of an attempt object so that it does nothing once its attempt's generation has moved. */
export function guarded<A extends unknown[]>(
  generation: number,
  callback: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    if (isCurrent(generation)) callback(...args);
  };
}
