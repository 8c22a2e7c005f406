// Benchmark of file transfer through the two editions on loopback: the real support service, the staff
// edition headless and the trainee edition under a private Xvfb, as in the end-to-end tests. Random
// 64 MiB files go five times each way; the figure is the sending side's rate against the ceiling the
// pacing allows (one block of 32768 bytes per 10 ms), and the growth of each edition's largest renderer
// and of the host process over all ten transfers.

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

/** Resident size of each renderer of the edition's Chromium, by pid. */
function rendererRss(stack: Stack, role: Role): Map<number, number> {
  const profile = path.join(stack.root, 'appdata');
  const all = processes();
  const byPid = new Map(all.map((entry) => [entry.pid, entry]));
  const browser = all.find(
    (entry) =>
      !entry.cmdline.includes('--type=') &&
      entry.cmdline.includes(`--user-data-dir=${profile}`) &&
      entry.cmdline.includes(`.${role}/chromium`),
  );
  const sizes = new Map<number, number>();
  if (!browser) return sizes;
  for (const entry of all) {
    if (!entry.cmdline.includes('--type=renderer')) continue;
    for (let up = byPid.get(entry.ppid); up; up = byPid.get(up.ppid)) {
      if (up.pid === browser.pid) {
        sizes.set(entry.pid, rssOf(entry.pid));
        break;
      }
      if (up.ppid === up.pid || up.ppid === 0) break;
    }
  }
  return sizes;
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

export async function runFileTransferBench(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-file-bench-'));
  let stack: Stack | null = null;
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

    const startRss = {
      staff: largest(rendererRss(stack, 'staff')),
      learner: largest(rendererRss(stack, 'learner')),
    };
    const hostStart = process.memoryUsage().rss;
    const limit = (SIZE / CEILING) * 3000 + 30000;
    let sendMs = 0;
    let pullMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const toTrainee = path.join(folder, 'trainee', `bench-${round}.bin`);
      sendMs += await sendToTrainee(stack, source, toTrainee, limit);
      fs.rmSync(toTrainee);
      const toStaff = path.join(folder, 'staff', `bench-${round}.bin`);
      pullMs += await pullFromTrainee(stack, source, toStaff, limit);
      fs.rmSync(toStaff);
    }
    const endRss = {
      staff: largest(rendererRss(stack, 'staff')),
      learner: largest(rendererRss(stack, 'learner')),
    };
    const hostEnd = process.memoryUsage().rss;

    const rate = (ms: number) => (SIZE * ROUNDS) / (ms / 1000);
    const pct = (value: number) => ((100 * value) / CEILING).toFixed(1);
    const growth = (from: number, to: number) => ((to - from) / MB).toFixed(1);
    const send = rate(sendMs);
    const pull = rate(pullMs);
    console.log(
      `file transfer B/s: staff→trainee ${Math.round(send)} (${pct(send)} % of ${CEILING}), ` +
        `trainee→staff ${Math.round(pull)} (${pct(pull)} %); ` +
        `RSS growth MB: staff ${growth(startRss.staff, endRss.staff)}, trainee ${growth(startRss.learner, endRss.learner)}`,
    );
    console.log(`file transfer host RSS growth MB (both hosts, one process): ${growth(hostStart, hostEnd)}`);
  } finally {
    await stack?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
