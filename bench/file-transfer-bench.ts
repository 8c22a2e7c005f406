// Benchmark of file transfer through the two editions on loopback: the real support service, the staff
// edition headless and the trainee edition under a private Xvfb, as in the end-to-end tests. Random
// 64 MiB files go five times each way; the figure is the sending side's rate against the ceiling the
// pacing allows (one block of 32768 bytes per 10 ms), the growth of each edition's largest renderer
// and of the host process over all ten transfers, and the sending side's CPU per MiB. Then the same
// again with busy loops on six cores beside it, as a trainee's PC is never idle.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';
import { pullFromTrainee, sendToTrainee, type Role } from '../rig/transfer-steps';

const MB = 1024 * 1024;
const CEILING = 3276800;
const SIZE = Number(process.env.MIREVA_BENCH_FILE_MB ?? 64) * MB;
const ROUNDS = Number(process.env.MIREVA_BENCH_FILE_ROUNDS ?? 5);

function rssOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function processes(): { pid: number; ppid: number; cmdline: string }[] {
  const found: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(entry), ppid, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Every process of the edition's Chromium (the browser and its children), with its command line. */
function editionProcesses(stack: Stack, role: Role): { pid: number; cmdline: string }[] {
  const profile = path.join(stack.root, 'appdata');
  const all = processes();
  const byPid = new Map(all.map((entry) => [entry.pid, entry]));
  const browser = all.find(
    (entry) =>
      !entry.cmdline.includes('--type=') &&
      entry.cmdline.includes(`--user-data-dir=${profile}`) &&
      entry.cmdline.includes(`.${role}/chromium`),
  );
  if (!browser) return [];
  const found = [browser];
  for (const entry of all) {
    for (let up = byPid.get(entry.ppid); up; up = byPid.get(up.ppid)) {
      if (up.pid === browser.pid) {
        found.push(entry);
        break;
      }
      if (up.ppid === up.pid || up.ppid === 0) break;
    }
  }
  return found;
}

/** Resident size of each renderer of the edition's Chromium, by pid. */
function rendererRss(stack: Stack, role: Role): Map<number, number> {
  const sizes = new Map<number, number>();
  for (const entry of editionProcesses(stack, role)) {
    if (entry.cmdline.includes('--type=renderer')) sizes.set(entry.pid, rssOf(entry.pid));
  }
  return sizes;
}

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** CPU time (user and system, ms) each process has used so far, by pid. */
function cpuTimes(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(pid, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // Gone meanwhile.
    }
  }
  return times;
}

/** CPU time (ms) of each thread of the given processes so far, summed by thread name. */
function threadTimes(pids: Iterable<number>): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ms = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
        times.set(name, (times.get(name) ?? 0) + ms);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return times;
}

/** CPU ms the edition's Chromium (all of it, and its renderers) and this process spend while `run` runs. */
async function cpuDuring(stack: Stack, role: Role, run: () => Promise<number>): Promise<Direction> {
  const tree = editionProcesses(stack, role);
  const renderers = new Set(
    tree.filter((entry) => entry.cmdline.includes('--type=renderer')).map((e) => e.pid),
  );
  const pids = tree.map((entry) => entry.pid);
  const before = cpuTimes(pids);
  const threadsBefore = threadTimes(renderers);
  const hostBefore = process.cpuUsage();
  const wallStart = Date.now();
  const ms = await run();
  const wall = Date.now() - wallStart;
  const host = process.cpuUsage(hostBefore);
  const after = cpuTimes(pids);
  const threads = threadTimes(renderers);
  for (const [name, ms] of threads) threads.set(name, ms - (threadsBefore.get(name) ?? 0));
  let chromium = 0;
  let renderer = 0;
  for (const [pid, end] of after) {
    const spent = end - (before.get(pid) ?? end);
    chromium += spent;
    if (renderers.has(pid)) renderer += spent;
  }
  return { ms, wall, chromium, renderer, host: (host.user + host.system) / 1000, threads };
}

function largest(sizes: Map<number, number>): number {
  return Math.max(0, ...sizes.values());
}

/** Waits until neither edition's largest renderer moved by more than 10 MB in 3 s, 60 s at most. */
async function settleRss(stack: Stack): Promise<void> {
  const sample = () => [largest(rendererRss(stack, 'staff')), largest(rendererRss(stack, 'learner'))];
  let before = sample();
  for (let waited = 0; waited < 60000; waited += 3000) {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const now = sample();
    if (now.every((value, k) => Math.abs(value - before[k]) < 10 * MB)) return;
    before = now;
  }
}

/** Busy loops on `cores` cores, as other programs on a trainee's PC would be; answers what stops them. */
function startLoad(cores: number): () => void {
  const loops = Array.from({ length: cores }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return () => {
    for (const loop of loops) loop.kill('SIGKILL');
  };
}

const LOAD_CORES = 6;

interface Direction {
  /** Time spent sending, from the receiver's "ready" to the last acknowledgement. */
  ms: number;
  /** Time the whole step took, dialogs and the final confirmation included. */
  wall: number;
  chromium: number;
  renderer: number;
  host: number;
  /** The renderers' CPU ms by thread name. */
  threads: Map<string, number>;
}

/** ROUNDS transfers each way; the sending side's time and CPU summed per direction. */
async function transferRounds(
  stack: Stack,
  folder: string,
  source: string,
): Promise<{ send: Direction; pull: Direction }> {
  const limit = (SIZE / CEILING) * 3000 + 30000;
  const zero = (): Direction => ({ ms: 0, wall: 0, chromium: 0, renderer: 0, host: 0, threads: new Map() });
  const send = zero();
  const pull = zero();
  const add = (into: Direction, from: Direction) => {
    for (const key of ['ms', 'wall', 'chromium', 'renderer', 'host'] as const) into[key] += from[key];
    for (const [name, ms] of from.threads) into.threads.set(name, (into.threads.get(name) ?? 0) + ms);
  };
  for (let round = 0; round < ROUNDS; round++) {
    const toTrainee = path.join(folder, 'trainee', `bench-${round}.bin`);
    add(send, await cpuDuring(stack, 'staff', () => sendToTrainee(stack, source, toTrainee, limit)));
    fs.rmSync(toTrainee);
    const toStaff = path.join(folder, 'staff', `bench-${round}.bin`);
    add(pull, await cpuDuring(stack, 'learner', () => pullFromTrainee(stack, source, toStaff, limit)));
    fs.rmSync(toStaff);
  }
  return { send, pull };
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

export async function runFileTransferBench(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-file-bench-'));
  let stack: Stack | null = null;
  let stopLoad: (() => void) | null = null;
  try {
    for (const sub of ['sources', 'trainee', 'staff']) fs.mkdirSync(path.join(folder, sub));
    const source = path.join(folder, 'sources', 'bench.bin');
    fs.writeFileSync(source, randomBytes(SIZE));
    stack = await startStack({ capture: true });
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    await joinWith(learner, await issueCode(staff, stack.staffKey));
    await waitPhase(learner, 'live');
    await waitPhase(staff, 'live');
    await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 15000 });

    // The screen stream's decoder and encoder take their memory in the first seconds of a session:
    // the figures start once both renderers have settled and one small transfer each way has run.
    await settleRss(stack);
    const warm = path.join(folder, 'sources', 'warm.bin');
    fs.writeFileSync(warm, randomBytes(MB));
    await sendToTrainee(stack, warm, path.join(folder, 'trainee', 'warm.bin'));
    await pullFromTrainee(stack, warm, path.join(folder, 'staff', 'warm.bin'));
    await settleRss(stack);

    const pct = (value: number) => ((100 * value) / CEILING).toFixed(1);
    const growth = (from: number, to: number) => ((to - from) / MB).toFixed(1);
    const mib = (SIZE * ROUNDS) / MB;
    // Without a transfer the editions still capture, encode, decode and draw the picture: that CPU,
    // measured for as long as the transfers took, is taken off so the figure is the transfer's own.
    const perMib = (direction: Direction, idle: Direction) => {
      const own = (key: 'chromium' | 'renderer' | 'host') =>
        Math.round((direction[key] - (idle[key] * direction.wall) / idle.wall) / mib);
      return `Chromium ${own('chromium')} (renderer ${own('renderer')}), host process ${own('host')}`;
    };
    // The sending renderer's threads with the most CPU beyond idle, per MiB: where its time goes.
    const byThread = (direction: Direction, idle: Direction) =>
      [...direction.threads]
        .map(([name, ms]): [string, number] => [
          name,
          (ms - ((idle.threads.get(name) ?? 0) * direction.wall) / idle.wall) / mib,
        ])
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([name, ms]) => `${name} ${Math.round(ms)}`)
        .join(', ');
    const idleFor = (role: Role) =>
      cpuDuring(stack as Stack, role, async () => {
        await new Promise((resolve) => setTimeout(resolve, 5000));
        return 0;
      });

    for (const loaded of [false, true]) {
      const label = loaded ? ' (loaded)' : '';
      if (loaded) stopLoad = startLoad(LOAD_CORES);
      const load = loadAverage();
      const startRss = {
        staff: largest(rendererRss(stack, 'staff')),
        learner: largest(rendererRss(stack, 'learner')),
      };
      const idle = { staff: await idleFor('staff'), learner: await idleFor('learner') };
      const hostStart = process.memoryUsage().rss;
      const { send: sent, pull: pulled } = await transferRounds(stack, folder, source);
      const endRss = {
        staff: largest(rendererRss(stack, 'staff')),
        learner: largest(rendererRss(stack, 'learner')),
      };
      const hostEnd = process.memoryUsage().rss;
      stopLoad?.();
      stopLoad = null;

      const send = (SIZE * ROUNDS) / (sent.ms / 1000);
      const pull = (SIZE * ROUNDS) / (pulled.ms / 1000);
      console.log(
        `file transfer B/s${label}: staff→trainee ${Math.round(send)} (${pct(send)} % of ${CEILING}), ` +
          `trainee→staff ${Math.round(pull)} (${pct(pull)} %); ` +
          `RSS growth MB: staff ${growth(startRss.staff, endRss.staff)}, trainee ${growth(startRss.learner, endRss.learner)}`,
      );
      console.log(
        `file transfer host RSS growth MB${label} (both hosts, one process): ${growth(hostStart, hostEnd)}`,
      );
      console.log(
        `file transfer sender CPU ms per MiB${label}: staff→trainee ${perMib(sent, idle.staff)}; ` +
          `trainee→staff ${perMib(pulled, idle.learner)}; beyond what the same time without a transfer ` +
          `costs; ${ROUNDS} × ${SIZE / MB} MiB each way; the host process runs both hosts and the bench; ` +
          `load average before ${load}` +
          (loaded ? ` with ${LOAD_CORES} busy loops started` : ''),
      );
      console.log(
        `file transfer sender renderer threads ms per MiB${label}: staff→trainee ` +
          `${byThread(sent, idle.staff)}; trainee→staff ${byThread(pulled, idle.learner)}`,
      );
    }
  } finally {
    stopLoad?.();
    await stack?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
