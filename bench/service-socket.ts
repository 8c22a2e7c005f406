// A lean signalling client for the service benchmark: it keeps no history, counts pongs, and hands out
// each awaited message with the time it arrived.

import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

// Clients come from many loopback addresses on many networks, as trainees and staff come from many
// machines: the service holds only a few hundred connections per address and takes upgrades from one
// address or /24 at a bounded rate. Consecutive connections go to different /24s (4,096 of them, in
// 127.64.0.0/12), so that no client process, nor several starting at random places, crowds one network.
const NETWORKS = 4096;
let opened = Math.floor(Math.random() * NETWORKS * 250);
export function nextAddress(): string {
  const n = opened++;
  const network = n % NETWORKS;
  return `127.${64 + (network >> 8)}.${network & 255}.${(Math.floor(n / NETWORKS) % 250) + 1}`;
}

export type BenchMessage = { t: string; at: number; [field: string]: unknown };

export class BenchSocket {
  pongs = 0;
  ended: string | null = null;
  closed = false;
  private readonly early = new Map<string, BenchMessage>();
  private readonly waiters = new Map<string, (message: BenchMessage) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const at = performance.now();
      const message = { ...(JSON.parse(data.toString()) as { t: string }), at } as BenchMessage;
      if (message.t === 'pong') {
        this.pongs++;
        return;
      }
      if (message.t === 'end') this.ended = String(message.reason);
      const waiter = this.waiters.get(message.t);
      if (waiter) {
        this.waiters.delete(message.t);
        waiter(message);
      } else this.early.set(message.t, message);
    });
    ws.on('close', () => {
      this.closed = true;
    });
    ws.on('error', () => undefined);
  }

  static open(url: string, localAddress = nextAddress()): Promise<BenchSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/connect`, {
      perMessageDeflate: false,
      localAddress,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new BenchSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(message: object): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  wait(t: string, timeoutMs = 30_000): Promise<BenchMessage> {
    const ready = this.early.get(t);
    if (ready) {
      this.early.delete(t);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(t);
        reject(new Error(`no ${t} (ended: ${this.ended ?? 'no'})`));
      }, timeoutMs);
      this.waiters.set(t, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Runs `task` for 0..count-1 with at most `width` running at once. */
export async function inParallel(
  count: number,
  width: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, count) }, async () => {
    while (next < count) await task(next++);
  });
  await Promise.all(lanes);
}

/** A live attempt: staff creates, trainee joins (on `learnerUrl`) and consents, both peer links report up. */
export async function liveAttempt(
  url: string,
  key: string,
  learnerUrl = url,
): Promise<[BenchSocket, BenchSocket]> {
  const staff = await BenchSocket.open(url);
  staff.send({ t: 'create', key, recovery: 1 });
  await staff.wait('lease');
  const code = (await staff.wait('code')).code;
  const learner = await BenchSocket.open(learnerUrl);
  learner.send({ t: 'join', code, recovery: 1 });
  await learner.wait('lease');
  await Promise.all([learner.wait('verified'), staff.wait('verified')]);
  learner.send({ t: 'consent' });
  await Promise.all([learner.wait('start'), staff.wait('start')]);
  staff.send({ t: 'up' });
  learner.send({ t: 'up' });
  return [staff, learner];
}
