// Glass-to-glass of the screen stream, side by side with the browser's own screen share on the same
// display and link: loopback, then two shaped links between network namespaces (rig/netlink.ts).
// The product runs a live session between the two editions for a couple of minutes with the root
// window's colour flipped again and again (a quiet moment between flips), then the browser share
// runs on the same display and link. On the shaped links part of the screen is kept busy, so the
// stream has to fit the link. Bounded in time; everything it starts is ended.
//
// GLASS_SECONDS (default 125) and GLASS_SHARE_SECONDS (default 40) shorten the rounds;
// GLASS_ONLY=loopback|2mbit|1mbit runs one condition.

import { startBrowserShare } from '../rig/browser-share';
import {
  flipRound,
  until,
  instrumentViewer,
  spread,
  startBusyWindow,
  viewerStats,
  watchSpot,
  type Flip,
} from '../rig/glass';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';
import { netLinkAvailable, type LinkShape } from '../rig/netlink';

interface Condition {
  key: string;
  label: string;
  link?: LinkShape;
  busy: boolean;
}

const CONDITIONS: Condition[] = [
  { key: 'loopback', label: 'loopback', busy: false },
  { key: '2mbit', label: '2 Mbit/s, 40 ms RTT', link: { kbit: 2000, rttMs: 40 }, busy: true },
  {
    key: '1mbit',
    label: '1 Mbit/s, 80 ms RTT, 1 % loss',
    link: { kbit: 1000, rttMs: 80, lossPercent: 1 },
    busy: true,
  },
];

const PRODUCT_S = Number(process.env.GLASS_SECONDS ?? 125);
const SHARE_S = Number(process.env.GLASS_SHARE_SECONDS ?? 40);

async function live(stack: Stack): Promise<void> {
  const staff = stack.page('staff');
  const learner = stack.page('learner');
  await instrumentViewer(staff);
  const code = await issueCode(staff, stack.staffKey);
  await joinWith(learner, code);
  await waitPhase(learner, 'live', 60000);
  await until(staff, `document.getElementById('screen')?.width === 1920 && window.__viewerCounts.drawn > 0`);
}

const within = (flips: Flip[], from: number, fromS: number, toS: number) =>
  flips.filter((flip) => flip.at - from >= fromS * 1000 && flip.at - from < toS * 1000);

const rate = (before: { frames: number; bytes: number }, after: typeof before, ms: number) => ({
  fps: ((after.frames - before.frames) * 1000) / ms,
  kbit: ((after.bytes - before.bytes) * 8) / ms,
});

async function measure(condition: Condition): Promise<string> {
  const stack = await startStack({ capture: true, link: condition.link });
  const display = stack.xvfb?.display;
  if (!display) throw new Error('no display');
  const closeBusy = condition.busy ? await startBusyWindow(display) : null;
  try {
    await live(stack);
    const staff = stack.page('staff');
    await watchSpot(staff, '#screen');
    const start = Date.now();
    const before = await viewerStats(staff);
    const flips = await flipRound({ display, page: staff, durationMs: PRODUCT_S * 1000 });
    const product = { ...spread(flips), ...rate(before, await viewerStats(staff), Date.now() - start) };
    const early = spread(within(flips, start, 20, 40));
    const late = PRODUCT_S >= 120 ? spread(within(flips, start, PRODUCT_S - 25, PRODUCT_S)) : null;
    await staff.click('#stop');
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const share = await startBrowserShare(display, stack.net);
    try {
      await watchSpot(share.receiver, '#remote');
      const shareStart = Date.now();
      const shareBefore = await share.stats();
      const shareFlips = await flipRound({ display, page: share.receiver, durationMs: SHARE_S * 1000 });
      const browser = {
        ...spread(shareFlips),
        ...rate(shareBefore, await share.stats(), Date.now() - shareStart),
      };
      const ratio = (product.median / browser.median).toFixed(2);
      return (
        `glass-to-glass ms (${condition.label}): median ${product.median}, p90 ${product.p90}; ` +
        `browser share median ${browser.median}; ratio ${ratio}; ` +
        `delivered ${product.fps.toFixed(1)} fps, ${Math.round(product.kbit)} kbit/s ` +
        `(browser share ${browser.fps.toFixed(1)} fps, ${Math.round(browser.kbit)} kbit/s); ` +
        `median 30 s in ${early.median}` +
        (late ? `, 2 min in ${late.median}` : `, (round of ${PRODUCT_S} s: no 2-min figure)`) +
        `; flips ${product.shown} shown, ${product.missed} missed (browser share ${browser.shown}, ` +
        `${browser.missed} missed; its p90 ${browser.p90})` +
        (condition.busy ? '; busy 800×480 region' : '')
      );
    } finally {
      await share.close();
    }
  } finally {
    await closeBusy?.();
    await stack.close();
  }
}

export async function runGlassBench(): Promise<void> {
  const missing = netLinkAvailable();
  const only = process.env.GLASS_ONLY;
  const started = Date.now();
  for (const condition of CONDITIONS) {
    if (only && only !== condition.key) continue;
    if (condition.link && missing) {
      process.stdout.write(`glass-to-glass ms (${condition.label}): not measured: ${missing}\n`);
      continue;
    }
    process.stdout.write(`${await measure(condition)}\n`);
  }
  process.stdout.write(`glass-to-glass bench took ${Math.round((Date.now() - started) / 1000)} s\n`);
}
