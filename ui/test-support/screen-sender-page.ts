// Bundled into a Chromium page by the sender's browser tests. A real `ScreenSender` shares a fake
// display capture or an animated canvas; its link frames every message and joins it again the way
// the control channel does, and answers delay probes after a chosen delay. The real encoder is
// wrapped only to time it, and the frames are decoded again with a real decoder afterwards.
import { FragmentAssembler, fragmentMessage } from '../link/framing';
import type { MessageInit } from '../schema';
import { ScreenSender, type EncoderClass } from '../screen/screen-sender';

export interface RunOptions {
  /** The fake display of the browser, or a canvas of this size filled with `color`. */
  source:
    'display' | { width: number; height: number; color: [number, number, number]; stillAfterMs: number };
  /** How long to share before closing… */
  ms: number;
  /**
   * …and then, up to 10 s more, until this many frames were sent: an overloaded machine's software
   * encoder can take over a second per frame, which says nothing about whether frames keep coming.
   */
  minFrames?: number;
  /** When false, VP9 is reported unsupported. */
  vp9: boolean;
  /** Echo delay per probe, in order; the last one repeats. */
  echoDelays: number[];
}

export interface SentFrame {
  format: string;
  key: boolean;
  pts: number;
  bytes: number;
  /** Time since `begin` resolved, in ms. */
  at: number;
}

export interface RunResult {
  begun: { error?: string };
  sourceSize: [number, number];
  size: [number, number];
  login: unknown;
  probes: Array<{ at: number; time: string; fromClient: boolean; targetBitrate: number }>;
  frames: SentFrame[];
  configures: Array<{
    codec: string;
    bitrate: number | undefined;
    acceleration: string | undefined;
    at: number;
  }>;
  /** Encode calls in order: whether a key frame was asked for, and when. */
  encodes: Array<{ key: boolean; at: number; timestamp: number }>;
  /** Time from `encode` to the chunk, per frame, in ms. */
  encodeMs: number[];
  decoded: { count: number; sizes: string[]; errors: string[]; pixel: number[] };
  trackState: string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sourceStream(
  source: RunOptions['source'],
): Promise<{ stream: MediaStream; stop: () => void }> {
  if (source === 'display') {
    return { stream: await navigator.mediaDevices.getDisplayMedia({ video: true }), stop: () => undefined };
  }
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const [r, g, b] = source.color;
  let step = 0;
  const draw = () => {
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(0, 0, source.width, source.height);
    // A white square moving along the middle; the corners keep the plain colour.
    context.fillStyle = '#fff';
    context.fillRect(200 + ((step * 40) % (source.width - 600)), source.height / 2 - 100, 200, 200);
    step += 1;
  };
  draw();
  const started = performance.now();
  const timer = setInterval(() => {
    if (performance.now() - started < source.stillAfterMs) draw();
  }, 33);
  return { stream: canvas.captureStream(30), stop: () => clearInterval(timer) };
}

export async function run(options: RunOptions): Promise<RunResult> {
  const { stream, stop } = await sourceStream(options.source);
  const settings = stream.getVideoTracks()[0].getSettings();
  let t0 = performance.now();
  const since = () => Math.round((performance.now() - t0) * 10) / 10;

  const configures: RunResult['configures'] = [];
  const encodes: RunResult['encodes'] = [];
  const encodeStarts = new Map<number, number>();
  const encodeMs: number[] = [];
  const vp9 = options.vp9;

  class TimedEncoder {
    private readonly inner: VideoEncoder;
    constructor(init: VideoEncoderInit) {
      this.inner = new VideoEncoder({
        output: (chunk, metadata) => {
          const start = encodeStarts.get(chunk.timestamp);
          if (start !== undefined) encodeMs.push(Math.round((performance.now() - start) * 10) / 10);
          init.output(chunk, metadata);
        },
        error: init.error,
      });
    }
    static isConfigSupported(config: VideoEncoderConfig): Promise<VideoEncoderSupport> {
      if (!vp9 && config.codec !== 'vp8') return Promise.resolve({ supported: false, config });
      return VideoEncoder.isConfigSupported(config);
    }
    get state() {
      return this.inner.state;
    }
    get encodeQueueSize() {
      return this.inner.encodeQueueSize;
    }
    configure(config: VideoEncoderConfig) {
      configures.push({
        codec: config.codec,
        bitrate: config.bitrate,
        acceleration: config.hardwareAcceleration,
        at: since(),
      });
      this.inner.configure(config);
    }
    encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions) {
      encodes.push({ key: options?.keyFrame === true, at: since(), timestamp: frame.timestamp });
      encodeStarts.set(frame.timestamp, performance.now());
      this.inner.encode(frame, options);
    }
    close() {
      this.inner.close();
    }
  }

  const rx = new FragmentAssembler();
  const probes: RunResult['probes'] = [];
  const frames: SentFrame[] = [];
  const chunks: Array<{ data: Uint8Array; key: boolean; pts: bigint; format: string }> = [];
  let login: unknown;
  const link = {
    bufferedAmount: 0,
    send(message: MessageInit): boolean {
      let received;
      for (const fragment of fragmentMessage(message)) received = rx.add(fragment);
      const member = received?.union;
      if (member?.case === 'loginResponse') login = JSON.parse(JSON.stringify(member.value));
      if (member?.case === 'testDelay') {
        const probe = member.value;
        probes.push({
          at: since(),
          time: String(probe.time),
          fromClient: probe.fromClient,
          targetBitrate: probe.targetBitrate,
        });
        const delay = options.echoDelays[Math.min(probes.length - 1, options.echoDelays.length - 1)];
        setTimeout(() => sender.reply({ time: probe.time, fromClient: true }), delay);
      }
      if (member?.case === 'videoFrame' && member.value.union.value) {
        const format = member.value.union.case ?? '';
        for (const frame of member.value.union.value.frames) {
          chunks.push({ ...frame, format });
          frames.push({
            format,
            key: frame.key,
            pts: Number(frame.pts),
            bytes: frame.data.length,
            at: since(),
          });
        }
      }
      return true;
    },
  };

  let failed = false;
  const sender = new ScreenSender(stream, link, () => (failed = true), {
    VideoEncoder: TimedEncoder as unknown as EncoderClass,
  });
  t0 = performance.now();
  const begun = await sender.begin();
  t0 = performance.now();
  await wait(options.ms);
  for (let extra = 0; frames.length < (options.minFrames ?? 0) && extra < 10000; extra += 50) await wait(50);
  sender.close();
  stop();
  if (failed) throw new Error('the sender gave up its encoder');

  const decoded = await decode(chunks, sender.width, sender.height);
  return {
    begun,
    sourceSize: [settings.width ?? 0, settings.height ?? 0],
    size: [sender.width, sender.height],
    login,
    probes,
    frames,
    configures,
    encodes,
    encodeMs,
    decoded,
    trackState: stream.getVideoTracks()[0].readyState,
  };
}

/** Decodes every sent frame in order and reads one pixel near the corner of the last picture. */
async function decode(
  chunks: Array<{ data: Uint8Array; key: boolean; pts: bigint; format: string }>,
  width: number,
  height: number,
): Promise<RunResult['decoded']> {
  const sizes = new Set<string>();
  const errors: string[] = [];
  let count = 0;
  let pixel: number[] = [];
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext('2d', { willReadFrequently: true });
  const decoder = new VideoDecoder({
    output: (frame) => {
      count += 1;
      sizes.add(`${frame.displayWidth}x${frame.displayHeight}`);
      context?.drawImage(frame, 0, 0, width, height);
      frame.close();
    },
    error: (error) => errors.push(String(error)),
  });
  const codec = chunks[0]?.format === 'vp8s' ? 'vp8' : 'vp09.00.10.08';
  decoder.configure({ codec, optimizeForLatency: true });
  for (const chunk of chunks) {
    decoder.decode(
      new EncodedVideoChunk({
        type: chunk.key ? 'key' : 'delta',
        timestamp: Number(chunk.pts) * 1000,
        data: chunk.data,
      }),
    );
  }
  await decoder.flush();
  decoder.close();
  if (context) pixel = [...context.getImageData(20, 20, 1, 1).data.slice(0, 3)];
  return { count, sizes: [...sizes], errors, pixel };
}

export const harness = { run };
export type Harness = typeof harness;

(globalThis as unknown as { harness: Harness }).harness = harness;
