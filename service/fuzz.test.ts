// A short fuzz run over the frames the service takes: random text and bytes, mangled forms of every
// message, and well-formed messages out of order, each sent to a connection in one of the states an
// attempt goes through. It fails on any exception, on a frame that takes more than 100 ms, and on tables
// that do not empty once every connection has gone and the grace time has passed.

import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { Broker, defaultLimits, type Conn, type Link } from './broker';
import { generateStaffKey, StaffKeyList } from './keys';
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
    const fields = FIELDS[String(t)] ?? {};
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

const frame: fc.Arbitrary<{ data: Buffer; binary: boolean }> = fc.oneof(
  messageLike.map((message) => ({ data: Buffer.from(message), binary: false })),
  fc.jsonValue({ maxDepth: 6 }).map((value) => ({ data: Buffer.from(JSON.stringify(value)), binary: false })),
  text.map((value) => ({ data: Buffer.from(value), binary: false })),
  fc.uint8Array({ maxLength: 256 }).map((bytes) => ({ data: Buffer.from(bytes), binary: false })),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ data: Buffer.from(bytes), binary: true })),
  fc
    .integer({ min: 1, max: 70_000 })
    .map((depth) => ({ data: Buffer.from('['.repeat(depth)), binary: false })),
  fc.integer({ min: 60_000, max: 70_000 }).map((size) => ({
    data: Buffer.from(JSON.stringify({ t: 'signal', signal: { sdp: 'x'.repeat(size) } })),
    binary: false,
  })),
);

type Stage = 'fresh' | 'waiting' | 'paired' | 'started' | 'resumed';

describe('fuzzing the service frames', () => {
  it('takes 20,000 random inputs without an exception, a slow frame or a table left behind', () => {
    const clock = new ManualClock();
    const limits = { ...defaultLimits, maxAttemptsPerKey: 1_000_000, globalWrongBurst: 1_000_000 };
    const broker = new Broker(
      {
        keyPrefix: 'MR-',
        keys: new StaffKeyList([KEY]),
        relay: { turnUrls: [], credentialSeconds: 4500 },
        limits,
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
    const deliver = (conn: Conn, data: Buffer, binary = false): void => {
      const started = performance.now();
      broker.message(conn, data, binary);
      slowest = Math.max(slowest, performance.now() - started);
    };
    const say = (conn: Conn, message: object): void => deliver(conn, Buffer.from(JSON.stringify(message)));
    const received = (sent: string[], t: string): Record<string, unknown> | undefined =>
      sent
        .map((message) => JSON.parse(message) as Record<string, unknown>)
        .find((message) => message.t === t);

    /** A connection in the given stage of an attempt, and its peer where it has one. */
    const reach = (stage: Stage): Conn[] => {
      const staff = open();
      if (stage === 'fresh') return [staff.conn];
      say(staff.conn, { t: 'create', key: KEY, recovery: 1 });
      if (stage === 'waiting') return [staff.conn];
      const learner = open();
      say(learner.conn, { t: 'join', code: received(staff.sent, 'code')?.code, recovery: 1 });
      if (stage === 'paired') return [learner.conn, staff.conn];
      say(learner.conn, { t: 'consent' });
      say(staff.conn, { t: 'up' });
      say(learner.conn, { t: 'up' });
      if (stage === 'started') return [staff.conn, learner.conn];
      broker.lost(staff.conn, false);
      const again = open();
      say(again.conn, { t: 'resume', lease: received(staff.sent, 'lease')?.lease });
      return [again.conn, learner.conn];
    };

    fc.assert(
      fc.property(
        fc.constantFrom<Stage>('fresh', 'waiting', 'paired', 'started', 'resumed'),
        fc.array(fc.tuple(frame, fc.boolean()), { minLength: 1, maxLength: 3 }),
        (stage, frames) => {
          const conns = reach(stage);
          for (const [input, toPeer] of frames)
            deliver(toPeer ? conns[conns.length - 1] : conns[0], input.data, input.binary);
          for (const conn of [...conns, ...closing.splice(0)]) broker.lost(conn, false);
          clock.advance(50);
        },
      ),
      { numRuns: 20_000, seed: 13 },
    );

    expect(slowest).toBeLessThan(100);
    // Past the grace time of the last side away and the tombstones' life after it, nothing of the runs
    // is left but wrong-code counts.
    clock.advance(2 * limits.graceMs + 2 * limits.sweepMs);
    const sizes = broker.tableSizes;
    expect({ ...sizes, addresses: 0, networks: 0 }).toEqual({
      conns: 0,
      attempts: 0,
      codes: 0,
      leases: 0,
      tombstones: 0,
      keys: 0,
      addresses: 0,
      networks: 0,
    });
    expect(sizes.addresses).toBeLessThanOrEqual(200);
    clock.advance(limits.wrongCodeWindowMs);
    expect(broker.tableSizes).toMatchObject({ addresses: 0, networks: 0 });
    broker.dispose();
  });
});
