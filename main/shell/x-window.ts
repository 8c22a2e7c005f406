// Where the shell's window really is and whether it really has the keyboard, read from the X server
// at the moment of asking (libX11 through koffi). A window manager may move the window and give the
// focus to another without telling the shell; the host's own-window rule asks at every input message.

import { execFile } from 'node:child_process';
import koffi from 'koffi';
import type { Rect } from '../platform';

const POINTER_ROOT = 1;
const REVERT_TO_POINTER_ROOT = 1;
const CURRENT_TIME = 0;

type Id = number | bigint;

interface Xlib {
  XOpenDisplay(name: string): unknown;
  XCloseDisplay(display: unknown): number;
  XDefaultRootWindow(display: unknown): Id;
  XQueryTree(display: unknown, w: Id, root: Id[], parent: Id[], children: unknown[], count: number[]): number;
  XGetGeometry(
    display: unknown,
    w: Id,
    root: Id[],
    x: number[],
    y: number[],
    width: number[],
    height: number[],
    border: number[],
    depth: number[],
  ): number;
  XGetInputFocus(display: unknown, focus: Id[], revert: number[]): number;
  XQueryPointer(
    display: unknown,
    w: Id,
    root: Id[],
    child: Id[],
    rootX: number[],
    rootY: number[],
    winX: number[],
    winY: number[],
    mask: number[],
  ): number;
  XSetInputFocus(display: unknown, focus: Id, revert: number, time: number): number;
  XFree(data: unknown): number;
  XSync(display: unknown, discard: number): number;
  XSetErrorHandler(handler: unknown): unknown;
  ignore: unknown;
}

let xlib: Xlib | null = null;

function loadXlib(): Xlib {
  if (xlib) return xlib;
  const lib = koffi.load('libX11.so.6');
  const handler = koffi.proto('int MirevaWindowErrorHandler(void *display, void *event)');
  xlib = {
    XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: lib.func('int XCloseDisplay(void *display)'),
    XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)'),
    XQueryTree: lib.func(
      'int XQueryTree(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
    ),
    XGetGeometry: lib.func(
      'int XGetGeometry(void *display, unsigned long d, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)',
    ),
    XGetInputFocus: lib.func(
      'int XGetInputFocus(void *display, _Out_ unsigned long *focus, _Out_ int *revert)',
    ),
    XQueryPointer: lib.func(
      'int XQueryPointer(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rootX, _Out_ int *rootY, _Out_ int *winX, _Out_ int *winY, _Out_ unsigned int *mask)',
    ),
    XSetInputFocus: lib.func(
      'int XSetInputFocus(void *display, unsigned long focus, int revert, unsigned long time)',
    ),
    XFree: lib.func('int XFree(void *data)'),
    XSync: lib.func('int XSync(void *display, int discard)'),
    XSetErrorHandler: lib.func('void *XSetErrorHandler(void *handler)'),
    // A window that went away answers BadWindow; Xlib's default handler would end the process.
    ignore: koffi.register(() => 0, koffi.pointer(handler)),
  } as unknown as Xlib;
  return xlib;
}

const same = (a: Id, b: Id): boolean => BigInt(a) === BigInt(b);

/** One top-level window of an X display, read on demand; every failure answers null. */
export class XWindow {
  private constructor(
    private readonly x: Xlib,
    private readonly display: unknown,
    private readonly root: Id,
    private readonly window: Id,
  ) {}

  static open(displayName: string, window: Id): XWindow | null {
    try {
      const x = loadXlib();
      const display = x.XOpenDisplay(displayName);
      if (!display) return null;
      return new XWindow(x, display, x.XDefaultRootWindow(display), window);
    } catch {
      return null;
    }
  }

  private guarded<T>(run: () => T): T | null {
    const previous = this.x.XSetErrorHandler(this.x.ignore);
    try {
      return run();
    } catch {
      return null;
    } finally {
      this.x.XSetErrorHandler(previous);
    }
  }

  private parentOf(w: Id): Id | null {
    const root: Id[] = [0];
    const parent: Id[] = [0];
    const children: unknown[] = [null];
    const count = [0];
    if (!this.x.XQueryTree(this.display, w, root, parent, children, count)) return null;
    if (children[0]) this.x.XFree(children[0]);
    return parent[0];
  }

  /** The window's ancestor just below the root: the window itself, or the frame a manager put round it. */
  private topLevel(w: Id): Id | null {
    let current = w;
    for (let depth = 0; depth < 32; depth += 1) {
      const parent = this.parentOf(current);
      if (parent === null || same(parent, 0)) return null;
      if (same(parent, this.root)) return current;
      current = parent;
    }
    return null;
  }

  /** Where the window stands on its screen, its manager's frame included. */
  bounds(): Rect | null {
    return this.guarded(() => {
      const top = this.topLevel(this.window);
      if (top === null) return null;
      const root: Id[] = [0];
      const [x, y, width, height, border, depth] = [[0], [0], [0], [0], [0], [0]];
      if (!this.x.XGetGeometry(this.display, top, root, x, y, width, height, border, depth)) return null;
      return { x: x[0], y: y[0], width: width[0], height: height[0] };
    });
  }

  /** The keyboard goes to this window: it or a window inside it has the focus, or the focus follows the pointer and the pointer is on it. */
  focused(): boolean | null {
    return this.guarded(() => {
      const focus: Id[] = [0];
      const revert = [0];
      this.x.XGetInputFocus(this.display, focus, revert);
      if (same(focus[0], 0)) return false;
      if (same(focus[0], POINTER_ROOT)) {
        const bounds = this.bounds();
        const [root, child]: Id[][] = [[0], [0]];
        const [rx, ry, wx, wy, mask] = [[0], [0], [0], [0], [0]];
        if (!bounds || !this.x.XQueryPointer(this.display, this.root, root, child, rx, ry, wx, wy, mask))
          return false;
        return (
          rx[0] >= bounds.x &&
          rx[0] < bounds.x + bounds.width &&
          ry[0] >= bounds.y &&
          ry[0] < bounds.y + bounds.height
        );
      }
      const mine = this.topLevel(this.window);
      return mine !== null && same(this.topLevel(focus[0]) ?? 0, mine);
    });
  }

  /** Lets go of the keyboard: it follows the pointer from now on, as on a desktop without a manager. */
  release(): void {
    this.guarded(() => {
      this.x.XSetInputFocus(this.display, POINTER_ROOT, REVERT_TO_POINTER_ROOT, CURRENT_TIME);
      this.x.XSync(this.display, 0);
    });
  }

  close(): void {
    this.guarded(() => this.x.XCloseDisplay(this.display));
  }
}

/** The visible X window of process `pid` (the browser shows one); null when none shows within `timeoutMs`. */
export function findWindow(display: string, pid: number, timeoutMs = 10000): Promise<number | null> {
  return new Promise((resolve) => {
    const child = execFile(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--pid', String(pid)],
      { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: timeoutMs },
      (error, stdout) => {
        const id = Number(stdout.split('\n')[0]);
        resolve(!error && Number.isInteger(id) && id > 0 ? id : null);
      },
    );
    child.on('error', () => resolve(null));
  });
}
