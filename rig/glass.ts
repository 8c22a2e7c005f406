// Glass-to-glass: the time from a change on the trainee's X screen until the staff side shows it.
// The change is a flip of the root window's colour (xsetroot) at a spot no window covers; the staff
// side reads that spot of its picture every 2 ms in the page itself and notes when its colour turns.
// The same measure serves the product (the viewer's canvas) and the browser's own screen share
// (a <video> fed by an RTCPeerConnection), so the two are compared like for like.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';

/** Keeps test browsers off every outside host. */
export const quietArgs = [
  '--gaia-url=http://127.0.0.1:9',
  '--component-updater=url-source=http://127.0.0.1:9',
];

/** A spot of the 1920 × 1080 test screen that neither edition's window nor the busy window covers. */
export const SPOT = { x: 1600, y: 420 } as const;
/** The two colours flipped between; told apart by their red and blue channels. */
export const COLOURS = { red: '#d02818', blue: '#1838d0' } as const;
export type Colour = keyof typeof COLOURS;

export interface Flip {
  /** Wall-clock ms when the root window had its new colour. */
  at: number;
  colour: Colour;
  /** Glass-to-glass ms; null when the staff side did not show it within the time-out. */
  ms: number | null;
}

/** Sets the root window's colour; answers the wall-clock time once the X server has it. */
export function setRoot(display: string, colour: Colour): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(
      'xsetroot',
      ['-solid', COLOURS[colour]],
      { env: { ...process.env, DISPLAY: display } },
      (error) => (error ? reject(error) : resolve(Date.now())),
    ),
  );
}

// Runs in the staff page: polls one pixel of the drawn picture and keeps each turn of its colour.
// A string, so that no build step rewrites it before it reaches the page.
const WATCH = `(({ selector, x, y }) => {
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const probeContext = probe.getContext('2d', { willReadFrequently: true });
  const state = { turns: [], last: '' };
  window.__glass = state;
  const classify = ([r, , b]) => (r > 120 && b < 100 ? 'red' : b > 120 && r < 100 ? 'blue' : 'other');
  const read = () => {
    const source = document.querySelector(selector);
    if (!source) return null;
    if (source instanceof HTMLCanvasElement) {
      if (source.width <= x || source.height <= y) return null;
      return source.getContext('2d').getImageData(x, y, 1, 1).data;
    }
    if (!(source.videoWidth > x)) return null;
    probeContext.drawImage(source, x, y, 1, 1, 0, 0, 1, 1);
    return probeContext.getImageData(0, 0, 1, 1).data;
  };
  setInterval(() => {
    const pixel = read();
    if (!pixel) return;
    const colour = classify(pixel);
    if (colour !== state.last) {
      state.last = colour;
      state.turns.push({ colour, at: Date.now() });
    }
  }, 2);
})`;

/** Starts watching the spot of the picture drawn in `selector` (a canvas or a video). */
export async function watchSpot(page: Page, selector: string): Promise<void> {
  await page.evaluate(`${WATCH}(${JSON.stringify({ selector, ...SPOT })})`);
}

async function turnAfter(
  page: Page,
  colour: Colour,
  since: number,
  timeoutMs: number,
): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = (await page.evaluate(
      `(window.__glass?.turns ?? []).find((t) => t.colour === ${JSON.stringify(colour)} && t.at >= ${since})?.at ?? null`,
    )) as number | null;
    if (at !== null || Date.now() > deadline) return at;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/**
 * Waits until a page expression holds. Evaluated through the debugging protocol, which the page's
 * content policy does not stop (`waitForFunction` with a string is refused by it).
 */
export async function until(page: Page, expression: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(`Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface RoundOptions {
  display: string;
  page: Page;
  /** Stop after this many flips… */
  count?: number;
  /** …or once this much time has passed, ms. */
  durationMs?: number;
  /** Quiet time between a flip being shown and the next flip, ms. */
  gapMs?: [number, number];
  /** A flip not shown within this long counts as missed. */
  timeoutMs?: number;
  /** …or as soon as this answers true. */
  stop?: () => boolean;
}

/** Flips the root colour again and again and measures each flip. Bounded by count or time. */
export async function flipRound(options: RoundOptions): Promise<Flip[]> {
  const { display, page } = options;
  const [gapLow, gapHigh] = options.gapMs ?? [300, 700];
  const timeoutMs = options.timeoutMs ?? 8000;
  const count = options.count ?? Infinity;
  const until = Date.now() + (options.durationMs ?? 10 * 60_000);
  const flips: Flip[] = [];
  let colour: Colour = 'red';
  // A known colour first, shown before the round starts.
  await turnAfter(page, colour, (await setRoot(display, colour)) - 1000, timeoutMs);
  while (flips.length < count && Date.now() < until && !options.stop?.()) {
    colour = colour === 'red' ? 'blue' : 'red';
    const at = await setRoot(display, colour);
    const seen = await turnAfter(page, colour, at - 5, timeoutMs);
    flips.push({ at, colour, ms: seen === null ? null : Math.max(0, seen - at) });
    await new Promise((resolve) => setTimeout(resolve, gapLow + Math.random() * (gapHigh - gapLow)));
  }
  return flips;
}

/** Median and 90th percentile of the shown flips, in whole ms. */
export function spread(flips: Flip[]): { median: number; p90: number; shown: number; missed: number } {
  const values = flips.flatMap((flip) => (flip.ms === null ? [] : [flip.ms])).sort((a, b) => a - b);
  const at = (q: number) =>
    values.length ? values[Math.min(values.length - 1, Math.floor(q * values.length))] : NaN;
  return {
    median: Math.round(at(0.5)),
    p90: Math.round(at(0.9)),
    shown: values.length,
    missed: flips.length - values.length,
  };
}

// A page that keeps part of the screen busy: moving blocks and text, redrawn 30 times a second.
const BUSY_PAGE = `<!doctype html><title>busy</title><body style="margin:0;background:#222">
<canvas id="c" width="800" height="480"></canvas><script>
const c = document.getElementById('c').getContext('2d');
let n = 0;
setInterval(() => {
  n++;
  for (let i = 0; i < 24; i++) {
    c.fillStyle = 'hsl(' + ((n * 7 + i * 37) % 360) + ',70%,' + (30 + ((n + i) % 40)) + '%)';
    c.fillRect((i * 97 + n * 13) % 760, (i * 53 + n * 7) % 440, 40 + (i % 5) * 8, 40);
  }
  c.fillStyle = '#fff';
  c.font = '18px sans-serif';
  c.fillText('frame ' + n + ' ' + Math.random().toString(36).slice(2), 10 + (n % 400), 20 + (n * 3) % 440);
}, 33);
</script>`;

/** Opens the busy window at the lower left of the display; answers what closes it. */
export async function startBusyWindow(display: string): Promise<() => Promise<void>> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: ['--window-position=0,560', '--window-size=820,520', '--app=data:text/html,', ...quietArgs],
  });
  const page = await browser.newPage({ viewport: null });
  await page.setContent(BUSY_PAGE);
  return () => browser.close();
}

// Counts the pictures the viewer draws and keeps the page's peer connections, for what the staff
// edition received. Installed before the session starts.
const INSTRUMENT = `(() => {
  if (window.__viewerCounts) return;
  const counts = (window.__viewerCounts = { drawn: 0, pcs: [] });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas && this.canvas.id === 'screen') counts.drawn++;
    return draw.apply(this, args);
  };
  const remote = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (...args) {
    if (!counts.pcs.includes(this)) counts.pcs.push(this);
    return remote.apply(this, args);
  };
})()`;

const VIEWER_STATS = `(async () => {
  const counts = window.__viewerCounts;
  let bytes = 0;
  for (const pc of counts?.pcs ?? []) {
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'data-channel' && s.label === 'mireva-control-v1') bytes += s.bytesReceived ?? 0;
    });
  }
  return { frames: counts?.drawn ?? 0, bytes };
})()`;

export async function instrumentViewer(page: Page): Promise<void> {
  await page.evaluate(INSTRUMENT);
}

/** Pictures drawn by the viewer and bytes received on its control channel so far. */
export async function viewerStats(page: Page): Promise<{ frames: number; bytes: number }> {
  return (await page.evaluate(VIEWER_STATS)) as { frames: number; bytes: number };
}

// Times each stage of the stream for the bench: the trainee page notes when each picture went into
// the encoder and came out, the staff page when each chunk went into the decoder, came out and was
// drawn. All are wall-clock ms of the same machine, keyed by the frame's pts (ms).
// The encoder class itself is left as it is (the page keeps what it learnt of that class, and a
// warmed encoder is handed over only to the class that made it): its encode call is wrapped, and its
// output is timed where the sender copies each chunk out, which it does as the chunk arrives.
const SENDER_TIMES = `(() => {
  if (window.__senderTimes || !window.VideoEncoder || !window.EncodedVideoChunk) return;
  const times = (window.__senderTimes = { call: {}, out: {} });
  const encode = VideoEncoder.prototype.encode;
  VideoEncoder.prototype.encode = function (frame, options) {
    times.call[Math.floor(frame.timestamp / 1000)] = Date.now();
    return encode.call(this, frame, options);
  };
  const copyTo = EncodedVideoChunk.prototype.copyTo;
  EncodedVideoChunk.prototype.copyTo = function (into) {
    const key = Math.floor(this.timestamp / 1000);
    if (!(key in times.out)) times.out[key] = Date.now();
    return copyTo.call(this, into);
  };
})()`;

const RECEIVER_TIMES = `(() => {
  if (window.__receiverTimes || !window.VideoDecoder) return;
  const times = (window.__receiverTimes = { call: {}, out: {}, drawn: [], first: null });
  const Base = window.VideoDecoder;
  window.VideoDecoder = class extends Base {
    constructor(init) {
      super({
        ...init,
        output: (picture) => {
          times.out[Math.floor(picture.timestamp / 1000)] = Date.now();
          return init.output(picture);
        },
      });
    }
    decode(chunk) {
      times.call[Math.floor(chunk.timestamp / 1000)] = Date.now();
      return super.decode(chunk);
    }
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const result = draw.apply(this, args);
    if (this.canvas && this.canvas.id === 'screen' && typeof args[0]?.timestamp === 'number') {
      const at = Date.now();
      if (times.first === null) times.first = at;
      times.drawn.push([Math.floor(args[0].timestamp / 1000), at]);
    }
    return result;
  };
})()`;

/** Installs the stage timers in both editions' pages, before the session starts. */
export async function instrumentStages(learner: Page, staff: Page): Promise<void> {
  await learner.evaluate(SENDER_TIMES);
  await staff.evaluate(RECEIVER_TIMES);
}

/** Wall-clock time of the first picture the viewer drew, null before any. */
export async function firstDrawn(staff: Page): Promise<number | null> {
  return (await staff.evaluate(`window.__receiverTimes?.first ?? null`)) as number | null;
}

export interface Stages {
  see: number;
  encode: number;
  channel: number;
  decode: number;
  draw: number;
}

type Times = Record<string, number>;

/**
 * Splits each shown flip at the picture that showed it (the last one drawn before the watched spot
 * turned): flip → encoder call, encoder, encoder output → decoder call, decoder, decoder output →
 * the spot's turn. Flips whose picture cannot be traced are left out.
 */
export async function flipStages(learner: Page, staff: Page, flips: Flip[]): Promise<Stages[]> {
  const sender = (await learner.evaluate(`window.__senderTimes`)) as { call: Times; out: Times } | null;
  const receiver = (await staff.evaluate(`window.__receiverTimes`)) as {
    call: Times;
    out: Times;
    drawn: [number, number][];
  } | null;
  const turns = (await staff.evaluate(`window.__glass?.turns ?? []`)) as { colour: Colour; at: number }[];
  if (!sender || !receiver) return [];
  const stages: Stages[] = [];
  for (const flip of flips) {
    if (flip.ms === null) continue;
    const seen = turns.find((turn) => turn.colour === flip.colour && turn.at >= flip.at - 5)?.at;
    if (seen === undefined) continue;
    let pts: number | undefined;
    for (const [key, at] of receiver.drawn) if (at <= seen) pts = key;
    const call = pts === undefined ? undefined : sender.call[pts];
    const out = pts === undefined ? undefined : sender.out[pts];
    const decCall = pts === undefined ? undefined : receiver.call[pts];
    const decOut = pts === undefined ? undefined : receiver.out[pts];
    if (call === undefined || out === undefined || decCall === undefined || decOut === undefined) continue;
    if (call < flip.at - 5) continue;
    stages.push({
      see: call - flip.at,
      encode: out - call,
      channel: decCall - out,
      decode: decOut - decCall,
      draw: seen - decOut,
    });
  }
  return stages;
}

/** Median of a list, rounded to a tenth; NaN when empty. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return Math.round(value * 10) / 10;
}

const TICKS = 100;

/** CPU seconds used so far by a process and all its descendants (Linux /proc). */
export function treeCpuSeconds(root: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

/** The browser process (not a child of one) whose arguments `match` accepts; null when none. */
export function browserPid(match: (args: string[]) => boolean): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith('--type='))) continue;
      if (match(args)) return Number(entry);
    } catch {
      // The process ended meanwhile.
    }
  }
  return null;
}

/** The browser process of an edition whose profile lies in `folder` and names `role`. */
export function editionBrowserPid(folder: string, role: string): number | null {
  return browserPid((args) =>
    args.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(folder) && arg.includes(role)),
  );
}
