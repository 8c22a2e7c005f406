// @vitest-environment happy-dom
// The control channel's exchanges, fed through the real schema encoder and decoder.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { systemClock } from '../../common/clock';
import { DISPLAY_NAME, LOGIN_REQUEST, routeLabel, scaledMouse } from '../link/control-protocol';
import { LOST_GRACE_MS, onLinkEvent } from './control';
import type { PeerLink } from '../link/peer-link';
import { RecoveryHold } from './recovery-hold';
import { ControlKey, decodeMessage, encodeMessage, type Message, type MessageInit } from '../schema';
import { endReasons, endSession } from './ending';
import type { SignalClient } from '../signalling/signal-client';
import { type ScreenEnd, type PageController } from './state';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';
import { controlWith } from '../test-support/trainee-control';

let page: PageController;
let fake: FakeDesk;
let sent: MessageInit[];
/**
 * What went to the signalling client, kept apart from sent, which holds what went over the link.
 */
let signals: Record<string, unknown>[];

/**
 * Decoding fills in fields the sender left out, which some expectations rely on: a key event sent
 * without modifiers reaches the host with an empty list.
 */
const wire = (init: MessageInit): Message => decodeMessage(encodeMessage(init));
const receive = (init: MessageInit) => onLinkEvent(page, page.sessionGeneration, 'message', wire(init));
/**
 * Larger than Number.MAX_SAFE_INTEGER (about 9.0e15), so the last digits survive only while the
 * time stays a bigint from decoding to the echo.
 */
const STAMP = 170000000000000123n;

/**
 * Puts the page in an attempt of generation 7, before login or already live. It also supplies a
 * lease and a live capture track, so a test for a missing one has to take it away after this call.
 */
function running(role: 'staff' | 'learner', live: boolean): void {
  page.isStaff = role === 'staff';
  page.attemptActive = true;
  page.sessionGeneration = 7;
  page.sessionLive = live;
  page.attempt.link = {
    send: vi.fn((message: MessageInit) => (sent.push(message), true)),
    open: true,
    close: vi.fn(),
  } as unknown as PeerLink;
  page.attempt.signalClient = {
    send: vi.fn((message: Record<string, unknown>) => signals.push(message)),
    close: vi.fn(),
    lease: 'lease',
  } as unknown as SignalClient;
  const track = { readyState: 'live', stop: vi.fn() };
  page.attempt.captureStream = {
    getVideoTracks: () => [track],
    getTracks: () => [track],
  } as unknown as MediaStream;
}

beforeEach(() => {
  // Timer limits are then stepped to the exact millisecond. vi.waitFor moves fake timers on by
  // itself between checks, so it still works here.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<main id="root"></main><dialog id="help"></dialog><output id="toast" hidden></output>';
  sent = [];
  signals = [];
  fake = fakeDesk();
  page = makeController({ desk: fake });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('channel open and login', () => {
  it('on open both send "up", the staff edition its login request, and the login limit runs', () => {
    running('staff', false);
    onLinkEvent(page, 7, 'open');
    expect(signals).toEqual([{ t: 'up' }]);
    expect(sent).toEqual([{ union: { case: 'loginRequest', value: { ...LOGIN_REQUEST } } }]);
    // The check above takes its values from the constant and would pass whatever they were, so
    // they are pinned here.
    expect(LOGIN_REQUEST).toEqual({
      myName: '미레바컴퓨터학원',
      username: 'attended',
      version: '1.5.5',
      videoAckRequired: true,
    });
    // 19999 + 1 = 20000 ms: the login limit ends the attempt at 20 seconds, not a millisecond
    // before.
    vi.advanceTimersByTime(19999);
    expect(page.attemptActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.rtc);
  });

  it('the trainee edition sends no login request and goes live on the staff request', () => {
    running('learner', false);
    // A spy without an implementation still calls the real method, so sharing starts as it would
    // in use.
    const beginSharing = vi.spyOn(page.edition, 'beginSharing');
    onLinkEvent(page, 7, 'open');
    expect(sent).toEqual([]);
    receive({ union: { case: 'loginRequest', value: { myName: 'whoever' } } });
    expect(page.sessionLive).toBe(true);
    expect(page.attempt.sessionStart).toBeGreaterThan(0);
    // Going live must also stop the login limit, which would otherwise end a running session.
    expect(page.attempt.stepTimer).toBeNull();
    return vi.waitFor(() => expect(beginSharing).toHaveBeenCalledWith(7));
  });

  it('a trainee without a capture ignores the login request', () => {
    running('learner', false);
    // running() installed a stream; without one there is nothing to share, so the request must not
    // make the session live.
    page.attempt.captureStream = null;
    receive({ union: { case: 'loginRequest', value: {} } });
    expect(page.sessionLive).toBe(false);
  });

  it('a failed sharing start ends with "media"', async () => {
    running('learner', false);
    // The rejection comes after the request has been handled, so the end screen is awaited rather
    // than checked at once.
    vi.spyOn(page.edition, 'beginSharing').mockRejectedValue(new Error('encoder'));
    receive({ union: { case: 'loginRequest', value: {} } });
    await vi.waitFor(() => expect(page.attemptActive).toBe(false));
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.media);
  });

  // Builds the trainee's answer to the login. Leaving features undefined stands for an edition
  // that announces none.
  const peerInfo = (displays: { width: number; height: number }[], features?: string[]): MessageInit => ({
    union: {
      case: 'loginResponse',
      value: {
        union: {
          case: 'peerInfo',
          value: {
            platform: 'win32',
            displays: displays.map((d) => ({ ...d, name: DISPLAY_NAME, online: true })),
            features,
          },
        },
      },
    },
  });

  // Sides from 1 to 4096 are taken; 4097 is one too many and 0 one too few. An unusable size or an
  // empty list ends the attempt with the rtc reason and the viewer is not shown.
  it.each([
    [[{ width: 4096, height: 4096 }], true],
    [[{ width: 1, height: 1 }], true],
    [[{ width: 4097, height: 1 }], false],
    [[{ width: 0, height: 768 }], false],
    [[], false],
  ])('the staff edition with displays %j goes live: %s', (displays, live) => {
    running('staff', false);
    const showViewer = vi.spyOn(page.edition, 'showViewer');
    receive(peerInfo(displays));
    expect(page.sessionLive).toBe(live);
    expect(showViewer).toHaveBeenCalledTimes(live ? 1 : 0);
    if (live)
      expect([page.attempt.remoteWidth, page.attempt.remoteHeight]).toEqual([
        displays[0].width,
        displays[0].height,
      ]);
    else expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.rtc);
  });

  // No list gives an empty set. Repeated names collapse into one in first-seen order, so ['chat',
  // 'chat', 'later'] leaves two.
  it.each([
    [undefined, []],
    [
      ['chat', 'pointing'],
      ['chat', 'pointing'],
    ],
    [
      ['chat', 'chat', 'later'],
      ['chat', 'later'],
    ],
  ])('the trainee announcing features %j leaves the staff edition knowing %j', (features, known) => {
    running('staff', false);
    receive(peerInfo([{ width: 1920, height: 1080 }], features));
    expect([...page.attempt.peerFeatures]).toEqual(known);
  });

  it('a login response carrying an error is ignored, and so is a second login once live', () => {
    running('staff', false);
    receive({ union: { case: 'loginResponse', value: { union: { case: 'error', value: 'no' } } } });
    expect(page.sessionLive).toBe(false);
    expect(page.attemptActive).toBe(true);
    receive(peerInfo([{ width: 1920, height: 1080 }]));
    // Taking this second answer would swap the size to 800 × 600 in the middle of a session; the
    // first size must stand.
    receive(peerInfo([{ width: 800, height: 600 }]));
    expect([page.attempt.remoteWidth, page.attempt.remoteHeight]).toEqual([1920, 1080]);
  });
});

describe('probes and echoes while live', () => {
  it.each(['staff', 'learner'] as const)(
    'the %s edition echoes a recovery probe with the same time',
    (role) => {
      running(role, true);
      // fromClient tells probe from answer: false asks for an echo, and the echo carries the same
      // time with fromClient true.
      receive({ union: { case: 'testDelay', value: { time: STAMP, fromClient: false } } });
      expect(sent).toEqual([{ union: { case: 'testDelay', value: { time: STAMP, fromClient: true } } }]);
    },
  );

  it('a recovery echo goes to the hold, never to the sender', () => {
    running('learner', true);
    const reply = vi.fn();
    page.attempt.screenEnd = { close: vi.fn(), reply } as ScreenEnd;
    const hold = new RecoveryHold(
      { pause: vi.fn(), resume: vi.fn(), probe: vi.fn(), expire: vi.fn() },
      systemClock,
    );
    page.attempt.recovery = hold;
    const answer = vi.spyOn(hold, 'answer');
    // An answer must not be echoed in turn, or the two sides would send it back and forth without
    // end.
    receive({ union: { case: 'testDelay', value: { time: STAMP, fromClient: true } } });
    expect(answer).toHaveBeenCalledWith(STAMP);
    expect(reply).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('the staff echo of a delay probe carries what the view measured of the way to it', () => {
    running('staff', true);
    const echoDelay = vi.fn(() => 37);
    page.attempt.screenEnd = { close: vi.fn(), echoDelay } as ScreenEnd;
    receive({ union: { case: 'testDelay', value: { time: 1700000000000n, fromClient: false } } });
    expect(echoDelay).toHaveBeenCalledWith(1700000000000n);
    expect(sent).toEqual([
      { union: { case: 'testDelay', value: { time: 1700000000000n, fromClient: true, lastDelay: 37 } } },
    ]);
  });

  it('confirms every frame that arrives, held or not, but not an empty message', () => {
    running('staff', true);
    page.attempt.screenEnd = { close: vi.fn(), receive: vi.fn() } as ScreenEnd;
    // n sets how many frames one message carries; 0 gives the empty message that must not be
    // confirmed.
    const frames = (n: number): MessageInit => ({
      union: {
        case: 'videoFrame',
        value: {
          union: { case: 'vp8s', value: { frames: Array.from({ length: n }, () => ({ key: true })) } },
        },
      },
    });
    receive(frames(1));
    receive(frames(0));
    // From here the hold is pending, and the frame is confirmed all the same: three messages, two
    // of them with frames, make two confirmations.
    page.attempt.recovery = { pending: true } as unknown as RecoveryHold;
    receive(frames(1));
    const confirmation = {
      union: { case: 'misc', value: { union: { case: 'videoReceived', value: true } } },
    };
    expect(sent).toEqual([confirmation, confirmation]);
  });

  // targetBitrate does not come back, and with no screen end set there is no lastDelay either.
  it('the staff echo of a delay probe carries only time and fromClient', () => {
    running('staff', true);
    receive({
      union: { case: 'testDelay', value: { time: 1700000000000n, fromClient: false, targetBitrate: 900 } },
    });
    expect(sent).toEqual([
      { union: { case: 'testDelay', value: { time: 1700000000000n, fromClient: true } } },
    ]);
  });

  it('a frame answers a frame-based probe when the staff edition holds no lease', () => {
    running('staff', true);
    (page.attempt.signalClient as unknown as { lease: string | null }).lease = null;
    const resume = vi.fn();
    const receiveFrame = vi.fn();
    page.attempt.screenEnd = { close: vi.fn(), receive: receiveFrame } as ScreenEnd;
    page.attempt.recovery = new RecoveryHold(
      { pause: vi.fn(), resume, probe: vi.fn(), expire: vi.fn() },
      systemClock,
    );
    // While the link is interrupted a frame neither ends the hold nor reaches the view. After the
    // interruption clears, the next frame does both, so the frame that ends the hold is itself
    // delivered.
    page.attempt.recovery.set('rtc', true);
    const frame: MessageInit = {
      union: { case: 'videoFrame', value: { union: { case: 'vp9s', value: { frames: [{ key: true }] } } } },
    };
    receive(frame);
    expect(resume).not.toHaveBeenCalled();
    expect(receiveFrame).not.toHaveBeenCalled();
    page.attempt.recovery.set('rtc', false);
    receive(frame);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(receiveFrame).toHaveBeenCalledTimes(1);
  });
});

describe('trainee relaying input', () => {
  // The frame size of 1920 × 1080 is what mouse positions are scaled by. The returned mocks show
  // which messages reach the sender even when input is refused.
  function withSender(enabled: boolean): { reply: Mock; refreshVideo: Mock; videoReceived: Mock } {
    running('learner', true);
    page.attempt.traineeControl = controlWith(enabled);
    const parts = { reply: vi.fn(), refreshVideo: vi.fn(), videoReceived: vi.fn() };
    page.attempt.screenEnd = { close: vi.fn(), width: 1920, height: 1080, ...parts } as ScreenEnd;
    return parts;
  }

  it('with control disabled takes delay echoes and refresh requests and drops input', () => {
    const { reply, refreshVideo, videoReceived } = withSender(false);
    receive({ union: { case: 'testDelay', value: { time: 1700000000000n, fromClient: true } } });
    receive({ union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } } });
    receive({ union: { case: 'misc', value: { union: { case: 'videoReceived', value: true } } } });
    receive({ union: { case: 'mouseEvent', value: { mask: 1, x: 5, y: 5 } } });
    receive({ union: { case: 'keyEvent', value: { press: true, union: { case: 'chr', value: 65 } } } });
    expect(reply).toHaveBeenCalledTimes(1);
    expect(refreshVideo).toHaveBeenCalledTimes(1);
    expect(videoReceived).toHaveBeenCalledTimes(1);
    expect(fake.input).not.toHaveBeenCalled();
  });

  // Control is on in every case, so the drop comes from the one condition that act() changes.
  it.each([
    ['a held file dialog', () => void (page.attempt.pickerOpen = true)],
    ['a pending recovery', () => void (page.attempt.recovery = { pending: true } as unknown as RecoveryHold)],
    [
      'an ended capture',
      () =>
        void (page.attempt.captureStream = {
          getVideoTracks: () => [{ readyState: 'ended' }],
        } as unknown as MediaStream),
    ],
  ])('with %s input is dropped', (_name, act) => {
    withSender(true);
    act();
    receive({ union: { case: 'mouseEvent', value: { mask: 1, x: 5, y: 5 } } });
    expect(fake.input).not.toHaveBeenCalled();
  });

  // With mask 1 a position is divided by the last pixel index: 1919 / 1919 and 1079 / 1079 give 1,
  // 1. With masks 3 and 11, x and y arrive unchanged, negative values included.
  it.each([
    [
      { mask: 1, x: 1919, y: 1079 },
      { mask: 1, x: 1, y: 1 },
    ],
    [
      { mask: 2, x: 0, y: 0 },
      { mask: 2, x: 0, y: 0 },
    ],
    [
      { mask: 3, x: -1, y: 1 },
      { mask: 3, x: -1, y: 1 },
    ],
    [
      { mask: 11, x: 0, y: -1 },
      { mask: 11, x: 0, y: -1 },
    ],
  ])('mouse %j reaches the host as %j', (mouse, expected) => {
    withSender(true);
    receive({ union: { case: 'mouseEvent', value: mouse } });
    expect(fake.input).toHaveBeenCalledWith({ mouseEvent: expected });
  });

  it('scales by the encoded frame size even for a one-pixel frame', () => {
    // A one-pixel side has the last index 0, and dividing by it would give NaN; the result must be
    // 0. Below, 640 / 1280 and 360 / 720 both give 0.5.
    expect(scaledMouse({ mask: 1, x: 0, y: 0 }, 1, 1)).toEqual({ mask: 1, x: 0, y: 0 });
    expect(scaledMouse({ mask: 1, x: 640, y: 360 }, 1281, 721)).toEqual({ mask: 1, x: 0.5, y: 0.5 });
  });

  // The union is flattened for the host: its case becomes the field name, controlKey or seq. down
  // is sent in but must not come out.
  it('relays key events with their fields and without down', () => {
    withSender(true);
    receive({
      union: {
        case: 'keyEvent',
        value: {
          press: true,
          down: true,
          modifiers: [ControlKey.Control],
          union: { case: 'controlKey', value: ControlKey.Return },
        },
      },
    });
    receive({ union: { case: 'keyEvent', value: { press: true, union: { case: 'seq', value: '안녕' } } } });
    expect(fake.input.mock.calls).toEqual([
      [{ keyEvent: { press: true, modifiers: [ControlKey.Control], controlKey: ControlKey.Return } }],
      [{ keyEvent: { press: true, modifiers: [], seq: '안녕' } }],
    ]);
  });

  // The switch is asynchronous, so the report is awaited. It has press false, and down carries
  // whether the switch worked.
  it('the language key switches through the host and reports the result', async () => {
    withSender(true);
    fake.switchLanguage.mockResolvedValue(true);
    receive({
      union: {
        case: 'keyEvent',
        value: { press: true, union: { case: 'controlKey', value: ControlKey.Hangul } },
      },
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(fake.input).not.toHaveBeenCalled();
    expect(sent[0]).toEqual({
      union: {
        case: 'keyEvent',
        value: { union: { case: 'controlKey', value: ControlKey.Hangul }, press: false, down: true },
      },
    });
  });

  it('a failed switch reports down false; one that ends after the session reports nothing', async () => {
    withSender(true);
    fake.switchLanguage.mockRejectedValue(new Error('ffi'));
    receive({
      union: {
        case: 'keyEvent',
        value: { press: true, union: { case: 'controlKey', value: ControlKey.Hangul } },
      },
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // A rejected switch is reported like one that answered false, so the staff side still gets an
    // answer to its toggle.
    expect((sent[0].union as { value: { down: boolean } }).value.down).toBe(false);

    // The placeholder satisfies the type until the Promise executor, which runs at once on
    // construction, puts the real resolver in its place.
    let finish: (value: boolean) => void = () => undefined;
    fake.switchLanguage.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    receive({
      union: {
        case: 'keyEvent',
        value: { press: true, union: { case: 'controlKey', value: ControlKey.Hangul } },
      },
    });
    // Raised while the switch is still under way, so its result belongs to an older session by the
    // time it arrives.
    page.sessionGeneration += 1;
    finish(true);
    // Two turns of the microtask queue let the handler's continuation run; without them the count
    // could hold merely because nothing had happened yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toHaveLength(1);
  });

  it('the language key with a modifier is relayed as an ordinary key', () => {
    withSender(true);
    receive({
      union: {
        case: 'keyEvent',
        value: {
          press: true,
          modifiers: [ControlKey.Shift],
          union: { case: 'controlKey', value: ControlKey.Hangul },
        },
      },
    });
    // Only the bare key goes through switchLanguage; with Shift held it takes the ordinary path
    // with its modifier.
    expect(fake.switchLanguage).not.toHaveBeenCalled();
    expect(fake.input).toHaveBeenCalledWith({
      keyEvent: { press: true, modifiers: [ControlKey.Shift], controlKey: ControlKey.Hangul },
    });
  });
});

describe('staff edition while live', () => {
  it('a language result with no toggle pending is ignored', () => {
    running('staff', true);
    const finish = vi.spyOn(page.edition, 'finishLanguageToggle');
    const result: MessageInit = {
      union: {
        case: 'keyEvent',
        value: { union: { case: 'controlKey', value: ControlKey.Hangul }, press: false, down: true },
      },
    };
    receive(result);
    expect(finish).not.toHaveBeenCalled();
    // A running languageTimer is what marks a toggle as pending. The same result was ignored
    // without it and is passed on as true with it.
    page.attempt.languageTimer = setTimeout(() => undefined, 3500);
    receive(result);
    expect(finish).toHaveBeenCalledWith(true);
  });

  it('a permission notice sets control and refreshes the status', () => {
    running('staff', true);
    document.body.insertAdjacentHTML('beforeend', '<input id="phrase" value="half typed">');
    const refresh = vi.spyOn(page.edition, 'refreshStatus');
    receive({
      union: {
        case: 'misc',
        value: { union: { case: 'permissionInfo', value: { permission: 0, enabled: true } } },
      },
    });
    expect(page.attempt.traineePermits).toBe(true);
    expect(refresh).toHaveBeenCalled();
    expect((document.getElementById('phrase') as HTMLInputElement).value).toBe('');
    // Permission 4 with enabled false must leave traineePermits as it was: the notice for
    // permission 0 above is the one that set it.
    receive({
      union: {
        case: 'misc',
        value: { union: { case: 'permissionInfo', value: { permission: 4, enabled: false } } },
      },
    });
    expect(page.attempt.traineePermits).toBe(true);
  });
});

describe('link reports', () => {
  // An rtt of 0 is left out of the label instead of being shown as 0 ms.
  it.each([
    [{ turn: true, rtt: 0 }, 'Cloudflare 중계'],
    [{ turn: true, rtt: 42 }, 'Cloudflare 중계 · 42 ms'],
    [{ turn: false, rtt: 3 }, '직접 연결 · 3 ms'],
    [{ turn: false, rtt: 0 }, '직접 연결'],
  ])('route %j reads %j', (route, label) => {
    expect(routeLabel(route)).toBe(label);
    running('staff', true);
    document.body.insertAdjacentHTML('beforeend', '<span id="route"></span>');
    onLinkEvent(page, 7, 'route', route);
    expect(page.attempt.routeText).toBe(label);
    expect(document.getElementById('route')?.textContent).toBe(label);
  });

  it('"restored" before the session is live does nothing; once live it feeds the hold', () => {
    running('staff', false);
    const set = vi.fn();
    // Before login neither report may touch the hold. Once live, interrupted sets the rtc cause
    // and restored clears it, in the order they come.
    page.attempt.recovery = { set } as unknown as RecoveryHold;
    onLinkEvent(page, 7, 'restored');
    onLinkEvent(page, 7, 'interrupted');
    expect(set).not.toHaveBeenCalled();
    page.sessionLive = true;
    onLinkEvent(page, 7, 'interrupted');
    onLinkEvent(page, 7, 'restored');
    expect(set.mock.calls).toEqual([
      ['rtc', true],
      ['rtc', false],
    ]);
  });

  it('"lost" before the session is live ends with "rtc" at once; an older generation does nothing', () => {
    running('staff', false);
    // 6 is older than the generation 7 set by running(), so this loss belongs to a session already
    // gone and must not end the present one.
    onLinkEvent(page, 6, 'lost');
    expect(page.attemptActive).toBe(true);
    onLinkEvent(page, 7, 'lost');
    expect(page.attemptActive).toBe(false);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.rtc);
  });

  it('"lost" in a live session waits for the service\'s end before it counts as a failure', () => {
    running('learner', true);
    onLinkEvent(page, 7, 'lost');
    // One millisecond short of the grace period nothing has ended yet; the next one brings the rtc
    // end screen. Before login there is no such wait.
    vi.advanceTimersByTime(LOST_GRACE_MS - 1);
    expect(page.attemptActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.rtc);

    // The other side's end arriving within the wait decides the end screen.
    running('learner', true);
    page.attempt.sessionStart = Date.now();
    onLinkEvent(page, 7, 'lost');
    endSession(page, 'ended');
    // The grace period runs out after the session has already ended, and must not replace the
    // ordinary end screen with the rtc failure.
    vi.advanceTimersByTime(LOST_GRACE_MS);
    expect(document.querySelector('#root h1')?.textContent).toBe('원격지원이 끝났습니다');
  });
});
