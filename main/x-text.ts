// Text typed on an X display character by character, by keysym. The injection module types from the
// keyboard map as if every character sat unshifted on its own key, so `!` arrives as `1` and Hangul
// as whatever key its low byte names. Here each character is looked up in the display's current map:
// found on a key's first level it is that key, on the second level that key with Shift; found nowhere
// (Hangul, most of Unicode) a spare keycode, one that carries no symbol, is given the character's
// keysym for a while, as X tools do. Spare keycodes are reused least recently used first and handed
// back (mapped to nothing) once typing has rested.
//
// A client that reads a key event after the key was mapped again may fetch the newer map and see the
// newer character, so a keycode is mapped again only after REUSE_MS; a long run of distinct
// characters waits for that in between.

import type { NativeInput } from './input';
import { FOREIGN_PACKAGE } from './native-lookup';
import type { Platform } from './platform';

/** The keyboard of one X display, as the typist needs it. */
export interface XKeyboard {
  /** The server's current map: `keysyms[(keycode - min) * perKeycode + column]`, 0 for none. */
  mapping(): { min: number; max: number; perKeycode: number; keysyms: number[] };
  /** Gives one keycode these keysyms (one per column). */
  remap(keycode: number, keysyms: number[]): void;
  key(keycode: number, down: boolean): void;
  /** Waits until the server has handled everything sent. */
  sync(): void;
  close(): void;
}

export interface TypistClock {
  now(): number;
  /** Blocks for `ms`: the injector's calls are synchronous and keep their order. */
  pause(ms: number): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const SHIFT_L = 0xffe1;
const SHIFT_R = 0xffe2;
/** Keycode 8 is the lowest X allows and some clients never look at it. */
const LOWEST_SPARE = 9;
/** A keycode is not mapped again sooner than this after its last key press. */
export const REUSE_MS = 150;
/**
 * Chromium, for one, reads the new map a moment after it is told of the change and translates the
 * keys it receives meanwhile with the old one; 20 ms sufficed on an idle machine.
 */
export const SETTLE_MS = 40;
/** Spare keycodes go back to carrying nothing this long after the last typing. */
export const RESTORE_MS = 2000;

/**
 * The keysym of one Unicode character: Latin-1's printable characters are their own code, everything
 * else is the code point offset by 0x01000000.
 */
export function keysymOf(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 + codePoint;
}

interface Place {
  keycode: number;
  shift: boolean;
}

export class XTypist {
  /** Spare keycodes this typist has mapped, with the keysym each carries and when it was last pressed. */
  private readonly lent = new Map<number, { keysym: number; used: number }>();
  private restoreTimer: unknown = null;

  constructor(
    private readonly keyboard: XKeyboard,
    private readonly clock: TypistClock,
  ) {}

  type(text: string): void {
    this.cancelRestore();
    const map = this.keyboard.mapping();
    const columns = map.perKeycode;
    const at = (keycode: number, column: number): number =>
      column < columns ? (map.keysyms[(keycode - map.min) * columns + column] ?? 0) : 0;
    const empty = (keycode: number): boolean => {
      for (let column = 0; column < columns; column += 1) if (at(keycode, column) !== 0) return false;
      return true;
    };
    // A keycode someone else has mapped since is no longer ours to reuse.
    for (const [keycode, lent] of this.lent) {
      if (at(keycode, 0) !== lent.keysym) this.lent.delete(keycode);
    }
    const places = new Map<number, Place>();
    const spares: number[] = [];
    let shiftKey = 0;
    for (let keycode = map.max; keycode >= map.min; keycode -= 1) {
      const second = at(keycode, 1);
      if (second !== 0) places.set(second, { keycode, shift: true });
      const first = at(keycode, 0);
      if (first === SHIFT_L || (first === SHIFT_R && shiftKey === 0)) shiftKey = keycode;
      if (keycode >= LOWEST_SPARE && (empty(keycode) || this.lent.has(keycode))) spares.push(keycode);
    }
    // The first level wins over the second wherever a keysym sits on both.
    for (let keycode = map.max; keycode >= map.min; keycode -= 1) {
      const keysym = at(keycode, 0);
      if (keysym !== 0) places.set(keysym, { keycode, shift: false });
    }

    const wanted = Array.from(text, (character) => keysymOf(character.codePointAt(0) as number));
    const usable = (keysym: number): Place | undefined => {
      const place = places.get(keysym);
      return place && (!place.shift || shiftKey !== 0) ? place : undefined;
    };
    try {
      let next = 0;
      while (next < wanted.length) {
        // The longest run from `next` whose missing keysyms fit on spare keycodes the run leaves free.
        const held = new Set<number>();
        const lending = new Map<number, number>();
        let end = next;
        for (; end < wanted.length; end += 1) {
          const keysym = wanted[end];
          const place = usable(keysym);
          if (place) {
            held.add(place.keycode);
            continue;
          }
          if (lending.has(keysym)) continue;
          const keycode = this.leastRecent(spares.filter((k) => !held.has(k)));
          if (keycode === null) {
            // Without any spare keycode the character cannot be typed here; with spares, the next run.
            if (spares.length === 0) continue;
            break;
          }
          held.add(keycode);
          lending.set(keysym, keycode);
        }
        this.lend(lending, places);
        for (let i = next; i < end; i += 1) {
          const place = usable(wanted[i]);
          if (place) this.press(place, shiftKey);
        }
        next = end;
      }
    } finally {
      this.keyboard.sync();
      if (this.lent.size > 0) {
        this.restoreTimer = this.clock.setTimeout(() => {
          this.restoreTimer = null;
          this.restore();
        }, RESTORE_MS);
      }
    }
  }

  private leastRecent(spares: number[]): number | null {
    let chosen: number | null = null;
    let oldest = Infinity;
    for (const keycode of spares) {
      const used = this.lent.get(keycode)?.used ?? -Infinity;
      if (chosen === null || used < oldest) {
        oldest = used;
        chosen = keycode;
      }
    }
    return chosen;
  }

  /**
   * Maps each keysym to its keycode, once every keycode taken back was last pressed REUSE_MS ago, and
   * then gives the display's clients SETTLE_MS to read the new map before any of them is pressed.
   */
  private lend(lending: Map<number, number>, places: Map<number, Place>): void {
    if (lending.size === 0) return;
    let wait = 0;
    for (const keycode of lending.values()) {
      const previous = this.lent.get(keycode);
      if (previous) wait = Math.max(wait, previous.used + REUSE_MS - this.clock.now());
    }
    if (wait > 0) {
      this.keyboard.sync();
      this.clock.pause(wait);
    }
    for (const [keysym, keycode] of lending) {
      const previous = this.lent.get(keycode);
      if (previous) places.delete(previous.keysym);
      this.keyboard.remap(keycode, [keysym, keysym]);
      this.lent.set(keycode, { keysym, used: this.clock.now() });
      places.set(keysym, { keycode, shift: false });
    }
    this.keyboard.sync();
    this.clock.pause(SETTLE_MS);
  }

  private press(place: Place, shiftKey: number): void {
    if (place.shift) this.keyboard.key(shiftKey, true);
    this.keyboard.key(place.keycode, true);
    this.keyboard.key(place.keycode, false);
    if (place.shift) this.keyboard.key(shiftKey, false);
    const lent = this.lent.get(place.keycode);
    if (lent) lent.used = this.clock.now();
  }

  private cancelRestore(): void {
    if (this.restoreTimer !== null) this.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  /** Every lent keycode carries nothing again. */
  restore(): void {
    this.cancelRestore();
    if (this.lent.size === 0) return;
    for (const keycode of this.lent.keys()) this.keyboard.remap(keycode, [0, 0]);
    this.lent.clear();
    this.keyboard.sync();
  }

  close(): void {
    try {
      this.restore();
    } finally {
      this.keyboard.close();
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// libX11 and libXtst through koffi

interface Koffi {
  load(library: string): { func(declaration: string): (...args: unknown[]) => unknown };
  decode(pointer: unknown, type: string, length: number): unknown;
  proto(declaration: string): unknown;
  pointer(type: unknown): unknown;
  register(callback: (...args: unknown[]) => unknown, type: unknown): unknown;
}

function asKoffi(loaded: unknown): Koffi {
  const candidate = loaded as Partial<Record<keyof Koffi, unknown>> | null;
  for (const name of ['load', 'decode', 'proto', 'pointer', 'register'] as const) {
    if (!candidate || typeof candidate[name] !== 'function') throw new Error(`koffi lacks ${name}`);
  }
  return candidate as Koffi;
}

/** The keyboard of X display `name`, over a connection of its own. */
export function openXKeyboard(ffi: Koffi, name: string): XKeyboard {
  const x11 = ffi.load('libX11.so.6');
  const xtst = ffi.load('libXtst.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *name)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *display)');
  const XDisplayKeycodes = x11.func('int XDisplayKeycodes(void *display, _Out_ int *min, _Out_ int *max)');
  const XGetKeyboardMapping = x11.func(
    'void *XGetKeyboardMapping(void *display, uint8_t first, int count, _Out_ int *perKeycode)',
  );
  const XChangeKeyboardMapping = x11.func(
    'int XChangeKeyboardMapping(void *display, int first, int perKeycode, unsigned long *keysyms, int count)',
  );
  const XFree = x11.func('int XFree(void *data)');
  const XSync = x11.func('int XSync(void *display, int discard)');
  const XSetErrorHandler = x11.func('void *XSetErrorHandler(void *handler)');
  const XTestFakeKeyEvent = xtst.func(
    'int XTestFakeKeyEvent(void *display, unsigned int keycode, int press, unsigned long delay)',
  );
  const display = XOpenDisplay(name);
  if (!display) throw new Error(`X display ${name} does not answer`);
  // Xlib's default error handler ends the process; a refused request here only loses one character.
  const ignore = ffi.register(
    () => 0,
    ffi.pointer(ffi.proto('int MirevaTextErrorHandler(void *display, void *event)')),
  );
  const guarded = <T>(run: () => T): T => {
    const previous = XSetErrorHandler(ignore);
    try {
      return run();
    } finally {
      XSetErrorHandler(previous);
    }
  };
  const min = [0];
  const max = [0];
  XDisplayKeycodes(display, min, max);
  return {
    mapping() {
      return guarded(() => {
        const per = [0];
        const count = max[0] - min[0] + 1;
        const pointer = XGetKeyboardMapping(display, min[0], count, per);
        if (!pointer) return { min: min[0], max: max[0], perKeycode: 1, keysyms: [] };
        try {
          const keysyms = ffi.decode(pointer, 'unsigned long', count * per[0]) as ArrayLike<number | bigint>;
          return { min: min[0], max: max[0], perKeycode: per[0], keysyms: Array.from(keysyms, Number) };
        } finally {
          XFree(pointer);
        }
      });
    },
    remap(keycode, keysyms) {
      guarded(() => XChangeKeyboardMapping(display, keycode, keysyms.length, keysyms, 1));
    },
    key(keycode, down) {
      guarded(() => XTestFakeKeyEvent(display, keycode, down ? 1 : 0, 0));
    },
    sync() {
      guarded(() => XSync(display, 0));
    },
    close() {
      XCloseDisplay(display);
    },
  };
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * On Linux the injection module's `typeString` is replaced by typing by keysym on the module's own X
 * display; elsewhere (Windows, macOS type Unicode events themselves) the module is returned as it is.
 * Should the X libraries not load, the module's own typing stays.
 */
export function withKeysymTyping(
  platform: Pick<Platform, 'platform' | 'loadNativeModule'>,
  loaded: unknown,
  io: NativeInput,
): NativeInput {
  if (platform.platform !== 'linux') return io;
  const named = (loaded as { getXDisplayName?: () => string }).getXDisplayName?.();
  if (!named) return io;
  let typist: XTypist;
  try {
    typist = new XTypist(openXKeyboard(asKoffi(platform.loadNativeModule(FOREIGN_PACKAGE)), named), {
      now: () => performance.now(),
      pause: (ms) => Atomics.wait(sleeper, 0, 0, ms),
      setTimeout: (run, ms) => setTimeout(run, ms).unref(),
      clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    });
  } catch {
    return io;
  }
  return Object.assign(Object.create(io) as NativeInput, { typeString: (text: string) => typist.type(text) });
}
