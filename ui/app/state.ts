// The page's controller object: what outlives an attempt (app info, edition, saved key, health, the
// counters, the screens, the host's bridge and the clock), whether an attempt runs and is live, and the
// running attempt itself. One is made at page start and handed to every controller function.

import type { AppInfo, Desk } from '../../common/desk';
import type { Clock, TimerHandle } from '../../common/clock';
import { Screens, type Health, type ScreenActions, type ScreensModel } from '../views/screens';
import { Attempt } from './attempt-scope';

export type { Closable, FileEnd, ScreenEnd, Timer } from './attempt-scope';
export { ROUTE_CHECKING } from './attempt-scope';
export type { Health };

export { RECOVERING_CLASS } from '../views/dom';

/** What the page is handed at its start: the host's bridge and the clock every timer runs on. */
export interface PageSetup {
  desk: Desk;
  clock: Clock;
}

/**
 * The page's controller state, one per page, made by `startPage`'s caller and handed to every
 * controller function: what outlives an attempt, whether an attempt runs and is live, and the running
 * attempt itself. Its screens draw from it.
 */
export class PageController implements ScreensModel {
  /** The running attempt's objects, timers and data; an empty one while none runs. */
  attempt = new Attempt();
  appInfo: AppInfo | null = null;
  isStaff = false;
  serviceHealthy: Health = 'checking';
  savedKey = '';
  attemptActive = false;
  sessionLive = false;
  sessionGeneration = 0;
  /** What the screens' buttons do; set once at page start. */
  actions: ScreenActions = { cancel: () => undefined, issue: () => undefined, forget: () => undefined };
  /** The staff viewer or the trainee bar; chosen once at page start. */
  edition: LiveEdition = idleEdition();
  /** Counts health checks and network losses, so that an older check's late answer cannot win. */
  healthRound = 0;
  /** The health check's repeat while no attempt runs. */
  healthTimer: TimerHandle | null = null;
  /** The bridge object the host exposes to the page. */
  readonly desk: Desk;
  /** Wall clock and timers of the controller. */
  readonly clock: Clock;
  /** The screens outside a live session, drawn from this state; the shell's buttons reach the host. */
  readonly screens: Screens;

  constructor(setup: PageSetup) {
    this.desk = setup.desk;
    this.clock = setup.clock;
    this.screens = new Screens(this, {
      about: () => fireAndForget(() => this.desk.about()),
      admin: () => fireAndForget(() => this.desk.admin()),
      copy: (code) => this.desk.copy(code),
      loadKey: () => this.desk.loadKey(),
    });
  }

  /** Moves the session generation on; every callback that captured an older value is now stale. */
  advanceGeneration(): number {
    this.sessionGeneration += 1;
    return this.sessionGeneration;
  }

  isCurrent(generation: number): boolean {
    return generation === this.sessionGeneration;
  }

  /** Wraps a callback of an attempt object so that it does nothing once its attempt's generation has moved. */
  guarded<A extends unknown[]>(generation: number, callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.isCurrent(generation)) callback(...args);
    };
  }
}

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
