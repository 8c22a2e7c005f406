// The capture grant and the window's three shapes. A capture belongs to one attempt, one primary
// display and one user gesture, and stays valid only while the trainee's compact bar is in view; the
// staff member's viewer fills the screen. Every wait is followed by a fresh look at the state, because
// a reset, a revoke or a window change may have run in between.

import type { TimerHandle } from '../common/clock';
import { BAR_EXTRA_MAX } from '../common/desk';
import { isZoomStep } from '../common/rules';
import type { HostState, SessionPart } from './host-state';
import type { DisplayMediaRequest, HostWindow, Platform, Rect, ScreenAccess, ScreenSource } from './platform';

export const SESSION_MS = 3600000;
export const CAPTURE_WINDOW_MS = 10000;
export const EMERGENCY_SHORTCUT = 'Control+Alt+Escape';
export const SHARE_SCOPE = 'screen-and-input';
/** How often Windows is asked whether the compact bar is still in view. */
export const VIEW_POLL_MS = 1000;

interface Shape {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Content sizes: the page was laid out for them; the window's frame comes on top. */
const NORMAL: Shape = { width: 892, height: 620, minWidth: 760, minHeight: 552 };
const BAR: Shape = { width: 560, height: 166, minWidth: 480, minHeight: 135 };
const VIEWER: Shape = { width: 1250, height: 810, minWidth: 760, minHeight: 552 };
/** The compact bar's upper edge sits this far below the work area's upper edge. */
const BAR_TOP = 10;

/** The trainee's capture: the display `select` recorded, and how far the page got with it. */
export class CaptureGrant {
  /** Id of the primary display recorded by `select`, as text; null while nothing is selected. */
  displayId: string | null = null;
  /** End of the window in which the page may ask for that display; 0 once used, or when none is open. */
  requestUntil = 0;
  /** The one screen source went to the page. */
  sourceGiven = false;

  reset(): void {
    this.displayId = null;
    this.requestUntil = 0;
    this.sourceGiven = false;
  }
}

export interface ViewerWindowOptions {
  platform: Platform;
  state: HostState;
  /**
   * Makes the control grant that belongs to the capture shown in the compact bar; `valid` is the
   * capture's validity test.
   */
  startControl: (valid: () => boolean) => void;
}

export class ViewerWindow implements SessionPart {
  readonly capture = new CaptureGrant();
  /** When the running session shape must end; kept after a reset, as nothing reads it while idle. */
  sessionEnds = 0;
  private sessionTimer: TimerHandle | null = null;
  private viewPoll: TimerHandle | null = null;
  /** The window wears the compact bar's shape: above others, on every desktop, not resizable. */
  private barShape = false;
  private readonly platform: Platform;
  private readonly state: HostState;
  private readonly startControl: (valid: () => boolean) => void;
  /**
   * The rest of a mode change that waits for the window to leave the system's full screen: macOS
   * completes that asynchronously and ignores new bounds until then.
   */
  private afterFullScreen: (() => void) | null = null;
  /** The page's zoom in percent: every window shape grows with it, as far as the work area allows. */
  private zoomPercent = 100;
  /** Where the window stood before a session shape replaced it; "normal" puts it back there. */
  private placeBefore: Rect | null = null;
  /** Content height the compact bar has beyond its own for the page's message area. */
  private barExtra = 0;

  constructor(options: ViewerWindowOptions) {
    this.platform = options.platform;
    this.state = options.state;
    this.startControl = options.startControl;
  }

  /**
   * Back to idle: no capture, no session timer, and the bar's shape undone at once. The page puts the
   * window back in its normal place when it hears of the end; a hung or crashed page never does, and
   * must not leave a bar floating above everything on every desktop.
   */
  reset(): void {
    this.capture.reset();
    if (this.sessionTimer !== null) this.platform.clearTimeout(this.sessionTimer);
    this.sessionTimer = null;
    if (this.viewPoll !== null) this.platform.clearInterval(this.viewPoll);
    this.viewPoll = null;
    const win = this.state.window();
    const bar = this.barShape;
    this.barShape = false;
    this.barExtra = 0;
    if (!bar || !win) return;
    win.setAlwaysOnTop(false);
    win.setVisibleOnAllWorkspaces(false);
    this.applyConstraints(win, NORMAL, false);
  }

  /**
   * Resizable first: leaving the non-resizable state puts back the size constraints saved on entering
   * it (Windows), which would undo a minimum set before.
   */
  private applyConstraints(win: HostWindow, shape: Shape, compact: boolean): void {
    const frame = win.frameExtent();
    win.setResizable(true);
    win.setMinimumSize(shape.minWidth + frame.width, shape.minHeight + frame.height);
    win.setMinimizable(!compact);
  }

  private primaryId(): string {
    return String(this.platform.getPrimaryDisplay().id);
  }

  /** The window when it exists, is not destroyed, is visible and is not minimized. */
  private inView(): HostWindow | null {
    const win = this.state.window();
    return win && win.isVisible() && !win.isMinimized() ? win : null;
  }

  /**
   * Opens the ten-second capture window for the current primary display. Answers "screen", opening
   * nothing, when the system does not let this application record the screen: the capture would show
   * the system's prompt or an empty desktop, and macOS applies a permission only after a restart.
   */
  select(scope: unknown): boolean | 'screen' {
    const s = this.state;
    const capture = this.capture;
    if (s.staff || scope !== SHARE_SCOPE || s.active || capture.displayId !== null) return false;
    if (!this.inView()) return false;
    if (REFUSED_ACCESS.includes(this.platform.screenAccess())) {
      // One listing puts the application into the system's list of screen recorders (with the
      // system's own prompt the first time), so the trainee finds it there to allow.
      void this.platform.listScreenSources().catch(() => undefined);
      return 'screen';
    }
    capture.displayId = this.primaryId();
    capture.requestUntil = this.platform.now() + CAPTURE_WINDOW_MS;
    return true;
  }

  /** Answers the page's display-media request with the one granted screen source, or nothing. */
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<ScreenSource | null> {
    const s = this.state;
    const capture = this.capture;
    const { caller } = request;
    if (s.staff || !this.inView() || capture.displayId === null) return null;
    if (!caller.fromWindow || !caller.mainFrame) return null;
    if (!request.video || request.audio) return null;
    if (!this.requestOpen()) return null;

    // One select serves at most one request that got this far.
    capture.requestUntil = 0;
    const guard = s.guard;
    try {
      const primary = this.primaryId();
      const sources = await this.platform.listScreenSources();
      const source =
        sources.find((candidate) => String(candidate.displayId) === primary) ??
        (sources.length === 1 ? sources[0] : null);
      if (!source || !this.inView() || s.guard !== guard || capture.displayId !== primary) return null;
      capture.sourceGiven = true;
      return source;
    } catch {
      return null;
    }
  }

  /** The page may still ask for the selected display (the permission policy asks the same). */
  requestOpen(): boolean {
    return this.platform.now() < this.capture.requestUntil;
  }

  /** The trainee shares, or is about to: a capture is selected or a session shape runs. */
  traineeSharing(): boolean {
    return !this.state.staff && (this.state.active || this.capture.displayId !== null);
  }

  /** A session shape runs and its hour has not passed. */
  sessionRunning(): boolean {
    return this.state.active && this.platform.now() < this.sessionEnds;
  }

  validCapture(): boolean {
    const s = this.state;
    const capture = this.capture;
    if (s.staff || !s.active || !capture.sourceGiven || capture.displayId === null) return false;
    const win = this.inView();
    if (!win || !win.isAlwaysOnTop()) return false;
    if (!(this.platform.now() < this.sessionEnds)) return false;
    return this.primaryId() === capture.displayId;
  }

  isFull(win: HostWindow): boolean {
    if (this.platform.platform === 'darwin') return win.isSimpleFullScreen() || win.isFullScreen();
    return win.isFullScreen();
  }

  setFull(win: HostWindow, value: boolean): boolean {
    if (this.isFull(win) === value) return value;
    // On macOS the viewer uses simple full screen, within the current desktop space; a system full
    // screen the user entered with the window's own control is left the same way it was entered.
    if (this.platform.platform === 'darwin' && (value || win.isSimpleFullScreen())) {
      win.setSimpleFullScreen(value);
      return this.isFull(win);
    }
    win.setFullScreen(value);
    // macOS leaves its own full screen asynchronously and until then still reports it: the answer is
    // the state on its way, and the full-screen notice follows when the window gets there.
    if (this.leaving(win, value)) return value;
    return this.isFull(win);
  }

  /** A macOS exit from the system's full screen has started and not finished. */
  private leaving(win: HostWindow, value: boolean): boolean {
    return this.platform.platform === 'darwin' && !value && win.isFullScreen();
  }

  fullscreen(enabled: unknown): boolean {
    const s = this.state;
    const win = s.window();
    if (!s.staff || !s.active || typeof enabled !== 'boolean' || !win) return false;
    try {
      return this.setFull(win, enabled);
    } catch {
      return this.isFull(win);
    }
  }

  /** The full-screen notice: the staff viewer's page hears every entry into and exit from full screen. */
  fullScreenChanged(): void {
    const s = this.state;
    const win = s.window();
    if (win && !win.isFullScreen() && this.afterFullScreen) {
      const rest = this.afterFullScreen;
      this.afterFullScreen = null;
      rest();
    }
    if (!s.staff || !s.active || !win) return;
    win.notify('fullscreen', this.isFull(win));
  }

  mode(mode: unknown): boolean {
    const s = this.state;
    if (mode === 'normal') s.reset();
    const win = s.window();
    if (!win) return false;

    const compact = mode === 'bar' && !s.staff;
    const viewer = mode === 'viewer' && s.staff;
    if (mode !== 'normal' && !compact && !viewer) return false;

    const capture = this.capture;
    if (compact) {
      if (s.active || !capture.sourceGiven || capture.displayId === null || capture.requestUntil !== 0) {
        return false;
      }
      if (!win.isVisible() || win.isMinimized()) return false;
    }

    if ((compact || viewer) && !s.active) this.startSession();

    if (compact) this.barExtra = 0;
    const shape = compact ? BAR : viewer ? VIEWER : NORMAL;
    if ((compact || viewer) && this.placeBefore === null) this.placeBefore = win.getBounds();
    const bounds = this.boundsFor(win, shape, compact);
    if (mode === 'normal' && this.placeBefore) {
      // A session's end leaves the window where the person had it, while that place is still on screen.
      const kept = { ...bounds, x: this.placeBefore.x, y: this.placeBefore.y };
      this.placeBefore = null;
      if (inside(kept, this.platform.getDisplayMatching(kept).workArea)) Object.assign(bounds, kept);
    }
    this.afterFullScreen = null;
    win.setAlwaysOnTop(compact);
    // The bar stays in view when the trainee moves to another desktop or a full-screen application.
    win.setVisibleOnAllWorkspaces(compact);
    this.applyConstraints(win, shape, compact);
    this.barShape = compact;
    const place = (): boolean => {
      if (win.isMaximized()) win.unmaximize();
      win.setBounds(bounds);
      if (!viewer) return true;
      try {
        return this.setFull(win, true);
      } catch {
        return this.isFull(win);
      }
    };
    let answer: boolean;
    if (this.isFull(win)) this.setFull(win, false);
    if (this.leaving(win, false)) {
      // Bounds set now would be lost: the rest waits for the end of the transition.
      const guard = s.guard;
      this.afterFullScreen = () => {
        // A reset in the meantime (it advances the guard) leaves the window as the reset found it.
        if (s.window() === win && s.guard === guard) place();
      };
      answer = true;
    } else {
      answer = place();
    }
    if (compact) {
      win.setResizable(false);
      this.startControl(() => this.validCapture());
    }
    return answer;
  }

  /**
   * Where a shape goes: its content size at the page's zoom plus the frame, within the work area (of
   * the display holding the staff window, of the primary display for the trainee), placed centred or,
   * for the compact bar, at the top.
   */
  private boundsFor(win: HostWindow, shape: Shape, compact: boolean): Rect {
    const workArea = this.workAreaFor(win);
    const frame = win.frameExtent();
    const factor = this.zoomPercent / 100;
    const width = Math.min(workArea.width, Math.round(shape.width * factor) + frame.width);
    const height = Math.min(workArea.height, Math.round(shape.height * factor) + frame.height);
    return placement(workArea, width, height, compact);
  }

  private workAreaFor(win: HostWindow): Rect {
    return this.state.staff
      ? this.platform.getDisplayMatching(win.getBounds()).workArea
      : this.platform.getPrimaryDisplay().workArea;
  }

  /**
   * The page zoomed to `percent`: the window of the current mode takes its size at that zoom, within
   * the work area, where it stood. A window in full screen keeps its size; later mode
   * changes use the zoom too.
   */
  zoom(percent: unknown): boolean {
    const s = this.state;
    const win = s.window();
    if (!isZoomStep(percent)) return false;
    this.zoomPercent = percent;
    if (!win) return false;
    // A window that fills the screen, or was maximized by its user, keeps its size.
    if (this.isFull(win) || this.leaving(win, false) || win.isMaximized()) return true;
    const compact = s.active && !s.staff;
    const size = this.boundsFor(win, compact ? this.grownBar() : s.active ? VIEWER : NORMAL, compact);
    win.setBounds(keptPlace(win.getBounds(), size, this.workAreaFor(win), compact));
    return true;
  }

  /**
   * The compact bar grows by `extra` pixels of content for the page's message area, or back to its own
   * height with 0; it keeps its top edge and stays within the work area. Only the bar in its shape.
   */
  barSize(extra: unknown): boolean {
    const win = this.state.window();
    if (!this.barShape || !win || !this.state.active) return false;
    if (typeof extra !== 'number' || !Number.isInteger(extra) || extra < 0 || extra > BAR_EXTRA_MAX)
      return false;
    this.barExtra = extra;
    const size = this.boundsFor(win, this.grownBar(), true);
    win.setBounds(keptPlace(win.getBounds(), size, this.workAreaFor(win), true));
    return true;
  }

  private grownBar(): Shape {
    return { ...BAR, height: BAR.height + this.barExtra };
  }

  private startSession(): void {
    const s = this.state;
    s.active = true;
    this.sessionEnds = this.platform.now() + SESSION_MS;
    this.sessionTimer = this.platform.setTimeout(() => s.interrupt('expired'), SESSION_MS);
    if (!s.staff && this.platform.platform === 'win32') {
      // Windows hides the bar without an event when the trainee moves to another virtual desktop (the
      // bar cannot follow there); out of view, the session ends as it does when the bar is minimized.
      this.viewPoll = this.platform.setInterval(() => {
        if (!this.inView()) s.interrupt('ended');
      }, VIEW_POLL_MS);
    }
    // If another application holds the combination, the session runs without it.
    this.platform.registerShortcut(EMERGENCY_SHORTCUT, () => s.interrupt('ended'));
  }
}

/** The system's answers about screen recording under which a capture is not even attempted. */
const REFUSED_ACCESS: readonly ScreenAccess[] = ['denied', 'restricted', 'not-determined'];

function inside(rect: Rect, area: Rect): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

/**
 * A zoomed window stays where its user put it: it grows or shrinks about its centre (the compact bar
 * keeps its top edge), within the work area.
 */
function keptPlace(was: Rect, size: Rect, workArea: Rect, compact: boolean): Rect {
  const within = (value: number, start: number, room: number, extent: number) =>
    Math.max(start, Math.min(start + room - extent, value));
  const x = within(Math.round(was.x + (was.width - size.width) / 2), workArea.x, workArea.width, size.width);
  const y = compact ? was.y : Math.round(was.y + (was.height - size.height) / 2);
  return {
    x,
    y: within(y, workArea.y, workArea.height, size.height),
    width: size.width,
    height: size.height,
  };
}

function placement(workArea: Rect, width: number, height: number, compact: boolean): Rect {
  const x = Math.floor(workArea.x + (workArea.width - width) / 2);
  const y = compact ? workArea.y + BAR_TOP : Math.floor(workArea.y + (workArea.height - height) / 2);
  return { x, y, width, height };
}
