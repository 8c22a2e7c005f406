import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import { streamSink, type SessionRecord } from './records';
import { cleanUp, health, KEY, start, until } from './test-support/harness';
import { startRedis, untilReported, type TestRedis } from './test-support/redis';
import { spawnService, type ServiceProcess } from './test-support/service-process';
import { TestClient } from './test-support/testing';

const redises: TestRedis[] = [];
const children: ChildProcess[] = [];
const opened: TestClient[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await cleanUp();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(redises.splice(0).map((redis) => redis.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function redis(): Promise<TestRedis> {
  const server = await startRedis();
  redises.push(server);
  return server;
}

/** Two in-process instances sharing one Redis. */
async function pairOfInstances(url: string, limits = {}, codeSeconds?: number) {
  const options = { redis: url, clock: systemClock, limits, codeSeconds };
  return Promise.all([start(options), start(options)]);
}

async function connect(url: string): Promise<TestClient> {
  const client = await TestClient.open(url);
  opened.push(client);
  return client;
}

/** Staff on `staffAt`, trainee on `learnerAt`: created, joined, consented, started, both links up. */
async function liveAcross(staffAt: string, learnerAt: string) {
  const staff = await connect(staffAt);
  staff.send({ t: 'create', key: KEY, recovery: 1 });
  const staffLease = (await staff.expect('lease')).lease as string;
  const code = (await staff.expect('code')).code as string;
  const learner = await connect(learnerAt);
  learner.send({ t: 'join', code, recovery: 1 });
  const learnerLease = (await learner.expect('lease')).lease as string;
  await learner.expect('verified');
  await staff.expect('verified');
  learner.send({ t: 'consent' });
  await staff.expect('start');
  await learner.expect('start');
  staff.send({ t: 'up' });
  learner.send({ t: 'up' });
  for (const side of [staff, learner]) {
    side.send({ t: 'ping' });
    await side.expect('pong');
  }
  return { staff, learner, staffLease, learnerLease, code };
}

async function resumeOn(
  url: string,
  lease: string,
): Promise<{ client: TestClient; lease: string; waiting: unknown }> {
  const client = await connect(url);
  client.send({ t: 'resume', lease });
  const answer = await client.expect('lease');
  return { client, lease: answer.lease as string, waiting: answer.waiting };
}

/** A signal frame written with odd spacing and non-ASCII text, so a re-encoding would show. */
const SIGNAL = '{ "t" : "signal", "signal" : {"type":"offer","sdp":"v=0\\r\\n한글 ✓ \\u00e9"} }';

describe('two instances over Redis', () => {
  it('pair a staff member on one with a trainee on the other, relay signals byte for byte, hold and resume', async () => {
    const store = await redis();
    const [a, b] = await pairOfInstances(store.url);
    const { staff, learner, staffLease, learnerLease } = await liveAcross(a.service.url, b.service.url);

    staff.send(SIGNAL);
    expect(await learner.nextFrame()).toBe(SIGNAL);
    learner.send(SIGNAL.replace('offer', 'answer'));
    expect(await staff.nextFrame()).toBe(SIGNAL.replace('offer', 'answer'));

    // The trainee's connection drops and comes back on the staff's instance.
    learner.close();
    await staff.expect('hold');
    const learnerAgain = await resumeOn(a.service.url, learnerLease);
    expect(learnerAgain.waiting).toBe(false);
    await staff.expect('back');
    staff.send(SIGNAL);
    expect(await learnerAgain.client.nextFrame()).toBe(SIGNAL);

    // The staff's connection drops and comes back on the other instance.
    staff.close();
    await learnerAgain.client.expect('hold');
    const staffAgain = await resumeOn(b.service.url, staffLease);
    await learnerAgain.client.expect('back');
    learnerAgain.client.send(SIGNAL);
    expect(await staffAgain.client.nextFrame()).toBe(SIGNAL);

    staffAgain.client.send({ t: 'end' });
    expect(await learnerAgain.client.endReason()).toBe('ended');
    // The ended attempt's leases tell a late resume why, on either instance.
    const late = await connect(a.service.url);
    late.send({ t: 'resume', lease: learnerAgain.lease });
    expect(await late.endReason()).toBe('ended');
  });

  it("keep the staff edition's report with the attempt when both sides move, and write it where the session ends", async () => {
    const store = await redis();
    const [a, b] = await pairOfInstances(store.url);
    const { staff, learner, staffLease, learnerLease } = await liveAcross(a.service.url, a.service.url);
    staff.send({ t: 'report', route: 'relayed', files: 1, bytes: 4096 });
    // The report is in the attempt's record before either side leaves.
    await untilReported(store.url, 1);
    staff.ws.terminate();
    learner.ws.terminate();
    const staffAgain = await resumeOn(b.service.url, staffLease);
    const learnerAgain = await resumeOn(b.service.url, learnerLease);
    // The other instance knows the totals from the record: totals below them do not set them back.
    staffAgain.client.send({ t: 'report', route: 'direct', files: 0, bytes: 0 });
    staffAgain.client.send({ t: 'ping' });
    // Whether the staff heard its peer away and back depends on which side came first.
    while ((await staffAgain.client.next()).t !== 'pong');
    learnerAgain.client.send({ t: 'end' });
    expect(await staffAgain.client.endReason()).toBe('ended');
    const sink = await streamSink(store.url, () => 0);
    try {
      let records: SessionRecord[] = [];
      for (const deadline = Date.now() + 3000; records.length === 0 && Date.now() < deadline;) {
        records = await sink.read(0);
      }
      expect(records.map(({ endedBy, route, files }) => ({ endedBy, route, files }))).toEqual([
        { endedBy: 'learner', route: 'relayed', files: { count: 1, bytes: 4096 } },
      ]);
    } finally {
      await sink.close();
    }
  });

  it('let an instance both sides left drop its view, and ignore the events that still come to it', async () => {
    const store = await redis();
    const [a, b] = await pairOfInstances(store.url, { graceMs: 3_000 });
    const live = await liveAcross(a.service.url, a.service.url);
    live.staff.ws.terminate();
    live.learner.ws.terminate();
    const staff = await resumeOn(b.service.url, live.staffLease);
    const learner = await resumeOn(b.service.url, live.learnerLease);
    if (staff.waiting) await staff.client.expect('back');
    // a heard both sides bound on b and holds nothing of the attempt now, though the record lists it.
    await until(() => a.service.attempts === 0);
    staff.client.send(SIGNAL);
    expect(await learner.client.nextFrame()).toBe(SIGNAL);
    // Past a's grace time nothing ended there; the end on b reaches the staff, and a only ignores it.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    learner.client.send({ t: 'end' });
    expect(await staff.client.endReason()).toBe('ended');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ends = (h: typeof a) => h.logs.filter((line) => line.includes('attempt ended')).length;
    expect([ends(a), ends(b)]).toEqual([0, 1]);
    // a still pairs as before.
    const next = await liveAcross(a.service.url, b.service.url);
    next.staff.send(SIGNAL);
    expect(await next.learner.nextFrame()).toBe(SIGNAL);
  }, 30_000);

  it('let exactly one of two joins with one code win when they race on two instances', async () => {
    const store = await redis();
    // Every round's loser counts as a wrong code from loopback: let twenty of them pass.
    const [a, b] = await pairOfInstances(store.url, {
      maxAttemptsPerKey: 50,
      wrongCodes: 50,
      prefixWrongCodes: 50,
    });
    for (let round = 0; round < 20; round++) {
      const staff = await connect(a.service.url);
      staff.send({ t: 'create', key: KEY, recovery: 1 });
      await staff.expect('lease');
      const code = (await staff.expect('code')).code as string;
      const [first, second] = await Promise.all([connect(a.service.url), connect(b.service.url)]);
      first.send({ t: 'join', code, recovery: 1 });
      second.send({ t: 'join', code, recovery: 1 });
      const answers = await Promise.all([first.next(), second.next()]);
      expect(answers.map((answer) => answer.t).sort()).toEqual(['end', 'lease']);
      expect(answers.find((answer) => answer.t === 'end')?.reason).toBe('code');
      await staff.expect('verified');
      staff.send({ t: 'end' });
    }
  });

  it('expire a code by the store time on every instance, and keep keys and leases only as digests', async () => {
    const store = await redis();
    const [a, b] = await pairOfInstances(store.url, {}, 1);
    const staff = await connect(a.service.url);
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    const lease = (await staff.expect('lease')).lease as string;
    const code = (await staff.expect('code')).code as string;

    const peek = createClient({ url: store.url });
    await peek.connect();
    try {
      const ttl = await peek.pTTL(`mireva:code:${code}`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(1000);
      const dump: string[] = [];
      for (const name of await peek.keys('mireva:*')) {
        dump.push(name);
        const type = await peek.type(name);
        if (type === 'string') dump.push(String(await peek.get(name)));
        if (type === 'hash') dump.push(JSON.stringify(await peek.hGetAll(name)));
        if (type === 'zset') dump.push(JSON.stringify(await peek.zRange(name, 0, -1)));
      }
      const text = dump.join('\n');
      const sha = (value: string): string => createHash('sha256').update(value).digest('hex');
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(lease);
      expect(text).toContain(sha(KEY));
      expect(text).toContain(sha(lease));
    } finally {
      await peek.close();
    }

    expect(await staff.endReason(3000)).toBe('expired');
    // The staff hears the end before the store has it: wait for the mark that takes the code's place.
    const watch = createClient({ url: store.url });
    await watch.connect();
    try {
      const deadline = Date.now() + 2000;
      while (!(await watch.get(`mireva:code:${code}`))?.startsWith('~') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      await watch.close();
    }
    const late = await connect(b.service.url);
    late.send({ t: 'join', code, recovery: 1 });
    expect(await late.endReason()).toBe('expired');
  });

  it('count wrong codes and attempts per key across instances', async () => {
    const store = await redis();
    const [a, b] = await pairOfInstances(store.url, { globalWrongBurst: 8 });
    const joinFrom = async (url: string, localAddress: string, code: string): Promise<unknown> => {
      const client = await TestClient.open(url, { localAddress });
      opened.push(client);
      client.send({ t: 'join', code, recovery: 1 });
      const first = await client.next();
      return first.t === 'end' ? first.reason : first.t;
    };
    const staff = await connect(a.service.url);
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    const code = (await staff.expect('code')).code as string;
    const wrong = code === '000000' ? '000001' : '000000';
    // One address: three wrong codes on a and two on b make five, and the sixth join is refused.
    for (const url of [a, a, a, b, b].map((h) => h.service.url)) {
      expect(await joinFrom(url, '127.40.0.1', wrong)).toBe('code');
    }
    expect(await joinFrom(b.service.url, '127.40.0.1', code)).toBe('limit');
    // Three more from other networks spend the service-wide budget of eight on both instances.
    for (const [url, address] of [
      [a.service.url, '127.41.0.1'],
      [b.service.url, '127.42.0.1'],
      [a.service.url, '127.43.0.1'],
    ]) {
      expect(await joinFrom(url, address, wrong)).toBe('code');
    }
    // Spent: a network with recent wrong codes waits, whatever its address, on either instance.
    expect(await joinFrom(b.service.url, '127.40.0.2', code)).toBe('limit');
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    for (const h of [a, b]) expect((await health(h.service.url)).body).toMatchObject({ limited: true });

    // Two more attempts of the same key, one on each instance, then a fourth is refused on either.
    for (const h of [b, a]) {
      const more = await connect(h.service.url);
      more.send({ t: 'create', key: KEY, recovery: 1 });
      await more.expect('lease');
    }
    const fourth = await connect(b.service.url);
    fourth.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await fourth.endReason()).toBe('limit');
    staff.send({ t: 'end' });
    await staff.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await connect(b.service.url);
    again.send({ t: 'create', key: KEY, recovery: 1 });
    await again.expect('lease');
  });

  it('count each session once against the attempt limit, where its staff is, and name the limit in the log', async () => {
    const store = await redis();
    const [a, b] = await Promise.all(
      [0, 1].map(() =>
        start({ redis: store.url, clock: systemClock, maxAttempts: 2, maxAttemptsPerKey: 10 }),
      ),
    );
    await liveAcross(a.service.url, b.service.url);
    await liveAcross(a.service.url, b.service.url);
    // b holds the trainee side of two sessions and none of its own: it still takes two.
    await liveAcross(b.service.url, a.service.url);
    const onB = await connect(b.service.url);
    onB.send({ t: 'create', key: KEY, recovery: 1 });
    await onB.expect('lease');
    const third = await connect(a.service.url);
    third.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await third.endReason()).toBe('busy');
    const refusal = a.logs.map((line) => JSON.parse(line)).find((line) => line.msg === 'connection refused');
    expect(refusal).toMatchObject({ reason: 'busy', detail: 'too many sessions (max attempts 2)' });
  });

  it('tell an instance that lost the store for a while of an end it missed meanwhile', async () => {
    const store = await redis();
    const admin = createClient({ url: store.url });
    await admin.connect();
    try {
      // Instance a reaches Redis as a user of its own, so that it alone can be kept out for a while.
      await admin.sendCommand(['ACL', 'SETUSER', 'a', 'on', '>secret-a', '~*', '&*', '+@all']);
      const options = { clock: systemClock };
      const a = await start({ ...options, redis: store.url.replace('//', '//a:secret-a@') });
      const b = await start({ ...options, redis: store.url });
      const { staff, learner } = await liveAcross(b.service.url, a.service.url);
      await admin.sendCommand(['ACL', 'SETUSER', 'a', 'off']);
      await admin.sendCommand(['CLIENT', 'KILL', 'USER', 'a']);
      // The end goes out while a hears nothing; once back, a finds the attempt ended and says why.
      staff.send({ t: 'end' });
      await staff.closed;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(learner.isClosed).toBe(false);
      await admin.sendCommand(['ACL', 'SETUSER', 'a', 'on']);
      expect(await learner.endReason(8_000)).toBe('ended');
    } finally {
      await admin.close();
    }
  });

  it('reconnect after Redis restarts empty: the attempts it held end with "offline", new ones pair', async () => {
    const store = await redis();
    const [a, b] = await pairOfInstances(store.url);
    const { staff, learner } = await liveAcross(a.service.url, b.service.url);
    await store.kill();
    // While the store is away a new attempt is refused as busy, not left waiting.
    const early = await connect(a.service.url);
    early.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await early.endReason()).toBe('busy');
    expect((await health(a.service.url)).status).toBe(503);
    await store.start();
    expect(await staff.endReason(10_000)).toBe('offline');
    expect(await learner.endReason(10_000)).toBe('offline');
    // Both instances are back on the store and still pair across it.
    const fresh = await liveAcross(b.service.url, a.service.url);
    fresh.staff.send(SIGNAL);
    expect(await fresh.learner.nextFrame()).toBe(SIGNAL);
  });
});

describe('a stalled store', () => {
  it.each([5, 30])(
    'stopped for %i s: health says so, new work is refused at once, and the split session lives on',
    async (seconds) => {
      const store = await redis();
      const limits = { graceMs: 4_000 };
      const [a, b] = await pairOfInstances(store.url, limits);
      const { staff, learner } = await liveAcross(a.service.url, b.service.url);
      // And one attempt paired across the two but not started yet: it cannot resume, so it must not be
      // ended only because an instance's sign of life ran out while the store stood still.
      const waitingStaff = await connect(a.service.url);
      waitingStaff.send({ t: 'create', key: KEY, recovery: 1 });
      await waitingStaff.expect('lease');
      const code = (await waitingStaff.expect('code')).code as string;
      const waitingLearner = await connect(b.service.url);
      waitingLearner.send({ t: 'join', code, recovery: 1 });
      await waitingLearner.expect('lease');
      await waitingLearner.expect('verified');
      await waitingStaff.expect('verified');
      const beat = setInterval(() => {
        for (const side of [staff, learner, waitingStaff, waitingLearner]) side.send({ t: 'ping' });
      }, 3_000);
      const before = [staff.frames.length, learner.frames.length];
      try {
        store.freeze();
        const frozenAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 2_500));
        for (const h of [a, b]) expect((await health(h.service.url)).status).toBe(503);
        const asked = Date.now();
        const early = await connect(a.service.url);
        early.send({ t: 'create', key: KEY, recovery: 1 });
        expect(await early.endReason()).toBe('busy');
        expect(Date.now() - asked).toBeLessThan(1_500);
        await new Promise((resolve) => setTimeout(resolve, frozenAt + seconds * 1000 - Date.now()));
        store.thaw();
        // Past the grace time that a lapsed sign of life could have started.
        await new Promise((resolve) => setTimeout(resolve, limits.graceMs + 2_000));
        for (const h of [a, b]) expect((await health(h.service.url)).status).toBe(200);
      } finally {
        clearInterval(beat);
        store.thaw();
      }
      // At most a hold and its back, if an instance's sign of life ran out meanwhile.
      [staff, learner].forEach((side, index) => {
        const since = side.frames.slice(before[index]).map((frame) => JSON.parse(frame).t);
        expect(['', 'hold,back']).toContain(since.filter((t) => t !== 'pong').join(','));
      });
      staff.send(SIGNAL);
      for (;;) if ((await learner.nextFrame()) === SIGNAL) break;
      learner.send(SIGNAL);
      for (;;) if ((await staff.nextFrame()) === SIGNAL) break;
      waitingLearner.send({ t: 'consent' });
      const firstNot = async (side: TestClient, t: string): Promise<unknown> => {
        for (;;) {
          const message = await side.next();
          if (message.t !== t) return message.t;
        }
      };
      expect([await firstNot(waitingStaff, 'pong'), await firstNot(waitingLearner, 'pong')]).toEqual([
        'start',
        'start',
      ]);
    },
    60_000,
  );
});

/** Service processes of their own on one Redis, so that any can be killed outright. */
async function twoProcesses(store: TestRedis, names = ['a', 'b']): Promise<ServiceProcess[]> {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-redis-'));
  dirs.push(dir);
  const keys = join(dir, 'staff-keys.txt');
  writeFileSync(keys, `${KEY}\n`, { mode: 0o600 });
  const started = await Promise.all(
    names.map((name) =>
      spawnService(
        ['--staff-keys', keys, '--redis', store.url, '--log-file', join(dir, `${name}.log`)],
        name,
      ),
    ),
  );
  children.push(...started.map((service) => service.child));
  return started;
}

describe('an instance going away', () => {
  it('killed outright: both editions it held resume on the other within the recovery hold', async () => {
    const store = await redis();
    const [a, b] = await twoProcesses(store);
    const both = await liveAcross(a.url, a.url);
    const split = await liveAcross(a.url, b.url);

    const killedAt = Date.now();
    a.child.kill('SIGKILL');
    await a.exited;
    await Promise.all([both.staff.closed, both.learner.closed, split.staff.closed]);

    // Both sides of the first session come back on b. The first may be told its peer is there while
    // a's last sign of life has not yet run out; told it waits, it hears back when the second returns.
    const staffBack = await resumeOn(b.url, both.staffLease);
    const learnerBack = await resumeOn(b.url, both.learnerLease);
    expect(learnerBack.waiting).toBe(false);
    if (staffBack.waiting) await staffBack.client.expect('back');
    staffBack.client.send(SIGNAL);
    expect(await learnerBack.client.nextFrame()).toBe(SIGNAL);

    // The staff of the second session comes back beside its trainee, who was on b all along.
    const splitBack = await resumeOn(b.url, split.staffLease);
    expect(splitBack.waiting).toBe(false);
    splitBack.client.send(SIGNAL);
    const frames: string[] = [];
    for (;;) {
      const frame = await split.learner.nextFrame();
      if (frame === SIGNAL) break;
      frames.push(frame);
    }
    // At most a hold and its back, if b noticed the loss before the staff returned.
    expect(frames.map((frame) => JSON.parse(frame).t)).toEqual(frames.length ? ['hold', 'back'] : []);
    expect(Date.now() - killedAt).toBeLessThan(15_000);
  }, 40_000);

  it('killed while its record still names it: the side that left it moves on and both still hear each other', async () => {
    const store = await redis();
    const [a, b, c] = await twoProcesses(store, ['a', 'b', 'c']);
    const split = await liveAcross(a.url, b.url);
    a.child.kill('SIGKILL');
    await a.exited;
    await split.staff.closed;
    // The staff comes back on c; a stays among the instances the record lists, told in vain.
    const back = await resumeOn(c.url, split.staffLease);
    if (back.waiting) await back.client.expect('back');
    back.client.send(SIGNAL);
    const wanted = async (side: TestClient, frame: string): Promise<void> => {
      for (;;) if ((await side.nextFrame()) === frame) return;
    };
    await wanted(split.learner, SIGNAL);
    split.learner.send(SIGNAL.replace('offer', 'answer'));
    await wanted(back.client, SIGNAL.replace('offer', 'answer'));
    split.learner.send({ t: 'end' });
    expect(await back.client.endReason()).toBe('ended');
  }, 40_000);

  it('stopped with SIGTERM: it drops its connections instead of ending the sessions', async () => {
    const store = await redis();
    const [a, b] = await twoProcesses(store);
    const live = await liveAcross(a.url, b.url);
    const waiting = await connect(a.url);
    waiting.send({ t: 'create', key: KEY, recovery: 1 });
    await waiting.expect('lease');
    await waiting.expect('code');

    a.child.kill('SIGTERM');
    // A waiting staff cannot resume, so its attempt ends; the live staff is only dropped.
    expect(await waiting.endReason()).toBe('offline');
    await live.staff.closed;
    expect(live.staff.frames.map((frame) => JSON.parse(frame).t)).not.toContain('end');
    await live.learner.expect('hold');
    const back = await resumeOn(b.url, live.staffLease);
    expect(back.waiting).toBe(false);
    await live.learner.expect('back');
    await a.exited;
  }, 40_000);
});

describe('three instances', () => {
  it('keep every session whose two sides drop at once and resume on two different instances', async () => {
    const store = await redis();
    const SESSIONS = 300;
    // Every side comes from loopback: the upgrade rates must let a whole cut's resumptions through.
    const limits = {
      graceMs: 3_000,
      socketsPerAddress: 4 * SESSIONS,
      maxAttemptsPerKey: 2 * SESSIONS,
      upgradeBurst: 4 * SESSIONS,
      networkUpgradeBurst: 4 * SESSIONS,
    };
    const options = { redis: store.url, clock: systemClock, limits };
    const [a, b, c] = await Promise.all([start(options), start(options), start(options)]);
    const sessions: Awaited<ReturnType<typeof liveAcross>>[] = [];
    for (let batch = 0; batch < SESSIONS / 25; batch++) {
      const made = await Promise.all(
        Array.from({ length: 25 }, () => liveAcross(a.service.url, a.service.url)),
      );
      sessions.push(...made);
    }
    // Every connection is cut at once, as a proxy restart does; each side resumes on its own instance,
    // so the order in which the two instances see each other is left to chance, session by session.
    for (const session of sessions) {
      session.staff.ws.terminate();
      session.learner.ws.terminate();
    }
    const resumed = await Promise.all(
      sessions.map(async (session) => {
        const [staff, learner] = await Promise.all([
          resumeOn(b.service.url, session.staffLease),
          resumeOn(c.service.url, session.learnerLease),
        ]);
        return { staff: staff.client, learner: learner.client };
      }),
    );
    // Past the grace time, every session still relays both ways; none heard an end.
    await new Promise((resolve) => setTimeout(resolve, limits.graceMs + 1_500));
    const ended = resumed.filter(({ staff, learner }) =>
      [staff, learner].some((side) => side.isClosed || side.frames.some((frame) => frame.includes('"end"'))),
    );
    const endLines = [a, b, c].flatMap((h) => h.logs.filter((line) => line.includes('attempt ended')));
    expect(endLines.map((line) => JSON.parse(line).cause)).toEqual([]);
    expect(ended.length).toBe(0);
    for (const { staff, learner } of resumed) {
      staff.send(SIGNAL);
      learner.send(SIGNAL.replace('offer', 'answer'));
    }
    for (const { staff, learner } of resumed) {
      const wanted = async (side: TestClient, frame: string): Promise<void> => {
        for (;;) if ((await side.nextFrame()) === frame) return;
      };
      await wanted(learner, SIGNAL);
      await wanted(staff, SIGNAL.replace('offer', 'answer'));
    }
  }, 60_000);
});
