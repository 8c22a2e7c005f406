// The staff edition's view of the trainee's screen: decodes the frames of each video frame message
// and draws every decoded picture at its own size onto the viewer's screen surface. Whenever decoding
// cannot go on it drops the decoder and asks the trainee for a key frame, no more than once per
// 400 ms; frames are skipped until that key frame arrives.
import type { EncodedVideoFrame, MessageInit, VideoFrame as FrameMessage } from '../schema';

export const VP9_CODEC = 'vp09.00.10.08';
export const VP8_CODEC = 'vp8';
/** More waiting chunks than this and the view starts again from the next key frame. */
export const QUEUE_LIMIT = 8;
/** Pictures wider or taller than this are skipped. */
export const MAX_PICTURE = 4096;
/** Key frame requests are spaced by more than this. */
export const RETRY_SPACING = 400;
/** The confirmation of one received video frame. */
export const VIDEO_RECEIVED: MessageInit = {
  union: { case: 'misc', value: { union: { case: 'videoReceived', value: true } } },
};
/** How many of the latest delay probes the lowest one-way time is taken from (one a second). */
export const FORWARD_SAMPLES = 60;

/** Whether a video frame message carries any frame (an empty one says the capture stands still). */
export function hasFrames(message: FrameMessage): boolean {
  const { union } = message;
  return (union.case === 'vp9s' || union.case === 'vp8s') && union.value.frames.length > 0;
}

/** The 2D context as the view uses it. */
export interface Painter {
  drawImage(image: VideoFrame, dx: number, dy: number, dw: number, dh: number): void;
}

/** The viewer's screen element: a canvas, or anything with its size and 2D context. */
export interface ScreenSurface {
  width: number;
  height: number;
  getContext(contextId: '2d', options: { alpha: boolean }): Painter | null;
}

/** The part of a video decoder the view drives. */
export interface Decoder {
  readonly state: CodecState;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  close(): void;
}

export interface ScreenViewDeps {
  /** The page's `VideoDecoder` by default. */
  VideoDecoder?: new (init: VideoDecoderInit) => Decoder;
  /** The page's `EncodedVideoChunk` by default. */
  EncodedVideoChunk?: new (init: EncodedVideoChunkInit) => EncodedVideoChunk;
  /** Monotonic clock in ms; `performance.now` by default. */
  now?: () => number;
  /**
   * Called for a message of a known codec without any frame: the trainee's capture is live but its
   * picture stands still, so the last picture drawn is not the trainee's screen any more.
   */
  stalled?: () => void;
  /** Wall clock in ms, which the trainee's delay probes carry; `Date.now` by default. */
  wallNow?: () => number;
}

export class ScreenView {
  private readonly surface: ScreenSurface;
  private readonly painter: Painter | null;
  private readonly retry: () => void;
  private readonly shown: () => void;
  private readonly makeDecoder: (init: VideoDecoderInit) => Decoder;
  private readonly makeChunk: (init: EncodedVideoChunkInit) => EncodedVideoChunk;
  private readonly now: () => number;
  private readonly stalled: () => void;
  private live = true;
  private decoder: Decoder | null = null;
  /** The codec the current decoder was configured with. */
  private type = '';
  private lastRetry: number | null = null;
  private readonly wallNow: () => number;
  private readonly forward: number[] = [];
  private nextForward = 0;

  constructor(surface: ScreenSurface, retry: () => void, shown: () => void, deps: ScreenViewDeps = {}) {
    this.surface = surface;
    this.retry = retry;
    this.shown = shown;
    // Looked up when used, so that a page without WebCodecs fails into `recover`, not here.
    const page = globalThis as unknown as Required<
      Pick<ScreenViewDeps, 'VideoDecoder' | 'EncodedVideoChunk'>
    >;
    this.makeDecoder = (init) => new (deps.VideoDecoder ?? page.VideoDecoder)(init);
    this.makeChunk = (init) => new (deps.EncodedVideoChunk ?? page.EncodedVideoChunk)(init);
    this.now = deps.now ?? (() => performance.now());
    this.stalled = deps.stalled ?? (() => undefined);
    this.wallNow = deps.wallNow ?? (() => Date.now());
    let painter: Painter | null = null;
    try {
      painter = surface.getContext('2d', { alpha: false });
    } catch {
      // Without a context every picture fails to draw and goes to `recover`.
    }
    this.painter = painter;
  }

  /** Decodes and draws the frames of one message; never throws. */
  receive(message: FrameMessage): void {
    if (!this.live) return;
    try {
      this.decodeMessage(message);
    } catch {
      this.recover();
    }
  }

  /**
   * The value a delay probe's echo carries back: how much longer than the quickest of the recent
   * probes this one took to arrive, in ms, plus one (0 is what an edition that does not measure
   * sends). The two clocks differ by a fixed offset, which the difference cancels; so the trainee
   * can tell a queue towards the staff edition from one on the way back.
   */
  echoDelay(time: bigint): number {
    const oneWay = this.wallNow() - Number(time);
    if (!Number.isFinite(oneWay)) return 0;
    if (this.forward.length < FORWARD_SAMPLES) this.forward.push(oneWay);
    else this.forward[this.nextForward] = oneWay;
    this.nextForward = (this.nextForward + 1) % FORWARD_SAMPLES;
    let lowest = Infinity;
    for (const value of this.forward) lowest = Math.min(lowest, value);
    return Math.min(0xfffffffe, Math.round(oneWay - lowest)) + 1;
  }

  /** Drops the decoder and asks for a key frame, at most once per `RETRY_SPACING`. */
  recover(): void {
    if (!this.live) return;
    const decoder = this.decoder;
    this.decoder = null;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Already going away; it is forgotten either way.
      }
    }
    const now = this.now();
    if (this.lastRetry !== null && now - this.lastRetry <= RETRY_SPACING) return;
    this.lastRetry = now;
    try {
      this.retry();
    } catch {
      // The request's own failure is the link's to report.
    }
  }

  close(): void {
    if (!this.live) return;
    this.live = false;
    const decoder = this.decoder;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Nothing more to stop.
      }
    }
  }

  private decodeMessage(message: FrameMessage): void {
    const { union } = message;
    const codec = union.case === 'vp9s' ? VP9_CODEC : VP8_CODEC;
    const frames: EncodedVideoFrame[] =
      union.case === 'vp9s' || union.case === 'vp8s' ? union.value.frames : [];
    if (frames.length === 0 && (union.case === 'vp9s' || union.case === 'vp8s')) {
      this.stalled();
      return;
    }
    for (const frame of frames) {
      if (!this.live) return;
      let decoder = this.decoder;
      if (!decoder || decoder.state === 'closed' || this.type !== codec) {
        if (!frame.key) {
          this.recover();
          return;
        }
        decoder = this.start(codec);
      }
      if (decoder.decodeQueueSize > QUEUE_LIMIT) {
        this.recover();
        return;
      }
      decoder.decode(
        this.makeChunk({
          type: frame.key ? 'key' : 'delta',
          timestamp: Number(frame.pts) * 1000,
          data: frame.data,
        }),
      );
    }
  }

  /** Replaces the decoder by a new one for `codec`. */
  private start(codec: string): Decoder {
    const old = this.decoder;
    this.decoder = null;
    if (old && old.state !== 'closed') old.close();
    this.type = codec;
    // Each handler knows its own decoder, so that a replaced one is told apart from the current one.
    const decoder: Decoder = this.makeDecoder({
      output: (picture) => this.draw(decoder, picture),
      error: () => {
        if (this.live && decoder === this.decoder) this.recover();
      },
    });
    this.decoder = decoder;
    decoder.configure({ codec, optimizeForLatency: true });
    return decoder;
  }

  private draw(from: Decoder, picture: VideoFrame): void {
    try {
      if (!this.live || from !== this.decoder) return;
      // Decoded pictures may be padded beyond what they show: the display size is the picture.
      const width = picture.displayWidth;
      const height = picture.displayHeight;
      if (width > MAX_PICTURE || height > MAX_PICTURE) return;
      try {
        if (!this.painter) throw new Error('no 2d context');
        if (this.surface.width !== width || this.surface.height !== height) {
          this.surface.width = width;
          this.surface.height = height;
        }
        this.painter.drawImage(picture, 0, 0, width, height);
        this.shown();
      } catch {
        if (from === this.decoder) this.recover();
      }
    } finally {
      picture.close();
    }
  }
}
