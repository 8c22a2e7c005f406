// Client process of the service-at-scale run, driven by its parent over IPC. It opens live sessions with
// each side on an instance of its own choosing, pings every side every 9 s as the page's heartbeat
// does, and, when a side's connection drops without an end, resumes it as a page would: after a random
// share of the first seconds, on an instance still standing, again and again until its 15 s hold runs
// out. It reports how many sessions ended, and why.

import { WebSocket } from 'ws';
import { BenchSocket, inParallel, nextAddress } from './service-socket';

export type ScaleOrder =
  | { open: { urls: string[]; key: string; sessions: number } }
  | { alive: string[] }
  | { report: true }
  | { stop: true };

export interface ScaleReport {
  opened?: { sessions: number; failed: number; why: string[] };
  report?: { sessions: number; ended: number; reasons: Record<string, number>; resumed: number };
}

const PING_MS = 9_000;
const HOLD_MS = 15_000;

interface Session {
  ended: string | null;
}

let alive: string[] = [];
let stopping = false;
let resumed = 0;
const sessions: Session[] = [];
const sides: Side[] = [];
const pick = (): string => alive[Math.floor(Math.random() * alive.length)];

class Side {
  private droppedAt = 0;
  private tries = 0;

  constructor(
    private readonly session: Session,
    private lease: string,
    private ws: WebSocket,
  ) {
    this.watch(ws, true);
  }

  ping(): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send('{"t":"ping"}');
  }

  close(): void {
    this.ws.close();
  }

  private end(reason: string): void {
    if (this.session.ended === null) this.session.ended = reason;
  }

  private watch(ws: WebSocket, settled: boolean): void {
    let leased = settled;
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; lease?: string; reason?: string };
      if (message.t === 'lease' && message.lease) {
        this.lease = message.lease;
        if (!leased) resumed++;
        leased = true;
        this.tries = 0;
      } else if (message.t === 'end') this.end(String(message.reason));
      else if (message.t === 'retry') ws.close();
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (stopping || this.session.ended !== null || ws !== this.ws) return;
      if (leased || this.droppedAt === 0) this.droppedAt = Date.now();
      this.later();
    });
  }

  /** The page's spread: 0.5 s plus up to 2 s the first time, then a growing wait. */
  private later(): void {
    this.tries++;
    const wait =
      Math.min(2800, 500 * 2 ** (this.tries - 1)) + Math.random() * (this.tries === 1 ? 2000 : 500);
    if (Date.now() + wait - this.droppedAt > HOLD_MS) return this.end('not back within the hold');
    setTimeout(() => this.resume(), wait);
  }

  private resume(): void {
    if (stopping || this.session.ended !== null) return;
    const ws = new WebSocket(`${pick().replace(/^http/, 'ws')}/v1/connect`, {
      perMessageDeflate: false,
      localAddress: nextAddress(),
    });
    this.ws = ws;
    ws.on('open', () => ws.send(JSON.stringify({ t: 'resume', lease: this.lease })));
    this.watch(ws, false);
  }
}

async function openSession(key: string): Promise<void> {
  const staffAt = pick();
  const learnerAt = pick();
  const staff = await BenchSocket.open(staffAt);
  staff.send({ t: 'create', key, recovery: 1 });
  const staffLease = String((await staff.wait('lease')).lease);
  const code = (await staff.wait('code')).code;
  const learner = await BenchSocket.open(learnerAt);
  learner.send({ t: 'join', code, recovery: 1 });
  const learnerLease = String((await learner.wait('lease')).lease);
  await Promise.all([learner.wait('verified'), staff.wait('verified')]);
  learner.send({ t: 'consent' });
  await Promise.all([learner.wait('start'), staff.wait('start')]);
  staff.send({ t: 'up' });
  learner.send({ t: 'up' });
  const session: Session = { ended: null };
  sessions.push(session);
  sides.push(new Side(session, staffLease, staff.ws), new Side(session, learnerLease, learner.ws));
}

// Every second a ninth of the sides pings, so each pings every 9 s without a timer of its own.
let tick = 0;
const beat = setInterval(() => {
  const part = tick++ % (PING_MS / 1000);
  for (let index = part; index < sides.length; index += PING_MS / 1000) sides[index].ping();
}, 1000);

process.on('message', (order: ScaleOrder) => {
  if ('open' in order) {
    alive = order.open.urls;
    let failed = 0;
    const why = new Set<string>();
    const open = (): Promise<void> =>
      openSession(order.open.key).catch((error: Error) => {
        failed++;
        why.add(error.message);
      });
    void inParallel(order.open.sessions, 25, open).then(() =>
      send({ opened: { sessions: sessions.length, failed, why: [...why] } }),
    );
  } else if ('alive' in order) alive = order.alive;
  else if ('report' in order) {
    const reasons: Record<string, number> = {};
    for (const session of sessions) {
      if (session.ended !== null) reasons[session.ended] = (reasons[session.ended] ?? 0) + 1;
    }
    const ended = sessions.filter((session) => session.ended !== null).length;
    send({ report: { sessions: sessions.length, ended, reasons, resumed } });
  } else if ('stop' in order) {
    stopping = true;
    clearInterval(beat);
    for (const side of sides) side.close();
    setTimeout(() => process.exit(0), 200);
  }
});

function send(message: ScaleReport): void {
  process.send?.(message);
}
