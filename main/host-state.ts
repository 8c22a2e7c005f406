// What the whole host shares about a session, and the two operations every guard ends in: `reset`
// returns the host to idle, `interrupt` does so and then tells the page why. The parts that hold the
// session's own data (the file job, the input gate, the capture grant and window shape) register here
// and are reset in the order they registered. The host never waits for the page, so a page that does
// not react still cannot keep a capture, a grant, a file job or a timer alive.

import type { HostWindow, Platform } from './platform';

export type InterruptReason = 'ended' | 'expired' | 'offline' | 'display' | 'input';

/** A part of the host that holds session data of its own. */
export interface SessionPart {
  /** Back to idle. Runs after `guard` has moved, in the order the parts registered. */
  reset(): void;
  /** The universal stop without a reset: whatever the part has granted stops now. */
  revoke?(): void;
}

export interface HostStateOptions {
  platform: Platform;
  staff: boolean;
}

export class HostState {
  readonly staff: boolean;
  /** The only window; null before start-up and again after it has closed. */
  win: HostWindow | null = null;
  /** A session shape (the trainee's bar or the staff viewer) is running. */
  active = false;
  /** Moves at every revoke and reset; a wait that started before cannot grant anything after. */
  guard = 0;

  private readonly platform: Platform;
  private readonly parts: SessionPart[] = [];

  constructor(options: HostStateOptions) {
    this.platform = options.platform;
    this.staff = options.staff;
  }

  /** The window when it exists and has not been destroyed. */
  window(): HostWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Adds a part to the reset list, after those already there. */
  register(part: SessionPart): void {
    this.parts.push(part);
  }

  /** The universal stop: every waiting capture request sees `guard` move and refuses its grant. */
  revoke(): void {
    this.guard += 1;
    for (const part of this.parts) part.revoke?.();
  }

  reset(): void {
    this.guard += 1;
    for (const part of this.parts) part.reset();
    this.active = false;
    this.platform.unregisterAllShortcuts();
  }

  interrupt(reason: InterruptReason): void {
    this.reset();
    this.window()?.notify('interrupt', reason);
  }
}
