// Test helpers for the service: a hand-moved clock and a WebSocket client that queues what it receives.

import { WebSocket, type ClientOptions } from 'ws';
import type { Clock, TimerHandle } from '../clock';

export class ManualClock implements Clock {
  time = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].run();
    }
    this.time = target;
  }
}

export type Received = { t: string; [field: string]: unknown };

export class TestClient {
  /** Every text frame received, as it came. */
  readonly frames: string[] = [];
  private readonly queue: string[] = [];
  private waiter: (() => void) | null = null;
  readonly closed: Promise<number>;
  isClosed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      this.queue.push(text);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.isClosed = true;
        this.waiter?.();
        resolve(code);
      }),
    );
    ws.on('error', () => undefined);
  }

  static open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/connect`, options);
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next raw frame; rejects when none arrives in time or the connection closes first. */
  async nextFrame(timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      if (this.isClosed) throw new Error('connection closed with no further message');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.queue.shift() as string;
  }

  async next(timeoutMs?: number): Promise<Received> {
    return JSON.parse(await this.nextFrame(timeoutMs)) as Received;
  }

  /** The next message, which must be of type `t`. */
  async expect(t: string, timeoutMs?: number): Promise<Received> {
    const message = await this.next(timeoutMs);
    if (message.t !== t) throw new Error(`expected ${t}, got ${JSON.stringify(message)}`);
    return message;
  }

  /** The `end` reason that arrives next, followed by the service closing the connection. */
  async endReason(timeoutMs?: number): Promise<unknown> {
    const message = await this.expect('end', timeoutMs);
    await this.closed;
    return message.reason;
  }

  /** Resolves when nothing arrives for `ms`; throws on a message. */
  async quiet(ms = 100): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.queue.length > 0) throw new Error(`unexpected message ${this.queue[0]}`);
  }

  close(): void {
    this.ws.close();
  }
}
