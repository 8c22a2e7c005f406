// The host's one set of session variables and the two operations every guard ends in: `reset` returns
// the host to idle, `interrupt` does so and then tells the page why. The host never waits for the page,
// so a page that does not react still cannot keep a capture, a grant, a file job or a timer alive.

import type { HostWindow, Platform } from './platform';

/** What the host needs of a control grant to stop it; the full session lives with the control work. */
export interface ControlGrant {
  pause(): void;
}

export type InterruptReason = 'ended' | 'expired' | 'offline' | 'display' | 'input';

export interface HostStateOptions {
  platform: Platform;
  staff: boolean;
  /** Cancels the current file job, whatever its id. */
  cancelFileJob: () => void;
}

export class HostState {
  readonly staff: boolean;
  /** The only window; null before start-up and again after it has closed. */
  win: HostWindow | null = null;
  active = false;
  deadline = 0;
  shutdownTimer: unknown = null;
  /** Id of the primary display recorded by `select`, as text. */
  captureId: string | null = null;
  screenOK = 0;
  captureReady = false;
  control: ControlGrant | null = null;
  accessTimer: unknown = null;
  inputHeld = false;
  guard = 0;
  controls: unknown = null;
  inputSince = 0;
  inputCount = 0;
  pickingFile = false;

  private readonly platform: Platform;
  private readonly cancelFileJob: () => void;

  constructor(options: HostStateOptions) {
    this.platform = options.platform;
    this.staff = options.staff;
    this.cancelFileJob = options.cancelFileJob;
  }

  /** The window when it exists and has not been destroyed. */
  window(): HostWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * Gives the keyboard to the application under the window; the window stays in view, above others if
   * it was. Windows hands the focus to the next window down the stacking order, which for a window
   * above all others is another such window, often the taskbar, so the window leaves that band for the
   * moment it lets go. macOS only sends the window back and leaves the application active with no
   * window holding the keyboard, so the application also gives up its activation.
   */
  handOffFocus(): void {
    const win = this.window();
    if (!win) return;
    if (this.platform.platform === 'win32' && win.isAlwaysOnTop()) {
      win.setAlwaysOnTop(false);
      win.blur();
      win.setAlwaysOnTop(true);
      return;
    }
    win.blur();
    if (this.platform.platform === 'darwin') this.platform.deactivate();
  }

  /** The universal stop: every waiting capture request sees `guard` move and refuses its grant. */
  revoke(): void {
    this.guard += 1;
    this.control?.pause();
  }

  reset(): void {
    this.cancelFileJob();
    this.revoke();
    this.control = null;
    this.captureReady = false;
    this.inputHeld = false;
    if (this.shutdownTimer !== null) this.platform.clearTimeout(this.shutdownTimer);
    this.shutdownTimer = null;
    this.active = false;
    this.screenOK = 0;
    this.captureId = null;
    this.platform.unregisterAllShortcuts();
  }

  interrupt(reason: InterruptReason): void {
    this.reset();
    this.window()?.notify('interrupt', reason);
  }
}
