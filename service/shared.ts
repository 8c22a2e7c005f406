// What the instances of the service share: codes, attempt records, leases and the counters that bound
// guessing and attempts per key (`SharedState`), and the events that reach a side held by another
// instance (`Bus`). One process keeps them in memory (`MemoryState`, no bus); several keep them in
// Redis (redis-shared.ts). Keys and leases are kept only as digests.

import type { SessionRoute } from '../common/signal-messages';
import type { Clock } from './clock';
import { GuessGuard, type GuessLimits, type Refusal } from './guard';

export type Role = 'staff' | 'learner';
export type Phase = 'waiting' | 'paired' | 'started' | 'ended';

/** One attempt as every instance may read it. */
export interface AttemptRecord {
  id: string;
  phase: Phase;
  /** Digest of the staff key that made it. */
  keyId: string;
  code: string;
  createdAt: number;
  pairedAt: number;
  /** Instance holding each side's connection; "" while the side is away or not yet there. */
  staffAt: string;
  learnerAt: string;
  /** The side's peer link came up. */
  staffUp: boolean;
  learnerUp: boolean;
  /** Once ended: the reason each side hears. */
  endedFor?: Record<Role, string>;
  /** The staff edition's report for the session record, once one came: route, files and their bytes. */
  route?: SessionRoute;
  files?: number;
  fileBytes?: number;
}

export type RecordFields = Partial<Omit<AttemptRecord, 'id' | 'keyId' | 'code' | 'createdAt' | 'endedFor'>>;

export type LeaseFound = { attempt: string; role: Role } | { gone: string } | null;

/** A resumption: the lease's attempt has ended (`gone`), is unknown (null), or was found with its
 *  record and which of the instances it names are alive; `bound` when the side was bound. */
export type Resumed =
  | { gone: string }
  | null
  | { attempt: string; role: Role; record: AttemptRecord | null; alive: Set<string>; bound: boolean };

export type CreateResult = 'ok' | 'taken' | 'key';

/** A join: refused unjudged, judged wrong (`expired` when the code ran out of time a while ago), or
 *  paired with the attempt whose record follows. */
export type JoinResult = { refused: Refusal } | { wrong: true; expired?: true } | { record: AttemptRecord };

/** A lease (its digest) for one side, written with the step that hands it out. With `kept`, the side's
 *  other leases stop resuming it: `kept` is the one the side just proved to hold. */
export interface LeaseGrant {
  role: Role;
  hash: string;
  kept: string | null;
  lifeMs: number;
}

/** What an update also does in the same step: tell the other instances, hand out a lease. */
export interface Change {
  event?: BusEvent;
  lease?: LeaseGrant;
  /** Only while the record still has the side at this instance: a side that has already come back
   *  elsewhere must not be marked lost by the instance it left. */
  heldAt?: { role: Role; at: string };
}

/** Who joins: the address and its network, for the guessing counts. */
export interface Joiner {
  address: string;
  network: string;
}

export interface SharedState {
  /** Claims `record.code` for `codeMs` and records the attempt with the staff's first lease, unless its
   *  key already holds `perKey` attempts ("key") or the code is live ("taken"). `lifeMs` bounds how long
   *  anything of it is kept. */
  create(
    record: AttemptRecord,
    codeMs: number,
    perKey: number,
    lifeMs: number,
    lease: string,
  ): Promise<CreateResult>;
  /** In one step: unless the guessing counts refuse the joiner, takes the live code (so that it is used
   *  once), pairs its waiting attempt, records the trainee's lease and tells the staff's instance; a code
   *  that names none counts as wrong. */
  join(
    joiner: Joiner,
    code: string,
    pairedAt: number,
    learnerAt: string,
    lease: string,
    lifeMs: number,
  ): Promise<JoinResult>;
  load(id: string): Promise<AttemptRecord | null>;
  /** Writes fields of a record that has not ended, with what `change` adds, in one step. */
  update(id: string, fields: RecordFields, change?: Change): Promise<void>;
  findLease(hash: string): Promise<LeaseFound>;
  /** In one step: finds the side the lease resumes and reads its record; when the record has started
   *  and `fresh` is given, records the side at `instance` with the lease `fresh` (the lease proved stays
   *  good beside it, the side's others are retired) and tells the other instances `bound`. */
  resume(hash: string, instance: string, fresh: { hash: string; lifeMs: number } | null): Promise<Resumed>;
  /** Ends the attempt and tells the other instances `event`: its code and key place are freed and each
   *  side's leases answer with the reason that side hears, for `graceMs`. With `expiredMs`, the code
   *  ran out of time: for that long a join with it hears so, and it is not given out again. */
  end(
    id: string,
    reasons: Record<Role, string>,
    graceMs: number,
    event: BusEvent,
    expiredMs?: number,
  ): Promise<void>;
  /** The service-wide guessing budget is spent, or was within `periodMs`. */
  limited(periodMs: number): Promise<boolean>;
  /** This instance is alive for `ttlMs`; and which of `instances` are. */
  beat(instance: string, ttlMs: number): Promise<void>;
  alive(instances: readonly string[]): Promise<Set<string>>;
  /** Forgets what has expired (the memory form; Redis expires by itself). */
  prune(): void;
  close(): Promise<void>;
}

/** A message to the other instances about one attempt. */
export type BusEvent =
  | { e: 'verified'; at: string }
  | { e: 'start' }
  | { e: 'signal'; to: Role; text: string }
  | { e: 'lost'; role: Role }
  | { e: 'bound'; role: Role; at: string }
  | { e: 'end'; reason: string; quiet: Role | null }
  | { e: 'report'; route: SessionRoute | null; files: number; bytes: number };

/** Events reach the instances an attempt's record names as holding a view of it (each hears them on
 *  its own channel), sent by the same store step that reads or changes the record: an instance that
 *  binds a side in that step hears everything after it, and finds everything before it in the record. */
export interface Bus {
  /** Who hears the events of other instances, with the attempt they are about. */
  hear(handler: (id: string, event: BusEvent) => void): void;
  /** Tells the other instances that hold a view of attempt `id`. */
  send(id: string, event: BusEvent): void;
}

/** One instance alone: there is nobody to tell. */
export const noBus: Bus = {
  hear: () => undefined,
  send: () => undefined,
};

/** The shared state of a single process. */
export class MemoryState implements SharedState {
  private readonly codes = new Map<string, { id: string; until: number }>();
  private readonly records = new Map<string, { record: AttemptRecord; leases: Record<Role, string[]> }>();
  private readonly leases = new Map<string, { attempt: string; role: Role }>();
  private readonly tombstones = new Map<string, { reason: string; until: number }>();
  private readonly expired = new Map<string, number>();
  private readonly perKey = new Map<string, Set<string>>();
  private readonly guard: GuessGuard;

  constructor(
    private readonly clock: Clock,
    private readonly limits: GuessLimits,
  ) {
    this.guard = new GuessGuard(limits, clock.now());
  }

  /** Entries per table, for tests of their bounds. */
  get sizes(): Record<string, number> {
    return {
      codes: this.codes.size,
      records: this.records.size,
      leases: this.leases.size,
      tombstones: this.tombstones.size,
      expired: this.expired.size,
      keys: this.perKey.size,
      ...this.guard.size,
    };
  }

  /** The period's guessing counts, for this instance's report line. */
  get guessing(): GuessGuard {
    return this.guard;
  }

  async create(
    record: AttemptRecord,
    codeMs: number,
    perKey: number,
    lifeMs: number,
    lease: string,
  ): Promise<CreateResult> {
    const held = this.perKey.get(record.keyId) ?? new Set<string>();
    if (held.size >= perKey) return 'key';
    const now = this.clock.now();
    const live = this.codes.get(record.code);
    if ((live && live.until > now) || (this.expired.get(record.code) ?? 0) > now) return 'taken';
    this.codes.set(record.code, { id: record.id, until: now + codeMs });
    this.records.set(record.id, { record: { ...record }, leases: { staff: [], learner: [] } });
    this.perKey.set(record.keyId, held.add(record.id));
    this.grant(record.id, { role: 'staff', hash: lease, kept: null, lifeMs });
    return 'ok';
  }

  async join(
    joiner: Joiner,
    code: string,
    pairedAt: number,
    learnerAt: string,
    lease: string,
    lifeMs: number,
  ): Promise<JoinResult> {
    const now = this.clock.now();
    const refused = this.guard.check(joiner.address, now);
    if (refused) return { refused };
    const live = this.codes.get(code);
    this.codes.delete(code);
    const entry = live && live.until > now ? this.records.get(live.id) : undefined;
    if (!entry || entry.record.phase !== 'waiting') {
      this.guard.wrong(joiner.address, now);
      const expiredUntil = this.expired.get(code);
      return expiredUntil !== undefined && expiredUntil > now
        ? { wrong: true, expired: true }
        : { wrong: true };
    }
    Object.assign(entry.record, { phase: 'paired', pairedAt, learnerAt });
    this.grant(entry.record.id, { role: 'learner', hash: lease, kept: null, lifeMs });
    return { record: { ...entry.record } };
  }

  async load(id: string): Promise<AttemptRecord | null> {
    const entry = this.records.get(id);
    return entry ? { ...entry.record } : null;
  }

  async update(id: string, fields: RecordFields, change: Change = {}): Promise<void> {
    const entry = this.records.get(id);
    if (!entry || entry.record.phase === 'ended') return;
    const held = change.heldAt;
    if (held && entry.record[held.role === 'staff' ? 'staffAt' : 'learnerAt'] !== held.at) return;
    Object.assign(entry.record, fields);
    if (change.lease) this.grant(id, change.lease);
  }

  private grant(id: string, { role, hash, kept }: LeaseGrant): void {
    const entry = this.records.get(id);
    if (!entry) return;
    const retired = kept === null ? [] : entry.leases[role].filter((old) => old !== kept);
    for (const old of retired) this.leases.delete(old);
    entry.leases[role] = [...entry.leases[role].filter((old) => !retired.includes(old)), hash];
    this.leases.set(hash, { attempt: id, role });
  }

  async resume(
    hash: string,
    instance: string,
    fresh: { hash: string; lifeMs: number } | null,
  ): Promise<Resumed> {
    const found = await this.findLease(hash);
    if (!found || 'gone' in found) return found;
    const entry = this.records.get(found.attempt);
    const bound = fresh !== null && entry?.record.phase === 'started';
    if (bound) {
      entry.record[found.role === 'staff' ? 'staffAt' : 'learnerAt'] = instance;
      this.grant(found.attempt, { role: found.role, hash: fresh.hash, kept: hash, lifeMs: fresh.lifeMs });
    }
    const record = await this.load(found.attempt);
    const alive = new Set([record?.staffAt ?? '', record?.learnerAt ?? ''].filter(Boolean));
    return { ...found, record, alive, bound };
  }

  async findLease(hash: string): Promise<LeaseFound> {
    const gone = this.tombstones.get(hash);
    if (gone && gone.until > this.clock.now()) return { gone: gone.reason };
    return this.leases.get(hash) ?? null;
  }

  async end(
    id: string,
    reasons: Record<Role, string>,
    graceMs: number,
    _event: BusEvent,
    expiredMs?: number,
  ): Promise<void> {
    const entry = this.records.get(id);
    if (!entry) return;
    this.records.delete(id);
    const { record } = entry;
    const now = this.clock.now();
    if (this.codes.get(record.code)?.id === id) this.codes.delete(record.code);
    if (expiredMs) this.expired.set(record.code, now + expiredMs);
    const held = this.perKey.get(record.keyId);
    held?.delete(id);
    if (held?.size === 0) this.perKey.delete(record.keyId);
    const until = now + graceMs;
    for (const role of ['staff', 'learner'] as const) {
      for (const hash of entry.leases[role]) {
        this.leases.delete(hash);
        this.tombstones.set(hash, { reason: reasons[role], until });
      }
    }
  }

  async limited(periodMs: number): Promise<boolean> {
    return this.guard.limited(this.clock.now(), periodMs);
  }

  async beat(): Promise<void> {}

  async alive(instances: readonly string[]): Promise<Set<string>> {
    return new Set(instances);
  }

  prune(): void {
    const now = this.clock.now();
    for (const [hash, gone] of this.tombstones) if (gone.until <= now) this.tombstones.delete(hash);
    for (const [code, live] of this.codes) if (live.until <= now) this.codes.delete(code);
    for (const [code, until] of this.expired) if (until <= now) this.expired.delete(code);
    this.guard.prune(now);
  }

  async close(): Promise<void> {}
}
