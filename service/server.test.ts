/*
 * Drives a running service from outside: apart from the plain-listening refusals, which call
 * `startService` directly, the tests start a service through the harness, connect clients to it,
 * send JSON messages and check the frames, end reasons and counters that result. `pair` brings a
 * staff and a trainee client to the point where both are verified, and `live` takes them on
 * through consent, start and up, so a test picks the stage it needs. Timeouts are reached by
 * moving `h.clock` by hand, while network events take real time and are awaited. A test must
 * therefore wait for the service to have noticed a connect or a close before it moves the clock or
 * relies on the new state.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLease, isSixDigits } from '../common/rules';
import {
  cleanUp,
  health,
  KEY,
  leasesIn,
  live,
  NO_SILENCE_LIMIT,
  OTHER_KEY,
  pair,
  start,
  until,
} from './test-support/harness';
import { startService } from './server';

// Vitest runs this after a failed test too, so the tests can leave their clients and service open
// at the end instead of each wrapping its body in try/finally.
afterEach(cleanUp);

describe('health', () => {
  it('answers ready, turn and app to any origin without caching', async () => {
    const h = await start();
    const answer = await health(h.service.url);
    expect(answer.status).toBe(200);
    // Compared with `toEqual`, so a field added to the health answer fails here until it is
    // listed.
    expect(answer.body).toEqual({ ready: true, turn: true, app: 'mireva-remote', limited: false });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${h.service.url}/other`)).status).toBe(404);
    expect((await fetch(`${h.service.url}/health`, { method: 'POST' })).status).toBe(405);
  });

  // Relay addresses are usable only together with a secret to make credentials from, whereas a
  // stun address needs none. `turn: false` in health is the early sign of the sessions that later
  // end with "turn".
  it.each([
    ['relay addresses with a secret', { turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 's' }, true],
    ['relay addresses without a secret', { turnUrls: ['turn:127.0.0.1:3478'] }, false],
    ['only a stun address', { stunUrl: 'stun:127.0.0.1:3478' }, true],
  ])('turn with %s is %s', async (_name, relay, turn) => {
    const h = await start(relay);
    expect(await health(h.service.url)).toMatchObject({ body: { turn } });
  });

  it('says not ready while shutting down, and live attempts end with "offline"', async () => {
    const h = await start({ drainMs: 400 });
    const { staff, learner } = await live(h);
    const waiting = await h.connect();
    waiting.send({ t: 'create', key: KEY });
    await waiting.expect('lease');
    await waiting.expect('code');
    // Not awaited here: `close()` stays pending until the 400 ms of `drainMs` have passed on the
    // test clock, and that clock moves only further down. Awaiting it at this point would hang the
    // test.
    const closing = h.service.close();
    expect(await staff.endReason()).toBe('offline');
    expect(await learner.endReason()).toBe('offline');
    expect(await waiting.endReason()).toBe('offline');
    const answer = await health(h.service.url);
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({ ready: false, app: 'mireva-remote' });
    // The listener still takes connections during the hold time, so a newcomer gets a proper
    // "busy" instead of a refused connection.
    const late = await h.connect();
    late.send({ t: 'create', key: KEY });
    expect(await late.endReason()).toBe('busy');
    // Health stays not-ready for the hold time before the listener closes.
    h.clock.advance(399);
    // 399 of the 400 ms have passed, so the listener must still be there to answer. The last
    // millisecond below lets `close()` finish.
    expect((await health(h.service.url)).status).toBe(503);
    h.clock.advance(1);
    await closing;
    expect(h.service.ready).toBe(false);
  });
});

describe('listening', () => {
  it.each(['0.0.0.0', '192.0.2.10', '::'])('refuses plain connections on %s', async (host) => {
    await expect(startService({ host, port: 0, staffKeys: [KEY], logLevel: 'silent' })).rejects.toThrow(
      /without TLS/,
    );
  });

  // Both rows end at the same 120 connections under 200 open files. The operator's 1,000 is cut
  // with a warning because a stated wish was not met; a default that shrinks breaks no promise and
  // stays quiet.
  it.each([
    ['the default limit', {}, false],
    ['a limit the operator gave', { maxConnections: 1_000 }, true],
  ])('fits %s to the open-file limit, warning only about a given one', async (_name, given, warned) => {
    const h = await start({ ...given, openFiles: 200 });
    // A chunk of log output need not end at a line break, so the chunks are joined before they are
    // split. The filter drops the empty piece after the last newline, which `JSON.parse` would
    // throw on.
    const records = h.logs
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.find((record) => record.msg === 'listening')).toMatchObject({
      connections: 120,
      reserve: 16,
    });
    expect(
      records.some((record) => record.msg === 'connection limit lowered to fit the open-file limit'),
    ).toBe(warned);
    // The budget is the connection limit plus the reserve: 120 + 16 = 136.
    expect(h.service.socketBudget).toBe(136);
  });

  it('serves health and signalling over TLS with a certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mireva-tls-'));
    try {
      // Needs `openssl` on the path. The address has to stand in `subjectAltName` as an IP entry,
      // because Node checks an IP host against those entries and not against the common name.
      // `-nodes` leaves the key without a passphrase, so it can be read unattended.
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
          ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1'],
          ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        ],
        { stdio: 'ignore' },
      );
      // The certificate is self-signed, so it serves as its own authority. Passing it as `ca`
      // keeps certificate checking switched on in the clients below.
      const ca = readFileSync(join(dir, 'cert.pem'));
      const h = await start({ tlsCert: join(dir, 'cert.pem'), tlsKey: join(dir, 'key.pem') });
      expect(h.service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses `https.get` because the built-in `fetch` has no `ca` option with which to accept this
      // certificate.
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`${h.service.url}/health`, { ca }, (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(JSON.parse(body)).toEqual({ ready: true, turn: true, app: 'mireva-remote', limited: false });
      const staff = await h.connect({ ca });
      staff.send({ t: 'create', key: KEY, recovery: 1 });
      await staff.expect('lease');
      expect(isSixDigits((await staff.expect('code')).code)).toBe(true);
    } finally {
      // Cleared in the test itself, also when an assertion throws; `cleanUp` runs only afterwards.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('normal order to start', () => {
  // Both are literal values of the Origin header. A page opened from disk has no ordinary web
  // origin, and browsers send the word `null` for it.
  it.each([['null'], ['file://']])('accepts the page origin %s', async (origin) => {
    const h = await start();
    const staff = await h.connect({ origin });
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
  });

  it('pairs staff and trainee, starts after consent and relays signals byte for byte', async () => {
    const h = await start({ codeSeconds: 120, stunUrl: 'stun:127.0.0.1:3478' });
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    const lease = await staff.expect('lease');
    expect(isLease(lease.lease)).toBe(true);
    // `waiting` belongs to the lease that answers a resume, where it tells whether the other side
    // is absent. A first lease must not carry it.
    expect(lease).not.toHaveProperty('waiting');
    const code = await staff.expect('code');
    expect(isSixDigits(code.code)).toBe(true);
    expect(code.seconds).toBe(120);
    await staff.quiet();

    const learner = await h.connect();
    learner.send({ t: 'join', code: code.code, recovery: 1 });
    const learnerLease = await learner.expect('lease');
    expect(isLease(learnerLease.lease)).toBe(true);
    // Each side gets a lease of its own, so a resume identifies the side as well as the attempt.
    expect(learnerLease.lease).not.toBe(lease.lease);
    await learner.expect('verified');
    await staff.expect('verified');
    await staff.quiet();

    learner.send({ t: 'consent' });
    // One consent from the trainee starts both sides; the staff sends nothing for it.
    for (const side of [staff, learner]) {
      expect((await side.expect('start')).ice).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    }

    // Unusual but valid JSON: the bytes must arrive as they were sent, not re-encoded.
    const offer = '{"t":"signal","signal":{"type":"offer","sdp":"v=0\\r\\no=- 1.50 2 IN IP4 \\u0031\\r\\n"}}';
    // Parsing and re-encoding would show here: the spaces would go and `0.0` would become `0`. The
    // two-byte é also checks that the text survives as UTF-8.
    const candidate =
      '{ "signal" : {"candidate":"candidate:1 1 udp 2122 é 9 typ host","sdpMid":"0","sdpMLineIndex":0.0},"t":"signal"}';
    staff.send(offer);
    // `nextFrame` gives the raw text, which is what makes the comparison one of bytes and not of
    // parsed values.
    expect(await learner.nextFrame()).toBe(offer);
    learner.send(candidate);
    expect(await staff.nextFrame()).toBe(candidate);

    staff.send({ t: 'up' });
    learner.send({ t: 'up' });
    staff.send({ t: 'ping' });
    // The staff's `up` went out before its `ping` on the same connection, so getting `pong` next
    // shows that `up` has no answer of its own.
    expect(await staff.next()).toEqual({ t: 'pong' });
    learner.send({ t: 'end' });
    expect(await staff.endReason()).toBe('ended');
    await learner.closed;
    // Neither the start, the relaying nor the heartbeat hands out a further lease; another one
    // comes only with a resume.
    expect(leasesIn(staff)).toBe(1);
    expect(leasesIn(learner)).toBe(1);
    expect(h.service.attempts).toBe(0);
  });

  it('makes codes that are six digits and unique among live attempts', async () => {
    // All twenty attempts use the same key and stay open together, so the limit per key has to
    // allow 20 at once.
    const h = await start({ limits: { maxAttemptsPerKey: 20 } });
    const codes = new Set<string>();
    for (let index = 0; index < 20; index++) {
      const staff = await h.connect();
      staff.send({ t: 'create', key: KEY, recovery: 1 });
      await staff.expect('lease');
      codes.add((await staff.expect('code')).code as string);
    }
    // A set drops repeats, so 20 entries after 20 insertions means that no two live attempts
    // shared a code.
    expect(codes.size).toBe(20);
    expect([...codes].every(isSixDigits)).toBe(true);
  });

  // The attempt is still alive, yet its used code is answered just like one that never existed.
  it('lets a code pair only once: a second join ends with "code"', async () => {
    const h = await start();
    const { code } = await pair(h);
    const late = await h.connect();
    late.send({ t: 'join', code, recovery: 1 });
    expect(await late.endReason()).toBe('code');
  });

  it('ends the staff attempt with "ended" when the staff ends before a join, freeing the code', async () => {
    const h = await start();
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    const { code } = await staff.expect('code');
    staff.send({ t: 'end' });
    // Waiting for the close makes sure that the service has dealt with the `end` before the
    // trainee tries the code.
    await staff.closed;
    const learner = await h.connect();
    learner.send({ t: 'join', code, recovery: 1 });
    expect(await learner.endReason()).toBe('code');
  });
});

describe('end reasons', () => {
  // A key with the right form that is not listed gives "auth"; a key with the wrong form never
  // gets that far and ends with "invalid", as the table of malformed first messages shows.
  it('"auth" for a well-formed key that is not on the list', async () => {
    const h = await start();
    const staff = await h.connect();
    staff.send({ t: 'create', key: OTHER_KEY, recovery: 1 });
    expect(await staff.endReason()).toBe('auth');
  });

  it('"code" for an unknown code', async () => {
    const h = await start();
    const learner = await h.connect();
    // No attempt exists in this fresh service, so no code can match by chance.
    learner.send({ t: 'join', code: '000000', recovery: 1 });
    expect(await learner.endReason()).toBe('code');
  });

  it('"expired" when the code runs out before a join, also to a trainee who types it late', async () => {
    // The silence limit is lifted because the staff says nothing for the full 60 s, which is
    // longer than the 35 s a quiet connection is normally allowed.
    const h = await start({ codeSeconds: 60, limits: NO_SILENCE_LIMIT });
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    const { code } = await staff.expect('code');
    // One millisecond short of the 60 s: the code must still stand. The next step of 1 ms reaches
    // the limit exactly, and that already counts as expired.
    h.clock.advance(59_999);
    await staff.quiet(50);
    h.clock.advance(1);
    expect(await staff.endReason()).toBe('expired');
    const learner = await h.connect();
    learner.send({ t: 'join', code, recovery: 1 });
    expect(await learner.endReason()).toBe('expired');
    // Told so for one more code life; after that the code is simply unknown.
    h.clock.advance(60_000 + 1_000);
    // The code expired at 60,000 ms and was remembered as expired for another 60,000; the clock
    // now stands at 121,000, past the end of that memory.
    const later = await h.connect();
    later.send({ t: 'join', code, recovery: 1 });
    expect(await later.endReason()).toBe('code');
  });

  it('"expired" to both when the session limit after pairing passes', async () => {
    const h = await start({ limits: { ...NO_SILENCE_LIMIT, sessionMs: 3_600_000 } });
    const { staff, learner } = await live(h);
    h.clock.advance(3_599_000);
    // With 1 s left of the hour, a `pong` as the next message proves that no `end` was sent early.
    staff.send({ t: 'ping' });
    await staff.expect('pong');
    h.clock.advance(1_000);
    expect(await staff.endReason()).toBe('expired');
    expect(await learner.endReason()).toBe('expired');
  });

  it('"limit" after five wrong codes from one address within ten minutes, even for a right code', async () => {
    // The code has to outlive the ten minutes the block lasts, since the same code is tried again
    // afterwards; hence 3,600 s.
    const h = await start({ codeSeconds: 3600, limits: NO_SILENCE_LIMIT });
    for (let wrong = 0; wrong < 5; wrong++) {
      const guess = await h.connect();
      // Guesses 000000 to 000004. They are made before the staff creates an attempt, so none of
      // them can hit a real code.
      guess.send({ t: 'join', code: String(wrong).padStart(6, '0'), recovery: 1 });
      expect(await guess.endReason()).toBe('code');
    }
    // The staff connects from the same address as the guesses and still gets a code: wrong codes
    // block joining, not creating.
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    const { code } = await staff.expect('code');
    const blocked = await h.connect();
    blocked.send({ t: 'join', code, recovery: 1 });
    expect(await blocked.endReason()).toBe('limit');
    // The blocked join must leave the attempt untouched: the staff hears nothing of it, and the
    // code is not used up, as the later join shows.
    await staff.quiet(50);

    h.clock.advance(10 * 60_000);
    staff.send({ t: 'ping' });
    await staff.expect('pong');
    const learner = await h.connect();
    learner.send({ t: 'join', code, recovery: 1 });
    await learner.expect('lease');
    await learner.expect('verified');
  });

  it('"busy" when too many attempts run', async () => {
    // The pair already fills the single place, because a paired attempt counts as much as one that
    // waits for its trainee.
    const h = await start({ maxAttempts: 1 });
    await pair(h);
    const second = await h.connect();
    second.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await second.endReason()).toBe('busy');
  });

  it('"busy" when too many connections are at work; a silent one makes room for a new one', async () => {
    const h = await start({ maxConnections: 2 });
    const working = [];
    for (let index = 0; index < 2; index++) {
      const staff = await h.connect();
      staff.send({ t: 'create', key: KEY, recovery: 1 });
      await staff.expect('lease');
      await staff.expect('code');
      working.push(staff);
    }
    const third = await h.connect();
    third.send({ t: 'create', key: KEY, recovery: 1 });
    expect(await third.endReason()).toBe('busy');
    // The refusal for lack of room comes before the code is looked at; otherwise this made-up code
    // would end with "code".
    const learner = await h.connect();
    learner.send({ t: 'join', code: '123456', recovery: 1 });
    expect(await learner.endReason()).toBe('busy');
    // Refused connections must leave the count again, or they would take up places themselves.
    await until(() => h.service.connections === 2);
    working[1].send({ t: 'end' });
    await until(() => h.service.connections === 1);
    // One place left: a connection that says nothing takes it, and loses it to the next newcomer.
    const silent = await h.connect();
    // The silent connection has to be counted before the newcomer arrives, otherwise it would not
    // be clear which of the two takes the last place.
    await until(() => h.service.connections === 2);
    const newcomer = await h.connect();
    // Connecting is enough to push the silent one out; the newcomer has sent nothing yet at this
    // point.
    await silent.closed;
    await until(() => h.service.connections === 2);
    newcomer.send({ t: 'create', key: KEY, recovery: 1 });
    await newcomer.expect('lease');
    await newcomer.expect('code');
    expect(working[0].isClosed).toBe(false);
  });

  it('"turn" to both when relay credentials cannot be made', async () => {
    // Relay addresses without a secret: pairing still works, and the failure shows only at
    // consent, when the credentials are needed for `start`.
    const h = await start({ turnUrls: ['turn:127.0.0.1:3478'] });
    const { staff, learner } = await pair(h);
    learner.send({ t: 'consent' });
    expect(await staff.endReason()).toBe('turn');
    expect(await learner.endReason()).toBe('turn');
  });

  it('"ended" to the trainee when the staff ends a live session', async () => {
    const h = await start();
    const { staff, learner } = await live(h);
    staff.send({ t: 'end' });
    expect(await learner.endReason()).toBe('ended');
    await staff.closed;
    // The side that ends gets its connection closed without an `end` message; only the other side
    // is told a reason.
    expect(staff.frames.map((frame) => JSON.parse(frame).t)).not.toContain('end');
  });

  // The pair has not sent `up`, so there is no session worth holding: the other side gets
  // "offline" without a `hold` and without the clock moving. After `up` the same drop starts the
  // grace period tested under resumption.
  it.each([
    ['the trainee', 'learner'],
    ['the staff', 'staff'],
  ] as const)('"offline" at once when %s drops before the peer link is up', async (_name, who) => {
    const h = await start();
    const pairing = await pair(h);
    const [gone, other] =
      who === 'staff' ? [pairing.staff, pairing.learner] : [pairing.learner, pairing.staff];
    gone.close();
    expect(await other.endReason()).toBe('offline');
  });

  it('"offline" when the staff drops while waiting for the trainee, and the code is gone', async () => {
    const h = await start();
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    const { code } = await staff.expect('code');
    staff.close();
    // The service learns of a close a little later than the client makes it. Without this wait the
    // join could still find the attempt alive.
    await until(() => h.service.attempts === 0);
    const learner = await h.connect();
    learner.send({ t: 'join', code, recovery: 1 });
    expect(await learner.endReason()).toBe('code');
  });
});

describe('malformed input', () => {
  // The `sdp` text alone fills 64 KiB, so the JSON around it takes the message over the limit.
  const bigSignal = JSON.stringify({ t: 'signal', signal: { type: 'offer', sdp: 'x'.repeat(64 * 1024) } });

  // The rows cover syntax, exact field sets, field formats and order. A `ping` is fine later on
  // and wrong only as the first message, and an additional field is refused even when the rest is
  // valid.
  it.each([
    ['bad JSON', '{"t":"create",'],
    ['a JSON array', '[1,2]'],
    ['an unknown type', '{"t":"hello"}'],
    ['a missing type', '{"key":"x"}'],
    ['a malformed key', JSON.stringify({ t: 'create', key: 'MR-short', recovery: 1 })],
    [
      'a key with the wrong prefix',
      JSON.stringify({ t: 'create', key: `XY-${'a'.repeat(32)}`, recovery: 1 }),
    ],
    ['a create with an extra field', JSON.stringify({ t: 'create', key: KEY, recovery: 1, role: 'staff' })],
    ['a recovery other than 1', JSON.stringify({ t: 'create', key: KEY, recovery: 2 })],
    ['a five-digit code', JSON.stringify({ t: 'join', code: '12345', recovery: 1 })],
    ['a numeric code', JSON.stringify({ t: 'join', code: 123456, recovery: 1 })],
    ['a resume with recovery', JSON.stringify({ t: 'resume', lease: 'a'.repeat(72), recovery: 1 })],
    ['a lease of 71 characters', JSON.stringify({ t: 'resume', lease: 'a'.repeat(71) })],
    ['a lease with capitals', JSON.stringify({ t: 'resume', lease: 'A'.repeat(72) })],
    ['a ping before the start message', '{"t":"ping"}'],
    ['a signal before the start message', '{"t":"signal","signal":{}}'],
  ])('a first message with %s ends with "invalid"', async (_name, frame) => {
    const h = await start();
    const client = await h.connect();
    client.send(frame);
    expect(await client.endReason()).toBe('invalid');
  });

  it('a message up to 64 KiB is relayed; a longer one is cut at its header (close 1009)', async () => {
    const h = await start();
    const { staff, learner } = await live(h);
    // Builds a signal of exactly `size` bytes: the wrapper with an empty `sdp` is 49 characters,
    // so 65,536 takes 65,487 letters x. All of it is ASCII, so characters and bytes agree.
    const frame = (size: number): string => {
      const empty = JSON.stringify({ t: 'signal', signal: { type: 'offer', sdp: '' } });
      return JSON.stringify({ t: 'signal', signal: { type: 'offer', sdp: 'x'.repeat(size - empty.length) } });
    };
    staff.send(frame(64 * 1024));
    expect((await learner.nextFrame()).length).toBe(64 * 1024);
    const first = await h.connect();
    first.send(bigSignal);
    // 1009 is the WebSocket close code for a message that is too big. The sender learns the cause
    // from that code, while its peer gets an ordinary `end` with "invalid".
    expect(await first.closed).toBe(1009);
    learner.send(frame(64 * 1024 + 1));
    expect(await learner.closed).toBe(1009);
    expect(await staff.endReason()).toBe('invalid');
  });

  it('a binary frame ends with "invalid"', async () => {
    const h = await start();
    const client = await h.connect();
    // Sent on the socket itself because a Buffer goes out as a binary frame, whereas the
    // protocol's messages are text.
    client.ws.send(Buffer.from('{"t":"ping"}'));
    expect(await client.endReason()).toBe('invalid');
  });

  it('a huge frame cuts the connection and ends the attempt for the peer as "invalid"', async () => {
    const h = await start();
    const { staff, learner } = await live(h);
    staff.send({ t: 'signal', signal: { sdp: 'x'.repeat(300 * 1024) } });
    await staff.closed;
    expect(await learner.endReason()).toBe('invalid');
  });

  type Step = 'paired' | 'live';
  // The step sets the stage at which the message is wrong: "paired" is before consent, "live"
  // after start and after both sides sent `up`. Several of these messages are valid from the other
  // side or one stage earlier, so the rows pin down who may send what and when.
  it.each<[string, Step, 'staff' | 'learner', object]>([
    ['a signal before start', 'paired', 'staff', { t: 'signal', signal: { type: 'offer', sdp: 'v=0' } }],
    ['an up before start', 'paired', 'learner', { t: 'up' }],
    ['a consent from the staff', 'paired', 'staff', { t: 'consent' }],
    ['a second consent', 'live', 'learner', { t: 'consent' }],
    ['a second up', 'live', 'staff', { t: 'up' }],
    ['a second create', 'paired', 'staff', { t: 'create', key: KEY, recovery: 1 }],
    ['a resume after the first message', 'live', 'learner', { t: 'resume', lease: 'a'.repeat(72) }],
    ['a signal whose payload is an array', 'live', 'staff', { t: 'signal', signal: [1] }],
    ['a ping with a field', 'live', 'learner', { t: 'ping', n: 1 }],
  ])('%s ends the attempt with "invalid" for both', async (_name, step, who, message) => {
    const h = await start();
    const pairing = step === 'paired' ? await pair(h) : await live(h);
    const [sender, other] =
      who === 'staff' ? [pairing.staff, pairing.learner] : [pairing.learner, pairing.staff];
    sender.send(message);
    expect(await sender.endReason()).toBe('invalid');
    expect(await other.endReason()).toBe('invalid');
  });

  it('a flood of messages ends with "invalid", while a steady flow is fine', async () => {
    // Each round sends 10 messages, within the burst of 20, and then lets 2 s pass, which at 5 per
    // second earns back 10. The flow could go on like this without end.
    const h = await start({ limits: { burst: 20, perSecond: 5 } });
    const { staff, learner } = await live(h);
    for (let round = 0; round < 5; round++) {
      for (let index = 0; index < 10; index++)
        learner.send({ t: 'signal', signal: { candidate: `c${index}` } });
      // The ten are read before the clock moves, so they are known to have been counted in their
      // own round.
      for (let index = 0; index < 10; index++) await staff.expect('signal');
      h.clock.advance(2_000);
    }
    // The clock stands still here, so nothing is earned back and 30 pings must overrun the burst
    // of 20.
    for (let index = 0; index < 30; index++) staff.send({ t: 'ping' });
    const seen: string[] = [];
    // How many pongs come before the end is left open; the loop reads up to the `end`, and the
    // check below asks only that not every ping was answered.
    for (;;) {
      const message = await staff.next();
      seen.push(message.t);
      if (message.t === 'end') {
        expect(message.reason).toBe('invalid');
        break;
      }
    }
    expect(seen.filter((t) => t === 'pong').length).toBeLessThan(30);
    expect(await learner.endReason()).toBe('invalid');
  });
});

describe('heartbeat', () => {
  it('answers pings and drops a connection silent for more than 35 s', async () => {
    const h = await start();
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY, recovery: 1 });
    await staff.expect('lease');
    const { code } = await staff.expect('code');
    // Five beats of 30 s make 150 s, far beyond the 35 s limit, so the connection lives only
    // because each ping starts the silence anew.
    for (let beat = 0; beat < 5; beat++) {
      h.clock.advance(30_000);
      staff.send({ t: 'ping' });
      await staff.expect('pong');
    }
    // Exactly 35 s of silence is still allowed; the connection goes at the check after it, here at
    // 36 s.
    h.clock.advance(35_000);
    await staff.quiet(50);
    h.clock.advance(1_000);
    await staff.closed;
    const learner = await h.connect();
    learner.send({ t: 'join', code, recovery: 1 });
    expect(await learner.endReason()).toBe('code');
  });

  it('drops a connection that never sends a first message', async () => {
    const h = await start();
    const idle = await h.connect();
    // Without this wait the clock could jump before the service has seen the connection, and its
    // silence would then be counted from after the jump.
    await until(() => h.service.connections === 1);
    h.clock.advance(36_000);
    await idle.closed;
    expect(h.service.connections).toBe(0);
  });
});

describe('resumption', () => {
  it('takes a lease on a new connection, tells the peer hold and back, and relays again', async () => {
    const h = await start();
    const { staff, learner, staffLease } = await live(h);
    staff.close();
    // `hold` shows that the service has noticed the loss. Resuming sooner would take the path that
    // replaces a connection still open, which sends neither `hold` nor `back`.
    await learner.expect('hold');
    const again = await h.connect();
    again.send({ t: 'resume', lease: staffLease });
    const renewed = await again.expect('lease');
    expect(isLease(renewed.lease)).toBe(true);
    // A resume hands out a new lease, so the page has to store the latest one it receives.
    expect(renewed.lease).not.toBe(staffLease);
    expect(renewed.waiting).toBe(false);
    await learner.expect('back');
    learner.send('{"t":"signal","signal":{"candidate":"x"}}');
    expect(await again.nextFrame()).toBe('{"t":"signal","signal":{"candidate":"x"}}');
    again.send({ t: 'ping' });
    await again.expect('pong');
    expect(leasesIn(again)).toBe(1);
  });

  it('answers waiting true while the other side is absent, and back when it returns', async () => {
    const h = await start();
    const { staff, learner, staffLease, learnerLease } = await live(h);
    staff.close();
    await learner.expect('hold');
    learner.close();
    // Both sides must be gone in the service's eyes, or the first to return would be told that its
    // peer is present.
    await until(() => h.service.connections === 0);
    const learnerAgain = await h.connect();
    learnerAgain.send({ t: 'resume', lease: learnerLease });
    expect(await learnerAgain.expect('lease')).toMatchObject({ waiting: true });
    const staffAgain = await h.connect();
    staffAgain.send({ t: 'resume', lease: staffLease });
    expect(await staffAgain.expect('lease')).toMatchObject({ waiting: false });
    await learnerAgain.expect('back');
    // The staff already learned from `waiting: false` that the trainee is there, so `back` goes
    // only to the side that was waiting.
    await staffAgain.quiet();
  });

  it('ends both with "offline" when a side does not come back within the grace period', async () => {
    const h = await start();
    const { staff, learner, staffLease } = await live(h);
    learner.close();
    await staff.expect('hold');
    // The grace period is 15 s: at 14,999 ms the staff hears nothing, and 1 ms later both sides
    // are over.
    h.clock.advance(14_999);
    await staff.quiet(50);
    h.clock.advance(1);
    expect(await staff.endReason()).toBe('offline');
    const late = await h.connect();
    // The staff's lease dies with the attempt, although it was the trainee who stayed away.
    late.send({ t: 'resume', lease: staffLease });
    expect(await late.endReason()).toBe('offline');
  });

  it('tells a side that comes back after the peer ended why the attempt ended', async () => {
    const h = await start();
    const { staff, learner, learnerLease } = await live(h);
    learner.close();
    await staff.expect('hold');
    // The trainee is away and cannot be told, so the service keeps the reason for it: the resume
    // below gets "ended" and not the "offline" an unknown lease would get.
    staff.send({ t: 'end' });
    await staff.closed;
    const again = await h.connect();
    again.send({ t: 'resume', lease: learnerLease });
    expect(await again.endReason()).toBe('ended');
  });

  it('answers retry when no connection is free yet, then resumes', async () => {
    const h = await start({ maxConnections: 2 });
    const { staff, learner, staffLease } = await live(h);
    staff.close();
    await learner.expect('hold');
    // A connection at work holds the last place; a silent one would have made room.
    const squatter = await h.connect();
    squatter.send({ t: 'create', key: KEY, recovery: 1 });
    await squatter.expect('lease');
    await squatter.expect('code');
    const early = await h.connect();
    early.send({ t: 'resume', lease: staffLease });
    // `retry` is not an end: the connection closes but the lease stays unspent, and the same one
    // works below once a place is free.
    await early.expect('retry');
    await early.closed;
    squatter.close();
    await until(() => h.service.connections === 1);
    const again = await h.connect();
    again.send({ t: 'resume', lease: staffLease });
    expect(await again.expect('lease')).toMatchObject({ waiting: false });
    await learner.expect('back');
  });

  it('replaces a connection that still looks open, without hold or back', async () => {
    const h = await start();
    const { staff, learner, learnerLease } = await live(h);
    const again = await h.connect();
    again.send({ t: 'resume', lease: learnerLease });
    expect(await again.expect('lease')).toMatchObject({ waiting: false });
    // The old connection is closed by the service; from then on signals for the trainee go to the
    // new one.
    await learner.closed;
    staff.send('{"t":"signal","signal":{"candidate":"y"}}');
    expect(await again.nextFrame()).toBe('{"t":"signal","signal":{"candidate":"y"}}');
    await staff.quiet();
  });

  it('keeps the last lease the page proved to hold, and retires the ones before it', async () => {
    const h = await start();
    const { staff, learner, staffLease: first } = await live(h);
    staff.close();
    await learner.expect('hold');
    // The lease sent on this connection is never read: the page still holds only the first one.
    const lost = await h.connect();
    lost.send({ t: 'resume', lease: first });
    // Kept by the test only to try it at the end; the page in this story never saw it.
    const second = (await lost.expect('lease')).lease as string;
    await learner.expect('back');
    lost.close();
    await learner.expect('hold');
    const retry = await h.connect();
    // The first lease still works because nobody has used the second. Using it also proves that
    // the page never received the second, which is retired from here on, so the last resume in
    // this test gets "offline".
    retry.send({ t: 'resume', lease: first });
    await retry.expect('lease');
    await learner.expect('back');
    retry.close();
    await learner.expect('hold');
    const stale = await h.connect();
    stale.send({ t: 'resume', lease: second });
    expect(await stale.endReason()).toBe('offline');
  });

  it('refuses an unknown lease with "offline"', async () => {
    const h = await start();
    const client = await h.connect();
    client.send({ t: 'resume', lease: 'ab'.repeat(36) });
    expect(await client.endReason()).toBe('offline');
  });
});

describe('relay credentials', () => {
  it('expire a minute after the latest end of the session, however late it starts', async () => {
    const h = await start({ turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'k', limits: NO_SILENCE_LIMIT });
    // The test clock stands still unless moved, so this is also the moment of pairing.
    const pairedAt = h.clock.now();
    const { staff, learner } = await pair(h);
    h.clock.advance(20 * 60_000);
    learner.send({ t: 'consent' });
    for (const side of [staff, learner]) {
      const ice = (await side.expect('start')).ice as { username?: string }[];
      const expiry = Number(ice.find((server) => server.username)?.username?.split(':')[0]);
      // Counted from pairing: 65 minutes plus 60 s is 3,960 s. The 20 minutes before consent add
      // nothing; an expiry counted from the start would lie 1,200 s later.
      expect(expiry).toBe(Math.ceil((pairedAt + 65 * 60_000) / 1000) + 60);
    }
  });
});

describe('logs', () => {
  it('are one JSON object a line with the attempt id, and never hold a key, code, lease or credential', async () => {
    const secret = 'relay-secret-that-must-not-leak';
    const h = await start({ turnUrls: ['turn:127.0.0.1:3478'], turnSecret: secret });
    const { staff, learner, code, staffLease, learnerLease } = await pair(h);
    learner.send({ t: 'consent' });
    const ice = (await staff.expect('start')).ice as { username?: string; credential?: string }[];
    await learner.expect('start');
    const relay = ice.find((server) => server.credential);
    // Also guards the search below: it fails unless there is a relay entry with a real user name
    // to look for.
    expect(relay?.username).toMatch(/^\d+:[0-9a-f]+$/);
    // A refused key is tried as well, since the log line of a refusal is a likely place for the
    // key to slip in.
    const bad = await h.connect();
    bad.send({ t: 'create', key: OTHER_KEY, recovery: 1 });
    await bad.endReason();
    staff.send({ t: 'end' });
    await learner.endReason();
    // Closing first brings the lines written during shutdown into the search.
    await h.service.close();

    const lines = h.logs
      .join('')
      .split('\n')
      .filter((line) => line !== '');
    // `JSON.parse` throws on a line that is not JSON, which is the check for one object a line.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(
      records.some((record) => record.msg === 'attempt created' && typeof record.attempt === 'string'),
    ).toBe(true);
    const ended = records.find((record) => record.msg === 'attempt ended');
    expect(ended).toMatchObject({ reason: 'ended' });
    // The raw text is searched, not chosen fields, so a hidden value is found wherever in a line
    // it stands.
    const everything = lines.join('\n');
    for (const hidden of [
      KEY,
      OTHER_KEY,
      code,
      staffLease,
      learnerLease,
      secret,
      relay?.credential,
      relay?.username,
    ]) {
      expect(everything).not.toContain(hidden as string);
    }
  });
});
