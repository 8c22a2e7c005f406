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
  config: VideoEncoderConfig;
  encoder: Encoder;
  handlers: EncoderHandlers | null;
  expiry: ReturnType<typeof setTimeout>;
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

/**
 * Checks the candidates and warms an encoder for the first supported one: configured, with one blank
 * key frame run through it and its output dropped. Any earlier warmed encoder is closed. Never fails;
 * a failure only means the sender starts its encoder itself.
 */
export async function warmEncoder(candidates: VideoEncoderConfig[], deps: WarmDeps = {}): Promise<void> {
  const Encoder = deps.VideoEncoder ?? (globalThis.VideoEncoder as EncoderClass | undefined);
  const Frame = deps.VideoFrame ?? globalThis.VideoFrame;
  dropWarm();
  if (!Encoder || !Frame) return;
  try {
    const [config] = await supportedConfigs(Encoder, candidates);
    if (!config) return;
    dropWarm();
    let self: Warm | null = null;
    const encoder = new Encoder({
      output: (chunk) => {
        if (chunk.timestamp !== WARM_TIMESTAMP) self?.handlers?.output(chunk);
      },
      error: () => {
        if (self?.handlers) self.handlers.error();
        else if (self === warm) dropWarm();
      },
    });
    const entry: Warm = {
      Encoder,
      config,
      encoder,
      handlers: null,
      expiry: setTimeout(dropWarm, WARM_KEEP_MS),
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
 * Hands over the warmed encoder when it was made by `Encoder` for exactly `config`'s codec and size
 * and is still configured; it then reports to `handlers`. Answers null otherwise (and closes a
 * warmed encoder that does not fit, as none of this page's later starts could use it either).
 */
export function takeWarmEncoder(
  Encoder: EncoderClass,
  config: VideoEncoderConfig,
  handlers: EncoderHandlers,
): Encoder | null {
  const current = warm;
  if (!current) return null;
  const fits =
    current.Encoder === Encoder &&
    current.config.codec === config.codec &&
    current.config.width === config.width &&
    current.config.height === config.height &&
    current.encoder.state === 'configured';
  if (!fits) {
    dropWarm();
    return null;
  }
  clearTimeout(current.expiry);
  warm = null;
  current.handlers = handlers;
  return current.encoder;
}
