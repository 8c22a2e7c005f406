// Remote control for real: the staff edition headless, the trainee edition on its own X display, the
// real injection module. The staff member's input is Playwright's trusted input in the viewer; what the
// trainee's display receives is read by an observer that is not the product (a window of its own
// recording events, and the X server's pointer through xdotool).

import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../rig/harness';
import {
  aimAtFrame,
  controlledPair,
  controlling,
  frameOfScreen,
  sleep,
  until,
  viewerGeometryOf,
} from '../rig/remote-control';
import { startObserver, type Observer, type Seen } from './trainee-observer';

const WIDTH = 1920;
const HEIGHT = 1080;

let stack: Stack;
let staff: Page;
let learner: Page;
let observer: Observer;

const aim = (fx: number, fy: number) => aimAtFrame(staff, fx, fy);
const frameOf = (sx: number, sy: number) => frameOfScreen(staff, sx, sy, WIDTH, HEIGHT);
const viewerGeometry = () => viewerGeometryOf(staff);

async function staffMove(sx: number, sy: number): Promise<void> {
  const [fx, fy] = await frameOf(sx, sy);
  const at = await aim(fx, fy);
  // Moves closer together than the viewer's thinning interval are dropped on purpose.
  await sleep(20);
  await staff.mouse.move(at.x, at.y);
}

/** Moves the staff pointer to show trainee pixel (sx, sy) and waits until the X pointer is there. */
async function pointAt(sx: number, sy: number): Promise<{ x: number; y: number }> {
  await staffMove(sx, sy);
  return until(
    () => observer.pointer(),
    (p) => p.x === sx && p.y === sy,
  );
}

beforeAll(async () => {
  ({ stack, staff, learner } = await controlledPair());
  observer = await startObserver(stack.xvfb!.display, WIDTH, HEIGHT);
}, 120000);

afterAll(async () => {
  await observer?.close();
  await stack?.close();
});

/** A press and release of the staff's button with the pointer on trainee pixel (sx, sy). */
async function staffClick(
  sx: number,
  sy: number,
  button: 'left' | 'right' | 'middle' = 'left',
): Promise<void> {
  await pointAt(sx, sy);
  await staff.mouse.down({ button });
  await staff.mouse.up({ button });
}

const seenOf = async (...types: string[]): Promise<Seen[]> =>
  (await observer.events()).filter((event) => types.includes(event.type));

/** Waits until the observer has recorded `count` events of these types. */
const waitSeen = (count: number, ...types: string[]): Promise<Seen[]> =>
  until(
    () => seenOf(...types),
    (events) => events.length >= count,
  );

const brief = (event: Seen) => [event.type, event.x, event.y, event.button];

describe('the pointer', () => {
  it.each([
    ['the top left corner', 0, 0],
    ['the top right corner', 1919, 0],
    ['the bottom left corner', 0, 1079],
    ['the bottom right corner', 1919, 1079],
    ['the centre', 960, 540],
    ['a point off centre', 1500, 300],
  ])('lands on %s of the trainee display', async (_where, sx, sy) => {
    expect(await pointAt(sx, sy)).toEqual({ x: sx, y: sy });
  });
});

describe('the pointer, continued', () => {
  it('over the letterbox bars and outside the picture moves nothing', async () => {
    await pointAt(700, 700);
    const g = await viewerGeometry();
    const r = Math.min(g.width / g.w, g.height / g.h);
    const barTop = g.top + (g.height - g.h * r) / 4;
    await sleep(20);
    await staff.mouse.move(g.left + g.width / 2, barTop);
    await sleep(20);
    await staff.mouse.move(g.left + g.width / 2, g.top + g.height + 5);
    await sleep(300);
    expect(observer.pointer()).toEqual({ x: 700, y: 700 });
  });
});

describe('buttons and the wheel', () => {
  it('a click presses and releases the left button where the pointer is', async () => {
    await observer.clear();
    await staffClick(400, 400);
    const events = await waitSeen(3, 'mousedown', 'mouseup', 'click');
    expect(events.map(brief)).toEqual([
      ['mousedown', 400, 400, 0],
      ['mouseup', 400, 400, 0],
      ['click', 400, 400, 0],
    ]);
  });

  it('a double click is a double click on the trainee display', async () => {
    await pointAt(420, 420);
    await observer.clear();
    const at = await aim(...(await frameOf(420, 420)));
    // Both clicks leave the viewer within a millisecond or two; what decides is how far apart they
    // reach the trainee's display. Chromium (the observer) joins two presses into a double click when
    // they are at most 500 ms and 4 pixels apart.
    await staff.mouse.dblclick(at.x, at.y);
    const presses = await waitSeen(4, 'mousedown', 'mouseup');
    expect(presses.map(brief)).toEqual([
      ['mousedown', 420, 420, 0],
      ['mouseup', 420, 420, 0],
      ['mousedown', 420, 420, 0],
      ['mouseup', 420, 420, 0],
    ]);
    const apart = presses[2].at - presses[0].at;
    expect(apart, 'the second press reached the trainee display this long after the first').toBeLessThan(500);
    const doubled = await waitSeen(1, 'dblclick');
    expect(doubled.map(brief)).toEqual([['dblclick', 420, 420, 0]]);
  });

  it.each([
    ['right', 2, ['mousedown', 'contextmenu', 'mouseup']],
    ['middle', 1, ['mousedown', 'mouseup']],
  ] as const)('a %s click presses and releases button %i', async (button, index, types) => {
    await observer.clear();
    await staffClick(500, 450, button);
    const events = await waitSeen(types.length, 'mousedown', 'mouseup', 'contextmenu');
    expect(events.map((event) => event.type)).toEqual(types);
    expect(events.every((event) => event.button === index && event.x === 500 && event.y === 450)).toBe(true);
  });

  it('a drag holds the left button from the press to the release', async () => {
    await pointAt(300, 300);
    await observer.clear();
    await staff.mouse.down();
    for (const [sx, sy] of [
      [400, 350],
      [500, 420],
      [600, 500],
    ]) {
      await pointAt(sx, sy);
    }
    await staff.mouse.up();
    const events = await waitSeen(1, 'mouseup');
    const all = await seenOf('mousedown', 'mousemove', 'mouseup');
    expect(all[0]).toMatchObject({ type: 'mousedown', x: 300, y: 300, button: 0 });
    expect(events.at(-1)).toMatchObject({ type: 'mouseup', x: 600, y: 500, button: 0 });
    const held = all.filter((event) => event.type === 'mousemove');
    expect(held.length).toBeGreaterThan(0);
    expect(held.every((event) => event.buttons === 1)).toBe(true);
    expect(held.at(-1)).toMatchObject({ x: 600, y: 500 });
  });

  it.each([
    ['down', 0, 120, { deltaX: 0, deltaY: 1 }],
    ['up', 0, -120, { deltaX: 0, deltaY: -1 }],
    ['right', 120, 0, { deltaX: 1, deltaY: 0 }],
    ['left', -120, 0, { deltaX: -1, deltaY: 0 }],
  ])('one wheel step %s is one notch on the trainee display', async (_way, dx, dy, expected) => {
    await pointAt(960, 540);
    await observer.clear();
    await sleep(40);
    await staff.mouse.wheel(dx, dy);
    const events = await waitSeen(1, 'wheel');
    await sleep(200);
    // On X one notch is one click of a wheel button: exactly one wheel event.
    expect((await seenOf('wheel')).map((event) => ({ deltaX: event.deltaX, deltaY: event.deltaY }))).toEqual([
      expected,
    ]);
    expect(events[0]).toMatchObject({ x: 960, y: 540 });
  });
});

async function intoField(): Promise<void> {
  const centre = await observer.fieldCentre();
  await staffClick(centre.x, centre.y);
  await observer.page.waitForFunction(() => document.activeElement?.id === 'field');
}

async function clearField(): Promise<void> {
  await observer.page.evaluate(() => {
    (document.getElementById('field') as HTMLTextAreaElement).value = '';
  });
  await observer.clear();
}

/** Key presses the observer saw, without the modifier keys' own. */
const keysSeen = async (): Promise<string[]> =>
  (await seenOf('keydown'))
    .filter((event) => !['Shift', 'Control', 'Alt', 'Meta'].includes(event.key))
    .map((event) => (event.modifiers ? `${event.modifiers}+${event.key}` : event.key));

describe('keys and text', () => {
  beforeAll(async () => {
    await intoField();
  });

  it('every named key arrives as that key', async () => {
    await clearField();
    // The staff's key, and the key the trainee's display reports for it.
    const keys: [string, string][] = [
      ['Backspace', 'Backspace'],
      ['Delete', 'Delete'],
      ['ArrowDown', 'ArrowDown'],
      ['End', 'End'],
      ['Escape', 'Escape'],
      ['Home', 'Home'],
      ['ArrowLeft', 'ArrowLeft'],
      ['PageDown', 'PageDown'],
      ['PageUp', 'PageUp'],
      ['Enter', 'Enter'],
      ['ArrowRight', 'ArrowRight'],
      ['Space', ' '],
      ['Tab', 'Tab'],
      ['ArrowUp', 'ArrowUp'],
      ...['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12'].map(
        (name): [string, string] => [name, name],
      ),
    ];
    for (const [name] of keys) await staff.keyboard.press(name);
    await until(keysSeen, (seen) => seen.length >= keys.length);
    expect(await keysSeen()).toEqual(keys.map(([, seen]) => seen));
  });

  it('keys with modifiers arrive with those modifiers held', async () => {
    await clearField();
    for (const chord of ['Shift+Tab', 'Control+Home', 'Control+Shift+End', 'Alt+ArrowDown', 'Shift+F3'])
      await staff.keyboard.press(chord);
    await until(keysSeen, (seen) => seen.length >= 5);
    expect(await keysSeen()).toEqual([
      'Shift+Tab',
      'Control+Home',
      'Control+Shift+End',
      'Alt+ArrowDown',
      'Shift+F3',
    ]);
  });

  it('typed ASCII text arrives as typed, and Control+A selects all of it', async () => {
    await clearField();
    const text = 'Hello, trainee 123; see you at 9.';
    await staff.keyboard.type(text);
    expect((await until(observer.field, (field) => field.value === text)).value).toBe(text);
    await staff.keyboard.press('Control+A');
    expect(await until(observer.field, (field) => field.start === 0 && field.end === text.length)).toEqual({
      value: text,
      start: 0,
      end: text.length,
    });
  });

  // Each character by its keysym: on its key, with Shift where it sits on the second level, or on a
  // spare keycode mapped for it (Hangul, Latin-1 beyond the keyboard).
  it.each([
    ['the shifted symbols of a US keyboard', '~!@#$%^&*()_+{}|:"<>?'],
    ['the unshifted punctuation', "`-=[]\\;',./"],
    ['capitals, digits and symbols between spaces', 'A1 !@#$%^&*()_+{}|:"<>?~ end'],
    ['an e-mail address and a path', 'kim_minji@mireva.co.kr C:\\Users\\"훈련생"'],
    ['a Hangul sentence', '안녕하세요, 미레바컴퓨터학원입니다.'],
    ['Hangul jamo and Latin-1 letters', 'ㅎㅏㄴ café ñ ü'],
  ])('typed %s arrives as typed', async (_what, text) => {
    await clearField();
    await staff.keyboard.type(text);
    await until(observer.field, (field) => field.value.length >= text.length, 10000);
    // A moment more for anything that would follow.
    await sleep(200);
    expect((await observer.field()).value).toBe(text);
  });

  it('a phrase sent from the text box arrives as written', async () => {
    await clearField();
    const phrase = 'echo "$HOME" && ls ~/문서 | grep -i 보고서';
    await staff.fill('#phrase', phrase);
    await staff.press('#phrase', 'Enter');
    expect((await until(observer.field, (field) => field.value === phrase, 10000)).value).toBe(phrase);
  });
});

const barLabel = () => learner.textContent('#controlLabel');
const barHelp = () => learner.textContent('#controlHelp');
const accepts = () => stack.edition('learner').host!.control.acceptsInput();

describe("the trainee's own bar", () => {
  const bar = () => stack.edition('learner').host!.state.window()!.getBounds();
  const xdotool = (...args: string[]): string =>
    execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: stack.xvfb!.display },
      encoding: 'utf8',
    });
  const windowNamed = (title: string): string =>
    xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0];

  it('moved by someone else, the bar is still neither clicked nor typed into', async () => {
    const barWindow = windowNamed('미레바 원격지원 · 훈련생');
    const before = bar();
    await pointAt(200, 900);
    xdotool('windowmove', '--sync', barWindow, '1200', '700');
    await until(bar, (b) => b.x === 1200 && b.y === 700);
    expect(bar()).toMatchObject({ x: 1200, y: 700 });
    await learner.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keysSeen: string[] }).keysSeen = seen;
      addEventListener('keydown', (event) => seen.push(event.key), true);
    });
    try {
      // The pause button where the bar now stands: the pointer stays, no click reaches it.
      const button = (await learner.locator('#permit').boundingBox())!;
      const target = {
        x: Math.round(1200 + button.x + button.width / 2),
        y: Math.round(700 + button.y + button.height / 2),
      };
      await staffMove(target.x, target.y);
      await staff.mouse.down();
      await staff.mouse.up();
      await sleep(300);
      expect(observer.pointer()).toEqual({ x: 200, y: 900 });
      expect(await barLabel()).toBe('제어 일시정지');

      // With the keyboard really on the bar, the staff's keys and text stay out of it.
      xdotool('windowfocus', '--sync', barWindow);
      await staff.keyboard.press('Space');
      await staff.keyboard.press('Enter');
      await staff.keyboard.type('abc');
      await sleep(300);
      expect(await learner.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual(
        [],
      );
      expect(await barLabel()).toBe('제어 일시정지');
      expect(accepts()).toBe(true);
    } finally {
      xdotool('windowmove', '--sync', barWindow, String(before.x), String(before.y));
      xdotool('windowfocus', '--sync', windowNamed('observer'));
      await until(bar, (b) => b.x === before.x && b.y === before.y);
    }
  });

  it('a pointer over the bar, or within 2 pixels of it, is never injected', async () => {
    const b = bar();
    await pointAt(b.x - 40, b.y + b.height + 40);
    for (const [sx, sy] of [
      [b.x + b.width / 2, b.y + b.height / 2],
      [b.x + 1, b.y + b.height - 1],
      [b.x + b.width + 1, b.y + b.height / 2],
    ]) {
      await staffMove(Math.round(sx), Math.round(sy));
      await sleep(150);
      expect(observer.pointer()).toEqual({ x: b.x - 40, y: b.y + b.height + 40 });
    }
    // Just beyond the margin it moves again.
    expect(await pointAt(b.x + b.width + 8, b.y + b.height / 2)).toEqual({
      x: b.x + b.width + 8,
      y: b.y + b.height / 2,
    });
  });

  it('a drag that reaches the bar lets the button go', async () => {
    const b = bar();
    const below = { x: b.x + b.width / 2, y: b.y + b.height + 60 };
    await pointAt(below.x, below.y);
    await observer.clear();
    await staff.mouse.down();
    await waitSeen(1, 'mousedown');
    await staffMove(below.x, b.y + b.height / 2);
    const released = await waitSeen(1, 'mouseup');
    expect(released.map(brief)).toEqual([['mouseup', below.x, below.y, 0]]);
    await staff.mouse.up();
  });
});

describe('pausing on the trainee bar', () => {
  it('"제어 일시정지" stops injection at once; resuming starts it again', async () => {
    await pointAt(800, 800);
    expect(await barLabel()).toBe('제어 일시정지');
    await learner.click('#permit');
    await until(barLabel, (label) => label === '제어 재개');
    expect(accepts()).toBe(false);
    await staffMove(900, 900);
    await sleep(300);
    expect(observer.pointer()).toEqual({ x: 800, y: 800 });
    await learner.click('#permit');
    await until(barLabel, (label) => label === '제어 일시정지');
    await controlling(staff);
    expect(accepts()).toBe(true);
    expect(await pointAt(900, 900)).toEqual({ x: 900, y: 900 });
  });
});

/** Key presses the trainee's host counts but does not inject (Insert is not among its keys). */
async function insertBurst(count: number): Promise<void> {
  await Promise.all(Array.from({ length: count }, () => staff.keyboard.down('Insert')));
  await staff.keyboard.up('Insert');
}

describe('a burst beyond the limits', () => {
  it('drops what comes after the 160th message in a second, but a button-up still lets go', async () => {
    await pointAt(600, 600);
    await observer.clear();
    // A second without input, so the burst opens a window of its own.
    await sleep(1100);
    const started = Date.now();
    await staff.mouse.down();
    await insertBurst(300);
    await staffMove(650, 650);
    await staff.mouse.up();
    const took = Date.now() - started;
    // The case needs all of it inside one second of the trainee's host (it takes about 200 ms).
    expect(took).toBeLessThan(900);
    const released = await waitSeen(1, 'mouseup');
    expect(released.map(brief)).toEqual([['mouseup', 600, 600, 0]]);
    expect(observer.pointer()).toEqual({ x: 600, y: 600 });
    expect(accepts()).toBe(true);
    expect(await barLabel()).toBe('제어 일시정지');
  });

  it('the 701st message in a second pauses control and the trainee is told', async () => {
    await sleep(1100);
    await insertBurst(720);
    await until(barLabel, (label) => label === '제어 재개');
    expect(await barHelp()).toBe('원격제어가 중단되어 화면만 공유합니다.');
    expect(accepts()).toBe(false);
    expect(await learner.textContent('#mode')).toBe('화면 공유 중');
    // Only the trainee's own click brings it back; within the flooded second more input would pause
    // it again, so the trainee resumes once that second is over.
    await sleep(1100);
    await learner.click('#permit');
    await until(barLabel, (label) => label === '제어 일시정지');
    await controlling(staff);
    expect(await pointAt(640, 640)).toEqual({ x: 640, y: 640 });
  });
});

describe('ending the session', () => {
  it('releases a held button', async () => {
    await pointAt(700, 640);
    await observer.clear();
    await staff.mouse.down();
    await waitSeen(1, 'mousedown');
    await learner.click('#stop');
    const released = await waitSeen(1, 'mouseup');
    expect(released.map(brief)).toEqual([['mouseup', 700, 640, 0]]);
    await learner.waitForSelector('#again');
    await staff.mouse.up();
  });
});
