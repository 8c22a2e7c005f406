// The trainee's screen, as video frames on the control channel. Each new picture of the capture is
// drawn into an opaque surface of at most 1920 × 1200 and handed to a realtime VP9 encoder (VP8 where
// VP9 is missing), and every encoded chunk goes out as one `videoFrame`. A delay probe each second
// feeds the quality controller, which sets frame rate and bitrate. With a staff edition that confirms
// each frame, what its confirmations show the path carries bounds the bytes in flight and sets the
// bitrate instead (delivery-pace.ts). A failing encoder is replaced a bounded number of times before
// the session is given up.
//
// Latency: the capture runs at 30 a second, twice the controller's top rate (with a confirming staff
// edition the sender may take every picture), so a change is seen soon, and a changed picture
// after a quiet moment is taken the moment it arrives rather than at the next pump tick. Pictures that
// equal the last one taken are skipped (the capture keeps delivering them on a still screen), and a
// slot clock keeps the sustained rate at `frameRate`.

import { systemClock, type Clock } from '../../common/clock';
import { DISPLAY_NAME, PEER_FEATURES, PEER_VERSION } from '../link/control-protocol';
import type { PeerLink } from '../link/peer-link';
import { QosController } from './quality-controller';
import { DeliveryPace } from './delivery-pace';
import type { TestDelay } from '../schema';
import {
  supportedConfigs,
  takeWarmEncoder,
  warmEncoder,
  encodeAhead,
  WARM_KEEP_MS,
  type Encoder,
  type EncoderClass,
} from './encoder-start';

export type { Encoder, EncoderClass } from './encoder-start';

export const MAX_WIDTH = 1920;
export const MAX_HEIGHT = 1200;
/** Codec candidates in order of preference: VP9 profile 0, level 1.0, 8 bits; then VP8. */
export const CODECS = ['vp09.00.10.08', 'vp8'] as const;
export const ENCODER_FPS = 15;
/** Frame rate asked of the capture: a change waits at most about 33 ms to be seen. */
export const CAPTURE_FPS = 30;
export const START_BITRATE = 2200000;
export const PUMP_MS = 67;
export const PROBE_MS = 1000;
/** A probe without echo for longer than this is given up. */
export const PROBE_TIMEOUT_MS = 2000;
/**
 * A still screen still sends a frame this often, in ms, so the staff side sees the session live. It
 * is a delta of the unchanged picture: a periodic key frame of a busy screen is over a second of
 * data on a 1 Mbit/s link, and on a reliable channel nothing is lost that it would mend. Key frames
 * come when the encoder starts and when the staff side asks for one.
 */
export const KEEPALIVE_MS = 4500;
/** A frame is taken only while no more than this many wait in the encoder… */
export const ENCODER_QUEUE_LIMIT = 1;
/**
 * …and no more than this much time of data at the current bitrate waits unsent on the control
 * channel, in ms. A byte count fixed for the top rate would hold seconds of pictures on a slow link.
 */
export const CHANNEL_QUEUE_MS = 250;
/** With a confirming staff edition, the controller's frame rate counts this many times. */
export const CONFIRMED_FPS_FACTOR = 2;
/** No new picture from a live capture for longer than this, in ms, is a stalled capture. */
export const STALL_MS = 3000;
/** While stalled, an empty `videoFrame` says so this often, in ms. */
export const STALL_NOTICE_MS = 1000;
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
  /** Calls `listener` each time a new picture is presented, where the playback can tell. */
  onFrame?(listener: () => void): void;
}

/** Tells whether a picture differs from the last one kept. */
export interface Fingerprint {
  /**
   * Whether `picture` differs from the kept one, at once or once its pixels are read; remembers it
   * as the candidate.
   */
  differs(picture: CanvasImageSource): boolean | Promise<boolean>;
  /** Keeps the last candidate as the picture to compare with. */
  keep(): void;
}

/** An opaque drawing surface of the encoded size. */
export interface Surface {
  /** What video frames are made from. */
  readonly image: CanvasImageSource;
  /** Draws `picture` scaled to the whole surface. */
  draw(picture: CanvasImageSource): void;
}

export type FrameClass = new (image: CanvasImageSource, init: VideoFrameInit) => VideoFrame;

/** The timers come from the page's clock; frame timing runs on a monotonic clock of its own. */
export interface ScreenSenderDeps extends Partial<Omit<Clock, 'now'>> {
  /** Monotonic clock in ms: frame timing, slots, stalls, restarts, bitrate steps. */
  now?: () => number;
  /** Wall clock in ms: delay probes. */
  wallNow?: Clock['now'];
  VideoEncoder?: EncoderClass;
  VideoFrame?: FrameClass;
  playback?: (stream: MediaStream) => Playback;
  surface?: (width: number, height: number) => Surface;
  fingerprint?: (width: number, height: number) => Fingerprint;
  /** The operating system's platform identifier as the page sees it. */
  platform?: () => string;
  /** What this host offers beyond the edition's own list, announced with it in the peer information. */
  features?: readonly string[];
}

/** The encoded size of a w × h picture: never enlarged, at most 1920 × 1200, each side even. */
export function encodedSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_WIDTH / w, MAX_HEIGHT / h);
  // Math.round takes halves up: 1365 × 767 becomes 1366 × 768.
  return { width: Math.round((w * scale) / 2) * 2, height: Math.round((h * scale) / 2) * 2 };
}

/**
 * What the encoder is told of the content: a screen of text and flat areas. Measured on a
 * 1920 × 1080 screen of 12 px text with a busy region at 1 Mbit/s (VP9): a change of the whole
 * background took 5076 B per frame with it against 11174 B without, the busy region's frames 3437 B
 * against 3747 B. A constant bitrate mode (11377 B and 7179 B) and two temporal layers (11398 B and
 * 5808 B; on a reliable channel no layer can be dropped) were both worse and are not used.
 */
export const CONTENT_HINT = 'text';

/** The encoder configurations tried for a picture of the encoded size, in order of preference. */
export function candidateConfigs(width: number, height: number): VideoEncoderConfig[] {
  return CODECS.map((codec) => ({
    codec,
    width,
    height,
    framerate: ENCODER_FPS,
    bitrate: START_BITRATE,
    latencyMode: 'realtime',
    hardwareAcceleration: 'no-preference',
    // Not yet in the DOM typings; encoders that do not know it ignore it.
    ...({ contentHint: CONTENT_HINT } as Partial<VideoEncoderConfig>),
  }));
}

/**
 * Called where an attempt starts, before the capture and the link: checks the codecs and warms an
 * encoder for a screen of w × h device pixels, so the first frame does not wait for either.
 */
export function warmScreen(w: number, h: number): void {
  if (!(w > 0) || !(h > 0)) return;
  const { width, height } = encodedSize(w, h);
  void warmEncoder(candidateConfigs(width, height));
}

/**
 * Called at the trainee page's start: once the page is idle, checks the codecs and warms an encoder
 * for its screen (which the click then finds ready, for up to the warm encoder's time limit). The
 * first codec question holds the page's thread for over 100 ms here and a new encoder's first frame
 * takes over 150 ms; at the click both would sit in front of the first frame.
 */
export function primeScreen(w: number, h: number): void {
  if (!globalThis.VideoEncoder || !(w > 0) || !(h > 0)) return;
  const ask = (): void => warmScreen(w, h);
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void }
  ).requestIdleCallback;
  if (idle) idle(ask, { timeout: PRIME_WAIT_MS });
  else setTimeout(ask, 0);
}

/** How long the codec question at the page's start waits for an idle moment, ms. */
export const PRIME_WAIT_MS = 2000;

let early: { stream: MediaStream; playback: Playback; expiry: ReturnType<typeof setTimeout> } | null = null;

function dropEarly(): void {
  const current = early;
  early = null;
  if (current) clearTimeout(current.expiry);
  try {
    current?.playback.stop();
  } catch {
    // Nothing else holds it.
  }
}

/**
 * Called once the capture is granted, while the link comes up: starts reading its pictures, so the
 * sender finds the newest one waiting instead of waiting for the track's first. Replaces any earlier
 * one; a reading nobody took ends with its track, or after the warmed encoder's time limit (a
 * stopped track ends no reading by itself).
 */
export function startPlayback(stream: MediaStream): void {
  dropEarly();
  const playback = trackPlayback(stream);
  if (!playback) return;
  const entry = { stream, playback, expiry: setTimeout(() => early === entry && dropEarly(), WARM_KEEP_MS) };
  early = entry;
  stream.getVideoTracks()[0]?.addEventListener('ended', () => {
    if (early === entry) dropEarly();
  });
  playback.play().then(
    () => {
      const Frame = globalThis.VideoFrame as typeof VideoFrame | undefined;
      const picture: unknown = playback.picture;
      if (early === entry && Frame && picture instanceof Frame)
        encodeAhead(picture, Math.floor(performance.now() * 1000));
    },
    () => {
      if (early === entry) dropEarly();
    },
  );
}

/** The playback started for `stream`, handed over once; null when there is none. */
export function takePlayback(stream: MediaStream): Playback | null {
  if (early?.stream !== stream) return null;
  const { playback, expiry } = early;
  early = null;
  clearTimeout(expiry);
  return playback;
}

interface FrameReader {
  read(): Promise<{ done: boolean; value?: VideoFrame }>;
  cancel(): Promise<void>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => {
  readable: { getReader(): FrameReader };
};

/**
 * The capture's pictures straight from its track, where the page can read a track's frames: no
 * video element and no compositor between capture and encoder. Keeps only the newest picture.
 */
export function trackPlayback(stream: MediaStream): Playback | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  const track = stream.getVideoTracks()[0];
  if (!Processor || !track) return null;
  const reader = new Processor({ track }).readable.getReader();
  let latest: VideoFrame | null = null;
  let count = 0;
  let stopped = false;
  let listener: (() => void) | null = null;
  let first: (() => void) | null = null;
  let refused: ((error: unknown) => void) | null = null;
  const pull = (): void => {
    reader.read().then(
      ({ done, value }) => {
        if (done || stopped) {
          value?.close();
          return;
        }
        if (!value) return pull();
        latest?.close();
        latest = value;
        count += 1;
        first?.();
        first = refused = null;
        listener?.();
        pull();
      },
      (error: unknown) => refused?.(error),
    );
  };
  let playing: Promise<void> | null = null;
  return {
    // Started once: a playback begun ahead of the sender is taken over already running.
    play: () =>
      (playing ??= new Promise<void>((resolve, reject) => {
        first = resolve;
        refused = reject;
        pull();
      })),
    get width() {
      return latest?.displayWidth ?? 0;
    },
    get height() {
      return latest?.displayHeight ?? 0;
    },
    get presented() {
      return count;
    },
    get picture() {
      return latest as unknown as CanvasImageSource;
    },
    onFrame(next) {
      listener = next;
    },
    stop() {
      stopped = true;
      listener = null;
      latest?.close();
      latest = null;
      void reader.cancel().catch(() => undefined);
    },
  };
}

/** The capture stream played muted in a video element that stays out of the document. */
export function videoPlayback(stream: MediaStream): Playback {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  let listener: (() => void) | null = null;
  const watch = (): void => {
    if (listener) video.requestVideoFrameCallback?.(() => (listener?.(), watch()));
  };
  return {
    onFrame(next) {
      listener = next;
      watch();
    },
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
      listener = null;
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

/**
 * Compares pictures at half size, which averages each 2 × 2 block: any visible change of a single
 * pixel still changes its block.
 */
export function canvasFingerprint(width: number, height: number): Fingerprint {
  const w = Math.max(1, Math.round(width / 2));
  const h = Math.max(1, Math.round(height / 2));
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('fingerprint');
  let kept: Uint32Array | null = null;
  let candidate: Uint32Array | null = null;
  return {
    differs(picture) {
      context.drawImage(picture, 0, 0, w, h);
      candidate = new Uint32Array(context.getImageData(0, 0, w, h).data.buffer);
      if (!kept) return true;
      for (let i = 0; i < candidate.length; i++) if (candidate[i] !== kept[i]) return true;
      return false;
    },
    keep() {
      if (candidate) kept = candidate;
    },
  };
}

/**
 * Compares the capture's own pixels, copied out of each picture: copying and comparing the bytes
 * costs about a quarter of scaling the picture onto a canvas and reading that back (a 1920 × 1080
 * BGRA picture on a busy machine: 4.2 ms for copy and full comparison of an unchanged picture, of
 * which 1.9 ms compare, against 18 ms for the half-size canvas), and every changed pixel counts.
 * Pictures that are not video frames (the video element's) go to `fallback`.
 */
export function frameFingerprint(fallback: Fingerprint): Fingerprint {
  let kept: Uint32Array | null = null;
  let candidate: Uint32Array | null = null;
  let spare: Uint32Array | null = null;
  let direct = false;
  return {
    differs(picture) {
      const Frame = globalThis.VideoFrame as typeof VideoFrame | undefined;
      if (!Frame || !(picture instanceof Frame)) {
        direct = false;
        return fallback.differs(picture);
      }
      direct = true;
      const size = picture.allocationSize();
      const words = Math.ceil(size / 4);
      // The buffer of a candidate that was not kept is free again.
      let into = candidate && candidate.length === words ? candidate : spare;
      if (!into || into.length !== words) into = new Uint32Array(words);
      candidate = null;
      const target = into;
      return picture.copyTo(new Uint8Array(target.buffer, 0, size)).then(() => {
        candidate = target;
        const last = kept;
        if (!last || last.length !== target.length) return true;
        for (let i = 0; i < target.length; i++) if (target[i] !== last[i]) return true;
        return false;
      });
    },
    keep() {
      if (!direct) {
        fallback.keep();
        return;
      }
      if (!candidate) return;
      spare = kept;
      kept = candidate;
      candidate = null;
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
  /** Set while the capture is live but has delivered no new picture for longer than `STALL_MS`. */
  stalled = false;
  /**
   * Set by the staff edition's first confirmation: from then on what its confirmations show the path
   * carries bounds what is in flight and the bitrate.
   */
  confirming = false;
  readonly pace = new DeliveryPace();

  private readonly stream: MediaStream;
  private readonly link: SenderLink;
  private readonly failure: () => void;
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly setTimer: Clock['setTimeout'];
  private readonly clearTimer: Clock['clearTimeout'];
  private readonly setRepeat: Clock['setInterval'];
  private readonly clearRepeat: Clock['clearInterval'];
  private readonly Encoder: EncoderClass | undefined;
  private readonly Frame: FrameClass | undefined;
  private readonly makePlayback: (stream: MediaStream) => Playback;
  private readonly makeSurface: (width: number, height: number) => Surface;
  private readonly makeFingerprint: (width: number, height: number) => Fingerprint;
  private readonly platform: () => string;
  private readonly features: readonly string[];

  private alive = true;
  private started = false;
  private playback: Playback | undefined;
  private surface: Surface | undefined;
  private print: Fingerprint | undefined;
  private encoder: Encoder | undefined;
  private restarting = false;
  private restartTimer: unknown;
  private probeTimer: unknown;
  private pumpTimer: unknown;
  /** A changed picture that came before its slot waits for it here. */
  private slotTimer: unknown;
  /** The playback's frame count at the last frame taken. */
  private lastCount = -1;
  /** Earliest monotonic time of the next frame that is not a key frame. */
  private nextSlot = -Infinity;
  /** The playback's frame count when the pump last looked, and when it last saw it move. */
  private seenCount = -1;
  private seenMoving = 0;
  /** Monotonic time of the last stall notice sent. */
  private lastStallNotice = -Infinity;
  /** Set while the pixels of a picture are being compared: no other picture is looked at. */
  private checking = false;
  /** Sends the chunks of the key frame the warmed encoder made ahead; null once done or when none. */
  private aheadChunks: (() => void) | null = null;

  constructor(stream: MediaStream, link: SenderLink, failure: () => void, deps: ScreenSenderDeps = {}) {
    this.stream = stream;
    this.link = link;
    this.failure = failure;
    this.now = deps.now ?? (() => performance.now());
    this.wallNow = deps.wallNow ?? systemClock.now;
    this.setTimer = deps.setTimeout ?? systemClock.setTimeout;
    this.clearTimer = deps.clearTimeout ?? systemClock.clearTimeout;
    this.setRepeat = deps.setInterval ?? systemClock.setInterval;
    this.clearRepeat = deps.clearInterval ?? systemClock.clearInterval;
    this.Encoder = deps.VideoEncoder ?? (globalThis.VideoEncoder as EncoderClass | undefined);
    this.Frame = deps.VideoFrame ?? globalThis.VideoFrame;
    this.makePlayback =
      deps.playback ?? ((stream) => takePlayback(stream) ?? trackPlayback(stream) ?? videoPlayback(stream));
    this.makeSurface = deps.surface ?? canvasSurface;
    this.makeFingerprint =
      deps.fingerprint ?? ((width, height) => frameFingerprint(canvasFingerprint(width, height)));
    this.platform = deps.platform ?? (() => globalThis.navigator?.platform ?? '');
    this.features = [...new Set([...PEER_FEATURES, ...(deps.features ?? [])])];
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
      this.freshenCapture();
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
      this.print = this.makeFingerprint(this.width, this.height);
      if (!Encoder || !this.Frame) return { error: 'encoder' };
      candidates = candidateConfigs(this.width, this.height);
    } catch {
      return this.alive ? { error: 'failed' } : {};
    }

    let configs: VideoEncoderConfig[];
    try {
      configs = await supportedConfigs(Encoder, candidates);
    } catch {
      return this.alive ? { error: 'failed' } : {};
    }
    if (!this.alive) return {};
    this.configs = configs;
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
              features: [...this.features],
            },
          },
        },
      },
    });
    // The first probe follows the display announcement but goes ahead of the first key frame, so
    // the first round trip is the path's own, not the time that frame takes on a slow link.
    this.probe();
    const ahead = this.aheadChunks;
    this.aheadChunks = null;
    ahead?.();
    this.seenMoving = this.now();
    this.pump();
    if (this.alive) {
      this.pumpTimer = this.setRepeat(() => this.pump(), PUMP_MS);
      this.playback?.onFrame?.(() => this.pump());
    }
    return {};
  }

  /** Asks the capture for a rate that keeps its newest picture fresh; a refusal keeps the old one. */
  private freshenCapture(): void {
    try {
      const track = this.stream.getVideoTracks?.()[0];
      void track
        ?.applyConstraints({ frameRate: { ideal: CAPTURE_FPS, max: CAPTURE_FPS } })
        .catch(() => undefined);
    } catch {
      // The capture keeps the rate it was opened with.
    }
  }

  /** Takes the echo of a delay probe; anything but the echo of the outstanding probe is ignored. */
  reply(probe: Pick<TestDelay, 'time' | 'fromClient'> & { lastDelay?: number }): void {
    if (!this.alive || this.waiting === 0 || !probe.fromClient || Number(probe.time) !== this.waiting) return;
    const rtt = this.wallNow() - this.waiting;
    this.waiting = 0;
    if (rtt < 0) return;
    // A staff edition that measures says how much of the delay lay on the way to it (plus one).
    const forward = probe.lastDelay ? probe.lastDelay - 1 : undefined;
    // A late echo is still news: the controller takes it as a bad sample.
    this.qos.sample(rtt, this.now(), forward);
    // The rest of the excess lay on the way back, where confirmations wait as the echo did.
    const back = forward === undefined ? 0 : rtt - this.qos.baseline - forward;
    this.pace.probed(rtt, this.now(), back);
    this.applyRate();
  }

  /**
   * The staff edition confirmed the oldest frame in flight: a waiting picture is taken at once, and
   * the bitrate follows what the path was measured to carry.
   */
  videoReceived(): void {
    if (!this.alive) return;
    const first = !this.confirming;
    this.confirming = true;
    if (this.pace.confirmed(this.now()) || first) this.applyRate();
    this.pump();
  }

  /**
   * The bitrate the encoder is given: with a confirming staff edition, what its confirmations allow
   * once they have measured the path; otherwise the controller's.
   */
  targetRate(): number {
    return this.confirming && Number.isFinite(this.pace.rate) ? this.pace.rate : this.qos.rate;
  }

  /**
   * Frames a second now. With a confirming staff edition the bytes in flight are bounded by what the
   * path carries, so a queue cannot build from the frame rate: the controller's rate counts double
   * there, which halves the wait for a slot.
   */
  frameRate(): number {
    return this.confirming ? this.qos.fps * CONFIRMED_FPS_FACTOR : this.qos.fps;
  }

  /**
   * Gives a changed bitrate to the encoder. A bitrate-only change keeps the encoder's state, so the
   * stream goes on with delta frames; where the encoder must start over, its own next chunk is a key.
   */
  private applyRate(): void {
    const rate = this.targetRate();
    const framerate = this.encoderFps();
    const encoder = this.encoder;
    const profile = this.profile;
    if (!profile || encoder?.state !== 'configured') return;
    if (profile.bitrate === rate && profile.framerate === framerate) return;
    profile.bitrate = rate;
    profile.framerate = framerate;
    try {
      encoder.configure(profile);
    } catch {
      this.restart();
    }
  }

  /**
   * The encoder's frame rate setting: the most `frameRate` comes to. Its rate control gives each
   * frame about bitrate ÷ this: at 30 a whole-screen change on the 2 Mbit/s, 40 ms link was 9.5 KB
   * and crossed in 92 ms, against 13.7 KB and 133 ms at 15.
   */
  private encoderFps(): number {
    return ENCODER_FPS * (this.confirming ? CONFIRMED_FPS_FACTOR : 1);
  }

  /** Bytes that may wait unsent on the channel before a frame is taken: a time budget at the rate. */
  queueLimit(): number {
    return Math.floor((this.qos.rate * CHANNEL_QUEUE_MS) / 8000);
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
    const profile: VideoEncoderConfig = { ...base, bitrate: this.targetRate(), framerate: this.encoderFps() };
    if (n > 0) profile.hardwareAcceleration = 'prefer-software';
    const format: VideoFormat = profile.codec === 'vp8' ? 'vp8s' : 'vp9s';
    this.profile = profile;
    this.format = format;
    this.refresh = true;

    let self: Encoder | undefined | null;
    try {
      const handlers = {
        output: (chunk: EncodedVideoChunk) => {
          if (!this.alive || this.suspended || self !== this.encoder) return;
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          this.pace.sent(data.byteLength, this.now());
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
      };
      // The first encoder of a session is the one warmed while the link came up, where it fits;
      // a key frame it made ahead goes out once the display is announced.
      const taken = n === 0 ? takeWarmEncoder(Encoder, profile, handlers) : null;
      if (taken) {
        self = taken.encoder;
        this.encoder = self;
        if (taken.aheadKey) {
          this.refresh = false;
          this.aheadChunks = () => {
            for (const chunk of taken.held) handlers.output(chunk);
          };
        }
        if (profile.bitrate !== base.bitrate) self.configure(profile);
        return;
      }
      self = new Encoder(handlers);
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
    if (this.slotTimer !== undefined) this.clearTimer(this.slotTimer);
    this.restartTimer = this.probeTimer = this.pumpTimer = this.slotTimer = undefined;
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

  /** Takes a frame when one is due: on each pump tick and on each new picture of the capture. */
  private pump(): void {
    const encoder = this.encoder;
    const playback = this.playback;
    const surface = this.surface;
    const Frame = this.Frame;
    if (!this.alive) return;
    if (this.suspended || this.restarting) {
      // A held sender is not a frozen capture.
      this.seenMoving = this.now();
      return;
    }
    if (encoder?.state !== 'configured' || !playback || !surface || !Frame || this.checking) return;
    try {
      const now = this.now();
      const count = playback.presented;
      if (count !== this.seenCount) {
        this.seenCount = count;
        this.seenMoving = now;
        if (this.stalled) {
          this.stalled = false;
          this.refresh = true;
        }
      } else if (now - this.seenMoving > STALL_MS) {
        this.onStall(now);
        return;
      }
      if (encoder.encodeQueueSize > ENCODER_QUEUE_LIMIT || this.link.bufferedAmount > this.queueLimit())
        return;
      const key = this.refresh;
      const keepAlive = now - this.lastFrame >= KEEPALIVE_MS;
      // Nothing new was presented since the last frame taken.
      if (!key && !keepAlive && count === this.lastCount) return;
      if (this.confirming && !this.pace.open(now)) return;
      // Key frames keep the slots too; timers may fire a little early, which the slot allows 4 ms of.
      if (now < this.nextSlot - 4) {
        this.waitForSlot(this.nextSlot - now);
        return;
      }
      const picture = playback.picture;
      const verdict = this.differs(picture);
      if (typeof verdict !== 'boolean') {
        this.takeWhenChecked(verdict, picture, count, key || keepAlive);
        return;
      }
      if (!verdict && !key && !keepAlive) {
        this.lastCount = count;
        return;
      }
      this.take(picture, count, now);
    } catch {
      this.restart();
    }
  }

  /** Encodes `picture` as the next frame, a key frame when one is wanted. */
  private take(picture: CanvasImageSource, count: number, now: number): void {
    const encoder = this.encoder;
    const surface = this.surface;
    const Frame = this.Frame;
    if (encoder?.state !== 'configured' || !surface || !Frame) return;
    const key = this.refresh;
    this.lastCount = count;
    this.lastFrame = now;
    this.nextSlot = Math.max(now, this.nextSlot) + 1000 / this.frameRate();
    this.print?.keep();
    const frame = new Frame(this.source(picture, surface), { timestamp: Math.floor(now * 1000) });
    try {
      encoder.encode(frame, { keyFrame: key });
    } finally {
      frame.close();
    }
    if (key) this.refresh = false;
  }

  /**
   * The pixels are being read: the picture is held (the capture lets go of its pictures as newer
   * ones come) and taken once they prove changed, or at once when a frame is due anyway.
   */
  private takeWhenChecked(
    verdict: Promise<boolean>,
    picture: CanvasImageSource,
    count: number,
    due: boolean,
  ) {
    const Frame = globalThis.VideoFrame as typeof VideoFrame | undefined;
    const held = Frame && picture instanceof Frame ? picture.clone() : picture;
    this.checking = true;
    void verdict
      .then(
        (changed) => {
          this.checking = false;
          if (!this.alive || this.suspended || this.restarting) return;
          if (!changed && !due && !this.refresh) {
            this.lastCount = count;
            return;
          }
          this.take(held, count, this.now());
        },
        () => {
          this.checking = false;
          this.restart();
        },
      )
      .catch(() => this.restart())
      .finally(() => {
        if (held !== picture) (held as VideoFrame).close();
      });
  }

  /**
   * What the next frame is made from: a captured picture of exactly the encoded size goes to the
   * encoder as it is, which saves a copy of the whole screen; any other is scaled into the surface.
   */
  private source(picture: CanvasImageSource, surface: Surface): CanvasImageSource {
    const VideoFrameType = globalThis.VideoFrame as typeof VideoFrame | undefined;
    if (
      VideoFrameType &&
      picture instanceof VideoFrameType &&
      picture.displayWidth === this.width &&
      picture.displayHeight === this.height
    ) {
      return picture;
    }
    surface.draw(picture);
    return surface.image;
  }

  private differs(picture: CanvasImageSource): boolean | Promise<boolean> {
    return this.print ? this.print.differs(picture) : true;
  }

  private waitForSlot(ms: number): void {
    if (this.slotTimer !== undefined) return;
    this.slotTimer = this.setTimer(() => {
      this.slotTimer = undefined;
      this.pump();
    }, ms);
  }

  /**
   * The capture is live but its picture stands still. Sending the last one again as the periodic key
   * frame would show a frozen screen as live, so nothing is taken; an empty `videoFrame` tells the
   * staff edition why, and the next new picture starts again with a key frame.
   */
  private onStall(now: number): void {
    this.stalled = true;
    if (now - this.lastStallNotice < STALL_NOTICE_MS) return;
    this.lastStallNotice = now;
    this.link.send({
      union: { case: 'videoFrame', value: { union: { case: this.format, value: { frames: [] } } } },
    });
  }

  /** One tick of the delay probe. */
  private probe(): void {
    if (!this.alive || this.suspended) return;
    const now = Math.floor(this.wallNow());
    if (this.waiting !== 0) {
      if (now - this.waiting <= PROBE_TIMEOUT_MS) return;
      // No echo in time: a bad sample, and a fresh probe at once so the next verdict is not late too.
      this.qos.lost(this.now());
      this.applyRate();
    }
    this.waiting = now;
    this.link.send({
      union: {
        case: 'testDelay',
        value: { time: BigInt(now), fromClient: false, targetBitrate: Math.round(this.targetRate() / 1000) },
      },
    });
  }
}
