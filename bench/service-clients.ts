// Client process of the service benchmark, driven by its parent over IPC.
// Memory: opens its share of live attempts, then keeps every connection pinging every 9 s, as the page's
// heartbeat does, until told to stop.
// Latency: holds its share of staff and trainee connections; on "create" all its staff ask for a code at
// once, on "join" all its trainees join with those codes at once, and it reports the times it saw.
// Spreading the sockets over processes keeps one client's own send loop out of the figures.

import { performance } from 'node:perf_hooks';
import { BenchSocket, inParallel, liveAttempt } from './service-socket';

export type Order =
  | { idle: { url: string; key: string; attempts: number; pingMs: number; learnerUrl?: string } }
  | { stop: true }
  | { prepare: { url: string; key: string; attempts: number; learnerUrl?: string } }
  | { create: true }
  | { join: true }
  | { finish: true };

export interface Report {
  ready?: { connections: number; failed: number };
  done?: { pongs: number; lost: number };
  prepared?: true;
  created?: number[];
  joined?: number[];
  finished?: true;
}

const report = (message: Report, then?: () => void): void => {
  process.send?.(message, undefined, {}, then);
};

const idle: BenchSocket[] = [];
const timers: NodeJS.Timeout[] = [];
let key = '';
let staff: BenchSocket[] = [];
let learners: BenchSocket[] = [];
let codes: unknown[] = [];

process.on('message', (order: Order) => {
  if ('idle' in order) {
    const { url, key: staffKey, attempts, pingMs, learnerUrl } = order.idle;
    void openIdle(url, staffKey, attempts, pingMs, learnerUrl ?? url);
  } else if ('stop' in order) stopIdle();
  else if ('prepare' in order) {
    const { url, key: staffKey, attempts, learnerUrl } = order.prepare;
    void prepare(url, staffKey, attempts, learnerUrl ?? url);
  } else if ('create' in order) void create();
  else if ('join' in order) void join();
  else if ('finish' in order) finish();
});

async function openIdle(
  url: string,
  staffKey: string,
  attempts: number,
  pingMs: number,
  learnerUrl: string,
): Promise<void> {
  let failed = 0;
  await inParallel(attempts, 50, async () => {
    try {
      idle.push(...(await liveAttempt(url, staffKey, learnerUrl)));
    } catch {
      failed++;
    }
  });
  for (const socket of idle) {
    // Spread the first pings over one period so they do not arrive in one burst.
    const first = setTimeout(() => {
      socket.send({ t: 'ping' });
      timers.push(setInterval(() => socket.send({ t: 'ping' }), pingMs));
    }, Math.random() * pingMs);
    timers.push(first);
  }
  report({ ready: { connections: idle.length, failed } });
}

function stopIdle(): void {
  for (const timer of timers) clearInterval(timer);
  const pongs = idle.reduce((sum, socket) => sum + socket.pongs, 0);
  const lost = idle.filter((socket) => socket.closed || socket.ended !== null).length;
  for (const socket of idle) socket.close();
  report({ done: { pongs, lost } }, () => process.exit(0));
}

async function prepare(url: string, staffKey: string, attempts: number, learnerUrl: string): Promise<void> {
  key = staffKey;
  staff = [];
  learners = [];
  await inParallel(attempts, 25, async () => {
    staff.push(await BenchSocket.open(url));
    learners.push(await BenchSocket.open(learnerUrl));
  });
  report({ prepared: true });
}

async function create(): Promise<void> {
  const sent = staff.map((socket) => {
    const at = performance.now();
    socket.send({ t: 'create', key, recovery: 1 });
    return at;
  });
  const answers = await Promise.all(staff.map((socket) => socket.wait('code')));
  codes = answers.map((message) => message.code);
  report({ created: answers.map((message, index) => message.at - sent[index]) });
}

async function join(): Promise<void> {
  const sent = learners.map((socket, index) => {
    const at = performance.now();
    socket.send({ t: 'join', code: codes[index], recovery: 1 });
    return at;
  });
  const answers = await Promise.all(learners.map((socket) => socket.wait('verified')));
  await Promise.all(staff.map((socket) => socket.wait('verified')));
  report({ joined: answers.map((message, index) => message.at - sent[index]) });
}

function finish(): void {
  for (const socket of [...staff, ...learners]) {
    socket.send({ t: 'end' });
    socket.close();
  }
  staff = [];
  learners = [];
  report({ finished: true });
}
