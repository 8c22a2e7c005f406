// @vitest-environment happy-dom
// The trainee's control bar: the start of sharing with its failures, the control results and their
// texts, the accessibility poll, pausing and resuming by the trainee's own click (also through the real
// bridge page half), notices on the help line and the permission reports, with fake time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { systemClock } from '../../common/clock';
import type { BridgeTransport, Desk } from '../../common/desk';
import { createDesk } from '../../main/bridge-page';
import { pauseForRecovery, resumeAfterRecovery } from '../app/attempt';
import { BAR_TEXT } from './control-bar';
import { ACCESS_POLL_MS, traineeEdition, type SharingSender } from '../app/trainee-live';
import type { PeerLink } from '../link/peer-link';
import { RecoveryHold } from '../app/recovery-hold';
import type { MessageInit } from '../schema';
import { STANDING_HELP } from './screens';
import { endReasons, endSession } from '../app/ending';
import { RECOVERING_CLASS, type PageController } from '../app/state';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';

/**
 * The expected help texts are written out here instead of being imported like STANDING_HELP and
 * BAR_TEXT, so rewording one of them in the bar fails these tests until both places agree.
 */
const WAIT_HELP = 'Mac에서 손쉬운 사용을 허용하면 제어가 시작됩니다. (최대 1분 대기)';
const TIMEOUT_HELP = 'Mac의 손쉬운 사용을 허용한 뒤 ‘권한 다시 확인’을 눌러 주세요.';
const NATIVE_HELP = '원격제어를 시작하지 못해 화면만 공유합니다. 계속되면 학원(02-6952-1004)에 문의하세요.';
const INPUT_HELP = '원격제어가 중단되어 화면만 공유합니다.';

/**
 * beforeEach replaces everything below before each test. `sender` stays undefined until the
 * edition calls createSender, so tests where that may not have happened read it with `?.`.
 */
let page: PageController;
let fake: FakeDesk;
let sent: MessageInit[];
let track: { readyState: string; stop: Mock };
let sender: FakeSender | undefined;
let createSender: Mock;

/**
 * Stands in for the screen sender. `begin` resolves to an empty object for a good start; an
 * `error` in that object or a rejection means it failed. The constructor keeps the `failure`
 * callback the edition passed in, so a test can report a breakdown in mid-session by calling it.
 */
class FakeSender implements SharingSender {
  begin = vi.fn(async (): Promise<{ error?: string }> => ({}));
  close = vi.fn();
  suspended = false;
  waiting = 0;
  refresh = true;
  constructor(
    readonly stream: MediaStream,
    readonly link: unknown,
    readonly failure: () => void,
  ) {}
}

/** An answer the test settles when it wants to. */
function deferred<T = unknown>() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Lets promise continuations run without moving the fake clock, so a poll or duration tick cannot
 * fire by accident. Ten turns is a fixed allowance: a chain of more awaits than that would still
 * be unfinished when the assertions run.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Looks the element up on each call, because drawing the bar or an end screen replaces nodes and a
 * stored reference would go stale. The cast hides a null for a missing id.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A missing element also gives '', so an expectation of '' does not prove that the element exists.
 */
const text = (id: string) => byId(id)?.textContent ?? '';
const permit = () => byId<HTMLButtonElement>('permit');
/**
 * Unwraps the nested unions and drops every other kind of message. `sent` is emptied only in
 * beforeEach, so a test that shares twice sees the reports of both sessions in one list.
 */
const reports = () =>
  sent.flatMap((message) =>
    message.union?.case === 'misc' && message.union.value.union?.case === 'permissionInfo'
      ? [message.union.value.union.value]
      : [],
  );
const lastReport = () => reports().at(-1);

/** A click as the trainee's own (trusted) or as the page's script would make it. */
function click(target: HTMLElement, trusted = true): void {
  // An event built by script has isTrusted false, which is what the untrusted variant of this
  // helper relies on.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, detail: 1 });
  if (trusted) Object.defineProperty(event, 'isTrusted', { value: true });
  // The DOM here has no layout: the pointer is on the target, as a person's would be.
  document.elementFromPoint = () => target;
  // Dispatch is synchronous: when `click` returns, the handler has run up to its first await.
  // Tests use this to check that a host call was made within the click itself.
  target.dispatchEvent(event);
}

/** What the bar shows about control, in one object. */
function barState() {
  // Compared as a whole with toEqual, so one field left over from the previous state, such as an
  // old help text beside a new label, fails the test.
  return {
    action: permit().dataset.action,
    disabled: permit().disabled,
    enabledLook: permit().classList.contains('enabled'),
    label: text('controlLabel'),
    mode: text('mode'),
    help: text('controlHelp'),
  };
}

/**
 * Puts the page into the state of a connected trainee without running a connection. The default
 * generation 3 matches the tests that call `beginSharing(3)` directly; a different number there
 * would not belong to this session.
 */
function liveTrainee(generation = 3): void {
  page.isStaff = false;
  page.attemptActive = true;
  page.sessionGeneration = generation;
  page.sessionLive = true;
  // Read from the fake clock, so the duration starts at exactly 00:00 and moves only when a test
  // advances time.
  page.attempt.sessionStart = Date.now();
  page.attempt.link = {
    send: vi.fn((message: MessageInit) => (sent.push(message), true)),
    open: true,
    close: vi.fn(),
  } as unknown as PeerLink;
  // Both getters hand out the one shared `track`, so setting its readyState to 'ended' is seen
  // through the stream. Its `stop` is a bare mock that leaves readyState at 'live', which lets a
  // test share a second time after ending a session.
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  page.attempt.captureStream = stream as unknown as MediaStream;
}

/** Goes live and runs the sharing start up to the first control request's answer. */
async function share(generation = 3): Promise<void> {
  liveTrainee(generation);
  // This settles without waiting for the control answer: several tests leave `activate` unsettled
  // and still get past `share`. The flush afterwards lets an answer that is already settled reach
  // the bar.
  await page.edition.beginSharing(page.sessionGeneration);
  await flush();
}

beforeEach(() => {
  // Fake time comes first, so that the page built further down and the timers it starts run on it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  // Uses the body of the real page, so the ids and the help dialog are those the application ships
  // with rather than a copy kept in the test.
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // Replacing the body does not touch the html element, where the recovering class is set; without
  // this line one test's recovery would show in the next.
  document.documentElement.className = '';
  sent = [];
  sender = undefined;
  track = { readyState: 'live', stop: vi.fn() };
  fake = fakeDesk();
  // The host accepts the compact mode by default, so a test has to arrange a refusal or an error
  // itself.
  fake.mode.mockResolvedValue(true);
  fake.revoke.mockResolvedValue(undefined);
  // Must be assigned before `traineePage` runs, because the edition receives the mock's value at
  // that moment. Tests therefore change this mock's implementation; assigning a new mock later
  // would have no effect on the page.
  createSender = vi.fn((stream: MediaStream, link: unknown, failure: () => void) => {
    sender = new FakeSender(stream, link, failure);
    return sender;
  });
  page = traineePage(fake);
});

/** The trainee's page over `desk`, sharing through the sender the test records. */
function traineePage(desk: Desk | FakeDesk): PageController {
  const made = makeController({ desk });
  made.edition = traineeEdition(made, { createSender });
  return made;
}

afterEach(() => {
  // Drops the fake clock together with the polls and duration ticks still waiting on it, so none
  // of them fires in a later test.
  vi.useRealTimers();
});

describe('starting to share', () => {
  it('draws the bar in its waiting state, then compact mode, the sender start and activate, in order', async () => {
    // Holding back the host's answer freezes the start half way, so the waiting state of the bar
    // can be checked before the sender begins.
    const compact = deferred<boolean>();
    fake.mode.mockReturnValue(compact.promise);
    liveTrainee();
    // Not awaited here: it cannot settle until `compact` does. The checks that follow show that
    // the bar is drawn and the sender built before the first answer is needed.
    const started = page.edition.beginSharing(3);

    expect(byId('mode').hidden).toBe(true);
    expect(text('mode')).toBe('원격지원 준비 중');
    expect(byId('barProgress').hidden).toBe(false);
    expect(text('barProgress')).toBe('화면을 가져오고 있어요');
    expect(permit().disabled).toBe(true);
    expect(permit().dataset.action).toBeUndefined();
    expect(text('controlLabel')).toBe('제어 준비 중');
    expect(permit().querySelector('[data-icon="mouse-pointer"] svg')).not.toBeNull();
    expect(text('stop')).toBe('지원 종료');
    expect(byId('stop').querySelector('[data-icon="square"] svg')).not.toBeNull();
    expect(byId('transfer').hidden).toBe(true);
    expect(byId('holdHelp').hidden).toBe(true);
    expect(text('holdHelp')).toBe(BAR_TEXT.holdHelp);
    expect(text('controlHelp')).toBe('즉시 종료\u3000Ctrl + Alt(Option) + Esc');
    // Not a live region: the standing shortcut is not said again whenever a notice goes.
    expect([byId('controlHelp').getAttribute('aria-live'), byId('controlHelp').getAttribute('role')]).toEqual(
      [null, null],
    );
    expect(text('duration')).toBe('00:00');

    expect(createSender).toHaveBeenCalledWith(
      page.attempt.captureStream,
      page.attempt.link,
      expect.any(Function),
      [],
    );
    expect(page.attempt.screenEnd).toBe(sender);
    expect(fake.mode).toHaveBeenCalledWith('bar');
    // Building the sender and starting it are separate steps: it already exists here, but it may
    // begin only after the host has confirmed the compact mode.
    expect(sender?.begin).not.toHaveBeenCalled();

    compact.resolve(true);
    await started;
    await flush();
    expect(sender?.begin).toHaveBeenCalledTimes(1);
    expect(fake.activate).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts calls across all mocks, so calls of different mocks can be
    // compared: mode, then begin, then activate.
    expect(fake.mode.mock.invocationCallOrder[0]).toBeLessThan(sender!.begin.mock.invocationCallOrder[0]);
    expect(sender!.begin.mock.invocationCallOrder[0]).toBeLessThan(fake.activate.mock.invocationCallOrder[0]);
    expect(page.attempt.traineeControl?.phase).toBe('paused');
  });

  it('closes an open help dialog when the bar is drawn', async () => {
    const dialog = byId<HTMLDialogElement>('help');
    dialog.showModal();
    await share();
    expect(dialog.open).toBe(false);
  });

  // Case name, key into endReasons, and an arrange step. That step is a function because the table
  // is built while the tests are collected, before beforeEach has created `fake` and
  // `createSender`.
  type Failure = [string, string, () => void];
  it.each<Failure>([
    ['the host refuses the compact mode', 'interrupted', () => fake.mode.mockResolvedValue(false)],
    ['the compact mode call fails', 'media', () => fake.mode.mockRejectedValue(new Error('gone'))],
    [
      'the sender cannot start',
      'media',
      () =>
        createSender.mockImplementation((s, l, f) => withBegin(s, l, f, async () => ({ error: 'encoder' }))),
    ],
    [
      'the sender start throws after all',
      'media',
      () =>
        createSender.mockImplementation((s, l, f) =>
          withBegin(s, l, f, async () => {
            // Thrown in an async function, so `begin` returns a rejected promise. It has to end
            // the attempt just as a resolved `error` does.
            throw new Error('odd');
          }),
        ),
    ],
    [
      'the capture track ended while the sender started',
      'media',
      () =>
        createSender.mockImplementation((s, l, f) =>
          withBegin(s, l, f, async () => ((track.readyState = 'ended'), {})),
        ),
    ],
    [
      'the sender cannot be built',
      'media',
      () =>
        createSender.mockImplementation(() => {
          // Thrown synchronously by createSender itself, so there is no sender at all to begin or
          // close.
          throw new Error('no canvas');
        }),
    ],
  ])('%s: the attempt ends with "%s" and control is never asked for', async (_case, reason, arrange) => {
    arrange();
    await share();
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root h1')?.textContent).toBe('연결을 종료했습니다');
    // The reason separates a host that answers false ('interrupted') from a call that rejects and
    // from every sender or capture fault ('media').
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons[reason]);
    expect(fake.activate).not.toHaveBeenCalled();
  });

  it('a sender failure during the session ends it with "media"; one from an older session does nothing', async () => {
    await share();
    sender!.failure();
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.media);

    await share(5);
    // Taken before the next `share` overwrites `sender`. This callback belongs to generation 5 and
    // is called while generation 7 is live, where it must not end anything.
    const older = sender!.failure;
    endSession(page, 'ended');
    await share(7);
    older();
    expect(page.attemptActive).toBe(true);
    sender!.failure();
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.media);
  });

  it('a session that ends while the compact mode is asked for starts no sender and asks for no control', async () => {
    const compact = deferred<boolean>();
    fake.mode.mockReturnValue(compact.promise);
    liveTrainee();
    const started = page.edition.beginSharing(3);
    // Ends the session between the question and its answer. The `true` that follows arrives for a
    // session that is over, so the start has to check again after the await.
    endSession(page, 'ended');
    compact.resolve(true);
    await started;
    await flush();
    // The sender was built before the host was asked, so it needs closing even though it never
    // began.
    expect(sender?.close).toHaveBeenCalled();
    expect(sender?.begin).not.toHaveBeenCalled();
    expect(fake.activate).not.toHaveBeenCalled();
    expect(document.querySelector('#root h1')?.textContent).toBe('원격지원이 끝났습니다');
  });

  it('a session that ends while the sender starts asks for no control', async () => {
    const begun = deferred<{ error?: string }>();
    createSender.mockImplementation((s, l, f) => withBegin(s, l, f, () => begun.promise));
    liveTrainee();
    const started = page.edition.beginSharing(3);
    // Moves the start past the host's answer to the point where `begin` is outstanding, so that
    // this test covers a later await than the previous one.
    await flush();
    endSession(page, 'ended');
    begun.resolve({});
    await started;
    expect(fake.activate).not.toHaveBeenCalled();
  });
});

/**
 * Builds a sender whose `begin` behaves as given. It also sets the shared `sender`, because a test
 * that replaces createSender's implementation bypasses the assignment made in beforeEach.
 */
function withBegin(
  stream: MediaStream,
  link: unknown,
  failure: () => void,
  begin: () => Promise<{ error?: string }>,
): FakeSender {
  sender = new FakeSender(stream, link, failure);
  sender.begin.mockImplementation(begin);
  return sender;
}

describe('control results', () => {
  it('Windows: activate answers true at once, the bar shows control on and reports it', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    expect(barState()).toEqual({
      action: 'pause',
      disabled: false,
      enabledLook: true,
      label: '제어 일시정지',
      mode: '원격제어 중',
      help: STANDING_HELP,
    });
    expect(byId('mode').hidden).toBe(false);
    expect(byId('barProgress').hidden).toBe(true);
    expect(byId('bar').dataset.control).toBe('on');
    expect(page.attempt.hostGranted).toBe(true);
    // The whole list is compared, so a second or an earlier report would fail as well as a wrong
    // one.
    expect(reports()).toEqual([{ permission: 0, enabled: true, pickingFile: false }]);
    expect(fake.revoke).not.toHaveBeenCalled();
  });

  type Row = [unknown, string, string, string];
  // Only 'timeout' and 'native' have a label and help of their own. Any other answer that is
  // neither true nor 'access', even undefined or an unknown string, falls back to plain paused
  // control.
  it.each<Row>([
    ['timeout', 'resume', '권한 다시 확인', TIMEOUT_HELP],
    ['native', 'resume', '제어 다시 시도', NATIVE_HELP],
    [false, 'resume', '제어 재개', STANDING_HELP],
    [undefined, 'resume', '제어 재개', STANDING_HELP],
    ['strange', 'resume', '제어 재개', STANDING_HELP],
  ])('activate answering %j: revoked, "%s" with "%s"', async (answer, action, label, help) => {
    fake.activate.mockResolvedValue(answer);
    await share();
    expect(barState()).toEqual({
      action,
      disabled: false,
      enabledLook: false,
      label,
      mode: '화면 공유 중',
      help,
    });
    expect(page.attempt.hostGranted).toBe(false);
    // The host is told to revoke even though it never granted anything, so both sides agree that
    // control is off.
    expect(fake.revoke).toHaveBeenCalledTimes(1);
    expect(reports()).toEqual([{ permission: 0, enabled: false, pickingFile: false }]);
  });

  it('a failed host call is shown as "native"; control stays off and the button retries', async () => {
    fake.activate.mockRejectedValue(new Error('잘못된 요청'));
    await share();
    expect(barState().label).toBe('제어 다시 시도');
    expect(text('controlHelp')).toBe(NATIVE_HELP);
    expect(fake.revoke).toHaveBeenCalledTimes(1);
    // The retry goes through `grant`, not `activate`: the first request of a session and those
    // made by the trainee's click are different host calls.
    fake.grant.mockResolvedValue(true);
    click(permit());
    await flush();
    expect(fake.grant).toHaveBeenCalledTimes(1);
    expect(barState().label).toBe('제어 일시정지');
  });

  it('a control answer that finds the capture track ended ends the attempt with "media"', async () => {
    const answer = deferred();
    fake.activate.mockReturnValue(answer.promise);
    await share();
    // The track ends while the answer is outstanding, so the `true` below must not turn on control
    // over a screen that is no longer captured.
    track.readyState = 'ended';
    answer.resolve(true);
    await flush();
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.media);
  });

  it('a late true after a pause, or after the end, cannot enable control', async () => {
    const answer = deferred();
    fake.activate.mockReturnValue(answer.promise);
    await share();
    page.edition.stopControl(false);
    answer.resolve(true);
    await flush();
    expect(page.attempt.hostGranted).toBe(false);
    expect(barState().label).toBe('제어 재개');
    // Holds for an empty list too; what matters is that no report ever told the staff side that
    // control was on.
    expect(reports().every((report) => !report.enabled)).toBe(true);

    const second = deferred();
    fake.activate.mockReturnValue(second.promise);
    await share();
    endSession(page, 'ended');
    second.resolve(true);
    await flush();
    expect(page.attempt.hostGranted).toBe(false);
  });
});

describe('waiting for the macOS accessibility permission', () => {
  it('polls 1000 ms after each answer, shows the time-out, and the retry prompts and waits again', async () => {
    fake.activate.mockResolvedValue('access');
    await share();
    expect(barState()).toEqual({
      action: 'pause',
      disabled: false,
      enabledLook: false,
      label: '제어 대기 취소',
      mode: '화면 공유 중',
      help: WAIT_HELP,
    });
    expect(reports()).toEqual([{ permission: 0, enabled: false, pickingFile: false }]);
    // Waiting for the permission is not a refusal: revoking here would cancel the request that the
    // polls are following up.
    expect(fake.revoke).not.toHaveBeenCalled();

    // A slow answer: the next poll counts from the answer, not from the question.
    const slow = deferred();
    fake.checkAccess.mockReturnValueOnce(slow.promise);
    vi.advanceTimersByTime(ACCESS_POLL_MS - 1);
    expect(fake.checkAccess).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fake.checkAccess).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    slow.resolve('access');
    await flush();
    // With an interval of 1000 ms the first question goes out at 1000 and is answered at 1300, so
    // this reaches 2299. A poll timed from the question would already have gone out at 2000; timed
    // from the answer, it is due at 2300.
    vi.advanceTimersByTime(ACCESS_POLL_MS - 1);
    expect(fake.checkAccess).toHaveBeenCalledTimes(1);
    fake.checkAccess.mockResolvedValue('access');
    vi.advanceTimersByTime(1);
    expect(fake.checkAccess).toHaveBeenCalledTimes(2);
    await flush();
    // A poll that still waits changes nothing on the bar and sends no report.
    expect(barState().label).toBe('제어 대기 취소');
    expect(reports()).toHaveLength(1);

    fake.checkAccess.mockResolvedValue('timeout');
    // The async variant also runs promise continuations, so the poll's answer has reached the bar
    // by the time this returns.
    await vi.advanceTimersByTimeAsync(ACCESS_POLL_MS);
    expect(barState()).toEqual({
      action: 'resume',
      disabled: false,
      enabledLook: false,
      label: '권한 다시 확인',
      mode: '화면 공유 중',
      help: TIMEOUT_HELP,
    });
    expect(fake.revoke).toHaveBeenCalledTimes(1);
    const polls = fake.checkAccess.mock.calls.length;
    // Five intervals pass without another question: a time-out ends the polling until the trainee
    // asks again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.checkAccess).toHaveBeenCalledTimes(polls);

    fake.grant.mockResolvedValue('access');
    click(permit());
    expect(fake.grant).toHaveBeenCalledTimes(1);
    expect(permit().disabled).toBe(true);
    await flush();
    expect(barState().label).toBe('제어 대기 취소');
    fake.checkAccess.mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(ACCESS_POLL_MS);
    expect(fake.checkAccess).toHaveBeenCalledTimes(polls + 1);
    expect(barState().label).toBe('제어 일시정지');
    expect(lastReport()).toEqual({ permission: 0, enabled: true, pickingFile: false });
  });

  it('cancelling the wait revokes, stops the polling and drops the outstanding answer', async () => {
    fake.activate.mockResolvedValue('access');
    await share();
    const outstanding = deferred();
    fake.checkAccess.mockReturnValueOnce(outstanding.promise);
    vi.advanceTimersByTime(ACCESS_POLL_MS);
    expect(fake.checkAccess).toHaveBeenCalledTimes(1);

    // While waiting, the button carries the action 'pause', so cancelling takes the same path as
    // pausing control that is on.
    click(permit());
    expect(fake.revoke).toHaveBeenCalledTimes(1);
    expect(barState()).toMatchObject({ action: 'resume', label: '제어 재개', help: STANDING_HELP });
    // The permission arrives just after the trainee gave up. The answer belongs to the cancelled
    // wait and must not switch control on.
    outstanding.resolve(true);
    await flush();
    expect(page.attempt.hostGranted).toBe(false);
    expect(barState().label).toBe('제어 재개');
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.checkAccess).toHaveBeenCalledTimes(1);
  });

  it('a poll that comes due after a pause is not sent', async () => {
    fake.activate.mockResolvedValue('access');
    await share();
    // Pauses while the poll is only scheduled, whereas the previous test cancels with a question
    // already out.
    page.edition.stopControl('input');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.checkAccess).not.toHaveBeenCalled();
  });
});

describe('pausing and resuming', () => {
  it('the host\'s "input" interrupt pauses control; the screen stays shared', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    page.edition.stopControl('input');
    expect(barState()).toEqual({
      action: 'resume',
      disabled: false,
      enabledLook: false,
      label: '제어 재개',
      mode: '화면 공유 중',
      help: INPUT_HELP,
    });
    expect(fake.revoke).toHaveBeenCalledTimes(1);
    expect(lastReport()).toEqual({ permission: 0, enabled: false, pickingFile: false });
    expect(page.sessionLive).toBe(true);
    expect(sender?.close).not.toHaveBeenCalled();
  });

  it('"제어 일시정지" pauses; "제어 재개" asks for a grant within the click and control comes back', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    click(permit());
    expect(barState()).toMatchObject({ action: 'resume', label: '제어 재개', enabledLook: false });
    expect(page.attempt.hostGranted).toBe(false);

    fake.grant.mockResolvedValue(true);
    // Clicks the label inside the button, as a person often does; the event has to count for the
    // button around it.
    click(byId('controlLabel'));
    // Called before anything was awaited: the bridge accepts it only within the click's own task.
    expect(fake.grant).toHaveBeenCalledTimes(1);
    expect(permit().disabled).toBe(true);
    await flush();
    expect(barState()).toMatchObject({ action: 'pause', label: '제어 일시정지', disabled: false });
    // Asking for the grant sends no report of its own: only the first grant, the pause and the
    // second grant appear.
    expect(reports().map((report) => report.enabled)).toEqual([true, false, true]);
  });

  it.each([
    ['the button', 'permit', 'permit'],
    ['the stop button, moved there meanwhile', 'stop', 'stop'],
  ])(
    '"제어 재개" with the keyboard on it: while asking the bar heading holds it, then %s',
    async (_n, put, end) => {
      fake.activate.mockResolvedValue(true);
      await share();
      click(permit());
      permit().focus();
      const answer = deferred<boolean>();
      fake.grant.mockReturnValue(answer.promise);
      click(permit());
      // A disabled button cannot keep the keyboard focus, so the heading holds it until the answer
      // comes and the button can take it back.
      expect([permit().disabled, document.activeElement?.tagName]).toEqual([true, 'H1']);
      // In the second case the person moves on while the answer is outstanding; returning the
      // focus to the button would then take it away from where they put it.
      if (put !== 'permit') byId(put).focus();
      answer.resolve(true);
      await flush();
      expect([barState().label, document.activeElement?.id]).toEqual(['제어 일시정지', end]);
    },
  );

  it.each([
    ['pause', true],
    ['resume', false],
  ])('a synthetic click on "%s" does nothing', async (action, enabled) => {
    fake.activate.mockResolvedValue(enabled);
    await share();
    expect(permit().dataset.action).toBe(action);
    // Counts are compared with this snapshot and not with zero, because in the 'resume' case the
    // answer false has already caused one revoke.
    const before = { revoke: fake.revoke.mock.calls.length, phase: page.attempt.traineeControl?.phase };
    click(permit(), false);
    permit().click();
    await flush();
    expect(fake.grant).not.toHaveBeenCalled();
    expect(fake.revoke).toHaveBeenCalledTimes(before.revoke);
    expect(page.attempt.traineeControl?.phase).toBe(before.phase);
    expect(page.attempt.hostGranted).toBe(enabled);
  });

  it('a second click while the grant is outstanding asks only once', async () => {
    await share();
    const answer = deferred();
    fake.grant.mockReturnValue(answer.promise);
    click(permit());
    // Comes before any answer, when the first click has already disabled the button.
    click(permit());
    expect(fake.grant).toHaveBeenCalledTimes(1);
    answer.resolve(true);
    await flush();
    expect(page.attempt.hostGranted).toBe(true);
  });

  it('through the real bridge page half, only a trusted click on the enabled resume button grants', async () => {
    // The compact mode and activate go out as ordinary operations; activate finds no permission.
    const invoke = vi.fn(async (operation: string) =>
      operation === 'mode' || operation === 'grant' ? true : operation === 'activate' ? false : undefined,
    );
    const transport: BridgeTransport = { invoke, send: vi.fn(), onNotice: vi.fn() };
    // Replaces the page from beforeEach with one over the real bridge half, so that the bridge's
    // own check of the click is exercised along with the button's.
    page = traineePage(createDesk(transport, { target: window }));
    liveTrainee();
    await page.edition.beginSharing(3);
    await flush();
    expect(permit().dataset.action).toBe('resume');

    click(permit(), false);
    await flush();
    // Looks for 'grant' alone, because the mode and activate requests have gone through the same
    // `invoke` already.
    expect(invoke.mock.calls.map(([operation]) => operation)).not.toContain('grant');

    click(permit());
    await flush();
    expect(invoke.mock.calls.map(([operation]) => operation)).toContain('grant');
    expect(page.attempt.hostGranted).toBe(true);
    expect(barState().label).toBe('제어 일시정지');
  });
});

describe('help line notices', () => {
  it('a notice replaces the standing text for 4000 ms, but never a control state text', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    page.screens.showNotice('파일을 저장했습니다.');
    expect([text('controlHelp'), text('noticeLine')]).toEqual([
      '파일을 저장했습니다.',
      '파일을 저장했습니다.',
    ]);
    vi.advanceTimersByTime(4000);
    // The shortcut comes back on screen; nothing is read for it.
    expect([text('controlHelp'), text('noticeLine')]).toEqual([STANDING_HELP, '']);

    page.edition.stopControl('native');
    // A control state's help is said once, when it appears.
    expect(text('noticeLine')).toBe(NATIVE_HELP);
    page.screens.showNotice('파일을 저장했습니다.');
    expect(text('controlHelp')).toBe(NATIVE_HELP);
    // The refused notice is not moved to the toast either.
    expect(byId('toast').hidden).toBe(true);
  });

  it('a control result that arrives during a notice replaces it for good', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    page.screens.showNotice('파일을 저장했습니다.');
    page.edition.stopControl('input');
    expect(text('controlHelp')).toBe(INPUT_HELP);
    // The replaced notice would have expired now; its timer must not bring the standing text back
    // over the control state's help.
    vi.advanceTimersByTime(4000);
    expect(text('controlHelp')).toBe(INPUT_HELP);
  });
});

describe('recovery, file jobs and permission reports', () => {
  // A real hold wired to the real pause and resume steps. Probing and expiry do nothing, so each
  // test decides when the recovery ends.
  function withHold(): RecoveryHold {
    const hold = new RecoveryHold(
      {
        pause: () => pauseForRecovery(page),
        resume: () => resumeAfterRecovery(page),
        probe: () => undefined,
        expire: () => undefined,
      },
      systemClock,
    );
    page.attempt.recovery = hold;
    return hold;
  }

  it('during a recovery reports carry false although control stays on; after the resume true again', async () => {
    fake.activate.mockResolvedValue(true);
    fake.hold.mockResolvedValue(true);
    await share();
    const hold = withHold();
    hold.set('rtc', true);
    // The host's grant outlives the recovery and only the report changes, so no new click is
    // needed afterwards.
    expect(page.attempt.hostGranted).toBe(true);
    expect(lastReport()).toEqual({ permission: 0, enabled: false, pickingFile: false });
    expect(document.documentElement.classList.contains(RECOVERING_CLASS)).toBe(true);
    expect(byId('barProgress').hidden).toBe(false);
    expect(byId('mode').hidden).toBe(true);
    expect(byId('holdHelp').hidden).toBe(false);
    expect(byId('controlHelp').hidden).toBe(true);

    // A result applied while the hold is pending reports false as well.
    page.edition.stopControl('input');
    fake.grant.mockResolvedValue(true);
    click(permit());
    await flush();
    expect(page.attempt.hostGranted).toBe(true);
    expect(lastReport()).toEqual({ permission: 0, enabled: false, pickingFile: false });

    hold.set('rtc', false);
    // Clearing the cause is followed by an answer to the hold's current stamp, which is read only
    // now so that it is the one the hold expects.
    hold.answer(hold.stamp!);
    expect(lastReport()).toEqual({ permission: 0, enabled: true, pickingFile: false });
    expect(document.documentElement.classList.contains(RECOVERING_CLASS)).toBe(false);
    expect(byId('barProgress').hidden).toBe(true);
    expect(byId('mode').hidden).toBe(false);
    expect(byId('holdHelp').hidden).toBe(true);
    expect(byId('controlHelp').hidden).toBe(false);
  });

  it('an open host file dialog makes the report false and says why', async () => {
    // Set before sharing starts, so that the very first report already carries it.
    page.attempt.pickerOpen = true;
    fake.activate.mockResolvedValue(true);
    await share();
    expect(page.attempt.hostGranted).toBe(true);
    expect(lastReport()).toEqual({ permission: 0, enabled: false, pickingFile: true });
  });

  it('while a file job exists both help lines give way to the transfer strip', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    page.attempt.fileChannel = { close: vi.fn(), job: { phase: 'read' } } as never;
    // Assigning the channel does not redraw the bar; the edition looks at it when the status is
    // refreshed.
    page.edition.refreshStatus();
    expect(byId('controlHelp').hidden).toBe(true);
    expect(byId('holdHelp').hidden).toBe(true);
    // The channel remains and only its job is gone: the help line depends on the job, not on the
    // channel.
    page.attempt.fileChannel = { close: vi.fn(), job: null } as never;
    page.edition.refreshStatus();
    expect(byId('controlHelp').hidden).toBe(false);
  });
});

describe('duration and ending', () => {
  it('counts from going live every second, minutes not wrapped into hours', async () => {
    liveTrainee();
    // 3,665,400 ms is 61 minutes and 5.4 seconds, shown as 61:05 because the fraction is dropped.
    // After 999 ms the session is 3,666,399 ms old but the text still reads 61:05: it is redrawn
    // once a second from the start of sharing, not when the second changes.
    page.attempt.sessionStart = Date.now() - 3_665_400;
    await page.edition.beginSharing(3);
    expect(text('duration')).toBe('61:05');
    vi.advanceTimersByTime(999);
    expect(text('duration')).toBe('61:05');
    vi.advanceTimersByTime(1);
    expect(text('duration')).toBe('61:06');
    vi.advanceTimersByTime(1000);
    expect(text('duration')).toBe('61:07');
  });

  it('"지원 종료" ends the support: end screen with the duration, control revoked, compact mode left', async () => {
    fake.activate.mockResolvedValue(true);
    await share();
    vi.advanceTimersByTime(65_000);
    // An untrusted click is enough here, unlike on the pause and resume button: ending the support
    // is not tied to a person's own click.
    click(byId('stop'), false);
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root h1')?.textContent).toBe('원격지원이 끝났습니다');
    expect(document.querySelector('#root .duration strong')?.textContent).toBe('01:05');
    expect(fake.revoke).toHaveBeenCalled();
    expect(fake.mode).toHaveBeenLastCalledWith('normal');
    expect(sender?.close).toHaveBeenCalled();
  });
});
