// The pairing broker: staff attempts with their one-time codes, the trainee's join, consent and start,
// the signal relay, leases and resumption, and every end of an attempt. It knows connections only as
// links that send text and close, so the transport stays in server.ts; what several instances share
// (codes, attempt records, leases, counters) goes through `SharedState`, and what reaches a side held by
// another instance through `Bus`. Each instance keeps a view of the attempts it holds a side of.

import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { ReportMessage, ServiceMessage, SessionRoute } from '../common/signal-messages';
import type { Clock, TimerHandle } from './clock';
import { JoinReport, networkPrefix, type GuessLimits } from './guard';
import type { StaffKeyList } from './keys';
import { parseIncoming, type Incoming } from './messages';
import type { AttemptRecord, Bus, BusEvent, Change, Phase, RecordFields, Role, SharedState } from './shared';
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
  state: SharedState;
  bus: Bus;
  /** Names this instance in the shared records. */
  instance: string;
  /** Told of stages, refusals and ended sessions, for metrics and session records. */
  observer?: BrokerObserver;
}

export type Stage = 'created' | 'paired' | 'started' | 'live' | 'ended';

/** An attempt that went live, as the instance that saw its end knows it. Nothing of the screen,
 *  the typed text or the files' names ever reaches the service. */
export interface EndedSession {
  attempt: string;
  /** SHA-256 of the staff key, hex. */
  keyId: string;
  /** When the peer link came up (the pairing, when this instance took the attempt over later). */
  liveAt: number;
  endedAt: number;
  reason: string;
  /** The side that pressed end, or the service (lost connection, time limit, refusal). */
  endedBy: Role | 'service';
  /** The trainee's network (/24 or /48) when its connection was held here at some time; "" otherwise. */
  network: string;
  /** As the staff edition last reported them; null when it reported nothing (an older edition). */
  route: SessionRoute | null;
  files: { count: number; bytes: number } | null;
}

export interface BrokerObserver {
  stage(stage: Stage): void;
  /** A join refused: "code" or "limit". */
  joinRefused(reason: string): void;
  /** From a join's arrival to its pairing. */
  paired(ms: number): void;
  /** Counted as it ends. */
  ended(session: EndedSession): void;
  /** The same session for its record, a moment later, with what the store adds to this view. */
  recorded?(session: EndedSession): void;
}

/** Attempts whose staff side is held here (so that each counts on one instance), by phase; `live`
 *  counts started ones whose link came up. */
export type AttemptLoad = Record<'waiting' | 'paired' | 'started' | 'live', number>;

interface Side {
  readonly role: Role;
  readonly attempt: Attempt;
  conn: Conn | null;
  /** Digests of the leases handed out on this instance for the side. */
  leases: string[];
  up: boolean;
  consented: boolean;
  /** This side has been told (by `hold` or a waiting lease) that its peer is absent. */
  told: boolean;
  grace: TimerHandle | null;
  /** The other instance holding the side's connection; "" when none is known to. */
  remote: string;
  /** The instance that held the side when it was last seen gone; it may yet answer again. */
  gone: string;
}

interface Attempt {
  readonly id: string;
  phase: Phase;
  staff: Side;
  learner: Side | null;
  readonly code: string;
  readonly keyId: string;
  codeTimer: TimerHandle | null;
  sessionTimer: TimerHandle | null;
  readonly createdAt: number;
  pairedAt: number;
  /** The code ran out of time: a join with it hears so. */
  codeRanOut?: boolean;
  /** When the first link of the session came up here (0: not yet); for the session record. */
  liveAt: number;
  /** The trainee's network prefix, never its address; for the session record. */
  network: string;
  /** The staff edition's latest report (route, files that arrived whole, their bytes); for the record. */
  usage: Usage | null;
}

interface Usage {
  route: SessionRoute | null;
  files: number;
  bytes: number;
}

let connections = 0;

/** Attempts whose early events an instance keeps at most, while joins and resumptions wait. */
const EARLY_ATTEMPTS = 4_096;

/** Messages that arrive while the start message is still being handled; the flood limit bounds them. */
type Queued = { message: Incoming; text: string };

export class Conn {
  /** Names the connection in log lines of refusals, before it belongs to an attempt. */
  readonly id = `c${(++connections).toString(36)}`;
  side: Side | null = null;
  /** The first message has arrived. */
  greeted = false;
  /** While the first message waits on the shared state: what came after it. */
  queued: Queued[] | null = null;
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

/** A lease: two random UUIDs, 72 characters of 0-9, a-f and hyphens carrying 244 secure random bits;
 *  only its digest is kept. */
function newLease(): { lease: string; hash: string } {
  const lease = randomUUID() + randomUUID();
  return { lease, hash: digest(lease) };
}

function send(conn: Conn | null, message: ServiceMessage): void {
  conn?.link.send(JSON.stringify(message));
}

const at = (role: Role): 'staffAt' | 'learnerAt' => (role === 'staff' ? 'staffAt' : 'learnerAt');
const other = (role: Role): Role => (role === 'staff' ? 'learner' : 'staff');

export class Broker {
  private readonly conns = new Set<Conn>();
  /** Attempts this instance holds a side of, or keeps a grace time for. */
  private readonly attempts = new Map<string, Attempt>();
  /** Joins and resumptions waiting on the store. An event can come on the bus before the store's answer
   *  to the step that listed this instance among the attempt's views: while any waits, events for an
   *  attempt without a view here are kept for the view it may be about to get. */
  private waiting = 0;
  private readonly early = new Map<string, BusEvent[]>();
  private readonly report = new JoinReport();
  private sweepTimer: TimerHandle | null = null;
  private reportTimer: TimerHandle | null = null;
  private refusalLines = 0;
  private refusalsUnlogged = 0;
  private limitedNow = false;
  private stopping = false;
  /** Connections were dropped for other instances to take over; the attempts must not end here. */
  private drained = false;

  constructor(
    private readonly settings: BrokerSettings,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.sweepTimer = clock.setTimeout(this.sweep, settings.limits.sweepMs);
    this.reportTimer = clock.setTimeout(this.reportPeriod, settings.limits.reportMs);
    this.beat();
    settings.bus.hear((id, event) => this.heard(id, event));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  get attemptCount(): number {
    return this.attempts.size;
  }

  /** Joins are being refused to bound code guessing across the service (shown on health). */
  get limited(): boolean {
    return this.limitedNow;
  }

  get load(): AttemptLoad {
    const load: AttemptLoad = { waiting: 0, paired: 0, started: 0, live: 0 };
    for (const attempt of this.attempts.values()) {
      if (attempt.phase === 'ended' || !attempt.staff.conn) continue;
      load[attempt.phase] += 1;
      if (attempt.phase === 'started' && (attempt.staff.up || attempt.learner?.up)) load.live += 1;
    }
    return load;
  }

  /** Sizes of this instance's own tables, for tests of their bounds. */
  get tableSizes(): Record<string, number> {
    return { conns: this.conns.size, attempts: this.attempts.size };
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
    if (conn.queued) {
      conn.queued.push({ message, text });
      return;
    }
    if (!conn.side) {
      if (conn.greeted) return;
      conn.greeted = true;
      if (message.t === 'create') return this.starting(conn, this.create(conn, message.key), 'busy');
      if (message.t === 'join') return this.starting(conn, this.join(conn, message.code), 'busy');
      if (message.t === 'resume') return this.starting(conn, this.resume(conn, message.lease), 'retry');
      return this.invalid(conn, `${message.t} before a start message`);
    }
    this.handle(conn, conn.side, message, text);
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
    this.away(side);
    this.lostHere(side);
    this.log.info({ attempt: attempt.id, role: side.role }, 'connection lost, waiting for resume');
  }

  /** Health goes unready at the caller; every live attempt ends with "offline". */
  shutdown(): void {
    this.stopping = true;
    for (const attempt of [...this.attempts.values()]) {
      this.endAttempt(attempt, 'offline', null, 'service stopping');
    }
    for (const conn of [...this.conns]) if (!conn.closed) this.refuse(conn, 'offline', 'service stopping');
  }

  /** For a restart beside other instances: every connection is dropped so that its page resumes on
   *  another instance; only attempts that cannot resume (not yet live) end, with "offline". */
  drain(): void {
    this.stopping = true;
    this.drained = true;
    for (const attempt of [...this.attempts.values()]) {
      const sides = [attempt.staff, attempt.learner].filter((side): side is Side => side?.conn != null);
      if (attempt.phase !== 'started' || sides.some((side) => !side.up)) {
        this.endAttempt(attempt, 'offline', null, 'service draining');
        continue;
      }
      for (const side of sides) {
        const conn = side.conn as Conn;
        side.conn = null;
        conn.side = null;
        conn.closed = true;
        conn.link.terminate();
        this.lostHere(side);
      }
    }
    for (const conn of [...this.conns]) {
      if (conn.closed) continue;
      conn.closed = true;
      conn.link.terminate();
    }
    this.log.info({ attempts: this.attempts.size }, 'drained: connections dropped for other instances');
  }

  /** Stops the timers and drops whatever connection is left. */
  dispose(): void {
    this.stopping = true;
    if (this.sweepTimer !== null) this.clock.clearTimeout(this.sweepTimer);
    if (this.reportTimer !== null) this.clock.clearTimeout(this.reportTimer);
    this.sweepTimer = this.reportTimer = null;
    for (const attempt of [...this.attempts.values()]) {
      if (this.drained) this.forgetView(attempt);
      else this.endAttempt(attempt, 'offline', null, 'service stopped');
    }
    for (const conn of [...this.conns]) {
      conn.closed = true;
      conn.link.terminate();
    }
    this.conns.clear();
  }

  /** The shared state lost what it kept (a store restarted empty): attempts it cannot resume end. */
  storeLost(): void {
    for (const attempt of [...this.attempts.values()]) {
      this.endAttempt(attempt, 'offline', null, 'shared state lost');
    }
  }

  /** The store was away for a while: an attempt that ended elsewhere meanwhile ends here too, with
   *  the reason its side held here would have heard. */
  recheck(): void {
    for (const attempt of [...this.attempts.values()]) {
      this.settings.state.load(attempt.id).then(
        (record) => {
          if (record && record.phase !== 'ended') return;
          const here = attempt.staff.conn ? 'staff' : 'learner';
          const reason = record?.endedFor?.[here] ?? 'offline';
          this.endAttempt(attempt, reason, null, 'ended while the store was away', false);
        },
        () => undefined,
      );
    }
  }

  /** Runs a start message's work; its queued followers after it, or a refusal when the state failed. */
  private starting(conn: Conn, work: Promise<void>, failure: 'busy' | 'retry'): void {
    conn.queued = [];
    work
      .catch((error: unknown) => {
        this.log.error({ conn: conn.id, error: (error as Error).message }, 'shared state unavailable');
        if (conn.closed || conn.side) return;
        if (failure === 'retry') {
          send(conn, { t: 'retry' });
          return this.closeConn(conn);
        }
        this.refuse(conn, 'busy', 'shared state unavailable');
      })
      .finally(() => {
        const queued = conn.queued ?? [];
        conn.queued = null;
        for (const { message, text } of queued) {
          if (conn.closed || !conn.side) break;
          this.handle(conn, conn.side, message, text);
        }
      });
  }

  private handle(conn: Conn, side: Side, message: Incoming, text: string): void {
    const attempt = side.attempt;
    switch (message.t) {
      case 'ping':
        return send(conn, { t: 'pong' });
      case 'end':
        return this.endAttempt(attempt, 'ended', side, `${side.role} ended`);
      case 'consent':
        if (side.role !== 'learner' || attempt.phase !== 'paired' || side.consented) break;
        return this.begin(attempt);
      case 'signal': {
        if (attempt.phase !== 'started') break;
        // The frame is passed on as it came, so the payload reaches the peer byte for byte.
        const peer = this.peer(side);
        if (peer?.conn) peer.conn.link.send(text);
        else if (peer) this.settings.bus.send(attempt.id, { e: 'signal', to: peer.role, text });
        return;
      }
      case 'up':
        if (attempt.phase !== 'started' || side.up) break;
        // Only the instance holding the connection reads it (when the connection drops), so the store
        // is spared a write per side.
        side.up = true;
        attempt.liveAt ||= this.clock.now();
        // Counted once a session: the staff side's link is up on exactly one instance.
        if (side.role === 'staff') this.settings.observer?.stage('live');
        return;
      case 'report':
        // Only the staff edition reports, and only on a session whose link is up. A report changes
        // nothing of the session, so one out of place is let be rather than ending it.
        if (side.role === 'staff' && attempt.phase === 'started' && side.up) this.tally(attempt, message);
        return;
    }
    this.invalid(conn, `${message.t} out of order`);
  }

  /** Takes the staff edition's totals when they move on from what is known: a page's totals never go
   *  back, and a resumed page repeats them. The record and the other instances get them, so whichever
   *  instance writes the session record, here or after a move, has them. */
  private tally(attempt: Attempt, report: ReportMessage): void {
    const known = attempt.usage ?? { route: null, files: 0, bytes: 0 };
    const route = report.route ?? known.route;
    const { files, bytes } = report;
    if (files < known.files || bytes < known.bytes || (files === known.files && bytes !== known.bytes))
      return;
    if (attempt.usage && route === known.route && files === known.files) return;
    attempt.usage = { route, files, bytes };
    const fields: RecordFields = { files, fileBytes: bytes, ...(route && { route }) };
    this.share(attempt, fields, { event: { e: 'report', route, files, bytes } });
  }

  private async create(conn: Conn, key: string): Promise<void> {
    const { limits, state, instance } = this.settings;
    const keyIndex = this.settings.keys.indexOf(key);
    if (keyIndex < 0) return this.refuse(conn, 'auth', 'staff key not on the list');
    if (this.conns.size > limits.maxConnections) {
      return this.refuse(conn, 'busy', 'too many connections (max connections)');
    }
    if (this.sessionCount() >= limits.maxAttempts) {
      return this.refuse(conn, 'busy', `too many sessions (max attempts ${limits.maxAttempts})`);
    }
    const now = this.clock.now();
    const keyId = digest(key);
    const id = randomUUID();
    const lease = newLease();
    let code: string | null = null;
    for (let tries = 0; tries < 32 && code === null; tries++) {
      const candidate = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const record: AttemptRecord = {
        id,
        phase: 'waiting',
        keyId,
        code: candidate,
        createdAt: now,
        pairedAt: 0,
        staffAt: instance,
        learnerAt: '',
        staffUp: false,
        learnerUp: false,
      };
      const result = await state
        .create(record, limits.codeSeconds * 1000, limits.maxAttemptsPerKey, this.lifeMs(), lease.hash)
        .catch((error: unknown) => {
          // A store that answers late may still make the attempt: its end, queued behind it, frees the
          // code and the key's place again.
          this.forget(id);
          throw error;
        });
      if (result === 'key') return this.refuse(conn, 'limit', 'too many attempts for this key');
      if (result === 'ok') code = candidate;
    }
    if (code === null) return this.refuse(conn, 'busy', 'no free code');
    const attempt = this.view({ id, code, keyId, createdAt: now, phase: 'waiting', pairedAt: 0 });
    if (conn.closed) return this.endAttempt(attempt, 'offline', null, 'staff left while the code was made');
    this.bind(conn, attempt.staff);
    attempt.codeTimer = this.clock.setTimeout(() => {
      attempt.codeTimer = null;
      attempt.codeRanOut = true;
      this.endAttempt(attempt, 'expired', null, 'code expired');
    }, limits.codeSeconds * 1000);
    this.giveLease(attempt.staff, lease);
    send(conn, { t: 'code', code, seconds: limits.codeSeconds });
    this.settings.observer?.stage('created');
    this.log.info({ attempt: id, keyNumber: keyIndex + 1 }, 'attempt created');
  }

  /** Attempts counted against `maxAttempts`: each once, on the instance that holds its staff side (or,
   *  while the staff is away, where the trainee is). */
  private sessionCount(): number {
    let count = 0;
    for (const attempt of this.attempts.values()) if (attempt.staff.conn || !attempt.staff.remote) count++;
    return count;
  }

  /** Ends an attempt this instance could not finish making, in case the store made it after all. */
  private forget(id: string): void {
    const reasons = { staff: 'offline', learner: 'offline' };
    this.settings.state
      .end(id, reasons, this.settings.limits.graceMs, { e: 'end', reason: 'offline', quiet: null })
      .catch(() => undefined);
  }

  private async join(conn: Conn, code: string): Promise<void> {
    const { limits, state, instance } = this.settings;
    if (this.conns.size > limits.maxConnections) {
      return this.refuse(conn, 'busy', 'too many connections (max connections)');
    }
    const network = networkPrefix(conn.address);
    const now = this.clock.now();
    const lease = newLease();
    const joiner = { address: conn.address, network };
    const { result, early } = await this.awaitStore(
      state.join(joiner, code, now, instance, lease.hash, this.lifeMs()),
      (joined) => ('record' in joined ? joined.record.id : null),
    );
    if ('refused' in result) {
      this.report.refused(network, result.refused);
      if (result.refused === 'service') this.limitedNow = true;
      return this.refuseJoin(conn, 'limit', `too many wrong codes from this ${result.refused}`);
    }
    if ('wrong' in result) {
      this.report.wrong(network);
      this.refreshLimited();
      if (result.expired) return this.refuseJoin(conn, 'expired', 'code ran out of time');
      return this.refuseJoin(conn, 'code', 'unknown or used code');
    }
    const { record } = result;
    const known = this.attempts.get(record.id);
    const attempt = known ?? this.view(record);
    if (conn.closed) {
      this.endAttempt(attempt, 'offline', null, 'learner left while joining');
      return;
    }
    this.paired(attempt, now);
    attempt.network = network;
    this.settings.observer?.stage('paired');
    this.settings.observer?.paired(this.clock.now() - now);
    const learner = attempt.learner as Side;
    this.bind(conn, learner);
    this.giveLease(learner, lease);
    // The store told the staff's instance in the same step, when it is another one.
    if (attempt.staff.conn) send(attempt.staff.conn, { t: 'verified' });
    send(conn, { t: 'verified' });
    this.log.info({ attempt: attempt.id, waitedMs: now - record.createdAt }, 'attempt paired');
    for (const event of early) this.hear(attempt.id, event);
  }

  /** The side came back (here or elsewhere): the connection it held here, which may still look open
   *  while the page has already given it up, is closed, and its grace stops. Answers that connection. */
  private rebind(side: Side): Conn | null {
    const replaced = side.conn;
    if (replaced) {
      side.conn = null;
      replaced.side = null;
      this.closeConn(replaced);
    }
    if (side.grace !== null) this.clock.clearTimeout(side.grace);
    side.grace = null;
    side.up = true;
    return replaced;
  }

  /** The attempt has its trainee: the code is spent and the session limit runs. */
  private paired(attempt: Attempt, now: number): void {
    attempt.phase = 'paired';
    attempt.pairedAt = now;
    if (attempt.codeTimer !== null) this.clock.clearTimeout(attempt.codeTimer);
    attempt.codeTimer = null;
    attempt.learner ??= this.newSide('learner', attempt);
    this.sessionLimit(attempt, this.settings.limits.sessionMs);
  }

  private sessionLimit(attempt: Attempt, ms: number): void {
    if (attempt.sessionTimer !== null) return;
    attempt.sessionTimer = this.clock.setTimeout(() => {
      attempt.sessionTimer = null;
      this.endAttempt(attempt, 'expired', null, 'session limit');
    }, ms);
  }

  private begin(attempt: Attempt): void {
    const learner = attempt.learner as Side;
    learner.consented = true;
    attempt.phase = 'started';
    if (!this.sendStart(attempt)) return;
    this.settings.observer?.stage('started');
    this.share(attempt, { phase: 'started' }, attempt.staff.conn ? {} : { event: { e: 'start' } });
    this.log.info({ attempt: attempt.id }, 'attempt started');
  }

  /** `start` with credentials of their own to the sides held here; false when the relay failed. */
  private sendStart(attempt: Attempt): boolean {
    const ends = attempt.pairedAt + this.settings.limits.sessionMs;
    const local = [attempt.staff, attempt.learner].filter((side): side is Side => side?.conn != null);
    const lists = local.map(() => iceServers(this.settings.relay, ends));
    if (lists.some((ice) => !ice)) {
      this.endAttempt(attempt, 'turn', null, 'relay credentials unavailable');
      return false;
    }
    local.forEach((side, index) => send(side.conn, { t: 'start', ice: lists[index] ?? [] }));
    return true;
  }

  private async resume(conn: Conn, lease: string): Promise<void> {
    const { state, instance, limits } = this.settings;
    const hash = digest(lease);
    const full = this.conns.size > limits.maxConnections;
    const fresh = newLease();
    // One store step finds the lease, reads the record and binds the side here: whatever another
    // instance does after it tells this one (now among the record's views), and what it did before is
    // in what it read, so the order of the two sides' resumptions does not matter.
    const { result: found, early } = await this.awaitStore(
      state.resume(hash, instance, full ? null : { hash: fresh.hash, lifeMs: this.lifeMs() }),
      (resumed) => (resumed && 'attempt' in resumed ? resumed.attempt : null),
    );
    if (found && 'gone' in found) return this.refuse(conn, found.gone, 'resume after the attempt ended');
    if (!found) return this.refuse(conn, 'offline', 'unknown lease');
    if (full) {
      this.log.warn({ attempt: found.attempt, role: found.role }, 'resume deferred: too many connections');
      send(conn, { t: 'retry' });
      return this.closeConn(conn);
    }
    const { attempt: id, record, alive } = found;
    // Only a started attempt is ever resumed (and only then bound); a lease presented earlier is someone
    // else's connection at best, and must not take over the live one. (A side that dropped before its
    // `up` ended the attempt already; the record's `up` itself may lag a side whose instance died just
    // after it.)
    if (!record || !found.bound) return this.refuse(conn, 'offline', 'resume before the attempt started');
    const known = this.attempts.get(id);
    const peerRole = other(found.role);
    const knownPeer = known?.[peerRole];
    const peerAt = knownPeer?.conn ? instance : knownPeer?.remote || record[at(peerRole)];
    let peerHere = knownPeer?.conn != null || alive.has(peerAt);
    if (!peerHere && peerAt !== '' && peerAt !== record[at(peerRole)]) {
      peerHere = (await state.alive([peerAt]).catch(() => new Set<string>())).has(peerAt);
    }
    const attempt = this.attempts.get(id) ?? this.view(record);
    // Ended here meanwhile: the end, sent after this step, ends the record too.
    if (attempt.phase === 'ended') return this.refuse(conn, 'offline', 'ended while resuming');
    const side = attempt[found.role] as Side;
    const peer = this.peer(side);
    const replaced = this.rebind(side);
    side.remote = side.gone = '';
    // A lease handed out on a connection that dropped before the page read it must not strand the
    // page: the lease it just proved to hold stays good next to the new one.
    side.leases = [hash];
    if (conn.closed) {
      // The store has the side here already: it is lost here, as if its connection dropped just now.
      this.away(side);
      this.lostHere(side);
    } else {
      if (found.role === 'learner') attempt.network = networkPrefix(conn.address);
      this.bind(conn, side);
      const waiting = !peerHere && !peer?.conn;
      this.giveLease(side, fresh, waiting);
      side.told = waiting;
      if (peer && waiting && peer.grace === null) this.away(peer);
      if (peer?.conn && peer.told) {
        peer.told = false;
        send(peer.conn, { t: 'back' });
      }
      this.log.info(
        { attempt: attempt.id, role: side.role, replaced: replaced !== null, waiting, moved: !known },
        'resumed',
      );
    }
    for (const event of early) this.hear(id, event);
  }

  /** Waits on a join's or resumption's store step; answers with the events that came for its attempt
   *  (`idOf`) before the answer did. */
  private async awaitStore<T>(
    work: Promise<T>,
    idOf: (result: T) => string | null,
  ): Promise<{ result: T; early: BusEvent[] }> {
    this.waiting += 1;
    try {
      const result = await work;
      const id = idOf(result);
      const early = (id !== null && this.early.get(id)) || [];
      if (id !== null) this.early.delete(id);
      return { result, early };
    } finally {
      this.waiting -= 1;
      if (this.waiting === 0) this.early.clear();
    }
  }

  /** An event from the bus: for a view here, or kept while a step that may make one waits. */
  private heard(id: string, event: BusEvent): void {
    if (this.attempts.has(id) || this.waiting === 0) return this.hear(id, event);
    const kept = this.early.get(id);
    if (kept) kept.push(event);
    else {
      // Bounded: events for views dropped long ago come on while steps keep waiting under load.
      if (this.early.size >= EARLY_ATTEMPTS) this.early.delete(this.early.keys().next().value as string);
      this.early.set(id, [event]);
    }
  }

  /** Events of an attempt from other instances. */
  private hear(id: string, event: BusEvent): void {
    const attempt = this.attempts.get(id);
    if (!attempt || attempt.phase === 'ended') return;
    switch (event.e) {
      case 'verified':
        if (attempt.phase !== 'waiting') return;
        this.paired(attempt, this.clock.now());
        (attempt.learner as Side).remote = event.at;
        return send(attempt.staff.conn, { t: 'verified' });
      case 'start':
        if (attempt.phase !== 'paired') return;
        attempt.phase = 'started';
        (attempt.learner as Side).consented = true;
        this.sendStart(attempt);
        return;
      case 'signal':
        attempt[event.to]?.conn?.link.send(event.text);
        return;
      case 'lost': {
        const side = attempt[event.role];
        if (!side || side.conn) return;
        side.remote = side.gone = '';
        side.up = true;
        if (side.grace === null) this.away(side);
        return;
      }
      case 'bound': {
        const side = attempt[event.role];
        if (!side) return;
        this.rebind(side);
        side.remote = event.at;
        side.gone = '';
        const peer = this.peer(side);
        if (peer?.conn && peer.told) {
          peer.told = false;
          send(peer.conn, { t: 'back' });
        }
        if (!attempt.staff.conn && !attempt.learner?.conn) this.forgetView(attempt);
        return;
      }
      case 'report':
        attempt.usage = { route: event.route, files: event.files, bytes: event.bytes };
        return;
      case 'end': {
        const quiet = event.quiet ? attempt[event.quiet] : null;
        return this.endAttempt(attempt, event.reason, quiet ?? null, 'ended on another instance', false);
      }
    }
  }

  /** The side's connection is gone: the peer hears `hold`, and the grace time runs. */
  private away(side: Side): void {
    const attempt = side.attempt;
    side.grace = this.clock.setTimeout(() => {
      side.grace = null;
      this.endAttempt(attempt, 'offline', null, `${side.role} did not come back`);
    }, this.settings.limits.graceMs);
    const peer = this.peer(side);
    if (peer?.conn && !peer.told) {
      peer.told = true;
      send(peer.conn, { t: 'hold' });
    }
  }

  private endAttempt(attempt: Attempt, reason: string, quiet: Side | null, cause: string, tell = true): void {
    if (attempt.phase === 'ended') return;
    attempt.phase = 'ended';
    // The record is written where the trainee's connection is held (its network is known there), or,
    // when it is held nowhere, by the instance that saw the end first.
    const { instance } = this.settings;
    const learner = attempt.learner;
    const learnerHere = !learner?.remote || learner.remote === instance;
    const records = learner?.conn != null || (learnerHere && (tell || attempt.network !== ''));
    // Counted where the staff side is, like the gauges, so that two ends seen at once count once.
    const staffHere = attempt.staff.conn != null || (tell && [instance, ''].includes(attempt.staff.remote));
    this.forgetView(attempt);
    for (const side of [attempt.staff, attempt.learner]) {
      const conn = side?.conn;
      if (!side || !conn) continue;
      side.conn = null;
      conn.side = null;
      if (side !== quiet) send(conn, { t: 'end', reason });
      this.closeConn(conn);
    }
    let ending: Promise<void> = Promise.resolve();
    if (tell) {
      const { limits, state } = this.settings;
      const told = (role: Role): string => (quiet?.role === role ? 'ended' : reason);
      const reasons = { staff: told('staff'), learner: told('learner') };
      const event: BusEvent = { e: 'end', reason, quiet: quiet?.role ?? null };
      // A code that ran out is remembered for as long again, so a trainee who types it late hears why.
      const expiredMs = attempt.codeRanOut ? limits.codeSeconds * 1000 : 0;
      ending = state
        .end(attempt.id, reasons, limits.graceMs, event, expiredMs)
        .catch((error: Error) =>
          this.log.error({ attempt: attempt.id, error: error.message }, 'end not shared'),
        );
    }
    const observer = this.settings.observer;
    if (staffHere) observer?.stage('ended');
    // A side up means the link came up.
    if (records && observer && (attempt.liveAt || attempt.staff.up || attempt.learner?.up)) {
      const session: EndedSession = {
        attempt: attempt.id,
        keyId: attempt.keyId,
        liveAt: attempt.liveAt || attempt.pairedAt,
        endedAt: this.clock.now(),
        reason,
        endedBy: reason === 'ended' && quiet ? quiet.role : 'service',
        network: attempt.network,
        route: attempt.usage?.route ?? null,
        files: attempt.usage && { count: attempt.usage.files, bytes: attempt.usage.bytes },
      };
      observer.ended(session);
      if (observer.recorded) this.record(session, ending, observer.recorded);
    }
    const pairedMs = attempt.pairedAt ? this.clock.now() - attempt.pairedAt : 0;
    this.log.info({ attempt: attempt.id, reason, cause, pairedMs }, 'attempt ended');
  }

  /** Hands on the session for its record once the end is in the store, with the staff edition's
   *  totals as the store has them: a report another instance took a moment before the end may not
   *  have reached this view yet, and one that came after the end is refused there. */
  private record(session: EndedSession, ending: Promise<void>, write: (session: EndedSession) => void): void {
    ending
      .then(() => this.settings.state.load(session.attempt))
      .then(
        (stored) => {
          const ahead = stored?.files !== undefined && stored.files >= (session.files?.count ?? 0);
          if (!stored || !ahead) return write(session);
          const files = { count: stored.files ?? 0, bytes: stored.fileBytes ?? 0 };
          write({ ...session, route: stored.route ?? session.route, files });
        },
        () => write(session),
      );
  }

  /** Drops this instance's view of the attempt: its timers stop and it hears no more events. */
  private forgetView(attempt: Attempt): void {
    if (attempt.codeTimer !== null) this.clock.clearTimeout(attempt.codeTimer);
    if (attempt.sessionTimer !== null) this.clock.clearTimeout(attempt.sessionTimer);
    attempt.codeTimer = attempt.sessionTimer = null;
    for (const side of [attempt.staff, attempt.learner]) {
      if (side?.grace != null) this.clock.clearTimeout(side.grace);
      if (side) side.grace = null;
    }
    if (this.attempts.get(attempt.id) === attempt) this.attempts.delete(attempt.id);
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
    this.settings.observer?.joinRefused(reason);
    send(conn, { t: 'end', reason });
    this.closeConn(conn);
  }

  private closeConn(conn: Conn): void {
    conn.closed = true;
    conn.link.close();
  }

  /** A local view of an attempt, from what this instance made or read. */
  private view(
    record: Pick<AttemptRecord, 'id' | 'code' | 'keyId' | 'createdAt' | 'phase' | 'pairedAt'> &
      Partial<AttemptRecord>,
  ): Attempt {
    const attempt = {
      id: record.id,
      phase: record.phase,
      code: record.code,
      keyId: record.keyId,
      learner: null,
      codeTimer: null,
      sessionTimer: null,
      createdAt: record.createdAt,
      pairedAt: record.pairedAt,
      liveAt: 0,
      network: '',
      usage:
        record.files === undefined
          ? null
          : { route: record.route ?? null, files: record.files, bytes: record.fileBytes ?? 0 },
    } as unknown as Attempt;
    attempt.staff = this.newSide('staff', attempt);
    attempt.staff.remote = record.staffAt ?? '';
    attempt.staff.up = record.staffUp ?? false;
    if (record.phase !== 'waiting') {
      attempt.learner = this.newSide('learner', attempt);
      attempt.learner.remote = record.learnerAt ?? '';
      attempt.learner.up = record.learnerUp ?? false;
      attempt.learner.consented = record.phase === 'started';
      this.sessionLimit(
        attempt,
        Math.max(0, record.pairedAt + this.settings.limits.sessionMs - this.clock.now()),
      );
    }
    this.attempts.set(attempt.id, attempt);
    return attempt;
  }

  private newSide(role: Role, attempt: Attempt): Side {
    return {
      role,
      attempt,
      conn: null,
      leases: [],
      up: false,
      consented: false,
      told: false,
      grace: null,
      remote: '',
      gone: '',
    };
  }

  private bind(conn: Conn, side: Side): void {
    conn.side = side;
    side.conn = conn;
  }

  private peer(side: Side): Side | null {
    return side.role === 'staff' ? side.attempt.learner : side.attempt.staff;
  }

  /** Longest any record of an attempt is needed: a code's life, the session, and a grace time. */
  private lifeMs(): number {
    const { codeSeconds, sessionMs, graceMs } = this.settings.limits;
    return codeSeconds * 1000 + sessionMs + 2 * graceMs;
  }

  /** The side's connection here is gone: the record and the other instances hear so, unless the side
   *  has come back elsewhere meanwhile. */
  private lostHere(side: Side): void {
    const { instance } = this.settings;
    this.share(
      side.attempt,
      { [at(side.role)]: '' },
      { event: { e: 'lost', role: side.role }, heldAt: { role: side.role, at: instance } },
    );
  }

  /** Writes fields of the shared record, with what `change` adds; a failure is logged, the attempt
   *  goes on. */
  private share(attempt: Attempt, fields: RecordFields, change?: Change): void {
    this.settings.state
      .update(attempt.id, fields, change)
      .catch((error: Error) =>
        this.log.error({ attempt: attempt.id, error: error.message }, 'record not shared'),
      );
  }

  /** Hands the side's connection its lease (one per connection), which the store already has or gets
   *  in the step that goes with it. */
  private giveLease(side: Side, { lease, hash }: { lease: string; hash: string }, waiting?: boolean): void {
    const conn = side.conn;
    if (!conn || conn.leaseSent) return;
    conn.leaseSent = true;
    side.leases.push(hash);
    // `reports`: this instance takes `report`, so a newer page may send it on this connection.
    const message = { t: 'lease', lease, reports: true } as const;
    send(conn, waiting === undefined ? message : { ...message, waiting });
  }

  private refreshLimited(): void {
    this.settings.state.limited(this.settings.limits.reportMs).then(
      (limited) => (this.limitedNow = limited),
      () => undefined,
    );
  }

  /** How long an instance's sign of life lasts: three beats and a second. */
  private liveMs(): number {
    return 3 * this.settings.limits.sweepMs + 1000;
  }

  /** This instance is alive; sides held by instances that are not are treated as away. */
  private beat(): void {
    const { state, instance } = this.settings;
    state.beat(instance, this.liveMs()).catch(() => undefined);
    const remotes = new Set<string>();
    for (const attempt of this.attempts.values()) {
      for (const side of [attempt.staff, attempt.learner]) {
        if (!side || side.conn) continue;
        if (side.remote) remotes.add(side.remote);
        if (side.gone) remotes.add(side.gone);
      }
    }
    if (remotes.size === 0) return;
    state.alive([...remotes]).then(
      (alive) => {
        for (const attempt of [...this.attempts.values()]) {
          for (const side of [attempt.staff, attempt.learner]) {
            if (!side || side.conn) continue;
            if (side.gone && alive.has(side.gone)) this.instanceBack(side);
            // A side that moved while the answer was on its way is judged at the next beat.
            else if (side.remote && remotes.has(side.remote) && !alive.has(side.remote)) {
              side.gone = side.remote;
              side.remote = '';
              void this.instanceGone(attempt, side);
            }
          }
        }
      },
      () => undefined,
    );
  }

  /** The instance taken for gone answers again (its sign of life had only run out while the store
   *  stalled): the side is still there, so its grace time stops and the peer hears it is back. */
  private instanceBack(side: Side): void {
    side.remote = side.gone;
    side.gone = '';
    if (side.grace !== null) this.clock.clearTimeout(side.grace);
    side.grace = null;
    const peer = this.peer(side);
    if (peer?.conn && peer.told) {
      peer.told = false;
      send(peer.conn, { t: 'back' });
    }
    this.log.info({ attempt: side.attempt.id, role: side.role }, 'instance of the side answers again');
  }

  /** The instance that held a side is gone: the side may come back where its peer link allows it. */
  private async instanceGone(attempt: Attempt, side: Side): Promise<void> {
    // This view may not have heard of the start; the record has it.
    const record = await this.settings.state.load(attempt.id).catch(() => null);
    // Back meanwhile, here, elsewhere or as the same instance answering again.
    if (attempt.phase === 'ended' || side.conn || side.remote) return;
    if (attempt.phase !== 'started' && record?.phase !== 'started') {
      // A page resumes only a live session, so this one cannot come back; but an instance that was only
      // slow to show its sign of life answers again within one more period, and then nothing is lost.
      if (side.grace === null) {
        side.grace = this.clock.setTimeout(() => {
          side.grace = null;
          this.endAttempt(attempt, 'offline', null, `${side.role} instance gone`);
        }, this.liveMs());
      }
      return;
    }
    side.up = true;
    this.log.info({ attempt: attempt.id, role: side.role }, 'instance of the side gone, waiting for resume');
    if (side.grace === null) this.away(side);
  }

  /** Once a period: the wrong and refused joins by network, never a code. */
  private readonly reportPeriod = (): void => {
    const report = this.report.take();
    const unlogged = this.refusalsUnlogged;
    this.refusalLines = this.refusalsUnlogged = 0;
    const limited = this.limitedNow;
    if (report)
      this.log[limited ? 'warn' : 'info']({ ...report, unlogged, limited }, 'joins with wrong codes');
    this.reportTimer = this.clock.setTimeout(this.reportPeriod, this.settings.limits.reportMs);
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
    this.settings.state.prune();
    this.refreshLimited();
    this.beat();
    this.sweepTimer = this.clock.setTimeout(this.sweep, this.settings.limits.sweepMs);
  };
}
