// What Windows itself says about top-level windows, reached through the foreign-function module. The
// desktop compositor can hide ("cloak") a window that still counts as visible: one on another virtual
// desktop, a suspended store app. Electron reports such a window as shown and sends no event, so the
// adapter asks the compositor before it calls the bar in view, and hands the keyboard only to a window
// the trainee can see. Window handles travel as integers; the module answers them as a number or a
// bigint.

import type { ForeignModule } from '../language-key';

export type Handle = number | bigint;

/** The system functions used here, as declared below. */
export interface DesktopFunctions {
  DwmGetWindowAttribute(window: Handle, attribute: number, value: Buffer, size: number): unknown;
  GetWindow(window: Handle, relation: number): unknown;
  IsWindowVisible(window: Handle): unknown;
  IsIconic(window: Handle): unknown;
  GetWindowLongPtrW(window: Handle, index: number): unknown;
  SetForegroundWindow(window: Handle): unknown;
}

export const DWMWA_CLOAKED = 14;
export const GW_HWNDNEXT = 2;
export const GWL_EXSTYLE = -20;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_NOACTIVATE = 0x08000000;
/** More windows than any desktop holds below the bar: the walk ends even if the list were a loop. */
const WALK_LIMIT = 512;

export function desktopFunctions(ffi: ForeignModule): DesktopFunctions {
  const user32 = ffi.load('user32.dll');
  const dwmapi = ffi.load('dwmapi.dll');
  return {
    DwmGetWindowAttribute: dwmapi.func('__stdcall', 'DwmGetWindowAttribute', 'int32', [
      'intptr',
      'uint32',
      'void *',
      'uint32',
    ]),
    GetWindow: user32.func('__stdcall', 'GetWindow', 'intptr', ['intptr', 'uint32']),
    IsWindowVisible: user32.func('__stdcall', 'IsWindowVisible', 'int32', ['intptr']),
    IsIconic: user32.func('__stdcall', 'IsIconic', 'int32', ['intptr']),
    GetWindowLongPtrW: user32.func('__stdcall', 'GetWindowLongPtrW', 'intptr', ['intptr', 'int32']),
    SetForegroundWindow: user32.func('__stdcall', 'SetForegroundWindow', 'int32', ['intptr']),
  } as unknown as DesktopFunctions;
}

/** The handle inside Electron's native-handle buffer (an HWND: pointer-sized, little-endian). */
export function handleOf(buffer: Buffer): Handle {
  const value = buffer.length >= 8 ? buffer.readBigUInt64LE(0) : BigInt(buffer.readUInt32LE(0));
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

const isHandle = (value: unknown): value is Handle =>
  (typeof value === 'number' && value !== 0) || (typeof value === 'bigint' && value !== 0n);
const truthy = (value: unknown): boolean => value !== 0 && value !== 0n && value !== false && value != null;

export class WindowsDesktop {
  constructor(private readonly fns: DesktopFunctions) {}

  /** The compositor hides the window. A failed question counts as not hidden, as before the check. */
  cloaked(window: Handle): boolean {
    const value = Buffer.alloc(4);
    try {
      const result = this.fns.DwmGetWindowAttribute(window, DWMWA_CLOAKED, value, value.length);
      return result === 0 && value.readUInt32LE(0) !== 0;
    } catch {
      return false;
    }
  }

  /** A window the keyboard may go to: shown, not minimized, not hidden by the compositor, activatable. */
  private takesKeyboard(window: Handle): boolean {
    if (!truthy(this.fns.IsWindowVisible(window)) || truthy(this.fns.IsIconic(window))) return false;
    const style = Number(this.fns.GetWindowLongPtrW(window, GWL_EXSTYLE) ?? 0);
    if (style & (WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE)) return false;
    return !this.cloaked(window);
  }

  /** The first window below `window` in the stacking order that the trainee can see and type into. */
  nextInView(window: Handle): Handle | null {
    let current: unknown = window;
    for (let step = 0; step < WALK_LIMIT; step += 1) {
      current = this.fns.GetWindow(current as Handle, GW_HWNDNEXT);
      if (!isHandle(current)) return null;
      if (this.takesKeyboard(current)) return current;
    }
    return null;
  }

  /**
   * Gives the keyboard to the window the trainee sees beneath `window`; answers false when there is
   * none or the system refused, and the caller lets the system choose.
   */
  handOff(window: Handle): boolean {
    try {
      const target = this.nextInView(window);
      return target !== null && truthy(this.fns.SetForegroundWindow(target));
    } catch {
      return false;
    }
  }
}
