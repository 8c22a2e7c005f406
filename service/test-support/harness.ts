// The in-process service harness of the service tests: a started service on a free loopback port with
// a hand-moved clock and captured log lines, and the usual steps of an attempt.

import type { ClientOptions } from 'ws';
import { generateStaffKey } from '../keys';
import { startService, type RunningService, type ServiceOptions } from '../server';
import { ManualClock, TestClient, type Received } from './testing';

export const KEY = generateStaffKey();
export const OTHER_KEY = generateStaffKey();

export interface Harness {
  service: RunningService;
  clock: ManualClock;
  logs: string[];
  connect(options?: ClientOptions): Promise<TestClient>;
}

/** For tests that move the clock far without pings; the silence limit is tested on its own. */
export const NO_SILENCE_LIMIT = { silenceMs: 24 * 3_600_000 };

const services: RunningService[] = [];
const clients: TestClient[] = [];

/** Closes every client and service the harness opened; for `afterEach`. */
export async function cleanUp(): Promise<void> {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(services.splice(0).map((service) => service.close()));
}

export async function start(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  const clock = new ManualClock();
  const logs: string[] = [];
  const service = await startService({
    listen: '127.0.0.1:0',
    staffKeys: [KEY],
    clock,
    logDestination: { write: (line: string) => void logs.push(line) },
    ...options,
  });
  services.push(service);
  return {
    service,
    clock,
    logs,
    connect: async (clientOptions = {}) => {
      const client = await TestClient.open(service.url, clientOptions);
      clients.push(client);
      return client;
    },
  };
}

/** Staff creates, trainee joins; both verified. */
export async function pair(h: Harness) {
  const staff = await h.connect();
  staff.send({ t: 'create', key: KEY, recovery: 1 });
  const staffLease = (await staff.expect('lease')).lease as string;
  const code = (await staff.expect('code')).code as string;
  const learner = await h.connect();
  learner.send({ t: 'join', code, recovery: 1 });
  const learnerLease = (await learner.expect('lease')).lease as string;
  await learner.expect('verified');
  await staff.expect('verified');
  return { staff, learner, code, staffLease, learnerLease };
}

/** Paired, consented, started, and both peer links up. */
export async function live(h: Harness) {
  const pairing = await pair(h);
  pairing.learner.send({ t: 'consent' });
  const staffStart = await pairing.staff.expect('start');
  const learnerStart = await pairing.learner.expect('start');
  pairing.staff.send({ t: 'up' });
  pairing.learner.send({ t: 'up' });
  // A ping round trip shows the `up` messages were taken.
  for (const side of [pairing.staff, pairing.learner]) {
    side.send({ t: 'ping' });
    await side.expect('pong');
  }
  return { ...pairing, staffStart, learnerStart };
}

export async function health(url: string): Promise<{ status: number; headers: Headers; body: unknown }> {
  const response = await fetch(`${url}/health`, { cache: 'no-store' });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** Waits until the service has taken note of closed connections. */
export async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function leasesIn(client: TestClient): number {
  return client.frames.filter((frame) => (JSON.parse(frame) as Received).t === 'lease').length;
}
