/*
 * Drives a `ScreenSender` through its life in virtual time: begin, frame pump, encoder restarts,
 * frame confirmations, delay probes and close. `setup` wires the sender to fakes for the capture,
 * encoder, frame, fingerprint and link, and returns a rig whose helpers push events in and read
 * back what was sent. `beforeEach` installs fake timers, so nothing moves until a test advances
 * them, and the wall and monotonic clocks both derive from the one fake `Date`. The fake encoder
 * records its input and puts out nothing by itself; a test calls `emit` or `fail` when output or
 * an error is due. The confirmation tests add a simulated bottleneck link on top, and the last
 * group checks capture reading that starts before a sender exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISPLAY_NAME, PEER_VERSION } from '../link/control-protocol';
import type { MessageInit } from '../schema';
import { encodeAhead, warmEncoder } from './encoder-start';
import {
  candidateConfigs,
  frameFingerprint,
  ScreenSender,
  startPlayback,
  takePlayback,
  type EncoderClass,
  type Fingerprint,
  type FrameClass,
  type Playback,
  type ScreenSenderDeps,
  type Surface,
} from './screen-sender';

/**
 * Probes carry wall time, so tests can name the expected ones exactly, for example `BigInt(WALL +
 * 3000)` for a probe sent three seconds after the start.
 */
const WALL = Date.UTC(2026, 2, 2, 9, 0, 0);
/** The monotonic clock runs apart from the wall clock: it reads 50000 when the test starts. */
const MONO_START = 50000;
const VP9 = 'vp09.00.10.08';

/**
 * Each frame made through this class registers itself in `frames`, so a test can count the frames
 * the sender built and check that each was closed, also when encoding threw.
 */
class FakeFrame {
  closed = false;
  constructor(
    readonly image: unknown,
    readonly init: VideoFrameInit,
  ) {
    frames.push(this);
  }
  get timestamp(): number {
    return this.init.timestamp ?? -1;
  }
  close(): void {
    this.closed = true;
  }
}
/**
 * Replaced by a new array before each test. The constructor of `FakeFrame` pushes into whatever
 * array the variable holds at that moment, so frames of an earlier test do not show up in a later
 * count.
 */
let frames: FakeFrame[] = [];

interface Encoded {
  timestamp: number;
  key: boolean;
}

/**
 * Records what it is given and never produces a chunk on its own. `encodeQueueSize` does not
 * follow `encode` either: a test writes it to simulate a backlog. The two `fail…` flags belong to
 * one instance, so the encoder built by a restart works again without resetting anything.
 */
class FakeEncoder {
  state: CodecState = 'unconfigured';
  encodeQueueSize = 0;
  readonly configs: VideoEncoderConfig[] = [];
  readonly encoded: Encoded[] = [];
  failConfigure = false;
  failEncode = false;
  constructor(readonly init: VideoEncoderInit) {}
  configure(config: VideoEncoderConfig): void {
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    if (this.failConfigure) throw new TypeError('bad config');
    // A copy, so a config object the caller changes afterwards cannot alter what was recorded for
    // this step.
    this.configs.push({ ...config });
    this.state = 'configured';
  }
  /**
   * Reads the timestamp during the call and keeps no reference to the frame, so the caller may
   * close the frame as soon as this returns. An absent options object counts as a request for a
   * delta frame.
   */
  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void {
    if (this.failEncode) throw new DOMException('broken', 'EncodingError');
    this.encoded.push({ timestamp: frame.timestamp, key: options?.keyFrame === true });
  }
  close(): void {
    this.state = 'closed';
  }
  /** Delivers one encoded chunk. */
  emit(type: 'key' | 'delta', timestamp: number, bytes: number[]): Uint8Array {
    const source = new Uint8Array(bytes);
    const chunk = {
      type,
      timestamp,
      byteLength: source.length,
      // Copies into the caller's buffer, while `emit` hands the source array back to the test. A
      // test can then overwrite the source and see whether the message already sent kept its own
      // bytes.
      copyTo: (into: Uint8Array) => into.set(source),
    };
    this.init.output(chunk as unknown as EncodedVideoChunk, {});
    return source;
  }
  /** Reports a failure the way a real encoder does: closed, then the error callback. */
  fail(): void {
    // The state changes before the callback runs, so a sender that looks at the encoder from
    // inside the error callback already finds it closed.
    this.state = 'closed';
    this.init.error(new DOMException('failed', 'EncodingError'));
  }
}

interface Options {
  width?: number;
  height?: number;
  supported?: string[];
  /** When set, the picture changes every 10 ms; otherwise it changes only through `change`. */
  moving?: boolean;
  play?: () => Promise<void>;
  /** How many `configure` calls of new encoders throw before one succeeds. */
  refusedConfigures?: number;
  isConfigSupported?: (config: VideoEncoderConfig) => Promise<VideoEncoderSupport>;
  /** What the playback presents; a stand-in for a video element by default. */
  picture?: CanvasImageSource;
  /** The fingerprint answers once the pixels are read, as the one over video frames does. */
  later?: boolean;
  /** What the host offers beyond the edition's own list. */
  features?: string[];
}

/**
 * Builds a sender with its fakes but does not call `begin`, so a test can warm an encoder, change
 * the controller or close the sender first; `started` is the short form that begins as well. The
 * encoder class is made anew per call so that `encoders` and `queries` belong to this rig alone.
 */
function setup(options: Options = {}) {
  const encoders: FakeEncoder[] = [];
  const supported = new Set(options.supported ?? [VP9, 'vp8']);
  const queries: VideoEncoderConfig[] = [];
  let refused = options.refusedConfigures ?? 0;
  const Encoder = class extends FakeEncoder {
    constructor(init: VideoEncoderInit) {
      super(init);
      encoders.push(this);
    }
    override configure(config: VideoEncoderConfig): void {
      // The counter is shared by all encoders of the rig and drops by one per `configure` call.
      // With `refusedConfigures: 1` the first encoder is refused and the second, built by the
      // restart, is accepted; the count then runs below zero, which changes nothing.
      if (refused-- > 0) throw new TypeError('refused');
      super.configure(config);
    }
    static isConfigSupported(config: VideoEncoderConfig): Promise<VideoEncoderSupport> {
      queries.push(config);
      if (options.isConfigSupported) return options.isConfigSupported(config);
      return Promise.resolve({ supported: supported.has(config.codec), config });
    }
  };
  let still = 7;
  // A live capture presents a picture every 10 ms, changed or not, until it freezes.
  let frozenAt: number | null = null;
  // A picture's content is reduced to one number. A moving screen gets a new number every 10 ms of
  // fake time; a still one keeps its number until `change` adds one.
  const content = () => (options.moving ? Math.floor(Date.now() / 10) : still);
  const playback = {
    width: options.width ?? 1280,
    height: options.height ?? 720,
    // The count of presented pictures rises every 10 ms even when the content is unchanged, which
    // is what separates a still screen from a frozen capture. `freeze` pins it to one moment, and
    // `thaw` lets it jump to the current count.
    get presented() {
      return Math.floor((frozenAt ?? Date.now()) / 10);
    },
    picture: options.picture ?? ({ kind: 'video' } as unknown as CanvasImageSource),
    play: options.play ?? (() => Promise.resolve()),
    stop: vi.fn(),
    onFrame(next: () => void) {
      listener = next;
    },
  } satisfies Playback;
  let listener: (() => void) | null = null;
  const surfaces: Array<{
    width: number;
    height: number;
    surface: Surface & { draw: ReturnType<typeof vi.fn> };
  }> = [];
  const track = { stop: vi.fn(), applyConstraints: vi.fn(() => Promise.resolve()) };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  // Neither a still screen's starting content of 7 nor a time-based one equals -1, so the first
  // picture compared counts as changed.
  let kept = -1;
  let candidate = -1;
  const compared = { count: 0 };
  const fingerprint: Fingerprint = {
    // Notes the content it looked at, and `keep` later adopts that noted value rather than the
    // content of the moment. With `later` set the answer is a promise, so the content may move on
    // between the comparison and `keep`; the kept value is still the one that was compared.
    differs() {
      compared.count += 1;
      candidate = content();
      return options.later ? Promise.resolve(candidate !== kept) : candidate !== kept;
    },
    keep() {
      kept = candidate;
    },
  };
  const sent: MessageInit[] = [];
  // Accepts every message and keeps it in order. `bufferedAmount` does not grow with what is sent;
  // a test sets it to simulate data waiting on the channel.
  const link = {
    bufferedAmount: 0,
    send(message: MessageInit) {
      sent.push(message);
      return true;
    },
  };
  const failure = vi.fn();
  let wallShift = 0;
  let monoShift = 0;
  const deps: ScreenSenderDeps = {
    // Starting at 50000 matters to the bitrate controller: its `lastRate` begins at 0 and steps
    // down need 3000 ms since then. A clock that began at 0 would hold back a step due 2500 ms
    // into a test, whereas here 52500 - 0 clears the spacing. The two shifts move one clock
    // without the other and fire no timers.
    now: () => Date.now() - WALL + MONO_START + monoShift,
    wallNow: () => Date.now() + wallShift,
    VideoEncoder: Encoder as unknown as EncoderClass,
    VideoFrame: FakeFrame as unknown as FrameClass,
    playback: () => playback,
    surface: (width, height) => {
      const surface = { image: { kind: 'surface' } as unknown as CanvasImageSource, draw: vi.fn() };
      surfaces.push({ width, height, surface });
      return surface;
    },
    fingerprint: () => fingerprint,
    platform: () => 'Win32',
  };
  const sender = new ScreenSender(stream, link, failure, { ...deps, features: options.features });
  return {
    sender,
    Encoder: Encoder as unknown as EncoderClass,
    link,
    sent,
    encoders,
    queries,
    playback,
    surfaces,
    track,
    failure,
    /** The current (last built) encoder. */
    encoder: () => encoders[encoders.length - 1],
    change: () => (still += 1),
    compared,
    /** The capture stops presenting pictures, or starts again. */
    freeze: () => (frozenAt = Date.now()),
    /** The capture presents a picture now, as its frame callback says. */
    present: () => listener?.(),
    thaw: () => (frozenAt = null),
    shiftWall: (ms: number) => (wallShift += ms),
    shiftMono: (ms: number) => (monoShift += ms),
    members: () => sent.map((m) => m.union?.case),
    probes: () =>
      sent.flatMap((m) =>
        m.union?.case === 'testDelay'
          ? [m.union.value as { time: bigint; fromClient: boolean; targetBitrate: number }]
          : [],
      ),
    videoFrames: () =>
      sent.flatMap((m) => {
        if (m.union?.case !== 'videoFrame') return [];
        const member = m.union.value.union;
        const frame = (member?.value as { frames: Array<{ data: Uint8Array; key: boolean; pts: bigint }> })
          .frames;
        return [{ format: member?.case, frames: frame }];
      }),
  };
}

type Rig = ReturnType<typeof setup>;

/**
 * Fails the test at once if `begin` reports an error, so the tests built on it can take a running
 * sender for granted. By the time it returns, the announcement, the first probe and, with a
 * synchronous fingerprint and a working encoder, the first frame are out.
 */
async function started(options: Options = {}): Promise<Rig> {
  const rig = setup(options);
  expect(await rig.sender.begin()).toEqual({});
  return rig;
}

/** Monotonic time of the test clock. */
const mono = () => Date.now() - WALL + MONO_START;
/**
 * Runs the due timers synchronously and does not wait for promises. That suits the synchronous
 * fingerprint; the tests with `later` need `advanceTimersByTimeAsync` instead, so that the pending
 * comparison can settle.
 */
const advance = (ms: number) => vi.advanceTimersByTime(ms);

/** Answers the outstanding probe after `ms`. */
function echoAfter(rig: Rig, ms: number): void {
  // The probe is picked before the clock moves, because a new one could be sent during the wait
  // and the echo must carry the time of the one outstanding now. Since the round trip is taken
  // from the wall clock, the advance of `ms` becomes exactly the measured value unless a test
  // shifts that clock.
  const probe = rig.probes().at(-1);
  if (!probe) throw new Error('no probe');
  advance(ms);
  rig.sender.reply({ time: probe.time, fromClient: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(WALL);
  frames = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('begin', () => {
  // Pictures are fitted into 1920 × 1200 in their own proportions and come out with even sides.
  // 2560 × 1440 shrinks by 0.75 to 1920 × 1080; 1200 × 1920 is bound by its height, 1200 / 1920 =
  // 0.625, giving 750 × 1200. Odd sides go up by one, so 1365 × 767 becomes 1366 × 768 and a
  // single pixel becomes 2 × 2.
  it.each([
    [2560, 1440, 1920, 1080],
    [3840, 2400, 1920, 1200],
    [1365, 767, 1366, 768],
    [1280, 1024, 1280, 1024],
    [1920, 1200, 1920, 1200],
    [1200, 1920, 750, 1200],
    [1, 1, 2, 2],
  ])('sends a %i × %i picture as %i × %i', async (w, h, width, height) => {
    const rig = await started({ width: w, height: h });
    expect([rig.sender.width, rig.sender.height]).toEqual([width, height]);
    expect(rig.surfaces.map((s) => [s.width, s.height])).toEqual([[width, height]]);
    expect(rig.queries.map((q) => [q.width, q.height])).toEqual([
      [width, height],
      [width, height],
    ]);
    const login = rig.sent[0].union;
    expect(login?.case === 'loginResponse' && login.value.union).toMatchObject({
      case: 'peerInfo',
      value: { displays: [{ width, height }] },
    });
  });

  // `chat` is in both lists on purpose: it must appear once, with the edition's own names first
  // and the host's additional one after them.
  it("names the host's features beside the edition's own, each once", async () => {
    const rig = await started({ features: ['pointing', 'chat'] });
    const login = rig.sent[0].union;
    expect(login?.case === 'loginResponse' && login.value.union).toMatchObject({
      case: 'peerInfo',
      value: { features: ['chat', 'clipboard', 'pointing'] },
    });
  });

  // The picture here is no `VideoFrame`, so it goes through the drawing surface, and the frame
  // handed to the encoder is made from the surface's image. Its timestamp is the monotonic 50000
  // ms in microseconds, 50000000.
  it('announces one display, then sends the first frame to the encoder as a key frame', async () => {
    const rig = await started();
    expect(rig.sent[0]).toEqual({
      union: {
        case: 'loginResponse',
        value: {
          union: {
            case: 'peerInfo',
            value: {
              platform: 'Win32',
              version: PEER_VERSION,
              displays: [{ name: DISPLAY_NAME, width: 1280, height: 720, online: true }],
              features: ['chat', 'clipboard'],
            },
          },
        },
      },
    });
    expect(rig.queries).toEqual(
      [VP9, 'vp8'].map((codec) => ({
        codec,
        width: 1280,
        height: 720,
        framerate: 15,
        bitrate: 2200000,
        latencyMode: 'realtime',
        hardwareAcceleration: 'no-preference',
        contentHint: 'text',
      })),
    );
    expect(rig.encoders).toHaveLength(1);
    expect(rig.encoder().configs).toEqual([rig.queries[0]]);
    expect(rig.encoder().encoded).toEqual([{ timestamp: MONO_START * 1000, key: true }]);
    expect(rig.surfaces[0].surface.draw).toHaveBeenCalledWith(rig.playback.picture);
    expect(frames).toHaveLength(1);
    expect(frames[0].image).toBe(rig.surfaces[0].surface.image);
    expect(frames[0].closed).toBe(true);
    expect(rig.sender.refresh).toBe(false);
  });

  // Each of the three failures is followed by the 250 ms restart delay, giving four encoders in
  // all. Three restarts are still within the limit; a fourth failure would end in the failure
  // callback instead of another encoder.
  it('picks VP8 for every encoder when only VP8 is supported', async () => {
    const rig = await started({ supported: ['vp8'] });
    rig.encoder().fail();
    advance(250);
    rig.encoder().fail();
    advance(250);
    rig.encoder().fail();
    advance(250);
    expect(rig.encoders.map((e) => e.configs[0].codec)).toEqual(['vp8', 'vp8', 'vp8', 'vp8']);
    expect(rig.sender.format).toBe('vp8s');
    rig.encoder().emit('key', 1000, [1]);
    expect(rig.videoFrames()[0].format).toBe('vp8s');
  });

  // Each error must be found before anything is announced or built. Advancing 5000 ms afterwards
  // would expose a pump or probe timer that was started in spite of the error.
  it.each([
    ['a picture without size', { width: 0 }, 'empty'],
    ['no supported codec', { supported: [] }, 'encoder'],
    [
      'playback refused',
      { play: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      'playback',
    ],
    ['a failing support query', { isConfigSupported: () => Promise.reject(new TypeError('bad')) }, 'failed'],
  ] as Array<[string, Options, string]>)('fails on %s and starts nothing', async (_name, options, error) => {
    const rig = setup(options);
    expect(await rig.sender.begin()).toEqual({ error });
    advance(5000);
    expect(rig.sent).toEqual([]);
    expect(rig.encoders).toEqual([]);
  });

  it.each(['play', 'support'])('stops without error when closed while waiting for %s', async (step) => {
    let resolve: () => void = () => undefined;
    const wait = new Promise<void>((r) => (resolve = r));
    const rig = setup(
      step === 'play'
        ? { play: () => wait }
        : { isConfigSupported: (config) => wait.then(() => ({ supported: true, config })) },
    );
    const begun = rig.sender.begin();
    // Lets `begin` run up to its support queries by yielding a bounded number of microtasks, so a
    // sender that never asks fails the next check instead of hanging the test. Two queries while
    // neither is answered show that both candidates are asked together. In the `play` case none
    // may have been made yet.
    for (let i = 0; i < 10 && step === 'support' && rig.queries.length === 0; i++) await Promise.resolve();
    expect(rig.queries).toHaveLength(step === 'support' ? 2 : 0);
    // Closing comes before the awaited step resolves, so `begin` continues on a sender that is
    // already closed. It must then answer with an empty result and leave the link and the encoder
    // untouched.
    rig.sender.close();
    resolve();
    expect(await begun).toEqual({});
    advance(5000);
    expect(rig.sent).toEqual([]);
    expect(rig.encoders).toEqual([]);
    expect(rig.track.stop).toHaveBeenCalled();
  });

  it('runs once', async () => {
    const rig = await started();
    expect(await rig.sender.begin()).toEqual({});
    expect(rig.encoders).toHaveLength(1);
    expect(rig.members().filter((m) => m === 'loginResponse')).toHaveLength(1);
  });
});

describe('warmed encoder', () => {
  // Uses the rig's encoder class, so the warmed encoder appears in `rig.encoders` and its support
  // queries in `rig.queries`. The candidates are made for the given size, which is what decides
  // whether the sender can take the encoder over.
  const warm = (rig: Rig, width: number, height: number) =>
    warmEncoder(candidateConfigs(width, height), {
      VideoEncoder: rig.Encoder,
      VideoFrame: FakeFrame as unknown as FrameClass,
      blank: () => ({ kind: 'blank' }) as unknown as CanvasImageSource,
    });

  it('takes over the encoder warmed for its size: asked once, one encoder, its warming chunk dropped', async () => {
    const rig = setup();
    await warm(rig, 1280, 720);
    expect(rig.encoders).toHaveLength(1);
    expect(rig.encoder().encoded).toEqual([{ timestamp: 0, key: true }]);
    expect(await rig.sender.begin()).toEqual({});
    // The two queries are those of the warming; `begin` adds none, as the answer comes with the
    // encoder it takes over.
    expect(rig.queries).toHaveLength(2);
    expect(rig.encoders).toHaveLength(1);
    expect(rig.encoder().encoded).toEqual([
      { timestamp: 0, key: true },
      { timestamp: MONO_START * 1000, key: true },
    ]);
    // The chunk of the blank warming frame, recognisable by timestamp 0, may arrive after the
    // takeover. It must not reach the viewer; the chunk of the first real picture follows it and
    // is sent.
    rig.encoder().emit('key', 0, [9, 9]);
    rig.encoder().emit('key', MONO_START * 1000, [1, 2]);
    expect(rig.videoFrames().map((v) => v.frames[0].data)).toEqual([new Uint8Array([1, 2])]);
    // A restart builds a new encoder as before.
    rig.encoder().fail();
    advance(250);
    expect(rig.encoders).toHaveLength(2);
  });

  it('sends a key frame made ahead right after the display announcement and forces no second key', async () => {
    const rig = setup();
    await warm(rig, 1280, 720);
    const picture = { displayWidth: 1280, displayHeight: 720 } as unknown as VideoFrame;
    // The picture is encoded before any sender has begun, and its chunk, put out on the next line,
    // is held back. `begin` releases it behind the announcement and the first probe, with pts 7
    // from 7000 µs. As the stream then already opens with a key frame, the sender's own first
    // picture can be a delta.
    encodeAhead(picture, 7000);
    rig.encoder().emit('key', 7000, [7, 7]);
    expect(rig.videoFrames()).toHaveLength(0);
    expect(await rig.sender.begin()).toEqual({});
    expect(rig.members()).toEqual(['loginResponse', 'testDelay', 'videoFrame']);
    expect(rig.videoFrames().map((v) => [v.frames[0].key, v.frames[0].pts])).toEqual([[true, 7n]]);
    // The sender's own first picture went in as a delta behind the frame made ahead.
    expect(rig.encoder().encoded).toEqual([
      { timestamp: 0, key: true },
      { timestamp: 7000, key: true },
      { timestamp: MONO_START * 1000, key: false },
    ]);
  });

  // An encoder configured for 1280 × 720 cannot serve a 1920 × 1080 sender. It has to be closed
  // rather than just passed over, since nobody else would release it.
  it('builds its own encoder when the warmed one was made for another size, and closes that one', async () => {
    const rig = setup({ width: 1920, height: 1080 });
    await warm(rig, 1280, 720);
    const warmed = rig.encoder();
    expect(await rig.sender.begin()).toEqual({});
    expect(rig.encoders).toHaveLength(2);
    expect(warmed.state).toBe('closed');
    expect(rig.encoder().configs[0]).toMatchObject({ width: 1920, height: 1080 });
  });
});

describe('frame pump', () => {
  it('takes an unchanged screen only for a delta every 4500 ms, with no periodic key frame', async () => {
    const rig = await started();
    advance(4400);
    expect(rig.encoder().encoded).toHaveLength(1);
    advance(200);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true, false]);
    advance(4600);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true, false, false]);
    rig.change();
    // The unanswered probes halved the frame rate: the change waits for its 125 ms slot at most.
    advance(125);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true, false, false, false]);
  });

  // Counts are the slots that fit into 2010 ms plus the frame at the start: 2010 / 67 = 30 gives
  // 31, 2010 / 125 = 16.08 gives 17, 2010 / 200 = 10.05 gives 11. The span ends before 3000 ms,
  // when the unanswered first probe would be given up and cut the frame rate under test.
  it.each([
    // At 15 the pump ticks are the slots; below, a changed picture waits for its slot, not a tick.
    [15, 31, 67000],
    [8, 17, 125000],
    [5, 11, 200000],
  ])(
    'at %i frames per second takes %i frames of a moving screen in 2010 ms, %i µs apart',
    async (fps, count, gap) => {
      const rig = setup({ moving: true });
      rig.sender.qos.fps = fps;
      await rig.sender.begin();
      advance(2010);
      const encoded = rig.encoder().encoded;
      expect(encoded).toHaveLength(count);
      expect(encoded.slice(1).every((e) => !e.key)).toBe(true);
      // Timestamps are the monotonic clock in microseconds.
      expect(encoded[1].timestamp - encoded[0].timestamp).toBe(gap);
    },
  );

  // The moment 1521 ms lies between two pump ticks, at 22 × 67 = 1474 and 23 × 67 = 1541. The
  // timestamp therefore shows that the presentation itself took the picture instead of leaving it
  // to the next tick.
  it('takes a change after a quiet moment the moment the capture presents it', async () => {
    const rig = await started();
    advance(1500);
    expect(rig.encoder().encoded).toHaveLength(1);
    advance(21);
    rig.change();
    rig.present();
    expect(rig.encoder().encoded.map((e) => [e.key, e.timestamp])).toEqual([
      [true, MONO_START * 1000],
      [false, (MONO_START + 1521) * 1000],
    ]);
  });

  it('keeps a moving screen presented 30 times a second to 15 frames a second', async () => {
    const rig = await started({ moving: true });
    for (let i = 0; i < 300; i++) {
      // Steps of 33, 33 and 34 ms add up to 100, so 300 presentations last exactly 10000 ms
      // without a fractional timer.
      advance(i % 3 === 2 ? 34 : 33);
      rig.present();
      // Every probe is answered at once, so the frame rate stays at 15.
      if (rig.sender.waiting !== 0) rig.sender.reply({ time: BigInt(rig.sender.waiting), fromClient: true });
    }
    // 10000 ms: at most one frame per 66.7 ms slot, the first one included.
    const encoded = rig.encoder().encoded;
    expect(encoded.length).toBeGreaterThanOrEqual(149);
    expect(encoded.length).toBeLessThanOrEqual(151);
    const gaps = encoded.slice(1).map((e, i) => (e.timestamp - encoded[i].timestamp) / 1000);
    // A slot at 15 frames a second is 66.7 ms, and the pump accepts a frame up to 4 ms early, so
    // 62.7 ms is the least gap it allows. The average must still hold at 15, which the count above
    // checks: early frames may not add up to a faster rate.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(62);
  });

  // Sixty presentations take 1980 ms, well short of the 4500 ms after which even an unchanged
  // screen gets a delta. The count of comparisons proves that the pictures were looked at and
  // found equal, not simply ignored.
  it('skips pictures that equal the last one taken, however often the capture presents them', async () => {
    const rig = await started();
    for (let i = 0; i < 60; i++) {
      advance(33);
      rig.present();
    }
    expect(rig.encoder().encoded).toHaveLength(1);
    expect(rig.compared.count).toBeGreaterThan(0);
    rig.change();
    advance(33);
    rig.present();
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true, false]);
  });

  it.each([
    ['of the encoded size goes to the encoder as it is', 1280, 720, false],
    ['of another size is scaled into the surface', 2560, 1440, true],
  ])('a captured video frame %s', async (_name, width, height, drawn) => {
    // With the global replaced, the sender takes a `FakeFrame` for a captured video frame and can
    // read its display size. A picture of the encoded size then skips the surface; 2560 × 1440 is
    // encoded as 1920 × 1080 and has to be drawn.
    vi.stubGlobal('VideoFrame', FakeFrame);
    try {
      // Making this picture also adds an entry to `frames`, which is why the test looks at the
      // last entry, the frame the sender made from it, and not at the first.
      const picture = Object.assign(new FakeFrame({}, {}), { displayWidth: width, displayHeight: height });
      const rig = await started({ width, height, picture: picture as unknown as CanvasImageSource });
      const made = frames.at(-1);
      expect(made?.image).toBe(drawn ? rig.surfaces[0].surface.image : picture);
      expect(rig.surfaces[0].surface.draw).toHaveBeenCalledTimes(drawn ? 1 : 0);
      expect(rig.encoder().encoded).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('asks the capture for 30 frames a second', async () => {
    const rig = await started();
    expect(rig.track.applyConstraints).toHaveBeenCalledWith({ frameRate: { ideal: 30, max: 30 } });
  });

  it.each([
    [63, 2],
    [62, 1],
  ])('at 15 frames per second takes a frame %i ms after the last one: %i frames', async (gap, count) => {
    // Timers may fire a little early; the spacing allows 4 ms of it.
    const rig = await started({ moving: true });
    // Moves the monotonic clock against the timers, so that the regular tick after 67 ms sees
    // exactly `gap` ms passed: for 63 the shift is -4, and -4 + 67 = 63. That meets the 62.7 ms
    // minimum, while 62 does not.
    rig.shiftMono(gap - 67);
    advance(67);
    expect(rig.encoder().encoded).toHaveLength(count);
  });

  // The channel limit is a quarter of a second of data at the current rate: 2200000 / 8 × 0.25 =
  // 68750 bytes, and 360000 / 8 × 0.25 = 11250. Exactly the limit still passes, one byte more
  // holds the frame. In the encoder one waiting frame is allowed and two are not.
  it.each([
    ['two frames wait in the encoder', 2, 0, 2200000, false],
    ['one frame waits in the encoder', 1, 0, 2200000, true],
    // 250 ms of data at the current bitrate.
    ['68751 bytes wait on the channel at 2200000 bit/s', 0, 68751, 2200000, false],
    ['68750 bytes wait on the channel at 2200000 bit/s', 0, 68750, 2200000, true],
    ['11251 bytes wait on the channel at 360000 bit/s', 0, 11251, 360000, false],
    ['11250 bytes wait on the channel at 360000 bit/s', 0, 11250, 360000, true],
  ])('keeps the queue limits with %s', async (_name, queue, buffered, rate, taken) => {
    const rig = await started({ moving: true });
    rig.sender.qos.rate = rate;
    rig.encoder().encodeQueueSize = queue;
    rig.link.bufferedAmount = buffered;
    // Asking for a key frame makes the result the same on both paths. Whether it goes out at the
    // first tick or waits for the queues to clear, there are exactly two key frames at the end, so
    // a held request is neither lost nor served twice.
    rig.sender.refreshVideo();
    advance(67);
    expect(rig.encoder().encoded.length).toBe(taken ? 2 : 1);
    if (taken) expect(rig.encoder().encoded[1].key).toBe(true);
    rig.encoder().encodeQueueSize = 0;
    rig.link.bufferedAmount = 0;
    advance(67);
    // The key frame that waited goes out once the queues allow it.
    expect(rig.encoder().encoded.filter((e) => e.key)).toHaveLength(2);
  });

  // The request overrides the comparison, since the screen has not changed. The further 670 ms
  // show that it is used up by one key frame; a request left standing would turn each later slot
  // into another one.
  it('makes a requested key frame of an unchanged screen and clears the request', async () => {
    const rig = await started();
    advance(670);
    rig.sender.refreshVideo();
    advance(67);
    advance(670);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true, true]);
    expect(rig.sender.refresh).toBe(false);
  });

  // The frame exists before `encode` throws, so it has to be closed on the error path too, or its
  // picture memory would stay held. The new encoder has no reference picture, hence its first
  // frame must be a key frame.
  it('releases the frame and restarts the encoder when encoding fails', async () => {
    const rig = await started({ moving: true });
    rig.encoder().failEncode = true;
    advance(67);
    expect(frames).toHaveLength(2);
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(rig.encoders[0].state).toBe('closed');
    advance(250);
    expect(rig.encoders).toHaveLength(2);
    advance(67);
    expect(rig.encoder().encoded[0].key).toBe(true);
  });
});

describe('a fingerprint that answers later', () => {
  it('takes a changed picture once its pixels are read, skips an unchanged one, and checks one at a time', async () => {
    const rig = setup({ later: true });
    expect(await rig.sender.begin()).toEqual({});
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.encoder().encoded).toEqual([{ timestamp: MONO_START * 1000, key: true }]);
    // Unchanged pictures: looked at, not taken.
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.encoder().encoded).toHaveLength(1);
    expect(rig.compared.count).toBeGreaterThan(1);
    rig.change();
    // The count is taken after the change and before two presentations in the same turn. Rising by
    // one shows that a comparison in progress blocks a second one, whose result could otherwise
    // replace the candidate that `keep` is about to adopt.
    const before = rig.compared.count;
    rig.present();
    rig.present();
    // The second picture came while the first was being read: not looked at.
    expect(rig.compared.count).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.encoder().encoded).toHaveLength(2);
    expect(rig.encoder().encoded[1].key).toBe(false);
  });
});

describe('frame fingerprint', () => {
  // Has just the two members the fingerprint needs to read pixels, with `copyTo` answering by
  // promise as the real one does. Stubbed in as the global `VideoFrame`, it is taken for a
  // captured frame.
  class Pixels {
    constructor(readonly bytes: number[]) {}
    allocationSize() {
      return this.bytes.length;
    }
    copyTo(into: Uint8Array) {
      into.set(this.bytes);
      return Promise.resolve([]);
    }
  }
  afterEach(() => vi.unstubAllGlobals());

  it('compares the copied bytes of video frames with the kept one and hands other pictures on', async () => {
    vi.stubGlobal('VideoFrame', Pixels);
    const fallback = { differs: vi.fn(() => false), keep: vi.fn() };
    const print = frameFingerprint(fallback);
    const picture = (bytes: number[]) => new Pixels(bytes) as unknown as CanvasImageSource;
    // Nothing has been kept yet, so the first picture counts as different whatever its bytes are.
    expect(await print.differs(picture([1, 2, 3, 4, 5]))).toBe(true);
    print.keep();
    expect(await print.differs(picture([1, 2, 3, 4, 5]))).toBe(false);
    // A single changed byte, also in the last partial word.
    expect(await print.differs(picture([1, 2, 3, 4, 6]))).toBe(true);
    // Not kept: the comparison is still with the kept picture.
    expect(await print.differs(picture([1, 2, 3, 4, 5]))).toBe(false);
    // The four added bytes are zero, so a comparison of zero-padded words alone could miss them.
    // The different length has to count as a change by itself.
    expect(await print.differs(picture([1, 2, 3, 4, 5, 0, 0, 0, 0]))).toBe(true);
    print.keep();
    expect(await print.differs(picture([1, 2, 3, 4, 5, 0, 0, 0, 0]))).toBe(false);
    expect(fallback.differs).not.toHaveBeenCalled();
    const video = { kind: 'video' } as unknown as CanvasImageSource;
    // No `await` here: for a picture that is not a video frame the fallback's plain boolean must
    // come straight back, which lets the pump take the picture in the same turn. The `keep` after
    // it goes to the fallback as well, because that made the last comparison.
    expect(print.differs(video)).toBe(false);
    print.keep();
    expect(fallback.differs).toHaveBeenCalledWith(video);
    expect(fallback.keep).toHaveBeenCalledTimes(1);
  });
});

describe('frozen capture', () => {
  // The notice for the viewer is a video message with an empty frame list, in the current codec's
  // format. Messages that carry frames are left out of this count.
  const stallNotices = (rig: Rig) =>
    rig
      .videoFrames()
      .filter((v) => v.frames.length === 0)
      .map((v) => v.format);

  it('stops sending the old picture and says so once a second while the capture presents nothing', async () => {
    const rig = await started();
    // The freeze falls at 1000 ms. At 4000 ms exactly 3000 have passed and the capture is not yet
    // called stalled; the next tick, at most 67 ms later, crosses the limit and sends the first
    // notice. The following 5000 ms add five more, which makes the six counted below.
    advance(1000);
    rig.freeze();
    advance(3000);
    expect(rig.sender.stalled).toBe(false);
    advance(67);
    expect(rig.sender.stalled).toBe(true);
    expect(stallNotices(rig)).toEqual(['vp9s']);
    // Neither the periodic key frame nor a requested one re-sends the frozen picture.
    rig.sender.refreshVideo();
    advance(5000);
    expect(rig.encoder().encoded).toHaveLength(1);
    expect(stallNotices(rig)).toHaveLength(6);
    rig.thaw();
    rig.present();
    expect(rig.sender.stalled).toBe(false);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true, true]);
    advance(3000);
    expect(stallNotices(rig)).toHaveLength(6);
  });

  // While the sender is held it takes no pictures, so a long gap in presentations says nothing
  // about the capture. The time spent suspended must not be counted as a stall once the sender
  // resumes.
  it('does not take a held sender for a frozen capture', async () => {
    const rig = await started();
    rig.sender.suspended = true;
    rig.freeze();
    advance(10000);
    rig.thaw();
    rig.sender.suspended = false;
    advance(67);
    expect(rig.sender.stalled).toBe(false);
    expect(stallNotices(rig)).toEqual([]);
  });
});

describe('encoder output', () => {
  // The encoder's microseconds are cut down to whole milliseconds: 123456789 becomes 123456 and
  // 123457999 becomes 123457, not 123458. The source is overwritten after sending to prove that
  // the message holds its own copy of the bytes.
  it('sends each chunk as one frame with its own copy of the bytes and the pts in ms', async () => {
    const rig = await started();
    const source = rig.encoder().emit('key', 123456789, [1, 2, 3]);
    rig.encoder().emit('delta', 123457999, [4]);
    source[0] = 99;
    expect(rig.videoFrames()).toEqual([
      { format: 'vp9s', frames: [{ data: new Uint8Array([1, 2, 3]), key: true, pts: 123456n }] },
      { format: 'vp9s', frames: [{ data: new Uint8Array([4]), key: false, pts: 123457n }] },
    ]);
  });

  it('while suspended takes no frame, sends no probe and drops output; resuming starts with a key frame', async () => {
    const rig = await started({ moving: true });
    advance(500);
    rig.sender.suspended = true;
    const taken = rig.encoder().encoded.length;
    const sent = rig.sent.length;
    advance(3000);
    rig.encoder().emit('delta', 1, [1]);
    expect(rig.encoder().encoded).toHaveLength(taken);
    expect(rig.sent).toHaveLength(sent);
    // The encoder stays configured through a suspension.
    expect(rig.encoder().state).toBe('configured');
    // What the resuming side does: forget the probe and ask for a key frame.
    rig.sender.waiting = 0;
    rig.sender.refresh = true;
    rig.sender.suspended = false;
    advance(67);
    expect(rig.encoder().encoded[taken].key).toBe(true);
    advance(1000);
    // The one of the start, then a fresh one after the suspension.
    expect(rig.probes()).toHaveLength(2);
  });
});

describe('restarts', () => {
  it('moves through the configurations and gives up on the fourth restart within 20000 ms', async () => {
    const rig = await started();
    // The first encoder is already configured, so the new rate does not show there. The encoders
    // built by the restarts read the controller's current rate, which is why the list goes from
    // 2200000 to 1000000 after its first entry. The codec list ends at software VP8, and the third
    // restart stays on it.
    rig.sender.qos.rate = 1000000;
    for (let i = 0; i < 3; i++) {
      rig.encoder().fail();
      advance(250);
    }
    expect(
      rig.encoders.map((e) => [e.configs[0].codec, e.configs[0].hardwareAcceleration, e.configs[0].bitrate]),
    ).toEqual([
      [VP9, 'no-preference', 2200000],
      [VP9, 'prefer-software', 1000000],
      ['vp8', 'prefer-software', 1000000],
      ['vp8', 'prefer-software', 1000000],
    ]);
    expect(rig.sender.format).toBe('vp8s');
    expect(rig.failure).not.toHaveBeenCalled();
    rig.encoder().fail();
    advance(1000);
    expect(rig.failure).toHaveBeenCalledTimes(1);
    expect(rig.encoders).toHaveLength(4);
  });

  // The failures fall at 0, 250 and 500 ms, and the fourth at 500 + (gap - 500), thus exactly
  // `gap` after the first. At 19999 all four count and the sender gives up; at 20000 the first has
  // just left the window, three remain and a fifth encoder is built.
  it.each([
    ['19999 ms', 19999, false],
    ['20000 ms', 20000, true],
  ])('counts only restarts newer than 20000 ms: a fourth one %s after the first', async (_n, gap, ok) => {
    const rig = await started();
    rig.encoder().fail();
    advance(250);
    rig.encoder().fail();
    advance(250);
    rig.encoder().fail();
    advance(gap - 500);
    rig.encoder().fail();
    advance(250);
    expect(rig.failure).toHaveBeenCalledTimes(ok ? 0 : 1);
    expect(rig.encoders).toHaveLength(ok ? 5 : 4);
  });

  // The thrown `encode`, the error callback and the direct call all arrive within one 250 ms
  // delay. They must count as one restart, otherwise a single broken encoder could use up the
  // limit of three by itself. After the replacement, output and errors of the old encoder must
  // have no effect.
  it('starts one restart for failures that come together and ignores a replaced encoder', async () => {
    const rig = await started({ moving: true });
    const first = rig.encoder();
    first.failEncode = true;
    advance(67); // encode fails: restart
    first.init.error(new DOMException('late', 'EncodingError'));
    rig.sender.restart();
    advance(250);
    expect(rig.sender.restarts).toHaveLength(1);
    expect(rig.encoders).toHaveLength(2);
    first.emit('delta', 1, [1]);
    first.init.error(new DOMException('late', 'EncodingError'));
    expect(rig.videoFrames()).toEqual([]);
    expect(rig.sender.restarts).toHaveLength(1);
  });

  it('takes no frame while a restart is pending', async () => {
    const rig = await started({ moving: true });
    rig.encoder().fail();
    const taken = frames.length;
    advance(249);
    expect(frames).toHaveLength(taken);
    advance(1);
    advance(67);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true]);
  });

  // A refusal while `begin` runs is not an error of `begin`: `started` still sees an empty result.
  // The refused encoder is closed, and the restart goes on to the next configuration, the software
  // one.
  it('restarts an encoder that fails to configure', async () => {
    const rig = await started({ refusedConfigures: 1 });
    expect(rig.encoders[0].state).toBe('closed');
    advance(250);
    expect(rig.encoders).toHaveLength(2);
    expect(rig.encoder().configs[0].hardwareAcceleration).toBe('prefer-software');
    advance(67);
    expect(rig.encoder().encoded.map((e) => e.key)).toEqual([true]);
  });
});

describe('confirmed frames', () => {
  /** Lets the encoder put out every frame it was given and not yet put out. */
  function flush(rig: Rig, bytes = 1000): void {
    // Counts on one video message per encoded frame, so the number of messages sent is the index
    // of the first frame still to put out. A warmed encoder's blank frame, with timestamp 0, is
    // encoded but never sent, so it shifts the index by one. Stall notices or a replaced encoder
    // would upset this count.
    const encoder = rig.encoder();
    const done = rig.videoFrames().length;
    for (const frame of encoder.encoded.slice(done + (encoder.encoded[0]?.timestamp === 0 ? 1 : 0)))
      encoder.emit(frame.key ? 'key' : 'delta', frame.timestamp, new Array<number>(bytes).fill(1));
  }
  function tick(rig: Rig, ms = 67, bytes = 1000): void {
    advance(ms);
    rig.present();
    flush(rig, bytes);
  }

  /** A confirming sender with two frames in flight; `held` frames were taken so far. */
  async function windowFull(): Promise<{ rig: Rig; held: number }> {
    // The first confirmation switches the sender to confirming mode and also clears the first
    // frame from the window. The two ticks after it then put two unconfirmed frames in flight, the
    // most the sender allows.
    const rig = await started({ moving: true });
    flush(rig);
    rig.sender.videoReceived();
    tick(rig);
    tick(rig);
    return { rig, held: rig.encoder().encoded.length };
  }

  it('without confirmations keeps sending as before', async () => {
    const rig = await started({ moving: true });
    for (let i = 0; i < 15; i++) tick(rig);
    expect(rig.videoFrames().length).toBeGreaterThanOrEqual(15);
  });

  it('from the first confirmation on, sets the encoder to 30 frames a second and takes them', async () => {
    const rig = await started({ moving: true });
    flush(rig);
    const encoder = rig.encoder();
    expect(encoder.configs.map((c) => c.framerate)).toEqual([15]);
    const before = encoder.encoded.length;
    // Without confirmations: 15 a second.
    for (let i = 0; i < 30; i++) tick(rig, 33);
    expect(encoder.encoded.length - before).toBeLessThanOrEqual(16);
    rig.sender.videoReceived();
    expect(encoder.configs.map((c) => c.framerate)).toEqual([15, 30]);
    expect(encoder.configs[1]?.bitrate).toBe(2200000);
    const confirmed = encoder.encoded.length;
    for (let i = 0; i < 30; i++) {
      tick(rig, 33);
      // Confirms everything in flight after each step, so the window never holds a frame back and
      // the count measures the doubled frame rate alone.
      while (rig.sender.pace.inFlight > 0) rig.sender.videoReceived();
    }
    expect(encoder.encoded.length - confirmed).toBeGreaterThanOrEqual(29);
    expect(encoder.encoded.slice(1).some((e) => e.key)).toBe(false);
  });

  // The extra ticks present changed pictures, yet none is taken while the window is full. The
  // confirmation then takes one within the same call, without waiting for a tick or a
  // presentation.
  it('once confirming, holds a change while two frames wait and takes it at the confirmation', async () => {
    const { rig, held } = await windowFull();
    tick(rig);
    tick(rig);
    expect(rig.encoder().encoded).toHaveLength(held);
    rig.sender.videoReceived();
    expect(rig.encoder().encoded).toHaveLength(held + 1);
  });

  // `windowFull` ends at 134 ms, and 28 ticks of 67 ms lead to 2010 ms, when the oldest frame from
  // 67 ms is 1943 ms old. Another 100 ms make it 2043 ms, past the limit. Without this rule a lost
  // confirmation would stop the picture for good.
  it('gives up frames unconfirmed for more than 2000 ms and goes on', async () => {
    const { rig, held } = await windowFull();
    // The oldest went out at 67 ms: at 2010 ms it still holds the window, at 2110 ms no more.
    for (let i = 0; i < 28; i++) tick(rig);
    expect(rig.encoder().encoded).toHaveLength(held);
    tick(rig, 100);
    expect(rig.encoder().encoded.length).toBeGreaterThan(held);
  });

  /**
   * Runs the sender for `ms` over a bottleneck of `kbit(t)` kbit/s (t in ms from the start) with
   * `rttMs` of round trip beside it; the capture presents a changed picture every 10 ms and each frame
   * is as large as the bitrate and frame rate make it, but for a change of the whole screen every
   * 700 ms, whose frame is 20000 bytes whatever the bitrate. Answers, per frame sent, when it went (ms from
   * the start), the encoder's bitrate then, and how long it queued at the bottleneck.
   */
  async function overLink(ms: number, kbit: (t: number) => number, rttMs: number) {
    const rig = await started({ moving: true });
    const start = mono();
    // The moment at which the bottleneck has sent everything queued so far. A frame that finds it
    // in the future waits for the difference; if it lies in the past, the link is idle and the
    // frame starts at once.
    let free = start;
    const confirmations: number[] = [];
    const echoes: { at: number; time: number }[] = [];
    let lastProbe = 0;
    let flips = 0;
    const sent: { t: number; rate: number; queued: number }[] = [];
    let done = 0;
    for (let t = 0; t < ms; t++) {
      advance(1);
      if (t % 10 === 0) rig.present();
      const now = mono();
      const encoder = rig.encoder();
      const rate = rig.sender.profile?.bitrate ?? 0;
      for (const frame of encoder.encoded.slice(done)) {
        // True for one frame in each 700 ms period, the first delta or key frame encoded after the
        // period begins, because `flips` then catches up. At 2000 kbit/s its 20000 bytes take 80
        // ms, longer than two slots at 30 frames a second.
        const whole = Math.floor(t / 700) > flips;
        if (whole) flips = Math.floor(t / 700);
        const bytes = frame.key ? 30000 : whole ? 20000 : Math.floor(rate / 8 / rig.sender.frameRate());
        encoder.emit(frame.key ? 'key' : 'delta', frame.timestamp, new Array<number>(bytes).fill(1));
        const queued = Math.max(0, free - now);
        // One kbit/s is one bit per millisecond, so bits divided by `kbit(t)` give milliseconds.
        // At 2200000 bit/s and 30 frames a second a delta is 9166 bytes, or 73328 bits, and takes
        // 36.7 ms at 2000 kbit/s. That is more than its 33.3 ms slot, so the queue grows until the
        // sender lowers its rate.
        free = Math.max(free, now) + (bytes * 8) / kbit(t);
        confirmations.push(free + rttMs);
        sent.push({ t, rate, queued });
      }
      // Has to be set before the confirmations are delivered: `videoReceived` may take a held
      // picture at once, and that frame must still lie beyond `done` so that the next millisecond
      // sends it over the link.
      done = encoder.encoded.length;
      // `free` never goes back and the round trip is constant, so the confirmation times are in
      // ascending order and looking at the head of the list is enough.
      while (confirmations.length > 0 && confirmations[0]! <= now) {
        confirmations.shift();
        rig.sender.videoReceived();
      }
      // A probe queues behind the frames sent before it, as on the one ordered channel.
      const probe = rig.sender.waiting;
      // `waiting` holds the wall time of the outstanding probe and 0 when there is none. Comparing
      // it with `lastProbe` schedules one echo per probe, although the loop sees the same probe
      // for many milliseconds.
      if (probe !== 0 && probe !== lastProbe) {
        lastProbe = probe;
        echoes.push({ at: Math.max(free, now) + rttMs, time: probe });
      }
      while (echoes.length > 0 && echoes[0]!.at <= now)
        rig.sender.reply({ time: BigInt(echoes.shift()!.time), fromClient: true });
    }
    return { rig, sent };
  }
  // The start is included and the end is not, so adjacent spans share no frame.
  const between = <T extends { t: number }>(sent: T[], from: number, to: number) =>
    sent.filter((frame) => frame.t >= from && frame.t < to);
  const mid = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

  it.each([
    // link kbit/s, round trip ms: the bitrate lands between these, the queue stays under this, at
    // least this many frames go in 10 s (30 a second, the controller's 15 doubled, but for those
    // held while a whole-screen change crosses the link).
    [2000, 40, 1300000, 2000000, 30, 270],
    [1000, 80, 650000, 1000000, 80, 200],
  ])(
    'on a %i kbit/s link with %i ms of round trip runs at %i to %i bit/s with under %i ms queued',
    async (kbit, rttMs, low, high, queue, count) => {
      const { sent } = await overLink(20000, () => kbit, rttMs);
      // The first ten seconds are left out, as they contain the key frame and the descent from the
      // starting 2200000 bit/s. Medians are then used, so the periodic whole-screen changes, which
      // queue for longer, do not decide the result.
      const steady = between(sent, 10000, 20000);
      const rate = mid(steady.map((frame) => frame.rate));
      expect(rate).toBeGreaterThanOrEqual(low);
      expect(rate).toBeLessThanOrEqual(high);
      expect(mid(steady.map((frame) => frame.queued))).toBeLessThan(queue);
      expect(steady.length).toBeGreaterThanOrEqual(count);
    },
  );

  it('yields to a squeeze of the link within a second and takes the rate back within 3 s of its end', async () => {
    // 2 Mbit/s, of which something else takes 1.6 Mbit/s from 8 s to 16 s.
    const { sent } = await overLink(22000, (t) => (t >= 8000 && t < 16000 ? 400 : 2000), 40);
    // Starts one second after the link narrows at 8000 ms, which is the time the sender has to
    // react; the last check likewise starts 3000 ms after the link widens at 16000 ms. During the
    // squeeze the median rate must fit into the 400 kbit/s that are left.
    const squeezed = between(sent, 9000, 16000);
    expect(mid(squeezed.map((frame) => frame.rate))).toBeLessThanOrEqual(400000);
    expect(mid(squeezed.map((frame) => frame.queued))).toBeLessThan(80);
    expect(mid(between(sent, 19000, 22000).map((frame) => frame.rate))).toBeGreaterThanOrEqual(1300000);
  });
});

describe('delay probes', () => {
  // An echo after 20 ms and a further 980 ms make up the 1000 ms interval, so each echo answers a
  // probe just sent. The bitrate in the probe is in kbit/s, 2200 for 2200000 bit/s.
  it('probes at the start, ahead of the first frame, then every 1000 ms while echoes come back', async () => {
    const rig = await started();
    // Announcement, probe, then the first frame's output: the probe is not queued behind it.
    rig.encoder().emit('key', 1, [1]);
    expect(rig.members()).toEqual(['loginResponse', 'testDelay', 'videoFrame']);
    echoAfter(rig, 20);
    for (let i = 0; i < 2; i++) {
      advance(980);
      echoAfter(rig, 20);
    }
    expect(rig.probes()).toEqual(
      [0, 1000, 2000].map((ms) => ({
        time: BigInt(WALL + ms),
        fromClient: false,
        targetBitrate: 2200,
      })),
    );
    expect(rig.sender.qos.baseline).toBe(20);
  });

  // At 2000 ms the probe is exactly 2000 ms old, which is not yet too late, and the next check
  // comes a second later. The loss counts as a heavy delay, so the frame rate drops from 15 by
  // floor(15 / 2) = 7 to 8. The baseline stays at infinity, because a lost probe has no round trip
  // to remember.
  it('abandons a probe after more than 2000 ms as a bad sample and sends a fresh one at once', async () => {
    const rig = await started();
    advance(2000);
    expect(rig.probes()).toHaveLength(1);
    expect(rig.sender.qos.fps).toBe(15);
    advance(1000);
    expect(rig.sender.qos.fps).toBe(8);
    expect(rig.sender.qos.bad).toBe(1);
    expect(rig.probes().map((p) => p.time)).toEqual([BigInt(WALL), BigInt(WALL + 3000)]);
    expect(rig.sender.waiting).toBe(WALL + 3000);
    // The echo of the abandoned probe changes nothing.
    rig.sender.reply({ time: BigInt(WALL), fromClient: true });
    expect(rig.sender.waiting).toBe(WALL + 3000);
    expect(rig.sender.qos.baseline).toBe(Infinity);
  });

  it('steps the bitrate down when probes keep going unanswered', async () => {
    const rig = await started();
    echoAfter(rig, 40);
    // From here no echo comes back: the probe of 1000 ms is lost at 4000, that one at 7000.
    advance(7000);
    expect(rig.probes()).toHaveLength(4);
    // Second bad sample in a row, mean excess 1960 ms: 2200000 × 0.8, without a key frame.
    expect(rig.sender.qos.rate).toBe(1760000);
    expect(rig.encoder().configs.map((c) => c.bitrate)).toEqual([2200000, 1760000]);
    expect(rig.sender.refresh).toBe(false);
  });

  it.each([
    ['another time', 1n, true],
    ['fromClient false', 0n, false],
  ])('ignores an echo with %s', async (_name, offset, fromClient) => {
    const rig = await started();
    const probe = rig.probes()[0];
    advance(30);
    // Both the time and the direction flag have to match. An echo that fails either leaves the
    // probe outstanding and gives the controller no sample, so a genuine echo can still answer it.
    rig.sender.reply({ time: probe.time + offset, fromClient });
    expect(rig.sender.waiting).toBe(WALL);
    expect(rig.sender.qos.baseline).toBe(Infinity);
  });

  it('feeds the round trip to the controller at the monotonic time', async () => {
    const rig = await started();
    const sample = vi.spyOn(rig.sender.qos, 'sample');
    echoAfter(rig, 42);
    expect(sample).toHaveBeenCalledWith(42, mono(), undefined);
    expect(rig.sender.waiting).toBe(0);
    // A staff edition that measures the way to it sends that excess plus one.
    advance(958);
    const probe = rig.probes().at(-1);
    advance(42);
    rig.sender.reply({ time: probe?.time ?? 0n, fromClient: true, lastDelay: 11 });
    expect(sample).toHaveBeenLastCalledWith(42, mono(), 10);
  });

  it('drops a round trip below 0 ms but forgets the probe', async () => {
    const rig = await started();
    // Sets the wall clock back while the probe is under way: 10 ms later the round trip reads 10 -
    // 500 = -490 ms. As a sample it would drag the baseline below zero and make every later round
    // trip look delayed. The probe is still forgotten, so it is not counted as lost afterwards.
    rig.shiftWall(-500);
    echoAfter(rig, 10);
    expect(rig.sender.waiting).toBe(0);
    expect([rig.sender.qos.baseline, rig.sender.qos.good, rig.sender.qos.bad]).toEqual([Infinity, 0, 0]);
  });

  // The probe of 1000 ms is 2000 ms old at the check of 3000 ms and so not given up; its echo at
  // 3050 ms is measured as 2050. The excess of 2050 - 30 = 2020 ms is heavy and cuts the frame
  // rate from 15 to 8, while the baseline remains 30.
  it('takes an echo later than 2000 ms as a heavy bad sample, not as the baseline', async () => {
    const rig = await started();
    echoAfter(rig, 30);
    advance(970);
    echoAfter(rig, 2050);
    expect(rig.sender.waiting).toBe(0);
    expect([rig.sender.qos.baseline, rig.sender.qos.bad, rig.sender.qos.fps]).toEqual([30, 1, 8]);
  });

  it('gives a changed bitrate to the encoder without a key frame and announces it', async () => {
    const rig = await started();
    echoAfter(rig, 10);
    advance(990);
    echoAfter(rig, 500);
    advance(500);
    echoAfter(rig, 500);
    // Second bad round trip in a row, mean excess 490 ms: 2200000 × 0.85.
    expect(rig.sender.qos.rate).toBe(1870000);
    expect(rig.encoder().configs.map((c) => c.bitrate)).toEqual([2200000, 1870000]);
    expect(rig.sender.profile?.bitrate).toBe(1870000);
    // A bitrate-only change keeps the encoder's state: the stream goes on with delta frames.
    expect(rig.sender.refresh).toBe(false);
    rig.change();
    advance(67);
    expect(rig.encoder().encoded.at(-1)?.key).toBe(false);
    advance(1000);
    expect(rig.probes().at(-1)?.targetBitrate).toBe(1870);
    expect(rig.encoders).toHaveLength(1);
  });

  it('restarts when the bitrate cannot be given to the encoder', async () => {
    const rig = await started();
    echoAfter(rig, 10);
    advance(990);
    echoAfter(rig, 500);
    // The running encoder refuses its next `configure`, which is the one for the lower bitrate.
    // The restart must carry that new rate on: the replacement starts with 1870000, not with the
    // rate of the encoder it replaces.
    rig.encoder().failConfigure = true;
    advance(500);
    echoAfter(rig, 500);
    expect(rig.encoders[0].state).toBe('closed');
    advance(250);
    expect(rig.encoders).toHaveLength(2);
    expect(rig.encoder().configs[0].bitrate).toBe(1870000);
  });

  // From the second good sample on, the controller tries to raise the rate, but it is already at
  // its maximum and the result is the same 2200000. Such a step must not reach the encoder, so
  // just the first configuration is on record.
  it('leaves the encoder alone while the bitrate stays', async () => {
    const rig = await started();
    echoAfter(rig, 20);
    for (let i = 0; i < 5; i++) {
      advance(980);
      echoAfter(rig, 20);
    }
    expect(rig.sender.qos.good).toBe(3);
    expect(rig.encoder().configs).toHaveLength(1);
  });
});

describe('close', () => {
  // The echo, the chunk and the error all come after `close`, as they can from a real link and
  // encoder whose callbacks are still queued. None may send a message, feed the controller, report
  // a failure or build an encoder, and the 10000 ms show that no timer survives.
  it('stops the capture and everything that runs, and ignores late callbacks', async () => {
    const rig = await started({ moving: true });
    advance(1000);
    const probe = rig.probes()[0];
    const encoder = rig.encoder();
    const count = rig.sent.length;
    rig.sender.close();
    expect(rig.sender.live).toBe(false);
    expect(encoder.state).toBe('closed');
    expect(rig.playback.stop).toHaveBeenCalled();
    expect(rig.track.stop).toHaveBeenCalled();
    rig.sender.reply({ time: probe.time, fromClient: true });
    encoder.emit('delta', 1, [1]);
    encoder.init.error(new DOMException('late', 'EncodingError'));
    advance(10000);
    expect(rig.sent).toHaveLength(count);
    expect(rig.encoders).toHaveLength(1);
    expect(rig.failure).not.toHaveBeenCalled();
    expect(rig.sender.qos.baseline).toBe(Infinity);
  });

  it('cancels a pending restart', async () => {
    const rig = await started();
    rig.encoder().fail();
    rig.sender.close();
    advance(1000);
    expect(rig.encoders).toHaveLength(1);
  });
});

describe('capture read from the grant on', () => {
  // A track processor whose reader hands out the pictures it is given, one per read.
  function processorRig() {
    // Holds the resolvers of reads not yet answered. Its length tells whether the reader is
    // waiting for another picture, and would exceed one if two loops read at the same time.
    const reads: Array<(result: { done: boolean; value?: unknown }) => void> = [];
    let readers = 0;
    class Processor {
      readonly readable = {
        getReader: () => {
          readers += 1;
          return {
            read: () => new Promise<{ done: boolean; value?: unknown }>((resolve) => reads.push(resolve)),
            cancel: () => Promise.resolve(),
          };
        },
      };
    }
    vi.stubGlobal('MediaStreamTrackProcessor', Processor);
    const picture = () => ({ displayWidth: 640, displayHeight: 360, close: vi.fn() });
    const give = async (value: unknown) => {
      // Answers the oldest open read, then yields once so that the reading code can take the
      // picture over and ask for the next before the test goes on.
      reads.shift()?.({ done: false, value });
      await Promise.resolve();
    };
    return { picture, give, readers: () => readers, pending: () => reads.length };
  }
  const stream = () =>
    ({
      getVideoTracks: () => [{ addEventListener: vi.fn() }],
      getTracks: () => [],
    }) as unknown as MediaStream;

  afterEach(() => vi.unstubAllGlobals());

  it('is handed over once, to the sender of the same stream, already playing with its newest picture', async () => {
    const rig = processorRig();
    const granted = stream();
    startPlayback(granted);
    const first = rig.picture();
    const second = rig.picture();
    await rig.give(first);
    await rig.give(second);
    // A reader keeps just its newest picture and has to close the one it replaces, since captured
    // frames hold scarce buffers until they are closed.
    expect(first.close).toHaveBeenCalled();
    // Asking with another stream gives null and must not use up the reading, as the correct stream
    // still receives it on the next line.
    expect(takePlayback(stream())).toBeNull();
    const playback = takePlayback(granted);
    expect(playback?.picture).toBe(second);
    expect([playback?.width, playback?.height, playback?.presented]).toEqual([640, 360, 2]);
    // Playing again starts no second reading.
    await playback?.play();
    expect(rig.pending()).toBe(1);
    expect(rig.readers()).toBe(1);
    expect(takePlayback(granted)).toBeNull();
  });

  it('lets go of a reading nobody took after 60 s, and of an earlier one when a new capture starts', async () => {
    const rig = processorRig();
    const old = stream();
    startPlayback(old);
    const held = rig.picture();
    await rig.give(held);
    // One reading is kept at a time. Starting one for a new capture closes the picture held by the
    // earlier one and drops its entry, so asking for the old stream now gives null.
    startPlayback(stream());
    expect(held.close).toHaveBeenCalled();
    expect(takePlayback(old)).toBeNull();
    const late = stream();
    startPlayback(late);
    advance(60000);
    expect(takePlayback(late)).toBeNull();
  });
});
