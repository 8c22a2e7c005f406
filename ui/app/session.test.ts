// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerLink } from '../link/peer-link';
import type { RecoveryHold } from './recovery-hold';
import type { SignalClient } from '../signalling/signal-client';
import { endReasons, endSession, FALLBACK_END_TEXT } from './ending';
import { checkHealth, startPage } from './session';
import { idleEdition, type PageController } from './state';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';
import { controlWith } from '../test-support/trainee-control';

/**
 * The checks in startPage's tests expect the request at this address plus `/health`. No server
 * listens for these tests, as `fetch` is replaced in `beforeEach`.
 */
const ENDPOINT = 'http://127.0.0.1:8787';
/**
 * The answer body that counts as healthy. The `checkHealth` cases spread it and change one field
 * at a time, so a failing case points at that field.
 */
const GOOD = { ready: true, turn: true, app: 'mireva-remote' };

/**
 * `beforeEach` makes `page` and `fake` as a pair, the page holding the fake as its desk. Whoever
 * replaces one within a test has to replace the other too, or the answers land on a host the page
 * never asks.
 */
let page: PageController;
let fake: FakeDesk;
/**
 * Filled in only when startPage registers its callbacks with the host, after `installDesk` has
 * prepared it. Until then the tests' `shareHandler?.()` calls do nothing.
 */
let shareHandler: ((code: string) => void) | undefined;
let interruptHandler: ((reason: string) => void) | undefined;
/**
 * The window outlives each test, while startPage adds listeners to it and never takes them off.
 * They are noted here so that `afterEach` can remove them and an old page does not react to a
 * later test's events.
 */
let listeners: [string, EventListenerOrEventListenerObject][] = [];

/** Gives the page's fake host its answers for an edition; the page was made over `fake`. */
function installDesk(role: string, savedKey: string | Promise<string> = ''): FakeDesk {
  const desk = fake;
  // Only the exact role `staff` makes `page.isStaff` true in startPage; a different string would
  // select the learner branch.
  desk.info.mockResolvedValue({
    endpoint: ENDPOINT,
    role,
    version: '1.0.3',
    platform: 'win32',
    os: 'Windows',
  });
  // Only `read` yields the saved key; other actions, such as `clear`, succeed with an empty
  // string. A promise passed as the key goes through `Promise.resolve` unchanged, so a caller can
  // hold the read open or let it fail.
  desk.vault.mockImplementation((action: string) =>
    action === 'read' ? Promise.resolve(savedKey) : Promise.resolve(''),
  );
  // startPage calls `onShare` only in the learner edition, so in a staff page `shareHandler` stays
  // undefined. `interrupt` below is registered in both.
  desk.onShare.mockImplementation((handler: (code: string) => void) => {
    shareHandler = handler;
  });
  desk.interrupt.mockImplementation((handler: (reason: string) => void) => {
    interruptHandler = handler;
  });
  desk.onSize.mockImplementation(() => undefined);
  desk.input.mockImplementation(() => undefined);
  return desk;
}

function respond(status: number, body: unknown): Response {
  // Strings go out unchanged, which lets a case send broken JSON such as `<html>` or the bare text
  // `null`; other values are serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { 'content-type': 'application/json' } });
}

async function start(role: 'staff' | 'learner', savedKey = ''): Promise<void> {
  installDesk(role, savedKey);
  await startPage(page);
  // startPage launches the health check without awaiting it. Waiting here until the state leaves
  // `checking` keeps a late answer from changing the indicator, or adding to the fetch count, in
  // the middle of a test.
  await vi.waitFor(() => expect(page.serviceHealthy).not.toBe('checking'));
}

function heading(): string {
  return document.querySelector('#root h1')?.textContent ?? '';
}

function description(): string {
  return document.querySelector('#root .heading p')?.textContent ?? '';
}

/** A running attempt with stand-ins for its objects, recording the order in which they are used. */
function runningAttempt(log: string[] = []) {
  // Sets the state by hand instead of going through `beginAttempt`, so no connection is opened.
  // `sessionLive` is left alone: a test that needs a live session sets it after this call.
  page.attemptActive = true;
  page.sessionGeneration += 1;
  // One track object, handed out on each `getTracks` call, so the test can count how often it was
  // stopped.
  const track = { stop: vi.fn(() => log.push('track.stop')) };
  page.attempt.signalClient = {
    send: vi.fn((message) => log.push(`signal.send ${message.t}`)),
    close: vi.fn(() => log.push('signal.close')),
  } as unknown as SignalClient;
  page.attempt.recovery = {
    close: vi.fn(() => log.push('recovery.close')),
    set: vi.fn(),
  } as unknown as RecoveryHold;
  page.attempt.link = { close: vi.fn(() => log.push('link.close')) } as unknown as PeerLink;
  page.attempt.screenEnd = { close: vi.fn(() => log.push('screen.close')) };
  page.attempt.fileChannel = { close: vi.fn(() => log.push('file.close')) };
  page.attempt.captureStream = { getTracks: () => [track] } as unknown as MediaStream;
  return { log, track };
}

beforeEach(() => {
  // Tests run against the body of the real page, so ids such as `root` come from index.html. The
  // pattern matches a body tag without attributes only; if it finds none, the document is left
  // empty and the screens have nowhere to draw.
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The class sits on the html element, which replacing the body does not touch, so a leftover
  // `recovering` would carry over into the next test.
  document.documentElement.className = '';
  fake = fakeDesk();
  page = makeController({ desk: fake });
  shareHandler = undefined;
  interruptHandler = undefined;
  // `start` passes no editions to startPage, so `page.edition` is not replaced and these spies
  // remain the ones the handlers call.
  page.edition.stopControl = vi.fn();
  page.edition.showFullscreenState = vi.fn();
  // A new Response is built for each call because a body can be read only once; a shared one would
  // fail on the second health check.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(respond(200, GOOD))),
  );
  // The original is bound before the spy takes its place. Calling `window.addEventListener` from
  // inside the mock would call the mock again without end.
  const add = window.addEventListener.bind(window);
  listeners = [];
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener, options) => {
    if (listener) listeners.push([type, listener]);
    add(type, listener, options);
  });
});

afterEach(() => {
  // Each test has its own page: what its attempt still has running must not reach the next one's screen.
  endSession(page, 'ended');
  // Runs after `endSession`, and works without the options because startPage registers its
  // listeners with none.
  for (const [type, listener] of listeners) window.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('startPage', () => {
  it.each([
    ['staff', '미레바 원격지원 · 교직원', '원격지원 시작'],
    ['learner', '미레바 원격지원 · 훈련생', '원격지원 받기'],
  ] as const)(
    'in the %s edition sets the title and shows the start screen',
    async (role, title, startHeading) => {
      await start(role);
      expect(document.title).toBe(title);
      expect(heading()).toBe(startHeading);
      expect(fetch).toHaveBeenCalledWith(
        `${ENDPOINT}/health`,
        expect.objectContaining({ cache: 'no-store' }),
      );
      expect(document.getElementById('health')?.textContent).toBe('서비스 연결됨');
    },
  );

  it.each([
    ['staff', 'viewer'],
    ['learner', 'bar'],
  ] as const)('in the %s edition builds only the %s, once, and talks to it', async (role, built) => {
    // Both editions get spies, so a call that reaches the wrong one is noticed as well as a call
    // that is missing.
    const viewer = { ...idleEdition(), stopControl: vi.fn(), showFullscreenState: vi.fn() };
    const bar = { ...idleEdition(), stopControl: vi.fn(), showFullscreenState: vi.fn() };
    const editions = { staff: vi.fn(() => viewer), learner: vi.fn(() => bar) };
    installDesk(role);
    await startPage(page, editions);
    expect(editions.staff).toHaveBeenCalledTimes(built === 'viewer' ? 1 : 0);
    expect(editions.learner).toHaveBeenCalledTimes(built === 'bar' ? 1 : 0);
    expect(page.edition).toBe(built === 'viewer' ? viewer : bar);
    // With both flags set, the role alone decides what `input` does: the learner page passes the
    // guard and calls its bar, while the staff page stops at `isStaff`.
    page.attemptActive = true;
    page.sessionLive = true;
    interruptHandler?.('input');
    expect(bar.stopControl).toHaveBeenCalledTimes(built === 'bar' ? 1 : 0);
    expect(viewer.stopControl).not.toHaveBeenCalled();
  });

  it('reads the stored key in the staff edition, and treats a failed read as no key', async () => {
    await start('staff', 'MR-abcdefghijklmnopqrstuvwxyz012345');
    expect(fake.vault).toHaveBeenCalledWith('read');
    expect(page.savedKey).toBe('MR-abcdefghijklmnopqrstuvwxyz012345');
    expect(document.getElementById('logout')).not.toBeNull();

    // The second half needs a page that has not started yet. It calls startPage directly, since
    // `start` would run `installDesk` again and overwrite the rejecting vault set below.
    fake = fakeDesk();
    page = makeController({ desk: fake });
    installDesk('staff');
    // Has to follow `installDesk`, which gives `vault` an implementation of its own; the later
    // setting wins.
    fake.vault.mockRejectedValue(new Error('refused'));
    await startPage(page);
    expect(page.savedKey).toBe('');
    expect(document.getElementById('operator')).not.toBeNull();
  });
});

describe('share reports', () => {
  it('start an attempt with a join for exactly six digits', async () => {
    await start('learner');
    shareHandler?.('482913');
    expect(page.attemptActive).toBe(true);
    expect(page.attempt.code).toBe('482913');
    expect(document.getElementById('loadingDetail')?.textContent).toBe('상담번호를 확인하고 있습니다.');
  });

  // Share codes are taken literally. Unlike a typed staff key, which `typedKey` normalises and
  // trims, a code in full-width digits or with a leading space is refused rather than repaired.
  it.each(['12345', '1234567', '12345a', ' 123456', '１２３４５６'])('ignore the code %j', async (code) => {
    await start('learner');
    shareHandler?.(code);
    expect(page.attemptActive).toBe(false);
    expect(page.attempt.code).toBe('');
    expect(heading()).toBe('원격지원 받기');
  });

  it('ignore a report while an attempt runs', async () => {
    await start('learner');
    shareHandler?.('111111');
    // The generation is compared as well as the code, so a second attempt that was begun and
    // happened to keep the first code would still show.
    const generation = page.sessionGeneration;
    shareHandler?.('222222');
    expect(page.attempt.code).toBe('111111');
    expect(page.sessionGeneration).toBe(generation);
  });
});

describe('host interrupts', () => {
  // Each row fails a different half of the guard: the staff page is live but has the wrong role,
  // the learner page has the right role but is not live. The handler returns in both cases, so
  // `endSession` is not reached.
  it.each([
    ['staff', true],
    ['learner', false],
  ] as const)('"input" in the %s edition (live: %s) changes nothing', async (role, live) => {
    await start(role);
    page.attemptActive = true;
    page.sessionLive = live;
    interruptHandler?.('input');
    expect(page.edition.stopControl).not.toHaveBeenCalled();
    expect(page.attemptActive).toBe(true);
  });

  it('"input" in a live trainee session pauses control instead of ending', async () => {
    await start('learner');
    page.attemptActive = true;
    page.sessionLive = true;
    interruptHandler?.('input');
    expect(page.edition.stopControl).toHaveBeenCalledWith('input');
    expect(page.attemptActive).toBe(true);
  });

  it('any other reason ends the attempt with it', async () => {
    await start('learner');
    page.attemptActive = true;
    // A reason other than `input` is handed to `endSession` as it is, which is why the text shown
    // is the `endReasons` entry of the same name.
    interruptHandler?.('display');
    expect(page.attemptActive).toBe(false);
    expect(description()).toBe(endReasons.display);
  });
});

describe('network events', () => {
  it('going offline with no attempt only turns the indicator red', async () => {
    await start('learner');
    const field = document.getElementById('digits') as HTMLInputElement;
    // The typed value serves as a marker: a redrawn start screen would bring a new, empty field.
    // The offline handler does call `endSession` here, since the session is not live, and without
    // an attempt that call must change nothing.
    field.value = '123';
    window.dispatchEvent(new Event('offline'));
    const health = document.getElementById('health');
    expect(health?.textContent).toBe('연결 확인 필요');
    expect(health?.classList.contains('bad')).toBe(true);
    // Same screen, same elements: nothing was redrawn or ended.
    expect(document.getElementById('digits')).toBe(field);
    expect(field.value).toBe('123');
    expect(page.attemptActive).toBe(false);
    expect(fake.mode).not.toHaveBeenCalled();
    expect(fake.revoke).not.toHaveBeenCalled();
  });

  it('going offline before the session is live ends the attempt with "offline"', async () => {
    await start('staff');
    // Leaves `sessionLive` false, so the offline handler takes its ending branch. Recovery holds
    // are for live sessions only.
    runningAttempt();
    window.dispatchEvent(new Event('offline'));
    expect(page.attemptActive).toBe(false);
    expect(description()).toBe(endReasons.offline);
  });

  it('while live, offline and online set and clear the recovery cause instead', async () => {
    await start('learner');
    runningAttempt();
    page.sessionLive = true;
    window.dispatchEvent(new Event('offline'));
    expect(page.attempt.recovery?.set).toHaveBeenLastCalledWith('offline', true);
    expect(page.attemptActive).toBe(true);
    // Drops the request made at page start, so the single call counted below is the check that the
    // `online` event triggers.
    vi.mocked(fetch).mockClear();
    window.dispatchEvent(new Event('online'));
    expect(page.attempt.recovery?.set).toHaveBeenLastCalledWith('offline', false);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a page unload during an attempt sends end before the connection closes', async () => {
    await start('staff');
    const { log } = runningAttempt();
    window.dispatchEvent(new Event('pagehide'));
    expect(log.indexOf('signal.send end')).toBeLessThan(log.indexOf('signal.close'));
    // The unload handler ends with `ended`, and this attempt never went live, so the heading
    // speaks of a request and not of a finished support session.
    expect(heading()).toBe('요청을 종료했습니다');
  });
});

describe('checkHealth', () => {
  beforeEach(() => {
    // startPage does not run in this group, so the endpoint and the indicator element, which it
    // would otherwise provide, are put in place by hand.
    page.appInfo = { endpoint: ENDPOINT, role: 'staff', version: '1.0.3', platform: 'win32', os: 'Windows' };
    document.getElementById('root')?.append(Object.assign(document.createElement('span'), { id: 'health' }));
  });

  // The body decides, not the status: a good body with 503 is healthy, while a 200 with one wrong
  // field is not. `ready` has to be the boolean, so the text "true" fails, and `null` is valid
  // JSON but has no fields to read.
  it.each([
    { name: 'a good body with status 200', answer: () => respond(200, GOOD), healthy: true },
    { name: 'a good body with an error status', answer: () => respond(503, GOOD), healthy: true },
    { name: 'ready false', answer: () => respond(200, { ...GOOD, ready: false }), healthy: false },
    {
      name: 'turn missing',
      answer: () => respond(200, { ready: true, app: 'mireva-remote' }),
      healthy: false,
    },
    { name: 'another app', answer: () => respond(200, { ...GOOD, app: 'other' }), healthy: false },
    {
      name: 'ready as the text "true"',
      answer: () => respond(200, { ...GOOD, ready: 'true' }),
      healthy: false,
    },
    { name: 'a body that is no JSON', answer: () => respond(200, '<html>'), healthy: false },
    { name: 'JSON null', answer: () => respond(200, 'null'), healthy: false },
  ])('$name counts as healthy: $healthy', async ({ answer, healthy }) => {
    vi.mocked(fetch).mockImplementation(() => Promise.resolve(answer()));
    await checkHealth(page);
    expect(page.serviceHealthy).toBe(healthy);
    expect(document.getElementById('health')?.classList.contains(healthy ? 'good' : 'bad')).toBe(true);
  });

  it('a network error sets it unhealthy', async () => {
    vi.mocked(fetch).mockRejectedValue(new TypeError('Failed to fetch'));
    await checkHealth(page);
    expect(page.serviceHealthy).toBe(false);
    expect(document.getElementById('health')?.textContent).toBe('연결 확인 필요');
  });

  it('gives up after 6000 ms', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Like the real fetch, this one stays open until its signal aborts and then rejects with the
    // abort reason. Without a timeout in the check it would never settle.
    vi.mocked(fetch).mockImplementation((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(signal?.reason)),
      );
    });
    // Not awaited yet: the promise settles only once the fake clock has moved, so awaiting it here
    // would hang the test.
    const check = checkHealth(page);
    // The two steps pin the limit exactly: at 5999 ms the check is still open, and 1 ms more, at
    // 6000, aborts it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(signal?.aborted).toBe(false);
    expect(page.serviceHealthy).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(signal?.aborted).toBe(true);
    expect(page.serviceHealthy).toBe(false);
  });

  it('a late answer of an older check does not overwrite a newer one', async () => {
    // Holds the resolver of the first request, so the test chooses when that answer arrives. The
    // no-op only gives the variable a value until the mock runs.
    let answerFirst: (response: Response) => void = () => undefined;
    vi.mocked(fetch)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementationOnce(() => Promise.resolve(respond(200, { ready: false })));
    // The first check hangs while the second completes with `ready: false`. When the good answer
    // to the first then arrives, the state must stay false, because the newer check has already
    // spoken.
    const first = checkHealth(page);
    await checkHealth(page);
    answerFirst(respond(200, GOOD));
    await first;
    expect(page.serviceHealthy).toBe(false);
  });
});

describe('endSession', () => {
  beforeEach(() => {
    page.isStaff = true;
  });

  it.each(Object.entries(endReasons))('reason %j shows the error look with its text', (reason, text) => {
    runningAttempt();
    endSession(page, reason);
    expect(heading()).toBe('연결을 종료했습니다');
    expect(description()).toBe(text);
    expect(document.querySelector('.badge.error [data-icon="triangle-alert"] svg')).not.toBeNull();
    expect(document.querySelector('.duration')).toBeNull();
  });

  // `toString`, `constructor` and `__proto__` are reachable on an ordinary object through its
  // prototype, so a plain lookup by reason would find something that is no text. `OFFLINE` shows
  // that reasons are matched by exact case.
  it.each([undefined, '', 'unknown', 'toString', '__proto__', 'constructor', 'OFFLINE'])(
    'reason %j shows the error look with the fallback text',
    (reason) => {
      runningAttempt();
      endSession(page, reason);
      expect(heading()).toBe('연결을 종료했습니다');
      expect(description()).toBe(FALLBACK_END_TEXT);
    },
  );

  it('"ended" before going live: the request heading, no duration', () => {
    runningAttempt();
    endSession(page, 'ended');
    expect(heading()).toBe('요청을 종료했습니다');
    expect(description()).toBe(FALLBACK_END_TEXT);
    // The description is the same fallback text as for an unknown reason; the heading and the
    // success badge are what set a normal end apart.
    expect(document.querySelector('.badge.success [data-icon="circle-check"] svg')).not.toBeNull();
    expect(document.querySelector('.duration')).toBeNull();
  });

  it('"ended" after a live hour: the duration counts minutes past 59', () => {
    vi.useFakeTimers({ now: 10_000_000 });
    runningAttempt();
    page.sessionLive = true;
    // 3,605,400 ms is 3605.4 s, or 60 minutes and 5.4 seconds. The fraction is dropped and minutes
    // do not roll over into hours, giving 60:05. The fake clock stands still, so no real time is
    // added between this line and the ending.
    page.attempt.sessionStart = Date.now() - 3_605_400;
    endSession(page, 'ended');
    expect(heading()).toBe('원격지원이 끝났습니다');
    expect(document.querySelector('.duration')?.textContent).toBe('지원 시간 60:05');
    expect(document.querySelector('.duration strong')?.textContent).toBe('60:05');
  });

  it('does nothing without an attempt', () => {
    const before = document.getElementById('root')?.innerHTML;
    const generation = page.sessionGeneration;
    endSession(page, 'offline');
    expect(document.getElementById('root')?.innerHTML).toBe(before);
    expect(page.sessionGeneration).toBe(generation);
  });

  it('closes everything in order, resets the attempt and returns the host to normal', async () => {
    installDesk('learner');
    page.isStaff = false;
    const { log, track } = runningAttempt();
    // Kept aside because the ending sets these fields to null and gives the page a new attempt;
    // afterwards the spies could not be reached through `page`.
    const closers = {
      signal: page.attempt.signalClient,
      recovery: page.attempt.recovery,
      link: page.attempt.link,
      screen: page.attempt.screenEnd,
      file: page.attempt.fileChannel,
    };
    page.sessionLive = true;
    page.attempt.traineeControl = controlWith(true);
    page.attempt.traineePermits = true;
    page.attempt.sessionStart = Date.now();
    page.attempt.code = '123456';
    page.attempt.verified = true;
    page.attempt.pickerOpen = true;
    page.attempt.routeText = '직접 연결';
    // The three timers are due after 10 ms and only write to the log. The 30 ms real wait at the
    // end gives one that was not cleared time to show itself.
    page.attempt.stepTimer = setTimeout(() => log.push('step timer fired'), 10);
    page.attempt.countdownTimer = setInterval(() => log.push('countdown fired'), 10);
    page.attempt.durationTimer = setInterval(() => log.push('duration fired'), 10);
    document.documentElement.classList.add('recovering');
    const generation = page.sessionGeneration;
    // Keeps the old attempt, since the checks below cover both it and the fresh one that replaces
    // it.
    const ended = page.attempt;

    endSession(page, 'ended');

    // The comparison is exact, so an extra or repeated step fails too. `end` has to go out before
    // the signal connection closes, because afterwards there is nothing left to carry it to the
    // peer.
    expect(log).toEqual([
      'file.close',
      'recovery.close',
      'signal.send end',
      'signal.close',
      'link.close',
      'screen.close',
      'track.stop',
    ]);
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(Object.values(closers).every((object) => vi.mocked(object!.close).mock.calls.length === 1)).toBe(
      true,
    );
    expect(page).toMatchObject({ attemptActive: false, sessionLive: false });
    expect(page.attempt.code).toBe('');
    // The ended attempt gives up control at once; the next one starts from nothing.
    expect(ended).toMatchObject({ hostGranted: false, traineePermits: false, pickerOpen: false });
    expect(page.attempt).toMatchObject({
      hostGranted: false,
      traineePermits: false,
      sessionStart: 0,
      verified: false,
      pickerOpen: false,
      routeText: '경로 확인 중',
    });
    const empty = {
      signalClient: null,
      recovery: null,
      link: null,
      screenEnd: null,
      fileChannel: null,
      captureStream: null,
      stepTimer: null,
      countdownTimer: null,
      durationTimer: null,
      languageTimer: null,
    };
    // The ended attempt lets go of everything, and the page holds a fresh, empty one.
    expect(ended).toMatchObject(empty);
    expect(page.attempt).not.toBe(ended);
    expect(page.attempt).toMatchObject(empty);
    expect(page.sessionGeneration).toBe(generation + 1);
    // Control requests still out count for nothing, and the picture watch has stopped.
    expect(ended.traineeControl?.phase).toBe('idle');
    expect(ended.pictures).toMatchObject({ shown: false, awaited: false });
    expect(fake.revoke).toHaveBeenCalledTimes(1);
    expect(fake.mode).toHaveBeenCalledWith('normal');
    expect(document.documentElement.classList.contains('recovering')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(log).not.toContain('step timer fired');
    expect(log).not.toContain('countdown fired');
    expect(log).not.toContain('duration fired');
  });

  it('a close that throws does not stop the rest of the ending', () => {
    installDesk('staff');
    const { log } = runningAttempt();
    // The link closes before the screen in the usual order, so finding `screen.close` in the log
    // proves that the ending carried on past the error.
    page.attempt.link = {
      close: () => {
        throw new Error('already gone');
      },
    } as unknown as PeerLink;
    endSession(page, 'rtc');
    expect(log).toContain('screen.close');
    expect(fake.mode).toHaveBeenCalledWith('normal');
    expect(description()).toBe(endReasons.rtc);
  });

  it('"auth" forgets the saved key and asks the host to delete it', () => {
    installDesk('staff');
    page.savedKey = 'MR-abcdefghijklmnopqrstuvwxyz012345';
    runningAttempt();
    endSession(page, 'auth');
    // The copy in memory has to go as well as the stored one: `issueCode` prefers `savedKey` to
    // what is typed, so a refused key left here would be sent again.
    expect(page.savedKey).toBe('');
    expect(fake.vault).toHaveBeenCalledWith('clear');
  });

  it('"처음으로" shows the start screen of the role again', () => {
    installDesk('staff');
    runningAttempt();
    endSession(page, 'expired');
    (document.getElementById('again') as HTMLButtonElement).click();
    expect(heading()).toBe('원격지원 시작');
  });
});
