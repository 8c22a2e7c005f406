// A global shortcut on an X display: a passive key grab on the root window through libX11 (koffi),
// which the X server honours whichever window has the focus. The grab is refused (BadAccess) when
// another client holds the same combination; that is answered as a failed registration.

import koffi from 'koffi';

const ShiftMask = 1 << 0;
const LockMask = 1 << 1;
const ControlMask = 1 << 2;
const Mod1Mask = 1 << 3; // Alt
const Mod2Mask = 1 << 4; // Num Lock
const Mod4Mask = 1 << 6; // Super
const KeyPress = 2;
const GrabModeAsync = 1;
/** Xlib's XEvent is a union of 24 longs. */
const EVENT_BYTES = 24 * 8;
const POLL_MS = 40;

const MODIFIERS: Record<string, number> = {
  control: ControlMask,
  ctrl: ControlMask,
  commandorcontrol: ControlMask,
  alt: Mod1Mask,
  option: Mod1Mask,
  shift: ShiftMask,
  super: Mod4Mask,
  meta: Mod4Mask,
};

/** X key names of the accelerator keys that are not a single letter or digit. */
const KEYS: Record<string, string> = {
  escape: 'Escape',
  esc: 'Escape',
  space: 'space',
  tab: 'Tab',
  enter: 'Return',
  return: 'Return',
  backspace: 'BackSpace',
  delete: 'Delete',
  home: 'Home',
  end: 'End',
};

/** The modifier mask and X key name of an accelerator such as "Control+Alt+Escape"; null if unknown. */
export function parseAccelerator(accelerator: string): { modifiers: number; key: string } | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS[part.toLowerCase()];
    if (!mask) return null;
    modifiers |= mask;
  }
  const name =
    KEYS[key.toLowerCase()] ??
    (/^[A-Za-z0-9]$/.test(key) ? key.toLowerCase() : /^F([1-9]|1[0-2])$/.test(key) ? key : null);
  return name ? { modifiers, key: name } : null;
}

/** Caps Lock and Num Lock change the modifier state; the grab must hold with either on. */
const LOCK_VARIANTS = [0, LockMask, Mod2Mask, LockMask | Mod2Mask];

interface Xlib {
  XOpenDisplay(name: string): unknown;
  XCloseDisplay(display: unknown): number;
  XDefaultRootWindow(display: unknown): number | bigint;
  XStringToKeysym(name: string): number | bigint;
  XKeysymToKeycode(display: unknown, keysym: number | bigint): number;
  XGrabKey(
    display: unknown,
    keycode: number,
    modifiers: number,
    window: number | bigint,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
  ): number;
  XUngrabKey(display: unknown, keycode: number, modifiers: number, window: number | bigint): number;
  XSync(display: unknown, discard: number): number;
  XPending(display: unknown): number;
  XNextEvent(display: unknown, event: Buffer): number;
  XSetErrorHandler(handler: unknown): unknown;
}

type LoadedXlib = Xlib & { errorHandler: unknown; onError: () => void };

let xlib: LoadedXlib | null = null;

function loadXlib(): LoadedXlib {
  if (xlib) return xlib;
  const lib = koffi.load('libX11.so.6');
  const handlerType = koffi.proto('int MirevaXErrorHandler(void *display, void *event)');
  const loaded = {
    XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: lib.func('int XCloseDisplay(void *display)'),
    XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)'),
    XStringToKeysym: lib.func('unsigned long XStringToKeysym(const char *name)'),
    XKeysymToKeycode: lib.func('uint8_t XKeysymToKeycode(void *display, unsigned long keysym)'),
    XGrabKey: lib.func(
      'int XGrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window, int owner, int pointerMode, int keyboardMode)',
    ),
    XUngrabKey: lib.func(
      'int XUngrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window)',
    ),
    XSync: lib.func('int XSync(void *display, int discard)'),
    XPending: lib.func('int XPending(void *display)'),
    XNextEvent: lib.func('int XNextEvent(void *display, _Out_ uint8_t *event)'),
    XSetErrorHandler: lib.func('void *XSetErrorHandler(void *handler)'),
    errorHandler: null as unknown,
    onError: () => undefined,
  } as unknown as LoadedXlib;
  // Xlib's default error handler ends the process; during a grab an error only means "refused".
  loaded.errorHandler = koffi.register(() => {
    loaded.onError();
    return 0;
  }, koffi.pointer(handlerType));
  xlib = loaded;
  return loaded;
}

export class KeyGrab {
  private display: unknown = null;
  private root: number | bigint = 0;
  private grabs: { keycode: number; modifiers: number; run: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly event = Buffer.alloc(EVENT_BYTES);

  constructor(private readonly displayName: string) {}

  /** Grabs the combination on the display's root; false when it is unknown, taken or X is unreachable. */
  register(accelerator: string, run: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    let x: LoadedXlib;
    try {
      x = loadXlib();
    } catch {
      return false;
    }
    if (!this.display) {
      const display = x.XOpenDisplay(this.displayName);
      if (!display) return false;
      this.display = display;
      this.root = x.XDefaultRootWindow(display);
    }
    const keycode = x.XKeysymToKeycode(this.display, x.XStringToKeysym(parsed.key));
    if (!keycode) return false;
    let failed = false;
    x.onError = () => {
      failed = true;
    };
    const previous = x.XSetErrorHandler(x.errorHandler);
    try {
      for (const lock of LOCK_VARIANTS) {
        x.XGrabKey(
          this.display,
          keycode,
          parsed.modifiers | lock,
          this.root,
          0,
          GrabModeAsync,
          GrabModeAsync,
        );
      }
      x.XSync(this.display, 0);
      if (failed) {
        for (const lock of LOCK_VARIANTS)
          x.XUngrabKey(this.display, keycode, parsed.modifiers | lock, this.root);
        x.XSync(this.display, 0);
      }
    } finally {
      x.XSetErrorHandler(previous);
      x.onError = () => undefined;
    }
    if (failed) return false;
    this.grabs.push({ keycode, modifiers: parsed.modifiers, run });
    this.poll();
    return true;
  }

  private poll(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.drain(), POLL_MS);
    this.timer.unref();
  }

  private drain(): void {
    const x = xlib;
    if (!x || !this.display) return;
    while (x.XPending(this.display) > 0) {
      x.XNextEvent(this.display, this.event);
      if (this.event.readInt32LE(0) !== KeyPress) continue;
      // XKeyEvent: state at byte 80, keycode at byte 84 (64-bit layout).
      const state = this.event.readUInt32LE(80) & ~(LockMask | Mod2Mask);
      const keycode = this.event.readUInt32LE(84);
      const grab = this.grabs.find((g) => g.keycode === keycode && g.modifiers === state);
      grab?.run();
    }
  }

  /** Lets go of every grab; the connection stays for the next registration. */
  releaseAll(): void {
    const x = xlib;
    if (x && this.display) {
      for (const grab of this.grabs) {
        for (const lock of LOCK_VARIANTS)
          x.XUngrabKey(this.display, grab.keycode, grab.modifiers | lock, this.root);
      }
      x.XSync(this.display, 0);
    }
    this.grabs = [];
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  close(): void {
    this.releaseAll();
    if (xlib && this.display) xlib.XCloseDisplay(this.display);
    this.display = null;
  }
}
