// A live session over a slow shaped link between two network namespaces: the picture the staff
// member sees must stay fresh while part of the trainee's screen is busy. The picture's age is
// measured as glass-to-glass time of root-window colour flips.

import { afterAll, describe, expect, it } from 'vitest';
import { flipRound, until, watchSpot } from '../rig/glass';
import type { Stack } from '../rig/harness';
import { wirefilterArgs } from '../rig/netlink';
import { liveBesideBusyScreen } from '../rig/transfer-steps';

let stack: Stack | null = null;
let closeBusy: (() => Promise<void>) | null = null;

afterAll(async () => {
  await closeBusy?.();
  await stack?.close();
});

describe('link shape', () => {
  it.each([
    [{}, []],
    [{ rttMs: 80 }, ['-d', '40']],
    [{ rttMs: 40, jitterMs: 5 }, ['-d', '20+5U']],
    // 1 Mbit/s is 125000 bytes a second; the queue holds 500 ms of it.
    [{ kbit: 1000, rttMs: 80, lossPercent: 1 }, ['-d', '40', '-b', '125000', '-c', '62500', '-l', '1']],
    [{ kbit: 2000, queueMs: 100 }, ['-b', '250000', '-c', '25000']],
    [{ kbit: 64 }, ['-b', '8000', '-c', '16000']],
  ])('%j gives wirefilter %j', (shape, args) => {
    expect(wirefilterArgs(shape)).toEqual(args);
  });
});

describe('a live session over 1 Mbit/s with an 80 ms round trip', () => {
  it('keeps the staff picture fresh while part of the trainee screen is busy', async () => {
    const live = await liveBesideBusyScreen({ kbit: 1000, rttMs: 80 }, (opened, busy) => {
      stack = opened;
      closeBusy = busy ?? null;
    });
    const display = live.stack.xvfb?.display ?? '';
    const staff = live.stack.page('staff');

    // The route the viewer shows is the shaped link's, not a shortcut around it.
    await until(staff, `/[0-9]+ ms/.test(document.getElementById('route')?.textContent ?? '')`, 15000);
    const route = (await staff.textContent('#route')) ?? '';
    expect(Number(/([0-9]+) ms/.exec(route)?.[1])).toBeGreaterThanOrEqual(80);

    await watchSpot(staff, '#screen');
    const started = Date.now();
    const flips = await flipRound({ display, page: staff, durationMs: 28000, timeoutMs: 6000 });
    // After the first ten seconds the controller has found the link: the picture may be a few
    // hundred ms old, never seconds (the old rules kept 2.2 Mbit/s and a picture ~3 s old).
    const settled = flips.filter((flip) => flip.at - started > 10000);
    const ages = settled.map((flip) => flip.ms ?? Infinity).sort((a, b) => a - b);
    console.log(`picture age over 1 Mbit/s after 10 s, ms: ${ages.join(' ')}`);
    expect(settled.length).toBeGreaterThanOrEqual(8);
    expect(ages[Math.floor(ages.length / 2)]).toBeLessThan(1200);
    expect(ages.filter((age) => age > 2500).length).toBeLessThanOrEqual(1);
  }, 90000);
});
