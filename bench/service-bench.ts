// Benchmark of the support service on loopback, each phase against a fresh service process:
// - memory: resident size of the service with 10,000 idle connections (5,000 live attempts) that each
//   ping every 9 s;
// - pairing latency at 500 concurrent attempts: create -> code and join -> verified, median and p99.
// Both again with two instances sharing a private redis-server, staff on one and trainees on the other.
// Bounded in count and time; it stops by itself.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateStaffKey } from '../service/keys';
import { startRedis, type TestRedis } from '../service/test-support/redis';
import { spawnService, type ServiceProcess } from '../service/test-support/service-process';
import { runRedisCostBench } from './redis-cost';
import type { Order, Report } from './service-clients';

/**
 * Working directory of the forked clients, so that `--import tsx` resolves from the project
 * whatever directory the bench was started in.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Two sockets make one live attempt, so this is 5,000 attempts, or 1,250 per client process. Keep
 * it divisible by twice CLIENT_PROCESSES, or the share handed to each client is no longer a whole
 * number.
 */
const CONNECTIONS = 10_000;
const CLIENT_PROCESSES = 4;
const PING_MS = 9_000;
const HOLD_MS = 30_000;
const CONCURRENT = 500;
const ROUNDS = 5;
/** Rounds run first on a fresh service, while its code is still being compiled; reported apart. */
const WARMUP_ROUNDS = 2;
/**
 * Must divide CONCURRENT evenly: 500 attempts over 10 processes gives each 50 staff and 50 trainee
 * sockets.
 */
const LATENCY_PROCESSES = 10;
/**
 * Bounds the whole of runServiceBench, all phases together, not each phase.
 */
const DEADLINE_MS = 12 * 60_000;
const KEYS = 10_000;

type Service = ServiceProcess;

const MB = 1024 * 1024;

/**
 * Reads the kernel's own figure from /proc, so this works on Linux only. It throws when the
 * process is gone, and gives NaN when the status has no VmRSS line.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

export async function startServiceProcess(
  dir: string,
  keyList: string,
  name: string,
  redis?: string,
): Promise<Service> {
  const options = ['--staff-keys', keyList, '--log-file', join(dir, `${name}.log`)];
  if (redis !== undefined) options.push('--redis', redis);
  // The connection limit leaves 2,000 above the measured load, so the idle connections are not
  // turned away at the limit. The attempt limit is twice the 5,000 attempts the memory phase
  // opens.
  options.push('--max-connections', String(CONNECTIONS + 2_000), '--max-attempts', String(CONNECTIONS));
  // One staff key opens every attempt here.
  options.push('--max-attempts-per-key', String(CONNECTIONS));
  // The bundle, as production runs it.
  return spawnService(options, name, { built: true });
}

/**
 * Nearest-rank quantile: the answer is a real sample, never an average of two. For 500 samples and
 * q 0.99 the rank is 495, so index 494; for 4 samples the median is index 1, the lower of the
 * middle two. Expects ascending input and q above 0.
 */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Sorts a copy, so the caller's samples keep their order. Needs at least one sample, because the
 * maximum is read from the last element.
 */
function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

function clientProcesses(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    fork(join(import.meta.dirname, 'service-clients.ts'), [], { execArgv: ['--import', 'tsx'], cwd: ROOT }),
  );
}

/** Sends `order` to every client process and collects each one's answer carrying `key`. */
function ask<K extends keyof Report>(
  clients: ChildProcess[],
  order: Order,
  key: K,
): Promise<NonNullable<Report[K]>[]> {
  // Answers come back in the order of `clients`, not of arrival. Nothing here times out: a client
  // that never answers keeps the promise pending, and in this bench only the guard in
  // runServiceBench ends that wait.
  return Promise.all(
    clients.map(
      (client) =>
        new Promise<NonNullable<Report[K]>>((resolve) => {
          const listener = (message: Report): void => {
            const answer = message[key];
            // A message without `key` belongs to another order, so the listener stays on for the
            // right one.
            if (answer === undefined) return;
            client.off('message', listener);
            resolve(answer as NonNullable<Report[K]>);
          };
          // Listening starts before the order goes out, so even an immediate answer is caught.
          client.on('message', listener);
          client.send(order);
        }),
    ),
  );
}

/** Staff connections on `service`, trainee connections on `learnerAt` (the same service alone). Answers
 *  the report lines and each service's peak resident size. */
export async function memoryPhase(
  service: Service,
  key: string,
  learnerAt: Service = service,
): Promise<{ lines: string[]; peaks: number[] }> {
  const pid = service.child.pid as number;
  // When staff and trainees share one service both pids are equal and the Set keeps one, so
  // `peaks` has one entry then and two for a pair.
  const pids = [...new Set([pid, learnerAt.child.pid as number])];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const baseline = rssBytes(pid);
  // Taken before the clients are forked, so the set-up time includes their start as well as the
  // pairing.
  const started = performance.now();
  const clients = clientProcesses(CLIENT_PROCESSES);
  const share = CONNECTIONS / 2 / CLIENT_PROCESSES;
  const ready = await ask(
    clients,
    { idle: { url: service.url, key, attempts: share, pingMs: PING_MS, learnerUrl: learnerAt.url } },
    'ready',
  );
  const connections = ready.reduce((sum, part) => sum + part.connections, 0);
  const failed = ready.reduce((sum, part) => sum + part.failed, 0);
  const setupSeconds = (performance.now() - started) / 1000;
  const samples: number[] = [];
  const peaks = pids.map(() => 0);
  const holdEnd = performance.now() + HOLD_MS;
  while (performance.now() < holdEnd) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    samples.push(rssBytes(pid));
    // `samples` follows the staff's service only, while `peaks` keeps a running maximum for each
    // distinct process.
    pids.forEach((each, index) => (peaks[index] = Math.max(peaks[index], rssBytes(each))));
  }
  // On `stop` a client reports its counts and then exits by itself, which is why this phase kills
  // no clients.
  const done = await ask(clients, { stop: true }, 'done');
  const pongs = done.reduce((sum, part) => sum + part.pongs, 0);
  const lost = done.reduce((sum, part) => sum + part.lost, 0);
  const peak = Math.max(...samples);
  const last = samples[samples.length - 1];
  // The order matters: runServiceBench picks the second line, with pongs and losses, by its index.
  const lines = [
    `memory: ${connections} idle connections (${connections / 2} live attempts, ${failed} failed to pair) set up in ${setupSeconds.toFixed(1)} s by ${CLIENT_PROCESSES} client processes`,
    `        each pinging every ${PING_MS / 1000} s, held ${HOLD_MS / 1000} s: ${pongs} pongs, ${lost} connections lost`,
    `        service RSS: ${(baseline / MB).toFixed(1)} MB before, ${(peak / MB).toFixed(1)} MB peak, ${(last / MB).toFixed(1)} MB at the end (goal below 300 MB)`,
  ];
  return { lines, peaks };
}

export async function latencyPhase(
  service: Pick<Service, 'url'>,
  key: string,
  learnerAt: Pick<Service, 'url'> = service,
): Promise<{ lines: string[]; joined: number[]; created: number[] }> {
  const clients = clientProcesses(LATENCY_PROCESSES);
  const create: number[] = [];
  const joined: number[] = [];
  const perRound: string[] = [];
  const cold: string[] = [];
  try {
    // Seven rounds, each on new connections. The steps must run in this order: joining needs the
    // codes that `create` collected, and `finish` closes the sockets before the next `prepare`
    // drops its references to them.
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      await ask(
        clients,
        {
          prepare: {
            url: service.url,
            key,
            attempts: CONCURRENT / LATENCY_PROCESSES,
            learnerUrl: learnerAt.url,
          },
        },
        'prepared',
      );
      // The figures are message latencies: let the 1,000 connection upgrades settle first.
      await new Promise((resolve) => setTimeout(resolve, 250));
      // Ten arrays of 50 times become one of 500; over the five counted rounds that makes 2,500
      // samples.
      const roundCreate = (await ask(clients, { create: true }, 'created')).flat();
      const roundJoin = (await ask(clients, { join: true }, 'joined')).flat();
      await ask(clients, { finish: true }, 'finished');
      const p99 = (samples: number[]) =>
        quantile(
          [...samples].sort((a, b) => a - b),
          0.99,
        ).toFixed(1);
      if (round < WARMUP_ROUNDS) {
        cold.push(`${p99(roundCreate)}/${p99(roundJoin)}`);
      } else {
        create.push(...roundCreate);
        joined.push(...roundJoin);
        perRound.push(`${p99(roundCreate)}/${p99(roundJoin)}`);
      }
      // Clients report `finished` without waiting for their sockets to close, so this pause keeps
      // most of that work out of the next round.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    // These clients have no order that makes them exit, so they are killed whether the rounds
    // succeeded or threw.
    for (const client of clients) client.kill();
  }
  const lines = [
    `latency: ${CONCURRENT} concurrent attempts from ${LATENCY_PROCESSES} client processes, ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds (${create.length} samples each):`,
    `        create -> code:     ${summary(create)}`,
    `        join -> verified:   ${summary(joined)}   (goal p99 below 50 ms)`,
    `        p99 per round (create/join, ms): ${perRound.join(', ')}; warm-up rounds on the fresh service: ${cold.join(', ')}`,
  ];
  return { lines, joined, created: create };
}

export async function runServiceBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-bench-'));
  const key = generateStaffKey();
  const keyList = join(dir, 'staff-keys.txt');
  writeFileSync(keyList, `${key}\n`, { mode: 0o600 });
  const services: Service[] = [];
  // process.exit skips the finally block below, so the guard has to kill the services itself. It
  // only reaches those already pushed to `services`, hence the push right after each start.
  const guard = setTimeout(() => {
    process.stderr.write('service bench: deadline passed, stopping\n');
    for (const service of services) service.child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  let store: TestRedis | null = null;
  try {
    console.log(`service bench: node ${process.version}, ${cpus().length} cores, loopback only`);
    const forLatency = await startServiceProcess(dir, keyList, 'latency');
    services.push(forLatency);
    const oneKey = await latencyPhase(forLatency, key);
    for (const line of oneKey.lines) console.log(line);
    await forLatency.stop();

    // The same with the academy's whole staff on the list: creating a code must not cost more.
    const manyKeys = join(dir, 'many-keys.txt');
    // With the 9,999 others, the key in use lands at position 5,001 of 10,000, so a lookup that
    // walked the list would show its cost instead of matching on the first entry.
    const others = Array.from({ length: KEYS - 1 }, () => generateStaffKey());
    writeFileSync(
      manyKeys,
      [...others.slice(0, KEYS / 2), key, ...others.slice(KEYS / 2)].join('\n') + '\n',
      {
        mode: 0o600,
      },
    );
    const forKeys = await startServiceProcess(dir, manyKeys, 'keys');
    services.push(forKeys);
    const withKeys = await latencyPhase(forKeys, key);
    await forKeys.stop();
    const p99 = (samples: number[]): string =>
      quantile(
        [...samples].sort((a, b) => a - b),
        0.99,
      ).toFixed(1);
    console.log(
      `create -> code p99 with ${KEYS.toLocaleString('en-US')} keys: ${p99(withKeys.created)} ms (with 1 key: ${p99(oneKey.created)} ms; join -> verified p99 ${p99(withKeys.joined)} ms)`,
    );
    await runRedisCostBench();
    const forMemory = await startServiceProcess(dir, keyList, 'memory');
    services.push(forMemory);
    for (const line of (await memoryPhase(forMemory, key)).lines) console.log(line);
    await forMemory.stop();

    // The same two phases with the staff on one instance and the trainees on another, over Redis.
    store = await startRedis();
    // Starts both instances on the same Redis and key list. The phase is part of each name, which
    // keeps the log files of the two pairs apart.
    const pairFor = async (phase: string): Promise<Service[]> => {
      const pair = await Promise.all(
        ['a', 'b'].map((name) => startServiceProcess(dir, keyList, `${phase}-${name}`, store?.url)),
      );
      services.push(...pair);
      return pair;
    };
    const [latencyA, latencyB] = await pairFor('latency');
    const across = await latencyPhase(latencyA, key, latencyB);
    await Promise.all([latencyA.stop(), latencyB.stop()]);
    const [memoryA, memoryB] = await pairFor('memory');
    const spread = await memoryPhase(memoryA, key, memoryB);
    await Promise.all([memoryA.stop(), memoryB.stop()]);
    const sorted = [...across.joined].sort((a, b) => a - b);
    const peaks = spread.peaks.map((peak) => (peak / MB).toFixed(1));
    console.log(
      `pairing across 2 instances: median ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms; ` +
        `${CONNECTIONS.toLocaleString('en-US')} idle connections over 2 instances: RSS ${Math.max(...spread.peaks.map((peak) => peak / MB)).toFixed(1)} MB each`,
    );
    console.log(
      `        (join on one instance -> verified, staff on the other, as "join -> verified" above; peak RSS ${peaks.join(' MB and ')} MB; ${spread.lines[1].trim()})`,
    );
  } finally {
    // Cleared first: a guard left running would hold the process open and could end a later bench
    // with exit code 1.
    clearTimeout(guard);
    await store?.stop();
    for (const service of services) if (service.child.exitCode === null) service.child.kill('SIGKILL');
    // Comes after the kills because the services keep their logs in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
