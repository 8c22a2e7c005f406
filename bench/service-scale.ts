// The service at academy scale, on loopback: three instances (the bundle production runs) over one
// private redis-server hold live sessions whose two sides sit on instances chosen at random, each side
// pinging every 9 s; pairing is measured beside that idle load; then one instance is killed outright
// and its sides resume on the other two as pages do. Figures: resident size per instance and of Redis,
// pairing p99, sessions ended by the kill, and health p99 on the survivors meanwhile. Bounded in time:
// every phase has its deadline, and every process it started is killed at the end.
// `npm run bench` runs it with 25,000 sessions (50,000 connections); a test runs a small one.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from 'redis';
import { generateStaffKey } from '../service/keys';
import { startRedis, type TestRedis } from '../service/test-support/redis';
import { nodeCommand, spawnService, type ServiceProcess } from '../service/test-support/service-process';
import type { ScaleOrder, ScaleReport } from './scale-clients';
import { latencyPhase, quantile } from './service-bench';

const ROOT = join(import.meta.dirname, '..');
const MB = 1024 * 1024;

export interface ScaleSettings {
  sessions: number;
  instances: number;
  /** Client processes the sessions are spread over. */
  clients: number;
  /** Measure pairing beside the idle load (500 concurrent attempts, as the bench's latency phase). */
  pairing: boolean;
  /** How long health is probed after the kill, and the sides have to come back. */
  afterKillMs: number;
  /** Open-file limit of every process started here, when each holds more sockets than the default. */
  openFiles?: number;
}

export interface ScaleFigures {
  sessions: number;
  failedToOpen: number;
  /** Why sessions failed to open, each reason once. */
  openErrors: string[];
  rssMb: number[];
  redisMb: number;
  pairingP99: number;
  createP99: number;
  ended: number;
  endReasons: Record<string, number>;
  /** The instances' own causes of the attempts they ended other than by a side's `end`, with counts. */
  endCauses: Record<string, number>;
  healthP99: number;
  healthFailed: number;
}

function rss(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? (Number(kb[1]) * 1024) / MB : NaN;
}

function scaleClients(count: number, openFiles?: number): ChildProcess[] {
  return Array.from({ length: count }, () => {
    const [command, args] = nodeCommand(
      ['--import', 'tsx', join(import.meta.dirname, 'scale-clients.ts')],
      openFiles,
    );
    return spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  });
}

function ask<K extends keyof ScaleReport>(
  clients: ChildProcess[],
  order: ScaleOrder,
  key: K,
  deadlineMs: number,
): Promise<NonNullable<ScaleReport[K]>[]> {
  return Promise.all(
    clients.map(
      (client) =>
        new Promise<NonNullable<ScaleReport[K]>>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${key} within ${deadlineMs} ms`)), deadlineMs);
          const listener = (message: ScaleReport): void => {
            if (message[key] === undefined) return;
            clearTimeout(timer);
            client.off('message', listener);
            resolve(message[key] as NonNullable<ScaleReport[K]>);
          };
          client.on('message', listener);
          client.send(order);
        }),
    ),
  );
}

/** Probes `/health` of each URL every 100 ms until `untilMs`; answers the times, and the failures. */
async function probeHealth(urls: string[], untilMs: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    urls.map(async (url) => {
      while (performance.now() < untilMs) {
        const started = performance.now();
        try {
          const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(5_000) });
          await response.arrayBuffer();
          if (!response.ok) failed++;
        } catch {
          failed++;
        }
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }),
  );
  return { times, failed };
}

export async function runScale(settings: ScaleSettings): Promise<ScaleFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-scale-'));
  const key = generateStaffKey();
  const keyList = join(dir, 'staff-keys.txt');
  writeFileSync(keyList, `${key}\n`, { mode: 0o600 });
  const services: ServiceProcess[] = [];
  let clients: ChildProcess[] = [];
  let store: TestRedis | null = null;
  try {
    store = await startRedis();
    const redisUrl = store.url;
    // Room for every side on the survivors once one instance is gone.
    const room = String(Math.ceil((2 * settings.sessions) / (settings.instances - 1)) + 2_000);
    const started = await Promise.all(
      Array.from({ length: settings.instances }, (_, index) =>
        spawnService(
          [
            ...['--staff-keys', keyList, '--redis', redisUrl, '--log-file', join(dir, `i${index}.log`)],
            ...['--max-connections', room, '--max-attempts', room],
            ...['--max-attempts-per-key', String(2 * settings.sessions + 10_000)],
          ],
          `instance ${index}`,
          { built: true, openFiles: settings.openFiles },
        ),
      ),
    );
    services.push(...started);
    const urls = services.map((service) => service.url);
    clients = scaleClients(settings.clients, settings.openFiles);
    const share = Math.ceil(settings.sessions / settings.clients);
    const opened = await ask(clients, { open: { urls, key, sessions: share } }, 'opened', 10 * 60_000);
    const sessions = opened.reduce((sum, part) => sum + part.sessions, 0);
    const failedToOpen = opened.reduce((sum, part) => sum + part.failed, 0);
    await new Promise((resolve) => setTimeout(resolve, 3_000));

    let pairingP99 = NaN;
    let createP99 = NaN;
    if (settings.pairing) {
      const pairing = await latencyPhase(services[0], key, services[1]);
      pairingP99 = quantile(
        [...pairing.joined].sort((a, b) => a - b),
        0.99,
      );
      createP99 = quantile(
        [...pairing.created].sort((a, b) => a - b),
        0.99,
      );
    }
    const rssMb = services.map((service) => rss(service.child.pid as number));
    const admin = createClient({ url: redisUrl });
    await admin.connect();
    const memory = await admin.info('memory');
    await admin.close();
    const redisMb = Number(/used_memory_rss:(\d+)/.exec(memory)?.[1] ?? NaN) / MB;

    const victim = services[services.length - 1];
    const survivors = services.slice(0, -1);
    victim.child.kill('SIGKILL');
    await victim.exited;
    // As a proxy would, once it has noticed: new connections go to the instances still standing.
    for (const client of clients)
      client.send({ alive: survivors.map((service) => service.url) } satisfies ScaleOrder);
    const health = await probeHealth(
      survivors.map((service) => service.url),
      performance.now() + settings.afterKillMs,
    );
    const reports = await ask(clients, { report: true }, 'report', 30_000);
    const endReasons: Record<string, number> = {};
    for (const { reasons } of reports) {
      for (const [reason, count] of Object.entries(reasons))
        endReasons[reason] = (endReasons[reason] ?? 0) + count;
    }
    const endCauses: Record<string, number> = {};
    for (let index = 0; index < settings.instances; index++) {
      const file = join(dir, `i${index}.log`);
      if (!existsSync(file)) continue;
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!line.includes('"attempt ended"') || line.includes('"reason":"ended"')) continue;
        const cause = `${(JSON.parse(line) as { cause: string }).cause} (instance ${index})`;
        endCauses[cause] = (endCauses[cause] ?? 0) + 1;
      }
    }
    return {
      endCauses,
      sessions,
      failedToOpen,
      openErrors: [...new Set(opened.flatMap((part) => part.why))],
      rssMb,
      redisMb,
      pairingP99,
      createP99,
      ended: reports.reduce((sum, part) => sum + part.ended, 0),
      endReasons,
      healthP99: quantile(
        [...health.times].sort((a, b) => a - b),
        0.99,
      ),
      healthFailed: health.failed,
    };
  } finally {
    for (const client of clients) if (client.connected) client.send({ stop: true } satisfies ScaleOrder);
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const client of clients) client.kill('SIGKILL');
    for (const service of services) if (service.child.exitCode === null) service.child.kill('SIGKILL');
    await store?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The hard open-file limit of a process started here (what `openFiles` can reach without privilege). */
function hardOpenFiles(): number {
  return Number(execFileSync('sh', ['-c', 'ulimit -H -n'], { encoding: 'utf8' }).trim()) || Infinity;
}

export async function runScaleBench(): Promise<void> {
  // MIREVA_SCALE_SESSIONS runs a smaller one, for comparing changes quickly.
  const sessions = Number(process.env.MIREVA_SCALE_SESSIONS ?? 25_000);
  const figures = await runScale({
    sessions,
    instances: 3,
    clients: 8,
    pairing: true,
    afterKillMs: 20_000,
    openFiles: 65_536,
  });
  const idle = (2 * figures.sessions).toLocaleString('en-US');
  console.log(
    `service at scale: ${idle} idle over 3 instances: RSS per instance ${Math.max(...figures.rssMb).toFixed(0)} MB, ` +
      `Redis ${figures.redisMb.toFixed(0)} MB; pairing p99 ${figures.pairingP99.toFixed(1)} ms; ` +
      `kill one: sessions ended ${figures.ended}, health p99 ${figures.healthP99.toFixed(0)} ms`,
  );
  console.log(
    `        (${figures.failedToOpen} sessions failed to open; RSS ${figures.rssMb.map((mb) => mb.toFixed(0)).join(', ')} MB; ` +
      `create -> code p99 beside the load ${figures.createP99.toFixed(1)} ms; ended by reason ${JSON.stringify(figures.endReasons)}; ` +
      `${figures.healthFailed} health probes failed; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`,
  );
  // Two survivors hold at most their connection limit each (a little below the open-file limit): with a
  // hard limit too low for the sides of a lost instance, the kill is measured again at the largest
  // count whose sides fit, and said so.
  const limit = hardOpenFiles();
  const fits = Math.floor((limit * 0.85) / 1000) * 1000;
  if (fits < sessions) {
    const fitting = await runScale({
      sessions: fits,
      instances: 3,
      clients: 8,
      pairing: false,
      afterKillMs: 20_000,
      openFiles: 65_536,
    });
    console.log(
      `        kill one at ${(2 * fitting.sessions).toLocaleString('en-US')} idle, the most two survivors hold ` +
        `with ${limit.toLocaleString('en-US')} open files each: sessions ended ${fitting.ended}, health p99 ` +
        `${fitting.healthP99.toFixed(0)} ms (${fitting.failedToOpen} failed to open; ${fitting.healthFailed} health probes failed; ` +
        `ended by reason ${JSON.stringify(fitting.endReasons)})`,
    );
  }
}
