// What one session's set-up costs Redis: two in-process instances on a private redis-server, staff on
// one and trainee on the other, each session taken from create to both peer links up; Redis's own CPU
// time (INFO cpu) and its command count (INFO commandstats) over the run, divided by the sessions.

import { createClient } from 'redis';
import { generateStaffKey } from '../service/keys';
import { startService, type RunningService } from '../service/server';
import { startRedis } from '../service/test-support/redis';
import { TestClient } from '../service/test-support/testing';
import { nextAddress } from './service-socket';

const SESSIONS = 2_000;
/** Set-ups under way at once; REDIS_COST_PARALLEL changes it. The more at once, the more commands
 *  Redis takes per wake-up, and on this machine a wake-up costs more than most commands. */
const PARALLEL = Number(process.env.REDIS_COST_PARALLEL ?? 50);

async function setUp(staffAt: string, learnerAt: string, key: string): Promise<TestClient[]> {
  // From many addresses, as staff and trainees come: one address alone meets the upgrade rate.
  const staff = await TestClient.open(staffAt, { localAddress: nextAddress() });
  staff.send({ t: 'create', key, recovery: 1 });
  await staff.expect('lease', 10_000);
  const code = (await staff.expect('code', 10_000)).code as string;
  const learner = await TestClient.open(learnerAt, { localAddress: nextAddress() });
  learner.send({ t: 'join', code, recovery: 1 });
  await learner.expect('lease', 10_000);
  await learner.expect('verified', 10_000);
  await staff.expect('verified', 10_000);
  learner.send({ t: 'consent' });
  await staff.expect('start', 10_000);
  await learner.expect('start', 10_000);
  staff.send({ t: 'up' });
  learner.send({ t: 'up' });
  for (const side of [staff, learner]) {
    side.send({ t: 'ping' });
    await side.expect('pong', 10_000);
  }
  return [staff, learner];
}

async function redisCounters(
  url: string,
): Promise<{ cpuMs: number; calls: number; reads: number; writes: number }> {
  const admin = createClient({ url });
  await admin.connect();
  try {
    const cpu = await admin.info('cpu');
    const stats = await admin.info('commandstats');
    // Socket reads and writes: each is a wake-up of Redis's loop, which costs more here than a command.
    const io = await admin.info('stats');
    const counter = (name: string): number => Number(new RegExp(`${name}:(\\d+)`).exec(io)?.[1] ?? NaN);
    const field = (name: string): number => Number(new RegExp(`${name}:([\\d.]+)`).exec(cpu)?.[1] ?? NaN);
    // The main thread's time: what a script or command costs the one thread that runs them all.
    const cpuMs = (field('used_cpu_sys_main_thread') + field('used_cpu_user_main_thread')) * 1000;
    let calls = 0;
    for (const match of stats.matchAll(/cmdstat_(\w+):calls=(\d+)/g)) {
      if (match[1] !== 'info') calls += Number(match[2]);
    }
    return {
      cpuMs,
      calls,
      reads: counter('total_reads_processed'),
      writes: counter('total_writes_processed'),
    };
  } finally {
    await admin.close();
  }
}

export async function runRedisCostBench(): Promise<void> {
  const store = await startRedis();
  const key = generateStaffKey();
  const services: RunningService[] = [];
  try {
    const options = {
      listen: '127.0.0.1:0',
      staffKeys: [key],
      redis: store.url,
      logLevel: 'silent',
      maxAttemptsPerKey: SESSIONS + 10,
      maxAttempts: SESSIONS + 10,
      limits: { socketsPerAddress: 4 * SESSIONS },
    };
    services.push(await startService(options), await startService(options));
    const [a, b] = services;
    // A warm-up, so that what loads once is not counted per session.
    const warm = await setUp(a.url, b.url, key);
    for (const client of warm) client.close();
    const before = await redisCounters(store.url);
    const open: TestClient[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < SESSIONS) {
          next++;
          open.push(...(await setUp(a.url, b.url, key)));
        }
      }),
    );
    const after = await redisCounters(store.url);
    const perSession = ((after.cpuMs - before.cpuMs) * 1000) / SESSIONS;
    const calls = (after.calls - before.calls) / SESSIONS;
    const reads = (after.reads - before.reads) / SESSIONS;
    const writes = (after.writes - before.writes) / SESSIONS;
    console.log(
      `Redis per session set-up (create to both links up, staff and trainee on two instances): ` +
        `${perSession.toFixed(0)} µs Redis CPU, ${calls.toFixed(1)} commands, ${reads.toFixed(1)} socket reads and ` +
        `${writes.toFixed(1)} writes (${SESSIONS} sessions, ${PARALLEL} at once)`,
    );
    if (process.env.REDIS_COST_DETAIL) {
      const admin = createClient({ url: store.url });
      await admin.connect();
      console.log(await admin.info('commandstats'));
      console.log(await admin.info('cpu'));
      await admin.close();
    }
    for (const client of open) client.close();
  } finally {
    await Promise.all(services.map((service) => service.close()));
    await store.stop();
  }
}
