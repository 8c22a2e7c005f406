// A file beside the picture on the bench's two shaped links: a live session with part of the trainee's
// screen busy, glass-to-glass measured first without a transfer, then while a file goes each way. The
// figure for the file is its rate against what the link has left beside the picture: the link's
// bandwidth less what the picture carried without a transfer (for a file that travels the picture's
// way) or the link's whole bandwidth (the other way, where only acknowledgements and input travel).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flipRound, spread, until, viewerStats, watchSpot } from '../rig/glass';
import type { Page } from 'playwright-core';
import type { Stack } from '../rig/harness';
import { netLinkAvailable, type LinkShape } from '../rig/netlink';
import { liveBesideBusyScreen, pullFromTrainee, sendToTrainee } from '../rig/transfer-steps';

const MB = 1024 * 1024;
const SIZE = Number(process.env.MIREVA_BENCH_BESIDE_MB ?? 20) * MB;
const IDLE_S = Number(process.env.MIREVA_BENCH_BESIDE_IDLE_S ?? 40);
/** While iterating: only the links whose label holds this text, only this direction. */
const ONLY_LINK = process.env.MIREVA_BENCH_BESIDE_LINK ?? '';
const ONLY_WAY = process.env.MIREVA_BENCH_BESIDE_WAY ?? '';

const LINKS: { label: string; link: LinkShape }[] = [
  { label: '2 Mbit/s, 40 ms RTT', link: { kbit: 2000, rttMs: 40 } },
  { label: '1 Mbit/s, 80 ms RTT, 1 % loss', link: { kbit: 1000, rttMs: 80, lossPercent: 1 } },
];

const RECOVERY_LIMIT_S = 30;

/**
 * Seconds after a transfer's end until the picture carries 90 % of its rate without a transfer again
 * (over the last two seconds): the controller has given the sharpness back. Null when not within
 * RECOVERY_LIMIT_S.
 */
async function pictureBack(staff: Page, idleRate: number): Promise<number | null> {
  const seen: { at: number; bytes: number }[] = [];
  const started = Date.now();
  while (Date.now() - started < RECOVERY_LIMIT_S * 1000) {
    seen.push({ at: Date.now(), bytes: (await viewerStats(staff)).bytes });
    const last = seen[seen.length - 1];
    // The latest sample at least two seconds back: the first one within them would span less than
    // two seconds whenever the samples do not fall on its edge.
    const from = seen.findLast((entry) => entry.at <= last.at - 2000);
    if (from && (last.bytes - from.bytes) / ((last.at - from.at) / 1000) >= 0.9 * idleRate)
      return Math.round((last.at - started) / 100) / 10;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return null;
}

async function measure(label: string, link: LinkShape): Promise<string[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-beside-'));
  const opened: { stack?: Stack; closeBusy?: () => Promise<void> } = {};
  try {
    for (const sub of ['sources', 'trainee', 'staff']) fs.mkdirSync(path.join(folder, sub));
    const source = path.join(folder, 'sources', 'beside.bin');
    fs.writeFileSync(source, randomBytes(SIZE));
    const live = await liveBesideBusyScreen(link, (stack, closeBusy) => {
      opened.stack = stack;
      opened.closeBusy = closeBusy;
    });
    const running = live.stack;
    const display = running.xvfb?.display ?? '';
    const staff = running.page('staff');
    await until(staff, `window.__viewerCounts.drawn > 0`);
    await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 15000 });
    await watchSpot(staff, '#screen');

    const linkRate = ((link.kbit ?? 0) * 1000) / 8;
    const started = Date.now();
    const before = await viewerStats(staff);
    const idle = spread(await flipRound({ display, page: staff, durationMs: IDLE_S * 1000 }));
    const picture = ((await viewerStats(staff)).bytes - before.bytes) / ((Date.now() - started) / 1000);

    const lines: string[] = [];
    const timeout = (SIZE / (linkRate * 0.1)) * 1000 + 60000;
    for (const way of ['trainee→staff', 'staff→trainee'] as const) {
      if (ONLY_WAY !== '' && way !== ONLY_WAY) continue;
      const target = path.join(
        folder,
        way === 'trainee→staff' ? 'staff' : 'trainee',
        `beside-${lines.length}.bin`,
      );
      // The picture's rate just before, against which its return after the transfer is read.
      const lately = await viewerStats(staff);
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const lastRate = ((await viewerStats(staff)).bytes - lately.bytes) / 5;
      let done = false;
      const transfer = (
        way === 'trainee→staff'
          ? pullFromTrainee(running, source, target, timeout)
          : sendToTrainee(running, source, target, timeout)
      ).finally(() => {
        done = true;
      });
      const flips = await flipRound({ display, page: staff, durationMs: timeout, stop: () => done });
      const ms = await transfer;
      if (!fs.readFileSync(target).equals(fs.readFileSync(source)))
        throw new Error('the file arrived changed');
      const during = spread(flips);
      const rate = SIZE / (ms / 1000);
      const spare = way === 'trainee→staff' ? linkRate - picture : linkRate;
      lines.push(
        `file transfer beside the picture (${label}, ${way}): file ${Math.round(rate)} B/s ` +
          `(${((100 * rate) / spare).toFixed(0)} % of spare), glass-to-glass median ${during.median} ms ` +
          `(idle ${idle.median} ms); p90 ${during.p90} (idle ${idle.p90}), flips ${during.shown} shown, ` +
          `${during.missed} missed; spare ${Math.round(spare)} B/s of ${linkRate} ` +
          `(picture ${Math.round(picture)} B/s without a transfer); ${SIZE / MB} MiB; ` +
          `load average ${os.loadavg()[0].toFixed(2)}`,
      );
      fs.rmSync(target);
      // The picture's controller finds its rate again before the next transfer starts.
      const back = await pictureBack(staff, lastRate);
      lines.push(
        `file transfer beside the picture (${label}, ${way}): picture back at 90 % of its rate ` +
          `before the transfer (${Math.round(lastRate)} B/s) ` +
          (back === null ? `not within ${RECOVERY_LIMIT_S} s` : `${back} s after it`),
      );
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
    return lines;
  } finally {
    await opened.closeBusy?.();
    await opened.stack?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function runFileBesidePictureBench(): Promise<void> {
  const missing = netLinkAvailable();
  for (const { label, link } of LINKS) {
    if (!label.includes(ONLY_LINK)) continue;
    if (missing) {
      console.log(`file transfer beside the picture (${label}): not measured: ${missing}`);
      continue;
    }
    for (const line of await measure(label, link)) console.log(line);
  }
}
