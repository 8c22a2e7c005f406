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

const LIMITS: GuessLimits = {
  wrongCodes: 3,
  wrongCodeWindowMs: 60_000,
  prefixWrongCodes: 5,
  globalWrongBurst: 7,
  globalWrongRefillMs: 1_000,
  attackWrongCodes: 1,
  attackWindowMs: 600_000,
};
const LIFE = 60_000;
const END: BusEvent = { e: 'end', reason: 'ended', quiet: null };
let leases = 0;
/** A fresh lease digest for each step that hands one out. */
const lease = (): string => `lease-${++leases}-${Math.random().toString(36).slice(2)}`;

let redis: TestRedis;
const connections: SharedConnection[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(connections.map((connection) => connection.close()));
  await redis.stop();
});

/** A Redis form over an emptied store, so that each case starts with a full budget. */
async function redisState(limits: GuessLimits): Promise<SharedState> {
  const admin = createClient({ url: redis.url });
  await admin.connect();
  await admin.flushAll();
  await admin.close();
  const connection = await connectRedis(redis.url, limits, pino({ level: 'silent' }), 'test');
  connections.push(connection);
  return connection.state;
}

const forms: [string, (limits: GuessLimits) => Promise<SharedState>][] = [
  ['memory', async (limits) => new MemoryState(systemClock, limits)],
  ['redis', redisState],
];

let serial = 0;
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
    expect(await state.create({ ...record(first.code), keyId: 'other' }, 60_000, 2, LIFE, lease())).toBe(
      'taken',
    );
    const second = { ...record(code()), keyId: first.keyId };
    expect(await state.create(second, 60_000, 2, LIFE, lease())).toBe('ok');
    expect(await state.create({ ...record(code()), keyId: first.keyId }, 60_000, 2, LIFE, lease())).toBe(
      'key',
    );

    const paired = await state.join(joiner(1), first.code, 1234, 'b', lease(), LIFE);
    expect(paired).toEqual({
      record: { ...first, phase: 'paired', pairedAt: 1234, learnerAt: 'b' },
    });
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
    expect(await state.join(joiner(3), waiting.code, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
  });

  it('answers a code that ran out of time as expired for a while, and keeps it from being given out meanwhile', async () => {
    const state = await make(LIMITS);
    const ranOut = record(code());
    await state.create(ranOut, 60_000, 3, LIFE, lease());
    await state.end(ranOut.id, { staff: 'expired', learner: 'expired' }, 1000, END, 400);
    const ended = record(code());
    await state.create(ended, 60_000, 3, LIFE, lease());
    await state.end(ended.id, { staff: 'ended', learner: 'ended' }, 1000, END);
    expect(await state.create(record(ranOut.code), 60_000, 3, LIFE, lease())).toBe('taken');

    const answers = [];
    for (const [n, which] of [
      [1, ranOut],
      [2, ranOut],
      [3, ended],
    ] as const) {
      answers.push(await state.join(joiner(n, 20 + n), which.code, 1, 'b', lease(), LIFE));
    }
    expect(answers).toEqual([
      { wrong: true, expired: true },
      { wrong: true, expired: true },
      { wrong: true },
    ]);
    await sleep(500);
    state.prune();
    expect(await state.join(joiner(4, 24), ranOut.code, 1, 'b', lease(), LIFE)).toEqual({ wrong: true });
    expect(await state.create(record(ranOut.code), 60_000, 3, LIFE, lease())).toBe('ok');
  });

  it('reads a record with which of its instances are alive', async () => {
    const state = await make(LIMITS);
    const attempt = record(code());
    await state.create(attempt, 60_000, 3, LIFE, lease());
    await state.update(attempt.id, {
      phase: 'started',
      staffAt: 'gone-instance',
      learnerAt: 'live-instance',
    });
    await state.beat('live-instance', 5_000);
    const looked = await state.look(attempt.id);
    expect(looked?.record).toMatchObject({ id: attempt.id, phase: 'started', learnerAt: 'live-instance' });
    expect([...(looked?.alive ?? [])]).toEqual(
      state instanceof MemoryState ? ['gone-instance', 'live-instance'] : ['live-instance'],
    );
    expect(await state.look('no-such-attempt')).toBeNull();
  });

  it('keeps leases per side, retires all but the one proved, and answers an ended one with its reason', async () => {
    const state = await make(LIMITS);
    const attempt = record(code());
    await state.create(attempt, 60_000, 3, LIFE, lease());
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 's1', kept: null, lifeMs: LIFE } });
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 's2', kept: null, lifeMs: LIFE } });
    await state.update(attempt.id, {}, { lease: { role: 'learner', hash: 'l1', kept: null, lifeMs: LIFE } });
    await state.update(attempt.id, {}, { lease: { role: 'staff', hash: 's3', kept: 's2', lifeMs: LIFE } });
    expect(await state.findLease('s1')).toBeNull();
    expect(await state.findLease('s2')).toEqual({ attempt: attempt.id, role: 'staff' });
    expect(await state.findLease('s3')).toEqual({ attempt: attempt.id, role: 'staff' });
    expect(await state.findLease('l1')).toEqual({ attempt: attempt.id, role: 'learner' });
    await state.update(attempt.id, { phase: 'started', staffUp: true });
    expect(await state.load(attempt.id)).toMatchObject({ phase: 'started', staffUp: true, learnerUp: false });
    await state.end(attempt.id, { staff: 'ended', learner: 'expired' }, 1_000, END);
    expect(await state.findLease('s3')).toEqual({ gone: 'ended' });
    expect(await state.findLease('l1')).toEqual({ gone: 'expired' });
    // A second end changes nothing; after the grace time the leases are simply unknown.
    await state.end(attempt.id, { staff: 'offline', learner: 'offline' }, 1_000, END);
    expect(await state.findLease('l1')).toEqual({ gone: 'expired' });
    await sleep(1_100);
    state.prune();
    expect(await state.findLease('l1')).toBeNull();
  });

  it('refuses an address after three wrong codes, a network after five, and once the budget is spent judges only networks without a recent wrong code', async () => {
    const state = await make(LIMITS);
    const wrong = '000000';
    const results: unknown[] = [];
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
