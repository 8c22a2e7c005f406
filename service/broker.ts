// The pairing broker: staff attempts with their one-time codes, the trainee's join, consent and start,
// the signal relay, leases and resumption, and every end of an attempt. It knows connections only as
// links that send text and close, so the transport stays in server.ts.

import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { ServiceMessage } from '../common/signal-messages';
import type { Clock, TimerHandle } from './clock';
import { GuessGuard, networkPrefix, type GuessLimits } from './guard';
import type { StaffKeyList } from './keys';
import { parseIncoming } from './messages';
import { iceServers, type RelaySettings } from './turn';

export interface Link {
  /** Sends one text frame when the connection is open; otherwise nothing. */
  send(text: string): void;
  /** Closes after what was sent has gone out. */
  close(): void;
  /** Drops the connection at once. */
  terminate(): void;
}

export interface Limits extends GuessLimits {
  /** Validity of a code, in whole seconds (sent to the page as `seconds`). */
  codeSeconds: number;
  /** How long a side whose connection dropped may come back with its lease. */
  graceMs: number;
  /** A connection over which nothing arrives for longer than this is dropped. */
  silenceMs: number;
  /** Period of the silence check. */
  sweepMs: number;
  /** Longest attempt after pairing. */
  sessionMs: number;
  /** Period of the guessing report in the log and of the health flag that goes with it. */
  reportMs: number;
  /** Refusals of a join ("code", "limit") logged one by one per report period; the rest are counted. */
  refusalLines: number;
  /** Attempts one staff key may hold at once. */
  maxAttemptsPerKey: number;
  /** Largest text frame taken as a message. */
  maxFrameBytes: number;
  /** Message flood limit per connection: a bucket of `burst` messages refilled at `perSecond`. */
  burst: number;
  perSecond: number;
  maxConnections: number;
  maxAttempts: number;
  /** Open TCP connections one address may hold, upgraded or not. */
  socketsPerAddress: number;
  /** Time a new connection has to complete its request or upgrade. */
  headerMs: number;
}

export const defaultLimits: Limits = {
  codeSeconds: 300,
  graceMs: 15_000,
  silenceMs: 35_000,
  sweepMs: 1_000,
  // The host ends a live session after one hour counted from going live, which comes a little after the
  // pairing; this limit is the service's backstop behind it, so it leaves that start-up time.
  sessionMs: 65 * 60_000,
  wrongCodes: 5,
  wrongCodeWindowMs: 10 * 60_000,
  prefixWrongCodes: 10,
  // At most 20 + 86,400 / 240 = 380 wrong codes are judged in a day, whatever the number of addresses.
  globalWrongBurst: 20,
  globalWrongRefillMs: 240_000,
  reportMs: 60_000,
  refusalLines: 10,
  maxAttemptsPerKey: 3,
  maxFrameBytes: 64 * 1024,
  burst: 100,
  perSecond: 10,
  maxConnections: 20_000,
  maxAttempts: 10_000,
  // A classroom behind one address opens a connection per edition and the odd health check.
  socketsPerAddress: 256,
  headerMs: 5_000,
};

export interface BrokerSettings {
  keyPrefix: string;
  keys: StaffKeyList;
  relay: RelaySettings;
  limits: Limits;
}

type Role = 'staff' | 'learner';
type Phase = 'waiting' | 'paired' | 'started' | 'ended';

interface Side {
  readonly role: Role;
  readonly attempt: Attempt;
  conn: Conn | null;
  /** Digests of the leases that may resume this side: the one last presented and the newest. */
  leases: string[];
  up: boolean;
  consented: boolean;
  /** This side has been told (by `hold` or a waiting lease) that its peer is absent. */
  told: boolean;
  grace: TimerHandle | null;
}

interface Attempt {
  readonly id: string;
  phase: Phase;
  staff: Side;
  learner: Side | null;
  readonly code: string;
  readonly keyIndex: number;
  codeTimer: TimerHandle | null;
  sessionTimer: TimerHandle | null;
  readonly createdAt: number;
  pairedAt: number;
}

let connections = 0;

export class Conn {
  /** Names the connection in log lines of refusals, before it belongs to an attempt. */
  readonly id = `c${(++connections).toString(36)}`;
  side: Side | null = null;
  /** The first message has arrived. */
  greeted = false;
  leaseSent = false;
  closed = false;
  tokens: number;

  constructor(
    readonly link: Link,
    readonly address: string,
    public lastSeen: number,
    burst: number,
    public refilledAt: number = lastSeen,
  ) {
    this.tokens = burst;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function send(conn: Conn | null, message: ServiceMessage): void {
  conn?.link.send(JSON.stringify(message));
}

export class Broker {
  private readonly conns = new Set<Conn>();
  private readonly attempts = new Set<Attempt>();
  private readonly codes = new Map<string, Attempt>();
  private readonly leases = new Map<string, Side>();
  /** Leases of ended attempts, so a late resume learns the real reason. */
  private readonly tombstones = new Map<string, { reason: string; until: number }>();
  private readonly perKey = new Map<number, number>();
  private readonly guard: GuessGuard;
  private sweepTimer: TimerHandle | null = null;
  private reportTimer: TimerHandle | null = null;
  private refusalLines = 0;
  private refusalsUnlogged = 0;
  private stopping = false;

  constructor(
    private readonly settings: BrokerSettings,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.guard = new GuessGuard(settings.limits, clock.now());
    this.sweepTimer = clock.setTimeout(this.sweep, settings.limits.sweepMs);
    this.reportTimer = clock.setTimeout(this.report, settings.limits.reportMs);
  }

  /** Joins are being refused to bound code guessing across the service (shown on health). */
  get limited(): boolean {
    return this.guard.limited(this.clock.now(), this.settings.limits.reportMs);
  }

  /** Sizes of the tables that grow with use, for tests of their bounds. */
  get tableSizes(): Record<string, number> {
    return {
      conns: this.conns.size,
      attempts: this.attempts.size,
      codes: this.codes.size,
      leases: this.leases.size,
      tombstones: this.tombstones.size,
      keys: this.perKey.size,
      ...this.guard.size,
    };
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  get attemptCount(): number {
    return this.attempts.size;
  }

  open(link: Link, address: string): Conn {
    const now = this.clock.now();
    const conn = new Conn(link, address, now, this.settings.limits.burst);
    this.conns.add(conn);
    if (this.stopping) this.refuse(conn, 'busy', 'service stopping');
    return conn;
  }

  message(conn: Conn, data: Buffer, binary: boolean): void {
    if (conn.closed) return;
    const limits = this.settings.limits;
    const now = this.clock.now();
    conn.lastSeen = now;
    conn.tokens = Math.min(limits.burst, conn.tokens + ((now - conn.refilledAt) / 1000) * limits.perSecond);
    conn.refilledAt = now;
    if (conn.tokens < 1) return this.invalid(conn, 'message flood');
    conn.tokens -= 1;
    if (binary) return this.invalid(conn, 'binary frame');
    if (data.length > limits.maxFrameBytes) return this.invalid(conn, 'frame too large');
    const text = data.toString('utf8');
    const message = parseIncoming(text, this.settings.keyPrefix);
    if (!message) return this.invalid(conn, 'malformed message');

    const side = conn.side;
    if (!side) {
      if (conn.greeted) return;
      conn.greeted = true;
      if (message.t === 'create') return this.create(conn, message.key);
      if (message.t === 'join') return this.join(conn, message.code);
      if (message.t === 'resume') return this.resume(conn, message.lease);
      return this.invalid(conn, `${message.t} before a start message`);
    }

    const attempt = side.attempt;
    switch (message.t) {
      case 'ping':
        return send(conn, { t: 'pong' });
      case 'end':
        return this.endAttempt(attempt, 'ended', side, `${side.role} ended`);
      case 'consent':
        if (side.role !== 'learner' || attempt.phase !== 'paired' || side.consented) break;
        return this.begin(attempt);
      case 'signal':
        if (attempt.phase !== 'started') break;
        // The frame is passed on as it came, so the payload reaches the peer byte for byte.
        this.peer(side)?.conn?.link.send(text);
        return;
      case 'up':
        if (attempt.phase !== 'started' || side.up) break;
        side.up = true;
        return;
    }
    this.invalid(conn, `${message.t} out of order`);
  }

  /** The connection closed or failed. A protocol error (bad frame, bad UTF-8) ends the attempt as invalid. */
  lost(conn: Conn, protocolError: boolean): void {
    this.conns.delete(conn);
    if (conn.closed) return;
    conn.closed = true;
    const side = conn.side;
    conn.side = null;
    if (!side || side.conn !== conn) return;
    side.conn = null;
    const attempt = side.attempt;
    if (protocolError) return this.endAttempt(attempt, 'invalid', null, `${side.role} protocol error`);
    // Only a side whose peer link is up may come back; before that the page itself gives up at once.
    if (attempt.phase !== 'started' || !side.up) {
      return this.endAttempt(attempt, 'offline', null, `${side.role} connection lost`);
    }
    side.grace = this.clock.setTimeout(() => {
      side.grace = null;
      this.endAttempt(attempt, 'offline', null, `${side.role} did not come back`);
    }, this.settings.limits.graceMs);
    const other = this.peer(side);
    if (other) {
      other.told = true;
      send(other.conn, { t: 'hold' });
    }
    this.log.info({ attempt: attempt.id, role: side.role }, 'connection lost, waiting for resume');
  }

  /** Health goes unready at the caller; every live attempt ends with "offline". */
  shutdown(): void {
    this.stopping = true;
    for (const attempt of [...this.attempts]) this.endAttempt(attempt, 'offline', null, 'service stopping');
    for (const conn of [...this.conns]) if (!conn.closed) this.refuse(conn, 'offline', 'service stopping');
  }

  /** Stops the timers and drops whatever connection is left. */
  dispose(): void {
    this.stopping = true;
    if (this.sweepTimer !== null) this.clock.clearTimeout(this.sweepTimer);
    if (this.reportTimer !== null) this.clock.clearTimeout(this.reportTimer);
    this.sweepTimer = this.reportTimer = null;
    for (const attempt of [...this.attempts]) this.endAttempt(attempt, 'offline', null, 'service stopped');
    for (const conn of [...this.conns]) {
      conn.closed = true;
      conn.link.terminate();
    }
    this.conns.clear();
  }

  private create(conn: Conn, key: string): void {
    const limits = this.settings.limits;
    const keyIndex = this.settings.keys.indexOf(key);
    if (keyIndex < 0) return this.refuse(conn, 'auth', 'staff key not on the list');
    if (this.attempts.size >= limits.maxAttempts || this.conns.size > limits.maxConnections) {
      return this.refuse(conn, 'busy', 'too many attempts');
    }
    const held = this.perKey.get(keyIndex) ?? 0;
    if (held >= limits.maxAttemptsPerKey) return this.refuse(conn, 'limit', 'too many attempts for this key');
    const code = this.freshCode();
    if (code === null) return this.refuse(conn, 'busy', 'no free code');
    const now = this.clock.now();
    const attempt = {
      id: randomUUID(),
      phase: 'waiting',
      learner: null,
      code,
      keyIndex,
      codeTimer: null,
      sessionTimer: null,
      createdAt: now,
      pairedAt: 0,
    } as unknown as Attempt;
    attempt.staff = this.newSide('staff', attempt);
    this.attempts.add(attempt);
    this.perKey.set(keyIndex, held + 1);
    this.codes.set(code, attempt);
    this.bind(conn, attempt.staff);
    attempt.codeTimer = this.clock.setTimeout(() => {
      attempt.codeTimer = null;
      this.endAttempt(attempt, 'expired', null, 'code expired');
    }, limits.codeSeconds * 1000);
    this.sendLease(attempt.staff);
    send(conn, { t: 'code', code, seconds: limits.codeSeconds });
    this.log.info({ attempt: attempt.id, keyNumber: keyIndex + 1 }, 'attempt created');
  }

  private join(conn: Conn, code: string): void {
    const limits = this.settings.limits;
    if (this.conns.size > limits.maxConnections) return this.refuse(conn, 'busy', 'too many connections');
    const now = this.clock.now();
    const refusal = this.guard.check(conn.address, now);
    if (refusal) return this.refuseJoin(conn, 'limit', `too many wrong codes from this ${refusal}`);
    const attempt = this.codes.get(code);
    if (!attempt || attempt.phase !== 'waiting') {
      this.guard.wrong(conn.address, now);
      return this.refuseJoin(conn, 'code', 'unknown or used code');
    }
    this.codes.delete(code);
    if (attempt.codeTimer !== null) this.clock.clearTimeout(attempt.codeTimer);
    attempt.codeTimer = null;
    const learner = this.newSide('learner', attempt);
    attempt.learner = learner;
    attempt.phase = 'paired';
    attempt.pairedAt = now;
    this.bind(conn, learner);
    attempt.sessionTimer = this.clock.setTimeout(() => {
      attempt.sessionTimer = null;
      this.endAttempt(attempt, 'expired', null, 'session limit');
    }, limits.sessionMs);
    this.sendLease(learner);
    send(attempt.staff.conn, { t: 'verified' });
    send(conn, { t: 'verified' });
    this.log.info({ attempt: attempt.id, waitedMs: now - attempt.createdAt }, 'attempt paired');
  }

  private begin(attempt: Attempt): void {
    const learner = attempt.learner as Side;
    learner.consented = true;
    const now = this.clock.now();
    const staffIce = iceServers(this.settings.relay, now);
    const learnerIce = iceServers(this.settings.relay, now);
    if (!staffIce || !learnerIce)
      return this.endAttempt(attempt, 'turn', null, 'relay credentials unavailable');
    attempt.phase = 'started';
    send(attempt.staff.conn, { t: 'start', ice: staffIce });
    send(learner.conn, { t: 'start', ice: learnerIce });
    this.log.info({ attempt: attempt.id, servers: staffIce.length }, 'attempt started');
  }

  private resume(conn: Conn, lease: string): void {
    const hash = digest(lease);
    const ended = this.tombstones.get(hash);
    if (ended) return this.refuse(conn, ended.reason, 'resume after the attempt ended');
    const side = this.leases.get(hash);
    if (!side) return this.refuse(conn, 'offline', 'unknown lease');
    // Only a side whose peer link came up is ever away and coming back; a lease presented earlier is
    // someone else's connection at best, and must not take over the live one.
    if (side.attempt.phase !== 'started' || !side.up) {
      return this.refuse(conn, 'offline', 'resume before the peer link was up');
    }
    if (this.conns.size > this.settings.limits.maxConnections) {
      this.log.warn({ attempt: side.attempt.id, role: side.role }, 'resume deferred: too many connections');
      send(conn, { t: 'retry' });
      return this.closeConn(conn);
    }
    const replaced = side.conn;
    if (replaced) {
      // The old connection may still look open here while the page has already given it up.
      side.conn = null;
      replaced.side = null;
      this.closeConn(replaced);
    }
    if (side.grace !== null) this.clock.clearTimeout(side.grace);
    side.grace = null;
    // A lease handed out on a connection that dropped before the page read it must not strand the page:
    // the lease it just proved to hold stays good next to the new one.
    for (const old of side.leases) if (old !== hash) this.leases.delete(old);
    side.leases = [hash];
    this.bind(conn, side);
    const other = this.peer(side);
    const waiting = !other?.conn;
    this.sendLease(side, waiting);
    side.told = waiting;
    if (other && !waiting && other.told) {
      other.told = false;
      send(other.conn, { t: 'back' });
    }
    this.log.info(
      { attempt: side.attempt.id, role: side.role, replaced: replaced !== null, waiting },
      'resumed',
    );
  }

  private endAttempt(attempt: Attempt, reason: string, quiet: Side | null, cause: string): void {
    if (attempt.phase === 'ended') return;
    attempt.phase = 'ended';
    if (attempt.codeTimer !== null) this.clock.clearTimeout(attempt.codeTimer);
    if (attempt.sessionTimer !== null) this.clock.clearTimeout(attempt.sessionTimer);
    attempt.codeTimer = attempt.sessionTimer = null;
    if (this.codes.get(attempt.code) === attempt) this.codes.delete(attempt.code);
    this.attempts.delete(attempt);
    const held = (this.perKey.get(attempt.keyIndex) ?? 1) - 1;
    if (held > 0) this.perKey.set(attempt.keyIndex, held);
    else this.perKey.delete(attempt.keyIndex);
    const until = this.clock.now() + this.settings.limits.graceMs;
    for (const side of [attempt.staff, attempt.learner]) {
      if (!side) continue;
      if (side.grace !== null) this.clock.clearTimeout(side.grace);
      side.grace = null;
      const told = side === quiet ? 'ended' : reason;
      for (const hash of side.leases) {
        this.leases.delete(hash);
        this.tombstones.set(hash, { reason: told, until });
      }
      const conn = side.conn;
      side.conn = null;
      if (!conn) continue;
      conn.side = null;
      if (side !== quiet) send(conn, { t: 'end', reason });
      this.closeConn(conn);
    }
    const pairedMs = attempt.pairedAt ? this.clock.now() - attempt.pairedAt : 0;
    this.log.info({ attempt: attempt.id, reason, cause, pairedMs }, 'attempt ended');
  }

  private invalid(conn: Conn, detail: string): void {
    if (conn.side) return this.endAttempt(conn.side.attempt, 'invalid', null, detail);
    this.refuse(conn, 'invalid', detail);
  }

  /** Ends a connection that belongs to no attempt, telling it why. */
  private refuse(conn: Conn, reason: string, detail: string): void {
    this.log.warn({ conn: conn.id, reason, detail }, 'connection refused');
    send(conn, { t: 'end', reason });
    this.closeConn(conn);
  }

  /** A refused join, logged with its network while the period's line budget lasts, else only counted. */
  private refuseJoin(conn: Conn, reason: string, detail: string): void {
    if (this.refusalLines < this.settings.limits.refusalLines) {
      this.refusalLines += 1;
      this.log.warn({ conn: conn.id, reason, detail, network: networkPrefix(conn.address) }, 'join refused');
    } else this.refusalsUnlogged += 1;
    send(conn, { t: 'end', reason });
    this.closeConn(conn);
  }

  private closeConn(conn: Conn): void {
    conn.closed = true;
    conn.link.close();
  }

  private newSide(role: Role, attempt: Attempt): Side {
    return { role, attempt, conn: null, leases: [], up: false, consented: false, told: false, grace: null };
  }

  private bind(conn: Conn, side: Side): void {
    conn.side = side;
    side.conn = conn;
  }

  private peer(side: Side): Side | null {
    return side.role === 'staff' ? side.attempt.learner : side.attempt.staff;
  }

  /** One lease per connection at most: two random UUIDs, 72 characters of 0-9, a-f and hyphens
   *  carrying 244 secure random bits. */
  private sendLease(side: Side, waiting?: boolean): void {
    const conn = side.conn;
    if (!conn || conn.leaseSent) return;
    conn.leaseSent = true;
    const lease = randomUUID() + randomUUID();
    const hash = digest(lease);
    side.leases.push(hash);
    this.leases.set(hash, side);
    send(conn, waiting === undefined ? { t: 'lease', lease } : { t: 'lease', lease, waiting });
  }

  /** Six secure random digits not held by a live attempt, or null when none was found quickly. */
  private freshCode(): string | null {
    for (let tries = 0; tries < 32; tries++) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!this.codes.has(code)) return code;
    }
    return null;
  }

  /** Once a period: the wrong and refused joins by network, never a code. */
  private readonly report = (): void => {
    const now = this.clock.now();
    const report = this.guard.takeReport();
    const unlogged = this.refusalsUnlogged;
    this.refusalLines = this.refusalsUnlogged = 0;
    if (report) {
      const limited = this.guard.limited(now, this.settings.limits.reportMs);
      this.log[limited ? 'warn' : 'info']({ ...report, unlogged, limited }, 'joins with wrong codes');
    }
    this.reportTimer = this.clock.setTimeout(this.report, this.settings.limits.reportMs);
  };

  private readonly sweep = (): void => {
    const now = this.clock.now();
    const silence = this.settings.limits.silenceMs;
    for (const conn of this.conns) {
      if (conn.closed || now - conn.lastSeen <= silence) continue;
      this.log.info({ conn: conn.id, attempt: conn.side?.attempt.id }, 'connection silent, dropped');
      conn.link.terminate();
      this.lost(conn, false);
    }
    for (const [hash, ended] of this.tombstones) if (ended.until <= now) this.tombstones.delete(hash);
    this.guard.prune(now);
    this.sweepTimer = this.clock.setTimeout(this.sweep, this.settings.limits.sweepMs);
  };
}
