// Input latency on loopback: from a staff pointer event in the viewer to the pointer having moved on the
// trainee's X display. The staff edition runs headless, the trainee edition on its own Xvfb with the real
// injection module; the X pointer is read by this process as a separate X client, polled in a tight loop.
// Baseline: the same injection and poll with no editions between (the cost of moving and reading alone).
// The trainee's host runs in this process (the Chromium shell), as it does in the end-to-end tests.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
 * Polls the X pointer until it is at (px, py); answers the milliseconds since `from`, or null. Each poll
 * yields to the event loop: the trainee's host runs in this process and must take the message meanwhile.
 */
async function landed(x: PointerReader, px: number, py: number, from: number): Promise<number | null> {
  for (;;) {
    const at = x.getMousePos();
    const now = performance.now();
    if (at.x === px && at.y === py) return now - from;
    if (now - from > WAIT_MS) return null;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type PointerReader = Pick<XPointer, 'getMousePos'>;

/** One round of moves from the staff viewer; stops early once `stop` says so. */
async function moves(
  staff: Page,
  xPointer: PointerReader,
  from: number,
  stop: () => boolean = () => false,
): Promise<{ samples: number[]; lost: number }> {
  const samples: number[] = [];
  let lost = 0;
  for (let n = 0; n < MOVES && !stop(); n++) {
    const [px, py] = target(from + n);
    const [fx, fy] = await frameOfScreen(staff, px, py, WIDTH, HEIGHT);
    const at = await aimAtFrame(staff, fx, fy);
    await sleep(SPACING_MS);
    const start = performance.now();
    await staff.mouse.move(at.x, at.y);
    const took = await landed(xPointer, px, py, start);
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
async function movesDuringFile(stack: Stack, staff: Page, xPointer: PointerReader): Promise<string> {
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
    const { samples, lost } = await moves(staff, xPointer, 7, () => done);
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
      const took = await landed(xPointer, px, py, from);
      if (took !== null) baseline.push(took);
    }

    const { samples, lost } = await moves(staff, xPointer, 1);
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
  } finally {
    await stack.close();
  }
}

const FIGURE = 'input latency ms';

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
