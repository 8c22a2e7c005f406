// The staff side's watch over the trainee's pictures: whether one is on screen, whether a fresh one is
// awaited after a hold, whether the trainee says its capture stands still or holds its screen for a file
// dialog, and the watchdog that asks for a key frame after a quiet spell and ends the session after a
// long one. One per attempt.

import type { Clock, TimerHandle } from '../../common/clock';

export const WATCHDOG_MS = 1200;
export const FRAME_ALARM_MS = 7000;
export const FRAME_END_MS = 19000;

export interface PictureWatchDeps {
  clock: Clock;
  /** Pictures count now: the session is live and not held by the recovery. */
  watching(): boolean;
  /** The phase of the file channel's current job, if it has one. */
  filePhase(): string | undefined;
  /** Whether a picture is on screen changed. */
  changed(): void;
  /** The first picture after none: the screen may take the keyboard. */
  firstShown(): void;
  /** The trainee's capture stands still (said once per stall). */
  stalled(): void;
  /** Asks the trainee for a key frame. */
  refresh(): void;
  /** No picture for too long: the session cannot go on. */
  lost(): void;
}

export class PictureWatch {
  /** A picture is on screen. */
  shown = false;
  /** Waiting for a fresh picture after a hold or a stall. */
  awaited = false;
  private lastAt = 0;
  /** The trainee says a file dialog is open there: no pictures come, on purpose. */
  pickingFile = false;
  /** When the trainee last said its capture stands still; null once a picture came. */
  private stalledAt: number | null = null;
  private timer: TimerHandle | null = null;
  private deps: PictureWatchDeps | null = null;

  /** The viewer is up: the quiet time counts from now and the watchdog runs. */
  start(deps: PictureWatchDeps): void {
    if (this.timer !== null) this.deps?.clock.clearInterval(this.timer);
    this.deps = deps;
    this.lastAt = deps.clock.now();
    this.stalledAt = null;
    this.timer = deps.clock.setInterval(() => this.check(), WATCHDOG_MS);
  }

  /** The screen view drew a picture. */
  pictureShown(): void {
    const deps = this.deps;
    if (!deps?.watching()) return;
    this.lastAt = deps.clock.now();
    this.stalledAt = null;
    if (this.shown) return;
    this.shown = true;
    this.awaited = false;
    deps.changed();
    deps.firstShown();
  }

  /**
   * The trainee's capture is live but its picture stands still: the last picture is not its screen any
   * more. Said once per stall; the next picture ends it.
   */
  captureStalled(): void {
    const deps = this.deps;
    if (!deps?.watching()) return;
    const first = this.stalledAt === null;
    this.stalledAt = deps.clock.now();
    if (!first) return;
    deps.stalled();
    this.lose(deps);
  }

  /**
   * The trainee reports whether a file dialog holds its screen. However long the dialog stays open,
   * the watchdog waits; once it closes, the quiet time counts from then.
   */
  traineePicking(picking: boolean): void {
    if (picking === this.pickingFile) return;
    this.pickingFile = picking;
    if (this.deps) this.lastAt = this.deps.clock.now();
  }

  /** The recovery hold took effect: the picture on screen may be stale. */
  hold(): void {
    this.shown = false;
    this.awaited = true;
  }

  /** The recovery hold let go: the quiet time counts afresh. */
  resume(): void {
    if (this.deps) this.lastAt = this.deps.clock.now();
  }

  /** The attempt ended: no watchdog and no picture. */
  stop(): void {
    if (this.timer !== null) this.deps?.clock.clearInterval(this.timer);
    this.timer = null;
    this.shown = false;
    this.awaited = false;
    this.pickingFile = false;
  }

  private lose(deps: PictureWatchDeps): void {
    if (!this.shown) return;
    this.shown = false;
    this.awaited = true;
    deps.changed();
  }

  private check(): void {
    const deps = this.deps;
    if (!deps?.watching()) return;
    const at = deps.clock.now();
    const phase = deps.filePhase();
    // The trainee's screen is held while a dialog of a transfer is open there: by its own report, or,
    // from a trainee that does not report it, while this side's job waits for the trainee's pick.
    if (this.pickingFile || phase === 'awaitOffer' || phase === 'awaitReady') {
      this.lastAt = at;
      return;
    }
    // While the trainee keeps saying its capture stands still, the link is alive and the screen may
    // move again at any time (a secure desktop, a display that slept): the notice stays, nothing ends.
    if (this.stalledAt !== null && at - this.stalledAt < 3 * WATCHDOG_MS) {
      this.lastAt = at;
      return;
    }
    const quiet = at - this.lastAt;
    if (quiet > FRAME_END_MS) {
      deps.lost();
      return;
    }
    if (quiet > FRAME_ALARM_MS) {
      this.lose(deps);
      deps.refresh();
    }
  }
}
