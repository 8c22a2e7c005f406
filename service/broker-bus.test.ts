// Events that come on the bus before the store's answer to the step that listed this instance among an
// attempt's views: the store tells the other instances in the same step, so another instance's next
// step can reach this one first. A broker over the memory form whose join and resume answer when the
// test says so, and a bus the test speaks on.

import { createHash, randomUUID } from 'node:crypto';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { Broker, defaultLimits, type Link } from './broker';
import { generateStaffKey, StaffKeyList } from './keys';
import { MemoryState, type AttemptRecord, type Bus, type BusEvent } from './shared';
import { ManualClock } from './test-support/testing';

const KEY = generateStaffKey();

function setUp() {
  const clock = new ManualClock();
  const state = new MemoryState(clock, defaultLimits);
  /** Store answers held back until released, in order. */
  const held: (() => void)[] = [];
  const hold =
    <A extends unknown[], R>(step: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      step(...args).then((result) => new Promise<R>((resolve) => held.push(() => resolve(result))));
  state.join = hold(state.join.bind(state));
  state.resume = hold(state.resume.bind(state));
  let hear: (id: string, event: BusEvent) => void = () => undefined;
  const bus: Bus = { hear: (handler) => void (hear = handler), send: () => undefined };
  const broker = new Broker(
    {
      keyPrefix: 'MR-',
      keys: new StaffKeyList([KEY]),
      relay: { turnUrls: [], marginSeconds: 60 },
      limits: defaultLimits,
      state,
      bus,
      instance: 'here',
    },
    clock,
    pino({ level: 'silent' }),
  );
  const open = () => {
    const sent: string[] = [];
    const link: Link = {
      send: (text) => void sent.push(text),
      close: () => undefined,
      terminate: () => undefined,
    };
    const conn = broker.open(link, '192.0.2.7');
    const say = (message: object) => broker.message(conn, Buffer.from(JSON.stringify(message)), false);
    return { conn, say, types: () => sent.map((text) => JSON.parse(text).t as string) };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const release = async () => {
    await settle();
    for (const run of held.splice(0)) run();
    await settle();
  };
  return { state, broker, open, release, settle, tell: (id: string, event: BusEvent) => hear(id, event) };
}

/** An attempt made by a staff member held on another instance. */
function remoteAttempt(code: string): AttemptRecord {
  return {
    id: `attempt-${code}`,
    phase: 'waiting',
    keyId: 'k',
    code,
    createdAt: 0,
    pairedAt: 0,
    staffAt: 'there',
    learnerAt: '',
    staffUp: false,
    learnerUp: false,
  };
}

describe('events before the store answers', () => {
  it.each([
    [
      'the staff ends while the join is on its way',
      { e: 'end', reason: 'ended', quiet: 'staff' },
      ['lease', 'verified', 'end'],
    ],
    ['nothing comes meanwhile', null, ['lease', 'verified']],
  ] as const)('a join here: %s', async (_, event, expected) => {
    const { state, open, release, settle, tell } = setUp();
    const record = remoteAttempt('123456');
    await state.create(record, 60_000, 3, 600_000, 'staff-lease');
    const learner = open();
    learner.say({ t: 'join', code: '123456', recovery: 1 });
    await settle();
    if (event) tell(record.id, event);
    await release();
    expect(learner.types()).toEqual(expected);
  });

  it("a resumption here hears the peer's move that came before its own answer", async () => {
    const { state, broker, open, release, settle, tell } = setUp();
    const record = remoteAttempt('654321');
    await state.create(record, 60_000, 3, 600_000, 'staff-lease');
    // Its join is held like any other: let it through.
    const joining = state.join(
      { address: '192.0.2.9', network: '192.0.2.0/24' },
      '654321',
      1,
      'gone',
      'learner-lease',
      600_000,
    );
    await release();
    const joined = await joining;
    expect('record' in joined).toBe(true);
    await state.update(record.id, { phase: 'started', staffAt: '', learnerAt: '' });
    const staff = open();
    // The lease's digest is what the store holds; the page sends the lease itself.
    const lease = randomUUID() + randomUUID();
    await state.update(
      record.id,
      {},
      {
        lease: {
          role: 'staff',
          hash: createHash('sha256').update(lease).digest('hex'),
          kept: null,
          lifeMs: 600_000,
        },
      },
    );
    staff.say({ t: 'resume', lease });
    await settle();
    // The trainee came back on another instance right after this one's step, and its `bound` is first.
    tell(record.id, { e: 'bound', role: 'learner', at: 'there' });
    await release();
    // Told it waits (the record had the trainee away), then back at once.
    expect(staff.types()).toEqual(['lease', 'back']);
    expect(broker.attemptCount).toBe(1);
  });
});
