// Glass-to-glass: the time from a change on the trainee's X screen until the staff side shows it.
// The change is a flip of the root window's colour (xsetroot) at a spot no window covers; the staff
// side reads that spot of its picture every 2 ms in the page itself and notes when its colour turns.
// The same measure serves the product (the viewer's canvas) and the browser's own screen share
// (a <video> fed by an RTCPeerConnection), so the two are compared like for like.

import { execFile } from 'node:child_process';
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
