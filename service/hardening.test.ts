/*
 * Exercises the service's limits over real loopback sockets: judged code guesses, client addresses
 * behind a proxy, open connections, unread bytes, upgrade rates, log rations, attempts per staff
 * key and lease resumption. Tests start a service through the harness, play staff, trainees or
 * floods from various 127.x.y.z source addresses, and read the outcome from messages, closes,
 * service counters and JSON log lines. Time mostly runs on a clock the tests advance by hand,
 * while bytes still need real time to travel, hence the polling and short real waits. An advance
 * must come after the service has seen what it is meant to time. Raw sockets and child processes
 * are kept in lists that the afterEach hooks empty.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateStaffKey } from './keys';
import { systemClock } from './clock';
import { clientAddress } from './server';
import { fileBudget, openFileLimit } from './sockets';
import { cleanUp, health, KEY, NO_SILENCE_LIMIT, pair, start, until } from './test-support/harness';
import type { TestClient } from './test-support/testing';

afterEach(cleanUp);

type Harness = Awaited<ReturnType<typeof start>>;

/** A join from `address` with `code`; the reason it ended with, or "verified". */
async function joinFrom(h: Harness, address: string, code: string): Promise<unknown> {
  const client = await h.connect({ localAddress: address });
  client.send({ t: 'join', code, recovery: 1 });
  // The first message decides the outcome: a lease means the code was accepted and "verified" must
  // follow, an end carries the refusal reason. Anything else throws, so a protocol change fails
  // loudly instead of being counted as a refusal.
  const first = await client.next();
  if (first.t === 'lease') {
    await client.expect('verified');
    return 'verified';
  }
  if (first.t !== 'end') throw new Error(`unexpected ${JSON.stringify(first)}`);
  return first.reason;
}

/**
 * Parses the captured log and keeps the entries whose `msg` matches exactly. The chunks are joined
 * before splitting, so a chunk need not hold exactly one line. A line that is not JSON makes the
 * calling test throw.
 */
function lines(logs: string[], msg: string): Record<string, unknown>[] {
  return logs
    .join('')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === msg);
}

/** A staff attempt waiting with its code. */
async function waiting(h: Harness, key: string): Promise<{ staff: TestClient; code: string; lease: string }> {
  const staff = await h.connect();
  staff.send({ t: 'create', key, recovery: 1 });
  // The lease is awaited before the code because the service sends them in that order.
  const lease = (await staff.expect('lease')).lease as string;
  return { staff, lease, code: (await staff.expect('code')).code as string };
}

/** Twenty staff members with their own keys, each waiting with a live code. */
async function twentyCodes(h: Harness, keys: string[]): Promise<{ codes: string[]; staff: TestClient[] }> {
  const codes: string[] = [];
  const staff: TestClient[] = [];
  // One after another, so `codes[i]` belongs to `staff[i]` and to `keys[i]`. The number of
  // attempts is simply the number of keys passed in.
  for (const key of keys) {
    const attempt = await waiting(h, key);
    codes.push(attempt.code);
    staff.push(attempt.staff);
  }
  return { codes, staff };
}

/**
 * Gives a six-digit code that is not in `live`. It starts at `index` and steps by 1,000 past live
 * codes: with "000007" live, index 7 gives "001007". The last three digits stay those of the
 * index, so different indexes below 1,000 give different codes. With an empty list the index
 * itself comes back, padded.
 */
function wrongCode(live: string[], index: number): string {
  let n = index;
  for (;;) {
    const code = String(n).padStart(6, '0');
    if (!live.includes(code)) return code;
    n += 1_000;
  }
}

describe('code guessing', () => {
  it('judges twenty wrong codes service-wide, then three per network, refuses the rest, and reports it', async () => {
    const keys = Array.from({ length: 20 }, () => generateStaffKey());
    // Codes last a day here, so the clock can move through the refill of the whole budget without
    // the live codes running out.
    const h = await start({ staffKeys: keys, codeSeconds: 86_400, limits: NO_SILENCE_LIMIT });
    const { codes } = await twentyCodes(h, keys);

    const reasons: unknown[] = [];
    // Fifty joins run at once, and within a batch a network gets at most two of them. Whatever
    // order they are judged in, no network can pass three wrong codes while tokens last, so the
    // total stays exact. Each address joins once and each network ten times, which keeps the
    // per-address limit out of the result.
    for (let batch = 0; batch < 300; batch += 50) {
      reasons.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, (_, offset) => {
            const index = batch + offset;
            // Thirty networks 127.1.0.0/24 to 127.1.29.0/24, ten addresses each.
            return joinFrom(h, `127.1.${index % 30}.${Math.floor(index / 30) + 1}`, wrongCode(codes, index));
          }),
        )),
      );
    }
    // Twenty on the budget, then each network up to three wrong codes: 20 + 30 × 3 - 20.
    expect(reasons.filter((reason) => reason === 'code')).toHaveLength(90);
    // The other 210 of the 300 joins: each of the thirty networks has three judged and seven
    // refused.
    expect(reasons.filter((reason) => reason === 'limit')).toHaveLength(210);
    expect((await health(h.service.url)).body).toMatchObject({ ready: true, limited: true });
    // During the attack a right code from a guessing network waits; from a clean one it pairs.
    expect(await joinFrom(h, '127.1.0.200', codes[0])).toBe('limit');
    expect(await joinFrom(h, '127.2.0.1', codes[1])).toBe('verified');
    // The join that was verified belongs to an attempt that already existed, so the count stays at
    // the twenty staff attempts.
    expect(h.service.attempts).toBe(20);

    h.clock.advance(60_000);
    const [report] = lines(h.logs, 'joins with wrong codes');
    // The 211 refusals are the 210 above plus the right code from 127.1.0.200. With the 90 wrong
    // codes that makes 301 events; ten were logged singly, which leaves 291 unlogged.
    expect(report).toMatchObject({ level: 40, limited: true, refusedByService: 211, unlogged: 291 });
    expect(Object.values(report.wrong as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(90);
    expect(Object.values(report.refused as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(211);
    expect(Object.keys(report.refused as object)).toHaveLength(21);
    expect(lines(h.logs, 'join refused')).toHaveLength(10);
    expect(lines(h.logs, 'join refused')[0]).toMatchObject({ reason: 'code', network: '127.1.0.0/24' });
    const text = h.logs.join('');
    for (const code of codes) expect(text).not.toContain(code);

    // Four minutes on, one more wrong code from a guessing network is judged; once the budget has
    // refilled and a report period has passed without refusals, health is clear and it pairs again.
    h.clock.advance(180_000);
    // The advances of 60,000 and 180,000 ms add up to one refill interval of 240,000, so a single
    // token is back. Network 127.1.5 has used its three guesses and is judged on that token; the
    // join from 127.1.6 right after finds the bucket empty again.
    expect(await joinFrom(h, '127.1.5.100', wrongCode(codes, 5))).toBe('code');
    expect(await joinFrom(h, '127.1.6.100', wrongCode(codes, 6))).toBe('limit');
    // Twenty intervals, 80 minutes in all, fill the bucket to its cap of twenty. The network that
    // was refused before is then judged on the ordinary budget, although its three wrong codes are
    // few enough for the network limit of ten.
    h.clock.advance(20 * 240_000);
    expect((await health(h.service.url)).body).toMatchObject({ limited: false });
    expect(await joinFrom(h, '127.1.0.200', codes[0])).toBe('verified');
  });

  it('lets every right code in while a poller takes each refilled token once a second for 24 minutes', async () => {
    const keys = Array.from({ length: 4 }, () => generateStaffKey());
    // The socket cap is raised because a handful of addresses open well over a thousand
    // connections in this test; otherwise that cap could end joins before the guessing limits are
    // reached.
    const h = await start({ staffKeys: keys, limits: { ...NO_SILENCE_LIMIT, socketsPerAddress: 10_000 } });
    // The attack of the report: twenty wrong codes from four addresses in two networks, then a random
    // code polled once a second from three of them.
    const attackers = ['127.30.0.1', '127.30.0.2', '127.31.0.1', '127.31.0.2'];
    // Five wrong codes from each of four addresses: this reaches the limit of five per address and
    // ten per network, and empties the service-wide bucket of twenty in one go.
    for (let index = 0; index < 20; index++) await joinFrom(h, attackers[index % 4], wrongCode([], index));
    let verified = 0;
    let judgedWrong = 0;
    for (let second = 0; second < 24 * 60; second++) {
      // An empty `live` list is enough here, since no staff code is live while the poller joins:
      // the attempt made below starts after this join and has ended before the next second.
      const reason = await joinFrom(h, attackers[second % 3], wrongCode([], 1_000 + second));
      if (reason === 'code') judgedWrong += 1;
      // True at seconds 12, 36, 60 and so on, 60 times in 1,440 seconds.
      if (second % 24 === 12) {
        // A trainee of the academy, from its own network, with the code its staff just made.
        const { staff, code } = await waiting(h, keys[((second / 24) % 4) | 0]);
        if ((await joinFrom(h, `127.60.0.${(second % 200) + 1}`, code)) === 'verified') verified += 1;
        staff.send({ t: 'end' });
        // Waiting for the close makes sure the attempt is over before the poller's next guess, and
        // that its key has a free place when its turn comes again.
        await staff.closed;
      }
      // One simulated second per round, so 24 minutes of refills pass in a test that must finish
      // within 60 real seconds.
      h.clock.advance(1_000);
    }
    expect(verified).toBe(60);
    // The poller got the refilled tokens and nothing more: 24 minutes earn six.
    expect(judgedWrong).toBeLessThanOrEqual(6);
  }, 60_000);

  it('never refuses a right code in ordinary use: four typos from an address, nine from its network', async () => {
    const h = await start({ codeSeconds: 86_400, limits: NO_SILENCE_LIMIT });
    const { code } = await waiting(h, KEY);
    // Four is one below the address limit of five, so the same address must still be judged at the
    // end. The five that follow come from a neighbour and bring the network to nine, one below its
    // limit of ten.
    for (let index = 0; index < 4; index++)
      expect(await joinFrom(h, '127.5.0.1', wrongCode([code], index))).toBe('code');
    for (let index = 0; index < 5; index++)
      expect(await joinFrom(h, '127.5.0.2', wrongCode([code], 10 + index))).toBe('code');
    // Nine wrong codes leave eleven of the twenty tokens, so the service as a whole is not
    // limited.
    expect((await health(h.service.url)).body).toMatchObject({ limited: false });
    expect(await joinFrom(h, '127.5.0.1', code)).toBe('verified');
  });

  it('refuses a network after ten wrong codes from its addresses, and no other network', async () => {
    const h = await start({ codeSeconds: 86_400, limits: NO_SILENCE_LIMIT });
    const { code } = await waiting(h, KEY);
    // Ten addresses with one wrong code each: none comes near its own limit, and half of the
    // service-wide budget is left. The refusal that follows can therefore only come from the
    // network count.
    for (let index = 0; index < 10; index++) {
      expect(await joinFrom(h, `127.6.0.${index + 1}`, wrongCode([code], index))).toBe('code');
    }
    expect(await joinFrom(h, '127.6.0.200', code)).toBe('limit');
    expect(await joinFrom(h, '127.6.1.1', code)).toBe('verified');
  });
});

describe('behind a proxy', () => {
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    }) as never;
  const proxies = new Set(['127.0.0.1', '10.1.1.1']);

  it.each([
    ['a client straight on', '198.51.100.7', undefined, '198.51.100.7'],
    ['a client of a proxy not trusted', '203.0.113.1', '198.51.100.7', '203.0.113.1'],
    ['a client through a trusted proxy', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a client that wrote its own entry first', '127.0.0.1', '192.0.2.1, 198.51.100.7', '198.51.100.7'],
    ['a client behind two trusted proxies', '127.0.0.1', '198.51.100.7, 10.1.1.1', '198.51.100.7'],
    ['an IPv4 client on a dual-stack proxy', '::ffff:127.0.0.1', '::ffff:198.51.100.7', '198.51.100.7'],
    ['a trusted proxy without the header', '127.0.0.1', undefined, '127.0.0.1'],
    ['a trusted proxy with a garbled header', '127.0.0.1', 'unknown', '127.0.0.1'],
  ])('counts %s by its own address', (_, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(expected);
  });

  it('counts wrong codes per client through a trusted proxy, which has no socket cap of its own', async () => {
    const h = await start({
      trustProxy: ['127.0.0.1'],
      codeSeconds: 86_400,
      limits: { ...NO_SILENCE_LIMIT, socketsPerAddress: 2 },
    });
    const { code } = await waiting(h, KEY);
    // Joins through the proxy as `client`. A right code yields "lease", because the first
    // message's type is returned when it is not an end.
    const via = async (client: string, guess: string): Promise<unknown> => {
      const socket = await h.connect({ headers: { 'X-Forwarded-For': client } });
      socket.send({ t: 'join', code: guess, recovery: 1 });
      const first = await socket.next();
      return first.t === 'end' ? first.reason : first.t;
    };
    for (let index = 0; index < 5; index++)
      expect(await via('198.51.100.7', wrongCode([code], index))).toBe('code');
    // Five wrong codes have used up this client's limit, so even the right code is refused. A
    // different client through the same proxy still gets its lease below, which shows the count is
    // not kept on the proxy's address.
    expect(await via('198.51.100.7', code)).toBe('limit');
    expect(lines(h.logs, 'join refused').at(-1)).toMatchObject({
      reason: 'limit',
      network: '198.51.100.0/24',
    });
    expect(await via('203.0.113.9', code)).toBe('lease');
    // The proxy itself holds more connections than one address may.
    const held = [];
    for (let index = 0; index < 4; index++) held.push(await rawSocket(h.service.port, '127.0.0.1'));
    // A raw connect succeeds in the kernel even if the service then closes the socket, so the test
    // allows real time for a close to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.map((socket) => socket.closed())).toEqual([false, false, false, false]);
  });
});

/** A staff connection from `localAddress` at work: its attempt waits with a code. */
async function staffWith(h: Harness, localAddress: string): Promise<TestClient> {
  const staff = await h.connect({ localAddress });
  staff.send({ t: 'create', key: KEY, recovery: 1 });
  await staff.expect('lease');
  await staff.expect('code');
  return staff;
}

/** Writes the first `sent` bytes of a masked text frame of `size` bytes on the client's socket. */
function writePartialFrame(client: TestClient, size: number, sent: number): void {
  // Eight bytes: a final text frame, the mask bit with 126 to announce a 16-bit length, the length
  // in two bytes, and four bytes of mask. A `size` of 2,000 becomes 7 and 208. It must lie between
  // 126 and 65,535 for this form, and `sent` counts these eight bytes too, so it must be at least
  // 8.
  const header = Buffer.from([0x81, 0x80 | 126, size >> 8, size & 255, 0, 0, 0, 0]);
  // The library's own send writes whole frames, so the unfinished one goes straight to the socket
  // underneath.
  const socket = (client.ws as unknown as { _socket: net.Socket })._socket;
  socket.write(Buffer.concat([header, Buffer.alloc(sent - header.length, 0x20)]));
}

/** A raw TCP connection from `localAddress` that sends `bytes` (or nothing) and records its close. */
function rawSocket(port: number, localAddress: string, bytes = ''): Promise<{ closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    socket.on('close', () => (closed = true));
    // Reading and discarding keeps the stream flowing; with unread data the end of the connection,
    // and so "close", could be held back.
    socket.on('data', () => undefined);
    // This listener also stays for the time after the connect. A later reset then lands in a
    // promise that is already settled, where rejecting does nothing, instead of being thrown as an
    // unhandled error.
    socket.once('error', reject);
    socket.once('connect', () => {
      if (bytes) socket.write(bytes);
      // Returns a function rather than a value, so that callers read the current state each time
      // they ask.
      resolve({ closed: () => closed });
    });
  });
}

/**
 * In the order of opening. It is emptied after each test, so index 0 is the first raw socket of
 * the running test.
 */
const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

describe('connections and what they hold', () => {
  it('drops a connection that sends no request, or only part of one, after the header time', async () => {
    const h = await start({ limits: { headerMs: 3_000 } });
    const silent = await rawSocket(h.service.port, '127.7.0.1');
    const partial = await rawSocket(h.service.port, '127.7.0.2', 'GET /health HTTP/1.1\r\nHost: x\r\n');
    const upgraded = await h.connect();
    upgraded.send({ t: 'create', key: KEY, recovery: 1 });
    await upgraded.expect('lease');
    await upgraded.expect('code');
    // The service must have accepted all three before the clock moves, or their time would start
    // after the advance.
    await until(() => h.service.sockets === 3);
    h.clock.advance(2_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([silent.closed(), partial.closed()]).toEqual([false, false]);
    // 3,500 ms in total, past the 3,000 allowed. The partial request never sent the blank line
    // that ends its headers, so it fares like the silent one.
    h.clock.advance(1_500);
    await until(() => silent.closed() && partial.closed());
    // The signalling connection took its upgrade in time and stays.
    upgraded.send({ t: 'ping' });
    await upgraded.expect('pong');
    expect(h.service.sockets).toBe(1);
  });

  it('caps the open connections of one address, whatever they are, and not those of others', async () => {
    const h = await start({ limits: { socketsPerAddress: 4 } });
    const held: { closed: () => boolean }[] = [];
    for (let index = 0; index < 4; index++) held.push(await rawSocket(h.service.port, '127.8.0.1'));
    const fifth = await rawSocket(h.service.port, '127.8.0.1');
    // The service cannot stop the TCP connect itself, so a connection over the cap opens first and
    // is then closed.
    await until(() => fifth.closed());
    expect(held.map((socket) => socket.closed())).toEqual([false, false, false, false]);
    expect((await health(h.service.url)).status).toBe(200);
    // A closed connection frees its place.
    const before = h.service.sockets;
    sockets[0].destroy();
    await until(() => h.service.sockets === before - 1);
    const again = await rawSocket(h.service.port, '127.8.0.1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.closed()).toBe(false);
  });

  it('keeps every connection within its budget, making room from idle sockets, then from silent upgrades', async () => {
    // 120 open files leave 56 sockets: 40 signalling connections for work and a reserve of 16.
    const h = await start({ openFiles: 120, maxAttemptsPerKey: 100, limits: { upgradeBurst: 1000 } });
    expect(h.service.socketBudget).toBe(56);
    const working: TestClient[] = [];
    for (let index = 0; index < 30; index++) working.push(await staffWith(h, `127.9.0.${index + 1}`));
    const silent: TestClient[] = [];
    for (let index = 0; index < 10; index++)
      silent.push(await h.connect({ localAddress: `127.9.4.${index + 1}` }));
    const idle: { closed: () => boolean }[] = [];
    for (let index = 0; index < 22; index++)
      idle.push(await rawSocket(h.service.port, `127.9.1.${index + 1}`));
    // 30 working, 10 silent and 22 idle sockets make 62, six over the budget of 56. The six that
    // opened first have to go, and this is checked before the health request takes a socket of its
    // own.
    await until(() => idle.filter((socket) => socket.closed()).length === 6);
    expect(idle.map((socket) => socket.closed())).toEqual([...Array(6).fill(true), ...Array(16).fill(false)]);
    expect((await health(h.service.url)).status).toBe(200);
    expect(h.service.sockets).toBeLessThanOrEqual(56);
    expect(silent.some((client) => client.isClosed)).toBe(false);
    // With the working places taken, each new signalling connection takes the place of the oldest silent one.
    for (let index = 0; index < 10; index++) {
      working.push(await staffWith(h, `127.9.2.${index + 1}`));
      // Checked after every newcomer, so the order is tested as well as the number: after the
      // first, one silent client is closed and nine are open.
      expect(silent.map((client) => client.isClosed)).toEqual([
        ...Array(index + 1).fill(true),
        ...Array(9 - index).fill(false),
      ]);
    }
    // Forty at work: a forty-first is told "busy", and health is still answered from the reserve.
    const late = await h.connect({ localAddress: '127.9.3.1' });
    late.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await late.endReason()).toBe('busy');
    expect((await health(h.service.url)).status).toBe(200);
    for (const client of working) expect(client.isClosed).toBe(false);
  });

  it('drops an upgraded connection that sends no first message within five seconds', async () => {
    const h = await start({ limits: NO_SILENCE_LIMIT });
    const silent = await h.connect();
    const greeted = await h.connect();
    greeted.send({ t: 'create', key: KEY, recovery: 1 });
    await greeted.expect('lease');
    await greeted.expect('code');
    h.clock.advance(4_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(silent.isClosed).toBe(false);
    // 5,500 ms in total, past the five seconds. The greeted connection has the same age but has
    // sent its first message, so it must still answer.
    h.clock.advance(1_500);
    await silent.closed;
    greeted.send({ t: 'ping' });
    await greeted.expect('pong');
  });

  it('drops a connection whose message does not arrive whole within ten seconds', async () => {
    const h = await start({ limits: NO_SILENCE_LIMIT });
    const { staff, learner } = await pair(h);
    writePartialFrame(learner, 2_000, 1_000);
    // Time may advance only once the service holds the unfinished message, since the ten seconds
    // concern a message that has begun to arrive.
    await until(() => h.service.unreadBytes >= 1_000);
    h.clock.advance(9_000);
    staff.send({ t: 'ping' });
    await staff.expect('pong');
    expect(learner.isClosed).toBe(false);
    h.clock.advance(1_500);
    await learner.closed;
    // The partner learns of the drop, and the bytes of the unfinished message must leave the
    // service's count with the connection.
    expect(await staff.endReason()).toBe('offline');
    await until(() => h.service.unreadBytes === 0);
  });

  it('bounds the bytes all connections hold unread, dropping the oldest unfinished message first', async () => {
    const h = await start({ limits: { ...NO_SILENCE_LIMIT, unreadBytes: 10_000 } });
    const clients: TestClient[] = [];
    for (let index = 0; index < 3; index++) {
      const client = await h.connect({ localAddress: `127.12.0.${index + 1}` });
      client.send({ t: 'create', key: KEY, recovery: 1 });
      await client.expect('lease');
      clients.push(client);
    }
    writePartialFrame(clients[0], 8_000, 4_000);
    writePartialFrame(clients[1], 8_000, 4_000);
    // Both older messages must be counted before the third starts. The third would bring the total
    // to 12,000 against a cap of 10,000; dropping the first client brings it back to 8,000, so the
    // other two stay.
    await until(() => h.service.unreadBytes === 8_000);
    writePartialFrame(clients[2], 8_000, 4_000);
    await clients[0].closed;
    expect(h.service.unreadBytes).toBeLessThanOrEqual(10_000);
    expect([clients[1].isClosed, clients[2].isClosed]).toEqual([false, false]);
  });

  it.each([
    ['one address', () => '127.13.0.1', 64],
    ['the addresses of one network', (index: number) => `127.13.1.${(index % 200) + 1}`, 256],
  ])('limits how fast %s may open signalling connections', async (_name, address, burst) => {
    // The cap on open sockets is lifted out of the way, leaving the rate of upgrades as what is
    // measured. In the network case 261 connections spread over 200 addresses, at most two each,
    // far below the 64 an address may open.
    const h = await start({ limits: { ...NO_SILENCE_LIMIT, socketsPerAddress: 1000 } });
    const outcomes: string[] = [];
    for (let index = 0; index < burst + 5; index++) {
      // An error other than the 429 answer is kept as its message, so a failed assertion shows
      // what really happened.
      const client = await h.connect({ localAddress: address(index) }).then(
        (opened) => {
          opened.close();
          return 'open';
        },
        (error: Error) => (error.message.includes('429') ? 'refused' : error.message),
      );
      outcomes.push(client);
    }
    expect(outcomes.filter((outcome) => outcome === 'open')).toHaveLength(burst);
    // The connections open one at a time and the clock stands still, so nothing is earned back and
    // the five refusals are exactly the last five.
    expect(outcomes.slice(burst)).toEqual(Array(5).fill('refused'));
    // Others are not held back, and the refused address earns its place back with time.
    const other = await h.connect({ localAddress: '127.14.0.1' });
    other.send({ t: 'create', key: KEY, recovery: 1 });
    await other.expect('lease');
    await other.expect('code');
    h.clock.advance(1_000);
    // Must succeed: a refused upgrade would reject the promise and fail the test. One second has
    // earned at least one place.
    await h.connect({ localAddress: address(burst + 5) });
    h.clock.advance(60_000);
    const summary = lines(h.logs, 'refusals and drops').at(-1);
    expect(summary?.counts).toMatchObject({
      [`upgrade refused: ${burst === 64 ? 'address' : 'network'} rate`]: 5,
    });
  });
});

describe('under attack', () => {
  const attackers: ChildProcess[] = [];
  afterEach(() => {
    for (const child of attackers.splice(0)) child.kill('SIGKILL');
  });

  it('keeps pairing and health going beside silent upgrades that reopen whenever dropped', async () => {
    // Real time: the silent ones are dropped by their own time limit and the rates refill.
    const h = await start({ clock: systemClock, openFiles: 2_000, maxAttemptsPerKey: 1_000 });
    const script = join(import.meta.dirname, 'test-support', 'attack-clients.ts');
    const args = ['silent', '127.0.0.1', String(h.service.port), '8', '1500', '90'];
    const child = fork(script, args, { execArgv: ['--import', 'tsx'] });
    attackers.push(child);
    // The listener is set before the wait below, so the child's report cannot arrive unheard.
    const report = new Promise<{ opened: number; refused: number }>((resolve) =>
      child.once('message', resolve),
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const healthMs: number[] = [];
    let paired = 0;
    for (let round = 0; round < 20; round++) {
      const started = Date.now();
      expect((await health(h.service.url)).status).toBe(200);
      healthMs.push(Date.now() - started);
      const { code } = await waiting(h, KEY);
      // Each round joins from a /24 of its own, so trainees do not share a network's limits with
      // one another or with the flood.
      if ((await joinFrom(h, `127.91.${round}.1`, code)) === 'verified') paired += 1;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const attack = await report;
    expect(paired).toBe(20);
    expect(Math.max(...healthMs)).toBeLessThan(1_000);
    // The attack ran into its limits: far more upgrades refused than taken; once it has gone only the
    // twenty sessions (forty connections) are left.
    expect(attack.refused).toBeGreaterThan(attack.opened);
    await until(() => h.service.connections === 40);
  }, 30_000);
});

describe('log lines under a flood', () => {
  it('writes ten lines of each kind of refusal a minute and one summary with every count', async () => {
    // Both bursts are raised because 230 connections from one place would otherwise run into the
    // upgrade rates and be counted as another kind of refusal.
    const h = await start({ limits: { upgradeBurst: 1_000, networkUpgradeBurst: 1_000 } });
    const wrongKey = generateStaffKey();
    for (let batch = 0; batch < 4; batch++) {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const client = await h.connect();
          client.send({ t: 'create', key: wrongKey, recovery: 1 });
          expect(await client.endReason()).toBe('auth');
        }),
      );
    }
    for (let index = 0; index < 30; index++) {
      const client = await h.connect();
      // Valid JSON of an unknown type, which ends with "invalid", a second kind beside "auth".
      client.send('{"t":"hello"}');
      expect(await client.endReason()).toBe('invalid');
    }
    h.clock.advance(60_000);
    // Ten for each of the two kinds. Of 230 refusals that leaves 190 and 20 unlogged, the 210 in
    // the summary.
    expect(lines(h.logs, 'connection refused')).toHaveLength(20);
    const [summary] = lines(h.logs, 'refusals and drops');
    expect(summary).toMatchObject({
      counts: { 'connection refused: auth': 200, 'connection refused: invalid': 30 },
      unlogged: 210,
    });
    // The next minute starts with fresh rations, and a quiet minute writes no summary.
    const client = await h.connect();
    client.send({ t: 'create', key: wrongKey, recovery: 1 });
    expect(await client.endReason()).toBe('auth');
    expect(lines(h.logs, 'connection refused')).toHaveLength(21);
    // Two minutes pass: the first contains the one refusal just made and yields the second
    // summary, the other is quiet and yields none.
    h.clock.advance(120_000);
    expect(lines(h.logs, 'refusals and drops')).toHaveLength(2);
  });
});

describe('staff keys and leases', () => {
  it('lets one staff key hold three attempts at once; a fourth ends with "limit" until one ends', async () => {
    const h = await start();
    const held: TestClient[] = [];
    for (let index = 0; index < 3; index++) {
      const staff = await h.connect();
      staff.send({ t: 'create', key: KEY, recovery: 1 });
      await staff.expect('lease');
      await staff.expect('code');
      held.push(staff);
    }
    const fourth = await h.connect();
    fourth.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await fourth.endReason()).toBe('limit');
    held[0].send({ t: 'end' });
    // The end message and the next create travel on different connections, so the test waits until
    // the place is really free.
    await until(() => h.service.attempts === 2);
    const fifth = await h.connect();
    fifth.send({ t: 'create', key: KEY, recovery: 1 });
    await fifth.expect('lease');
    await fifth.expect('code');
  });

  it.each([
    ['while the staff waits for a trainee', 'waiting'],
    ['after pairing, before the session started', 'paired'],
  ])('refuses a lease %s and leaves the live connection alone', async (_, stage) => {
    const h = await start();
    let staff: TestClient;
    let lease: string;
    let learner: TestClient | null = null;
    if (stage === 'waiting') {
      ({ staff, lease } = await waiting(h, KEY));
    } else {
      const pairing = await pair(h);
      staff = pairing.staff;
      lease = pairing.staffLease;
      learner = pairing.learner;
    }
    // The lease itself is genuine; it is refused because its owner's connection is still open. The
    // ping afterwards shows that the owner was not replaced.
    const thief = await h.connect();
    thief.send({ t: 'resume', lease });
    expect(await thief.endReason()).toBe('offline');
    staff.send({ t: 'ping' });
    await staff.expect('pong');
    await staff.quiet();
    await learner?.quiet();
  });
});

describe('idle sockets from many addresses', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('keeps health answering beside 22,000 idle sockets from 220 addresses', async () => {
    // The test process and its clients (which inherit its limits) need more open files than many
    // machines give by default: raise them where allowed; where not, the count shrinks with the limit
    // and still passes the service's budget by 2,400.
    try {
      // This has to happen before the clients are forked, because a child takes over the limits
      // its parent has at that moment. A missing command throws too and is ignored in the same
      // way.
      execFileSync('prlimit', ['--pid', String(process.pid), '--nofile=24000:24000'], { stdio: 'ignore' });
    } catch {
      // Not allowed here: keep the limit there is.
    }
    const limit = openFileLimit() ?? 1024;
    const openFiles = Math.min(limit, 20_000);
    // With a limit of 20,000 or more the total reaches the full 22,000, which is asserted below. A
    // lower limit shrinks the budget and the total together, so the service still gets more
    // sockets than it can hold.
    const total = Math.min(22_000, fileBudget(openFiles) + 2_400);
    const h = await start({ limits: { socketsPerAddress: 100 }, openFiles });
    const script = join(import.meta.dirname, 'test-support', 'idle-sockets.ts');
    // Two client processes, so neither needs more open files than the service.
    const opened = await Promise.all(
      [20, 21].map(
        (base) =>
          new Promise<{ opened: number; failed: number; open: number }>((resolve, reject) => {
            const args = ['127.0.0.1', String(h.service.port), String(total / 2), String(base), '100'];
            const child = fork(script, args, { execArgv: ['--import', 'tsx'] });
            children.push(child);
            child.once('message', resolve);
            // Matters only if a client dies before it reports; once its message has settled the
            // promise, a later exit changes nothing.
            child.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
            child.on('error', reject);
          }),
      ),
    );
    // All connects succeed from the clients' side, even for sockets the service closes later to
    // stay within its budget.
    expect(opened.reduce((sum, part) => sum + part.opened, 0)).toBe(total);
    if (limit >= 20_000) expect(total).toBe(22_000);
    const started = Date.now();
    const answer = await health(h.service.url);
    expect(answer.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(h.service.sockets).toBeLessThanOrEqual(h.service.socketBudget);
    // The clients see it too: the service closed connections it could not hold. (How many stay open in
    // their eyes is no measure: connections the kernel completed beyond a full accept queue look open
    // to a client that never sends, though the service never saw them.)
    const stillOpen = await Promise.all(
      children.map(
        (child) =>
          new Promise<number>((resolve) => {
            // The first message, the opening report, has been consumed already, so this listener
            // gets the answer to "count". It is set before the request is sent.
            child.once('message', (answer: { open: number }) => resolve(answer.open));
            child.send('count');
          }),
      ),
    );
    expect(stillOpen[0] + stillOpen[1]).toBeLessThan(total);
    // A signalling connection beside them works too.
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    await staff.expect('code');
  }, 60_000);
});
