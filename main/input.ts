// Input injection in the trainee edition. `Controls` turns one input message from the staff edition
// into calls of a native mouse-and-keyboard module, understanding only a small subset of the events
// and never touching the application's own window. Around it the host switches injection on and off,
// polls the macOS accessibility permission, holds input on the page's request, gates every message
// through `acceptsInput` and bounds each second's work with a fixed-window burst limit.

import type { TimerHandle } from '../common/clock';
import type { HostOperations } from './bridge-host';
import { ControlSession } from './control-session';
import type { HostState, SessionPart } from './host-state';
import { INPUT_PACKAGE } from './native-lookup';
import type { HostWindow, Platform } from './platform';
import { withKeysymTyping } from './x-text';

export type ButtonName = 'left' | 'right' | 'middle';

/** The operations of the native injection module that the injector relies on. */
export interface NativeInput {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  mouseToggle(direction: 'down' | 'up', button: ButtonName): void;
  /** Horizontal and vertical amounts in the system's own wheel units (see `wheelNotch`); positive is left and up. */
  scrollMouse(x: number, y: number): void;
  /** The main screen in the units `moveMouse` takes. */
  getScreenSize(): { width: number; height: number };
  moveMouse(x: number, y: number): void;
  /** The button is the one held: macOS posts a different drag event for each. */
  dragMouse(x: number, y: number, button: ButtonName): void;
  typeString(text: string): void;
  keyTap(key: string, modifiers: string[]): void;
  /**
   * Reads the layout of all monitors again. On Windows the module keeps the virtual screen it read at
   * its first move and maps every position through it; elsewhere this does nothing.
   */
  updateScreenMetrics(): void;
}

const NATIVE_OPERATIONS = [
  'setMouseDelay',
  'setKeyboardDelay',
  'mouseToggle',
  'scrollMouse',
  'getScreenSize',
  'moveMouse',
  'dragMouse',
  'typeString',
  'keyTap',
  'updateScreenMetrics',
] as const satisfies readonly (keyof NativeInput)[];

/** The module as loaded; anything that lacks one of the operations is refused. */
export function asNativeInput(loaded: unknown): NativeInput {
  const candidate = loaded as Record<string, unknown> | null;
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) {
    throw new Error('the input module did not load');
  }
  const missing = NATIVE_OPERATIONS.filter((name) => typeof candidate[name] !== 'function');
  if (missing.length > 0) throw new Error(`the input module lacks ${missing.join(', ')}`);
  return candidate as unknown as NativeInput;
}

/** The injection module: every build carries it in its native folder. */
export const INPUT_MODULE = INPUT_PACKAGE;

/**
 * Without arguments (keys): the application's window has the keyboard focus. With a position as
 * fractions of the primary display (pointer): the point lies on the window widened by 2 units.
 */
export interface PrivacyTest {
  (): boolean;
  (x: number, y: number): boolean;
}

/** How far around the window a pointer still counts as on it. */
const WINDOW_MARGIN = 2;

export function windowPrivacy(
  platform: Pick<Platform, 'getPrimaryDisplay'>,
  window: () => HostWindow | null,
): PrivacyTest {
  return ((x?: number, y?: number): boolean => {
    const win = window();
    // Without a window there is nothing to tell apart; keep input off it rather than guess.
    if (!win) return true;
    if (x === undefined || y === undefined) return win.isFocused();
    const display = platform.getPrimaryDisplay().bounds;
    const bounds = win.getBounds();
    const left = bounds.x - display.x;
    const top = bounds.y - display.y;
    const px = x * display.width;
    const py = y * display.height;
    return (
      px >= left - WINDOW_MARGIN &&
      px <= left + bounds.width + WINDOW_MARGIN &&
      py >= top - WINDOW_MARGIN &&
      py <= top + bounds.height + WINDOW_MARGIN
    );
  }) as PrivacyTest;
}

const buttons = new Map<number, ButtonName>([
  [1, 'left'],
  [2, 'right'],
  [4, 'middle'],
]);

/** Modifier keys by `ControlKey` value: Alt, Control, Meta, Shift. */
const modifiers = new Map<number, string>([
  [1, 'alt'],
  [4, 'control'],
  [23, 'command'],
  [29, 'shift'],
]);

/** Special keys by `ControlKey` value, each passed as the key of the same name. */
const special = new Map<number, string>([
  [2, 'backspace'],
  [5, 'delete'],
  [6, 'down'],
  [7, 'end'],
  [8, 'escape'],
  [21, 'home'],
  [22, 'left'],
  [25, 'pagedown'],
  [26, 'pageup'],
  [27, 'enter'],
  [28, 'right'],
  [30, 'space'],
  [31, 'tab'],
  [32, 'up'],
]);

/** The n-th entry is the `ControlKey` value of Fn. Nothing above F12 is ever tapped. */
const fKeys = [9, 13, 14, 15, 16, 17, 18, 19, 20, 10, 11, 12];

const namedKeys = new Map<number, string>([
  ...special,
  ...fKeys.map((value, i): [number, string] => [value, `f${i + 1}`]),
]);

/** The longest text typed in one message, in UTF-16 code units. */
export const MAX_TYPED = 48;
const MODIFIERS_READ = 4;

/**
 * One wheel notch in the module's scroll units, which differ by system: on Windows the amount goes to
 * the system as wheel data, 120 to a notch (the system then scrolls its lines per notch, three by
 * default); on macOS it is pixels, and the system counts 10 pixels to a line, so three lines are 30;
 * on X each unit is one click of the wheel button, which is one notch. One staff wheel step thus
 * scrolls about three lines on every system.
 */
export function wheelNotch(system: string): number {
  if (system === 'win32') return 120;
  if (system === 'darwin') return 30;
  return 1;
}
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const TAPPED_CHARACTER = /^[a-z0-9]$/;

const MOVE = 0;
const BUTTON_DOWN = 1;
const BUTTON_UP = 2;
const WHEEL = 3;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** The one event a message carries: the mouse event whenever there is one. */
function eventOf(message: unknown): { mouse: Fields } | { key: Fields } | null {
  if (!isFields(message)) return null;
  const { mouseEvent, keyEvent } = message;
  if (mouseEvent !== undefined && mouseEvent !== null)
    return isFields(mouseEvent) ? { mouse: mouseEvent } : null;
  return isFields(keyEvent) ? { key: keyEvent } : null;
}

function mouseType(mouse: Fields): number | null {
  return Number.isInteger(mouse.mask) ? (mouse.mask as number) & 7 : null;
}

/** A mouse message of the button-up type. */
export function isButtonUp(message: unknown): boolean {
  const event = eventOf(message);
  return event !== null && 'mouse' in event && mouseType(event.mouse) === BUTTON_UP;
}

const isFraction = (value: number): boolean => value >= 0 && value <= 1;

export class Controls {
  readonly io: NativeInput;
  readonly privacy: PrivacyTest;
  /** One wheel step, in the module's units. */
  readonly wheelStep: number;
  /** The button the injector holds down. Only one at a time. */
  private pressedButton: ButtonName | null = null;
  private onFlag = false;

  constructor(io: NativeInput, privacy: PrivacyTest, wheelStep: number) {
    this.io = io;
    this.privacy = privacy;
    this.wheelStep = wheelStep;
  }

  get on(): boolean {
    return this.onFlag;
  }

  get pressed(): ButtonName | null {
    return this.pressedButton;
  }

  enable(): void {
    // The monitors may have changed since the module last looked, and the module is kept across sessions.
    this.io.updateScreenMetrics();
    this.io.setMouseDelay(0);
    this.io.setKeyboardDelay(0);
    this.onFlag = true;
  }

  release(): void {
    if (this.pressedButton === null) return;
    this.io.mouseToggle('up', this.pressedButton);
    this.pressedButton = null;
  }

  stop(): void {
    this.onFlag = false;
    this.release();
  }

  /** Injects one message; a malformed one is ignored, an error of the module is thrown. */
  dispatch(message: unknown): void {
    if (!this.onFlag) return;
    const event = eventOf(message);
    if (!event) return;
    if ('mouse' in event) this.mouse(event.mouse);
    else this.key(event.key);
  }

  private mouse(mouse: Fields): void {
    const type = mouseType(mouse);
    if (type === null) return;
    const button = buttons.get((mouse.mask as number) >> 3);
    if (type === BUTTON_UP) {
      // Whichever button the message names, the one held goes up, so none can stay pressed.
      this.release();
      return;
    }
    const { x, y } = mouse;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (type === WHEEL) {
      // `|| 0` keeps a negative zero from reaching the module.
      this.io.scrollMouse(Math.sign(x) * this.wheelStep || 0, Math.sign(y) * this.wheelStep || 0);
      return;
    }
    if ((type !== MOVE && type !== BUTTON_DOWN) || !isFraction(x) || !isFraction(y)) return;
    if (this.privacy(x, y)) {
      this.release();
      return;
    }
    const screen = this.io.getScreenSize();
    const px = Math.round(x * (screen.width - 1));
    const py = Math.round(y * (screen.height - 1));
    if (this.pressedButton !== null) this.io.dragMouse(px, py, this.pressedButton);
    else this.io.moveMouse(px, py);
    if (type === BUTTON_DOWN && button !== undefined && this.pressedButton === null) {
      this.io.mouseToggle('down', button);
      this.pressedButton = button;
    }
  }

  private key(key: Fields): void {
    if (key.press !== true || this.privacy()) return;
    const held = modifierNames(key.modifiers);
    const { seq, controlKey, chr } = key;
    if (
      typeof seq === 'string' &&
      seq.length > 0 &&
      seq.length <= MAX_TYPED &&
      held.length === 0 &&
      !CONTROL_CHARACTER.test(seq)
    ) {
      this.io.typeString(seq);
      return;
    }
    const named = typeof controlKey === 'number' ? namedKeys.get(controlKey) : undefined;
    if (named !== undefined) {
      this.io.keyTap(named, held);
      return;
    }
    if (typeof chr === 'number' && Number.isInteger(chr) && chr >= 1 && chr <= 127) {
      const character = String.fromCharCode(chr);
      // Capitals arrive as the lower-case letter with Shift.
      if (TAPPED_CHARACTER.test(character)) this.io.keyTap(character, held);
    }
  }
}

/** The first four entries, mapped to modifier names, unknown values and repeats dropped. */
function modifierNames(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const names: string[] = [];
  for (const value of values.slice(0, MODIFIERS_READ)) {
    const name = typeof value === 'number' ? modifiers.get(value) : undefined;
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The burst window: fixed, each starting with the first message after the last one has lasted this long. */
export const BURST_MS = 1000;
/** Messages injected per window; the rest of the window is dropped. */
export const BURST_INJECTED = 160;
/** Messages per window beyond which control is paused. */
export const BURST_LIMIT = 700;
/** The macOS accessibility poll while control is enabled. */
export const ACCESS_POLL_MS = 1000;

/**
 * The input side of a session: the trainee's control grant, the injector once loaded, the page's hold,
 * an open file dialog, the accessibility poll and the burst window. Every input message passes
 * `accepts` first.
 */
export class InputGate implements SessionPart {
  /** The control grant of the capture in the compact bar; null outside a trainee session. */
  session: ControlSession | null = null;
  /** Loaded at the first enable and kept for the life of the process, across sessions. */
  injector: Controls | null = null;
  /** The page holds input back (a dialog of its own is open). */
  heldByPage = false;
  /** A file dialog of the host is open: no remote input may reach it. */
  pickingFile = false;
  accessPoll: TimerHandle | null = null;
  /** Start of the current burst window, and the messages counted in it. */
  burstStart = 0;
  burstCount = 0;

  constructor(private readonly staff: boolean) {}

  /** Revoking pauses the grant, which switches injection off; sharing may go on. */
  revoke(): void {
    this.session?.pause();
  }

  /** Back to idle; the injector and an open dialog's flag stay, as both outlive a session. */
  reset(): void {
    this.session?.pause();
    this.session = null;
    this.heldByPage = false;
  }

  /** Input may reach the system now, as long as the capture is still valid. */
  accepts(): boolean {
    return (
      !this.staff &&
      !this.heldByPage &&
      !this.pickingFile &&
      this.session?.state === 'enabled' &&
      this.injector !== null &&
      this.injector.on
    );
  }
}

/**
 * Gives the keyboard to the application under the window; the window stays in view, above others if
 * it was. Windows hands the focus to the next window down the stacking order, which for a window
 * above all others is another such window, often the taskbar, so the window leaves that band for the
 * moment it lets go. macOS only sends the window back and leaves the application active with no
 * window holding the keyboard, so the application also gives up its activation.
 */
export function handOffFocus(platform: Platform, win: HostWindow | null): void {
  if (!win) return;
  if (platform.platform === 'win32' && win.isAlwaysOnTop()) {
    win.setAlwaysOnTop(false);
    win.blur();
    win.setAlwaysOnTop(true);
    return;
  }
  win.blur();
  if (platform.platform === 'darwin') platform.deactivate();
}

export interface ControlPartsOptions {
  platform: Platform;
  state: HostState;
  /** The capture is still the one that was granted. */
  validCapture: () => boolean;
}

export interface ControlParts {
  readonly gate: InputGate;
  /** The bridge operations of the control grant; each answers false while there is no grant. */
  operations: Pick<HostOperations, 'activate' | 'grant' | 'checkAccess' | 'hold'>;
  /** The host side of the one-way `input` message, behind the bridge's trust rule. */
  input: (message: unknown) => void;
  /** Makes the grant that belongs to the capture shown in the compact bar. */
  startControl: (valid: () => boolean) => void;
  /** The gate of every input event and of the language switch. */
  acceptsInput: () => boolean;
  /** The system allows input injection; on macOS the accessibility trust, elsewhere always. */
  hasAccess: (prompt: boolean) => boolean;
  enable: () => void;
  disable: () => void;
  /** The monitors changed: the injector reads their layout again. */
  screensChanged: () => void;
}

export function controlParts(options: ControlPartsOptions): ControlParts {
  const { platform, state, validCapture } = options;
  const gate = new InputGate(state.staff);

  /** Control pauses, sharing goes on: unlike the other interrupts this one does not reset the host. */
  const inputLost = (): void => {
    state.revoke();
    state.window()?.notify('interrupt', 'input');
  };

  const hasAccess = (prompt: boolean): boolean =>
    platform.platform === 'darwin' ? platform.isTrustedAccessibilityClient(prompt) : true;

  const stopPoll = (): void => {
    if (gate.accessPoll !== null) platform.clearInterval(gate.accessPoll);
    gate.accessPoll = null;
  };

  // The poll can pause control but has no path to enable it.
  const poll = (): void => {
    let kept: boolean;
    try {
      kept = validCapture() && hasAccess(false);
    } catch {
      kept = false;
    }
    if (!kept) inputLost();
  };

  const enable = (): void => {
    let controls = gate.injector;
    if (!controls) {
      const loaded = platform.loadNativeModule(INPUT_MODULE);
      const io = withKeysymTyping(platform, loaded, asNativeInput(loaded));
      controls = new Controls(
        io,
        windowPrivacy(platform, () => state.window()),
        wheelNotch(platform.platform),
      );
      gate.injector = controls;
    }
    controls.enable();
    // The bar stays above other windows but not focused, so injected keys reach what lies beneath.
    handOffFocus(platform, state.window());
    if (platform.platform === 'darwin') {
      stopPoll();
      gate.accessPoll = platform.setInterval(poll, ACCESS_POLL_MS);
    }
  };

  const disable = (): void => {
    stopPoll();
    try {
      gate.injector?.stop();
    } catch {
      // Switching off always completes; a module that cannot let go has nothing more to be told.
    }
  };

  const acceptsInput = (): boolean => gate.accepts() && validCapture();

  const hold = (held: unknown): boolean => {
    if (!gate.session || !validCapture() || typeof held !== 'boolean') return false;
    gate.heldByPage = held;
    if (held) {
      try {
        gate.injector?.release();
      } catch {
        state.revoke();
        return false;
      }
    }
    return true;
  };

  const input = (message: unknown): void => {
    const controls = gate.injector;
    if (!acceptsInput() || !controls) return;
    const now = platform.now();
    // A wall clock set back would otherwise hold the old window open until it caught up.
    if (now - gate.burstStart >= BURST_MS || now < gate.burstStart) {
      gate.burstStart = now;
      gate.burstCount = 0;
    }
    gate.burstCount += 1;
    let failed = false;
    try {
      if (gate.burstCount > BURST_INJECTED) {
        // Dropped, but a button-up still lets go, so no button stays pressed through a flood.
        if (isButtonUp(message)) controls.release();
        failed = gate.burstCount > BURST_LIMIT;
      } else {
        controls.dispatch(message);
      }
    } catch {
      failed = true;
    }
    if (failed) inputLost();
  };

  const startControl = (valid: () => boolean): void => {
    gate.session = new ControlSession({
      valid,
      access: hasAccess,
      enable,
      disable,
      now: () => platform.now(),
    });
  };

  const screensChanged = (): void => {
    try {
      gate.injector?.io.updateScreenMetrics();
    } catch {
      // The next enable reads the layout again.
    }
  };

  return {
    gate,
    operations: {
      activate: () => gate.session?.start() ?? false,
      grant: () => gate.session?.resume() ?? false,
      checkAccess: () => gate.session?.check() ?? false,
      hold,
    },
    input,
    startControl,
    acceptsInput,
    hasAccess,
    enable,
    disable,
    screensChanged,
  };
}
