/*
 * Checks how remote mouse and key messages become calls on the native input module, at three
 * levels. `Controls` is first driven alone over a recording module and a privacy test that the
 * case sets. Then `windowPrivacy` is tested against a fake window and display. The rest starts a
 * whole host and sends messages through the bridge, where the grant, the hold, the permission and
 * the burst limit decide whether a message reaches the module at all. Those cases need the capture
 * selected, the media requested, the bar entered and control activated, in that order, which
 * `inBar` and `controlling` do for them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  display,
  FakeInputModule,
  FakePlatform,
  fakeEdition,
  type FakeInputCall,
  type FakePlatformOptions,
} from './test-support/fake-platform';
import { startHost, type Host } from './index';
import { Controls, windowPrivacy, type PrivacyTest } from './input';
import type { Rect } from './platform';

// ---------------------------------------------------------------------------------------------------
// The injector on its own, over a recording module and a privacy test the case sets.

interface Privacy {
  /**
   * The answer to the question asked without a position: whether the host's own window has the
   * keyboard focus.
   */
  focused: boolean;
  /**
   * The answer for a point, given as fractions of the screen and not as pixels.
   */
  onWindow: (x: number, y: number) => boolean;
  /**
   * Records the points in the order they were asked about, so a case can show that a message such
   * as a wheel was handled without asking.
   */
  asked: [number, number][];
}

/**
 * Returns an injector that is already enabled, with its call list emptied, so cases see just what
 * their own messages caused. The screen size can be replaced to test the mapping to pixels.
 */
function injector(screen = { width: 1920, height: 1080 }) {
  const io = new FakeInputModule();
  io.screen = screen;
  const privacy: Privacy = { focused: false, onWindow: () => false, asked: [] };
  // One function serves both forms of the privacy test: with either coordinate left out it is the
  // focus question, otherwise the question about a point. The cast is needed because a plain arrow
  // function does not carry the two call forms.
  const test = ((x?: number, y?: number) => {
    if (x === undefined || y === undefined) return privacy.focused;
    privacy.asked.push([x, y]);
    return privacy.onWindow(x, y);
  }) as PrivacyTest;
  // The 3 is the amount one wheel step is turned into, which is where the threes in the wheel
  // cases come from.
  const controls = new Controls(io, test, 3);
  controls.enable();
  io.calls = [];
  return { io, privacy, controls };
}

/**
 * A mask holds the event type in its low three bits (0 move, 1 down, 2 up, 3 wheel) and the button
 * above them. A left press is `1 | LEFT` = 1 + 8 = 9, and a right release is `2 | RIGHT` = 2 + 16
 * = 18.
 */
const LEFT = 1 << 3;
const RIGHT = 2 << 3;
const MIDDLE = 4 << 3;
/**
 * The coordinates are `unknown` so that cases can send malformed ones. The default 0.25, 0.25
 * lands on pixel 480, 270 of the 1920 × 1080 screen.
 */
const mouse = (mask: number, x: unknown = 0.25, y: unknown = 0.25) => ({ mouseEvent: { mask, x, y } });
const move = (x = 0.25, y = 0.25) => mouse(0, x, y);
/**
 * `press` comes before the spread, so a case can override it with false or with a value of the
 * wrong type.
 */
const key = (fields: Record<string, unknown>) => ({ keyEvent: { press: true, ...fields } });

describe('Controls', () => {
  // Compares `calls` and not `injected`, because the two delay settings are part of what enabling
  // must do. Neither message sent before it may leave a trace.
  it('injects nothing until enabled, and enabling sets both delays to 0', () => {
    const io = new FakeInputModule();
    const controls = new Controls(io, (() => false) as PrivacyTest, 3);
    controls.dispatch(move());
    controls.dispatch(key({ chr: 97 }));
    expect(io.calls).toEqual([]);
    expect(controls.on).toBe(false);
    controls.enable();
    expect(io.calls).toEqual([
      ['setMouseDelay', 0],
      ['setKeyboardDelay', 0],
    ]);
    expect(controls.on).toBe(true);
  });

  // The rows fit a fraction multiplied by the size less one, then rounded, so 1 gives the last
  // pixel and not one beyond it. For 0.5 on 1920 × 1080 that is 959.5 and 539.5, rounded up to 960
  // and 540.
  it.each([
    [0, 0, 1920, 1080, 0, 0],
    [1, 1, 1920, 1080, 1919, 1079],
    [0.5, 0.5, 1920, 1080, 960, 540],
    [0.25, 0.75, 101, 101, 25, 75],
    [1 / 3, 2 / 3, 1000, 1000, 333, 666],
  ])('maps %f, %f on a %i × %i screen to pixel %i, %i', (x, y, width, height, px, py) => {
    const { io, controls } = injector({ width, height });
    controls.dispatch(move(x, y));
    expect(io.injected).toEqual([['moveMouse', px, py]]);
  });

  // Each row is a title, the messages in order and the calls they must cause. One button at most
  // is held at a time: while it is, moves become drags that name it, and the next button-up
  // releases it whatever button or position that message carries. A release must get through even
  // when malformed, or the button would stay down on the trainee's machine.
  const sequences: [string, unknown[], FakeInputCall[]][] = [
    [
      'down, move, up: press, drag with the held button, release',
      [mouse(1 | LEFT), move(0.5, 0.5), mouse(2 | LEFT)],
      [
        ['moveMouse', 480, 270],
        ['mouseToggle', 'down', 'left'],
        ['dragMouse', 960, 540, 'left'],
        ['mouseToggle', 'up', 'left'],
      ],
    ],
    [
      'a second button-down while one is held only drags',
      [mouse(1 | RIGHT), mouse(1 | LEFT, 0.5, 0.5)],
      [
        ['moveMouse', 480, 270],
        ['mouseToggle', 'down', 'right'],
        ['dragMouse', 960, 540, 'right'],
      ],
    ],
    [
      'a button-up releases the held button whatever it names, even with a broken position',
      [mouse(1 | MIDDLE), mouse(2 | RIGHT, 'x', null)],
      [
        ['moveMouse', 480, 270],
        ['mouseToggle', 'down', 'middle'],
        ['mouseToggle', 'up', 'middle'],
      ],
    ],
    ['a button-up with nothing held does nothing', [mouse(2 | LEFT)], []],
    [
      'button bits 8 name no button: a button-down only moves',
      [mouse(1 | (8 << 3))],
      [['moveMouse', 480, 270]],
    ],
    ['button bits 3 name no button either', [mouse(1 | (3 << 3))], [['moveMouse', 480, 270]]],
  ];
  it.each(sequences)('%s', (_what, messages, calls) => {
    const { io, controls } = injector();
    // All messages of a row go to the same injector, since the held button is state carried from
    // one message to the next.
    for (const message of messages) controls.dispatch(message);
    expect(io.injected).toEqual(calls);
  });

  // Nothing here may be repaired or half used: a press with a bad position does not press in
  // place, and numeric text is not converted. The row with `mouseEvent: 5` shows that a mouse
  // event's presence alone settles the matter, so the valid key beside it is not tried instead.
  it.each([
    ['x not a number', mouse(0, '0.5', 0.5)],
    ['y missing', { mouseEvent: { mask: 0, x: 0.5 } }],
    ['x NaN', mouse(0, Number.NaN, 0.5)],
    ['y infinite', mouse(1 | LEFT, 0.5, Number.POSITIVE_INFINITY)],
    ['x below 0', mouse(0, -0.01, 0.5)],
    ['y above 1', mouse(1 | LEFT, 0.5, 1.01)],
    ['type 4', mouse(4, 0.5, 0.5)],
    ['type 7', mouse(7 | LEFT, 0.5, 0.5)],
    ['a fractional mask', mouse(1.5, 0.5, 0.5)],
    ['no mask', { mouseEvent: { x: 0.5, y: 0.5 } }],
    [
      'a mouse event that is not an object, beside a valid key',
      { mouseEvent: 5, keyEvent: { press: true, chr: 97 } },
    ],
    ['a message that is not an object', 'move'],
    ['null', null],
    ['neither event', { other: 1 }],
  ])('ignores a message with %s', (_what, message) => {
    const { io, controls } = injector();
    controls.dispatch(message);
    expect(io.injected).toEqual([]);
  });

  it('takes only the mouse event when both are present', () => {
    const { io, controls } = injector();
    // The two spreads put a valid mouse event and a valid key event in one message; the key `a`
    // must not be tapped.
    controls.dispatch({ ...move(), ...key({ chr: 97 }) });
    expect(io.injected).toEqual([['moveMouse', 480, 270]]);
  });

  // Only the direction of each amount counts. 0.2 and 5 both become 3, and -7 becomes -3, so a
  // page cannot cause a huge scroll with a large number.
  it.each([
    [0, -1, 0, -3],
    [0.2, 5, 3, 3],
    [-7, 0, -3, 0],
    [0, 0, 0, 0],
    [-0, -0, 0, 0],
  ])('a wheel of %f, %f scrolls by %i, %i, without position or privacy test', (x, y, sx, sy) => {
    const { io, privacy, controls } = injector();
    // Every point now counts as being on the host's own window. The scroll still goes through
    // because a wheel message's x and y are amounts and not a position.
    privacy.onWindow = () => true;
    controls.dispatch(mouse(3, x, y));
    expect(io.injected).toEqual([['scrollMouse', sx, sy]]);
    const [, h, v] = io.injected[0];
    // In JavaScript a negative zero keeps its sign when multiplied by a positive number, and `===`
    // does not tell it from 0. `Object.is` does, so the module is shown to get a plain zero.
    expect(Object.is(h, -0) || Object.is(v, -0)).toBe(false);
    expect(privacy.asked).toEqual([]);
  });

  // The second message has a valid 0 beside the text `'1'`, so one bad amount is enough to drop
  // the whole wheel event.
  it('ignores a wheel whose amounts are not finite numbers', () => {
    const { io, controls } = injector();
    controls.dispatch(mouse(3, Number.NaN, 1));
    controls.dispatch(mouse(3, 0, '1'));
    expect(io.injected).toEqual([]);
  });

  // The left button goes down at 0.1, well off the window. The window is then placed over
  // everything right of 0.4, and the drag to 0.5 enters it: the button is released and the move
  // itself is not injected. The right press that follows is dropped as well.
  it('over its own window it neither moves nor presses, and lets a held button go', () => {
    const { io, privacy, controls } = injector();
    controls.dispatch(mouse(1 | LEFT, 0.1, 0.1));
    privacy.onWindow = (x) => x > 0.4;
    controls.dispatch(move(0.5, 0.1));
    controls.dispatch(mouse(1 | RIGHT, 0.5, 0.1));
    expect(io.injected).toEqual([
      ['moveMouse', 192, 108],
      ['mouseToggle', 'down', 'left'],
      ['mouseToggle', 'up', 'left'],
    ]);
    expect(controls.pressed).toBeNull();
    // One question per message, with the fractions as received. The third shows that a press is
    // tested even though no button is held any longer.
    expect(privacy.asked).toEqual([
      [0.1, 0.1],
      [0.5, 0.1],
      [0.5, 0.1],
    ]);
  });

  // Text is tried first, then the known key, then the character. Text counts only when it has 1 to
  // 48 characters, no control characters and no modifier; otherwise the message falls through, as
  // 49 letters with key 27 tap `enter`. Characters are tapped for the lowercase letters and digits
  // shown, not for a capital or a space. Modifier codes are 1 alt, 4 control, 23 command and 29
  // shift. Just the first four entries are read, repeats are dropped and the first order is kept,
  // so `[99, 4, 4, 4, 29]` gives control alone.
  const keys: [string, Record<string, unknown>, FakeInputCall[]][] = [
    ['48 characters are typed', { seq: 'a'.repeat(48) }, [['typeString', 'a'.repeat(48)]]],
    ['49 characters are not', { seq: 'a'.repeat(49) }, []],
    [
      '49 characters with a known key tap the key',
      { seq: 'a'.repeat(49), controlKey: 27 },
      [['keyTap', 'enter', []]],
    ],
    ['Korean text is typed as it stands', { seq: '안녕하세요' }, [['typeString', '안녕하세요']]],
    ['a line break is not typed', { seq: 'ab\ncd' }, []],
    ['DEL is not typed', { seq: 'x\u007f' }, []],
    ['text with a modifier is not typed', { seq: 'abc', modifiers: [4] }, []],
    [
      'text with a modifier falls to its character',
      { seq: 'c', modifiers: [4], chr: 99 },
      [['keyTap', 'c', ['control']]],
    ],
    ['an empty text falls to its character', { seq: '', chr: 97 }, [['keyTap', 'a', []]]],
    ['chr 97 with Shift', { chr: 97, modifiers: [29] }, [['keyTap', 'a', ['shift']]]],
    ['chr 48', { chr: 48 }, [['keyTap', '0', []]]],
    ['chr 65 (a capital)', { chr: 65 }, []],
    ['chr 32 (space as a character)', { chr: 32 }, []],
    ['chr 0', { chr: 0 }, []],
    ['chr 225', { chr: 225 }, []],
    ['a fractional chr', { chr: 97.5 }, []],
    ['PageUp (26)', { controlKey: 26 }, [['keyTap', 'pageup', []]]],
    ['PageDown (25)', { controlKey: 25 }, [['keyTap', 'pagedown', []]]],
    ['Return (27)', { controlKey: 27 }, [['keyTap', 'enter', []]]],
    ['Meta+Space', { controlKey: 30, modifiers: [23] }, [['keyTap', 'space', ['command']]]],
    ['F1 (9)', { controlKey: 9 }, [['keyTap', 'f1', []]]],
    ['F2 (13)', { controlKey: 13 }, [['keyTap', 'f2', []]]],
    ['F9 (20)', { controlKey: 20 }, [['keyTap', 'f9', []]]],
    ['F10 (10)', { controlKey: 10 }, [['keyTap', 'f10', []]]],
    ['F12 (12)', { controlKey: 12 }, [['keyTap', 'f12', []]]],
    ['CapsLock (3)', { controlKey: 3 }, []],
    ['Hangul (48)', { controlKey: 48 }, []],
    ['Insert (58)', { controlKey: 58 }, []],
    ['a known key before its character', { controlKey: 8, chr: 97 }, [['keyTap', 'escape', []]]],
    [
      'Control twice and Shift once',
      { controlKey: 31, modifiers: [4, 4, 29] },
      [['keyTap', 'tab', ['control', 'shift']]],
    ],
    [
      'a fifth modifier is not read',
      { chr: 120, modifiers: [99, 4, 4, 4, 29] },
      [['keyTap', 'x', ['control']]],
    ],
    [
      'modifiers keep their first order',
      { chr: 122, modifiers: [29, 1, 23, 1] },
      [['keyTap', 'z', ['shift', 'alt', 'command']]],
    ],
    ['modifiers that are not a list', { chr: 122, modifiers: 4 }, [['keyTap', 'z', []]]],
    ['a key that is not pressed', { chr: 97, press: false }, []],
    ['a press that is not the boolean true', { chr: 97, press: 'true' }, []],
  ];
  it.each(keys)('%s', (_what, fields, calls) => {
    // A fresh injector for each row, so no row depends on what an earlier one sent.
    const { io, controls } = injector();
    controls.dispatch(key(fields));
    expect(io.injected).toEqual(calls);
  });

  // Keys go to whatever has the focus, so while that is the host's own window both a tap and typed
  // text must be dropped. A pointer event is judged by its position instead and still goes
  // through.
  it('ignores every key while its own window has the focus; the pointer still acts elsewhere', () => {
    const { io, privacy, controls } = injector();
    privacy.focused = true;
    controls.dispatch(key({ chr: 97 }));
    controls.dispatch(key({ seq: 'abc' }));
    controls.dispatch(move());
    expect(io.injected).toEqual([['moveMouse', 480, 270]]);
  });

  it('taps only its own key names for every key value (nothing above F12 reaches the module)', () => {
    const { io, controls } = injector();
    // The range deliberately runs past both ends of the known key values, to show that unknown
    // ones tap nothing.
    for (let value = -1; value <= 300; value += 1) controls.dispatch(key({ controlKey: value }));
    const names = io.injected.map(([, name]) => name as string);
    // Matches `f13` to `f29`. The full comparison below would catch them too, but this one names
    // the offending keys directly.
    expect(names.filter((name) => /^f(1[3-9]|2\d)$/.test(name))).toEqual([]);
    // Both lists are sorted because key values do not follow the order of the names. Equal lists
    // also mean that no two values in the range share a name: 14 named keys and 12 function keys,
    // 26 taps in all.
    expect(names.sort()).toEqual(
      [
        'backspace',
        'delete',
        'down',
        'end',
        'enter',
        'escape',
        'home',
        'left',
        'pagedown',
        'pageup',
        'right',
        'space',
        'tab',
        'up',
        ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
      ].sort(),
    );
  });

  it('stop switches off and lets the held button go; release with nothing held calls nothing', () => {
    const { io, controls } = injector();
    // With nothing held, a release must not send a button-up, which the trainee's system would
    // take as a real event.
    controls.release();
    expect(io.injected).toEqual([]);
    controls.dispatch(mouse(1 | LEFT));
    controls.stop();
    expect(controls.on).toBe(false);
    expect(io.injected.at(-1)).toEqual(['mouseToggle', 'up', 'left']);
    controls.dispatch(move());
    // The three calls are the move and the press from the button-down, then the release made by
    // `stop`. The move sent afterwards adds nothing.
    expect(io.injected).toHaveLength(3);
  });

  // The injector does not swallow the error, because the host relies on receiving it to pause
  // control and tell the page.
  it('passes an error of the module on to its caller', () => {
    const { io, controls } = injector();
    io.failing.add('moveMouse');
    expect(() => controls.dispatch(move())).toThrow('moveMouse failed');
  });
});

describe('privacy test', () => {
  // The primary display starts at (100, 50); the window at (600, 250) is 200 × 100, so relative to
  // the display it covers 500..700 × 200..300, widened by 2 on every side.
  function privacy(windowBounds: Rect = { x: 600, y: 250, width: 200, height: 100 }) {
    // With 1000 × 1000 pixels a fraction of 0.001 is one pixel, which keeps the edge cases below
    // easy to read.
    const fake = new FakePlatform({ displays: [display('1', 100, 50, 1000, 1000)] });
    const win = fake.createWindow(
      { title: '', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', devTools: false },
      {} as never,
    ) as ReturnType<FakePlatform['createWindow']> & { bounds: Rect; focused: boolean };
    // The bounds are set directly, so the sizes passed at creation play no part in the result.
    win.bounds = windowBounds;
    let present = true;
    // The window is looked up through a function at every question and not captured once. That
    // lets `remove` take it away after the test was built, as happens when the real window closes.
    const test = windowPrivacy(fake, () => (present ? win : null));
    return { win, test, remove: () => void (present = false) };
  }

  // The widened area is 498..702 × 198..302 and its edges belong to the window: 0.498 gives 498
  // and counts, 0.4979 gives 497.9 and does not. The position is therefore compared before any
  // rounding to whole pixels, which would turn 497.9 into 498.
  it.each([
    [0.498, 0.25, true],
    [0.4979, 0.25, false],
    [0.702, 0.25, true],
    [0.7021, 0.25, false],
    [0.6, 0.198, true],
    [0.6, 0.1979, false],
    [0.6, 0.302, true],
    [0.6, 0.3021, false],
    [0.6, 0.25, true],
    [0.1, 0.9, false],
  ])('a point at %f, %f is on the window: %s', (x, y, on) => {
    expect(privacy().test(x, y)).toBe(on);
  });

  it('without a position answers whether the window has the keyboard focus', () => {
    const { win, test } = privacy();
    win.focused = true;
    expect(test()).toBe(true);
    win.blur();
    expect(test()).toBe(false);
  });

  // Without a window both questions answer true, as if the input were aimed at the host itself.
  // That blocks keys and pointer alike, even at a point far from where the window had been.
  it('keeps input off when there is no window to tell it apart from', () => {
    const { test, remove } = privacy();
    remove();
    expect(test()).toBe(true);
    expect(test(0.1, 0.9)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------
// The host: the grant's operations, the hold, the gate and the burst limit, through the bridge.

interface Started {
  fake: FakePlatform;
  host: Host;
  io: FakeInputModule;
}

/**
 * Starts a host whose native module is the recording one and takes a trainee as far as the compact
 * bar. The module is not loaded yet at that point; activation does that. A staff host stops after
 * start-up, since the capture steps belong to the trainee.
 */
async function inBar(options: FakePlatformOptions = {}, role = 'learner'): Promise<Started> {
  const fake = fakeEdition(role, options);
  const io = new FakeInputModule();
  fake.nativeModules.set('@jitsi/robotjs', io);
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  if (role === 'learner') {
    expect(await fake.call('select', ['screen-and-input'])).toBe(true);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    expect(await fake.call('mode', ['bar'])).toBe(true);
  }
  return { fake, host, io };
}

/**
 * Goes on to an enabled grant. The calls that enabling made are cleared, but the module's count of
 * monitor reads is not, so a case that looks at it starts from 1.
 */
async function controlling(options: FakePlatformOptions = {}): Promise<Started> {
  const started = await inBar(options);
  expect(await started.fake.call('activate')).toBe(true);
  started.io.calls = [];
  return started;
}

function interrupts(fake: FakePlatform): string[] {
  return fake.window.notices.filter((n) => n.kind === 'interrupt').map((n) => n.payload as string);
}

/**
 * Undefined when there is no grant session at all, as opposed to `paused` or `enabled`.
 */
const grantState = (host: Host): string | undefined => host.control.gate.session?.state;
/**
 * The injector does not exist until an activation has loaded the module, so asking for it earlier
 * is a mistake in the case and fails loudly.
 */
const injectorOf = (host: Host): Controls => {
  const injector = host.control.gate.injector;
  if (!injector) throw new Error('no injector was loaded');
  return injector;
};
/** A point well away from the compact bar at the top centre of the screen. */
const away = { mouseEvent: { mask: 0, x: 0.1, y: 0.9 } };

describe('control grant through the bridge', () => {
  it('on Windows enables at once: loads the module, sets its delays and gives the focus away', async () => {
    const { fake, host, io } = await inBar();
    // The spy is set once the bar is reached, so the one load it records belongs to the
    // activation.
    const loads = vi.spyOn(fake, 'loadNativeModule');
    expect(fake.window.focused).toBe(true);
    expect(await fake.call('activate')).toBe(true);
    expect(loads.mock.calls).toEqual([['@jitsi/robotjs']]);
    expect(io.calls).toEqual([
      ['setMouseDelay', 0],
      ['setKeyboardDelay', 0],
    ]);
    // Out of the always-on-top band while it lets go, so Windows hands the keyboard to the window beneath.
    expect(fake.window.calls.slice(-3)).toEqual(['setAlwaysOnTop:false', 'blur', 'setAlwaysOnTop:true']);
    expect(fake.window.focused).toBe(false);
    expect(fake.window.alwaysOnTop).toBe(true);
    expect(host.control.acceptsInput()).toBe(true);
    // The one-hour limit and the bar's view poll; no accessibility poll outside macOS.
    expect(fake.pendingTimers).toBe(2);
    // With control already enabled there is nothing left to grant, so all three operations answer
    // false and leave the grant as it is.
    expect(await fake.call('activate')).toBe(false);
    expect(await fake.call('grant')).toBe(false);
    expect(await fake.call('checkAccess')).toBe(false);
  });

  it('asks its platform for the module by package name when packaged too (the native folder is the lookup)', async () => {
    const resources = '/opt/mireva/resources';
    const fake = fakeEdition('learner', { packaged: true, resourcesPath: resources });
    const io = new FakeInputModule();
    // Empties the fake's modules first, so the activation can succeed only by asking for exactly
    // this package name.
    fake.nativeModules.clear();
    fake.nativeModules.set('@jitsi/robotjs', io);
    const loads = vi.spyOn(fake, 'loadNativeModule');
    await startHost(fake);
    fake.window.readyToShow();
    await fake.call('select', ['screen-and-input']);
    await fake.requestDisplayMedia();
    await fake.call('mode', ['bar']);
    expect(await fake.call('activate')).toBe(true);
    expect(loads.mock.calls).toEqual([['@jitsi/robotjs']]);
    expect(io.calls).toHaveLength(2);
  });

  // The module is spoiled after the bar is reached, which works because it is loaded on
  // activation. A module that loads but lacks its operations is treated like one that does not
  // load. The capture stays valid in all three rows, so the trainee can go on sharing without
  // control.
  it.each([
    ['cannot be loaded', (fake: FakePlatform) => fake.nativeModules.clear()],
    [
      'loads without its operations',
      (fake: FakePlatform) => fake.nativeModules.set('@jitsi/robotjs', { keyTap() {} }),
    ],
    ['loads as nothing', (fake: FakePlatform) => fake.nativeModules.set('@jitsi/robotjs', null)],
  ])('answers "native" and pauses when the module %s; sharing goes on', async (_what, spoil) => {
    const { fake, host } = await inBar();
    spoil(fake);
    expect(await fake.call('activate')).toBe('native');
    expect(grantState(host)).toBe('paused');
    expect(host.state.active).toBe(true);
    expect(host.viewer.validCapture()).toBe(true);
    expect(host.control.acceptsInput()).toBe(false);
  });

  it('"native" when switching the injector on fails, leaving it off', async () => {
    const { fake, host, io } = await inBar();
    // The keyboard delay is the second of the two settings, so enabling breaks off halfway. The
    // injector must then count as off, although the first setting went through.
    io.failing.add('setKeyboardDelay');
    expect(await fake.call('activate')).toBe('native');
    expect(injectorOf(host).on).toBe(false);
    io.failing.clear();
    // The injector stays created; a resume uses it.
    expect(await fake.call('grant')).toBe(true);
    expect(injectorOf(host).on).toBe(true);
  });

  // Setting the flag directly raises no event, so the minimize rule has not ended the session. The
  // activation has to notice by itself that the capture is no longer valid.
  it('pauses and answers false when the capture is no longer valid', async () => {
    const { fake, host } = await inBar();
    fake.window.minimized = true; // as the system reports it, before any window event
    expect(await fake.call('activate')).toBe(false);
    expect(grantState(host)).toBe('paused');
  });

  // Covers a trainee who has left the bar and a staff viewer with a running session. Neither may
  // be granted control, hold it or inject anything, and the staff edition has no grant session at
  // all.
  it('answers false outside the compact bar and in the staff edition', async () => {
    const before = await inBar({}, 'learner');
    await before.fake.call('mode', ['normal']);
    const staff = await inBar({}, 'staff');
    expect(await staff.fake.call('mode', ['viewer'])).toBe(true);
    for (const { fake, io } of [before, staff]) {
      for (const operation of ['activate', 'grant', 'checkAccess'])
        expect(await fake.call(operation)).toBe(false);
      expect(await fake.call('hold', [true])).toBe(false);
      fake.send('input', away);
      expect(io.calls).toEqual([]);
    }
    expect(staff.host.control.gate.session).toBeNull();
  });

  // Activation works for the first grant of a session. Once control was revoked neither it nor an
  // access check may restore it, so the trainee has to grant it explicitly again.
  it('after a revoke only a grant brings control back', async () => {
    const { fake, host } = await controlling();
    expect(await fake.call('revoke')).toBeUndefined();
    expect(grantState(host)).toBe('paused');
    expect(injectorOf(host).on).toBe(false);
    expect(await fake.call('checkAccess')).toBe(false);
    expect(await fake.call('activate')).toBe(false);
    expect(await fake.call('grant')).toBe(true);
    expect(host.control.acceptsInput()).toBe(true);
  });

  // Goes through two sessions on one host. Leaving the bar switches the injector off but keeps the
  // object, so the second activation enables the same one and does not load the module again.
  it('the normal mode switches the injector off, lets a held button go and keeps the injector', async () => {
    const { fake, host, io } = await controlling();
    const injector = injectorOf(host);
    // Leaves the left button held, so that the change of mode has something to release.
    fake.send('input', { mouseEvent: { mask: 1 | LEFT, x: 0.1, y: 0.9 } });
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(io.calls.at(-1)).toEqual(['mouseToggle', 'up', 'left']);
    expect(injector.on).toBe(false);
    expect(host.control.gate.injector).toBe(injector);

    const loads = vi.spyOn(fake, 'loadNativeModule');
    await fake.call('select', ['screen-and-input']);
    await fake.requestDisplayMedia();
    await fake.call('mode', ['bar']);
    expect(await fake.call('activate')).toBe(true);
    expect(loads).not.toHaveBeenCalled();
    expect(host.control.gate.injector).toBe(injector);
  });

  // The module keeps the monitors' layout it read first (Windows maps every position through it), and
  // it lives as long as the process: a monitor plugged in between sessions must not shift the clicks.
  it('the module reads the monitors again at every enable and every display change', async () => {
    const { fake, io } = await controlling();
    expect(io.metricsReads).toBe(1);
    fake.app.displayAdded(display('2', 1920, 0));
    expect(io.metricsReads).toBe(2);
    await fake.call('mode', ['normal']);
    fake.app.displayRemoved(display('2', 1920, 0));
    expect(io.metricsReads).toBe(3);
    await fake.call('select', ['screen-and-input']);
    await fake.requestDisplayMedia();
    await fake.call('mode', ['bar']);
    expect(await fake.call('activate')).toBe(true);
    expect(io.metricsReads).toBe(4);
  });

  // Enabling without a fresh layout could send clicks to the wrong place, so it is refused. On a
  // display change the same error has to be swallowed: the event rule calls `screensChanged`
  // without a catch, and a throw would also skip its check for a moved primary display.
  it('a module that fails to read the monitors refuses to enable, and a display change stays quiet', async () => {
    const { fake, host, io } = await inBar();
    io.failing.add('updateScreenMetrics');
    expect(await fake.call('activate')).toBe('native');
    expect(host.control.acceptsInput()).toBe(false);
    expect(() => fake.app.displayAdded(display('2', 1920, 0))).not.toThrow();
  });
});

describe('wheel amounts per system', () => {
  // One staff wheel step is one notch, about three lines, whatever units the module scrolls in.
  it.each([
    ['win32', 'wheel data, 120 to a notch', [0, -120], [120, 0]],
    ['darwin', 'pixels, three lines of 10', [0, -30], [30, 0]],
    ['linux', 'clicks of the X wheel buttons', [0, -1], [1, 0]],
  ])('on %s the module is given %s', async (platform, _units, down, left) => {
    const { fake, io } = await controlling({ platform });
    // The direction, -1 here, is multiplied by the system's own amount per notch: -120 on Windows,
    // -30 on macOS and -1 on Linux.
    fake.send('input', { mouseEvent: { mask: 3, x: 0, y: -1 } });
    // A positive x scrolls to the left, hence the name of the last column, and it goes in the
    // first of the two scroll amounts.
    fake.send('input', { mouseEvent: { mask: 3, x: 1, y: 0 } });
    expect(io.injected).toEqual([
      ['scrollMouse', ...down],
      ['scrollMouse', ...left],
    ]);
  });
});

describe('macOS accessibility permission', () => {
  const mac = { platform: 'darwin' };

  // Only the activation opens the system's prompt. The page may check as often as it likes while
  // it waits; a check reads the permission and enables control as soon as it is there.
  it('waits for the permission with one prompt, then enables on a check', async () => {
    const { fake, host } = await inBar(mac);
    fake.accessibilityTrusted = false;
    expect(await fake.call('activate')).toBe('access');
    expect(fake.accessibilityPrompts).toBe(1);
    fake.advance(1000);
    expect(await fake.call('checkAccess')).toBe('access');
    expect(fake.accessibilityPrompts).toBe(1);
    fake.accessibilityTrusted = true;
    expect(await fake.call('checkAccess')).toBe(true);
    expect(grantState(host)).toBe('enabled');
  });

  // The wait ends at exactly 60000 ms: a check at 59999 still answers `access`, the next one a
  // millisecond later answers `timeout` and pauses. The check in between does not extend the
  // deadline.
  it('times out 60000 ms after the prompting attempt; a grant prompts and waits anew', async () => {
    const { fake, host } = await inBar(mac);
    fake.accessibilityTrusted = false;
    expect(await fake.call('activate')).toBe('access');
    fake.advance(59999);
    expect(await fake.call('checkAccess')).toBe('access');
    fake.advance(1);
    expect(await fake.call('checkAccess')).toBe('timeout');
    expect(grantState(host)).toBe('paused');
    expect(await fake.call('grant')).toBe('access');
    expect(fake.accessibilityPrompts).toBe(2);
    // The new deadline is counted from the grant and not from the first attempt.
    expect(host.control.gate.session?.until).toBe(fake.now() + 60000);
  });

  // The revoke ends the wait for the permission. If the permission then arrives, a late check must
  // not switch control on behind the trainee's back.
  it('a permission given after the pause changes nothing until the grant', async () => {
    const { fake } = await inBar(mac);
    fake.accessibilityTrusted = false;
    await fake.call('activate');
    await fake.call('revoke');
    fake.accessibilityTrusted = true;
    expect(await fake.call('checkAccess')).toBe(false);
    expect(await fake.call('grant')).toBe(true);
  });

  // None of the three changes raises an event in the fake, so the poll alone can notice them. The
  // second display is there for the last row, which makes it the primary one.
  it.each([
    ['the permission is withdrawn', (fake: FakePlatform) => void (fake.accessibilityTrusted = false)],
    [
      'the bar no longer stays above other windows',
      (fake: FakePlatform) => void (fake.window.alwaysOnTop = false),
    ],
    ['the primary display changed unseen', (fake: FakePlatform) => void (fake.primaryId = '2')],
  ])('the poll pauses control within a second when %s and tells the page "input"', async (_what, spoil) => {
    const { fake, host } = await controlling({ ...mac, displays: [display('1'), display('2', 1920)] });
    expect(fake.pendingTimers).toBe(2);
    fake.advance(3000);
    expect(grantState(host)).toBe('enabled');
    // The spoiling falls right after the tick at 3000 ms, so the next one is due a full second
    // later. Control is still enabled at 999 ms and paused at 1000, the longest delay the poll
    // allows.
    spoil(fake);
    fake.advance(999);
    expect(grantState(host)).toBe('enabled');
    fake.advance(1);
    expect(grantState(host)).toBe('paused');
    expect(interrupts(fake)).toEqual(['input']);
    // Control pauses, the session does not end.
    expect(host.state.active).toBe(true);
    expect(host.viewer.capture.displayId).toBe('1');
    // One of the two timers is gone: the poll stops once control is paused, while the session's
    // own timer goes on.
    expect(fake.pendingTimers).toBe(1);
    // Putting everything right again must not resume control, and the page must not be told a
    // second time.
    fake.accessibilityTrusted = true;
    fake.window.alwaysOnTop = true;
    fake.primaryId = '1';
    fake.advance(5000);
    expect(grantState(host)).toBe('paused');
    expect(interrupts(fake)).toEqual(['input']);
  });

  // The release throws while control is being revoked. The grant must still end up paused, the
  // injector off and the poll stopped, or a failing module could keep control alive.
  it('stopping completes and the poll stops even when the module cannot let a button go', async () => {
    const { fake, host, io } = await controlling(mac);
    fake.send('input', { mouseEvent: { mask: 1 | LEFT, x: 0.1, y: 0.9 } });
    io.failing.add('mouseToggle');
    expect(await fake.call('revoke')).toBeUndefined();
    expect(grantState(host)).toBe('paused');
    expect(injectorOf(host).on).toBe(false);
    expect(fake.pendingTimers).toBe(1);
  });
});

describe('hold', () => {
  // Input sent during the hold is dropped and not queued: after lifting there is one move, the one
  // sent last. Its place is 0.1 × 1919 = 191.9 and 0.9 × 1079 = 971.1, rounded to 192 and 971.
  it('ignores every input while held, the grant staying enabled; lifting needs no gesture', async () => {
    const { fake, host, io } = await controlling();
    expect(await fake.call('hold', [true])).toBe(true);
    fake.send('input', away);
    expect(io.injected).toEqual([]);
    expect(grantState(host)).toBe('enabled');
    expect(await fake.call('hold', [false])).toBe(true);
    fake.send('input', away);
    expect(io.injected).toEqual([['moveMouse', 192, 971]]);
  });

  // While held, the remote button-up would be ignored like any other input, so the hold has to
  // release the button itself.
  it('lets a held button go', async () => {
    const { fake, io } = await controlling();
    fake.send('input', { mouseEvent: { mask: 1 | RIGHT, x: 0.1, y: 0.9 } });
    expect(await fake.call('hold', [true])).toBe(true);
    expect(io.injected.at(-1)).toEqual(['mouseToggle', 'up', 'right']);
  });

  // The second row asks to lift a hold, not to set one, and is still refused: an invalid capture
  // rules out both directions.
  it.each([
    ['a non-boolean', (_fake: FakePlatform) => undefined, 'yes'],
    ['an invalid capture', (fake: FakePlatform) => void (fake.window.alwaysOnTop = false), false],
  ])('refuses %s, changing nothing', async (_what, spoil, held) => {
    const { fake, host } = await controlling();
    spoil(fake);
    expect(await fake.call('hold', [held])).toBe(false);
    expect(host.control.gate.heldByPage).toBe(false);
  });

  // If the button may still be down, a hold would not really stop the remote side. The host falls
  // back to the stronger step and revokes control, and false tells the page that the hold was not
  // set.
  it('revokes and answers false when the button cannot be let go', async () => {
    const { fake, host, io } = await controlling();
    fake.send('input', { mouseEvent: { mask: 1 | LEFT, x: 0.1, y: 0.9 } });
    io.failing.add('mouseToggle');
    expect(await fake.call('hold', [true])).toBe(false);
    expect(grantState(host)).toBe('paused');
  });
});

describe('input', () => {
  it('reaches the module only from the page and while input is accepted', async () => {
    const { fake, host, io } = await controlling();
    // Comes from a frame other than the page's main one, so it is dropped although control is
    // enabled.
    fake.send('input', away, fake.caller({ mainFrame: false }));
    // Input is also refused while a file dialog is open, so that the remote side cannot operate
    // the trainee's choice of file.
    host.control.gate.pickingFile = true;
    fake.send('input', away);
    host.control.gate.pickingFile = false;
    expect(io.injected).toEqual([]);
    fake.send('input', away);
    expect(io.injected).toHaveLength(1);
  });

  it('keys reach the module only once the bar has given the focus away', async () => {
    const { fake, io } = await controlling();
    fake.window.focus(); // the trainee clicks into the bar
    fake.send('input', { keyEvent: { press: true, chr: 97 } });
    expect(io.injected).toEqual([]);
    fake.window.blur();
    fake.send('input', { keyEvent: { press: true, chr: 97 } });
    expect(io.injected).toEqual([['keyTap', 'a', []]]);
  });

  // The first message presses at 690, 45, inside the bar. The second points at x 678, two pixels
  // left of its edge, and y 108, which the widened border still covers. Neither the move nor the
  // press may reach the module.
  it('a pointer over the compact bar is not injected', async () => {
    const { fake, io } = await controlling();
    const bar = fake.window.bounds; // 680, 35, 560 × 166 on a 1920 × 1080 display
    fake.send('input', { mouseEvent: { mask: 1 | LEFT, x: (bar.x + 10) / 1920, y: (bar.y + 10) / 1080 } });
    fake.send('input', { mouseEvent: { mask: 0, x: (bar.x - 2) / 1920, y: 0.1 } });
    expect(io.injected).toEqual([]);
  });

  // The error is caught on the way from the bridge and ends control but not the session. The
  // module then works again, yet input stays refused, since nothing but a grant resumes it.
  it('an error of the module pauses control and tells the page "input"; sharing goes on', async () => {
    const { fake, host, io } = await controlling();
    io.failing.add('moveMouse');
    fake.send('input', away);
    expect(grantState(host)).toBe('paused');
    expect(interrupts(fake)).toEqual(['input']);
    expect(host.state.active).toBe(true);
    io.failing.clear();
    io.calls = [];
    fake.send('input', away);
    expect(io.injected).toEqual([]);
  });

  describe('burst limit', () => {
    const downAway = { mouseEvent: { mask: 1 | LEFT, x: 0.1, y: 0.9 } };
    const upAway = { mouseEvent: { mask: 2 | LEFT, x: 0.1, y: 0.9 } };

    // The fake clock stands still, so all messages fall into one window. The first makes two
    // calls, a move and the press, and messages 2 to 160 make one drag each: 161 calls. Message
    // 161 is dropped, and message 162 is a button-up and still releases, making 162. Messages 163
    // to 700 add nothing, and the 701st pauses control.
    it('injects 160 messages a window, drops the rest (a button-up still lets go), pauses at the 701st', async () => {
      const { fake, host, io } = await controlling();
      fake.send('input', downAway);
      for (let i = 2; i <= 160; i += 1) fake.send('input', away);
      expect(io.injected).toHaveLength(161); // a move and the press, then 159 drags
      fake.send('input', away);
      expect(io.injected).toHaveLength(161);
      fake.send('input', upAway);
      expect(io.injected.at(-1)).toEqual(['mouseToggle', 'up', 'left']);
      for (let i = 163; i <= 700; i += 1) fake.send('input', away);
      expect(io.injected).toHaveLength(162);
      expect(grantState(host)).toBe('enabled');
      expect(interrupts(fake)).toEqual([]);
      fake.send('input', away);
      expect(grantState(host)).toBe('paused');
      expect(interrupts(fake)).toEqual(['input']);
      expect(host.state.active).toBe(true);
    });

    // The release must not be lost because the message that carries it also crosses the limit;
    // otherwise the button would stay down with control already paused.
    it('the 701st message that is a button-up still lets the button go before control pauses', async () => {
      const { fake, host, io } = await controlling();
      fake.send('input', downAway);
      for (let i = 2; i <= 700; i += 1) fake.send('input', away);
      fake.send('input', upAway);
      expect(io.injected.at(-1)).toEqual(['mouseToggle', 'up', 'left']);
      expect(grantState(host)).toBe('paused');
    });

    // Of the 70 messages at 600 ms only 60 fit beside the first 100. At 999 ms the window is still
    // full, and at 1000 ms a new one takes 160 more. A sliding window would still be counting the
    // 71 messages sent since 600 ms and would let fewer through.
    it('windows are fixed: a new one starts with the first message after 1000 ms', async () => {
      const { fake, io } = await controlling();
      for (let i = 1; i <= 100; i += 1) fake.send('input', away);
      fake.advance(600);
      for (let i = 101; i <= 170; i += 1) fake.send('input', away);
      expect(io.injected).toHaveLength(160);
      fake.advance(399);
      fake.send('input', away);
      expect(io.injected).toHaveLength(160);
      fake.advance(1);
      for (let i = 1; i <= 160; i += 1) fake.send('input', away);
      expect(io.injected).toHaveLength(320);
    });

    // The first 160 of the 200 are injected. With the clock a minute back, the elapsed time is
    // negative and would stay under 1000 ms for over a minute, so a step backwards has to open a
    // new window: the next message becomes call 161.
    it('a clock set back starts a new window instead of dropping until it catches up', async () => {
      const { fake, io } = await controlling();
      for (let i = 1; i <= 200; i += 1) fake.send('input', away);
      fake.time -= 60000;
      fake.send('input', away);
      expect(io.injected).toHaveLength(161);
    });
  });
});
