// A file over a slow shaped link between two network namespaces while the picture keeps coming: the
// trainee's screen is partly busy, a file goes from the trainee to the staff member (the picture's own
// direction, where they compete), arrives byte for byte (the receiving host checked its digest before
// publishing it), and the staff viewer keeps drawing pictures all the while.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { viewerStats } from '../rig/glass';
import type { Stack } from '../rig/harness';
import { netLinkAvailable } from '../rig/netlink';
import { liveBesideBusyScreen, pullFromTrainee } from '../rig/transfer-steps';

let stack: Stack | null = null;
let closeBusy: (() => Promise<void>) | null = null;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-transfer-link-'));

afterAll(async () => {
  await closeBusy?.();
  await stack?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(netLinkAvailable() !== null)('a file over 2 Mbit/s with a 40 ms round trip', () => {
  it('arrives whole while the staff viewer keeps drawing the picture', async () => {
    const live = await liveBesideBusyScreen({ kbit: 2000, rttMs: 40 }, (opened, busy) => {
      stack = opened;
      closeBusy = busy ?? null;
    });
    const staff = live.stack.page('staff');
    await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 15000 });

    // 1.5 MiB: several seconds on this link, longer than any pause the picture may take.
    const source = path.join(folder, 'beside.bin');
    const bytes = randomBytes(1536 * 1024);
    fs.writeFileSync(source, bytes);
    const target = path.join(folder, 'received.bin');
    let done = false;
    const transfer = pullFromTrainee(live.stack, source, target, 90000).finally(() => {
      done = true;
    });
    // Pictures drawn in each second of the transfer.
    const perSecond: number[] = [];
    let last = (await viewerStats(staff)).frames;
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const frames = (await viewerStats(staff)).frames;
      perSecond.push(frames - last);
      last = frames;
    }
    const sendingMs = await transfer;
    console.log(
      `1.5 MiB over 2 Mbit/s in ${sendingMs} ms; pictures drawn per second: ${perSecond.join(' ')}`,
    );

    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(perSecond.length).toBeGreaterThanOrEqual(4);
    // The picture never stops: at least two pictures in every second. How many more is a rate that
    // follows the machine's load; the bench's file-beside-picture lines report it.
    expect(Math.min(...perSecond)).toBeGreaterThanOrEqual(2);
  }, 150000);
});
