// A short fuzz run over the frames the service takes: random text and bytes, mangled forms of every
// message, and well-formed messages out of order, each sent to a connection in one of the states an
// attempt goes through. It fails on any exception, on a frame that takes more than 100 ms of CPU time,
// and on tables that do not empty once every connection has gone and the grace time has passed.

import fc from 'fast-check';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { Broker, defaultLimits, type Conn, type Link } from './broker';
import { generateStaffKey, StaffKeyList } from './keys';
import { attackDefaults } from './guard';
import { MemoryState, noBus } from './shared';
import { ManualClock } from './test-support/testing';

const KEY = generateStaffKey();
const LEASE = 'f'.repeat(36) + '0'.repeat(36);
const TYPES = ['create', 'join', 'resume', 'ping', 'consent', 'up', 'end', 'signal', 'code', 'pong', ''];

const text = fc.oneof(
  fc.string({ maxLength: 64 }),
  fc.string({ unit: 'grapheme', maxLength: 64 }),
  fc.constantFrom(KEY, LEASE, '123456', 'MR-', '[', '{', '"', '\u0000', '__proto__'),
);

const anyValue = fc.oneof(fc.anything(), fc.jsonValue({ maxDepth: 4 }), text);
/** The fields each message type allows, each with values of its own form. */
const FIELDS: Record<string, Record<string, fc.Arbitrary<unknown>>> = {
  create: { key: fc.constant(KEY), recovery: fc.constant(1) },
  join: { code: fc.stringMatching(/^\d{6}$/), recovery: fc.constant(1) },
  resume: { lease: fc.constant(LEASE) },
  signal: {
    signal: fc.oneof(
      fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: text }),
      fc.record({ candidate: text, sdpMid: fc.option(text), sdpMLineIndex: fc.option(fc.integer()) }),
    ),
  },
};

/** A JSON object shaped like a message: a known (or near) type, its fields well or badly formed, some
 *  missing, and maybe one member more, possibly with a name that means something to objects here. */
const messageLike = fc
  .oneof(fc.constantFrom(...TYPES), anyValue)
  .chain((t) => {
    const fields = typeof t === 'string' && Object.hasOwn(FIELDS, t) ? FIELDS[t] : {};
    const mangled = Object.fromEntries(
      Object.entries(fields).map(([name, good]) => [
        name,
        fc.oneof({ arbitrary: good, weight: 3 }, anyValue),
      ]),
    );
    return fc.tuple(
      fc.record({ t: fc.constant(t), ...mangled }, { requiredKeys: ['t'] }),
      fc.option(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'toString', 'extra'), anyValue)),
    );
  })
  .map(([message, extra]) => {
    const json = JSON.stringify(message) ?? 'null';
    if (!extra || !json.startsWith('{')) return json;
    const member = `${JSON.stringify(extra[0])}:${JSON.stringify(extra[1]) ?? 'null'}`;
    return json === '{}' ? `{${member}}` : `{${member},${json.slice(1)}`;
  });

/** Frames of every kind; the costly large ones (deep nesting, frames about the size limit) less often. */
const frame: fc.Arbitrary<{ data: Buffer; binary: boolean }> = fc.oneof(
  { arbitrary: messageLike.map((message) => ({ data: Buffer.from(message), binary: false })), weight: 8 },
  {
    arbitrary: fc
      .jsonValue({ maxDepth: 6 })
      .map((value) => ({ data: Buffer.from(JSON.stringify(value)), binary: false })),
    weight: 2,
  },
  { arbitrary: text.map((value) => ({ data: Buffer.from(value), binary: false })), weight: 2 },
  {
    arbitrary: fc
      .uint8Array({ maxLength: 256 })
      .map((bytes) => ({ data: Buffer.from(bytes), binary: false })),
    weight: 2,
  },
  {
    arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ data: Buffer.from(bytes), binary: true })),
    weight: 1,
  },
  {
    arbitrary: fc
      .integer({ min: 1, max: 70_000 })
      .map((depth) => ({ data: Buffer.from('['.repeat(depth)), binary: false })),
    weight: 1,
  },
  {
    arbitrary: fc.integer({ min: 60_000, max: 70_000 }).map((size) => ({
      data: Buffer.from(JSON.stringify({ t: 'signal', signal: { sdp: 'x'.repeat(size) } })),
      binary: false,
    })),
    weight: 1,
  },
);

type Stage = 'fresh' | 'waiting' | 'paired' | 'started' | 'resumed';

describe('fuzzing the service frames', () => {
  it('takes 20,000 random inputs without an exception, a slow frame or a table left behind', async () => {
    const clock = new ManualClock();
    const limits = { ...defaultLimits, maxAttemptsPerKey: 1_000_000, globalWrongBurst: 1_000_000 };
    const state = new MemoryState(clock, limits);
    const broker = new Broker(
      {
        keyPrefix: 'MR-',
        keys: new StaffKeyList([KEY]),
        relay: { turnUrls: [], marginSeconds: 60 },
        limits,
        state,
        bus: noBus,
        instance: 'fuzz',
      },
      clock,
      pino({ level: 'silent' }),
    );
    const closing: Conn[] = [];
    let slowest = 0;
    let opened = 0;

    const open = (): { conn: Conn; sent: string[] } => {
      const sent: string[] = [];
      const link: Link = {
        send: (message) => void sent.push(message),
        close: () => closing.push(conn),
        terminate: () => closing.push(conn),
      };
      const conn: Conn = broker.open(link, `192.0.2.${1 + (opened++ % 200)}`);
      return { conn, sent };
    };
    /** A frame, and the work it starts on the shared state, timed together in CPU time, so that a
     *  machine busy with other tests does not count against it. */
    const deliver = async (conn: Conn, data: Buffer, binary = false): Promise<void> => {
      const before = process.cpuUsage();
      broker.message(conn, data, binary);
      // A start message works on the shared state before the connection takes the next frame.
      while (conn.queued) await new Promise((resolve) => setImmediate(resolve));
      const used = process.cpuUsage(before);
      slowest = Math.max(slowest, (used.user + used.system) / 1000);
    };
    const say = (conn: Conn, message: object): Promise<void> =>
      deliver(conn, Buffer.from(JSON.stringify(message)));
    const received = (sent: string[], t: string): Record<string, unknown> | undefined =>
      sent
        .map((message) => JSON.parse(message) as Record<string, unknown>)
        .find((message) => message.t === t);

    /** A connection in the given stage of an attempt, and its peer where it has one. */
    const reach = async (stage: Stage): Promise<Conn[]> => {
      const staff = open();
      if (stage === 'fresh') return [staff.conn];
      await say(staff.conn, { t: 'create', key: KEY, recovery: 1 });
      if (stage === 'waiting') return [staff.conn];
      const learner = open();
      await say(learner.conn, { t: 'join', code: received(staff.sent, 'code')?.code, recovery: 1 });
      if (stage === 'paired') return [learner.conn, staff.conn];
      await say(learner.conn, { t: 'consent' });
      await say(staff.conn, { t: 'up' });
      await say(learner.conn, { t: 'up' });
      if (stage === 'started') return [staff.conn, learner.conn];
      broker.lost(staff.conn, false);
      const again = open();
      await say(again.conn, { t: 'resume', lease: received(staff.sent, 'lease')?.lease });
      return [again.conn, learner.conn];
    };
    const stages: Record<Stage, number> = { fresh: 0, waiting: 0, paired: 0, started: 0, resumed: 0 };

    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Stage>('fresh', 'waiting', 'paired', 'started', 'resumed'),
        fc.array(fc.tuple(frame, fc.boolean()), { minLength: 1, maxLength: 3 }),
        async (stage, frames) => {
          const conns = await reach(stage);
          // The stage was reached: its connections are still open and bound.
          if (conns.every((conn) => conn.side !== null || stage === 'fresh')) stages[stage] += 1;
          for (const [input, toPeer] of frames) {
            await deliver(toPeer ? conns[conns.length - 1] : conns[0], input.data, input.binary);
          }
          for (const conn of [...conns, ...closing.splice(0)]) broker.lost(conn, false);
          clock.advance(50);
        },
      ),
      { numRuns: 20_000, seed: 13 },
    );

    expect(slowest).toBeLessThan(100);
    expect(Object.values(stages).every((count) => count > 3_000)).toBe(true);
    // Past the grace time of the last side away and the tombstones' life after it, nothing of the runs
    // is left but wrong-code counts and codes that ran out (remembered for one more code life).
    clock.advance(2 * limits.graceMs + 2 * limits.sweepMs);
    const sizes = { ...broker.tableSizes, ...state.sizes };
    expect({ ...sizes, addresses: 0, networks: 0, expired: 0 }).toEqual({
      conns: 0,
      attempts: 0,
      codes: 0,
      records: 0,
      leases: 0,
      tombstones: 0,
      expired: 0,
      keys: 0,
      addresses: 0,
      networks: 0,
    });
    expect(sizes.addresses).toBeLessThanOrEqual(200);
    // Addresses are forgotten after the guessing window, networks after the longer one of an attack.
    clock.advance(limits.wrongCodeWindowMs);
    expect(state.sizes).toMatchObject({ addresses: 0 });
    clock.advance(attackDefaults.attackWindowMs);
    expect(state.sizes).toMatchObject({ addresses: 0, networks: 0, expired: 0 });
    broker.dispose();
    // Bounded by its count; a machine busy with the rest of the suite may take several times as long.
  }, 60_000);
});
