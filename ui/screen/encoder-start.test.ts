/*
 * These tests drive the encoder start-up code with a fake encoder class that records queries,
 * instances and frame timestamps and compresses nothing. A typical test warms an encoder, may
 * encode a picture ahead, plays the codec's part by calling `init.output` by hand, then takes the
 * encoder over. Support answers are cached per class and the warmed encoder sits in one
 * module-level slot that outlives a test, so each test builds its own class with `fakes()` to
 * start from a clean cache and to make any leftover encoder unfit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeAhead,
  supportedConfigs,
  takeWarmEncoder,
  warmEncoder,
  type EncoderClass,
} from './encoder-start';

const VP9 = 'vp09.00.10.08';
const config = (codec: string, width = 1280, height = 720): VideoEncoderConfig => ({
  codec,
  width,
  height,
  bitrate: 2200000,
});

function fakes(supported: string[] = [VP9, 'vp8']) {
  const queries: string[] = [];
  const built: Array<{ state: CodecState; init: VideoEncoderInit; encoded: number[] }> = [];
  let fail = false;
  class Encoder {
    state: CodecState = 'unconfigured';
    encodeQueueSize = 0;
    encoded: number[] = [];
    constructor(readonly init: VideoEncoderInit) {
      // Stores the live instance, not a snapshot, so a later read of `built[0].state` shows a
      // close that happened in between.
      built.push(this);
    }
    configure(): void {
      this.state = 'configured';
    }
    encode(frame: VideoFrame): void {
      this.encoded.push(frame.timestamp);
    }
    close(): void {
      this.state = 'closed';
    }
    static isConfigSupported(asked: VideoEncoderConfig): Promise<VideoEncoderSupport> {
      // Recorded before the failure check, so a rejected query counts as asked too.
      queries.push(asked.codec);
      if (fail) return Promise.reject(new Error('query failed'));
      return Promise.resolve({ supported: supported.includes(asked.codec) });
    }
  }
  class Frame {
    constructor(
      readonly image: unknown,
      readonly init: VideoFrameInit,
    ) {}
    get timestamp() {
      return this.init.timestamp;
    }
    close() {}
  }
  const deps = {
    VideoEncoder: Encoder as unknown as EncoderClass,
    VideoFrame: Frame as unknown as new (image: CanvasImageSource, init: VideoFrameInit) => VideoFrame,
    // Stands in for the default blank picture, which needs `OffscreenCanvas`.
    blank: () => ({}) as CanvasImageSource,
  };
  // `Encoder` is the same reference as `deps.VideoEncoder`: both the answer cache and the
  // hand-over check compare classes by identity. `failNext` stays in force until it is switched
  // off.
  return { Encoder: deps.VideoEncoder, deps, queries, built, failNext: (on: boolean) => (fail = on) };
}

const chunk = (timestamp: number) => ({ timestamp, type: 'key' }) as unknown as EncodedVideoChunk;

// The time limit of a warmed encoder is a `setTimeout`, so it must be created under fake timers to
// be advanced. Native promises still settle, which keeps the awaits working.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('supported configurations', () => {
  it('asks once per set of candidates and keeps their order, dropping what is not supported', async () => {
    const rig = fakes(['vp8']);
    const candidates = [config(VP9), config('vp8')];
    expect((await supportedConfigs(rig.Encoder, candidates)).map((c) => c.codec)).toEqual(['vp8']);
    expect((await supportedConfigs(rig.Encoder, candidates)).map((c) => c.codec)).toEqual(['vp8']);
    // Two entries for two calls: the second call found the stored promise under the JSON text of
    // the same list.
    expect(rig.queries).toEqual([VP9, 'vp8']);
    // Another size is another question.
    await supportedConfigs(rig.Encoder, [config(VP9, 1920, 1080)]);
    expect(rig.queries).toEqual([VP9, 'vp8', VP9]);
  });

  it('hands out copies, so a caller that changes one does not change the next answer', async () => {
    const rig = fakes();
    const [first] = await supportedConfigs(rig.Encoder, [config(VP9)]);
    first.bitrate = 1;
    expect((await supportedConfigs(rig.Encoder, [config(VP9)]))[0].bitrate).toBe(2200000);
  });

  it('forgets a failed query and asks again next time', async () => {
    const rig = fakes();
    rig.failNext(true);
    await expect(supportedConfigs(rig.Encoder, [config(VP9)])).rejects.toThrow('query failed');
    rig.failNext(false);
    // The rejected promise was removed from the cache before the caller saw the rejection; had it
    // stayed, this call would fail again without a query.
    expect(await supportedConfigs(rig.Encoder, [config(VP9)])).toHaveLength(1);
    expect(rig.queries).toEqual([VP9, VP9]);
  });
});

describe('warmed encoder', () => {
  const handlers = () => ({ output: vi.fn(), error: vi.fn() });

  it('runs one blank key picture through the first supported codec and drops its chunk after the hand-over', async () => {
    const rig = fakes(['vp8']);
    await warmEncoder([config(VP9), config('vp8')], rig.deps);
    expect(rig.built).toHaveLength(1);
    expect(rig.built[0].encoded).toEqual([0]);
    const to = handlers();
    const taken = takeWarmEncoder(rig.Encoder, config('vp8'), to);
    expect(taken).toEqual({ encoder: rig.built[0], aheadKey: false, held: [] });
    // The warming chunk may come out after the hand-over. It is recognised by timestamp 0 and
    // dropped, while 5000 goes through to the new handlers.
    rig.built[0].init.output(chunk(0), {});
    rig.built[0].init.output(chunk(5000), {});
    expect(to.output.mock.calls.map(([c]) => (c as EncodedVideoChunk).timestamp)).toEqual([5000]);
    rig.built[0].init.error(new DOMException('x'));
    expect(to.error).toHaveBeenCalledTimes(1);
    // Handed over once only.
    expect(takeWarmEncoder(rig.Encoder, config('vp8'), handlers())).toBeNull();
  });

  it.each([
    ['another codec', config(VP9)],
    ['another width', config('vp8', 1282, 720)],
    ['another height', config('vp8', 1280, 722)],
  ])('is not handed over for %s, and is closed', async (_, asked) => {
    const rig = fakes(['vp8']);
    await warmEncoder([config('vp8')], rig.deps);
    expect(takeWarmEncoder(rig.Encoder, asked, handlers())).toBeNull();
    expect(rig.built[0].state).toBe('closed');
  });

  it('is not handed over to another encoder class, nor once closed by its time limit', async () => {
    const rig = fakes();
    await warmEncoder([config(VP9)], rig.deps);
    // A fresh `fakes()` call makes a distinct class, so the same config does not fit. The refused
    // take also closes the warmed encoder, which is why the next warming creates `built[1]`.
    expect(takeWarmEncoder(fakes().Encoder, config(VP9), handlers())).toBeNull();
    await warmEncoder([config(VP9)], rig.deps);
    // Exactly the keep time, so the expiry timer fires.
    vi.advanceTimersByTime(60000);
    expect(rig.built[1].state).toBe('closed');
    expect(takeWarmEncoder(rig.Encoder, config(VP9), handlers())).toBeNull();
  });

  it('keeps an unused warmed encoder that fits when warming again, replaces one that does not', async () => {
    const rig = fakes([]);
    await warmEncoder([config(VP9)], rig.deps);
    expect(rig.built).toHaveLength(0);
    const other = fakes();
    await warmEncoder([config(VP9)], other.deps);
    await warmEncoder([config(VP9)], other.deps);
    expect(other.built.map((e) => e.state)).toEqual(['configured']);
    // Kept means a fresh time limit from the second warming.
    vi.advanceTimersByTime(59000);
    // 59000 ms into the limit, this warming restarts it. The next 59000 ms make 118000 in total,
    // yet the encoder stays open.
    await warmEncoder([config(VP9)], other.deps);
    vi.advanceTimersByTime(59000);
    expect(other.built.map((e) => e.state)).toEqual(['configured']);
    await warmEncoder([config(VP9, 1920, 1080)], other.deps);
    expect(other.built.map((e) => e.state)).toEqual(['closed', 'configured']);
  });
});

describe('key frame made ahead', () => {
  // The size is all that is read from the picture before it is passed to the frame constructor.
  const picture = (width: number, height: number) =>
    ({ displayWidth: width, displayHeight: height }) as unknown as VideoFrame;
  const handlers = () => ({ output: vi.fn(), error: vi.fn() });

  it('encodes the first fitting picture once, as a key, and holds its chunks for the hand-over', async () => {
    const rig = fakes();
    await warmEncoder([config(VP9)], rig.deps);
    encodeAhead(picture(1280, 720), 4000);
    encodeAhead(picture(1280, 720), 5000);
    // 0 is the blank picture and 4000 the first real one; 5000 is refused because one was already
    // encoded ahead.
    expect(rig.built[0].encoded).toEqual([0, 4000]);
    rig.built[0].init.output(chunk(0), {});
    // With no handlers set yet, this chunk is kept in `held`, whereas the one at 0 is dropped.
    rig.built[0].init.output(chunk(4000), {});
    const to = handlers();
    const taken = takeWarmEncoder(rig.Encoder, config(VP9), to);
    expect(taken?.aheadKey).toBe(true);
    expect(taken?.held.map((c) => c.timestamp)).toEqual([4000]);
    // Held chunks are returned to the taker and not replayed through `output`, so the taker must
    // send them itself.
    expect(to.output).not.toHaveBeenCalled();
    // What comes out after the hand-over goes straight to the sender.
    rig.built[0].init.output(chunk(9000), {});
    expect(to.output).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a picture of another size', 1282, 720, 4000],
    ['a timestamp at the warming one', 1280, 720, 0],
  ])('encodes nothing for %s', async (_, width, height, timestamp) => {
    const rig = fakes();
    await warmEncoder([config(VP9)], rig.deps);
    // Timestamp 0 is refused because the output callback would discard its chunk as the warming
    // one, losing the key frame.
    encodeAhead(picture(width, height), timestamp);
    expect(rig.built[0].encoded).toEqual([0]);
    expect(takeWarmEncoder(rig.Encoder, config(VP9), handlers())?.aheadKey).toBe(false);
  });

  it('encodes nothing once handed over, and an encoder that made one is not kept for a new warming', async () => {
    const rig = fakes();
    await warmEncoder([config(VP9)], rig.deps);
    takeWarmEncoder(rig.Encoder, config(VP9), handlers());
    // The take emptied the slot, so there is nothing to encode on, although the encoder itself is
    // still configured.
    encodeAhead(picture(1280, 720), 4000);
    expect(rig.built[0].encoded).toEqual([0]);
    await warmEncoder([config(VP9)], rig.deps);
    encodeAhead(picture(1280, 720), 4000);
    await warmEncoder([config(VP9)], rig.deps);
    // The first belongs to its taker and is left open, the second was closed for having encoded
    // 4000 ahead, and the third replaced it.
    expect(rig.built.map((e) => e.state)).toEqual(['configured', 'closed', 'configured']);
  });
});
