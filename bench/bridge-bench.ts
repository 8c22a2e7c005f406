// Benchmark of the shell's bridge alone: file blocks between a host and its page over the window's
// CDP session, with the same glue the editions use but no transfer, picture or page behind it. The
// page's own world reads (or writes) 32 MiB in blocks of 32 KiB through `desk`, one call after the
// other; the host answers from memory. The figure is the renderer's CPU per MiB beyond idle, and the
// host's, with the reads read ahead (as the shell does) and answered one per message (as before).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { replyTo } from '../common/bridge-wire';
import { findChromium, quietChromiumArgs } from '../main/shell/chromium';
import { GlueHost } from '../main/shell/glue-host';
import { glueSources } from '../main/shell/glue-source';
import { READ_AHEAD, READ_CHANNEL, readBatch } from '../main/shell/read-ahead';

const MB = 1024 * 1024;
const BLOCK = 32768;
const SIZE = Number(process.env.MIREVA_BENCH_BRIDGE_MB ?? 32) * MB;

function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The renderers of the Chromium whose profile is `profile`. */
function renderersOf(profile: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer') && cmdline.includes(`--user-data-dir=${profile}`))
        found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function runBridgeBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-bridge-bench-'));
  const pageFile = path.join(dir, 'page.html');
  fs.writeFileSync(pageFile, '<!doctype html><title>bench</title>');
  const profile = path.join(dir, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: quietChromiumArgs(),
    chromiumSandbox: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const block = new Uint8Array(BLOCK).map((_, i) => (i * 31) & 0xff);
    let ahead = READ_AHEAD;
    const read = () => replyTo(() => ({ data: block }));
    await GlueHost.install(cdp, await glueSources(), (_caller, kind, rest) => {
      if (kind === 'reads' && rest[0] === READ_CHANNEL) return readBatch(read, ahead);
      if (kind === 'call') {
        const [, args] = rest as [string, unknown[]];
        const data = args[2] as Uint8Array;
        return replyTo(() => ({ offset: (args[1] as number) + data.length }));
      }
      // A wait for a notice: none comes.
      return new Promise(() => undefined);
    });
    await page.goto(`file://${pageFile}`);
    const renderers = renderersOf(profile);
    if (renderers.length === 0) throw new Error('no renderer found');
    const spent = () => renderers.reduce((sum, one) => sum + cpuMs(one), 0);
    const host = () => {
      const usage = process.cpuUsage();
      return (usage.user + usage.system) / 1000;
    };
    const blocks = SIZE / BLOCK;
    const measure = async (run: () => Promise<unknown>): Promise<{ renderer: number; host: number }> => {
      const idleStart = [spent(), host(), performance.now()];
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = [spent() - idleStart[0], host() - idleStart[1], performance.now() - idleStart[2]];
      const start = [spent(), host(), performance.now()];
      await run();
      const wall = performance.now() - start[2];
      const mib = SIZE / MB;
      return {
        renderer: Math.round((spent() - start[0] - (idle[0] * wall) / idle[2]) / mib),
        host: Math.round((host() - start[1] - (idle[1] * wall) / idle[2]) / mib),
      };
    };
    const reads = () =>
      page.evaluate(async (count) => {
        const desk = (window as unknown as { desk: { fileRead(id: number): Promise<unknown> } }).desk;
        for (let i = 0; i < count; i++) await desk.fileRead(1);
      }, blocks);
    const writes = () =>
      page.evaluate(async (count) => {
        const desk = (
          window as unknown as {
            desk: { fileWrite(id: number, at: number, data: Uint8Array): Promise<unknown> };
          }
        ).desk;
        const data = new Uint8Array(32768);
        for (let i = 0; i < count; i++) await desk.fileWrite(1, i * 32768, data);
      }, blocks);
    // Once to warm up, then measured.
    await reads();
    ahead = 1;
    const single = await measure(reads);
    ahead = READ_AHEAD;
    const batched = await measure(reads);
    const written = await measure(writes);
    console.log(
      `shell bridge CPU ms per MiB of file blocks: reads one per message renderer ${single.renderer}, host ` +
        `${single.host}; reads ${READ_AHEAD} per message renderer ${batched.renderer}, host ${batched.host}; ` +
        `writes renderer ${written.renderer}, host ${written.host}; ${SIZE / MB} MiB each; load average ` +
        os
          .loadavg()
          .map((load) => load.toFixed(2))
          .join(' '),
    );
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
