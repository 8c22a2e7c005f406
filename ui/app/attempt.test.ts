// @vitest-environment happy-dom
// One attempt through its service messages, with a scripted service connection, a fake peer
// connection and fake time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { beginAttempt, CAPTURE_CONSTRAINTS, KEY_NOT_SAVED, LINKING_DETAIL, VERIFIED_DETAIL } from './attempt';
import { endReasons, FALLBACK_END_TEXT } from './ending';
import { type PageController } from './state';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';
import { controlWith } from '../test-support/trainee-control';
import { screenActions } from './session';
import { FakePeer } from '../test-support/fake-peer';
import { HandClock } from '../test-support/hand-clock';

const KEY = 'MR-' + 'abcdefghijklmnopqrstuvwxyz_-0123';
const LEASE = 'a'.repeat(36) + '-' + 'b'.repeat(35);

/**
 * The service's end of the connection, driven by hand. The page constructs it through the stubbed
 * global, and it registers itself in `all` so a test can find it. Nothing happens until the test
 * calls `open` and `deliver`, which run the page's handlers synchronously, so their effects can be
 * checked on the next line unless a promise is involved.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    const message = JSON.parse(text);
    // Like the service, answer every heartbeat, so only the page's own limits end an attempt here.
    if (message.t === 'ping') this.deliver({ t: 'pong' });
    else this.sent.push(message);
  }
  /**
   * Only marks the connection closed (3 is CLOSED) and calls no handler. A test that wants the
   * page to see a lost connection calls `onclose` itself.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Goes through JSON text, as a real frame would, so the page's own parsing is part of each test.
   */
  deliver(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let page: PageController;
let fake: FakeDesk;
let track: { readyState: string; stop: Mock; listeners: Record<string, () => void>; addEventListener: Mock };
let getDisplayMedia: Mock;

/**
 * The newest connection, since a test may begin more than one attempt; throws when the page has
 * opened none.
 */
function socket(): FakeSocket {
  const last = FakeSocket.all.at(-1);
  if (!last) throw new Error('no connection');
  return last;
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const heading = () => text('#root h1');
const description = () => text('#root .heading p');
const types = () => socket().sent.map((message) => message.t);

/** Lets promise chains (bridge answers, capture) run under fake timers. */
async function flush(): Promise<void> {
  // Each await lets one round of pending promise callbacks run, and none of them needs a timer. A
  // chain of more than ten steps would still be unfinished here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Must run before `beginAttempt`: the role decides which side the attempt plays, and the endpoint
 * gives the address it connects to.
 */
function edition(role: 'staff' | 'learner'): void {
  page.isStaff = role === 'staff';
  page.appInfo = {
    endpoint: 'http://127.0.0.1:1',
    role,
    version: '1.0.3',
    platform: 'linux',
    os: 'Windows',
  };
}

/**
 * Brings a staff attempt to the point where the service has opened the connection and given a
 * lease. The lease does not count as the first answer: the 15000 ms limit still runs afterwards,
 * as the cases below rely on.
 */
function startStaff(remember = false): FakeSocket {
  edition('staff');
  beginAttempt(page, { t: 'create', key: KEY }, remember);
  socket().open();
  socket().deliver({ t: 'lease', lease: LEASE });
  return socket();
}

/**
 * The trainee's counterpart of `startStaff`, stopping at the same point: connected, with a lease,
 * but not yet verified.
 */
function startTrainee(): FakeSocket {
  edition('learner');
  beginAttempt(page, { t: 'join', code: '482913' });
  socket().open();
  socket().deliver({ t: 'lease', lease: LEASE });
  return socket();
}

/** The page's controller over the fake host, with the start screen's actions; `clock` is its clock. */
function controller(clock?: HandClock): PageController {
  const made = makeController({ desk: fake, clock });
  made.actions = screenActions(made);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  FakePeer.instances = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  // The health check after an "offline" end finds no service, without a real connection attempt.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  // The page's real markup is loaded, so the selectors in these tests meet the same elements the
  // code looks up. Only the inside of the body is taken.
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  fake = fakeDesk();
  // By default the host grants the capture and stores the key; cases about a refusal override
  // these answers.
  fake.select.mockResolvedValue(true);
  fake.vault.mockResolvedValue(true);
  page = controller();
  // Keeps the listeners the page registers, by event type, so a test can fire `ended` by calling
  // the stored function.
  track = {
    readyState: 'live',
    stop: vi.fn(),
    listeners: {},
    addEventListener: vi.fn((type: string, listener: () => void) => (track.listeners[type] = listener)),
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  getDisplayMedia = vi.fn(async () => stream);
  // Configurable, because this runs before each test and a second definition of a fixed property
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getDisplayMedia }, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the controller clock', () => {
  // Only the hand clock is moved here. A countdown left on the global timers would stay at 00:02,
  // since vitest's fake time stands still throughout.
  it('runs the code countdown and the first-answer limit on the clock it is given', () => {
    const clock = new HandClock();
    page = controller(clock);
    const service = startStaff();
    service.deliver({ t: 'code', code: '482913', seconds: 2 });
    expect(text('#clock')).toBe('00:02');
    clock.advance(1000);
    expect(text('#clock')).toBe('00:01');
    expect(page.attemptActive).toBe(true);
    clock.advance(1000);
    expect(page.attemptActive).toBe(false);
    expect(text('#root .heading p')).toBe('상담 시간이 만료됐습니다. 새 상담번호를 사용해 주세요.');
  });

  // Checks both sides of the limit: still active at 14999 ms, over one millisecond later. The
  // lease delivered by `startTrainee` does not stop this timer.
  it('ends a silent service after 15000 ms of its clock, not before', () => {
    const clock = new HandClock();
    page = controller(clock);
    startTrainee();
    clock.advance(14999);
    expect(page.attemptActive).toBe(true);
    clock.advance(1);
    expect(page.attemptActive).toBe(false);
    expect(text('#root .heading p')).toBe(
      '인터넷 연결이 끊어졌습니다. 연결 상태를 확인한 후 다시 시도하세요.',
    );
  });
});

describe('staff attempt', () => {
  // Walks through the whole staff handshake in one test, since each message is only accepted in
  // its place: code, verified, start, then the answer to the offer.
  it('goes from create to the offer in the order the service expects', async () => {
    const service = startStaff(true);
    expect(service.url).toBe('ws://127.0.0.1:1/v1/connect');
    // The page adds `recovery: 1` to the message that `beginAttempt` was given.
    expect(service.sent[0]).toEqual({ t: 'create', key: KEY, recovery: 1 });

    service.deliver({ t: 'code', code: '482913', seconds: 300 });
    // Storing the key is asynchronous, so its result shows only after the promises have run.
    await flush();
    expect(fake.vault).toHaveBeenCalledWith('save', KEY);
    expect(page.savedKey).toBe(KEY);
    // Once the code has come, the attempt drops its own copy of the key; the saved one stays on
    // the page.
    expect(page.attempt.key).toBe('');
    expect(text('#clock')).toBe('05:00');
    expect(document.querySelector('[aria-label="상담번호 4 8 2 9 1 3"]')).not.toBeNull();

    service.deliver({ t: 'verified' });
    expect(text('#loadingDetail')).toBe(VERIFIED_DETAIL.staff);
    // Pairing ends the countdown. A timer left running would end the attempt as expired when the
    // 300 seconds were up.
    expect(page.attempt.countdownTimer).toBeNull();

    const ice = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    service.deliver({ t: 'start', ice });
    expect(text('#loadingDetail')).toBe(LINKING_DETAIL);
    expect(FakePeer.instances).toHaveLength(1);
    expect(FakePeer.instances[0].config.iceServers).toEqual(ice);
    // The peer exists as soon as `start` is handled, but the offer is made asynchronously and goes
    // out only after this.
    await flush();
    expect(service.sent.at(-1)).toEqual({ t: 'signal', signal: { type: 'offer', sdp: 'v=0 offer' } });

    service.deliver({ t: 'signal', signal: { type: 'answer', sdp: 'v=0 answer' } });
    await flush();
    expect(FakePeer.instances[0].log).toContain('setRemoteDescription:answer:v=0 answer');
  });

  it('shows a notice and goes on when the key cannot be stored', async () => {
    fake.vault.mockResolvedValue('');
    const service = startStaff(true);
    service.deliver({ t: 'code', code: '482913', seconds: 300 });
    await flush();
    expect(text('#toast')).toBe(KEY_NOT_SAVED);
    expect(page.savedKey).toBe('');
    expect(page.attemptActive).toBe(true);
  });

  // The code message shows that the service took the key, so the key is stored even though the
  // malformed code then ends the attempt.
  it('a five-digit code still stores the key, then ends with "invalid"', async () => {
    const service = startStaff(true);
    service.deliver({ t: 'code', code: '48291', seconds: 300 });
    await flush();
    expect(fake.vault).toHaveBeenCalledWith('save', KEY);
    expect(page.attemptActive).toBe(false);
    expect(description()).toBe(endReasons.invalid);
  });

  it.each([
    ['a five-digit code ends the attempt first', { t: 'code', code: '48291', seconds: 300 }, null],
    ['the service ends it while the key is saved', { t: 'code', code: '482913', seconds: 300 }, { t: 'end' }],
  ])('drops the key store answer once the attempt is over: %s', async (_case, code, end) => {
    // Holds the store's answer back, so the test decides when it arrives and can let the attempt
    // end first.
    let answer: (stored: unknown) => void = () => undefined;
    fake.vault.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const service = startStaff(true);
    service.deliver(code);
    await flush();
    // The five-digit code has already ended the attempt by itself; only the second case needs an
    // `end` from the service.
    if (end) service.deliver(end);
    expect(page.attemptActive).toBe(false);
    // The same answer raises the KEY_NOT_SAVED notice in a running attempt. Here it comes too late
    // and must leave toast and notice line untouched, since they would speak of an attempt the
    // user has already left.
    answer('');
    await flush();
    expect(document.getElementById('toast')?.hidden).toBe(true);
    expect(text('#toast')).toBe('');
    expect(text('#noticeLine')).toBe('');
  });

  it('ends with "rtc" when the offer cannot be made', async () => {
    // Patched on the prototype because the attempt creates its peer itself, out of the test's
    // reach until then.
    vi.spyOn(FakePeer.prototype, 'createOffer').mockRejectedValue(new Error('no'));
    const service = startStaff();
    service.deliver({ t: 'verified' });
    service.deliver({ t: 'start', ice: [] });
    await flush();
    expect(description()).toBe(endReasons.rtc);
  });
});

describe('trainee attempt', () => {
  it('captures after verified, consents, and answers the offer', async () => {
    const service = startTrainee();
    expect(service.sent[0]).toEqual({ t: 'join', code: '482913', recovery: 1 });
    service.deliver({ t: 'verified' });
    expect(text('#loadingDetail')).toBe(VERIFIED_DETAIL.learner);
    // The host's grant and the capture request follow one another as promises; consent is sent
    // once both have succeeded.
    await flush();
    expect(fake.select).toHaveBeenCalledWith('482913');
    expect(getDisplayMedia).toHaveBeenCalledWith(CAPTURE_CONSTRAINTS);
    expect(types()).toContain('consent');
    // The code is dropped once the grant has been asked for with it.
    expect(page.attempt.code).toBe('');

    service.deliver({ t: 'start', ice: [] });
    service.deliver({ t: 'signal', signal: { type: 'offer', sdp: 'v=0 offer' } });
    await flush();
    expect(service.sent.at(-1)).toEqual({ t: 'signal', signal: { type: 'answer', sdp: 'v=0 answer' } });
  });

  it('a capture stream that arrives after the end is stopped at once', async () => {
    // Keeps the capture request pending, as when the user cancels while the screen is still being
    // chosen.
    let release: (value: unknown) => void = () => undefined;
    getDisplayMedia.mockReturnValue(new Promise((resolve) => (release = resolve)));
    const service = startTrainee();
    service.deliver({ t: 'verified' });
    await flush();
    (document.getElementById('cancel') as HTMLButtonElement).click();
    release({ getVideoTracks: () => [track], getTracks: () => [track] });
    await flush();
    // Nobody owns the late stream any more, so it has to be stopped on arrival; otherwise the
    // screen would go on being captured with no session to show for it.
    expect(track.stop).toHaveBeenCalled();
    expect(page.attempt.captureStream).toBeNull();
    expect(heading()).toBe('요청을 종료했습니다');
  });

  it('the capture track ending by itself ends with "ended"', async () => {
    const service = startTrainee();
    service.deliver({ t: 'verified' });
    await flush();
    // Calls the listener the page put on the track, as the browser does when sharing is stopped
    // from outside the page.
    track.listeners.ended();
    expect(page.attemptActive).toBe(false);
    expect(heading()).toBe('요청을 종료했습니다');
  });
});

describe('ends of an attempt', () => {
  // One row per way to end: the test's name, the side that plays it, what is done after the
  // connection and lease are in place, and the text the user must then read.
  type Case = [
    name: string,
    role: 'staff' | 'learner',
    act: (service: FakeSocket) => Promise<void> | void,
    text: string,
  ];
  const cases: Case[] = [
    [
      'no first answer within 15000 ms',
      'staff',
      () => void vi.advanceTimersByTime(15000),
      endReasons.offline,
    ],
    [
      'the code countdown running out',
      'staff',
      (s) => {
        // The limit comes from the message: 2 seconds, so 2000 ms run it out, well before the
        // 15000 ms of the first-answer limit.
        s.deliver({ t: 'code', code: '482913', seconds: 2 });
        vi.advanceTimersByTime(2000);
      },
      endReasons.expired,
    ],
    [
      'a second verified',
      'staff',
      (s) => (s.deliver({ t: 'verified' }), s.deliver({ t: 'verified' })),
      endReasons.invalid,
    ],
    ['start before verified', 'staff', (s) => s.deliver({ t: 'start', ice: [] }), endReasons.invalid],
    [
      'a second start',
      'staff',
      (s) => (
        s.deliver({ t: 'verified' }),
        s.deliver({ t: 'start', ice: [] }),
        s.deliver({ t: 'start', ice: [] })
      ),
      endReasons.invalid,
    ],
    [
      'a trainee start before the capture exists',
      'learner',
      (s) => (s.deliver({ t: 'verified' }), s.deliver({ t: 'start', ice: [] })),
      endReasons.invalid,
    ],
    [
      'a refused capture grant',
      'learner',
      async (s) => {
        // Set before `verified`, because that message is what makes the page ask the host for the
        // grant.
        fake.select.mockResolvedValue(false);
        s.deliver({ t: 'verified' });
        await flush();
      },
      endReasons.interrupted,
    ],
    [
      'a host without screen-recording permission',
      'learner',
      async (s) => {
        fake.select.mockResolvedValue('screen');
        s.deliver({ t: 'verified' });
        await flush();
        // A host that answers "screen" lacks the system's permission, so the page must stop before
        // it asks the browser for a capture.
        expect(getDisplayMedia).not.toHaveBeenCalled();
      },
      '화면 기록 권한이 없어 화면을 공유할 수 없습니다. 시스템 설정의 개인정보 보호 및 보안에서 화면 기록을 열어 미레바 원격지원을 허용한 다음, 앱을 완전히 종료하고 다시 실행해 주세요.',
    ],
    [
      'a failed capture request',
      'learner',
      async (s) => {
        getDisplayMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
        s.deliver({ t: 'verified' });
        await flush();
      },
      endReasons.media,
    ],
    [
      'a capture track that is not live',
      'learner',
      async (s) => {
        // The capture request itself succeeds here; the page has to look at the track's state to
        // notice that it yields no picture.
        track.readyState = 'ended';
        s.deliver({ t: 'verified' });
        await flush();
      },
      endReasons.media,
    ],
    [
      'no open link 40000 ms after start',
      'staff',
      (s) => {
        s.deliver({ t: 'verified' });
        s.deliver({ t: 'start', ice: [] });
        // Runs past the 15000 ms limit as well. The text for "rtc" rather than "offline" shows
        // that the earlier messages had stopped that timer and the link's own limit ended the
        // attempt.
        vi.advanceTimersByTime(40000);
      },
      endReasons.rtc,
    ],
    ['an end with a reason', 'learner', (s) => s.deliver({ t: 'end', reason: 'code' }), endReasons.code],
    ['an end without a reason', 'staff', (s) => s.deliver({ t: 'end' }), FALLBACK_END_TEXT],
    ['a connection lost before the session is live', 'staff', (s) => s.onclose?.({}), endReasons.offline],
  ];

  it.each(cases)('%s (%s) ends the attempt', async (_name, role, act, expected) => {
    // The role is chosen here, not in the row's action, so each action starts from the same
    // connected state.
    const service = role === 'staff' ? startStaff() : startTrainee();
    await act(service);
    expect(page.attemptActive).toBe(false);
    expect(description()).toBe(expected);
    expect(heading()).toBe('연결을 종료했습니다');
    // The page's end goes out on an open connection; a lost one takes nothing.
    expect(types().at(-1) === 'end').toBe(_name !== 'a connection lost before the session is live');
    // Whatever ended the attempt, the host is put back into its normal mode.
    expect(fake.mode).toHaveBeenCalledWith('normal');
  });

  it('an unknown message before the link stops the first-answer timer and marks the service healthy', () => {
    const service = startStaff();
    // Set to false by hand, so that the true below can only come from the message.
    page.serviceHealthy = false;
    service.deliver({ t: 'news' });
    // Four times the first-answer limit. The fake service answers heartbeats meanwhile, so their
    // silence cannot end the attempt either.
    vi.advanceTimersByTime(60000);
    expect(page.attemptActive).toBe(true);
    expect(page.serviceHealthy).toBe(true);
  });

  // No `start` has come, so there is no peer to hand the offer to. The page must neither create
  // one for it nor treat the message as a fault.
  it('a signal before the link exists is dropped without ending anything', () => {
    const service = startTrainee();
    service.deliver({ t: 'signal', signal: { type: 'offer', sdp: 'x' } });
    expect(page.attemptActive).toBe(true);
    expect(FakePeer.instances).toHaveLength(0);
  });

  // The recovery hold exists from the beginning of an attempt, but a pause only makes sense once
  // there is a running session to protect.
  it('a hold from the service before the session is live pauses nothing', () => {
    const service = startStaff();
    service.deliver({ t: 'hold' });
    expect(page.attempt.recovery?.pending).toBe(false);
    expect(page.attemptActive).toBe(true);
  });

  it('cancel sends end to the service before the connection closes', () => {
    const service = startStaff();
    service.deliver({ t: 'code', code: '482913', seconds: 300 });
    (document.getElementById('cancel') as HTMLButtonElement).click();
    expect(service.sent.at(-1)).toEqual({ t: 'end' });
    expect(service.readyState).toBe(3);
    expect(heading()).toBe('요청을 종료했습니다');
  });
});

describe('recovery actions of a live session', () => {
  // Puts a trainee attempt straight into a live session, without the handshake. The service
  // connection and the recovery hold are the real ones made by `beginAttempt`; link, sender and
  // capture are small objects laid over them. Messages to the other side collect in `sent`, and
  // `waiting: 5` gives the resume something to reset.
  function liveTrainee(): { sent: unknown[]; sender: Record<string, unknown> } {
    startTrainee();
    const sent: unknown[] = [];
    page.sessionLive = true;
    page.attempt.traineeControl = controlWith(true);
    page.attempt.link = {
      open: true,
      send: vi.fn((m) => (sent.push(m), true)),
      close: vi.fn(),
    } as unknown as typeof page.attempt.link;
    const sender = { close: vi.fn(), suspended: false, waiting: 5, refresh: false };
    page.attempt.screenEnd = sender;
    page.attempt.captureStream = {
      getVideoTracks: () => [track],
      getTracks: () => [track],
    } as unknown as MediaStream;
    return { sent, sender };
  }
  // The message that reports the trainee's control state to the staff edition, in the nested form
  // it has on the link.
  const permission = (enabled: boolean, pickingFile = false) => ({
    union: {
      case: 'misc',
      value: { union: { case: 'permissionInfo', value: { permission: 0, enabled, pickingFile } } },
    },
  });

  it('the trainee pauses sending and input, then probes and resumes with a fresh key frame', async () => {
    const { sent, sender } = liveTrainee();
    // `set` with true starts the pause for a named cause and with false lifts that cause. Lifting
    // it does not resume by itself: a probe goes out, and only its matching answer does.
    page.attempt.recovery!.set('rtc', true);
    expect(sender.suspended).toBe(true);
    expect(fake.hold).toHaveBeenCalledWith(true);
    expect(sent).toEqual([permission(false)]);
    expect(document.documentElement.classList.contains('recovering')).toBe(true);

    page.attempt.recovery!.set('rtc', false);
    const probe = sent.at(-1) as { union: { case: string; value: { time: bigint; fromClient: boolean } } };
    expect(probe.union.case).toBe('testDelay');
    expect(probe.union.value.fromClient).toBe(false);
    expect(probe.union.value.time > 100000000000000n).toBe(true);

    // Echoes the probe's own time, which is how the answer is matched to this recovery.
    expect(page.attempt.recovery!.answer(probe.union.value.time)).toBe(true);
    // The 5 waiting frames are forgotten and a key frame is asked for, because the other side
    // cannot build on frames it missed during the pause.
    expect(sender).toMatchObject({ suspended: false, waiting: 0, refresh: true });
    expect(fake.hold).toHaveBeenLastCalledWith(false);
    expect(sent.at(-1)).toEqual(permission(true));
    expect(document.documentElement.classList.contains('recovering')).toBe(false);
  });

  it('an open file dialog keeps the sender suspended and control reported off after resuming', () => {
    const { sent, sender } = liveTrainee();
    page.attempt.recovery!.set('offline', true);
    // The dialog opens while the session is paused, so the resume must judge by the state at that
    // moment and not by the one before the pause.
    page.attempt.pickerOpen = true;
    page.attempt.recovery!.set('offline', false);
    const stamp = page.attempt.recovery!.stamp!;
    page.attempt.recovery!.answer(stamp);
    expect(sender.suspended).toBe(true);
    // The hold stays on for the dialog's sake although the connection is back, and the report
    // names the file picking as the cause.
    expect(fake.hold).toHaveBeenLastCalledWith(true);
    expect(sent.at(-1)).toEqual(permission(false, true));
  });

  it('a capture that ended during the pause ends the attempt with "media" on resume', () => {
    liveTrainee();
    page.attempt.recovery!.set('peer', true);
    // No `ended` event is fired, so the resume has to check the track's state itself.
    track.readyState = 'ended';
    page.attempt.recovery!.set('peer', false);
    page.attempt.recovery!.answer(page.attempt.recovery!.stamp!);
    expect(description()).toBe(endReasons.media);
  });

  it('a probe without an open control channel ends with "rtc"; expiry ends with "offline"', () => {
    liveTrainee();
    page.attempt.recovery!.set('rtc', true);
    // The control channel closes before the cause is lifted, so the probe has no way out and the
    // recovery cannot be confirmed.
    (page.attempt.link as unknown as { open: boolean }).open = false;
    page.attempt.recovery!.set('rtc', false);
    expect(description()).toBe(endReasons.rtc);

    // A second attempt on the same page; the first one ended just above.
    liveTrainee();
    page.attempt.recovery!.set('signal', true);
    // The pause itself has a limit: with its cause still standing after 15000 ms, the attempt is
    // given up.
    vi.advanceTimersByTime(15000);
    expect(description()).toBe(endReasons.offline);
  });

  it('the staff edition without a lease asks for a key frame instead of probing', () => {
    startStaff();
    const sent: unknown[] = [];
    page.sessionLive = true;
    page.attempt.link = {
      open: true,
      send: vi.fn((m) => (sent.push(m), true)),
      close: vi.fn(),
    } as unknown as typeof page.attempt.link;
    // `startStaff` delivered a lease, so it is taken away again to reach the path without one.
    (page.attempt.signalClient as unknown as { lease: string | null }).lease = null;
    page.attempt.recovery!.set('rtc', true);
    // From the pause on, the viewer counts as waiting for a new picture.
    expect(page.attempt.pictures.awaited).toBe(true);
    page.attempt.recovery!.set('rtc', false);
    const refresh = { union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } } };
    expect(sent).toEqual([refresh]);
    // The stamp is set even though no probe was sent, so the recovery can still be answered; doing
    // so asks for a key frame a second time.
    page.attempt.recovery!.answer(page.attempt.recovery!.stamp!);
    expect(sent).toEqual([refresh, refresh]);
    // The recovering look stays until the viewer draws a new frame.
    expect(document.documentElement.classList.contains('recovering')).toBe(true);
  });
});
