// Renders every screen outside a live session, in both editions, in Chromium at the window's size and
// writes them as PNG files to .screens/ (not tracked). A fake `desk` stands in for the host; a small
// loopback server answers the health check. Fails when the page reports an error, a blocked resource or
// a content policy violation, or when the Korean font did not load.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundlePage, buildPage, ROOT } from './page-build';

/**
 * The viewport for shots that give no `size` of their own.
 */
const WIDTH = 892;
const HEIGHT = 620;
const OUT = path.join(ROOT, '.screens');
/**
 * Typed into the key field in some shots and answered by the fake vault as the saved key in
 * another.
 */
const STAFF_KEY = 'MR-' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';

// The page's real entry plus a handle on its modules, so the screenshots can reach every state.
const DRIVER = `
import type { Desk } from './common/desk';
import type { StartMessage } from './common/signal-messages';
import type { FileJob } from './ui/files/file-channel';
import { endSession } from './ui/app/ending';
import type { PageController } from './ui/app/state';
import { setLoadingDetail, type ScreenActions } from './ui/views/screens';
import { beginAttempt, startCountdown } from './ui/app/attempt';
import { openPage, whenParsed } from './ui/app/open-page';
import * as controlBar from './ui/app/trainee-live';
import * as transfer from './ui/app/files';
import { pageClock } from './ui/page-clock';
// The page's entry, keeping a handle on the controller it makes; each call is bound to it.
let made: PageController | null = null;
const page = (): PageController => {
  if (!made) throw new Error('the page has not started');
  return made;
};
const files = { bindTransferButtons: () => transfer.bindTransferButtons(page()) };
(globalThis as unknown as { __drive: unknown }).__drive = {
  screens: {
    setLoadingDetail,
    showCode: (code: string, actions: ScreenActions) => page().screens.showCode(code, actions),
    showLoading: (detail: string, actions: ScreenActions) => page().screens.showLoading(detail, actions),
    showNotice: (text: string) => page().screens.showNotice(text),
  },
  session: { endSession: (reason?: string) => endSession(page(), reason) },
  get state() {
    return page();
  },
  attempt: { startCountdown: (seconds: number) => startCountdown(page(), seconds) },
  beginAttempt: (start: StartMessage) => beginAttempt(page(), start),
  controlBar: {
    showLearnerBar: () => controlBar.showLearnerBar(page(), files),
    applyControlState: (result: unknown) => controlBar.applyControlState(page(), result),
    refreshStatus: () => controlBar.refreshStatus(page()),
  },
  transfer: {
    renderTransfer: (job: FileJob | null, usable: boolean) => transfer.renderTransfer(page(), job, usable),
  },
  get edition() {
    return page().edition;
  },
};
whenParsed(() => {
  made = openPage((globalThis as unknown as { desk: Desk }).desk, pageClock);
});
`;

/**
 * These values travel into the page as JSON, so they must be plain data; a function or a Set would
 * not arrive.
 */
interface FakeOptions {
  role: 'staff' | 'learner';
  savedKey: string;
  endpoint: string;
}

/** Installed before any page script: the host's bridge as a frozen object with plain answers. */
function installFakeDesk(options: FakeOptions): void {
  // This function is sent to the page as source text, so its body may use only its parameter and
  // browser globals. A reference to something in this module would compile and then fail in the
  // page.
  const problems: string[] = [];
  // Listening starts before the document's own scripts run, so violations during loading are
  // caught as well.
  document.addEventListener('securitypolicyviolation', (event) => {
    problems.push(`content policy blocked ${event.blockedURI} (${event.violatedDirective})`);
  });
  // Null until the page registers its handler through `onShare`.
  let share: ((code: string) => void) | null = null;
  const interrupts: ((reason: string) => void)[] = [];
  // Makes a method that ignores its arguments and resolves to the same value on each call.
  const reply =
    <T>(value: T) =>
    () =>
      Promise.resolve(value);
  // The scripts' side of the fake: shots call `share` to act as the host, and `open` reads
  // `problems` at the end.
  (window as unknown as { __fake: unknown }).__fake = {
    problems,
    // Does nothing as long as the page has not registered a handler.
    share: (code: string) => share?.(code),
    interrupt: (reason: string) => interrupts.forEach((listener) => listener(reason)),
  };
  (window as unknown as { desk: unknown }).desk = Object.freeze({
    info: reply({
      endpoint: options.endpoint,
      role: options.role,
      version: '1.0.3',
      platform: 'win32',
      os: 'Windows',
    }),
    fullscreen: reply(false),
    // Reports no size; the viewport of the context sets it.
    onSize: () => undefined,
    mode: reply(true),
    // A second registration replaces the first, whereas `interrupt` keeps a list of its listeners.
    onShare: (handler: (code: string) => void) => {
      share = handler;
    },
    select: reply(false),
    activate: reply(false),
    hold: reply(false),
    switchLanguage: reply(false),
    checkAccess: reply(false),
    grant: reply(false),
    revoke: reply(undefined),
    filePick: reply({ error: 'cancel' }),
    fileRead: reply({ error: 'cancel' }),
    fileWrite: reply({ error: 'cancel' }),
    fileFinish: reply({ error: 'cancel' }),
    fileCancel: reply(undefined),
    // Reading answers the shot's saved key, which is '' when the shot names none; saving reports
    // success, and other actions answer ''.
    vault: (action: string) =>
      Promise.resolve(action === 'read' ? options.savedKey : action === 'save' ? true : ''),
    loadKey: reply(''),
    about: reply(''),
    admin: reply(undefined),
    copy: reply(undefined),
    zoom: reply(true),
    // Returns nothing, not a promise, as the calls that only pass something along do here.
    input: () => undefined,
    interrupt: (listener: (reason: string) => void) => {
      interrupts.push(listener);
    },
  });
}

/**
 * A loose view of the object DRIVER puts on the page. DRIVER is a string, so the compiler cannot
 * compare the two: a member added or renamed there has to be changed here by hand, and a mismatch
 * shows only when a shot runs.
 */
type Drive = {
  screens: Record<string, (...args: unknown[]) => unknown>;
  session: Record<string, (...args: unknown[]) => unknown>;
  state: Record<string, unknown> & { attempt: Record<string, unknown> };
  attempt: Record<string, (...args: unknown[]) => unknown>;
  beginAttempt: (start: unknown) => void;
  controlBar: Record<string, (...args: unknown[]) => unknown>;
  transfer: Record<string, (...args: unknown[]) => unknown>;
  edition: Record<string, (...args: unknown[]) => unknown>;
};

/**
 * Port 0 lets the system pick a free port, so several runs can go on side by side. The promise
 * resolves once the server listens, because its address is not known before.
 */
function healthServer(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === '/health') {
      // The page comes from a file address, which makes this request cross-origin; without the
      // allow-origin header the page could not read the answer.
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify({ ready: true, turn: true, app: 'mireva-remote' }));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Markup and selection rules every screen keeps: no style attributes, only the phone number selectable. */
function pageRuleProblems(): string[] {
  // Runs inside the page, so it must be self-contained like the fake desk.
  const found: string[] = [];
  // Reports at most one problem, however many elements carry the attribute.
  if (document.querySelector('[style]')) found.push('an element carries a style attribute');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    // Blank text between tags is skipped, and so is the telephone number, which has the opposite
    // rule and is checked below.
    if (!parent || !node.textContent?.trim() || parent.closest('.phone')) continue;
    // Text that is not shown cannot be selected. `closest` finds a hidden ancestor, which the
    // parent's own computed display would not reveal.
    if (parent.closest('[hidden]') || getComputedStyle(parent).display === 'none') continue;
    if (getComputedStyle(parent).userSelect !== 'none')
      found.push(`selectable text: ${node.textContent.trim()}`);
  }
  // A screen without a telephone number passes; with one, the number must be selectable.
  const phone = document.querySelector('.phone');
  if (phone && getComputedStyle(phone).userSelect !== 'text')
    found.push('the telephone number is not selectable');
  return found;
}

/**
 * Brings an opened page to the state to be drawn. It starts only after the health check has
 * settled, and a rejection ends the whole run.
 */
type Step = (page: Page) => Promise<void>;

/**
 * One screen to draw. The name must be unique: it becomes the PNG's file name, picks the screen on
 * the command line and is looked up by `variants`.
 */
interface Shot {
  name: string;
  role: 'staff' | 'learner';
  savedKey?: string;
  reducedMotion?: boolean;
  /** Windows high contrast, as Chromium emulates it. */
  forcedColors?: boolean;
  /** Page zoom in percent, reached with the zoom keys after the steps; the shot then covers the whole page. */
  zoom?: number;
  /** The window's content size; the normal window's by default. */
  size?: { width: number; height: number };
  steps: Step;
}

/**
 * Runs `body` in the page by sending its source text, so it cannot use variables from around it;
 * that is why codes and times are written out again in each body. Values known only here have to
 * be put into a script as JSON, as `draw` does.
 */
const drive = (page: Page, body: (d: Drive) => void) =>
  page.evaluate(`(${body.toString()})(globalThis.__drive)`) as Promise<void>;

/**
 * `barShots` and `transferShots` run while this array is built. Being function declarations they
 * can stand further down, but a module constant declared below this point could not yet be read in
 * them, so they keep their sizes local.
 */
const baseShots: Shot[] = [
  { name: 'staff-start-key-field', role: 'staff', steps: async () => undefined },
  {
    name: 'staff-start-key-typed',
    role: 'staff',
    // Ticking the box takes the focus away from the key field, so it is put back at the end.
    steps: async (page) => {
      await page.fill('#operator', STAFF_KEY);
      await page.check('#stay');
      await page.focus('#operator');
    },
  },
  { name: 'staff-start-saved-key', role: 'staff', savedKey: STAFF_KEY, steps: async () => undefined },
  {
    name: 'staff-notice-bad-key',
    role: 'staff',
    steps: async (page) => {
      await page.fill('#operator', 'MR-short');
      await page.press('#operator', 'Enter');
    },
  },
  {
    name: 'staff-connecting',
    role: 'staff',
    steps: async (page) => {
      await page.fill('#operator', STAFF_KEY);
      await page.click('#go');
    },
  },
  {
    name: 'staff-code-countdown',
    role: 'staff',
    steps: async (page) => {
      await page.fill('#operator', STAFF_KEY);
      await page.click('#go');
      await drive(page, (d) => {
        d.screens.showCode('482913', d.state.actions);
        d.attempt.startCountdown(300);
      });
      // 300 seconds start at 05:00. Waiting for 04:58 proves that the clock runs and gives the
      // same picture on each run.
      await page.waitForFunction(() => document.getElementById('clock')?.textContent === '04:58');
    },
  },
  {
    name: 'staff-code-copied',
    role: 'staff',
    steps: async (page) => {
      await page.fill('#operator', STAFF_KEY);
      await page.click('#go');
      await drive(page, (d) => {
        d.screens.showCode('482913', d.state.actions);
        d.attempt.startCountdown(300);
      });
      await page.click('#copy');
      // The toast appears only after the copy has been answered, so the shot waits for it.
      await page.waitForSelector('#toast:not([hidden])');
    },
  },
  {
    name: 'staff-loading-verified',
    role: 'staff',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'create', key: 'x' });
        d.screens.showLoading('훈련생이 공유한 화면을 준비하고 있습니다.', d.state.actions);
      });
    },
  },
  {
    name: 'staff-loading-start',
    role: 'staff',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'create', key: 'x' });
        d.screens.showLoading('훈련생이 공유한 화면을 준비하고 있습니다.', d.state.actions);
        // Replaces only the detail on the loading screen drawn by the line before, so the two
        // calls must keep this order.
        d.screens.setLoadingDetail('두 기기 사이의 연결을 준비하고 있습니다.');
      });
    },
  },
  {
    name: 'staff-end-live-ended',
    role: 'staff',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'create', key: 'x' });
        d.state.sessionLive = true;
        // 754 000 ms are 12 minutes 34 seconds, so the end screen has a duration to tell. The live
        // flag and the start time must be in place before `endSession` reads them.
        d.state.attempt.sessionStart = Date.now() - 754_000;
        d.session.endSession('ended');
      });
    },
  },
  {
    name: 'staff-end-request-cancelled',
    role: 'staff',
    steps: async (page) => {
      await page.fill('#operator', STAFF_KEY);
      await page.click('#go');
      // Cancels through the page's own button, so the page's handler leads to the end screen, not
      // the driver.
      await page.click('#cancel');
    },
  },
  {
    name: 'staff-end-error-auth',
    role: 'staff',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'create', key: 'x' });
        d.session.endSession('auth');
      });
    },
  },
  {
    // The service stops answering: the end after "offline" names the service, not the internet.
    name: 'staff-end-error-service-unreachable',
    role: 'staff',
    steps: async (page) => {
      // The health check has already turned good when the steps begin, so this is a service lost
      // later. The rejection is the TypeError a real network failure gives, but no request is
      // sent, so none is recorded as a failed load.
      await page.evaluate(() => {
        window.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
      });
      await drive(page, (d) => {
        d.beginAttempt({ t: 'create', key: 'x' });
        d.session.endSession('offline');
      });
      // Waits for the text that names the academy's service, since it appears only after the page
      // has asked again.
      await page.waitForFunction(() =>
        document.querySelector('#root .heading p')?.textContent?.startsWith('학원'),
      );
    },
  },
  {
    name: 'staff-end-error-no-reason',
    role: 'staff',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'create', key: 'x' });
        // Called without a reason on purpose, to draw the text for an end that gives none.
        d.session.endSession();
      });
    },
  },
  { name: 'staff-help', role: 'staff', steps: async (page) => page.click('#helpBtn') },
  {
    // The focus ring on a button, reached from the key field by keyboard.
    name: 'staff-start-keyboard-focus',
    role: 'staff',
    // Nothing is clicked first, so this relies on the page having put the focus in the key field.
    // Moving on with Tab matters too: browsers show the focus ring for keyboard focus, not for a
    // click on a button.
    steps: async (page) => {
      await page.keyboard.type(STAFF_KEY);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    },
  },
  { name: 'learner-start-empty', role: 'learner', steps: async () => undefined },
  { name: 'learner-start-partial', role: 'learner', steps: async (page) => page.keyboard.type('482') },
  { name: 'learner-start-full', role: 'learner', steps: async (page) => page.keyboard.type('482913') },
  {
    name: 'learner-loading-checking',
    role: 'learner',
    steps: async (page) => {
      await page.keyboard.type('482913');
      // Acts as the host handing over the code: the fake passes it to the handler the page
      // registered with `onShare`.
      await page.evaluate(() =>
        (globalThis as unknown as { __fake: { share(c: string): void } }).__fake.share('482913'),
      );
    },
  },
  {
    name: 'learner-loading-verified',
    role: 'learner',
    steps: async (page) => {
      await page.evaluate(() =>
        (globalThis as unknown as { __fake: { share(c: string): void } }).__fake.share('482913'),
      );
      // The loading screen is already up from the share above; only its detail text changes.
      await drive(page, (d) => {
        d.screens.setLoadingDetail('화면 공유와 마우스·키보드 제어를 준비하고 있습니다.');
      });
    },
  },
  {
    name: 'learner-loading-start',
    role: 'learner',
    steps: async (page) => {
      await page.evaluate(() =>
        (globalThis as unknown as { __fake: { share(c: string): void } }).__fake.share('482913'),
      );
      await drive(page, (d) => {
        d.screens.setLoadingDetail('두 기기 사이의 연결을 준비하고 있습니다.');
      });
    },
  },
  {
    name: 'learner-loading-reduced-motion',
    role: 'learner',
    reducedMotion: true,
    steps: async (page) => {
      await page.evaluate(() =>
        (globalThis as unknown as { __fake: { share(c: string): void } }).__fake.share('482913'),
      );
    },
  },
  {
    name: 'learner-end-live-ended',
    role: 'learner',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'join', code: '482913' });
        d.state.sessionLive = true;
        // 3 605 000 ms are 1 hour, 0 minutes and 5 seconds, which covers a duration past the hour
        // with its minutes at zero.
        d.state.attempt.sessionStart = Date.now() - 3_605_000;
        d.session.endSession('ended');
      });
    },
  },
  {
    name: 'learner-end-request-cancelled',
    role: 'learner',
    steps: async (page) => {
      await page.evaluate(() =>
        (globalThis as unknown as { __fake: { share(c: string): void } }).__fake.share('482913'),
      );
      // The share above has brought up the loading screen, and with it the cancel button.
      await page.click('#cancel');
    },
  },
  {
    name: 'learner-end-error-interrupted',
    role: 'learner',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'join', code: '482913' });
        d.session.endSession('interrupted');
      });
    },
  },
  {
    name: 'learner-end-error-screen',
    role: 'learner',
    steps: async (page) => {
      await drive(page, (d) => {
        d.beginAttempt({ t: 'join', code: '482913' });
        d.session.endSession('screen');
      });
    },
  },
  { name: 'learner-help', role: 'learner', steps: async (page) => page.click('#helpBtn') },
  {
    name: 'learner-notice',
    role: 'learner',
    steps: async (page) => {
      await drive(page, (d) => d.screens.showNotice('인증키를 저장할 수 없어 이번에만 사용합니다.'));
    },
  },
  {
    name: 'learner-offline',
    role: 'learner',
    steps: async (page) => {
      // Takes only this shot's context off the network; the other shots have contexts of their own
      // and go on undisturbed.
      await page.context().setOffline(true);
      await page.waitForSelector('#health.bad');
    },
  },
  ...barShots(),
  ...transferShots(),
];

/** Screens that are also drawn in forced colours and at 200 % zoom, with the focus where a person has it. */
const VARIANTS = [
  'staff-start-key-typed',
  'staff-code-countdown',
  'staff-end-error-auth',
  'staff-help',
  'learner-start-partial',
  'learner-start-full',
  'learner-loading-checking',
  'learner-end-live-ended',
  'learner-bar-control',
  'learner-bar-transfer-offer',
  'staff-viewer-transfer-sending',
];

/**
 * Makes two more shots from each listed screen, with the same steps: `staff-help` gives
 * `staff-help-forced-colors` and `staff-help-zoom-200`. It runs when the module loads, so a name
 * that is not in `baseShots` stops the program at once and not halfway through the pictures.
 */
function variants(): Shot[] {
  const made: Shot[] = [];
  for (const name of VARIANTS) {
    const base = baseShots.find((shot) => shot.name === name);
    if (!base) throw new Error(`no screen ${name}`);
    made.push({ ...base, name: `${name}-forced-colors`, forcedColors: true });
    made.push({ ...base, name: `${name}-zoom-200`, zoom: 200 });
  }
  return made;
}

/**
 * Has to stay below `VARIANTS` and `baseShots`, which `variants` reads straight away.
 */
export const shots: Shot[] = [...baseShots, ...variants()];

/** The zoom keys pressed as a person would, until the page reads the wanted zoom. */
async function zoomTo(page: Page, percent: number): Promise<void> {
  // The zoom is read before each press, so the tenth pass sees the result of nine presses; a zoom
  // further away than that throws.
  for (let presses = 0; presses < 10; presses++) {
    // Without the attribute the page counts as being at 100 %.
    const now = await page.evaluate(() => Number(document.documentElement.dataset.zoom ?? 100));
    if (now === percent) return;
    await page.keyboard.press(now < percent ? 'Control+Equal' : 'Control+Minus');
  }
  throw new Error(`zoom did not reach ${percent} %`);
}

// The trainee's compact bar in each of its states, at the compact window's size (and once at its
// smallest). The bar is drawn as a live session draws it; the control results are applied directly.
function barShots(): Shot[] {
  const BAR = { width: 560, height: 166 };
  // The bar is drawn last, when the attempt, the live flag and the start time are already set.
  const live = (d: Drive) => {
    d.beginAttempt({ t: 'join', code: '482913' });
    d.state.sessionLive = true;
    d.state.attempt.sessionStart = Date.now() - 754_000;
    d.controlBar.showLearnerBar();
  };
  // Builds a shot of the live bar after one control result, which may be true, false or a word for
  // what stands in the way.
  const result = (name: string, value: unknown, size = BAR): Shot => ({
    name: `learner-bar-${name}`,
    role: 'learner',
    size,
    steps: async (page) => {
      await drive(page, live);
      // `value` lives in this closure, out of reach for a body sent by `drive`, so it is written
      // into the script as JSON: the word access arrives as a quoted string, true as a bare
      // literal.
      await page.evaluate(`globalThis.__drive.controlBar.applyControlState(${JSON.stringify(value)})`);
    },
  });
  return [
    { name: 'learner-bar-preparing', role: 'learner', size: BAR, steps: (page) => drive(page, live) },
    result('control', true),
    result('waiting-access', 'access'),
    result('timeout', 'timeout'),
    result('native', 'native'),
    result('input-lost', 'input'),
    result('paused', false),
    result('smallest-waiting-access', 'access', { width: 480, height: 135 }),
    {
      // The staff member points while control is paused.
      name: 'learner-bar-pointing',
      role: 'learner',
      size: BAR,
      // Two separate calls, because a body sent to the page cannot call `live` itself.
      steps: async (page) => {
        await drive(page, live);
        await drive(page, (d) => {
          d.controlBar.applyControlState(false);
          d.state.attempt.pointing = true;
          // The field was changed directly, so the status has to be redrawn by hand.
          d.controlBar.refreshStatus();
        });
      },
    },
    {
      name: 'learner-bar-notice',
      role: 'learner',
      size: BAR,
      steps: async (page) => {
        // Repeats the lines of `live`, which is not defined in the page.
        await drive(page, (d) => {
          d.beginAttempt({ t: 'join', code: '482913' });
          d.state.sessionLive = true;
          d.state.attempt.sessionStart = Date.now() - 754_000;
          d.controlBar.showLearnerBar();
          d.controlBar.applyControlState(true);
          d.screens.showNotice('파일을 저장했습니다.');
        });
      },
    },
    {
      name: 'learner-bar-recovering',
      role: 'learner',
      size: BAR,
      steps: async (page) => {
        await drive(page, (d) => {
          d.beginAttempt({ t: 'join', code: '482913' });
          d.state.sessionLive = true;
          d.state.attempt.sessionStart = Date.now() - 754_000;
          d.controlBar.showLearnerBar();
          d.controlBar.applyControlState(true);
          // `Drive` knows the attempt's fields only as unknown, hence the cast.
          (d.state.attempt.recovery as { set(cause: string, on: boolean): void }).set('rtc', true);
        });
      },
    },
    {
      name: 'learner-bar-file-job',
      role: 'learner',
      size: BAR,
      steps: async (page) => {
        await drive(page, (d) => {
          d.beginAttempt({ t: 'join', code: '482913' });
          d.state.sessionLive = true;
          d.state.attempt.sessionStart = Date.now() - 754_000;
          d.controlBar.showLearnerBar();
          d.controlBar.applyControlState(true);
          // The strip as the transfer panel draws it for an offered file.
          d.state.attempt.fileChannel = { job: { phase: 'write' }, close: () => undefined };
          // Casts do not check: if the bar lacks one of these elements, the next assignment throws
          // and the run ends, which is how a renamed id shows up.
          const strip = document.getElementById('transfer') as HTMLElement;
          strip.hidden = false;
          (document.getElementById('bar') as HTMLElement).classList.add('with-file');
          (document.getElementById('transferText') as HTMLElement).textContent =
            '받을 파일 · 실습과제_3주차.zip (2.4 MB)';
          const choose = document.getElementById('transferChoose') as HTMLElement;
          choose.hidden = false;
          choose.textContent = '저장 위치 선택';
          (document.getElementById('transferCancel') as HTMLElement).textContent = '거절';
          // Comes after the channel has its job, because the status reads it.
          d.controlBar.refreshStatus();
        });
      },
    },
  ];
}

// The transfer strip in both editions, drawn by the transfer panel itself from a job as the file
// channel reports it: the staff viewer at a laptop's full screen, the trainee's bar at the compact
// window's size and at its smallest.
function transferShots(): Shot[] {
  const VIEWER = { width: 1280, height: 720 };
  const BAR = { width: 560, height: 166 };
  const SMALLEST = { width: 480, height: 135 };
  // Only the phase is required; `job` supplies the rest.
  interface Job {
    phase: string;
    name?: string | null;
    size?: number;
    offset?: number;
    acked?: number;
  }
  // Fills in a whole job around the given fields. They are spread last so that they win: `job({
  // phase: 'picking' })` has that phase, no name and a size of 0.
  const job = (fields: Job) => ({
    id: 1,
    activity: 0,
    name: null,
    size: 0,
    offset: 0,
    acked: 0,
    index: 0,
    busy: false,
    next: 0,
    lastDraw: null,
    ...fields,
  });
  // The size of the trainee's screen and the route text are set before the viewer is drawn, so its
  // first drawing already has them.
  const liveViewer = (d: Drive) => {
    d.beginAttempt({ t: 'create', key: 'x' });
    d.state.sessionLive = true;
    d.state.attempt.sessionStart = Date.now() - 754_000;
    d.state.attempt.remoteWidth = 1920;
    d.state.attempt.remoteHeight = 1080;
    d.state.attempt.routeText = '직접 연결 · 18 ms';
    d.edition.showViewer();
  };
  // The same live bar as in `barShots`, with control already granted.
  const liveBar = (d: Drive) => {
    d.beginAttempt({ t: 'join', code: '482913' });
    d.state.sessionLive = true;
    d.state.attempt.sessionStart = Date.now() - 754_000;
    d.controlBar.showLearnerBar();
    d.controlBar.applyControlState(true);
  };
  // The bar's own status reads the channel's job, so the stand-in channel carries the drawn one.
  const draw = (drawn: ReturnType<typeof job> | null, usable: boolean) => `
    globalThis.__drive.state.attempt.fileChannel = { job: ${JSON.stringify(drawn)}, close() {} };
    globalThis.__drive.transfer.renderTransfer(globalThis.__drive.state.attempt.fileChannel.job, ${usable});
    globalThis.__drive.edition.refreshStatus();`;
  // The role decides the name's prefix, the live setup and the default size. `shot('offer',
  // 'learner', …)` becomes `learner-bar-transfer-offer` at 560 by 166, a name `VARIANTS` relies
  // on.
  const shot = (
    name: string,
    role: 'staff' | 'learner',
    drawn: ReturnType<typeof job> | null,
    usable = true,
    size = role === 'staff' ? VIEWER : BAR,
  ): Shot => ({
    name: `${role === 'staff' ? 'staff-viewer' : 'learner-bar'}-transfer-${name}`,
    role,
    size,
    steps: async (page) => {
      await drive(page, role === 'staff' ? liveViewer : liveBar);
      await page.evaluate(draw(drawn, usable));
    },
  });
  // Meant not to fit the strip, and used with a size of 5 GiB (5 368 709 120 bytes) so that name
  // and size are both long.
  const longName = '2026학년도_1학기_웹프로그래밍_실습과제_최종제출본_수정본(3).zip';
  // A null job with `usable` false and true gives the two idle states. The staff `sending` job has
  // 1 310 720 of 2 516 582 bytes as offset and 1 146 880 as acked, 52 % and 46 %, so the picture
  // tells which of the two the strip shows.
  return [
    shot('unavailable', 'staff', null, false),
    shot('ready', 'staff', null),
    {
      // The ring of the trainee's screen with the keyboard on it, inside the dark stage.
      ...shot('ready', 'staff', null),
      name: 'staff-viewer-screen-focus',
      // Replaces the steps spread in above; only the role and the size of that shot are kept.
      steps: async (page) => {
        await drive(page, liveViewer);
        await page.evaluate(draw(null, true));
        // As once the first picture is drawn: the loading panel gives way to the stage.
        await drive(page, (d) => {
          // No video arrives here, so the flag is set by hand.
          (d.state.attempt.pictures as { shown: boolean }).shown = true;
          d.edition.refreshStatus();
        });
        await page.keyboard.press('Tab');
        // Tabs on until the screen has the focus, so the steps need not know how many buttons come
        // before it. A click would not do, as the shot is about the ring for keyboard focus.
        for (let presses = 0; presses < 12; presses++) {
          if (await page.evaluate(() => document.activeElement?.id === 'screen')) break;
          await page.keyboard.press('Tab');
        }
      },
    },
    {
      // 가리키기 on, with the picture shown and control on the trainee's side.
      ...shot('ready', 'staff', null),
      name: 'staff-viewer-pointing',
      steps: async (page) => {
        await drive(page, liveViewer);
        // Drawn again for a trainee edition that offers the pointer.
        await drive(page, (d) => {
          // The features must be known before the viewer is drawn again, or the pointer button
          // would not be offered.
          d.state.attempt.peerFeatures = new Set(['pointing']);
          d.edition.showViewer();
          (d.state.attempt.pictures as { shown: boolean }).shown = true;
          d.state.attempt.traineePermits = true;
          d.edition.refreshStatus();
        });
        await page.evaluate(draw(null, true));
        // Playwright waits for the button to be enabled before it clicks, so the flags set above
        // have to allow pointing or the shot times out.
        await page.click('#point');
        await page.hover('#point');
      },
    },
    shot('picking', 'staff', job({ phase: 'picking' })),
    shot('await-ready', 'staff', job({ phase: 'awaitReady', name: '실습과제_3주차.zip', size: 2516582 })),
    shot(
      'sending',
      'staff',
      job({ phase: 'sending', name: '실습과제_3주차.zip', size: 2516582, offset: 1310720, acked: 1146880 }),
    ),
    shot('confirm', 'staff', job({ phase: 'confirm', name: '실습과제_3주차.zip', size: 2516582 })),
    shot('await-offer', 'staff', job({ phase: 'awaitOffer' })),
    shot('offer', 'staff', job({ phase: 'write', name: 'report.pdf', size: 2048 })),
    shot('receiving', 'staff', job({ phase: 'receiving', name: 'report.pdf', size: 83456, offset: 65536 })),
    shot('verifying', 'staff', job({ phase: 'verifying', name: 'report.pdf', size: 83456, offset: 83456 })),
    shot('recovering', 'staff', job({ phase: 'write', name: 'report.pdf', size: 2048 }), false),
    shot('long-name', 'staff', job({ phase: 'awaitReady', name: longName, size: 5368709120 })),
    shot('pull', 'learner', job({ phase: 'read' })),
    shot('offer', 'learner', job({ phase: 'write', name: 'a.txt', size: 2048 })),
    shot('picking', 'learner', job({ phase: 'picking' })),
    shot(
      'receiving',
      'learner',
      job({ phase: 'receiving', name: '실습과제_3주차.zip', size: 2516582, offset: 1572864 }),
    ),
    shot('sending', 'learner', job({ phase: 'sending', name: 'report.pdf', size: 83456, acked: 32768 })),
    shot('verifying', 'learner', job({ phase: 'verifying', name: 'a.txt', size: 2048, offset: 2048 })),
    shot('recovering', 'learner', job({ phase: 'read' }), false),
    shot('long-name', 'learner', job({ phase: 'write', name: longName, size: 5368709120 })),
    shot('smallest-offer', 'learner', job({ phase: 'write', name: longName, size: 2516582 }), true, SMALLEST),
    shot(
      'smallest-receiving',
      'learner',
      job({ phase: 'receiving', name: 'a.txt', size: 2048, offset: 1024 }),
      true,
      SMALLEST,
    ),
  ];
}

/**
 * What a visitor receives. The page is still open and in its final state, and `problems` can grow
 * during the visit, because the page's listeners go on adding to the same array.
 */
export interface ShotVisit {
  shot: Shot;
  page: Page;
  /** What the page did wrong while it was drawn: errors, blocked loads, broken page rules. */
  problems: string[];
}

/**
 * One browser for many shots. Closing it also stops the health server and deletes the build, so it
 * comes after the last visit.
 */
export interface ScreenBrowser {
  /** Opens a shot in its own context and drives it to its state; `close` ends that context. */
  open(shot: Shot): Promise<ShotVisit & { close(): Promise<void> }>;
  close(): Promise<void>;
}

/** Builds the page once against a loopback health check and starts Chromium for the shots. */
export async function startScreens(): Promise<ScreenBrowser> {
  // playwright-core brings no browser of its own, so an installed one is looked up. This stands
  // first because a missing `chromium` throws here, when there is no server or folder to clear
  // away yet.
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const server = await healthServer();
  // The server must be listening before the build, because the port becomes part of the page's
  // content policy.
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const build = await mkdtemp(path.join(os.tmpdir(), 'mireva-screens-'));
  const cleanUp = async () => {
    server.close();
    await rm(build, { recursive: true, force: true });
  };
  let browser: Browser;
  try {
    await buildPage({ outDir: build, endpoint });
    // Overwrites the `page.js` that `buildPage` has just written, so the order matters: the other
    // way round the page would have no `__drive`. `resolveDir` lets the driver's './ui/…' imports
    // start at the repository root.
    await bundlePage({ contents: DRIVER, resolveDir: ROOT }, path.join(build, 'ui', 'page.js'));
    // The arguments point the browser's own sign-in and component update requests at the loopback
    // address, so they do not leave the machine.
    browser = await chromium.launch({
      executablePath,
      args: ['--gaia-url=http://127.0.0.1:9', '--component-updater=url-source=http://127.0.0.1:9'],
    });
  } catch (error) {
    // The caller has received nothing to close yet, so the server and the folder have to be
    // cleared here before the error goes on.
    await cleanUp();
    throw error;
  }
  const address = pathToFileURL(path.join(build, 'ui', 'index.html')).href;

  async function open(shot: Shot): Promise<ShotVisit & { close(): Promise<void> }> {
    // A context per shot keeps storage, the offline switch and the emulated settings from reaching
    // other shots, which may be open at the same time.
    const context = await browser.newContext({
      viewport: shot.size ?? { width: WIDTH, height: HEIGHT },
      locale: 'ko-KR',
      reducedMotion: shot.reducedMotion ? 'reduce' : 'no-preference',
      forcedColors: shot.forcedColors ? 'active' : 'none',
      // High contrast as most people use it: light text on black.
      ...(shot.forcedColors ? { colorScheme: 'dark' as const } : {}),
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('requestfailed', (request) => {
      // Health requests are meant to fail in some shots, such as `learner-offline`, so they are
      // not counted here.
      if (!request.url().endsWith('/health')) problems.push(`failed to load ${request.url()}`);
    });
    // Functions compiled by tsx carry `__name` calls; the page needs the helper before it runs them.
    const options: FakeOptions = { role: shot.role, savedKey: shot.savedKey ?? '', endpoint };
    // Everything goes in as one piece of text so that `__name` exists before the fake desk runs.
    await page.addInitScript({
      content: `globalThis.__name = (f) => f; (${installFakeDesk.toString()})(${JSON.stringify(options)});`,
    });
    // A stand-in for the service's signalling: it keeps each connection open and answers the
    // heartbeat, so a screen stays as the script drew it.
    await page.routeWebSocket(/\/v1\/connect$/, (socket) => {
      socket.onMessage((text) => {
        // Matches on the quoted word anywhere in the message, without parsing it; other messages
        // get no answer.
        if (String(text).includes('"ping"')) socket.send(JSON.stringify({ t: 'pong' }));
      });
    });
    await page.goto(address);
    // After five seconds without a good health check this is noted with the start of the page's
    // markup, and the shot goes on.
    await page.waitForSelector('#health.good', { timeout: 5000 }).catch(async () => {
      problems.push(
        'health never turned good: ' + (await page.evaluate(() => document.body.innerHTML.slice(0, 400))),
      );
    });
    // Waits for the fonts the first screen asked for, so that the steps do not begin with fallback
    // text.
    await page.evaluate(() => document.fonts.ready);
    await shot.steps(page);
    // Zoomed only now, so the steps work on the page at its normal zoom.
    if (shot.zoom !== undefined) await zoomTo(page, shot.zoom);
    // Leaves time for late errors and redrawing before the checks below read the page.
    await page.waitForTimeout(350);
    // One loaded face is enough: browsers fetch only the weights that a screen uses, so asking for
    // all four would fail on plain screens.
    const fontOk = await page.evaluate(() =>
      Array.from(document.fonts).some(
        (face) => face.family.includes('Pretendard') && face.status === 'loaded',
      ),
    );
    if (!fontOk) problems.push('Pretendard did not load');
    // Judges the final state only; screens passed on the way are not checked.
    problems.push(...(await page.evaluate(pageRuleProblems)));
    problems.push(
      ...(await page.evaluate(
        () => (globalThis as unknown as { __fake: { problems: string[] } }).__fake.problems,
      )),
    );
    // The fake's violations were copied just above, so later ones are missing, while page and
    // console errors still arrive during the visit.
    return { shot, page, problems, close: () => context.close() };
  }

  return {
    open,
    // The browser goes first, because its pages still use the server and the built files.
    async close() {
      await browser.close();
      await cleanUp();
    },
  };
}

/** Opens every shot (or those named), a few at a time, and hands each to `visit`; answers the ones with problems. */
export async function visitScreens(
  visit: (opened: ShotVisit) => Promise<void>,
  only: string[] = [],
  parallel = 4,
): Promise<string[]> {
  const screens = await startScreens();
  const failures: string[] = [];
  // `filter` makes a new array, so emptying the queue leaves the exported `shots` whole. No names
  // at all means every shot.
  const queue = shots.filter((shot) => only.length === 0 || only.includes(shot.name));
  try {
    const worker = async () => {
      // Taking a shot involves no waiting, so two workers cannot get the same one.
      for (let shot = queue.shift(); shot; shot = queue.shift()) {
        // If this rejects there is nothing to visit: the worker stops, and the `finally` below
        // closes the browser along with the half-opened context.
        const opened = await screens.open(shot);
        try {
          await visit(opened);
          // Counted before the context closes: closing cuts the page's open connections.
          if (opened.problems.length) failures.push(shot.name);
        } finally {
          await opened.close();
        }
      }
    };
    // Starts `parallel` workers on the shared queue, so a slow shot holds up only its own worker.
    // The first rejection ends the wait for the others.
    await Promise.all(Array.from({ length: parallel }, worker));
  } finally {
    await screens.close();
  }
  // In the order the shots finished, which can differ from the order of `shots`.
  return failures;
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  // The command's arguments are passed on as shot names; with none, the whole set is drawn.
  const failures = await visitScreens(async ({ shot, page, problems }) => {
    const file = path.join(OUT, `${shot.name}.png`);
    // A zoomed page may be taller than the window: the shot shows all of it, as it scrolls.
    await page.screenshot({ path: file, fullPage: shot.zoom !== undefined });
    // Printed with no waiting in between, so a screen's problems stay right below its own line
    // although several are drawn at once.
    console.log(`${problems.length ? 'FAIL' : 'ok  '} ${path.relative(ROOT, file)}`);
    for (const problem of problems) console.log(`       ${problem}`);
  }, process.argv.slice(2));
  if (failures.length) {
    console.log(`${failures.length} screen(s) with problems: ${failures.join(', ')}`);
    // Sets the exit code without ending the process, so that the output above is still written in
    // full.
    process.exitCode = 1;
  }
}

// Run as the screenshot command; imported (by the accessibility test), it only offers the screens.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
