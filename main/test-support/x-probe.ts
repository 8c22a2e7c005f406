// A plain X window for tests, in one solid colour over a given area, that records the button and key
// presses it receives: what lies below a window under test, to see whether input passes through it.
// Also reads the screen's pixels (ImageMagick's `import` of the root window).

import { execFileSync } from 'node:child_process';
import koffi from 'koffi';

const KEY_PRESS = 2;
const BUTTON_PRESS = 4;
const KEY_PRESS_MASK = 1 << 0;
const BUTTON_PRESS_MASK = 1 << 2;
/** Xlib's XEvent is a union of 24 longs. */
const EVENT_BYTES = 24 * 8;
const POINTER_ROOT = 1;

type Id = number | bigint;
type Fn = (...args: unknown[]) => unknown;

let xlib: Record<string, Fn> | null = null;

function load(): Record<string, Fn> {
  if (xlib) return xlib;
  const lib = koffi.load('libX11.so.6');
  const loaded: Record<string, Fn> = {};
  for (const declaration of [
    'void *XOpenDisplay(const char *name)',
    'int XCloseDisplay(void *display)',
    'unsigned long XDefaultRootWindow(void *display)',
    'unsigned long XCreateSimpleWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, unsigned long borderPixel, unsigned long background)',
    'int XSelectInput(void *display, unsigned long w, long mask)',
    'int XMapRaised(void *display, unsigned long w)',
    'int XDestroyWindow(void *display, unsigned long w)',
    'int XSetInputFocus(void *display, unsigned long focus, int revert, unsigned long time)',
    'int XGetInputFocus(void *display, _Out_ unsigned long *focus, _Out_ int *revert)',
    'int XSync(void *display, int discard)',
    'int XPending(void *display)',
    'int XNextEvent(void *display, _Out_ uint8_t *event)',
  ]) {
    loaded[/\b(X\w+)\(/.exec(declaration)?.[1] as string] = lib.func(declaration) as Fn;
  }
  xlib = loaded;
  return loaded;
}

export interface Press {
  kind: 'button' | 'key';
  /** Where, in the probe's own coordinates. */
  x: number;
  y: number;
  /** Button number or keycode. */
  detail: number;
}

export class XProbe {
  private readonly x = load();
  private readonly display: unknown;
  readonly id: number;
  private readonly event = Buffer.alloc(EVENT_BYTES);

  /** A window of `rgb` (0xRRGGBB on a 24-bit screen) at `area`, raised and mapped. */
  constructor(name: string, area: { x: number; y: number; width: number; height: number }, rgb: number) {
    this.display = this.x.XOpenDisplay(name);
    if (!this.display) throw new Error(`X display ${name} does not answer`);
    const root = this.x.XDefaultRootWindow(this.display) as Id;
    const { x, y, width, height } = area;
    this.id = Number(this.x.XCreateSimpleWindow(this.display, root, x, y, width, height, 0, 0, rgb));
    this.x.XSelectInput(this.display, this.id, KEY_PRESS_MASK | BUTTON_PRESS_MASK);
    this.x.XMapRaised(this.display, this.id);
    this.x.XSync(this.display, 0);
  }

  /** Gives this window the keyboard, or with `pointerRoot` lets the keyboard follow the pointer. */
  focus(pointerRoot = false): void {
    this.x.XSetInputFocus(this.display, pointerRoot ? POINTER_ROOT : this.id, POINTER_ROOT, 0);
    this.x.XSync(this.display, 0);
  }

  /** Who has the keyboard: a window id, 1 when it follows the pointer, 0 for nobody. */
  focused(): number {
    const focus: Id[] = [0];
    this.x.XGetInputFocus(this.display, focus, [0]);
    return Number(focus[0]);
  }

  /** The presses received since the last call. */
  presses(): Press[] {
    this.x.XSync(this.display, 0);
    const found: Press[] = [];
    while ((this.x.XPending(this.display) as number) > 0) {
      this.x.XNextEvent(this.display, this.event);
      const type = this.event.readInt32LE(0);
      if (type !== BUTTON_PRESS && type !== KEY_PRESS) continue;
      // XButtonEvent and XKeyEvent: x and y at 64 and 68, button or keycode at 84.
      found.push({
        kind: type === BUTTON_PRESS ? 'button' : 'key',
        x: this.event.readInt32LE(64),
        y: this.event.readInt32LE(68),
        detail: this.event.readUInt32LE(84),
      });
    }
    return found;
  }

  close(): void {
    this.x.XDestroyWindow(this.display, this.id);
    this.x.XCloseDisplay(this.display);
  }
}

/** The screen of X display `name` as it shows now. */
export class RootImage {
  private constructor(
    private readonly rgb: Buffer,
    readonly width: number,
  ) {}

  static grab(name: string, width: number, height: number, savedAs?: string): RootImage {
    const env = { ...process.env, DISPLAY: name };
    if (savedAs) execFileSync('import', ['-window', 'root', savedAs], { env });
    const rgb = execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
      env,
      maxBuffer: width * height * 3 + 1024,
    });
    if (rgb.length !== width * height * 3) throw new Error(`screen is not ${width}x${height}`);
    return new RootImage(rgb, width);
  }

  /** The pixel at (x, y) as 0xRRGGBB. */
  at(x: number, y: number): number {
    const offset = (y * this.width + x) * 3;
    return (this.rgb[offset] << 16) | (this.rgb[offset + 1] << 8) | this.rgb[offset + 2];
  }
}
