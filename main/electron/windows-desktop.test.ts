/*
 * Runs `WindowsDesktop` against an in-memory stack of windows, so the walk down the stacking order
 * can be checked without calling Windows. `desktop` builds the fake system functions over an array
 * and records each window asked to come to the foreground; the tests compare the chosen handle and
 * that record. Handles encode array positions, which lets an expected target be read straight from
 * the table. The last block checks separately how a native-handle buffer becomes a number or a
 * bigint.
 */
import { describe, expect, it } from 'vitest';
import { handleOf, WindowsDesktop, type DesktopFunctions, type Handle } from './windows-desktop';

/**
 * An absent field means off, so `{}` stands for a window that is not even visible.
 */
interface FakeWindow {
  visible?: boolean;
  minimized?: boolean;
  exStyle?: number;
  /** DWMWA_CLOAKED's value: 1 by the application, 2 by the shell (another desktop), 4 inherited. */
  cloaked?: number;
}

/**
 * The windows of one desktop in stacking order, top first, with handles 10, 20, 30 …; the bar is 10.
 * Handles come back as the module gives them: numbers, or bigints when `big` is set.
 */
function desktop(below: FakeWindow[], options: { big?: boolean; dwmFails?: boolean } = {}) {
  const windows: FakeWindow[] = [{ visible: true }, ...below];
  // Handle 30 gives index 2, the third window from the top. `GetWindow` reverses this: from handle
  // 10 (index 0) the next index is 1, which answers 20.
  const index = (handle: Handle): number => Number(handle) / 10 - 1;
  const out = (n: number): Handle => (options.big ? BigInt(n) : n);
  const foreground: Handle[] = [];
  const fns: DesktopFunctions = {
    DwmGetWindowAttribute(window, attribute, value) {
      if (options.dwmFails) return -2147467259; // E_FAIL
      expect(attribute).toBe(14);
      value.writeUInt32LE(windows[index(window)].cloaked ?? 0, 0);
      return 0;
    },
    GetWindow(window, relation) {
      expect(relation).toBe(2);
      const next = index(window) + 1;
      // Zero past the last window is what ends the walk in `nextInView`.
      return next < windows.length ? out((next + 1) * 10) : out(0);
    },
    IsWindowVisible: (window) => (windows[index(window)].visible ? 1 : 0),
    IsIconic: (window) => (windows[index(window)].minimized ? 1 : 0),
    GetWindowLongPtrW: (window) => out(windows[index(window)].exStyle ?? 0),
    SetForegroundWindow(window) {
      foreground.push(window);
      return 1;
    },
  };
  return { system: new WindowsDesktop(fns), foreground };
}

describe('the compositor hiding a window', () => {
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [4, true],
  ])('DWMWA_CLOAKED %i: hidden %s', (cloaked, hidden) => {
    expect(desktop([{ visible: true, cloaked }]).system.cloaked(20)).toBe(hidden);
  });

  it('a failed question counts as not hidden', () => {
    // The window is cloaked here, yet the failing result code has to win over anything the buffer
    // might say.
    expect(desktop([{ visible: true, cloaked: 2 }], { dwmFails: true }).system.cloaked(20)).toBe(false);
  });
});

describe('handing the keyboard to the window beneath', () => {
  // Each row lists the windows below the bar, top first, so the first is 20, the second 30 and the
  // third 40. The skipped windows stand above an acceptable one, which shows that the walk goes on
  // instead of giving up.
  it.each<[string, FakeWindow[], Handle | null]>([
    ['an ordinary window', [{ visible: true }], 20],
    ['past a window on another virtual desktop', [{ visible: true, cloaked: 2 }, { visible: true }], 30],
    ['past a suspended store app', [{ visible: true, cloaked: 1 }, { visible: true }], 30],
    ['past hidden and minimized windows', [{}, { visible: true, minimized: true }, { visible: true }], 40],
    ['past a tool window', [{ visible: true, exStyle: 0x80 }, { visible: true }], 30],
    [
      'past a window that never takes the keyboard',
      [{ visible: true, exStyle: 0x08000000 }, { visible: true }],
      30,
    ],
    ['to nobody when only hidden windows are left', [{ visible: true, cloaked: 2 }, {}], null],
    ['to nobody on an empty desktop', [], null],
  ])('%s', (_case, below, target) => {
    const { system, foreground } = desktop(below);
    // `nextInView` only looks; `handOff` repeats the walk and then acts. The record checked last
    // must therefore hold one request, or none when there is no target.
    expect(system.nextInView(10)).toBe(target);
    expect(system.handOff(10)).toBe(target !== null);
    expect(foreground).toEqual(target === null ? [] : [target]);
  });

  it('takes handles the module answers as bigints', () => {
    // The walk starts from the plain number 10 and goes on with the bigints 20n and 30n. The style
    // also arrives as a bigint and must be converted before its bits are tested.
    const { system, foreground } = desktop([{ visible: true, cloaked: 2 }, { visible: true }], { big: true });
    expect(system.handOff(10)).toBe(true);
    expect(foreground).toEqual([30n]);
  });

  it('answers false when the system throws, so the caller lets the system choose', () => {
    const failing = {
      GetWindow: () => {
        throw new Error('user32 is not there');
      },
    } as unknown as DesktopFunctions;
    expect(new WindowsDesktop(failing).handOff(10)).toBe(false);
  });
});

describe("the handle in Electron's buffer", () => {
  // The bytes are little-endian, so 34 12 0a reads as 0x0a1234 in either width. The last value is
  // 2^63 + 1, which a number would round, losing the final 1, so it must stay a bigint.
  it.each<[string, Buffer, Handle]>([
    ['64-bit', Buffer.from([0x34, 0x12, 0x0a, 0, 0, 0, 0, 0]), 0x0a1234],
    ['32-bit', Buffer.from([0x34, 0x12, 0x0a, 0]), 0x0a1234],
    ['beyond safe integers', Buffer.from([1, 0, 0, 0, 0, 0, 0, 0x80]), 0x8000000000000001n],
  ])('%s', (_case, buffer, handle) => {
    expect(handleOf(buffer)).toBe(handle);
  });
});
