// Input latency on loopback: from a staff pointer event in the viewer to the pointer having moved on the
// trainee's X display. The staff edition runs headless, the trainee edition on its own Xvfb with the real
// injection module; the X pointer is read by this process as a separate X client, polled in a tight loop.
// Baseline: the same injection and poll with no editions between (the cost of moving and reading alone).
// The trainee's host runs in this process (the Chromium shell), as it does in the end-to-end tests.
// Then the same moves in the viewer's pointing mode: from the staff pointer event to the teaching
// pointer's marker showing at that pixel of the trainee's display, read from the screen as a separate
// X client as well.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import type { Page } from 'playwright-core';
import type { LinkShape } from '../rig/netlink';
import { aimAtFrame, controlledPair, frameOfScreen, sleep } from '../rig/remote-control';
import type { Stack } from '../rig/harness';
import { sendToTrainee } from '../rig/transfer-steps';
import { INPUT_PACKAGE } from '../main/native-lookup';

const MOVES = 240;
const WIDTH = 1920;
const HEIGHT = 1080;
/** Longer than the viewer's least spacing of moves, so that none is thinned away. */
const SPACING_MS = 20;
const WAIT_MS = 2000;
/**
 * The same moves again while a file goes staff→trainee, the way the pointer travels: on loopback, or
 * on a shaped link given as `kbit/rtt`, e.g. MIREVA_BENCH_INPUT_LINK=2000/40 (idle measured on it too).
 */
const LINK_TEXT = process.env.MIREVA_BENCH_INPUT_LINK ?? '';
const FILE_MB = Number(process.env.MIREVA_BENCH_INPUT_FILE_MB ?? (LINK_TEXT ? 8 : 96));

interface XPointer {
  setXDisplayName(name: string): void;
  getMousePos(): { x: number; y: number };
  moveMouse(x: number, y: number): void;
}

/** The colour of the marker's dot at the point itself, as the X server stores a 24-bit pixel. */
const MARKER_COLOUR = 0xff4500;

/**
 * Reads single pixels of X display `name`'s screen through a connection of its own (libX11 through
 * koffi: the injection module's own pixel reader ends the process on Xvfb).
 */
function pixelReader(name: string): (x: number, y: number) => number {
  const x11 = koffi.load('libX11.so.6');
  const open = x11.func('void *XOpenDisplay(const char *name)');
  const rootOf = x11.func('unsigned long XDefaultRootWindow(void *display)');
  const getImage = x11.func(
    'void *XGetImage(void *display, unsigned long d, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)',
  );
  const getPixel = x11.func('unsigned long XGetPixel(void *image, int x, int y)');
  const destroy = x11.func('int XDestroyImage(void *image)');
  const connection: unknown = open(name);
  if (!connection) throw new Error(`cannot open X display ${name}`);
  const root: unknown = rootOf(connection);
  const Z_PIXMAP = 2;
  return (x, y) => {
    const image: unknown = getImage(connection, root, x, y, 1, 1, 0xffffff, Z_PIXMAP);
    if (!image) return -1;
    const pixel = Number(getPixel(image, 0, 0)) & 0xffffff;
    destroy(image);
    return pixel;
  };
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}`;
}

/** The n-th target: spread over the screen below the trainee's bar (never injected), never the previous pixel. */
function target(n: number): [number, number] {
  return [100 + ((n * 397) % (WIDTH - 200)), 250 + ((n * 211) % (HEIGHT - 350))];
}

/**
 * Polls until `arrived` holds; answers the milliseconds since `from`, or null after `WAIT_MS`. Each poll
 * yields to the event loop: the trainee's host runs in this process and must take the message meanwhile.
 */
async function pollSince(arrived: () => boolean, from: number): Promise<number | null> {
  for (;;) {
    const hit = arrived();
    const now = performance.now();
    if (hit) return now - from;
    if (now - from > WAIT_MS) return null;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The X pointer is at (px, py). */
const pointerAt = (x: XPointer, px: number, py: number) => () => {
  const at = x.getMousePos();
  return at.x === px && at.y === py;
};

/** Pixel (px, py) of the screen shows the marker. */
const markerAt = (pixel: (x: number, y: number) => number, px: number, py: number) => () =>
  pixel(px, py) === MARKER_COLOUR;

/**
 * The staff member's pointer moves in the viewer to each target in turn (from the `first`-th on); answers
 * how long each took until `arrived` held for it, and how many never did.
 */
async function staffMoves(
  staff: Page,
  first: number,
  arrived: (px: number, py: number) => () => boolean,
  stop: () => boolean = () => false,
): Promise<{ samples: number[]; lost: number }> {
  const samples: number[] = [];
  let lost = 0;
  for (let n = 0; n < MOVES && !stop(); n++) {
    const [px, py] = target(n + first);
    const [fx, fy] = await frameOfScreen(staff, px, py, WIDTH, HEIGHT);
    const at = await aimAtFrame(staff, fx, fy);
    await sleep(SPACING_MS);
    const from = performance.now();
    await staff.mouse.move(at.x, at.y);
    const took = await pollSince(arrived(px, py), from);
    if (took === null) lost++;
    else samples.push(took);
  }
  return { samples, lost };
}

function linkShape(): { link?: LinkShape; label: string } {
  const [kbit, rttMs] = LINK_TEXT.split('/').map(Number);
  if (!kbit || !rttMs) return { label: '' };
  return { link: { kbit, rttMs }, label: ` (${kbit / 1000} Mbit/s, ${rttMs} ms RTT)` };
}

/** The moves while a file of FILE_MB goes staff→trainee; the transfer is waited for afterwards. */
async function movesDuringFile(stack: Stack, staff: Page, xPointer: XPointer): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-input-file-'));
  try {
    const source = path.join(folder, 'file.bin');
    fs.writeFileSync(source, randomBytes(FILE_MB * 1024 * 1024));
    await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 15000 });
    let done = false;
    const transfer = sendToTrainee(stack, source, path.join(folder, 'received.bin'), 600000).finally(() => {
      done = true;
    });
    // The first blocks are out once the trainee has chosen where to save.
    await sleep(3000);
    const { samples, lost } = await staffMoves(
      staff,
      7,
      (px, py) => pointerAt(xPointer, px, py),
      () => done,
    );
    const ms = await transfer;
    const rate = Math.round((FILE_MB * 1024 * 1024) / (ms / 1000));
    if (samples.length === 0) return `no move landed during the file (${lost} lost)`;
    return `${summary(samples)} (${samples.length} moves, ${lost} lost, file ${rate} B/s)`;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function measure(): Promise<void> {
  const { link, label } = linkShape();
  const { stack, staff } = await controlledPair(link);
  try {
    const xPointer = createRequire(import.meta.url)(INPUT_PACKAGE) as XPointer;
    xPointer.setXDisplayName(stack.xvfb!.display);

    const baseline: number[] = [];
    for (let n = 0; n < MOVES; n++) {
      const [px, py] = target(n);
      const from = performance.now();
      xPointer.moveMouse(px, py);
      const took = await pollSince(pointerAt(xPointer, px, py), from);
      if (took !== null) baseline.push(took);
    }

    const { samples, lost } = await staffMoves(staff, 1, (px, py) => pointerAt(xPointer, px, py));
    if (samples.length < 200) throw new Error(`only ${samples.length} of ${MOVES} moves landed`);
    console.log(`${FIGURE}${label}: ${summary(samples)}`);
    console.log(
      `input latency baseline ms (inject and read the X pointer, no editions): ${summary(baseline)}`,
    );
    if (lost > 0) console.log(`input latency: ${lost} of ${MOVES} moves did not land within ${WAIT_MS} ms`);
    console.log(
      `input latency ms during a file staff→trainee${label}: ` +
        `${await movesDuringFile(stack, staff, xPointer)}; idle ${summary(samples)}; ${FILE_MB} MiB; ` +
        `load average ${os.loadavg()[0].toFixed(2)}`,
    );

    if (!(await staff.isVisible('#point'))) {
      console.log(`${MARKER_FIGURE} not measured: the trainee edition offers no pointer on this display`);
      return;
    }
    await staff.click('#point');
    const pixel = pixelReader(stack.xvfb!.display);
    const marker = await staffMoves(staff, 7, (px, py) => markerAt(pixel, px, py));
    if (marker.samples.length < 200)
      throw new Error(`only ${marker.samples.length} of ${MOVES} markers showed`);
    console.log(`${MARKER_FIGURE} ${summary(marker.samples)}`);
    if (marker.lost > 0)
      console.log(
        `pointer marker latency: ${marker.lost} of ${MOVES} markers did not show within ${WAIT_MS} ms`,
      );
  } finally {
    await stack.close();
  }
}

const FIGURE = 'input latency ms';
const MARKER_FIGURE = 'pointer marker latency ms:';

/**
 * Runs the measurement in a process of its own: this process's X connection outlives the trainee's X
 * server, and Xlib ends a process whose server has gone when it exits, which must not end the others.
 * The run counts when it printed its figure.
 */
export async function runInputLatencyBench(): Promise<void> {
  const script = fileURLToPath(import.meta.url);
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const child = spawn(process.execPath, [tsx, script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
    process.stdout.write(chunk);
  });
  // Xlib's own words on that exit are expected; anything else the run says is passed on.
  child.stderr.on('data', (chunk: Buffer) => {
    const said = chunk
      .toString()
      .split('\n')
      .filter((line) => line && !/^XIO: |^\s+after \d+ requests/.test(line));
    if (said.length > 0) process.stderr.write(said.join('\n') + '\n');
  });
  await new Promise((resolve) => child.on('close', resolve));
  if (!printed.includes(FIGURE)) throw new Error('the input latency run printed no figure');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await measure();
}
