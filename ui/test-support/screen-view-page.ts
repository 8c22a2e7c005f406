// Bundled into a Chromium page by the view's browser tests. Pictures painted on a canvas are
// encoded with the page's own VP9 or VP8 encoder into video frame messages, sent through the
// message codec as they would travel, and fed to a real view drawing on a real canvas.
import { ScreenView } from '../screen/screen-view';
import { decodeMessage, encodeMessage, type VideoFrame as FrameMessage } from '../schema';

export type Codec = 'vp9' | 'vp8';
export type Rgb = [number, number, number];

export const RED: Rgb = [200, 30, 30];
export const BLUE: Rgb = [30, 30, 200];
export const GREEN: Rgb = [30, 200, 30];
export const WHITE: Rgb = [255, 255, 255];

const css = ([r, g, b]: Rgb) => `rgb(${r},${g},${b})`;

export async function until(test: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Where frame `index` puts its white bar, in the upper left quarter; bars of frames 0 to 3 do not overlap. */
export function barLeft(width: number, index: number): number {
  return Math.round(((index % 4) * width) / 8);
}

/**
 * Left half red, right half blue, lower right quarter green, and a white bar of a tenth of the
 * width in the upper half that moves with each frame.
 */
function paint(ctx: CanvasRenderingContext2D, width: number, height: number, index: number): void {
  ctx.fillStyle = css(RED);
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = css(BLUE);
  ctx.fillRect(width / 2, 0, width / 2, height);
  ctx.fillStyle = css(GREEN);
  ctx.fillRect(width / 2, height / 2, width / 2, height / 2);
  ctx.fillStyle = css(WHITE);
  ctx.fillRect(barLeft(width, index), 0, Math.round(width / 10), height / 2);
}

/** Encodes `count` painted frames, the first a key frame, each into a message of its own. */
export async function encode(
  codec: Codec,
  width: number,
  height: number,
  count: number,
  firstIndex = 0,
): Promise<FrameMessage[]> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('no 2d context');
  const chunks: EncodedVideoChunk[] = [];
  let failure: unknown;
  const encoder = new VideoEncoder({
    output: (chunk) => chunks.push(chunk),
    error: (error) => (failure = error),
  });
  encoder.configure({
    codec: codec === 'vp9' ? 'vp09.00.10.08' : 'vp8',
    width,
    height,
    bitrate: 3_000_000,
    framerate: 10,
    latencyMode: 'realtime',
  });
  for (let i = 0; i < count; i++) {
    paint(ctx, width, height, firstIndex + i);
    const frame = new VideoFrame(canvas, { timestamp: (firstIndex + i) * 100_000 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  if (chunks.length !== count) throw new Error(`encoded ${chunks.length} of ${count} frames`);
  return chunks.map((chunk) => {
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const frames = { frames: [{ data, key: chunk.type === 'key', pts: BigInt(chunk.timestamp / 1000) }] };
    const union =
      codec === 'vp9' ? { case: 'vp9s' as const, value: frames } : { case: 'vp8s' as const, value: frames };
    const wire = encodeMessage({ union: { case: 'videoFrame', value: { union } } });
    const message = decodeMessage(wire);
    if (message.union.case !== 'videoFrame') throw new Error('not a video frame');
    return message.union.value;
  });
}

/** A message whose one frame claims to be a key frame but holds bytes no decoder accepts. */
export function garbage(codec: Codec): FrameMessage {
  const data = new Uint8Array(2000);
  for (let i = 0; i < data.length; i++) data[i] = (i * 97 + 13) & 0xff;
  const frames = { frames: [{ data, key: true, pts: 1n }] };
  const union =
    codec === 'vp9' ? { case: 'vp9s' as const, value: frames } : { case: 'vp8s' as const, value: frames };
  const message = decodeMessage(encodeMessage({ union: { case: 'videoFrame', value: { union } } }));
  if (message.union.case !== 'videoFrame') throw new Error('not a video frame');
  return message.union.value;
}

/** A view on a canvas in the document, counting its key frame requests and drawn pictures. */
export class Rig {
  readonly canvas: HTMLCanvasElement;
  readonly view: ScreenView;
  retries = 0;
  shown = 0;

  constructor() {
    this.canvas = document.createElement('canvas');
    document.body.append(this.canvas);
    this.view = new ScreenView(
      this.canvas,
      () => this.retries++,
      () => this.shown++,
    );
  }

  /**
   * Hands the messages over one task apart, as the channel delivers them; then waits until
   * `expectShown` pictures have been drawn in all, and a little longer for any that should not be.
   */
  async feed(messages: FrameMessage[], expectShown: number): Promise<void> {
    for (const message of messages) {
      this.view.receive(message);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await until(() => this.shown >= expectShown, 5000, `${expectShown} pictures`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  size(): [number, number] {
    return [this.canvas.width, this.canvas.height];
  }

  pixel(x: number, y: number): Rgb {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const [r, g, b] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
    return [r, g, b];
  }

  /**
   * The colours the painted pattern of frame `index` should show at its key points, next to the
   * ones on the canvas: inside each area and close to each edge of the picture.
   */
  check(index: number): { want: Rgb; got: Rgb; at: [number, number] }[] {
    const [w, h] = this.size();
    const bar = barLeft(w, index) + w / 20;
    const points: [number, number, Rgb][] = [
      [3, 3, barLeft(w, index) === 0 ? WHITE : RED],
      [w * 0.25, h * 0.75, RED],
      [3, h - 4, RED],
      [w * 0.7, h * 0.25, BLUE],
      [w - 4, 3, BLUE],
      [w * 0.75, h * 0.75, GREEN],
      [w - 4, h - 4, GREEN],
      [bar, h * 0.25, WHITE],
    ];
    return points.map(([x, y, want]) => ({
      want,
      got: this.pixel(x, y),
      at: [Math.round(x), Math.round(y)],
    }));
  }
}

export const harness = { encode, garbage, Rig, until };
export type Harness = typeof harness;

(globalThis as unknown as { harness: Harness }).harness = harness;
