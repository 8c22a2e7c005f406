// The two forms of the shared state answer alike: the same steps against the memory form and against
// a private redis-server, on the real clock (Redis keeps its own).

import pino from 'pino';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import type { GuessLimits } from './guard';
import { connectRedis, type SharedConnection } from './redis-shared';
import { MemoryState, type AttemptRecord, type BusEvent, type SharedState } from './shared';
import { startRedis, type TestRedis } from './test-support/redis';

/**
 * The bounds rise in steps (3 wrong codes per address, 5 per network, 7 service-wide), so one case
 * can hit each in turn without meeting a later one first. They are small so that a dozen joins are
 * enough, and the one-second refill keeps the wait for a new token short.
 */
const LIMITS: GuessLimits = {
  wrongCodes: 3,
  wrongCodeWindowMs: 60_000,
  prefixWrongCodes: 5,
  globalWrongBurst: 7,
  globalWrongRefillMs: 1_000,
  attackWrongCodes: 1,
  attackWindowMs: 600_000,
};
/**
 * Lease and record life in milliseconds. It is far longer than the longest sleep here (1,100 ms),
 * so whatever runs out in a case does so by its code, grace or expiry time and not by this.
 */
const LIFE = 60_000;
const END: BusEvent = { e: 'end', reason: 'ended', quiet: null };
let leases = 0;
/** A fresh lease digest for each step that hands one out. */
const lease = (): string => `lease-${++leases}-${Math.random().toString(36).slice(2)}`;

let redis: TestRedis;
/**
 * Both `redisState` and `busInstances` add to this list, and connections stay open after their
 * case. A connection missing from it would not be closed before the server stops.
 */
const connections: SharedConnection[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
// The clients close first, so that none is still connected when the server goes away.
afterAll(async () => {
  await Promise.all(connections.map((connection) => connection.close()));
  await redis.stop();
});

/** A Redis form over an emptied store, so that each case starts with a full budget. */
async function redisState(limits: GuessLimits): Promise<SharedState> {
  // A separate short-lived client empties the whole store, guessing counts included. Without this,
  // wrong codes from one case would use up the budget of the next.
  const admin = createClient({ url: redis.url });
  await admin.connect();
  await admin.flushAll();
  await admin.close();
  const connection = await connectRedis(redis.url, limits, pino({ level: 'silent' }), 'test');
  connections.push(connection);
  return connection.state;
}

/**
 * Each entry is a factory, not a ready state: it runs inside a case, after `beforeAll` has set
 * `redis`, and gives that case its own fresh counts.
 */
const forms: [string, (limits: GuessLimits) => Promise<SharedState>][] = [
  ['memory', async (limits) => new MemoryState(systemClock, limits)],
  ['redis', redisState],
];

/**
 * Also feeds `code()`, which multiplies it by 7919, so codes move on with each record made.
 */
let serial = 0;
/**
 * The serial is added to `keyId` too, so two records never share a key by accident. A case that
 * needs a shared key overrides `keyId` with a spread.
 */
function record(code: string, keyId = 'k'): AttemptRecord {
  serial += 1;
  return {
    id: `attempt-${serial}-${Math.random().toString(36).slice(2)}`,
    phase: 'waiting',
    keyId: `${keyId}-${serial}`,
    code,
    createdAt: 1,
    pairedAt: 0,
    staffAt: 'a',
    learnerAt: '',
    staffUp: false,
    learnerUp: false,
  };
}

/**
 * Real waiting, because expiry in Redis follows the server's clock, which fake timers in this
 * process would not move.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** A fresh code of six digits for each case, so that cases never meet in one store. */
const code = (): string => String(100_000 + ((serial * 7919 + Math.floor(Math.random() * 1000)) % 900_000));
const joiner = (n: number, network = n) => ({
  address: `192.0.${network}.${n}`,
  network: `192.0.${network}.0/24`,
});

describe.each(forms)('the %s form of the shared state', (_, make) => {
  it('claims a code once, holds a few attempts per key, and pairs a waiting attempt once', async () => {
    const state = await make(LIMITS);
    const first = record(code());
    expect(await state.create(first, 60_000, 2, LIFE, lease())).toBe('ok');
    // The other `keyId` matters: this key holds nothing yet, so the refusal can only come from the
    // live code.
    expect(await state.create({ ...record(first.code), keyId: 'other' }, 60_000, 2, LIFE, lease())).toBe(
      'taken',
    );
    const second = { ...record(code()), keyId: first.keyId };
    expect(await state.create(second, 60_000, 2, LIFE, lease())).toBe('ok');
    // The key now holds two attempts and `perKey` is 2, so a code that is free is refused all the
    // same.
    expect(await state.create({ ...record(code()), keyId: first.keyId }, 60_000, 2, LIFE, lease())).toBe(
      'key',
    );

    const paired = await state.join(joiner(1), first.code, 1234, 'b', lease(), LIFE);
    expect(paired).toEqual({
      record: { ...first, phase: 'paired', pairedAt: 1234, learnerAt: 'b' },
    });
    // The first join took the code out of the store, so a second one finds nothing and is counted
    // as a wrong code, exactly like a code that never existed.
    expect(await state.join(joiner(2), first.code, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    // Its end frees the key's place.
    await state.end(first.id, { staff: 'ended', learner: 'ended' }, 1000, END);
    expect(await state.create({ ...record(code()), keyId: first.keyId }, 60_000, 2, LIFE, lease())).toBe(
      'ok',
    );
  });

  it('lets a code run out by its time', async () => {
    const state = await make(LIMITS);
    const waiting = record(code());
    expect(await state.create(waiting, 150, 3, LIFE, lease())).toBe('ok');
    await sleep(250);
    // No `expired` here: a code whose time simply passes leaves no trace. Only an `end` given
    // `expiredMs` makes later joins hear that it ran out.
    expect(await state.join(joiner(3), waiting.code, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
  });

  it('answers a code that ran out of time as expired for a while, and keeps it from being given out meanwhile', async () => {
    const state = await make(LIMITS);
    const ranOut = record(code());
    await state.create(ranOut, 60_000, 3, LIFE, lease());
    // The last argument, 400, starts a window that the checks down to the three joins must fit in.
    // The `end` below omits it, so that code is plainly wrong at once.
    await state.end(ranOut.id, { staff: 'expired', learner: 'expired' }, 1000, END, 400);
    const ended = record(code());
    await state.create(ended, 60_000, 3, LIFE, lease());
    await state.end(ended.id, { staff: 'ended', learner: 'ended' }, 1000, END);
    // The attempt is gone and its code no longer live, yet the expiry mark alone blocks it. Its
    // key is new, so the answer cannot be "key".
    expect(await state.create(record(ranOut.code), 60_000, 3, LIFE, lease())).toBe('taken');

    const answers = [];
    for (const [n, which] of [
      [1, ranOut],
      [2, ranOut],
      [3, ended],
    ] as const) {
      // Hosts 1 to 3 sit in networks 21 to 23, one wrong code each, so no address or network bound
      // can turn an answer into a refusal.
      answers.push(await state.join(joiner(n, 20 + n), which.code, 1, 'b', lease(), LIFE));
    }
    expect(answers).toEqual([
      { wrong: true, expired: true },
      { wrong: true, expired: true },
      { wrong: true },
    ]);
    // Outlasts the 400 ms mark. The code then answers as plainly wrong and can be claimed again.
    await sleep(500);
    state.prune();
    expect(await state.join(joiner(4, 24), ranOut.code, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    expect(await state.create(record(ranOut.code), 60_000, 3, LIFE, lease())).toBe('ok');
  });

  it('reads a record with which of its instances are alive', async () => {
    const state = await make(LIMITS);
    const attempt = record(code());
    const staffLease = lease();
    await state.create(attempt, 60_000, 3, LIFE, staffLease);
    // Writes the instance names straight into the record, without a resumption. Only
    // "live-instance" beats below, so the Redis form has one side whose instance is not alive.
    await state.update(attempt.id, {
      phase: 'started',
      staffAt: 'gone-instance',
      learnerAt: 'live-instance',
    });
    await state.beat('live-instance', 5_000);
    // Without a fresh lease a resumption only reads.
    const looked = await state.resume(staffLease, 'here', null);
    expect(looked).toMatchObject({
      bound: false,
      record: { id: attempt.id, phase: 'started', staffAt: 'gone-instance', learnerAt: 'live-instance' },
    });
    // The memory form keeps no beats and counts each instance named in the record as alive, hence
    // the two expectations. A null or ended answer gives an empty list, which fails both.
    expect([...(looked && 'alive' in looked ? looked.alive : [])]).toEqual(
      state instanceof MemoryState ? ['gone-instance', 'live-instance'] : ['live-instance'],
    );
  });

  it('resumes a side only once its attempt started: binds it in the same step, keeps the lease proved beside the fresh one', async () => {
    const state = await make(LIMITS);
    const attempt = record(code());
    const staffLease = lease();
    await state.create(attempt, 60_000, 3, LIFE, staffLease);
    // Adds a second staff lease. With `kept` null nothing is retired, so "other" stays good until
    // the bound resumption below retires it.
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 'other', kept: null, lifeMs: LIFE } });
    const fresh = { hash: lease(), lifeMs: LIFE };
    // Waiting: found, not bound, and its leases are as they were.
    expect(await state.resume(staffLease, 'x', fresh)).toMatchObject({
      attempt: attempt.id,
      role: 'staff',
      bound: false,
      record: { phase: 'waiting', staffAt: 'a' },
    });
    // The attempt was still waiting, so the fresh lease must not have been written. The same
    // `fresh` is used again once the attempt has started.
    expect(await state.findLease(fresh.hash)).toBeNull();
    await state.update(attempt.id, { phase: 'started' });
    // Without a fresh lease (the instance is full) it is only read.
    expect(await state.resume(staffLease, 'x', null)).toMatchObject({
      bound: false,
      record: { staffAt: 'a' },
    });
    // Started and with a fresh lease, so this one binds: `staffAt` goes from "a" to "x", and of
    // the staff's leases only the proved one and the fresh one remain.
    const resumed = await state.resume(staffLease, 'x', fresh);
    expect(resumed).toMatchObject({ role: 'staff', bound: true, record: { phase: 'started', staffAt: 'x' } });
    expect(await state.findLease(staffLease)).toEqual({ attempt: attempt.id, role: 'staff' });
    expect(await state.findLease(fresh.hash)).toEqual({ attempt: attempt.id, role: 'staff' });
    expect(await state.findLease('other')).toBeNull();
    expect(await state.resume('no-such-lease', 'x', fresh)).toBeNull();
    await state.end(attempt.id, { staff: 'ended', learner: 'ended' }, 1_000, END);
    // The lease now answers with its side's reason before any record is read, so nothing is bound
    // and the new lease is not handed out.
    expect(await state.resume(fresh.hash, 'y', { hash: lease(), lifeMs: LIFE })).toEqual({ gone: 'ended' });
  });

  it('keeps leases per side, retires all but the one proved, and answers an ended one with its reason', async () => {
    const state = await make(LIMITS);
    const attempt = record(code());
    await state.create(attempt, 60_000, 3, LIFE, lease());
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 's1', kept: null, lifeMs: LIFE } });
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 's2', kept: null, lifeMs: LIFE } });
    await state.update(attempt.id, {}, { lease: { role: 'learner', hash: 'l1', kept: null, lifeMs: LIFE } });
    // `kept` is "s2", so "s1" and the lease from `create` are retired, leaving "s2" and "s3".
    // Retiring works per side, which is why "l1" still resumes the learner.
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 's3', kept: 's2', lifeMs: LIFE } });
    expect(await state.findLease('s1')).toBeNull();
    expect(await state.findLease('s2')).toEqual({ attempt: attempt.id, role: 'staff' });
    expect(await state.findLease('s3')).toEqual({ attempt: attempt.id, role: 'staff' });
    expect(await state.findLease('l1')).toEqual({ attempt: attempt.id, role: 'learner' });
    await state.update(attempt.id, { phase: 'started', staffUp: true });
    expect(await state.load(attempt.id)).toMatchObject({ phase: 'started', staffUp: true, learnerUp: false });
    // Different reasons per side show that each lease answers with the reason of its own side.
    await state.end(attempt.id, { staff: 'ended', learner: 'expired' }, 1_000, END);
    expect(await state.findLease('s3')).toEqual({ gone: 'ended' });
    expect(await state.findLease('l1')).toEqual({ gone: 'expired' });
    // A second end changes nothing; after the grace time the leases are simply unknown.
    await state.end(attempt.id, { staff: 'offline', learner: 'offline' }, 1_000, END);
    expect(await state.findLease('l1')).toEqual({ gone: 'expired' });
    // Just past the grace time of 1,000 ms. The second `end` found no record, so it did not extend
    // that time either.
    await sleep(1_100);
    state.prune();
    expect(await state.findLease('l1')).toBeNull();
  });

  it('refuses an address after three wrong codes, a network after five, and once the budget is spent judges only networks without a recent wrong code', async () => {
    const state = await make(LIMITS);
    // `code()` starts at 100000, so this can never match an attempt of the case.
    const wrong = '000000';
    const results: unknown[] = [];
    // The fourth join is refused before its code is judged, so it adds nothing to the network's
    // count, which stays at 3. Two more hosts of network 7 bring it to 5, and the next host is
    // refused with no wrong code of its own.
    for (const n of [1, 1, 1, 1]) results.push(await state.join(joiner(n, 7), wrong, 1, 'b', lease(), LIFE));
    expect(results).toEqual([{ wrong: true }, { wrong: true }, { wrong: true }, { refused: 'address' }]);
    expect(await state.join(joiner(2, 7), wrong, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    expect(await state.join(joiner(3, 7), wrong, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    expect(await state.join(joiner(4, 7), wrong, 1, 'b', lease(), LIFE)).toEqual({ refused: 'network' });
    expect(await state.limited(1000)).toBe(false);
    // Five judged so far; two more spend the budget of seven.
    expect(await state.join(joiner(1, 8), wrong, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    expect(await state.join(joiner(1, 9), wrong, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    const attempt = record(code());
    await state.create(attempt, 60_000, 3, LIFE, lease());
    // A network with a wrong code in the attack window waits; a clean one is judged, wrong or right.
    expect(await state.join(joiner(2, 8), attempt.code, 1, 'b', lease(), LIFE)).toEqual({
      refused: 'service',
    });
    expect(await state.limited(1000)).toBe(true);
    // Network 10 is clean and so is judged, but this wrong code reaches `attackWrongCodes` of 1.
    // Its next join is refused, even with the right code.
    expect(await state.join(joiner(1, 10), wrong, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    expect(await state.join(joiner(2, 10), attempt.code, 1, 'b', lease(), LIFE)).toEqual({
      refused: 'service',
    });
    expect(await state.join(joiner(1, 11), attempt.code, 1, 'b', lease(), LIFE)).toMatchObject({
      record: { id: attempt.id, phase: 'paired' },
    });
    // One token is earned after the refill time, and a network with a wrong code is judged with it.
    const second = record(code());
    await state.create(second, 60_000, 3, LIFE, lease());
    await sleep(1_100);
    expect(await state.join(joiner(3, 8), second.code, 1, 'b', lease(), LIFE)).toMatchObject({
      record: { id: second.id, phase: 'paired' },
    });
  });
});

// Where the store's steps send an attempt's events: to every instance its record lists as holding a
// view, but the sender, on each instance's own channel. Four instances, the steps of one attempt taken
// in turn, and who heard what after each.
const NAMES = ['s', 'l', 'x', 'y'] as const;
type Name = (typeof NAMES)[number];

/**
 * Empty until `busInstances` fills it, so read it only inside cases and hooks.
 */
const instances = {} as Record<Name, SharedConnection>;
const heard = {} as Record<Name, { id: string; event: BusEvent }[]>;

/** Four instances on the store, each with what it heard, for the bus's cases. */
async function busInstances(): Promise<void> {
  for (const name of NAMES) {
    instances[name] = await connectRedis(redis.url, LIMITS, pino({ level: 'silent' }), name);
    connections.push(instances[name]);
    // Set before the handler below is registered, because the handler pushes to it as soon as an
    // event arrives.
    heard[name] = [];
    instances[name].bus.hear((id, event) => heard[name].push({ id, event }));
  }
}

/** Each instance's events about attempt `id` since the last call. */
async function takeHeard(id: string): Promise<Record<Name, string[]>> {
  // Pub/sub keeps order per channel: once a marker sent after the steps arrives everywhere, so did
  // what came before it.
  const marker = `marker-${Math.random()}`;
  const raw = createClient({ url: redis.url });
  await raw.connect();
  // Published in the bus's own form, the attempt id, a space and the event as JSON, so each
  // handler records the marker like any event, with the marker as its id.
  for (const name of NAMES) await raw.publish(`mireva:bus:${name}`, `${marker} {"e":"start"}`);
  await raw.close();
  const deadline = Date.now() + 5_000;
  while (NAMES.some((name) => !heard[name].some((entry) => entry.id === marker))) {
    if (Date.now() > deadline) throw new Error('marker not heard');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const result = {} as Record<Name, string[]>;
  for (const name of NAMES) {
    // `splice(0)` empties the list, so the next call starts from nothing. The marker and events of
    // other attempts are dropped by the filter.
    const mine = heard[name].splice(0).filter((entry) => entry.id === id);
    // Adds the side only to events with a `role`, such as "bound staff". A signal names its side
    // in `to`, so it reads just "signal".
    result[name] = mine.map(({ event }) => ('role' in event ? `${event.e} ${event.role}` : event.e));
  }
  return result;
}

describe('the bus over Redis', () => {
  // Runs after the outer `beforeAll`, once the server is up. The store is not emptied for these
  // cases, so each uses codes and leases of its own.
  beforeAll(busInstances);

  it('tells each step to the instances holding a view, whichever order the sides resume in', async () => {
    const { state: atS } = instances.s;
    // `staffAt` must be a real instance name here, since it decides which channel hears the join.
    const made = { ...record('424242'), staffAt: 's' };
    const { id } = made;
    const joiner = { address: '192.0.2.1', network: '192.0.2.0/24' };
    const fresh = (hash: string) => ({ hash, lifeMs: LIFE });
    // Each row holds a name, the step and what each instance must hear. The rows share one
    // attempt, so each depends on the record the rows before it left, and their order matters.
    const steps: [string, () => Promise<unknown>, Record<Name, string[]>][] = [
      ['create on s', () => atS.create(made, 60_000, 3, LIFE, 'staff-1'), { s: [], l: [], x: [], y: [] }],
      [
        'join on l: s hears it',
        () => instances.l.state.join(joiner, '424242', 2, 'l', 'learner-1', LIFE),
        { s: ['verified'], l: [], x: [], y: [] },
      ],
      [
        'start on l',
        () => instances.l.state.update(id, { phase: 'started' }, { event: { e: 'start' } }),
        { s: ['start'], l: [], x: [], y: [] },
      ],
      // The staff moves to x, which s (its old instance) and l hear; x is listed from then on.
      [
        'staff resumes on x',
        () => instances.x.state.resume('staff-1', 'x', fresh('staff-2')),
        { s: ['bound staff'], l: ['bound staff'], x: [], y: [] },
      ],
      [
        'trainee resumes on y',
        () => instances.y.state.resume('learner-1', 'y', fresh('learner-2')),
        { s: ['bound learner'], l: ['bound learner'], x: ['bound learner'], y: [] },
      ],
      [
        'signal from x',
        () => {
          instances.x.bus.send(id, { e: 'signal', to: 'learner', text: '{"t":"signal"}' });
          return Promise.resolve();
        },
        { s: ['signal'], l: ['signal'], x: [], y: ['signal'] },
      ],
      [
        'end on y',
        () =>
          instances.y.state.end(id, { staff: 'ended', learner: 'ended' }, 1_000, {
            e: 'end',
            reason: 'ended',
            quiet: 'learner',
          }),
        { s: ['end'], l: ['end'], x: ['end'], y: [] },
      ],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      // The step's name is part of the compared value, so a failure shows which row went wrong.
      expect({ step: name, heard: await takeHeard(id) }).toEqual({ step: name, heard: expected });
    }
  });

  it('lets the second of two resumptions read the first, whichever comes first', async () => {
    for (const first of ['staff', 'learner'] as const) {
      const code = first === 'staff' ? '515151' : '525252';
      const made = { ...record(code), staffAt: 's' };
      const { id } = made;
      // Leases carry the attempt's id because both rounds of the loop write to the same store.
      await instances.s.state.create(made, 60_000, 3, LIFE, `${id}-staff`);
      await instances.l.state.join(
        { address: '192.0.2.2', network: '192.0.2.0/24' },
        code,
        2,
        'l',
        `${id}-learner`,
        LIFE,
      );
      // A resumption binds only a started attempt. Without this both would merely read, and
      // neither would see the other's move.
      await instances.l.state.update(id, { phase: 'started' });
      const order = first === 'staff' ? (['staff', 'learner'] as const) : (['learner', 'staff'] as const);
      const at = { staff: 'x', learner: 'y' } as const;
      // Both resumptions are sent before either is answered. The order of the list does not settle
      // which runs first, so the checks below work it out from the answers.
      const [one, two] = await Promise.all(
        order.map((role) =>
          instances[at[role]].state.resume(`${id}-${role}`, at[role], {
            hash: `${id}-${role}-2`,
            lifeMs: LIFE,
          }),
        ),
      );
      // Sent together on two connections, the store runs them one after the other: whichever ran
      // second read the first side where it went, and the first was told of the second.
      const second = [one, two].find(
        (resumed) =>
          resumed !== null &&
          'record' in resumed &&
          resumed.record?.staffAt === 'x' &&
          resumed.record.learnerAt === 'y',
      );
      // Only the later resumption can see both sides moved, with staff at "x" and learner at "y".
      // If neither did, binding and reading were not one step.
      expect(second).toBeDefined();
      const told = await takeHeard(id);
      // `one` belongs to `order[0]`, so if `one` ran second, `order[1]` ran first. With staff
      // listed first and `two` the later answer, staff ran first: "x" hears "bound learner" and
      // "y" hears nothing.
      const firstRan = second === one ? order[1] : order[0];
      const secondRan = firstRan === 'staff' ? 'learner' : 'staff';
      expect(told[at[firstRan]]).toEqual([`bound ${secondRan}`]);
      // It was not yet listed when the first side's event went out, and a sender does not hear its
      // own. It learned of the first move from the record instead.
      expect(told[at[secondRan]]).toEqual([]);
    }
  });
});
