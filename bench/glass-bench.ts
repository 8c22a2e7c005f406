// Glass-to-glass of the screen stream, side by side with the browser's own screen share on the same
// display and link: loopback, then two shaped links between network namespaces (rig/netlink.ts).
// The product runs a live session between the two editions for a couple of minutes with the root
// window's colour flipped again and again (a quiet moment between flips), then the browser share
// runs on the same display and link. On the shaped links part of the screen is kept busy, so the
// stream has to fit the link. Bounded in time; everything it starts is ended.
//
// Each condition also gives the first frame's time after the trainee's start click, where the time
// of a flip goes stage by stage, and the sender's CPU per delivered frame over 10 s of a busy screen,
// the session's against the browser share's. Every condition runs quiet and then again with six
// cores kept busy by six spinning Node processes the bench starts itself ("loaded").
//
// GLASS_SECONDS (default 125) and GLASS_SHARE_SECONDS (default 40) shorten the rounds;
// GLASS_ONLY=loopback|2mbit|1mbit runs one condition; GLASS_LOAD=quiet|loaded runs one load;
// GLASS_FIRST_SESSIONS (default 7) is how many fresh loopback sessions time the first frame.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { startBrowserShare } from '../rig/browser-share';
import {
  editionBrowserPid,
  firstDrawn,
  flipRound,
  flipStages,
  instrumentStages,
  median,
  until,
  instrumentViewer,
  spread,
  startBusyWindow,
  treeCpuSeconds,
  viewerStats,
  watchSpot,
  type Flip,
} from '../rig/glass';
import { issueCode, startStack, waitPhase, type Stack } from '../rig/harness';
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

const FIRST_SESSIONS = Number(process.env.GLASS_FIRST_SESSIONS ?? 7);

const CPU_S = 10;
const LOAD_CORES = 6;

/** Starts a live session; answers the ms from the trainee's start click to the first picture drawn. */
async function live(stack: Stack): Promise<number> {
  const staff = stack.page('staff');
  const learner = stack.page('learner');
  await instrumentViewer(staff);
  await instrumentStages(learner, staff);
  const code = await issueCode(staff, stack.staffKey);
  await learner.click('#digits');
  await learner.keyboard.type(code);
  const clicked = Date.now();
  await learner.click('#share');
  await waitPhase(learner, 'live', 60000);
  await until(staff, `document.getElementById('screen')?.width === 1920 && window.__viewerCounts.drawn > 0`);
  return ((await firstDrawn(staff)) ?? NaN) - clicked;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The first frame's time on fresh loopback stacks, one session each: a trainee's first session of
 * the day starts from a page that has just been opened and left idle, never from a second session.
 */
async function firstFrames(count: number): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    const stack = await startStack({ capture: true });
    try {
      // As long as a trainee takes to read the code and type it: the page's idle work is done.
      await pause(2500);
      values.push(await live(stack));
    } finally {
      await stack.close();
    }
  }
  return values;
}

/**
 * CPU % of one core per delivered frame a second (CPU % ÷ fps) of a sender over `CPU_S` of a busy
 * screen region; opens the busy window for the time when the condition has none.
 */
async function cpuPerFrame(
  display: string,
  busy: boolean,
  pid: number | null,
  frames: () => Promise<{ frames: number }>,
): Promise<number> {
  if (pid === null) return NaN;
  const closeBusy = busy ? null : await startBusyWindow(display);
  try {
    await pause(2000);
    const cpu = treeCpuSeconds(pid);
    const before = await frames();
    await pause(CPU_S * 1000);
    const used = treeCpuSeconds(pid) - cpu;
    const fps = ((await frames()).frames - before.frames) / CPU_S;
    return fps > 0 ? (used * 100) / CPU_S / fps : NaN;
  } finally {
    await closeBusy?.();
  }
}

/** Six spinning processes, one core each; answers what stops them. */
function startLoad(): () => void {
  const children = Array.from({ length: LOAD_CORES }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return () => {
    for (const child of children) child.kill('SIGKILL');
  };
}

interface Result {
  lines: string[];
  first: number;
}

const within = (flips: Flip[], from: number, fromS: number, toS: number) =>
  flips.filter((flip) => flip.at - from >= fromS * 1000 && flip.at - from < toS * 1000);

const rate = (before: { frames: number; bytes: number }, after: typeof before, ms: number) => ({
  fps: ((after.frames - before.frames) * 1000) / ms,
  kbit: ((after.bytes - before.bytes) * 8) / ms,
});

async function measure(condition: Condition, mark: string): Promise<Result> {
  const stack = await startStack({ capture: true, link: condition.link });
  const display = stack.xvfb?.display;
  if (!display) throw new Error('no display');
  const closeBusy = condition.busy ? await startBusyWindow(display) : null;
  try {
    const first = await live(stack);
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    const sessionCpu = await cpuPerFrame(
      display,
      condition.busy,
      editionBrowserPid(stack.root, 'learner'),
      () => viewerStats(staff),
    );
    await watchSpot(staff, '#screen');
    const start = Date.now();
    const before = await viewerStats(staff);
    const flips = await flipRound({ display, page: staff, durationMs: PRODUCT_S * 1000 });
    const product = { ...spread(flips), ...rate(before, await viewerStats(staff), Date.now() - start) };
    const early = spread(within(flips, start, 20, 40));
    const late = PRODUCT_S >= 120 ? spread(within(flips, start, PRODUCT_S - 25, PRODUCT_S)) : null;
    const stages = await flipStages(learner, staff, flips);
    await staff.click('#stop');
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const share = await startBrowserShare(display, stack.net);
    try {
      const shareCpu = await cpuPerFrame(display, condition.busy, share.senderPid, share.stats);
      await watchSpot(share.receiver, '#remote');
      const shareStart = Date.now();
      const shareBefore = await share.stats();
      const shareFlips = await flipRound({ display, page: share.receiver, durationMs: SHARE_S * 1000 });
      const browser = {
        ...spread(shareFlips),
        ...rate(shareBefore, await share.stats(), Date.now() - shareStart),
      };
      const ratio = (product.median / browser.median).toFixed(2);
      const label = `${condition.label}${mark}`;
      // The channel's fastest delivery of the round is the path's own time; the rest is queue.
      const channel = stages.map((stage) => stage.channel);
      const transit = channel.length ? Math.min(...channel) : NaN;
      const stageLine =
        `glass-to-glass stages ms (${label}): see ${median(stages.map((x) => x.see))}, ` +
        `encode ${median(stages.map((x) => x.encode))}, queue ${median(channel.map((c) => c - transit))}, ` +
        `transit ${transit}, decode ${median(stages.map((x) => x.decode))}, ` +
        `draw ${median(stages.map((x) => x.draw))} (${stages.length} flips traced)`;
      const cpuLine =
        `sender CPU % per frame (${label}): session ${sessionCpu.toFixed(2)}, ` +
        `browser share ${shareCpu.toFixed(2)} (CPU % of a core ÷ delivered fps, ${CPU_S} s of a busy region)`;
      const glassLine =
        `glass-to-glass ms (${label}): median ${product.median}, p90 ${product.p90}; ` +
        `browser share median ${browser.median}; ratio ${ratio}; ` +
        `delivered ${product.fps.toFixed(1)} fps, ${Math.round(product.kbit)} kbit/s ` +
        `(browser share ${browser.fps.toFixed(1)} fps, ${Math.round(browser.kbit)} kbit/s); ` +
        `median 30 s in ${early.median}` +
        (late ? `, 2 min in ${late.median}` : `, (round of ${PRODUCT_S} s: no 2-min figure)`) +
        `; flips ${product.shown} shown, ${product.missed} missed (browser share ${browser.shown}, ` +
        `${browser.missed} missed; its p90 ${browser.p90})` +
        (condition.busy ? '; busy 800×480 region' : '');
      return { lines: [glassLine, stageLine, cpuLine], first };
    } finally {
      await share.close();
    }
  } finally {
    await closeBusy?.();
    await stack.close();
  }
}

const loadAverage = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

export async function runGlassBench(): Promise<void> {
  const missing = netLinkAvailable();
  const only = process.env.GLASS_ONLY;
  const loads = (['quiet', 'loaded'] as const).filter(
    (load) => !process.env.GLASS_LOAD || process.env.GLASS_LOAD === load,
  );
  const started = Date.now();
  for (const load of loads) {
    const mark = load === 'loaded' ? ') (loaded' : '';
    const stopLoad = load === 'loaded' ? startLoad() : null;
    const firsts: string[] = [];
    const values: number[] = [];
    try {
      for (const condition of CONDITIONS) {
        if (only && only !== condition.key) continue;
        if (condition.link && missing) {
          process.stdout.write(`glass-to-glass ms (${condition.label}${mark}): not measured: ${missing}\n`);
          continue;
        }
        const result = await measure(condition, mark);
        for (const line of result.lines) process.stdout.write(`${line}\n`);
        process.stdout.write(`  load average ${loadAverage()}\n`);
        values.push(result.first);
        firsts.push(`${condition.key} ${Math.round(result.first)}`);
      }
    } finally {
      stopLoad?.();
    }
    if (!only || only === 'loopback') {
      // One sample per condition says little: the median is over fresh loopback sessions, the
      // shaped links' single figures beside it show what their round trips and rate add.
      const stopAgain = load === 'loaded' ? startLoad() : null;
      let sessions: number[];
      try {
        sessions = await firstFrames(FIRST_SESSIONS);
      } finally {
        stopAgain?.();
      }
      process.stdout.write(
        `first frame ms after the start click${load === 'loaded' ? ' (loaded)' : ''}: ` +
          `median ${Math.round(median(sessions))} (loopback, ${sessions.length} fresh sessions: ` +
          `${sessions.map((value) => Math.round(value)).join(', ')}; one session each: ${firsts.join(', ')})\n`,
      );
    } else if (values.length) {
      process.stdout.write(
        `first frame ms after the start click${load === 'loaded' ? ' (loaded)' : ''}: ` +
          `${firsts.join(', ')} (one session each)\n`,
      );
    }
  }
  process.stdout.write(`glass-to-glass bench took ${Math.round((Date.now() - started) / 1000)} s\n`);
}
