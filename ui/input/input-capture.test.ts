// @vitest-environment happy-dom
// The viewer's input capture: letterbox mapping, pointer and wheel messages with their thinning, keys,
// typed text and compositions, the phrase form and the Korean/English round trip. The viewer is built
// for real over a 1000 × 1000 stage showing a 1920 × 1080 frame (bars above and below).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLinkEvent } from '../app/control';
import {
  CHUNK_UNITS,
  controlKeyFor,
  heldModifiers,
  LANGUAGE_TEXT,
  LANGUAGE_TIMEOUT_MS,
  mapPointToFrame,
  textChunks,
} from './input-capture';
import { ControlKey, decodeMessage, encodeMessage } from '../schema';
import { HandClock } from '../test-support/hand-clock';
import { liveViewer, pointerOn, sentOf, trusted, withFields, type Rig } from '../test-support/viewer-rig';

// On the 1000 × 1000 stage the picture is 1000 × 562.5, from y = 218.75 to 781.25.
const INSIDE = { x: 500, y: 500 }; // frame pixel (960, 540)
/**
 * Above the picture's upper edge at y = 218.75, so this point lies on the stage but maps to no
 * frame pixel.
 */
const BAR = { x: 500, y: 100 };

/**
 * Built anew before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook, not while a describe block is being set up.
 */
let rig: Rig;
const toast = () => document.getElementById('toast');
const compose = () => rig.el<HTMLTextAreaElement>('compose');
const screen = () => rig.el('screen');

const pointer = (type: string, at: { x: number; y: number }, button = 0) =>
  pointerOn(screen(), type, at, button);

/**
 * The event goes through `trusted` because the viewer ignores some generated keys, the
 * Korean/English one among them. It is cancelable and handed back, so a test can read from
 * `defaultPrevented` whether the page was kept from acting on it.
 */
function key(init: KeyboardEventInit & { keyCode?: number }, target: HTMLElement = compose()): KeyboardEvent {
  const event = trusted(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  target.dispatchEvent(event);
  return event;
}

/** Text arriving in the typing field as the browser puts it there. */
function typeIn(text: string, inputType = 'insertText'): void {
  // The field changes before the event, as in a browser, so a listener finds the text already
  // there. The text is appended: whatever the viewer failed to clear would go out again with the
  // next change.
  compose().value += text;
  compose().dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType }));
}

function compositionEnd(data: string): void {
  compose().dispatchEvent(
    withFields(new CompositionEvent('compositionend', { bubbles: true, data }), { data }),
  );
}

/**
 * Reading takes the messages away: a second call returns only what was sent since the first. A
 * bare `mice()` or `keys()` in a test therefore drops earlier messages, so that the next
 * expectation sees only what the following steps cause.
 */
const mice = () => sentOf(rig, 'mouseEvent');
const keys = () => sentOf(rig, 'keyEvent');
/**
 * Text carries no `modifiers` at all. `toEqual` passes over undefined fields but not over an empty
 * list, so this shape differs from that of a key tap without modifiers.
 */
const seq = (value: string) => ({ union: { case: 'seq', value }, press: true });
const named = (value: number, modifiers: number[] = []) => ({
  union: { case: 'controlKey', value },
  modifiers,
  press: true,
});
/**
 * The value is the code of the lower-case letter even when Shift is held: Control+Shift+V is 118
 * ("v") with 4 and 29 in the modifiers, not 86.
 */
const chr = (value: number, modifiers: number[] = []) => ({
  union: { case: 'chr', value },
  modifiers,
  press: true,
});
/**
 * The request and its answer use the same control key. The request has `press` true; the answer
 * built by `result` further down has `press` false and tells the outcome in `down`.
 */
const HANGUL_REQUEST = { union: { case: 'controlKey', value: ControlKey.Hangul }, press: true };

// Spacing, time-outs and the notices run on the page's clock, here a hand clock the tests move.
let clock: HandClock;

// The clock comes first because the viewer is built on it. With the permission given here, control
// is possible at the start of every test; those about lost control take away the permission or the
// shown picture themselves.
beforeEach(() => {
  clock = new HandClock();
  rig = liveViewer({ traineePermits: true, clock });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('letterbox mapping', () => {
  const square = { left: 0, top: 0, width: 1000, height: 1000 };
  // The scale is the smaller of the two ratios: 1000 / 1920 gives a picture 562.5 high with bars
  // of 218.75. The left and upper edges belong to the picture, the right and lower ones do not: y
  // = 218.75 is row 0, y = 781.25 is null. Fractions are cut off, so x = 999.99 gives 1919. In the
  // offset rectangle the scale is 1 and the picture starts at 100 + (800 − 400) / 2 = 300, so x =
  // 299 is on the bar.
  it.each([
    [square, 1920, 1080, 500, 500, { x: 960, y: 540 }],
    [square, 1920, 1080, 0, 218.75, { x: 0, y: 0 }],
    [square, 1920, 1080, 500, 100, null],
    [square, 1920, 1080, 0, 781.25, null],
    [square, 1920, 1080, 999.99, 781.2, { x: 1919, y: 1079 }],
    [square, 1920, 1080, -1, 500, null],
    [{ left: 100, top: 50, width: 800, height: 300 }, 400, 300, 300, 50, { x: 0, y: 0 }],
    [{ left: 100, top: 50, width: 800, height: 300 }, 400, 300, 299, 200, null],
    [square, 0, 1080, 500, 500, null],
    [square, 1920, -1, 500, 500, null],
    [{ ...square, width: 0 }, 1920, 1080, 0, 0, null],
    [square, 1920, 1080, Number.NaN, 500, null],
  ])('%o with a %i × %i frame at (%d, %d) → %o', (rect, w, h, x, y, expected) => {
    expect(mapPointToFrame(rect, w, h, x, y)).toEqual(expected);
  });
});

describe('pure key and text rules', () => {
  // Characters such as "1" and "a" have no key name and must give undefined, so that they go by
  // their character. "toString" stands for names every plain object inherits: a lookup must not
  // take one of those for a key.
  it.each([
    ['ArrowUp', ControlKey.UpArrow],
    ['ArrowDown', ControlKey.DownArrow],
    ['ArrowLeft', ControlKey.LeftArrow],
    ['ArrowRight', ControlKey.RightArrow],
    ['Enter', ControlKey.Return],
    [' ', ControlKey.Space],
    ['Backspace', ControlKey.Backspace],
    ['F12', ControlKey.F12],
    ['PageDown', ControlKey.PageDown],
    ['1', undefined],
    ['a', undefined],
    ['Return', ControlKey.Return],
    ['toString', undefined],
  ])('key %j is named key %s', (name, expected) => {
    expect(controlKeyFor(name)).toBe(expected);
  });

  it('modifiers go in the order Alt, Control, Meta, Shift', () => {
    // These four numbers are the modifiers in the expectations below: 1 is Alt, 4 Control, 23 Meta
    // and 29 Shift. The lists are compared in order, so the order is part of what is checked.
    expect(heldModifiers({ shiftKey: true, metaKey: true, ctrlKey: true, altKey: true })).toEqual([
      1, 4, 23, 29,
    ]);
    expect(heldModifiers({ shiftKey: true, metaKey: false, ctrlKey: false, altKey: false })).toEqual([29]);
  });

  // Lengths are in UTF-16 code units, of which the emoji takes two. After 47 letters it would fill
  // units 48 and 49, so the first chunk ends one short. After 479 letters it would end at 481,
  // past the limit of 480, and is dropped whole: nine chunks of 48 and one of 47 remain.
  it.each([
    ['100 syllables', '가'.repeat(100), ['가'.repeat(48), '가'.repeat(48), '가'.repeat(4)]],
    ['line breaks and controls removed', 'ab\r\ncd\u0000\u007fe\tf', ['abcdef']],
    ['only controls', '\n\n', []],
    ['a pair never split', 'a'.repeat(47) + '😀b', ['a'.repeat(47), '😀b']],
    [
      'the limit never leaves half a pair',
      'a'.repeat(479) + '😀',
      [...Array(9).fill('a'.repeat(48)), 'a'.repeat(47)],
    ],
  ])('%s', (_name, input, expected) => {
    expect(textChunks(input)).toEqual(expected);
  });

  it('at most 480 code units are kept from one input', () => {
    const chunks = textChunks('x'.repeat(1000));
    expect(chunks.join('').length).toBe(480);
    // 480 is exactly ten chunks of 48, so no shorter chunk is left at the end.
    expect(chunks.every((chunk) => chunk.length === CHUNK_UNITS)).toBe(true);
  });
});

describe('pointer', () => {
  // A mask is the kind of event plus a button flag: 1 for a press or 2 for a release, plus 8 for
  // the primary button, 16 for the secondary and 32 for the middle one. A secondary press is 1 +
  // 16 = 17, its release 2 + 16 = 18.
  it.each([
    [0, 9, 10],
    [2, 17, 18],
    [1, 33, 34],
  ])(
    'button %i presses with mask %i and releases with %i; moves carry no button, even in a drag',
    (button, down, up) => {
      mice();
      pointer('pointerdown', INSIDE, button);
      clock.advance(20);
      // At a scale of 1000 / 1920 this point is frame pixel 600 × 1.92 = 1152 across and (400 −
      // 218.75) × 1.92 = 348 down. The 20 ms before it keep the move from being thinned out.
      pointer('pointermove', { x: 600, y: 400 });
      clock.advance(20);
      pointer('pointerup', { x: 600, y: 400 }, button);
      expect(mice()).toEqual([
        { mask: down, x: 960, y: 540 },
        { mask: 0, x: 1152, y: 348 },
        { mask: up, x: 1152, y: 348 },
      ]);
    },
  );

  it('a press keeps the page from acting, moves the typing field under the pointer, focuses it and captures the pointer', () => {
    const capture = vi.spyOn(screen(), 'setPointerCapture');
    const event = pointer('pointerdown', { x: 998, y: 300 });
    expect(event.defaultPrevented).toBe(true);
    expect(capture).toHaveBeenCalledWith(1);
    expect(document.activeElement).toBe(compose());
    // Limited to the element's width − 4 across.
    const rules = document.adoptedStyleSheets.flatMap((sheet) =>
      Array.from(sheet.cssRules, (r) => r.cssText),
    );
    // The position is written as a rule in an adopted style sheet, not as a style attribute, so it
    // is looked for in the rules' text. 998 is cut to 1000 − 4 = 996, while 300 is within the
    // limit and stays.
    expect(rules.join(' ')).toMatch(/#compose \{ left: 996px; top: 300px; \}/);
    pointer('pointerup', { x: 998, y: 300 });
    clock.advance(20);
    // A stage whose picture reaches its lower edge: limited to the height − 20 down.
    screen().getBoundingClientRect = () => new DOMRect(0, 0, 1000, 560);
    // At 1000 × 560 the height sets the scale: the picture is about 995.6 wide, starts about 2.2
    // from the left and fills the height. So (10, 559) is on the picture and the press counts; 559
    // is then cut to 560 − 20 = 540.
    pointer('pointerdown', { x: 10, y: 559 });
    const later = document.adoptedStyleSheets.flatMap((sheet) =>
      Array.from(sheet.cssRules, (r) => r.cssText),
    );
    expect(later.join(' ')).toMatch(/#compose \{ left: 10px; top: 540px; \}/);
  });

  it('a press over a bar sends nothing; a release over a bar or outside goes without a position', () => {
    mice();
    pointer('pointerdown', BAR);
    pointer('pointerup', BAR);
    // The press over the bar was not taken, so no button is held and the release carries no button
    // flag: mask 2 alone. The release of a button that was pressed on the picture keeps its flag
    // wherever it ends, as 18 does below. In both, 0, 0 stands for having no position.
    expect(mice()).toEqual([{ mask: 2, x: 0, y: 0 }]);
    pointer('pointerdown', INSIDE, 2);
    pointer('pointerup', { x: 1200, y: 500 }, 2);
    expect(mice()).toEqual([
      { mask: 17, x: 960, y: 540 },
      { mask: 18, x: 0, y: 0 },
    ]);
  });

  it('buttons other than primary, middle and secondary are ignored', () => {
    mice();
    // A button the viewer does not handle is left to the page as well: its default action is not
    // prevented.
    expect(pointer('pointerdown', INSIDE, 3).defaultPrevented).toBe(false);
    pointer('pointerdown', INSIDE, 4);
    expect(mice()).toEqual([]);
  });

  // On the clock: the move at 0 goes, the one at 13 is dropped, and the one at 14 goes because a
  // dropped move does not start the wait again. The press at 14 goes at once, since only moves are
  // thinned. It restarts the wait, so the move at 19 is dropped; the release goes regardless.
  it('moves are thinned to one per 14 ms after the last accepted pointer event, a press included', () => {
    mice();
    pointer('pointermove', INSIDE);
    clock.advance(13);
    pointer('pointermove', { x: 501, y: 500 });
    clock.advance(1);
    pointer('pointermove', { x: 502, y: 500 });
    pointer('pointerdown', INSIDE);
    clock.advance(5);
    pointer('pointermove', { x: 503, y: 500 });
    pointer('pointerup', INSIDE);
    expect(mice().map((m) => (m as { mask: number }).mask)).toEqual([0, 0, 9, 10]);
  });

  it('without control nothing is sent and nothing is prevented', () => {
    rig.page.attempt.traineePermits = false;
    rig.page.edition.refreshStatus();
    mice();
    expect(pointer('pointerdown', INSIDE).defaultPrevented).toBe(false);
    pointer('pointermove', INSIDE);
    pointer('pointerup', INSIDE);
    expect(mice()).toEqual([]);
  });

  it.each(['lostpointercapture', 'pointercancel'])(
    '%s releases a held button once, without a position',
    (type) => {
      pointer('pointerdown', INSIDE, 2);
      mice();
      screen().dispatchEvent(new PointerEvent(type, { pointerId: 1 }));
      // A browser can report the end of one capture more than once. The first event lets go of the
      // button, so the second must find nothing held.
      screen().dispatchEvent(new PointerEvent(type, { pointerId: 1 }));
      expect(mice()).toEqual([{ mask: 18, x: 0, y: 0 }]);
    },
  );

  it('control lost while a button is held: the typing field loses the focus and the button is released', () => {
    pointer('pointerdown', INSIDE);
    mice();
    rig.page.attempt.traineePermits = false;
    rig.page.edition.refreshStatus();
    // The release goes out although control is already lost: without it the button would stay down
    // on the other computer. Mask 10 is the primary button's release.
    expect(mice()).toEqual([{ mask: 10, x: 0, y: 0 }]);
    expect(document.activeElement).not.toBe(compose());
  });

  it('the context menu is suppressed', () => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    screen().dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('wheel', () => {
  const wheel = (deltaX: number, deltaY: number, at = INSIDE) => {
    const event = withFields(new WheelEvent('wheel', { deltaX, deltaY, cancelable: true }), {
      clientX: at.x,
      clientY: at.y,
    });
    screen().dispatchEvent(event);
    return event;
  };

  // Only the direction is sent, with the sign turned: 120 down becomes −1 and −3 up becomes 1,
  // however far the wheel moved. Both axes can go in one message.
  it.each([
    ['down', 0, 120, 0, -1],
    ['up', 0, -3, 0, 1],
    ['right', 40, 0, -1, 0],
    ['left', -40, 0, 1, 0],
    ['down and left', -5, 5, 1, -1],
  ])('scrolling %s sends mask 3 with (%i, %i) → (%i, %i)', (_name, dx, dy, x, y) => {
    mice();
    wheel(dx, dy);
    const [sentWheel] = mice() as { mask: number; x: number; y: number }[];
    expect(sentWheel).toEqual({ mask: 3, x, y });
    // Turning the sign of a delta of 0 gives −0 in JavaScript. A plain 0 must be sent for the axis
    // that did not move.
    expect(Object.is(sentWheel.x, -0) || Object.is(sentWheel.y, -0)).toBe(false);
  });

  it('is thinned to one per 32 ms; over a bar the page still does not scroll, but nothing is sent', () => {
    mice();
    wheel(0, 10);
    clock.advance(31);
    wheel(0, 10);
    clock.advance(1);
    wheel(0, 10);
    expect(mice()).toHaveLength(2);
    // Longer than the 32 ms spacing, so it is the bar and not the thinning that keeps the next
    // wheel event from being sent.
    clock.advance(40);
    expect(wheel(0, 10, BAR).defaultPrevented).toBe(true);
    expect(mice()).toEqual([]);
    // The status is not refreshed here: the wheel listener has to look at the permission when the
    // event comes, not at a state kept from the last refresh.
    rig.page.attempt.traineePermits = false;
    expect(wheel(0, 10).defaultPrevented).toBe(false);
  });
});

describe('keys', () => {
  // With Control held, a letter or digit brings no text into the field, so it goes as a key. A
  // plain letter must send nothing here, because the change of the field that follows sends it,
  // and it would be typed twice. Key code 229, "Process" and `isComposing` each mark a key that
  // belongs to the input method, whose text comes when the composition ends.
  it.each([
    ['Control+C on the typing field', { key: 'c', ctrlKey: true }, [chr(99, [4])]],
    ['Control+1', { key: '1', ctrlKey: true }, [chr(49, [4])]],
    ['Control+Shift+V', { key: 'V', ctrlKey: true, shiftKey: true }, [chr(118, [4, 29])]],
    ['Shift+Tab', { key: 'Tab', shiftKey: true }, [named(ControlKey.Tab, [29])]],
    ['the space bar', { key: ' ' }, [named(ControlKey.Space)]],
    ['Enter', { key: 'Enter' }, [named(ControlKey.Return)]],
    ['Alt+F4', { key: 'F4', altKey: true }, [named(ControlKey.F4, [1])]],
    ['Meta+ArrowLeft', { key: 'ArrowLeft', metaKey: true }, [named(ControlKey.LeftArrow, [23])]],
    [
      'all four modifiers with x',
      { key: 'x', altKey: true, ctrlKey: true, metaKey: true, shiftKey: true },
      [chr(120, [1, 4, 23, 29])],
    ],
    ['Control with a symbol', { key: '!', ctrlKey: true, shiftKey: true }, []],
    ['an unknown named key', { key: 'AudioVolumeUp' }, []],
    ['a plain letter (the text path sends it)', { key: 'a' }, []],
    ['Shift by itself', { key: 'Shift', shiftKey: true }, []],
    ['Control by itself', { key: 'Control', ctrlKey: true }, []],
    ['Control+Alt+Escape', { key: 'Escape', ctrlKey: true, altKey: true }, []],
    ['a key taken by the input method', { key: 'Process' }, []],
    ['the composition key code', { key: 'ㅎ', keyCode: 229 }, []],
    ['a key during a composition', { key: 'Enter', isComposing: true }, []],
  ])('%s', (_name, init, expected) => {
    keys();
    key(init);
    expect(keys()).toEqual(expected);
  });

  // The screen element is no text field, so no input event follows a key pressed there and the key
  // itself has to supply the text. Shift is already part of the character: "A" goes as text
  // without a modifier.
  it('on the screen element a plain character, a digit too, goes as text', () => {
    keys();
    key({ key: 'a' }, screen());
    key({ key: '1' }, screen());
    key({ key: 'A', shiftKey: true }, screen());
    expect(keys()).toEqual([seq('a'), seq('1'), seq('A')]);
  });

  it('keys sent are kept from the page; plain typing on the field is left to it', () => {
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(key({ key: 'Backspace' }).defaultPrevented).toBe(true);
    // Preventing this keydown would stop the browser from putting the letter into the field, and
    // the input event that sends it would never come.
    expect(key({ key: 'a' }).defaultPrevented).toBe(false);
  });

  it('Control+Tab leaves remote typing for the first usable toolbar button and sends nothing', () => {
    keys();
    key({ key: 'Tab', ctrlKey: true });
    expect(document.activeElement?.id).toBe('language');
    // A disabled button cannot take the focus, so the search has to go on to the next one in the
    // toolbar.
    rig.el<HTMLButtonElement>('language').disabled = true;
    compose().focus();
    key({ key: 'Tab', ctrlKey: true });
    expect(document.activeElement?.id).toBe('refresh');
    expect(keys()).toEqual([]);
  });

  it('without control keys are neither sent nor prevented', () => {
    // Permission alone is not enough for control: a picture must be shown too. The permission
    // stays given here, so only the missing picture can be what stops the keys.
    rig.page.attempt.pictures.shown = false;
    keys();
    expect(key({ key: 'Tab' }, screen()).defaultPrevented).toBe(false);
    expect(keys()).toEqual([]);
  });
});

describe('typed text and compositions', () => {
  it('plain typing goes as text, each change at once, and the field is emptied', () => {
    keys();
    typeIn('a');
    // The helper appends, so had the first letter stayed in the field, this change would go out as
    // "ab".
    typeIn('b');
    expect(keys()).toEqual([seq('a'), seq('b')]);
    expect(compose().value).toBe('');
  });

  it('a composition is sent once when it ends: chunks of 48, 48 and 4 for 100 syllables', () => {
    keys();
    compose().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    compose().value = '가';
    compose().dispatchEvent(
      new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText' }),
    );
    // This change looks like plain typing and does not say that it is composing. It is held back
    // all the same, because the viewer goes by the composition that has started and not only by
    // the event's own flag.
    typeIn('나');
    expect(keys()).toEqual([]);
    // What is sent is the text the end event carries. The field holds only the two unfinished
    // syllables at this point.
    compositionEnd('가'.repeat(100));
    // Browsers that report the committed text as a change of its own do not send it twice.
    typeIn('가'.repeat(100), 'insertFromComposition');
    expect(keys()).toEqual([seq('가'.repeat(48)), seq('가'.repeat(48)), seq('가'.repeat(4))]);
    expect(compose().value).toBe('');
  });

  it('text with a line break loses the line break', () => {
    keys();
    typeIn('첫 줄\n둘째 줄');
    expect(keys()).toEqual([seq('첫 줄둘째 줄')]);
  });

  it('pasting and dropping into the field are blocked', () => {
    for (const type of ['paste', 'drop']) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      compose().dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it('text is sent only while the field has the focus and control is possible', () => {
    keys();
    compose().blur();
    typeIn('a');
    compose().focus();
    // Each condition fails by itself: the first text meets a field without the focus, the second a
    // focused field without a shown picture.
    rig.page.attempt.pictures.shown = false;
    typeIn('b');
    expect(keys()).toEqual([]);
  });

  it('losing the focus ends a composition: later changes are sent again', () => {
    compose().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    compose().value = '한';
    compose().blur();
    expect(compose().value).toBe('');
    compose().focus();
    keys();
    // Losing the focus brings no end event here. If the viewer still took the composition as
    // running, this letter would be held back.
    typeIn('a');
    expect(keys()).toEqual([seq('a')]);
  });

  it('a primary press during a composition ends it and is sent as mask 9 with no release before it', () => {
    // A secondary press and release come first so that a button has already been used. Ending the
    // composition must not send a release left over from it, which would show as mask 18 before
    // the 9.
    pointer('pointerdown', INSIDE, 2);
    clock.advance(20);
    pointer('pointerup', INSIDE, 2);
    compose().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    mice();
    clock.advance(20);
    pointer('pointerdown', INSIDE);
    expect(mice()).toEqual([{ mask: 9, x: 960, y: 540 }]);
    expect(document.activeElement).toBe(compose());
    keys();
    typeIn('b');
    expect(keys()).toEqual([seq('b')]);
  });

  it('after a confirmed switch a single letter goes as a key tap, longer text still as text', () => {
    rig.page.attempt.languageConfirmed = true;
    keys();
    typeIn('A');
    typeIn('a');
    typeIn('ab');
    typeIn('1');
    // Only a single letter becomes a key: "A" is the code of "a", 97, with Shift, and "a" the same
    // code with an empty list. The digit and the two letters together stay text.
    expect(keys()).toEqual([chr(97, [29]), chr(97, []), seq('ab'), seq('1')]);
  });

  it('before any successful switch a plain "a" goes as text', () => {
    keys();
    // One keystroke in a browser gives a keydown and then a change of the field. Both are played
    // here, and exactly one message may come of them.
    key({ key: 'a' });
    typeIn('a');
    expect(keys()).toEqual([seq('a')]);
  });
});

describe('phrase form and focus', () => {
  const submit = () => {
    // Cancelable, because a form's default action on submit loads a page, which would end the
    // viewer. The tests check that it is prevented even when there is nothing to send.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    rig.el('typing').dispatchEvent(event);
    return event;
  };

  it('sends the phrase as text, empties it and returns to remote typing; the page never reloads', () => {
    const phrase = rig.el<HTMLInputElement>('phrase');
    phrase.focus();
    phrase.value = '안녕하세요 hello';
    keys();
    expect(submit().defaultPrevented).toBe(true);
    expect(keys()).toEqual([seq('안녕하세요 hello')]);
    expect([phrase.value, document.activeElement?.id]).toEqual(['', 'compose']);
  });

  it('an empty phrase, or one without control, sends nothing', () => {
    keys();
    submit();
    rig.el<HTMLInputElement>('phrase').value = 'x';
    rig.page.attempt.pictures.shown = false;
    expect(submit().defaultPrevented).toBe(true);
    expect(keys()).toEqual([]);
  });

  it('focus on the screen passes on to the typing field only while control is possible', () => {
    compose().blur();
    screen().focus();
    expect(document.activeElement).toBe(compose());
    compose().blur();
    // Not followed by a status refresh, so the focus listener must check control at the moment the
    // focus arrives. Otherwise it would pass the focus on to a field whose text is not sent.
    rig.page.attempt.traineePermits = false;
    screen().focus();
    expect(document.activeElement).toBe(screen());
  });
});

describe('Korean/English switch', () => {
  // An event dispatched by script is not trusted. The switch answers only to a real user's click,
  // so the helper marks the event as trusted unless a test asks for a generated one.
  const click = (isTrusted = true) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    rig.el('language').dispatchEvent(isTrusted ? trusted(event) : event);
  };
  // The trainee's answer to a switch request. It is encoded and decoded again, so the viewer gets
  // it in the form a message from the link has, under the session's current generation.
  const result = (down: boolean) =>
    onLinkEvent(
      rig.page,
      rig.page.sessionGeneration,
      'message',
      decodeMessage(
        encodeMessage({
          union: {
            case: 'keyEvent',
            value: { union: { case: 'controlKey', value: ControlKey.Hangul }, press: false, down },
          },
        }),
      ),
    );
  const language = () => rig.el<HTMLButtonElement>('language');

  it('a user click sends one request, disables the button and focuses the typing field', () => {
    compose().blur();
    keys();
    click();
    expect(keys()).toEqual([HANGUL_REQUEST]);
    expect([language().disabled, document.activeElement?.id]).toEqual([true, 'compose']);
    click();
    // The key arrives through the typing field, not the button, so a request still waiting for its
    // answer has to hold back this way of asking too.
    key({ key: 'HangulMode' });
    expect(keys()).toEqual([]);
  });

  it('a generated click does nothing', () => {
    keys();
    click(false);
    expect(keys()).toEqual([]);
  });

  it('success enables the button, confirms the switch and says so', () => {
    click();
    result(true);
    expect([language().disabled, rig.page.attempt.languageConfirmed, toast()?.textContent]).toEqual([
      false,
      true,
      LANGUAGE_TEXT.sent,
    ]);
  });

  it('a failure, or no answer within 3500 ms, says it could not be confirmed; a late answer is ignored', () => {
    click();
    result(false);
    expect([rig.page.attempt.languageConfirmed, toast()?.textContent]).toEqual([false, LANGUAGE_TEXT.unsure]);
    // Longer than the time-out of 3500 ms: a timer left over from the answered request would run
    // out here and not in the middle of the next one.
    clock.advance(4000);
    // Pictures keep coming, so the watchdog keeps control possible.
    rig.shown();
    click();
    // One millisecond short of the time-out the request must still be waiting; the next one ends
    // it.
    clock.advance(LANGUAGE_TIMEOUT_MS - 1);
    expect(language().disabled).toBe(true);
    clock.advance(1);
    expect([language().disabled, toast()?.textContent]).toEqual([false, LANGUAGE_TEXT.unsure]);
    // The request has already been given up, so even a successful answer must not confirm the
    // switch: typed letters would go as keys from then on.
    result(true);
    expect(rig.page.attempt.languageConfirmed).toBe(false);
  });

  it('a request that cannot be sent fails at once', () => {
    // The link refuses the message, so no answer can come. The failure shows without moving the
    // clock, and `languageTimer` is null because there is nothing to wait for.
    rig.link.send.mockReturnValue(false);
    click();
    expect([rig.page.attempt.languageTimer, language().disabled, toast()?.textContent]).toEqual([
      null,
      false,
      LANGUAGE_TEXT.unsure,
    ]);
  });

  it('control lost meanwhile: the button stays disabled and no notice is shown', () => {
    click();
    rig.page.attempt.traineePermits = false;
    rig.page.edition.refreshStatus();
    result(true);
    // The answer still counts: the switch was made, so it is confirmed even though control is
    // gone. Only what the user sees holds back, with the button disabled and the notice hidden.
    expect([language().disabled, toast()?.hidden, rig.page.attempt.languageConfirmed]).toEqual([
      true,
      true,
      true,
    ]);
  });

  // Keyboards and browsers name this key differently. The last row has no usable `key` value and
  // is recognised by its `code` alone.
  it.each([
    [{ key: 'HangulMode' }],
    [{ key: 'Hangul' }],
    [{ key: 'Lang1' }],
    [{ key: 'Unidentified', code: 'Lang1' }],
  ])('the Korean/English key %o switches, kept from the page', (init) => {
    keys();
    const event = key(init);
    expect(event.defaultPrevented).toBe(true);
    expect(keys()).toEqual([HANGUL_REQUEST]);
  });

  it('an automatic repeat of the Korean/English key, or a generated one, is kept from the page and sends nothing', () => {
    keys();
    // Holding the key down repeats it, and each repeat would ask for another switch. It is still
    // kept from the page, so that the browser does not act on it either.
    expect(key({ key: 'HangulMode', repeat: true }).defaultPrevented).toBe(true);
    // Built without the `key` helper, which would mark it as trusted.
    const generated = new KeyboardEvent('keydown', { key: 'HangulMode', bubbles: true, cancelable: true });
    compose().dispatchEvent(generated);
    expect(generated.defaultPrevented).toBe(true);
    expect(keys()).toEqual([]);
  });

  it('nothing is asked while control is not possible', () => {
    rig.page.attempt.pictures.shown = false;
    keys();
    click();
    expect(keys()).toEqual([]);
  });
});
