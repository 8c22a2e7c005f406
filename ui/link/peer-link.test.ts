/*
 * Drives a PeerLink through both editions, staff and trainee, against a fake peer connection, and
 * checks what it reports, signals, sends and closes. Each test builds a link with fake timers and
 * recording callbacks, pushes events in through the fake connection, its channels or `signal`,
 * then compares the recorded arrays and the connection's call log. Work behind promises shows up
 * only after `settle`, while channel events and sends are checked straight after the call. Staff
 * links already carry two log entries and one "files" report from construction, so many staff
 * checks skip or include those first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fragmentMessage } from './framing';
import { PeerLink, ROUTE_PERIOD, type LinkReport, type SignalPayload } from './peer-link';
import type { Message, MessageInit } from '../schema';
import { FakeChannel, FakePeer, Gate } from '../test-support/fake-peer';

/**
 * Shared by every rig and compared by identity in the first construction test, so tests must not
 * change it.
 */
const ICE: RTCIceServer[] = [
  { urls: ['turn:relay.example:3478?transport=udp'], username: '1700000000:x', credential: 'c2VjcmV0' },
];

/**
 * The word "remote" sets this text apart from the descriptions the fake connection makes itself
 * ("v=0 offer", "v=0 answer"), so a log line or signal shows which side a description came from.
 */
const OFFER = { type: 'offer', sdp: 'v=0 remote offer' } as const;
const ANSWER = { type: 'answer', sdp: 'v=0 remote answer' } as const;
/**
 * The number goes into the candidate text, so each log line can be traced to one call: cand(2)
 * gives a text starting "candidate:2 " with "host2.local".
 */
const cand = (n: number): RTCIceCandidateInit => ({
  candidate: `candidate:${n} 1 udp 1 host${n}.local 5000 typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'ab',
});

/** Lets every queued promise step and chained callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The data repeats every 251 bytes, which does not divide a round length: 60000 is 239 × 251 + 11.
 * Bytes lost, swapped or shifted by such an amount therefore show up in a comparison, where
 * constant data would hide them.
 */
function frame(size: number): MessageInit {
  return {
    union: {
      case: 'videoFrame',
      value: {
        union: {
          case: 'vp9s',
          value: { frames: [{ data: new Uint8Array(size).map((_, i) => i % 251), key: true, pts: 7n }] },
        },
      },
    },
  };
}

/**
 * Small enough to fit in one fragment: the receiving tests hand over only
 * `fragmentMessage(probe)[0]` and expect a whole message.
 */
const probe: MessageInit = {
  union: { case: 'testDelay', value: { time: 1700000000123n, fromClient: false } },
};

/**
 * The arrays are live and keep filling while the link runs. `kinds` and `control` are functions so
 * that they read the state at the moment of the call, not at the moment the rig was built.
 */
interface Rig {
  link: PeerLink;
  pc: FakePeer;
  reports: LinkReport[];
  kinds: () => string[];
  signals: SignalPayload[];
  timers: { run: () => void; ms: number; cleared: boolean }[];
  control: () => FakeChannel;
}

/**
 * Builds one link on fakes. `onReport` suits trainee rigs only: a staff link reports "files"
 * inside its constructor, when `link` is not yet assigned, and reading it then would throw.
 * Without a handler the optional call skips its arguments, so staff rigs work.
 */
function rig(staff: boolean, onReport?: (event: LinkReport, link: PeerLink) => void): Rig {
  const reports: LinkReport[] = [];
  const signals: SignalPayload[] = [];
  const timers: Rig['timers'] = [];
  // The link creates its connection during construction, so the next free index, taken beforehand,
  // finds it afterwards. This also holds when one test builds two rigs.
  const before = FakePeer.instances.length;
  const link: PeerLink = new PeerLink(
    ICE,
    staff,
    (payload) => signals.push(payload),
    (...event) => {
      // Recorded before the handler runs, so a report whose handler throws still appears in
      // `reports`. The test with a failing "message" handler relies on this order.
      reports.push(event);
      onReport?.(event, link);
    },
    {
      RTCPeerConnection: FakePeer as unknown as new (config: RTCConfiguration) => RTCPeerConnection,
      // Nothing fires by itself. A test calls `run` to play one tick, which keeps the periodic
      // measurement free of real waiting.
      setInterval: (run, ms) => {
        const timer = { run, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearInterval: (handle) => {
        // Only marks the timer, and `run` stays callable. The close test uses that to play a tick
        // that comes after clearing.
        (handle as Rig['timers'][number]).cleared = true;
      },
    },
  );
  const pc = FakePeer.instances[before];
  return {
    link,
    pc,
    reports,
    kinds: () => reports.map((event) => event[0]),
    signals,
    timers,
    // Looks the channel up by label at call time and throws a clear error when there is none, as
    // on a trainee link before the peer has announced one.
    control: () => {
      const channel = pc.channels.find((c) => c.label === 'mireva-control-v1');
      if (!channel) throw new Error('no control channel');
      return channel;
    },
  };
}

/** A trainee link with its control channel announced by the peer, not yet open. */
function traineeWithControl(onReport?: (event: LinkReport, link: PeerLink) => void) {
  const r = rig(false, onReport);
  const control = r.pc.announce('mireva-control-v1');
  // Replaces the lookup from `rig` with the very channel that was announced, so tests act on the
  // object the link has adopted.
  return { ...r, control: () => control };
}

/**
 * Statistics entries chained by id: the transport names the pair, and the pair names both
 * candidates. `pair` is spread last, so it can add or override fields. The order matters to
 * callers: `slice(0, 2)` keeps the transport and the pair but drops both candidates.
 */
const pairOf = (pair: Record<string, unknown>, local = 'host', remote = 'host') => [
  { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
  { id: 'P1', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', ...pair },
  { id: 'L', type: 'local-candidate', candidateType: local },
  { id: 'R', type: 'remote-candidate', candidateType: remote },
];

beforeEach(() => {
  FakePeer.instances = [];
});

describe('construction', () => {
  it('configures the connection with the servers as given, all candidates and one bundle', () => {
    const { pc } = rig(false);
    expect(pc.config).toEqual({ iceServers: ICE, iceTransportPolicy: 'all', bundlePolicy: 'max-bundle' });
    // `toEqual` would also accept a copy; `toBe` requires the same array to be handed through.
    expect(pc.config.iceServers).toBe(ICE);
  });

  it('staff creates the control then the file channel, both ordered, and reports the file channel', () => {
    const { pc, reports } = rig(true);
    expect(pc.log).toEqual(['createDataChannel:mireva-control-v1', 'createDataChannel:mireva-file-v1']);
    expect(pc.channels.map((c) => c.init)).toEqual([{ ordered: true }, { ordered: true }]);
    expect(pc.channels[0].binaryType).toBe('arraybuffer');
    // The control channel is not reported to the receiver. Only the file channel is, and it must
    // be the second one created.
    expect(reports).toEqual([['files', pc.channels[1]]]);
  });

  it('the trainee creates no channel and reports nothing', () => {
    const { pc, reports } = rig(false);
    expect(pc.channels).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('offer', () => {
  it('sets the offer locally and passes type and sdp on', async () => {
    const { link, pc, signals } = rig(true);
    await expect(link.offer()).resolves.toBe(true);
    // Skips the two `createDataChannel` lines that a staff link logs while it is being
    // constructed; later staff tests do the same.
    expect(pc.log.slice(2)).toEqual(['createOffer', 'setLocalDescription:offer']);
    expect(signals).toEqual([{ type: 'offer', sdp: 'v=0 offer' }]);
  });

  it('answers false when the offer cannot be made, and sends nothing', async () => {
    const { link, pc, signals } = rig(true);
    // The failure has to end in a resolved `false`. A rejection would make the `resolves` check
    // fail, so callers need no catch for this case.
    pc.offerError = new DOMException('no', 'OperationError');
    await expect(link.offer()).resolves.toBe(false);
    expect(signals).toEqual([]);
  });

  it('answers false in the trainee edition without touching the connection', async () => {
    const { link, pc } = rig(false);
    await expect(link.offer()).resolves.toBe(false);
    expect(pc.log).toEqual([]);
  });
});

describe('incoming signals', () => {
  it('keeps early candidates and adds them right after the description, before the answer', async () => {
    const { link, pc, signals, reports } = rig(false);
    link.signal(cand(1));
    link.signal(cand(2));
    await settle();
    // Without a remote description the candidates are held back, so the connection has not been
    // touched at all.
    expect(pc.log).toEqual([]);
    link.signal(OFFER);
    link.signal(cand(3));
    await settle();
    // Signals are handled one after the other. Setting the offer, adding the held candidates 1 and
    // 2 and answering form one step, so candidate 3 comes after the local answer although it was
    // signalled before any of that ran.
    expect(pc.log).toEqual([
      'setRemoteDescription:offer:v=0 remote offer',
      `addIceCandidate:${cand(1).candidate}`,
      `addIceCandidate:${cand(2).candidate}`,
      'createAnswer',
      'setLocalDescription:answer',
      `addIceCandidate:${cand(3).candidate}`,
    ]);
    expect(signals).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    expect(reports).toEqual([]);
  });

  it('a candidate arriving while the description is being set waits for it and is added once', async () => {
    const { link, pc } = rig(true);
    // The gate keeps `setRemoteDescription` pending, which opens the window where a description
    // has been started but not yet applied. A candidate added in that window would be too early.
    pc.remoteGate = new Gate();
    link.signal(ANSWER);
    link.signal(cand(1));
    await settle();
    expect(pc.log.slice(2)).toEqual(['setRemoteDescription:answer:v=0 remote answer']);
    pc.remoteGate.resolve();
    await settle();
    // Exactly one add: the candidate must not be both held back for the description and handled
    // again as its own queue entry.
    expect(pc.log.slice(2)).toEqual([
      'setRemoteDescription:answer:v=0 remote answer',
      `addIceCandidate:${cand(1).candidate}`,
    ]);
  });

  it('staff applies the answer and sends no description of its own', async () => {
    const { link, pc, signals } = rig(true);
    link.signal(ANSWER);
    await settle();
    expect(pc.log.slice(2)).toEqual(['setRemoteDescription:answer:v=0 remote answer']);
    expect(signals).toEqual([]);
  });

  it.each([
    ['staff given an offer', true, [OFFER], 0],
    ['trainee given an answer', false, [ANSWER], 0],
    ['staff given a second answer', true, [ANSWER, ANSWER], 1],
    ['trainee given a second offer', false, [OFFER, OFFER], 1],
    ['trainee given an offer then an answer', false, [OFFER, ANSWER], 1],
    ['a description without sdp text', false, [{ type: 'offer', sdp: 5 }], 0],
    ['a description of no known type', false, [{ type: 'pranswer', sdp: 'v=0' }], 0],
    ['a payload that is no object', false, ['candidate:1'], 0],
    ['a null payload', true, [null], 0],
  ])('%s reports "lost" once and the queue goes on', async (_name, staff, payloads, applied) => {
    // `applied` counts the descriptions that reach the connection. With two answers to staff, the
    // first is set and the second is turned down before any call, so the log has one line and
    // "lost" is reported once. A wrong type for the edition gives 0, since nothing is set.
    const { link, pc, reports } = rig(staff);
    for (const payload of payloads) link.signal(payload);
    link.signal(cand(9));
    await settle();
    // The filter removes the "files" report that staff rigs make during construction, so one
    // expectation fits both editions.
    expect(reports.filter((event) => event[0] !== 'files')).toEqual([['lost']]);
    expect(pc.log.filter((line) => line.startsWith('setRemoteDescription')).length).toBe(applied);
    // The later candidate was still handled: added after a description, kept back without one.
    expect(pc.log.includes(`addIceCandidate:${cand(9).candidate}`)).toBe(applied === 1);
  });

  it('skips a candidate refused with "OperationError" and goes on with the next', async () => {
    const { link, pc, reports, signals } = rig(false);
    // Returning an error makes the fake refuse that candidate; `undefined` accepts it.
    pc.refuse = (c) =>
      c.candidate === cand(1).candidate ? new DOMException('bad', 'OperationError') : undefined;
    link.signal(cand(1));
    link.signal(cand(2));
    link.signal(OFFER);
    link.signal(cand(1));
    await settle();
    // Refused attempts are logged too: candidate 1 and candidate 2 from the held ones, then
    // candidate 1 again after the description, which makes 3. Both refusals are passed over and
    // the answer still goes out.
    expect(pc.log.filter((line) => line.startsWith('addIceCandidate')).length).toBe(3);
    expect(signals).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    expect(reports).toEqual([]);
  });

  it.each([
    ['TypeError', new TypeError('Candidate missing values for both sdpMid and sdpMLineIndex')],
    ['InvalidStateError', new DOMException('closed', 'InvalidStateError')],
    ['a plain value', 'nope'],
  ])('any other refusal (%s) reports "lost"', async (_name, error) => {
    const { link, pc, reports } = rig(true);
    pc.refuse = () => error;
    link.signal(ANSWER);
    link.signal(cand(1));
    await settle();
    // Index 0 is the "files" report from construction.
    expect(reports.slice(1)).toEqual([['lost']]);
  });

  it('a queued candidate refused for another reason fails the description step before the answer', async () => {
    const { link, pc, reports, signals } = rig(false);
    // Held candidates are added inside the description step, so an error that is not skipped ends
    // that whole step. No answer is made, and the failure gives one "lost" rather than one per
    // signal.
    pc.refuse = () => new TypeError('bad');
    link.signal(cand(1));
    link.signal(OFFER);
    await settle();
    expect(pc.log).not.toContain('createAnswer');
    expect(signals).toEqual([]);
    expect(reports).toEqual([['lost']]);
  });

  it('a failed remote description reports "lost"', async () => {
    const { link, pc, reports } = rig(false);
    pc.remoteGate = new Gate();
    // The gate is rejected before the offer comes in, so setting the description fails as soon as
    // it is tried.
    pc.remoteGate.reject(new DOMException('bad sdp', 'OperationError'));
    link.signal(OFFER);
    await settle();
    expect(pc.log).not.toContain('createAnswer');
    expect(reports).toEqual([['lost']]);
  });

  it('a handler that throws on "lost" does not stop the queue', async () => {
    const { link, pc } = rig(false, ([kind]) => {
      // The answer is wrong for a trainee and triggers "lost", whose handler throws here. The
      // error must stay inside that queue step, or the offer behind it would never be answered.
      if (kind === 'lost') throw new Error('handler');
    });
    link.signal(ANSWER);
    link.signal(OFFER);
    await settle();
    expect(pc.log).toContain('createAnswer');
  });
});

describe('outgoing candidates', () => {
  it('passes gathered candidates on in their JSON form and drops the empty and final ones', () => {
    const { pc, signals } = rig(true);
    pc.gather(cand(1));
    // An empty text, a missing text and a null candidate are three ways in which gathering can
    // mark an end. None of them carries an address, so only candidates 1 and 2 are signalled.
    pc.gather({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.gather({ sdpMid: '0' });
    pc.gather(null);
    pc.gather(cand(2));
    expect(signals).toEqual([cand(1), cand(2)]);
  });
});

describe('connection state', () => {
  it.each([
    ['disconnected', [['interrupted']]],
    ['connected', [['restored']]],
    ['failed', [['lost']]],
    ['closed', [['lost']]],
    ['new', []],
    ['connecting', []],
  ] as const)('"%s" reports %j', (state, expected) => {
    const { pc, reports } = rig(false);
    pc.setState(state);
    expect(reports).toEqual(expected);
  });

  it('disconnected then connected reports "interrupted" then "restored"', () => {
    const { pc, kinds } = rig(false);
    // The first "connected" already counts as "restored", so a receiver cannot conclude from
    // "restored" that an interruption came before it.
    pc.setState('connected');
    pc.setState('disconnected');
    pc.setState('connected');
    expect(kinds()).toEqual(['restored', 'interrupted', 'restored']);
  });
});

describe('channels the peer announces', () => {
  it('the trainee keeps the first channel of each label and closes every other one', () => {
    const { pc, reports, link } = rig(false);
    const files = pc.announce('mireva-file-v1');
    const control = pc.announce('mireva-control-v1');
    // Two repeats of labels already taken, one unknown label and one empty label. Each is closed,
    // while the two channels kept are left to finish opening.
    const extras = [
      pc.announce('mireva-file-v1'),
      pc.announce('mireva-control-v1'),
      pc.announce('chat'),
      pc.announce(''),
    ];
    expect(reports).toEqual([['files', files]]);
    expect(extras.map((c) => c.readyState)).toEqual(['closed', 'closed', 'closed', 'closed']);
    expect([files.readyState, control.readyState]).toEqual(['connecting', 'connecting']);
    expect(control.binaryType).toBe('arraybuffer');
    control.open();
    expect(link.open).toBe(true);
    // A closed extra is not watched: its closing is no loss of the link.
    extras[1].onclose?.();
    expect(reports.map((e) => e[0])).toEqual(['files', 'open']);
  });

  it('the control channel may come before the file channel', () => {
    const { pc, reports } = rig(false);
    const control = pc.announce('mireva-control-v1');
    const files = pc.announce('mireva-file-v1');
    // The pairing goes by label and not by order of arrival, and again only the file channel is
    // reported.
    expect(reports).toEqual([['files', files]]);
    expect(control.readyState).toBe('connecting');
  });

  it.each(['mireva-control-v1', 'mireva-file-v1', 'other'])(
    'the staff edition closes a "%s" channel the peer opens towards it',
    (label) => {
      const { pc, reports } = rig(true);
      // Staff has created its own pair, so even a known label coming from the other side is closed
      // and leaves the report of its own file channel as the only one.
      const channel = pc.announce(label);
      expect(channel.readyState).toBe('closed');
      expect(reports).toEqual([['files', pc.channels[1]]]);
    },
  );
});

describe('control channel', () => {
  it('on open reports "open", measures the route at once and then every 6000 ms', async () => {
    const { control, reports, timers, pc, kinds } = traineeWithControl();
    // Counting the queries gives each answer its own round trip: 0.01 s becomes 10 ms for the
    // first, 0.02 s becomes 20 ms for the second. A repeated old result would be noticed.
    let round = 0;
    pc.stats = async () => {
      round++;
      return [
        { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
        {
          id: 'P1',
          type: 'candidate-pair',
          localCandidateId: 'L',
          remoteCandidateId: 'R',
          currentRoundTripTime: 0.01 * round,
        },
        { id: 'L', type: 'local-candidate', candidateType: 'host' },
        { id: 'R', type: 'remote-candidate', candidateType: 'host' },
      ];
    };
    control().open();
    // "open" is reported and the timer set within the call itself; the route follows later because
    // the statistics arrive through a promise.
    expect(kinds()).toEqual(['open']);
    expect(timers.map((t) => t.ms)).toEqual([ROUTE_PERIOD]);
    // The line above compares the constant with itself in effect, so this one pins its actual
    // value.
    expect(ROUTE_PERIOD).toBe(6000);
    await settle();
    expect(reports[1]).toEqual(['route', { turn: false, rtt: 10 }]);
    timers[0].run();
    await settle();
    expect(reports[2]).toEqual(['route', { turn: false, rtt: 20 }]);
  });

  // Round trips are given in seconds and reported in whole milliseconds: 0.0424 gives 42.4 and so
  // 42, while 0.0125 gives 12.5 and so 13. A relay at either end sets `turn`. A missing round trip
  // counts as 0, and missing candidates count as not relayed.
  it.each([
    ['a direct pair', pairOf({ currentRoundTripTime: 0.0424 }), { turn: false, rtt: 42 }],
    ['rounding half up', pairOf({ currentRoundTripTime: 0.0125 }), { turn: false, rtt: 13 }],
    [
      'a relayed local candidate',
      pairOf({ currentRoundTripTime: 0.031 }, 'relay', 'srflx'),
      { turn: true, rtt: 31 },
    ],
    ['a relayed remote candidate', pairOf({}, 'prflx', 'relay'), { turn: true, rtt: 0 }],
    ['a pair without round trip', pairOf({}), { turn: false, rtt: 0 }],
    [
      'candidates missing from the statistics',
      pairOf({ currentRoundTripTime: 0.002 }).slice(0, 2),
      { turn: false, rtt: 2 },
    ],
    [
      'the last transport that names a pair',
      [
        ...pairOf({ currentRoundTripTime: 0.5 }),
        { id: 'T2', type: 'transport', selectedCandidatePairId: 'P2' },
        { id: 'T3', type: 'transport' },
        {
          id: 'P2',
          type: 'candidate-pair',
          localCandidateId: 'L2',
          remoteCandidateId: 'R',
          currentRoundTripTime: 0.007,
        },
        { id: 'L2', type: 'local-candidate', candidateType: 'relay' },
      ],
      { turn: true, rtt: 7 },
    ],
  ])('route of %s', async (_name, entries, route) => {
    // In the last case T1 points to P1 at 500 ms, T2 to P2 at 7 ms, and T3 names no pair. T2 is
    // the last to name one, so the route is P2: its local candidate L2 is a relay, which gives
    // `turn: true` and `rtt: 7`.
    const { control, reports, pc } = traineeWithControl();
    pc.stats = async () => entries;
    control().open();
    await settle();
    expect(reports).toEqual([['open'], ['route', route]]);
  });

  // Having no route is not a loss of the link, so "open" stays the only report. In the first case
  // a pair with a round trip exists, but no transport selects it, and it must not be picked by
  // guessing.
  it.each([
    ['no transport', async () => [{ id: 'P1', type: 'candidate-pair', currentRoundTripTime: 1 }]],
    ['no selected pair', async () => [{ id: 'T1', type: 'transport' }]],
    [
      'a selected pair not in the statistics',
      async () => [{ id: 'T1', type: 'transport', selectedCandidatePairId: 'X' }],
    ],
    [
      'a failed statistics query',
      async () => {
        // The rejected query has to be swallowed. It neither reports "lost" nor escapes as an
        // unhandled rejection.
        throw new DOMException('closed', 'InvalidStateError');
      },
    ],
  ])('reports no route with %s', async (_name, stats) => {
    const { control, reports, pc } = traineeWithControl();
    pc.stats = stats;
    control().open();
    await settle();
    expect(reports).toEqual([['open']]);
  });

  it.each(['onclose', 'onerror'] as const)('%s of the control channel reports "lost"', (handler) => {
    const { control, kinds } = traineeWithControl();
    // The handler is called without opening the channel first, so a channel that fails while still
    // connecting counts as a loss too.
    control()[handler]?.();
    expect(kinds()).toEqual(['lost']);
  });

  it('a receiver that closes the link on "open" stops the route timer from starting', async () => {
    // The receiver runs in the middle of the link's own open handling. After the report the link
    // has to notice that it was closed, otherwise it would start a timer that nothing clears any
    // more.
    const { control, timers, pc } = traineeWithControl(([kind], link) => {
      if (kind === 'open') link.close();
    });
    let asked = 0;
    pc.stats = async () => {
      asked++;
      return [];
    };
    control().open();
    await settle();
    expect(timers).toEqual([]);
    expect(asked).toBe(0);
  });
});

describe('send', () => {
  it('answers false before the control channel is open and reports nothing', () => {
    const staff = rig(true);
    expect(staff.link.open).toBe(false);
    // Sending too early is an ordinary `false` and not a fault, so no "lost" follows. For the
    // trainee below there is not even a control channel yet.
    expect(staff.link.send(probe)).toBe(false);
    expect(staff.control().sent).toEqual([]);
    expect(staff.kinds()).toEqual(['files']);
    const trainee = rig(false);
    expect(trainee.link.send(probe)).toBe(false);
    expect(trainee.reports).toEqual([]);
  });

  it('hands every fragment of a large message to the channel in order', () => {
    const { link, control } = rig(true);
    control().open();
    const message = frame(150000);
    expect(link.send(message)).toBe(true);
    // Framing the same message again gives the reference, so the check covers the bytes, the
    // number and the order of the fragments.
    const expected = fragmentMessage(message);
    expect(expected.length).toBe(3);
    expect(control().sent).toEqual(expected);
  });

  it('answers false and reports "lost" when the message is too long to frame', () => {
    const { link, control, kinds } = rig(true);
    control().open();
    // The data alone is 8 × 1024 × 1024 bytes, and the fields around it add more. Framing fails
    // before the first fragment is handed over, so the peer is not left with half a message.
    expect(link.send(frame(8388608))).toBe(false);
    expect(control().sent).toEqual([]);
    expect(kinds()).toEqual(['files', 'open', 'lost']);
  });

  it('answers false and reports "lost" when the channel refuses a fragment', () => {
    const { link, control, kinds } = rig(true);
    control().open();
    // Unlike a channel that is not open, a refusal by an open channel is a loss: part of a message
    // may already be out, and the peer could not complete it.
    control().sendError = new DOMException('queue full', 'OperationError');
    expect(link.send(probe)).toBe(false);
    expect(kinds()).toEqual(['files', 'open', 'lost']);
  });

  it('answers false once the channel is no longer open, without a report', () => {
    const { link, control, kinds } = rig(true);
    control().open();
    // Only the state changes and no event is fired, so `send` has to look at the channel's present
    // state rather than rely on having seen it open.
    control().readyState = 'closing';
    expect(link.send(probe)).toBe(false);
    expect(kinds()).toEqual(['files', 'open']);
  });

  it('exposes the bytes queued on the control channel', () => {
    const { link, control } = rig(true);
    expect(link.bufferedAmount).toBe(0);
    control().bufferedAmount = 4096;
    expect(link.bufferedAmount).toBe(4096);
  });
});

describe('receiving', () => {
  // A byte array can be a view into a larger buffer, and `.buffer` would then hand over the
  // surrounding bytes as well. `slice` copies just the fragment into a buffer of its own.
  const buffer = (bytes: Uint8Array) => bytes.slice().buffer;

  it('reports each message once all its fragments have arrived', () => {
    const { control, reports } = traineeWithControl();
    control().open();
    const fragments = fragmentMessage(frame(130000));
    for (const fragment of fragments.slice(0, -1)) control().receive(buffer(fragment));
    expect(reports.map((e) => e[0])).toEqual(['open']);
    control().receive(buffer(fragments[fragments.length - 1]));
    // A second message on the same channel shows that the joining of fragments starts afresh once
    // a message is complete.
    control().receive(buffer(fragmentMessage(probe)[0]));
    const messages = reports.filter((e) => e[0] === 'message').map((e) => e[1] as Message);
    expect(messages.map((m) => m.union.case)).toEqual(['videoFrame', 'testDelay']);
    const video = messages[0].union.value as { union: { value: { frames: { data: Uint8Array }[] } } };
    expect(video.union.value.frames[0].data).toEqual(new Uint8Array(130000).map((_, i) => i % 251));
  });

  it.each([
    ['text', 'hello'],
    ['a one-byte fragment', new Uint8Array([0]).buffer],
    ['a bad flag', new Uint8Array([2, 8]).buffer],
    ['a short non-final fragment', new Uint8Array(59999).fill(1).buffer],
    ['an undecodable message', new Uint8Array([0, 0x2a, 0x05, 0x08]).buffer],
  ])('reports "lost" for %s', (_name, data) => {
    // Each case gets a fresh open link and a single bad piece of data. The exact list also shows
    // that no "message" report is made for it.
    const { control, kinds } = traineeWithControl();
    control().open();
    control().receive(data);
    expect(kinds()).toEqual(['open', 'lost']);
  });

  it('reports "lost" when handling the "message" report fails', () => {
    // An error thrown by the receiver is treated like a bad message and ends in "lost"; it does
    // not escape into the channel's event handler.
    const { control, kinds } = traineeWithControl(([kind]) => {
      if (kind === 'message') throw new Error('handler');
    });
    control().open();
    control().receive(buffer(fragmentMessage(probe)[0]));
    expect(kinds()).toEqual(['open', 'message', 'lost']);
  });
});

describe('close', () => {
  it('closes the file channel, the control channel and the connection in that order and stops the timer', () => {
    const { link, pc, timers, control } = rig(true);
    control().open();
    link.close();
    expect(pc.log.slice(2)).toEqual(['close:mireva-file-v1', 'close:mireva-control-v1', 'close:peer']);
    expect(timers[0].cleared).toBe(true);
    expect(link.open).toBe(false);
    expect(link.send(probe)).toBe(false);
    // Closing twice is allowed, and the second call must not close the connection again.
    link.close();
    expect(pc.log.filter((line) => line === 'close:peer').length).toBe(1);
  });

  it('reports nothing afterwards, whatever the connection and channels still do', async () => {
    const { link, pc, reports, signals, control, timers } = traineeWithControl();
    pc.announce('mireva-file-v1');
    // The `!` holds because opening the channel starts the statistics query within the same call,
    // which assigns `release`. If the first measurement were put off, the call to `release` below
    // would fail.
    let release!: (entries: ReturnType<typeof pairOf>) => void;
    pc.stats = () => new Promise((resolve) => (release = resolve));
    control().open();
    // A statistics query is still outstanding when the link closes.
    expect(reports.map((e) => e[0])).toEqual(['files', 'open']);
    link.close();
    // Delivers a complete, usable route after closing. Only a check made after the wait can keep
    // it from being reported.
    release(pairOf({ currentRoundTripTime: 0.01 }));
    timers[0].run();
    control().onclose?.();
    control().onerror?.();
    control().receive(fragmentMessage(probe)[0].slice().buffer);
    pc.setState('failed');
    pc.setState('connected');
    pc.gather(cand(1));
    // A closed link no longer reacts to announcements: it neither reports this channel nor closes
    // it, so its state stays "connecting".
    const late = pc.announce('mireva-file-v1');
    link.signal(OFFER);
    await settle();
    expect(reports.map((e) => e[0])).toEqual(['files', 'open']);
    expect(signals).toEqual([]);
    expect(late.readyState).toBe('connecting');
    expect(pc.log.some((line) => line.startsWith('setRemoteDescription'))).toBe(false);
  });

  it('a description step in flight when the link closes sends no answer and reports nothing', async () => {
    const { link, pc, reports, signals } = rig(false);
    pc.remoteGate = new Gate();
    link.signal(cand(1));
    link.signal(OFFER);
    await settle();
    link.close();
    // The step resumes after the link has closed, so the closed state must be checked again after
    // the wait and before an answer is made.
    pc.remoteGate.resolve();
    await settle();
    expect(pc.log).not.toContain('createAnswer');
    expect(signals).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('an offer in flight when the link closes sends nothing', async () => {
    const { link, signals } = rig(true);
    // Not awaited on purpose, so that `close` runs while the offer is still being made. The
    // promise must still settle, with `false`.
    const made = link.offer();
    link.close();
    await expect(made).resolves.toBe(false);
    expect(signals).toEqual([]);
  });
});
