// The trainee's screen, as video frames on the control channel. The capture plays into a muted video,
// each new picture is drawn into an opaque surface of at most 1920 × 1200 and handed to a realtime
// VP9 encoder (VP8 where VP9 is missing), and every encoded chunk goes out as one `videoFrame`.
// A delay probe each second feeds the quality controller, which sets frame rate and bitrate; a
// failing encoder is replaced a bounded number of times before the session is given up.

import { DISPLAY_NAME, PEER_VERSION } from '../link/control-protocol';
import type { PeerLink } from '../link/peer-link';
import { QosController } from './quality-controller';
import type { TestDelay } from '../schema';

export const MAX_WIDTH = 1920;
export const MAX_HEIGHT = 1200;
/** Codec candidates in order of preference: VP9 profile 0, level 1.0, 8 bits; then VP8. */
export const CODECS = ['vp09.00.10.08', 'vp8'] as const;
export const ENCODER_FPS = 15;
export const START_BITRATE = 2200000;
export const PUMP_MS = 67;
export const PROBE_MS = 1000;
/** A probe without echo for longer than this is given up. */
export const PROBE_TIMEOUT_MS = 2000;
export const KEY_INTERVAL_MS = 4500;
/** A frame is taken only while no more than this many wait in the encoder… */
export const ENCODER_QUEUE_LIMIT = 1;
/** …and no more than this many bytes wait unsent on the control channel. */
export const CHANNEL_QUEUE_LIMIT = 340000;
export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 20000;
export const RESTART_DELAY_MS = 250;

export type VideoFormat = 'vp9s' | 'vp8s';

/** Why `begin` could not start; the session then ends with "media". */
export type BeginError = 'empty' | 'encoder' | 'playback' | 'failed';

/** The part of the peer link the sender uses. */
export type SenderLink = Pick<PeerLink, 'send' | 'bufferedAmount'>;

/** The muted playback of the capture stream. */
export interface Playback {
  /** Starts playing; settles once it plays or is refused. */
  play(): Promise<void>;
  /** Picture size; 0 while unknown. */
  readonly width: number;
  readonly height: number;
  /** How many frames the playback has presented so far. */
  readonly presented: number;
  /** What the surface draws from. */
  readonly picture: CanvasImageSource;
  /** Stops playing and lets go of the stream. */
  stop(): void;
}

/** An opaque drawing surface of the encoded size. */
export interface Surface {
  /** What video frames are made from. */
  readonly image: CanvasImageSource;
  /** Draws `picture` scaled to the whole surface. */
  draw(picture: CanvasImageSource): void;
}

/** The encoder operations the sender uses; `VideoEncoder` by default. */
export interface Encoder {
  readonly state: CodecState;
  readonly encodeQueueSize: number;
  configure(config: VideoEncoderConfig): void;
  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void;
  close(): void;
}

export interface EncoderClass {
  new (init: VideoEncoderInit): Encoder;
  isConfigSupported(config: VideoEncoderConfig): Promise<VideoEncoderSupport>;
}

export type FrameClass = new (image: CanvasImageSource, init: VideoFrameInit) => VideoFrame;

export interface ScreenSenderDeps {
  /** Monotonic clock in ms: frame timing, key frame spacing, restarts, bitrate steps. */
  now?: () => number;
  /** Wall clock in ms: delay probes. */
  wallNow?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  VideoEncoder?: EncoderClass;
  VideoFrame?: FrameClass;
  playback?: (stream: MediaStream) => Playback;
  surface?: (width: number, height: number) => Surface;
  /** The operating system's platform identifier as the page sees it. */
  platform?: () => string;
}

/** The encoded size of a w × h picture: never enlarged, at most 1920 × 1200, each side even. */
export function encodedSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_WIDTH / w, MAX_HEIGHT / h);
  // Math.round takes halves up: 1365 × 767 becomes 1366 × 768.
  return { width: Math.round((w * scale) / 2) * 2, height: Math.round((h * scale) / 2) * 2 };
}

/** The capture stream played muted in a video element that stays out of the document. */
export function videoPlayback(stream: MediaStream): Playback {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  return {
    play: () => video.play(),
    get width() {
      return video.videoWidth;
    },
    get height() {
      return video.videoHeight;
    },
    get presented() {
      return video.getVideoPlaybackQuality().totalVideoFrames;
    },
    picture: video,
    stop() {
      video.pause();
      video.srcObject = null;
    },
  };
}

/** An off-screen canvas without alpha channel. */
export function canvasSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('surface');
  return {
    image: canvas,
    draw(picture) {
      context.drawImage(picture, 0, 0, width, height);
    },
  };
}

export class ScreenSender {
  /** Encoded frame size, even numbers, fixed once `begin` has measured the picture. */
  width = 0;
  height = 0;
  /** The next frame is a key frame. */
  refresh = true;
  /** Set while the recovery hold or a file dialog holds the session: nothing is taken or sent. */
  suspended = false;
  /** Wall-clock time of the outstanding delay probe; 0 when none is outstanding. */
  waiting = 0;
  readonly qos = new QosController();
  /** Supported encoder configurations, in order of preference. */
  configs: VideoEncoderConfig[] = [];
  /** Monotonic times of the encoder restarts of the last 20000 ms. */
  restarts: number[] = [];
  /** The configuration the current encoder was given. */
  profile: VideoEncoderConfig | undefined;
  format: VideoFormat = 'vp9s';
  /** Monotonic time of the last frame taken. */
  lastFrame = 0;

  private readonly stream: MediaStream;
  private readonly link: SenderLink;
  private readonly failure: () => void;
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly setRepeat: (run: () => void, ms: number) => unknown;
  private readonly clearRepeat: (handle: unknown) => void;
  private readonly Encoder: EncoderClass | undefined;
  private readonly Frame: FrameClass | undefined;
  private readonly makePlayback: (stream: MediaStream) => Playback;
  private readonly makeSurface: (width: number, height: number) => Surface;
  private readonly platform: () => string;

  private alive = true;
  private started = false;
  private playback: Playback | undefined;
  private surface: Surface | undefined;
  private encoder: Encoder | undefined;
  private restarting = false;
  private restartTimer: unknown;
  private probeTimer: unknown;
  private pumpTimer: unknown;
  /** The playback's frame count at the last frame taken. */
  private lastCount = -1;
  /** Monotonic time of the last key frame; far enough back that the first frame is due at once. */
  private lastKey = -5000;

  constructor(stream: MediaStream, link: SenderLink, failure: () => void, deps: ScreenSenderDeps = {}) {
    this.stream = stream;
    this.link = link;
    this.failure = failure;
    this.now = deps.now ?? (() => performance.now());
    this.wallNow = deps.wallNow ?? (() => Date.now());
    this.setTimer = deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.clearTimer = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));
    this.setRepeat = deps.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
    this.clearRepeat = deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as number));
    this.Encoder = deps.VideoEncoder ?? (globalThis.VideoEncoder as EncoderClass | undefined);
    this.Frame = deps.VideoFrame ?? globalThis.VideoFrame;
    this.makePlayback = deps.playback ?? videoPlayback;
    this.makeSurface = deps.surface ?? canvasSurface;
    this.platform = deps.platform ?? (() => globalThis.navigator?.platform ?? '');
  }

  /** True until `close`. */
  get live(): boolean {
    return this.alive;
  }

  /** The staff edition asked for a key frame. */
  refreshVideo(): void {
    this.refresh = true;
  }

  /**
   * Plays the capture, fixes the frame size and codec, starts the encoder, the probe and the pump
   * and announces the display. Answers an `error` when it cannot start; none when it started or
   * the sender was closed meanwhile. Runs once.
   */
  async begin(): Promise<{ error?: BeginError }> {
    if (this.started || !this.alive) return {};
    this.started = true;
    const Encoder = this.Encoder;
    let candidates: VideoEncoderConfig[];
    try {
      const playback = this.makePlayback(this.stream);
      this.playback = playback;
      try {
        await playback.play();
      } catch {
        return this.alive ? { error: 'playback' } : {};
      }
      if (!this.alive) return {};
      const { width: w, height: h } = playback;
      if (!(w > 0) || !(h > 0)) return { error: 'empty' };
      ({ width: this.width, height: this.height } = encodedSize(w, h));
      this.surface = this.makeSurface(this.width, this.height);
      if (!Encoder || !this.Frame) return { error: 'encoder' };
      candidates = CODECS.map((codec) => ({
        codec,
        width: this.width,
        height: this.height,
        framerate: ENCODER_FPS,
        bitrate: START_BITRATE,
        latencyMode: 'realtime',
        hardwareAcceleration: 'no-preference',
      }));
    } catch {
      return this.alive ? { error: 'failed' } : {};
    }

    let answers: VideoEncoderSupport[];
    try {
      answers = await Promise.all(candidates.map((config) => Encoder.isConfigSupported(config)));
    } catch {
      return this.alive ? { error: 'failed' } : {};
    }
    if (!this.alive) return {};
    this.configs = candidates.filter((_, i) => answers[i]?.supported === true);
    if (this.configs.length === 0) return { error: 'encoder' };

    this.restarts = [];
    this.createEncoder();
    this.probeTimer = this.setRepeat(() => this.probe(), PROBE_MS);
    this.link.send({
      union: {
        case: 'loginResponse',
        value: {
          union: {
            case: 'peerInfo',
            value: {
              platform: this.platform(),
              version: PEER_VERSION,
              displays: [{ name: DISPLAY_NAME, width: this.width, height: this.height, online: true }],
            },
          },
        },
      },
    });
    this.pump();
    if (this.alive) this.pumpTimer = this.setRepeat(() => this.pump(), PUMP_MS);
    return {};
  }

  /** Takes the echo of a delay probe; anything but the echo of the outstanding probe is ignored. */
  reply(probe: Pick<TestDelay, 'time' | 'fromClient'>): void {
    if (!this.alive || this.waiting === 0 || !probe.fromClient || Number(probe.time) !== this.waiting) return;
    const rtt = this.wallNow() - this.waiting;
    this.waiting = 0;
    if (rtt < 0 || rtt > PROBE_TIMEOUT_MS) return;
    this.qos.sample(rtt, this.now());
    const rate = this.qos.rate;
    const encoder = this.encoder;
    if (!this.profile || this.profile.bitrate === rate || encoder?.state !== 'configured') return;
    this.profile.bitrate = rate;
    try {
      encoder.configure(this.profile);
    } catch {
      this.restart();
      return;
    }
    this.refresh = true;
  }

  /** Replaces a failed encoder after a short pause; too many failures give up the session. */
  restart(): void {
    if (!this.alive || this.restarting) return;
    const now = this.now();
    this.restarts = this.restarts.filter((at) => now - at < RESTART_WINDOW_MS);
    if (this.restarts.length >= RESTART_LIMIT) {
      this.failure();
      return;
    }
    this.restarts.push(now);
    this.closeEncoder();
    this.restarting = true;
    this.restartTimer = this.setTimer(() => {
      this.restartTimer = undefined;
      this.restarting = false;
      if (this.alive) this.createEncoder();
    }, RESTART_DELAY_MS);
  }

  /** Builds and configures an encoder for the current restart count and bitrate. */
  createEncoder(): void {
    const n = this.restarts.length;
    const base = this.configs[Math.min(Math.max(n - 1, 0), this.configs.length - 1)];
    const Encoder = this.Encoder;
    if (!base || !Encoder) return;
    const profile: VideoEncoderConfig = { ...base, bitrate: this.qos.rate };
    if (n > 0) profile.hardwareAcceleration = 'prefer-software';
    const format: VideoFormat = profile.codec === 'vp8' ? 'vp8s' : 'vp9s';
    this.profile = profile;
    this.format = format;
    this.refresh = true;

    let self: Encoder | undefined;
    try {
      self = new Encoder({
        output: (chunk) => {
          if (!this.alive || this.suspended || self !== this.encoder) return;
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          this.link.send({
            union: {
              case: 'videoFrame',
              value: {
                union: {
                  case: format,
                  value: {
                    frames: [
                      { data, key: chunk.type === 'key', pts: BigInt(Math.floor(chunk.timestamp / 1000)) },
                    ],
                  },
                },
              },
            },
          });
        },
        error: () => {
          if (self === this.encoder) this.restart();
        },
      });
      this.encoder = self;
      self.configure(profile);
    } catch {
      this.restart();
    }
  }

  /** Stops everything for good and ends the display capture. */
  close(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.restartTimer !== undefined) this.clearTimer(this.restartTimer);
    if (this.probeTimer !== undefined) this.clearRepeat(this.probeTimer);
    if (this.pumpTimer !== undefined) this.clearRepeat(this.pumpTimer);
    this.restartTimer = this.probeTimer = this.pumpTimer = undefined;
    this.restarting = false;
    this.closeEncoder();
    try {
      this.playback?.stop();
    } catch {
      // The tracks are stopped below either way.
    }
    for (const track of this.stream.getTracks()) track.stop();
  }

  private closeEncoder(): void {
    const encoder = this.encoder;
    if (!encoder || encoder.state === 'closed') return;
    try {
      encoder.close();
    } catch {
      // Closing is the end of this encoder either way.
    }
  }

  /** One tick of the frame pump. */
  private pump(): void {
    const encoder = this.encoder;
    const playback = this.playback;
    const surface = this.surface;
    const Frame = this.Frame;
    if (!this.alive || this.suspended || this.restarting || encoder?.state !== 'configured') return;
    if (!playback || !surface || !Frame) return;
    if (encoder.encodeQueueSize > ENCODER_QUEUE_LIMIT || this.link.bufferedAmount > CHANNEL_QUEUE_LIMIT)
      return;
    try {
      const now = this.now();
      const key = this.refresh || now - this.lastKey >= KEY_INTERVAL_MS;
      if (!key && now - this.lastFrame < 1000 / this.qos.fps - 4) return;
      const count = playback.presented;
      // An unchanged screen costs nothing but the periodic key frame.
      if (count === this.lastCount && !key) return;
      this.lastCount = count;
      this.lastFrame = now;
      surface.draw(playback.picture);
      const frame = new Frame(surface.image, { timestamp: Math.floor(now * 1000) });
      try {
        encoder.encode(frame, { keyFrame: key });
      } finally {
        frame.close();
      }
      if (key) {
        this.lastKey = now;
        this.refresh = false;
      }
    } catch {
      this.restart();
    }
  }

  /** One tick of the delay probe. */
  private probe(): void {
    if (!this.alive || this.suspended) return;
    const now = Math.floor(this.wallNow());
    if (this.waiting !== 0) {
      if (now - this.waiting > PROBE_TIMEOUT_MS) {
        this.qos.reduce(2);
        this.waiting = 0;
      }
      return;
    }
    this.waiting = now;
    this.link.send({
      union: {
        case: 'testDelay',
        value: { time: BigInt(now), fromClient: false, targetBitrate: Math.round(this.qos.rate / 1000) },
      },
    });
  }
}
