// The staff viewer in Debian's Chromium at the viewer window's size, built as the page ships (content
// policy included), with a painted test picture on the screen canvas. Real pointer, wheel, key and
// input-method events must come out as the right messages, and the screens are written to .screens/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test-support/chromium';
import { edgeContrast } from '../test-support/edge-contrast';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePage, buildPage, ROOT } from '../../scripts/page-build';

/**
 * Each test starts at this size. The tests for small windows change it with `setViewportSize`, and
 * `pagePoint` measures the element anew, so click positions follow any size.
 */
const WIDTH = 1250;
const HEIGHT = 810;
/**
 * Made in `beforeAll` if it is missing and kept after the run, unlike the temporary build, which
 * `afterAll` deletes.
 */
const OUT = path.join(ROOT, '.screens');
// Never listened on: the page's health check is answered by the test.
const ENDPOINT = 'http://127.0.0.1:47913';

/**
 * Source text, not code of this module: `beforeAll` bundles it over the page's own `ui/page.js`,
 * with its imports resolved from `ROOT`. It leaves `staffEdition` and, once the document is
 * parsed, the controller on `globalThis.__drive`, which is how the functions below get at the
 * page's state.
 */
const DRIVER = `
import type { Desk } from './common/desk';
import { openPage, whenParsed } from './ui/app/open-page';
import { staffEdition } from './ui/app/staff-live';
import { pageClock } from './ui/page-clock';
// The page's entry, keeping a handle on the controller it makes.
const drive: Record<string, unknown> = { staffEdition };
(globalThis as unknown as { __drive: unknown }).__drive = drive;
whenParsed(() => {
  drive.state = openPage((globalThis as unknown as { desk: Desk }).desk, pageClock);
});
`;

/**
 * The part of a recorded message that the tests read. `case` tells mouse from key messages, and
 * `value` is compared as plain data.
 */
interface Sent {
  union: { case: string; value: Record<string, unknown> };
}

/** Runs in the page before its scripts: the host's bridge with plain answers, and a record of problems. */
function fakeHost(): void {
  // The function reaches the page as source text, so it can use nothing from this module. That is
  // why the endpoint is written out again below and has to stay equal to `ENDPOINT`.
  const problems: string[] = [];
  // These go into a list inside the page, apart from the module's `problems`, so a test has to
  // fetch them through `__host`.
  document.addEventListener('securitypolicyviolation', (event) => {
    problems.push(`content policy blocked ${event.blockedURI} (${event.violatedDirective})`);
  });
  const calls: unknown[][] = [];
  // Null until the page registers through `onSize`; until then `size` does nothing. A later
  // registration replaces the earlier one.
  let sizeListener: ((full: boolean) => void) | null = null;
  // Makes a bridge method that ignores its arguments and resolves to the same value on each call.
  const answer =
    <T>(value: T) =>
    () =>
      Promise.resolve(value);
  // The tests' own handle on the fake host, kept off `desk` so that the page's bridge has no
  // additional members.
  (window as unknown as { __host: unknown }).__host = {
    problems,
    calls,
    size: (full: boolean) => sizeListener?.(full),
  };
  // Freezing stops the page from replacing a method. Recording still works, because the methods
  // change `calls` and `sizeListener` in the closure and not the object itself.
  (window as unknown as { desk: unknown }).desk = Object.freeze({
    info: answer({
      endpoint: 'http://127.0.0.1:47913',
      role: 'staff',
      version: '1.0.3',
      platform: 'win32',
      os: 'Windows',
    }),
    // The comma expression records the call first and then answers with the state asked for:
    // `fullscreen(true)` adds `['fullscreen', true]` and resolves to true. It does not call the
    // size listener; a test does that itself through `__host.size`.
    fullscreen: (on: boolean) => (calls.push(['fullscreen', on]), Promise.resolve(on)),
    onSize: (listener: (full: boolean) => void) => {
      sizeListener = listener;
    },
    mode: (mode: string) => (calls.push(['mode', mode]), Promise.resolve(true)),
    onShare: () => undefined,
    select: answer(false),
    activate: answer(false),
    hold: answer(false),
    switchLanguage: answer(false),
    checkAccess: answer(false),
    grant: answer(false),
    revoke: answer(undefined),
    filePick: answer({ error: 'cancel' }),
    fileRead: answer({ error: 'cancel' }),
    fileWrite: answer({ error: 'cancel' }),
    fileFinish: answer({ error: 'cancel' }),
    fileCancel: answer(undefined),
    vault: answer(''),
    loadKey: answer(''),
    about: answer(''),
    admin: answer(undefined),
    copy: answer(undefined),
    input: () => undefined,
    interrupt: () => undefined,
  });
}

/** Runs in the page: a live staff session with a recording link, the viewer drawn, no picture yet. */
function goLive(): void {
  type Edition = { showViewer(): void };
  type Drive = {
    state: Record<string, unknown> & { edition: Edition; attempt: Record<string, unknown> };
    staffEdition(page: unknown, options: unknown): Edition;
  };
  // Exists only because the driver bundle ran. `state` is set once the document is parsed, so
  // `beforeEach` waits for the first screen before it calls this function.
  const drive = (globalThis as unknown as { __drive: Drive }).__drive;
  const page = globalThis as unknown as { __sent: unknown[]; __shown: () => void };
  page.__sent = [];
  // The edition is made anew with a `createView` that decodes nothing. It only keeps the `shown`
  // callback, which `paintPicture` calls later as if a real frame had arrived.
  drive.state.edition = drive.staffEdition(drive.state, {
    createView: (_surface: unknown, _retry: unknown, shown: () => void) => {
      page.__shown = shown;
      return { close: () => undefined };
    },
  });
  // The generation is raised from its present value, not set to a fixed number, so it differs from
  // the one the page started with.
  Object.assign(drive.state, {
    attemptActive: true,
    sessionLive: true,
    sessionGeneration: (drive.state.sessionGeneration as number) + 1,
  });
  // The session began 754 seconds ago, so a running time would read 12 minutes 34 seconds. The
  // remote size equals the default of `paintPicture` and `pagePoint`; a test that paints another
  // size has to change it here too.
  Object.assign(drive.state.attempt, {
    sessionStart: Date.now() - 754_000,
    remoteWidth: 1920,
    remoteHeight: 1080,
    routeText: '직접 연결 · 18 ms',
    link: {
      open: true,
      // Keeps the message and returns true, as a link that accepted it would. Nothing leaves the
      // page.
      send: (message: unknown) => (page.__sent.push(message), true),
      close: () => undefined,
    },
  });
  // Comes last, so that the viewer is drawn from the live state and the link set above.
  drive.state.edition.showViewer();
}

/** Runs in the page: a desktop-like picture of the given size with a target at (w / 4, h / 4), then shown. */
function paintPicture([width, height]: [number, number] = [1920, 1080]): void {
  const canvas = document.getElementById('screen') as HTMLCanvasElement;
  // Setting the size also clears the canvas, so a second call starts from an empty picture. These
  // are frame pixels; the size on the page is up to the layout.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#1e3a8a');
  sky.addColorStop(1, '#0ea5e9');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#111827';
  ctx.fillRect(0, height - 48, width, 48);
  // The window's place scales with the picture: at 1920 × 1080 it starts at (365, 162) and is 1190
  // × 702. The last text line has its baseline at 162 + 100 + 11 × 46 = 768, still inside the
  // lower edge at 864.
  const left = Math.round(width * 0.19);
  const top = Math.round(height * 0.15);
  ctx.fillStyle = '#f8fafc';
  ctx.fillRect(left, top, Math.round(width * 0.62), Math.round(height * 0.65));
  ctx.fillStyle = '#e2e8f0';
  ctx.fillRect(left, top, Math.round(width * 0.62), 44);
  ctx.fillStyle = '#0f172a';
  ctx.font = '600 26px Pretendard, sans-serif';
  ctx.fillText('훈련생 PC · 메모장', left + 24, top + 32);
  ctx.font = '22px Pretendard, sans-serif';
  for (let line = 0; line < 12; line += 1) {
    ctx.fillStyle = line % 3 === 0 ? '#1e293b' : '#64748b';
    ctx.fillText(
      `${line + 1}번째 줄: 원격지원 화면 표시 시험 ${width} × ${height}`,
      left + 40,
      top + 100 + line * 46,
    );
  }
  // Corner marks show that nothing of the picture is cut off.
  ctx.fillStyle = '#f59e0b';
  for (const [x, y] of [
    [0, 0],
    [width - 40, 0],
    [0, height - 40],
    [width - 40, height - 40],
  ])
    ctx.fillRect(x, y, 40, 40);
  // (480, 270) at 1920 × 1080 and (320, 256) at 1280 × 1024, the same frame pixels that the tests
  // press, so the screenshots show where the clicks went.
  const [tx, ty] = [width / 4, height / 4];
  ctx.strokeStyle = '#dc2626';
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.arc(tx, ty, 24, 0, Math.PI * 2);
  ctx.moveTo(tx - 30, ty);
  ctx.lineTo(tx + 30, ty);
  ctx.moveTo(tx, ty - 30);
  ctx.lineTo(tx, ty + 30);
  ctx.stroke();
  // Reports the picture only once it is complete. `__shown` is there only after `goLive` has drawn
  // the viewer and `createView` has run.
  (globalThis as unknown as { __shown: () => void }).__shown();
}

function enableControl(): void {
  const drive = (
    globalThis as unknown as {
      __drive: {
        state: Record<string, unknown> & {
          edition: { refreshStatus(): void };
          attempt: Record<string, unknown>;
        };
      };
    }
  ).__drive;
  // The permission is written straight into the attempt, with no message from a trainee, so the
  // status has to be refreshed by hand before the viewer shows it.
  drive.state.attempt.traineePermits = true;
  drive.state.edition.refreshStatus();
  // Focus is asked for on the canvas, but the first test then finds it in `compose`, the typing
  // field that takes the keys.
  document.getElementById('screen')?.focus();
}

/**
 * Browser, build and address are shared by the whole run; `page` and `problems` are replaced
 * before each test.
 */
let browser: Browser;
let build: string;
let address: string;
let page: Page;
let problems: string[];

beforeAll(async () => {
  build = await mkdtemp(path.join(os.tmpdir(), 'mireva-viewer-'));
  await buildPage({ outDir: build, endpoint: ENDPOINT });
  // Has to follow `buildPage`, because it writes the driver to the script path inside that
  // finished build. In the other order the build could overwrite the driver, and `__drive` would
  // be missing.
  await bundlePage({ contents: DRIVER, resolveDir: ROOT }, path.join(build, 'ui', 'page.js'));
  address = pathToFileURL(path.join(build, 'ui', 'index.html')).href;
  await mkdir(OUT, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // Both steps are guarded, since `beforeAll` may have failed before it set either variable.
  await browser?.close();
  if (build) await rm(build, { recursive: true, force: true });
});

beforeEach(async () => {
  // Closes the context of the test before; on the first run there is no page yet. A new context
  // shares no storage or routes with the old one.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, locale: 'ko-KR' });
  // The page is loaded from a file address, so this request is cross-origin and its answer is
  // readable only with the allow-origin header.
  await context.route(`${ENDPOINT}/health`, (route) =>
    route.fulfill({
      json: { ready: true, turn: true, app: 'mireva-remote' },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  page = await context.newPage();
  problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  // An init script runs before the page's own scripts, so `desk` is in place when the driver reads
  // it. The text of functions sent from here may call a global `__name`; this one hands its
  // argument back unchanged.
  await page.addInitScript({ content: `globalThis.__name = (f) => f; (${fakeHost.toString()})();` });
  await page.goto(address);
  await page.waitForSelector('#go');
  // Text widths depend on the font, so the screenshots and overflow checks need the fonts loaded
  // first.
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(goLive);
  // Waits for the drawn viewer with its window button enabled, so that a test can click it at
  // once.
  await page.waitForSelector('#fullscreen:not([disabled])');
});

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
}

/**
 * Returns the recorded messages and empties the record in one step, so each call covers only what
 * came since the last one. A bare `await sent()` throws away earlier messages.
 */
const sent = () => page.evaluate(() => (globalThis as unknown as { __sent: Sent[] }).__sent.splice(0));
const mice = (messages: Sent[]) =>
  messages.filter((m) => m.union.case === 'mouseEvent').map((m) => m.union.value);
const keys = (messages: Sent[]) =>
  messages.filter((m) => m.union.case === 'keyEvent').map((m) => m.union.value);

async function stageBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('#screen').boundingBox();
  // Playwright gives null for an element that is not visible. Failing here is clearer than a click
  // at a wrong place.
  if (!box) throw new Error('no screen element');
  return box;
}

/** Page position of frame pixel (x, y) on the picture as it is fitted into the element. */
async function pagePoint(x: number, y: number, [w, h] = [1920, 1080]): Promise<[number, number]> {
  const box = await stageBox();
  // The smaller ratio fits the whole picture and the spare space is split evenly. In a 960 × 640
  // element a 1920 × 1080 frame has scale 0.5 and bars of 50 px above and below, so pixel (480,
  // 270) lies 240.25 px right of and 185.25 px below the element's corner. The added 0.5 aims at
  // the pixel's middle, so rounding cannot slip to a neighbour.
  const scale = Math.min(box.width / w, box.height / h);
  return [
    box.x + (box.width - w * scale) / 2 + (x + 0.5) * scale,
    box.y + (box.height - h * scale) / 2 + (y + 0.5) * scale,
  ];
}

describe('viewer in Chromium', () => {
  it('draws each display state; the controlled picture takes real pointer, wheel and keys', async () => {
    expect(await page.locator('#loadingDetail').textContent()).toBe('훈련생의 화면을 준비하고 있습니다.');
    expect(await page.locator('#refresh').isDisabled()).toBe(true);
    await shoot('viewer-preparing');

    await page.evaluate(paintPicture, [1920, 1080] as [number, number]);
    expect(await page.locator('#mode').textContent()).toBe('화면 보기');
    await shoot('viewer-view-only');

    await page.evaluate(enableControl);
    expect(await page.locator('#mode').textContent()).toBe('원격제어 중');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compose');
    // Drops whatever was sent while control was switched on, so that the drag's first message is
    // at index 0.
    await sent();

    // A drag: one press, moves without button bits, one release; the focus stays in the typing field.
    const [tx, ty] = await pagePoint(480, 270);
    await page.mouse.move(tx, ty);
    await page.mouse.down();
    for (let step = 1; step <= 4; step += 1) {
      await page.mouse.move(tx + step * 20, ty + step * 10);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    const drag = mice(await sent());
    expect(drag[0]).toEqual({ mask: 0, x: 480, y: 270 });
    // Among all messages only the press and the very last one carry a mask. As the lists further
    // down show, the left, right and middle buttons give 8, 16 and 32, plus 1 for a press or 2 for
    // a release: 9 and 10 here.
    expect(drag.filter((m) => m.mask !== 0)).toEqual([{ mask: 9, x: 480, y: 270 }, drag[drag.length - 1]]);
    expect(drag[drag.length - 1].mask).toBe(10);
    // Leaves out the first move, the press and the release; what remains are the moves made with
    // the button held.
    expect(drag.slice(2, -1).every((m) => m.mask === 0)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compose');
    // The typing field went to where the press was, so the input method's window opens there.
    const field = await page.locator('#compose').boundingBox();
    // Measured against the press at (tx, ty), not the drag's end 80 px to the right and 40 px
    // down, so the field must not follow the moves.
    expect([Math.abs((field?.x ?? 0) - tx), Math.abs((field?.y ?? 0) - ty)].every((off) => off <= 1)).toBe(
      true,
    );

    // Right and middle buttons; the corners of the picture map to its first and last pixels.
    const [cx, cy] = await pagePoint(1919, 1079);
    await page.mouse.move(cx, cy);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.down({ button: 'middle' });
    await page.mouse.up({ button: 'middle' });
    const [ox, oy] = await pagePoint(0, 0);
    await page.waitForTimeout(20);
    await page.mouse.move(ox, oy);
    // The whole list is compared, so a press or release that brought an additional move with it
    // would fail too.
    expect(mice(await sent())).toEqual([
      { mask: 0, x: 1919, y: 1079 },
      { mask: 17, x: 1919, y: 1079 },
      { mask: 18, x: 1919, y: 1079 },
      { mask: 33, x: 1919, y: 1079 },
      { mask: 34, x: 1919, y: 1079 },
      { mask: 0, x: 0, y: 0 },
    ]);

    // A press and release outside the picture (on the toolbar) send nothing; a release outside after a
    // press inside goes without a position.
    await page.mouse.move(tx, ty);
    await page.waitForTimeout(20);
    // Takes away the move back onto the target, so that `outside[0]` is the press itself.
    await sent();
    await page.mouse.down();
    await page.mouse.move(tx, 20);
    await page.mouse.up();
    const outside = mice(await sent());
    expect(outside[0]).toEqual({ mask: 9, x: 480, y: 270 });
    // The release has to be sent even from the toolbar, or the button would stay down on the other
    // side. Its zeros are no place on the picture.
    expect(outside[outside.length - 1]).toEqual({ mask: 10, x: 0, y: 0 });

    await page.mouse.move(tx, ty);
    await page.mouse.wheel(0, 120);
    // One notch downwards, 120 px, becomes y = -1. The filter drops the pointer move before it.
    expect(mice(await sent()).filter((m) => m.mask === 3)).toEqual([{ mask: 3, x: 0, y: -1 }]);

    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Control+Alt+Escape');
    // Six inputs give five messages: Control+Alt+Escape sends nothing. Plain letters go as text,
    // while Control+c goes as character code 99, the letter c, with a modifier. No key gets a
    // separate release message.
    expect(keys(await sent())).toEqual([
      { union: { case: 'seq', value: 'a' }, press: true },
      { union: { case: 'seq', value: 'b' }, press: true },
      { union: { case: 'controlKey', value: 27 }, modifiers: [], press: true },
      { union: { case: 'chr', value: 99 }, modifiers: [4], press: true },
      { union: { case: 'controlKey', value: 31 }, modifiers: [29], press: true },
    ]);
    expect(await page.evaluate(() => (document.getElementById('compose') as HTMLTextAreaElement).value)).toBe(
      '',
    );

    // The staff member's input method: composing sends nothing, the commit sends the syllables once.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Goes through the DevTools protocol because it can hold a composition open, which typed keys
    // cannot. The two steps are one syllable being built up.
    await cdp.send('Input.imeSetComposition', { text: 'ㅎ', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    expect(keys(await sent())).toEqual([]);
    await cdp.send('Input.insertText', { text: '한글' });
    await page.waitForTimeout(20);
    // The committed text is longer than the last composition, so this shows that the commit is
    // what gets sent, and only once.
    expect(keys(await sent())).toEqual([{ union: { case: 'seq', value: '한글' }, press: true }]);

    await shoot('viewer-controlling');

    await page.fill('#phrase', '안녕하세요 hello');
    await shoot('viewer-phrase');
    await page.press('#phrase', 'Enter');
    // The record was last emptied before the phrase was filled in, so a single message also proves
    // that filling the field sends nothing until Enter.
    expect(keys(await sent())).toEqual([{ union: { case: 'seq', value: '안녕하세요 hello' }, press: true }]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compose');

    expect(problems).toEqual([]);
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { __host: { problems: string[] } }).__host.problems,
      ),
    ).toEqual([]);
  });

  it('shows recovery, the windowed state and a notice', async () => {
    await page.evaluate(paintPicture, [1920, 1080] as [number, number]);
    await page.evaluate(enableControl);
    await page.evaluate(() => {
      const drive = (
        globalThis as unknown as {
          __drive: {
            state: Record<string, unknown> & {
              edition: { refreshStatus(): void };
              attempt: Record<string, unknown>;
            };
          };
        }
      ).__drive;
      // Sets the recovery state by hand: no picture shown and a new one awaited. The permission
      // stays granted, yet the status must read as recovering.
      Object.assign(drive.state.attempt.pictures as object, { shown: false, awaited: true });
      drive.state.edition.refreshStatus();
    });
    expect(await page.locator('#mode').textContent()).toBe('연결 복구 중');
    expect(await page.locator('#guide').textContent()).toBe('새 화면이 도착하면 입력할 수 있습니다.');
    await shoot('viewer-recovering');

    await page.evaluate(paintPicture, [1920, 1080] as [number, number]);
    // The host reports a window that is not full screen, so the button must offer full screen.
    await page.evaluate(() =>
      (globalThis as unknown as { __host: { size(full: boolean): void } }).__host.size(false),
    );
    expect(await page.locator('#fullscreen').textContent()).toBe('전체화면');
    await page.click('#fullscreen');
    await page.waitForSelector('#fullscreen:not([disabled])');
    expect(await page.locator('#fullscreen').textContent()).toBe('창 모드');
    const calls = await page.evaluate(
      () => (globalThis as unknown as { __host: { calls: unknown[] } }).__host.calls,
    );
    // `mode` comes from drawing the viewer and `fullscreen` from the click. The size report is no
    // bridge call and leaves no entry; only these two methods record at all.
    expect(calls).toEqual([
      ['mode', 'viewer'],
      ['fullscreen', true],
    ]);
    await page.evaluate(() =>
      (globalThis as unknown as { __host: { size(full: boolean): void } }).__host.size(false),
    );
    await page.locator('#language').click();
    // `switchLanguage` answers false in the fake host. The notice must have come up within this
    // wait and still be there at its end.
    await page.waitForTimeout(3600);
    expect(await page.locator('#toast').textContent()).toBe(
      '한/영 전환을 확인할 수 없습니다. 훈련생 PC의 입력기 설정을 확인하세요.',
    );
    await shoot('viewer-windowed-notice');
    expect(problems).toEqual([]);
  });

  it('fits a 4:3 picture into the smallest window, with the transfer strip shown', async () => {
    await page.setViewportSize({ width: 760, height: 552 });
    await page.evaluate(() => {
      const drive = (globalThis as unknown as { __drive: { state: { attempt: Record<string, unknown> } } })
        .__drive;
      drive.state.attempt.remoteWidth = 1280;
      drive.state.attempt.remoteHeight = 1024;
      // The strip is filled by hand, with no job behind it. Setting the text on `transferText`
      // replaces the line element inside it.
      const strip = document.getElementById('transfer') as HTMLElement;
      strip.hidden = false;
      (document.getElementById('transferText') as HTMLElement).textContent =
        '보내는 중 42% · 2024년 2학기 실습 과제 최종본 (수정).zip';
      const progress = document.getElementById('transferProgress') as HTMLProgressElement;
      progress.hidden = false;
      progress.value = 42;
    });
    await page.evaluate(paintPicture, [1280, 1024] as [number, number]);
    await page.evaluate(enableControl);
    const bar = await page.evaluate(() => {
      const toolbar = document.querySelector('.viewer-bar') as HTMLElement;
      return { scroll: toolbar.scrollWidth, client: toolbar.clientWidth };
    });
    // A scroll width above the client width means that buttons stick out of the toolbar. The
    // second argument puts both numbers into the failure message.
    expect(bar.scroll, `toolbar ${JSON.stringify(bar)}`).toBeLessThanOrEqual(bar.client);
    await sent();
    const [tx, ty] = await pagePoint(320, 256, [1280, 1024]);
    await page.mouse.click(tx, ty);
    // Only the last two messages count, since the click is preceded by a move.
    expect(mice(await sent()).slice(-2)).toEqual([
      { mask: 9, x: 320, y: 256 },
      { mask: 10, x: 320, y: 256 },
    ]);
    // Left of the picture is a bar: nothing is pressed there.
    const box = await stageBox();
    await page.waitForTimeout(20);
    // Two pixels inside the element's left edge at half height. This is beside the picture only
    // while the height limits its scale and leaves bars at the sides.
    await page.mouse.click(box.x + 2, box.y + box.height / 2);
    // Messages with mask 0 or 2 are tolerated; a left press would arrive as 9 and fail.
    expect(mice(await sent()).filter((m) => m.mask !== 0 && m.mask !== 2)).toEqual([]);
    await shoot('viewer-small-window-transfer');
    expect(problems).toEqual([]);
  });

  /** What sticks out sideways: the page's own scroll width, and each control or text past the right edge. */
  const overflow = () =>
    page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // Elements that are not rendered have no client rects and are skipped. Half a pixel is
      // allowed for fractional layout, and the result names each offender by id, class or tag so
      // that a failure can be read.
      const out = Array.from(document.querySelectorAll<HTMLElement>('button, input, p, span, h2, strong'))
        // Text for assistive technology only is a clipped 1 px box, shown nowhere.
        .filter((element) => element.getClientRects().length > 0 && !element.closest('.sr-only'))
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.left < -0.5 || box.right > width + 0.5;
        })
        .map((element) => element.id || element.className || element.tagName);
      // The page's scroll width also catches elements that the selector above does not list.
      return { scroll: document.documentElement.scrollWidth, width, out };
    });

  it('at 320 CSS px the controlled viewer and its help fit without sideways scrolling', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.evaluate(() => {
      (document.getElementById('transfer') as HTMLElement).hidden = false;
      (document.getElementById('transferText') as HTMLElement).textContent =
        '저장 대기 · 실습과제_3주차.zip (2.4 MB)';
      const drive = (globalThis as unknown as { __drive: { state: { attempt: Record<string, unknown> } } })
        .__drive;
      // A channel with no job that reports itself usable, and the file buttons enabled by hand, so
      // the viewer is measured with its file controls ready for use.
      drive.state.attempt.fileChannel = { job: null, usable: true, close: () => undefined };
      for (const id of ['fileSend', 'fileFetch'])
        (document.getElementById(id) as HTMLButtonElement).disabled = false;
    });
    await page.evaluate(paintPicture, [1920, 1080] as [number, number]);
    await page.evaluate(enableControl);
    await page.waitForTimeout(100);
    expect(await overflow()).toEqual({ scroll: 320, width: 320, out: [] });
    await shoot('viewer-320');
    // The phrase field's edge stands out at 3:1 against its fill and the bottom bar.
    const phrase = await edgeContrast(page, '#phrase');
    // Exactly one entry is expected, so the check on the first one covers the whole result.
    expect(phrase).toHaveLength(1);
    expect(phrase[0]).toBeGreaterThanOrEqual(3);

    await page.click('#viewerHelp');
    await shoot('viewer-320-help');
    // Also in a short window (320 × 256 is 1280 × 1024 at 400 %), where the sections must scroll.
    for (const height of [640, 256]) {
      await page.setViewportSize({ width: 320, height });
      // The dialog was opened once and stays open while the window shrinks. A section whose
      // content is more than 1 px taller than its box counts as squeezed, and its heading is
      // returned to name it.
      const help = await page.evaluate(() => {
        const dialog = document.getElementById('help') as HTMLDialogElement;
        const sections = Array.from(dialog.querySelectorAll('section'));
        return {
          open: dialog.open,
          // Each section keeps its whole text over lines of readable width: none is squeezed or cut.
          narrowest: Math.min(...sections.map((section) => section.querySelector('p')!.clientWidth)),
          squeezed: sections
            .filter((section) => section.scrollHeight > section.clientHeight + 1)
            .map((section) => section.querySelector('strong')?.textContent),
        };
      });
      expect(help).toEqual({ open: true, narrowest: expect.any(Number), squeezed: [] });
      // A lower limit does not fit into the equality check above, so the width is checked here: at
      // least 240 of the 320 px must be left for text.
      expect(help.narrowest).toBeGreaterThanOrEqual(240);
      expect(await overflow()).toEqual({ scroll: 320, width: 320, out: [] });
    }
    // Taken after the loop, so it shows the last height, 256.
    await shoot('viewer-320-help-short');
    expect(problems).toEqual([]);
  });
});
