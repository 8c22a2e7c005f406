// The view's decoding rules with a stand-in decoder, canvas and clock: when a decoder is built and
// replaced, which frames wait for a key frame, how failures turn into key frame requests, and what
// reaches the surface.
import { create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoFrameSchema, type VideoFrame as FrameMessage } from '../schema';
import { ScreenView, VIDEO_RECEIVED, type Decoder, type Painter, type ScreenSurface } from './screen-view';

/**
 * Omitted fields get their defaults in `message`: a `pts` of 0 and the three bytes 1, 2, 3.
 */
interface FrameSpec {
  key: boolean;
  pts?: number;
  data?: number[];
}

/**
 * Wraps the specs in a real protobuf message, so the view reads the same union shape as in use.
 * `pts` is a bigint in milliseconds, which the view multiplies by 1000 for the chunk's timestamp
 * in microseconds. Called with no specs it gives an empty frame list, which the view takes as a
 * stalled capture for the two VP codecs.
 */
function message(codec: 'vp9s' | 'vp8s' | 'h264s' | 'av1s', ...frames: FrameSpec[]): FrameMessage {
  return create(VideoFrameSchema, {
    union: {
      case: codec,
      value: {
        frames: frames.map((f) => ({
          key: f.key,
          pts: BigInt(f.pts ?? 0),
          data: new Uint8Array(f.data ?? [1, 2, 3]),
        })),
      },
    },
  });
}

const key = (pts = 0): FrameSpec => ({ key: true, pts });
const delta = (pts = 0): FrameSpec => ({ key: false, pts });

/**
 * Keeps the init it was given, so that `FakeDecoder.decode` can record what the view put into the
 * chunk.
 */
class FakeChunk {
  static fail = false;
  /** Runs as each chunk is made, in the middle of a message. */
  static during: (() => void) | undefined;
  /**
   * The fault comes before the hook, so a failed chunk never runs `during`. The hook runs while
   * the view is still building the argument of `decode`, after its checks for that frame have
   * passed.
   */
  constructor(readonly init: EncodedVideoChunkInit) {
    if (FakeChunk.fail) throw new TypeError('bad chunk');
    FakeChunk.during?.();
  }
}

/** Closing a closed decoder throws, as the page's does. */
class FakeDecoder implements Decoder {
  /**
   * Decoders in the order they were built. A failed construction throws before the push and leaves
   * no entry, while a decoder whose `configure` fails is already listed.
   */
  static made: FakeDecoder[] = [];
  static failConstruct = false;
  static failConfigure = false;
  static failDecode = false;
  state: CodecState = 'unconfigured';
  /**
   * Nothing in the fake changes this; a test sets it by hand to act out a backlog, and `decode`
   * leaves it as it is.
   */
  decodeQueueSize = 0;
  config: VideoDecoderConfig | undefined;
  readonly chunks: EncodedVideoChunkInit[] = [];
  closes = 0;

  constructor(readonly init: VideoDecoderInit) {
    if (FakeDecoder.failConstruct) throw new Error('no decoder');
    FakeDecoder.made.push(this);
  }

  configure(config: VideoDecoderConfig): void {
    if (FakeDecoder.failConfigure) throw new TypeError('bad config');
    this.config = config;
    this.state = 'configured';
  }

  /**
   * Records the chunk without looking at `state`, so a chunk handed over just after a close still
   * shows up in `chunks`.
   */
  decode(chunk: EncodedVideoChunk): void {
    if (FakeDecoder.failDecode) throw new DOMException('decode', 'DataError');
    this.chunks.push((chunk as unknown as FakeChunk).init);
  }

  /**
   * The throw comes before the count, so `closes` counts successful closes only.
   */
  close(): void {
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    this.state = 'closed';
    this.closes++;
  }

  /** A decoded picture, as the page hands it over; `released` tells whether it was closed. */
  emit(displayWidth: number, displayHeight: number, codedWidth = displayWidth): Picture {
    // The output callback runs synchronously, so the view has drawn or skipped the picture by the
    // time `emit` returns, and a test can check the result on the next line.
    const picture = new Picture(displayWidth, displayHeight, codedWidth);
    this.init.output(picture as unknown as VideoFrame);
    return picture;
  }

  /** A decode error: the page closes the decoder, then reports. */
  fail(): void {
    // The state must change before the report: the view's `recover` reads it to decide whether the
    // decoder still has to be closed.
    this.state = 'closed';
    this.init.error(new DOMException('decode', 'EncodingError'));
  }
}

/**
 * Counts releases instead of setting a flag, so a picture closed twice would show as 2 and one
 * that leaked as 0. Decoded pictures hold decoder resources until they are closed, so each path
 * through the view's `draw` has to end in exactly one release.
 */
class Picture {
  released = 0;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
    readonly codedWidth: number,
  ) {}
  close(): void {
    this.released++;
  }
}

/**
 * Starts at 300 × 150, the default size of a canvas element, so an untouched surface can be
 * recognised by its size.
 */
class FakeSurface implements ScreenSurface {
  private w = 300;
  private h = 150;
  /**
   * Counts assignments, not changes: setting the same value again counts too, because a real
   * canvas is cleared by any write to its width or height.
   */
  resizes = 0;
  failDraw = false;
  contextOptions: unknown;
  readonly draws: { image: unknown; args: number[]; size: [number, number] }[] = [];
  get width() {
    return this.w;
  }
  set width(value: number) {
    this.w = value;
    this.resizes++;
  }
  get height() {
    return this.h;
  }
  set height(value: number) {
    this.h = value;
    this.resizes++;
  }
  getContext(_id: '2d', options: { alpha: boolean }): Painter | null {
    this.contextOptions = options;
    return {
      drawImage: (image, ...args) => {
        if (this.failDraw) throw new Error('draw failed');
        // The size is copied at the moment of drawing, which shows that the surface was resized
        // before the picture was painted and not after.
        this.draws.push({ image, args, size: [this.w, this.h] });
      },
    };
  }
}

/**
 * Read by the view through its `now` dependency. Time moves only when a test assigns it, so the
 * 400 ms spacing can be checked to the millisecond.
 */
let clock = 0;
let retries: number[];
let shown: number;
let stalls: number;
let surface: FakeSurface;
let view: ScreenView;

/**
 * The default target is evaluated at call time, so `surface` has to be assigned first, as the
 * set-up below does. The default retry records the clock, which lets tests check when requests
 * were made as well as how many.
 */
function build(target: ScreenSurface = surface, retry?: () => void): ScreenView {
  return new ScreenView(
    target,
    retry ??
      (() => {
        retries.push(clock);
      }),
    () => {
      shown++;
    },
    {
      VideoDecoder: FakeDecoder,
      EncodedVideoChunk: FakeChunk as unknown as new (init: EncodedVideoChunkInit) => EncodedVideoChunk,
      now: () => clock,
      stalled: () => {
        stalls++;
      },
    },
  );
}

const decoders = () => FakeDecoder.made;
/**
 * The decoder built last, which may already be closed or dropped by the view; undefined when none
 * was built.
 */
const current = () => FakeDecoder.made[FakeDecoder.made.length - 1];

// The fault switches and the list of decoders are static and would otherwise leak from one test
// into the next. The clock starts at 1000, so a first request shows up as 1000.
beforeEach(() => {
  clock = 1000;
  retries = [];
  shown = 0;
  stalls = 0;
  FakeDecoder.made = [];
  FakeDecoder.failConstruct = false;
  FakeDecoder.failConfigure = false;
  FakeDecoder.failDecode = false;
  FakeChunk.fail = false;
  FakeChunk.during = undefined;
  surface = new FakeSurface();
  view = build();
});

describe('delay echo', () => {
  it('answers how much later than the quickest recent probe each one arrived, plus one', () => {
    let wall = 5000;
    // No decoder or chunk class is passed: the view looks up the page's own only when it builds a
    // decoder, which these probes never cause.
    const measuring = new ScreenView(
      surface,
      () => undefined,
      () => undefined,
      { wallNow: () => wall },
    );
    // The trainee's clock runs 3000 ms behind: probes stamped 1000 ms apart.
    const arrivals: Array<[number, number]> = [
      [2000, 1],
      [2040, 41],
      [2010, 11],
      [1990, 1],
      [1995, 6],
    ];
    // The view measures 5000, 5040, 5010, 4990 and 4995 ms, each holding the same 3000 ms offset.
    // The lowest so far is 5000 for the first three and 4990 after that, so the differences plus
    // one are 1, 41, 11, 1 and 6.
    const answers = arrivals.map(([oneWay], i) => {
      wall = 5000 + i * 1000 + oneWay;
      return measuring.echoDelay(BigInt(wall - oneWay - 3000));
    });
    // The offset between the clocks cancels: 2000 − 3000 is as good a lowest one-way time as any.
    expect(answers).toEqual(arrivals.map(([, answer]) => answer));
  });

  it('forgets the quickest probe after 60 newer ones', () => {
    let wall = 0;
    const measuring = new ScreenView(
      surface,
      () => undefined,
      () => undefined,
      { wallNow: () => wall },
    );
    // The argument is evaluated before the call, so the clock has already moved on when
    // `echoDelay` reads it, and the measured time is exactly `oneWay`.
    const send = (oneWay: number) => measuring.echoDelay(BigInt((wall += 1000) - oneWay));
    send(10);
    // The 10 and these 59 values fill the 60 slots, so the 10 is still the lowest and each answer
    // is 50 − 10 + 1 = 41. The next probe wraps round to the first slot and overwrites the 10; the
    // lowest is then 50 and the answer 1.
    for (let i = 0; i < 59; i++) expect(send(50)).toBe(41);
    expect(send(50)).toBe(1);
  });

  it('says the frame confirmation in its literal form', () => {
    expect(VIDEO_RECEIVED).toEqual({
      union: { case: 'misc', value: { union: { case: 'videoReceived', value: true } } },
    });
  });
});

describe('decoder set-up', () => {
  it.each([
    ['vp9s', 'vp09.00.10.08'],
    ['vp8s', 'vp8'],
  ] as const)(
    'a key frame in %s builds a decoder for %s, set for latency, on an opaque surface',
    (codec, string) => {
      view.receive(message(codec, { key: true, pts: 40, data: [9, 8, 7] }));
      expect(decoders()).toHaveLength(1);
      expect(current().config).toEqual({ codec: string, optimizeForLatency: true });
      // 40 ms become 40000 µs, the unit of chunk timestamps in WebCodecs.
      expect(current().chunks).toEqual([{ type: 'key', timestamp: 40000, data: new Uint8Array([9, 8, 7]) }]);
      expect(surface.contextOptions).toEqual({ alpha: false });
      expect(retries).toEqual([]);
    },
  );

  // A key frame alone is no reason to rebuild: the view starts a decoder only when it has none,
  // when the current one is closed or when the codec differs.
  it('keeps one decoder for the frames that follow, key frames included, in order', () => {
    view.receive(message('vp9s', key(0), delta(33)));
    view.receive(message('vp9s', delta(66)));
    view.receive(message('vp9s', key(99), delta(132)));
    expect(decoders()).toHaveLength(1);
    expect(current().chunks.map((c) => [c.type, c.timestamp])).toEqual([
      ['key', 0],
      ['delta', 33000],
      ['delta', 66000],
      ['key', 99000],
      ['delta', 132000],
    ]);
    expect(retries).toEqual([]);
  });

  it.each([
    ['an empty frame list', message('vp9s')],
    ['another codec', message('h264s', key())],
    ['no codec at all', create(VideoFrameSchema, {})],
  ])('a message with %s changes nothing', (_name, frame) => {
    view.receive(message('vp9s', key()));
    view.receive(frame);
    expect(decoders()).toHaveLength(1);
    expect(current().state).toBe('configured');
    expect(current().chunks).toHaveLength(1);
    expect(retries).toEqual([]);
  });

  it.each([
    ['vp9s', 1],
    ['vp8s', 1],
    ['h264s', 0],
  ] as const)('an empty frame list of %s says the capture stands still %i time(s)', (codec, count) => {
    view.receive(message('vp9s', key()));
    view.receive(message(codec));
    // Only the two codecs the view decodes count as a stall when empty. With `h264s` the view sees
    // no frames and no known codec, so it neither reports nor decodes anything.
    expect(stalls).toBe(count);
    // The decoder is kept for the next picture, which needs no key frame request.
    expect(current().state).toBe('configured');
    expect(retries).toEqual([]);
  });

  it('a message with another codec before any decoder builds none', () => {
    view.receive(message('av1s', key()));
    expect(decoders()).toEqual([]);
    expect(retries).toEqual([]);
  });
});

// The first request goes out at once, since no earlier one exists. After it the gap must be more
// than 400 ms, so a delta frame at exactly 400 ms is still held back and one at 401 ms gets
// through.
describe('waiting for a key frame', () => {
  it.each([
    [100, 1],
    [400, 1],
    [401, 2],
  ])(
    'delta frames before any key frame: a second one %i ms later makes %i requests in all',
    (later, count) => {
      view.receive(message('vp9s', delta()));
      expect(retries).toEqual([1000]);
      clock += later;
      view.receive(message('vp9s', delta()));
      expect(retries).toHaveLength(count);
      expect(decoders()).toEqual([]);
      expect(surface.draws).toEqual([]);
    },
  );

  // Frames come 300 ms apart, so spacing measured from the last frame would never allow a second
  // request. Measured from the last request, 1300 is too early, 1600 is 600 ms on and asks again,
  // 1900 is too early and 2200 asks a third time.
  it('spaces requests from the last one made, not from the last delta frame', () => {
    for (const t of [0, 300, 600, 900, 1200]) {
      clock = 1000 + t;
      view.receive(message('vp8s', delta()));
    }
    expect(retries).toEqual([1000, 1600, 2200]);
  });

  // The view leaves the message at the first frame it cannot decode, so even the key frame behind
  // it is not used; decoding resumes with a key frame in a later message.
  it('drops the rest of a message after a delta frame that has no decoder', () => {
    view.receive(message('vp9s', delta(1), key(2), delta(3)));
    expect(decoders()).toEqual([]);
    expect(retries).toHaveLength(1);
  });

  it('a key frame after waiting builds a decoder and the frames flow again', () => {
    view.receive(message('vp9s', delta()));
    view.receive(message('vp9s', key(5), delta(6)));
    expect(current().chunks.map((c) => c.type)).toEqual(['key', 'delta']);
    expect(retries).toHaveLength(1);
  });

  it('a decoder that closed itself counts as none', () => {
    view.receive(message('vp9s', key()));
    const first = current();
    // The state changes here without an error callback, so the view can learn of it only by
    // reading `state` before the next frame.
    first.state = 'closed';
    view.receive(message('vp9s', delta()));
    expect(retries).toHaveLength(1);
    expect(first.chunks).toHaveLength(1);
    view.receive(message('vp9s', key()));
    expect(decoders()).toHaveLength(2);
    expect(current().chunks).toHaveLength(1);
  });
});

describe('codec switch', () => {
  it('a VP8 key frame after VP9 replaces the decoder', () => {
    view.receive(message('vp9s', key()));
    const vp9 = current();
    view.receive(message('vp8s', key(7), delta(8)));
    expect(vp9.state).toBe('closed');
    expect(decoders()).toHaveLength(2);
    expect(current().config?.codec).toBe('vp8');
    expect(current().chunks.map((c) => c.type)).toEqual(['key', 'delta']);
    expect(retries).toEqual([]);
  });

  it('a VP8 delta frame after VP9 drops the decoder and asks for a key frame', () => {
    view.receive(message('vp9s', key()));
    const vp9 = current();
    // The key frame in the same message is skipped, because the delta frame before it has already
    // ended the message.
    view.receive(message('vp8s', delta(), key()));
    expect(vp9.state).toBe('closed');
    expect(vp9.chunks).toHaveLength(1);
    expect(decoders()).toHaveLength(1);
    expect(retries).toHaveLength(1);
    // The old codec's frames no longer have a decoder either.
    clock += 500;
    // The clock has moved past the 400 ms spacing, so that this second refusal shows up as a
    // request and is not swallowed.
    view.receive(message('vp9s', delta()));
    expect(retries).toHaveLength(2);
    expect(decoders()).toHaveLength(1);
  });

  // Each callback compares its own decoder with the current one. Without that check a late error
  // from the VP9 decoder would tear down the working VP8 one, and a late picture would be painted
  // over the new stream. The late picture still has to be released.
  it('pictures and errors of the replaced decoder are ignored', () => {
    view.receive(message('vp9s', key()));
    const vp9 = current();
    view.receive(message('vp8s', key()));
    const late = vp9.emit(640, 360);
    vp9.init.error(new DOMException('late', 'EncodingError'));
    expect(late.released).toBe(1);
    expect(surface.draws).toEqual([]);
    expect(shown).toBe(0);
    expect(retries).toEqual([]);
    expect(current().state).toBe('configured');
  });
});

describe('decoder queue', () => {
  // The limit is 8 and must be exceeded. At 8 both delta frames join the key frame, making 3
  // chunks; at 9 the check fails before the first delta frame is decoded, so only the key frame's
  // chunk is there.
  it.each([
    [8, false],
    [9, true],
  ])('with %i chunks waiting the view recovers: %s', (waiting, recovers) => {
    view.receive(message('vp9s', key()));
    current().decodeQueueSize = waiting;
    view.receive(message('vp9s', delta(1), delta(2)));
    expect(current().state).toBe(recovers ? 'closed' : 'configured');
    expect(current().chunks).toHaveLength(recovers ? 1 : 3);
    expect(retries).toHaveLength(recovers ? 1 : 0);
  });

  // The overloaded key frame is dropped with its decoder and does not start a new one. The delta
  // frame after it finds no decoder, but its request falls within 400 ms of the first, so the
  // count stays at 1.
  it('an overload on a key frame also waits for the next key frame', () => {
    view.receive(message('vp9s', key()));
    current().decodeQueueSize = 9;
    view.receive(message('vp9s', key(1)));
    view.receive(message('vp9s', delta(2)));
    expect(decoders()).toHaveLength(1);
    expect(retries).toHaveLength(1);
    view.receive(message('vp9s', key(3)));
    expect(decoders()).toHaveLength(2);
  });
});

describe('failures', () => {
  // The last column is how many decoders get as far as the `made` list. The view stores a new
  // decoder before configuring it, which is why one that fails in `configure` can still be found
  // and closed by `recover`.
  it.each([
    ['the decoder cannot be built', () => (FakeDecoder.failConstruct = true), 0],
    ['the decoder cannot be configured', () => (FakeDecoder.failConfigure = true), 1],
    ['the decoder refuses the chunk', () => (FakeDecoder.failDecode = true), 1],
    ['the chunk cannot be made', () => (FakeChunk.fail = true), 1],
  ])(
    'when %s, receive does not throw, the decoder goes and a key frame is asked for',
    (_name, arrange, built) => {
      arrange();
      expect(() => view.receive(message('vp9s', key()))).not.toThrow();
      expect(retries).toHaveLength(1);
      expect(decoders()).toHaveLength(built);
      for (const d of decoders()) expect(d.state).toBe('closed');
      // Once the fault is gone the next key frame starts afresh.
      FakeDecoder.failConstruct = FakeDecoder.failConfigure = FakeDecoder.failDecode = FakeChunk.fail = false;
      // With the faults cleared, a delta frame still builds nothing, because the failed start left
      // no decoder behind. Only the key frame after it does, adding one to the count.
      view.receive(message('vp9s', delta()));
      expect(decoders()).toHaveLength(built);
      view.receive(message('vp9s', key(4)));
      expect(decoders()).toHaveLength(built + 1);
      expect(current().chunks).toEqual([expect.objectContaining({ type: 'key', timestamp: 4000 })]);
    },
  );

  it('a pts too large for a chunk timestamp is a failure like any other', () => {
    const strict = new ScreenView(
      surface,
      () => retries.push(clock),
      () => undefined,
      {
        VideoDecoder: FakeDecoder,
        EncodedVideoChunk: class {
          constructor(init: EncodedVideoChunkInit) {
            // 2 ** 53 ms times 1000 is beyond the largest integer a number holds exactly, so this
            // constructor throws. The error surfaces inside `receive`, which turns it into a key
            // frame request.
            if (!Number.isSafeInteger(init.timestamp)) throw new TypeError('out of range');
          }
        } as unknown as new (init: EncodedVideoChunkInit) => EncodedVideoChunk,
        now: () => clock,
      },
    );
    expect(() => strict.receive(message('vp9s', key(2 ** 53)))).not.toThrow();
    expect(retries).toHaveLength(1);
  });

  it('a decode error of the current decoder drops it and asks for a key frame, spaced by 400 ms', () => {
    view.receive(message('vp9s', key()));
    current().fail();
    expect(retries).toEqual([1000]);
    // 200 ms after the request made by the error itself, so this delta frame is dropped quietly.
    // At 1401 the gap is 401 ms and a second request goes out.
    clock = 1200;
    view.receive(message('vp9s', delta()));
    expect(retries).toEqual([1000]);
    clock = 1401;
    view.receive(message('vp9s', delta()));
    expect(retries).toEqual([1000, 1401]);
    expect(decoders()).toHaveLength(1);
  });

  it('a failing key frame request does not reach the caller', () => {
    const throwing = build(surface, () => {
      retries.push(clock);
      // The view notes the time of a request before making it, so one that throws still counts for
      // the spacing.
      throw new Error('send failed');
    });
    expect(() => throwing.receive(message('vp9s', delta()))).not.toThrow();
    expect(retries).toHaveLength(1);
  });

  it('recover called directly drops the decoder and asks once per 400 ms', () => {
    view.receive(message('vp9s', key()));
    view.recover();
    // The first call already let go of the decoder and set the request time, so the second finds
    // nothing to close and is held back by the spacing.
    view.recover();
    expect(current().state).toBe('closed');
    expect(current().closes).toBe(1);
    expect(retries).toHaveLength(1);
  });
});

describe('drawing', () => {
  // Runs after the outer set-up, so each test here starts with a configured decoder and no picture
  // drawn yet.
  beforeEach(() => view.receive(message('vp9s', key())));

  it('draws each picture at the upper left at its display size, not its padded size, then reports it', () => {
    // 1984 stands for a coded width padded beyond the 1920 visible columns. Drawing at the coded
    // size would put the padding on the surface.
    const picture = current().emit(1920, 1080, 1984);
    expect(surface.draws).toEqual([{ image: picture, args: [0, 0, 1920, 1080], size: [1920, 1080] }]);
    expect([surface.width, surface.height]).toEqual([1920, 1080]);
    expect(shown).toBe(1);
    expect(picture.released).toBe(1);
  });

  it('resizes the surface only when the picture size changes', () => {
    current().emit(1280, 720);
    const afterFirst = surface.resizes;
    current().emit(1280, 720);
    expect(surface.resizes).toBe(afterFirst);
    current().emit(1000, 600);
    expect(surface.resizes).toBeGreaterThan(afterFirst);
    expect(surface.draws.map((d) => d.size)).toEqual([
      [1280, 720],
      [1280, 720],
      [1000, 600],
    ]);
    expect(shown).toBe(3);
  });

  // 4096 is still allowed on either side. A larger picture is skipped before the surface is
  // touched and without a key frame request, since the decoder itself has not failed; it is
  // released all the same.
  it.each([
    [4097, 100, false],
    [100, 4097, false],
    [4096, 4096, true],
  ])('a %i × %i picture is drawn: %s', (w, h, drawn) => {
    const picture = current().emit(w, h);
    expect(surface.draws).toHaveLength(drawn ? 1 : 0);
    expect(shown).toBe(drawn ? 1 : 0);
    expect(picture.released).toBe(1);
    expect(retries).toEqual([]);
    if (!drawn) expect([surface.width, surface.height]).toEqual([300, 150]);
  });

  // `shown` is called after `drawImage` in the same try block, so a failed draw is never reported
  // as shown. The release sits in an outer finally and happens whatever the draw did.
  it('a drawing failure drops the decoder, asks for a key frame and still releases the picture', () => {
    surface.failDraw = true;
    const picture = current().emit(640, 360);
    expect(shown).toBe(0);
    expect(picture.released).toBe(1);
    expect(current().state).toBe('closed');
    expect(retries).toHaveLength(1);
  });

  // The picture is already painted when the callback throws, hence one draw, yet the view still
  // drops the decoder and asks for a key frame.
  it('a failure in the shown callback counts as a drawing failure', () => {
    const local = new FakeSurface();
    const loud = new ScreenView(
      local,
      () => retries.push(clock),
      () => {
        throw new Error('viewer fault');
      },
      { VideoDecoder: FakeDecoder, EncodedVideoChunk: FakeChunk as never, now: () => clock },
    );
    loud.receive(message('vp9s', key()));
    const picture = current().emit(640, 360);
    expect(local.draws).toHaveLength(1);
    expect(picture.released).toBe(1);
    expect(retries).toHaveLength(1);
  });

  // The missing context does not stop the constructor; it is noticed at each picture, before the
  // surface is resized.
  it('a surface without a 2D context fails every picture into a key frame request', () => {
    const blank: ScreenSurface = { width: 300, height: 150, getContext: () => null };
    const none = build(blank);
    none.receive(message('vp9s', key()));
    const picture = current().emit(640, 360);
    expect(shown).toBe(0);
    expect(picture.released).toBe(1);
    expect(retries).toHaveLength(1);
  });

  it('keeps the last picture while no decoder exists', () => {
    current().emit(640, 360);
    // The codec differs, so this delta frame makes the view drop its decoder. Dropping one touches
    // neither the surface's size nor its content, and the last picture stays visible.
    view.receive(message('vp8s', delta()));
    expect(surface.draws).toHaveLength(1);
    expect([surface.width, surface.height]).toEqual([640, 360]);
  });
});

describe('close', () => {
  it('closes the decoder once and then ignores everything', () => {
    view.receive(message('vp9s', key()));
    const decoder = current();
    view.close();
    view.close();
    expect(decoder.state).toBe('closed');
    expect(decoder.closes).toBe(1);

    // The view keeps its reference to the decoder after `close`, so the comparison of decoders
    // would let this picture through. It is the check that the view is still live that stops it,
    // and the release follows as usual.
    const late = decoder.emit(640, 360);
    expect(late.released).toBe(1);
    expect(surface.draws).toEqual([]);
    expect(shown).toBe(0);

    decoder.init.error(new DOMException('late', 'EncodingError'));
    view.receive(message('vp9s', delta()));
    view.receive(message('vp8s', key()));
    // `recover` returns at once on a closed view, so nobody is asked for a key frame that would
    // have no use.
    view.recover();
    expect(decoders()).toHaveLength(1);
    expect(retries).toEqual([]);
  });

  it('does not close a decoder that already closed itself', () => {
    view.receive(message('vp9s', key()));
    current().state = 'closed';
    expect(() => view.close()).not.toThrow();
    expect(current().closes).toBe(0);
  });

  it('stops in the middle of a message once the view is closed', () => {
    view.receive(message('vp9s', key()));
    // The view is closed while the chunk for `delta(1)` is being made. That chunk still reaches
    // the decoder, giving the timestamps 0 and 1000, and the check at the top of the frame loop
    // then stops `delta(2)` and `delta(3)`.
    FakeChunk.during = () => view.close();
    view.receive(message('vp9s', delta(1), delta(2), delta(3)));
    expect(current().chunks.map((c) => c.timestamp)).toEqual([0, 1000]);
    expect(retries).toEqual([]);
  });

  // Closing is final even when there was no decoder yet: the key frame that follows builds none.
  it('is safe before any frame', () => {
    expect(() => view.close()).not.toThrow();
    view.receive(message('vp9s', key()));
    expect(decoders()).toEqual([]);
  });
});
