// The Korean/English switch of the trainee edition. The injector cannot press the Hangul key, so the
// host performs one fixed system action instead: on 64-bit Windows the Hangul virtual key goes down and
// up through `SendInput`; on macOS the Korean or the English input source, whichever is not current, is
// selected. Nothing the staff edition sends reaches the system: the key, the libraries and the language
// tags are constants here. The system functions are reached through koffi, loaded on the first accepted
// call and looked up once; every failure answers false.

import { FOREIGN_PACKAGE } from './native-lookup';
import type { Platform } from './platform';

/** Accepted calls closer together than this are refused, so a held or bouncing key switches once. */
export const DEBOUNCE_MS = 450;

/** The part of the foreign-function module used here: koffi's `load` and a library's `func`. */
export interface ForeignModule {
  load(library: string): ForeignLibrary;
}

export interface ForeignLibrary {
  /** Classic form: optional calling convention, name, result type, parameter types. */
  func(...declaration: unknown[]): (...args: unknown[]) => unknown;
}

/** The foreign-function module: every build carries it in its native folder. */
export const FOREIGN_MODULE = FOREIGN_PACKAGE;

/** The module as loaded; anything without `load` is refused. */
export function asForeignModule(loaded: unknown): ForeignModule {
  const candidate = loaded as { load?: unknown } | null;
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) {
    throw new Error('the foreign-function module did not load');
  }
  if (typeof candidate.load !== 'function') throw new Error('the foreign-function module lacks load');
  return candidate as ForeignModule;
}

// ---------------------------------------------------------------------------------------------------
// Windows

const INPUT_KEYBOARD = 1;
const VK_HANGUL = 0x15;
const KEYEVENTF_KEYUP = 2;
/** One 64-bit `INPUT`: the type, padding to 8, then the 32-byte union. */
export const INPUT_SIZE = 40;
const UNION_OFFSET = 8;

/** Two keyboard `INPUT` records, Hangul down then up; every other byte zero. */
export function hangulPackets(): Buffer {
  const records = Buffer.alloc(2 * INPUT_SIZE);
  [0, KEYEVENTF_KEYUP].forEach((flags, i) => {
    const at = i * INPUT_SIZE;
    records.writeUInt32LE(INPUT_KEYBOARD, at);
    records.writeUInt16LE(VK_HANGUL, at + UNION_OFFSET);
    records.writeUInt32LE(flags, at + UNION_OFFSET + 4);
  });
  return records;
}

export interface WindowsFunctions {
  SendInput(count: number, records: Buffer, size: number): unknown;
}

export function windowsFunctions(ffi: ForeignModule): WindowsFunctions {
  const user32 = ffi.load('user32.dll');
  return {
    SendInput: user32.func('__stdcall', 'SendInput', 'uint32', ['uint32', 'void *', 'int32']),
  };
}

export function windowsAction(fns: WindowsFunctions): () => boolean {
  // The records are built anew for every call: the system may write into what it is given.
  return () => fns.SendInput(2, hangulPackets(), INPUT_SIZE) === 2;
}

// ---------------------------------------------------------------------------------------------------
// macOS

export const CARBON = '/System/Library/Frameworks/Carbon.framework/Carbon';
export const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';
const UTF8 = 0x08000100;
const LANGUAGES = ['ko', 'en'] as const;

/** Objects are the module's pointers: a bigint, or null for none. */
export interface MacFunctions {
  CFStringCreateWithCString(allocator: null, text: string, encoding: number): unknown;
  CFEqual(a: bigint, b: bigint): unknown;
  CFRelease(object: bigint): unknown;
  TISCopyCurrentKeyboardInputSource(): unknown;
  TISCopyInputSourceForLanguage(language: bigint): unknown;
  TISSelectInputSource(source: bigint): unknown;
}

export function macFunctions(ffi: ForeignModule): MacFunctions {
  const cf = ffi.load(CORE_FOUNDATION);
  const carbon = ffi.load(CARBON);
  return {
    CFStringCreateWithCString: cf.func('CFStringCreateWithCString', 'void *', ['void *', 'str', 'uint32']),
    CFEqual: cf.func('CFEqual', 'bool', ['void *', 'void *']),
    CFRelease: cf.func('CFRelease', 'void', ['void *']),
    TISCopyCurrentKeyboardInputSource: carbon.func('TISCopyCurrentKeyboardInputSource', 'void *', []),
    TISCopyInputSourceForLanguage: carbon.func('TISCopyInputSourceForLanguage', 'void *', ['void *']),
    TISSelectInputSource: carbon.func('TISSelectInputSource', 'int32', ['void *']),
  };
}

/** Selects the source that is not current; `check` only tells whether both sources are there. */
export interface MacAction {
  (): boolean;
  check(): boolean;
}

const isObject = (value: unknown): value is bigint => typeof value === 'bigint' && value !== 0n;

export function macAction(fns: MacFunctions): MacAction {
  const run = (select: boolean): boolean => {
    const owned: bigint[] = [];
    const own = (value: unknown): bigint | null => {
      if (!isObject(value)) return null;
      owned.push(value);
      return value;
    };
    const same = (a: bigint, b: bigint): boolean => fns.CFEqual(a, b) === true;

    let answer = false;
    let failed = false;
    try {
      const current = own(fns.TISCopyCurrentKeyboardInputSource());
      const [korean, english] = LANGUAGES.map((tag) => {
        const language = own(fns.CFStringCreateWithCString(null, tag, UTF8));
        return language === null ? null : own(fns.TISCopyInputSourceForLanguage(language));
      });
      if (current !== null && korean !== null && english !== null && !same(korean, english)) {
        // Any third source, Japanese say, switches to Korean.
        answer = select ? fns.TISSelectInputSource(same(current, korean) ? english : korean) === 0 : true;
      }
    } catch {
      failed = true;
    }
    // Everything this call created or copied goes back, newest first, whatever happened above.
    for (const object of owned.reverse()) {
      try {
        fns.CFRelease(object);
      } catch {
        failed = true;
      }
    }
    return answer && !failed;
  };
  return Object.assign(() => run(true), { check: () => run(false) });
}

// ---------------------------------------------------------------------------------------------------
// The switch

export interface SwitchOptions {
  /** The application: its system and how it loads native modules. */
  platform: Pick<Platform, 'platform' | 'loadNativeModule'>;
  /** The processor, as Node names it; the running process's unless given. */
  arch?: string;
  /** Monotonic clock in ms; `performance.now` unless given. */
  now?: () => number;
}

/** The switch: one per process. Answers whether the system switched; never throws. */
export function createSwitch(options: SwitchOptions): () => boolean {
  const { platform } = options;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? (() => performance.now());
  let last = -Infinity;
  let press: (() => boolean) | null = null;

  // Nothing is kept on an unsupported system or a failed load, so a later call tries again.
  const make = (): (() => boolean) | null => {
    const mac = platform.platform === 'darwin';
    if (!mac && !(platform.platform === 'win32' && arch === 'x64')) return null;
    const ffi = asForeignModule(platform.loadNativeModule(FOREIGN_MODULE));
    return mac ? macAction(macFunctions(ffi)) : windowsAction(windowsFunctions(ffi));
  };

  return () => {
    const at = now();
    if (at - last < DEBOUNCE_MS) return false;
    last = at;
    try {
      press ??= make();
      return press !== null && press() === true;
    } catch {
      return false;
    }
  };
}
