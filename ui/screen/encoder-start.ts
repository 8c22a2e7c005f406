// Encoder start-up, taken off the session's first frame. Asking which codecs the page supports and a
// new encoder's first key frame each cost about as long as the whole link takes to come up, and both
// used to wait in a row after it. The answers are kept for the page's life (they do not change while
// it runs), and an encoder of the screen's size is configured and run over one blank picture while the
// trainee's capture and the link are still being set up; the sender then takes it over.

/** The encoder operations used here and by the sender; `VideoEncoder` by default. */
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

/** The timestamp of the blank warming picture; real frames carry monotonic microseconds above it. */
export const WARM_TIMESTAMP = 0;
/** A warmed encoder nobody took is closed after this long, in ms. */
export const WARM_KEEP_MS = 60000;

const answers = new WeakMap<EncoderClass, Map<string, Promise<VideoEncoderConfig[]>>>();

/**
 * The candidates the page's encoder supports, in the given order. Asked once per class and set of
 * candidates; a failed query is forgotten so that the next call asks again.
 */
export function supportedConfigs(
  Encoder: EncoderClass,
  candidates: VideoEncoderConfig[],
): Promise<VideoEncoderConfig[]> {
  let known = answers.get(Encoder);
  if (!known) answers.set(Encoder, (known = new Map()));
  const key = JSON.stringify(candidates);
  let answer = known.get(key);
  if (!answer) {
    answer = Promise.all(candidates.map((config) => Encoder.isConfigSupported(config))).then((replies) =>
      candidates.filter((_, i) => replies[i]?.supported === true).map((config) => ({ ...config })),
    );
    known.set(key, answer);
    const forget = known;
    answer.catch(() => forget.delete(key));
  }
  return answer.then((configs) => configs.map((config) => ({ ...config })));
}

/** Where a taken-over encoder sends its chunks and errors. */
export interface EncoderHandlers {
  output(chunk: EncodedVideoChunk): void;
  error(): void;
}

interface Warm {
  Encoder: EncoderClass;
  Frame: new (image: CanvasImageSource, init: VideoFrameInit) => VideoFrame;
  config: VideoEncoderConfig;
  encoder: Encoder;
  handlers: EncoderHandlers | null;
  expiry: ReturnType<typeof setTimeout>;
  /** A first picture of the capture was encoded as a key frame ahead of the sender. */
  ahead: boolean;
  /** Its chunks, kept until the sender takes the encoder over. */
  held: EncodedVideoChunk[];
}

/** A warmed encoder as handed over; `held` are chunks of a key frame encoded ahead, not yet sent. */
export interface WarmTaken {
  encoder: Encoder;
  /** A key frame was encoded ahead: its chunks are in `held` or still to come to the handlers. */
  aheadKey: boolean;
  held: EncodedVideoChunk[];
}

let warm: Warm | null = null;

function dropWarm(): void {
  const current = warm;
  warm = null;
  if (!current) return;
  clearTimeout(current.expiry);
  try {
    if (current.encoder.state !== 'closed') current.encoder.close();
  } catch {
    // It goes away either way.
  }
}

export interface WarmDeps {
  VideoEncoder?: EncoderClass;
  VideoFrame?: new (image: CanvasImageSource, init: VideoFrameInit) => VideoFrame;
  /** A blank picture of the given size; an opaque off-screen canvas by default. */
  blank?: (width: number, height: number) => CanvasImageSource;
}

function blankCanvas(width: number, height: number): CanvasImageSource {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false });
  if (context) context.fillRect(0, 0, width, height);
  return canvas;
}

const unused = (entry: Warm): boolean =>
  !entry.handlers && !entry.ahead && entry.encoder.state === 'configured';

const fits = (entry: Warm, Encoder: EncoderClass, config: VideoEncoderConfig): boolean =>
  entry.Encoder === Encoder &&
  entry.config.codec === config.codec &&
  entry.config.width === config.width &&
  entry.config.height === config.height;

/**
 * Checks the candidates and warms an encoder for the first supported one: configured, with one blank
 * key frame run through it and its output dropped. An earlier warmed encoder that is still unused and
 * fits is kept as it is; any other is closed. Never fails;
 * a failure only means the sender starts its encoder itself.
 */
export async function warmEncoder(candidates: VideoEncoderConfig[], deps: WarmDeps = {}): Promise<void> {
  const Encoder = deps.VideoEncoder ?? (globalThis.VideoEncoder as EncoderClass | undefined);
  const Frame = deps.VideoFrame ?? globalThis.VideoFrame;
  if (!Encoder || !Frame) {
    dropWarm();
    return;
  }
  try {
    const [config] = await supportedConfigs(Encoder, candidates);
    const current = warm;
    if (config && current && unused(current) && fits(current, Encoder, config)) {
      // Still as good as new: its start-up cost is already paid.
      clearTimeout(current.expiry);
      current.expiry = setTimeout(dropWarm, WARM_KEEP_MS);
      return;
    }
    dropWarm();
    if (!config) return;
    let self: Warm | null = null;
    const encoder = new Encoder({
      output: (chunk) => {
        if (chunk.timestamp === WARM_TIMESTAMP || !self) return;
        if (self.handlers) self.handlers.output(chunk);
        else self.held.push(chunk);
      },
      error: () => {
        if (self?.handlers) self.handlers.error();
        else if (self === warm) dropWarm();
      },
    });
    const entry: Warm = {
      Encoder,
      Frame,
      config,
      encoder,
      handlers: null,
      expiry: setTimeout(dropWarm, WARM_KEEP_MS),
      ahead: false,
      held: [],
    };
    self = warm = entry;
    encoder.configure({ ...config });
    const frame = new Frame((deps.blank ?? blankCanvas)(config.width, config.height), {
      timestamp: WARM_TIMESTAMP,
    });
    try {
      encoder.encode(frame, { keyFrame: true });
    } finally {
      frame.close();
    }
  } catch {
    dropWarm();
  }
}

/**
 * Encodes the capture's first picture as a key frame on the warmed encoder while the link comes up,
 * so the sender has its first frame ready when the session goes live. Only once per warmed encoder,
 * and only for a picture of exactly its size; `timestamp` in µs on the sender's clock, above 0.
 */
export function encodeAhead(picture: VideoFrame, timestamp: number): void {
  const current = warm;
  if (!current || current.ahead || current.handlers || current.encoder.state !== 'configured') return;
  if (picture.displayWidth !== current.config.width || picture.displayHeight !== current.config.height)
    return;
  if (!(timestamp > WARM_TIMESTAMP)) return;
  try {
    const frame = new current.Frame(picture as unknown as CanvasImageSource, { timestamp });
    try {
      current.encoder.encode(frame, { keyFrame: true });
      current.ahead = true;
    } finally {
      frame.close();
    }
  } catch {
    // The sender makes its own first key frame.
  }
}

/**
 * Hands over the warmed encoder when it was made by `Encoder` for exactly `config`'s codec and size
 * and is still configured; it then reports to `handlers`. Answers null otherwise (and closes a
 * warmed encoder that does not fit, as none of this page's later starts could use it either).
 */
export function takeWarmEncoder(
  Encoder: EncoderClass,
  config: VideoEncoderConfig,
  handlers: EncoderHandlers,
): WarmTaken | null {
  const current = warm;
  if (!current) return null;
  if (!fits(current, Encoder, config) || current.encoder.state !== 'configured') {
    dropWarm();
    return null;
  }
  clearTimeout(current.expiry);
  warm = null;
  current.handlers = handlers;
  const held = current.held;
  current.held = [];
  return { encoder: current.encoder, aheadKey: current.ahead, held };
}
