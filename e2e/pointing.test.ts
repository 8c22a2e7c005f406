// The teaching pointer end to end through both shell editions: the staff member points in the viewer and
// the trainee's X display shows the marker there, read back from screenshots of that display (every
// picture is kept in .screens/). Clicks in the mode reach nothing on the trainee's side, while the
// trainee's own clicks pass through the drawing window; hiding and the end of the session leave nothing.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueCode, joinWith, waitPhase, type Stack } from '../rig/harness';
import { aimAtFrame, controlledPair, controlling, frameOfScreen, sleep, until } from '../rig/remote-control';
import { OVERLAY_NAME } from '../main/shell/pointer-overlay';
import { startObserver, type Observer } from './trainee-observer';

/**
 * Size of the trainee display in pixels. Points in the tests are given in this space, and
 * staffMove scales them to the viewer with it.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
const SHOTS = path.resolve('.screens');
/** The colour of the marker's figures on the trainee display. */
const MARKER_COLOUR = '#FF4500';

/**
 * Set once in beforeAll and shared, so the tests depend on their order: the pointing mode, the
 * marker and a hidden pointer carry over from one test to the next.
 */
let stack: Stack;
let staff: Page;
let learner: Page;
let observer: Observer;

/**
 * A function, because stack has no value until beforeAll has run.
 */
const display = () => stack.xvfb!.display;

/** Where the marker's colour is on the trainee display, from a screenshot kept as `name`. */
function markerBox(name: string): { x: number; y: number; width: number; height: number } | null {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `pointing-${name}.png`);
  // The call blocks until the picture is written. A polled name is overwritten on each try, so the
  // last screenshot is the one that stays.
  execFileSync('import', ['-display', display(), '-window', 'root', file]);
  // Everything except the exact marker colour turns black, then the marker colour turns white, and
  // %@ prints the bounding box of what stands out. No fuzz is given, so blended edge pixels do not
  // count.
  const box = execFileSync(
    'convert',
    [
      file,
      '-fill',
      'black',
      '+opaque',
      MARKER_COLOUR,
      '-fill',
      'white',
      '-opaque',
      MARKER_COLOUR,
      '-format',
      '%@',
      'info:',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  ).toString();
  // Output such as 24x24+948+528 becomes x 948, y 528, width 24, height 24. A picture without the
  // colour gives a zero width or text that does not match, and both mean no marker.
  const match = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(box.trim());
  if (!match || match[1] === '0') return null;
  const [width, height, x, y] = match.slice(1).map(Number);
  return { x, y, width, height };
}

/**
 * Works on pixel indices, hence the minus one: a box at x 948 with width 24 covers 948 to 971, so
 * its centre is 959.5.
 */
const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + (box.width - 1) / 2,
  y: box.y + (box.height - 1) / 2,
});

/**
 * Takes a point in trainee display pixels, converts it to a position in the viewer's frame and
 * then to a mouse position on the staff page.
 */
async function staffMove(sx: number, sy: number): Promise<void> {
  const [fx, fy] = await frameOfScreen(staff, sx, sy, WIDTH, HEIGHT);
  const at = await aimAtFrame(staff, fx, fy);
  await sleep(20);
  await staff.mouse.move(at.x, at.y);
}

/** Waits until a screenshot shows the marker centred on (sx, sy), within two pixels. */
async function markerAt(sx: number, sy: number, name: string) {
  // The two pixels leave room for half-pixel centres and for rounding between display and viewer.
  // The null check comes first because centre needs a box.
  return until(
    async () => markerBox(name),
    (box) => box !== null && Math.abs(centre(box).x - sx) <= 2 && Math.abs(centre(box).y - sy) <= 2,
    5000,
  );
}

/** The drawing windows of the pointer on the trainee's X display, by id. */
const pointerWindows = (): string[] =>
  execFileSync('xwininfo', ['-display', display(), '-root', '-children'])
    .toString()
    .split('\n')
    .filter((line) => line.includes(`"${OVERLAY_NAME}"`))
    .map((line) => line.trim().split(' ')[0]);

/**
 * The button is a toggle, so it is clicked only when its state differs; asking for the current
 * state changes nothing. The wait keeps later pointer moves from running ahead of the switch.
 */
async function setMode(on: boolean): Promise<void> {
  if ((await staff.getAttribute('#point', 'aria-pressed')) !== String(on)) await staff.click('#point');
  await staff.waitForFunction(
    (wanted) => document.getElementById('point')?.getAttribute('aria-pressed') === wanted,
    String(on),
  );
}

beforeAll(async () => {
  ({ stack, staff, learner } = await controlledPair());
  // Needs the X display of the stack, so it starts after the pair is up and is closed before the
  // stack.
  observer = await startObserver(display(), WIDTH, HEIGHT);
}, 120000);

afterAll(async () => {
  await observer?.close();
  await stack?.close();
});

describe('pointing at the trainee display', () => {
  it('the staff viewer offers 가리키기 to this trainee edition', async () => {
    expect(await staff.isVisible('#point')).toBe(true);
    expect(await staff.getAttribute('#point', 'title')).toContain('Ctrl + Alt + P');
    // Also shows that nothing else on the display has the marker's colour, which would widen each
    // box measured later.
    expect(markerBox('before')).toBeNull();
  });

  it.each([
    ['the centre', 960, 540],
    ['a point off centre', 1500, 330],
    ['near the lower left', 120, 1000],
  ])(
    'the marker stands where the staff member points: %s, and the X pointer stays put',
    async (_where, sx, sy) => {
      await setMode(true);
      // Read before the staff member moves, so a move that leaked through to the trainee's X
      // pointer would show in the comparison below.
      const pointer = observer.pointer();
      await staffMove(sx, sy);
      const box = await markerAt(sx, sy, `marker-${sx}-${sy}`);
      // A ring of about 24 pixels across.
      expect(box?.width).toBeGreaterThanOrEqual(20);
      expect(box?.width).toBeLessThanOrEqual(32);
      expect(observer.pointer()).toEqual(pointer);
      await expect(learner.isVisible('#pointingRow')).resolves.toBe(true);
      expect(await learner.textContent('#pointingRow p')).toBe('상담원이 화면을 가리키고 있습니다.');
    },
  );

  it('a click in the mode moves no pointer and clicks nothing; its ripple shows', async () => {
    await setMode(true);
    await staffMove(700, 700);
    await markerAt(700, 700, 'before-click');
    const pointer = observer.pointer();
    // Emptied once the marker is in place, so the list covers just the press and release that
    // follow.
    await observer.clear();
    await staff.mouse.down();
    await staff.mouse.up();
    // The ripple grows beyond the marker's ring.
    const ripple = await until(
      async () => markerBox('ripple'),
      (box) => box !== null && box.width > 40,
      3000,
    );
    // A precision of -1 allows a difference of less than 5 pixels.
    expect(centre(ripple!).x).toBeCloseTo(700, -1);
    // An absence cannot be polled for, so a stray click gets half a second to arrive first.
    await sleep(500);
    expect(await observer.events()).toEqual([]);
    expect(observer.pointer()).toEqual(pointer);
  });

  it("the trainee's own click on the marker reaches the window beneath", async () => {
    await setMode(true);
    await staffMove(900, 450);
    await markerAt(900, 450, 'under-trainee-click');
    await observer.clear();
    // The sync option waits for the pointer to arrive before the click is sent; DISPLAY directs
    // both to the trainee's display.
    execFileSync('xdotool', ['mousemove', '--sync', '900', '450', 'click', '1'], {
      env: { ...process.env, DISPLAY: display() },
    });
    // A click event follows its mousedown, so once it is seen the press checked below is already
    // in the list.
    const seen = await until(
      () => observer.events(),
      (events) => events.some((event) => event.type === 'click'),
      5000,
    );
    expect(seen.filter((event) => event.type === 'mousedown').map((event) => [event.x, event.y])).toEqual([
      [900, 450],
    ]);
  });

  it('ending the mode takes the marker away, and pointing again brings it back', async () => {
    await setMode(true);
    await staffMove(400, 400);
    await markerAt(400, 400, 'mode-on');
    await setMode(false);
    await until(
      async () => markerBox('mode-off'),
      (box) => box === null,
      3000,
    );
    expect(await learner.isVisible('#pointingRow')).toBe(false);
    await setMode(true);
    // Twenty pixels from the earlier point, so a marker left at 400 would fall outside the
    // tolerance.
    await staffMove(420, 400);
    await markerAt(420, 400, 'mode-on-again');
  });

  it('the trainee hides the pointer for the rest of the session', async () => {
    await setMode(true);
    await staffMove(600, 600);
    await markerAt(600, 600, 'before-hide');
    await learner.click('#hidePointer');
    await until(
      async () => markerBox('hidden'),
      (box) => box === null,
      3000,
    );
    // The staff side stops offering the mode for this session.
    await staff.waitForFunction(() => (document.getElementById('point') as HTMLButtonElement).disabled);
    expect(await staff.getAttribute('#point', 'aria-pressed')).toBe('false');
    // Moves without setMode, because the button is now disabled and could not be clicked.
    await staffMove(650, 600);
    await sleep(500);
    expect(markerBox('hidden-after-pointing')).toBeNull();
    expect(await learner.isVisible('#pointingRow')).toBe(false);
  });

  it('a new session shows the pointer again and draws a stroke, and its end leaves nothing on the display', async () => {
    // The previous test left the pointer hidden, so a fresh session on the same stack shows that
    // hiding lasts for one session.
    await staff.click('#stop');
    await staff.click('#again', { timeout: 15000 });
    await learner.click('#again', { timeout: 15000 });
    const code = await issueCode(staff, stack.staffKey);
    await joinWith(learner, code);
    await waitPhase(learner, 'live');
    await waitPhase(staff, 'live');
    await controlling(staff);
    // A live session alone opens no drawing window; the single one counted further down appears
    // after pointing begins.
    expect(pointerWindows()).toEqual([]);
    await setMode(true);
    await staffMove(800, 500);
    await markerAt(800, 500, 'second-session');
    // The drag runs from (800, 500) over (1000, 600) to (1200, 500), which gives the 400 by 100
    // pixels expected below.
    await staff.mouse.down();
    await staffMove(1000, 600);
    await staffMove(1200, 500);
    await staff.mouse.up();
    // The stroke from the press to the release, across 400 pixels.
    const stroke = await until(
      async () => markerBox('stroke'),
      (box) => box !== null && box.width >= 400 && box.height >= 100,
      3000,
    );
    expect(stroke!.x).toBeLessThanOrEqual(800);
    expect(pointerWindows()).toHaveLength(1);
    await staff.click('#stop');
    await learner.waitForSelector('#again', { timeout: 15000 });
    await until(
      async () => markerBox('after-session'),
      (box) => box === null,
      3000,
    );
    // Looks again after a pause, so a marker that came back or a window that stayed open would be
    // caught.
    await sleep(4000);
    expect(markerBox('after-session-later')).toBeNull();
    expect(pointerWindows()).toEqual([]);
  }, 90000);
});
