/*
 * Runs service instances through the test harness, plays staff and trainee as clients, and checks
 * what an administrator then sees: the metrics text, the records file or the Redis stream. A
 * session normally goes from create and join through consent and start to both sides sending `up`,
 * and several tests stop or misbehave at one of these steps. The last group needs no session: it
 * feeds fixed records to the functions that print, select, prune and read them, and finally runs
 * the records command in a child process. Folders and Redis servers opened on the way are held in
 * two shared lists, which the hook after each test empties.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, KEY, live, NO_SILENCE_LIMIT, OTHER_KEY, pair, start } from './test-support/harness';
import { startRedis, untilReported, type TestRedis } from './test-support/redis';
import type { Received, TestClient } from './test-support/testing';
import {
  fileSink,
  parseSince,
  STREAM_KEY,
  streamSink,
  recordCsv,
  recordsCommand,
  recordTable,
  selectRecords,
  type SessionRecord,
} from './records';

/**
 * Filled by `folder()` and `redis()` and emptied by the hook below, so a test that fails halfway
 * still has its folders and servers removed.
 */
const dirs: string[] = [];
const redises: TestRedis[] = [];
afterEach(async () => {
  // The harness finishes first, because what it started may still be using the Redis servers and
  // folders removed next.
  await cleanUp();
  // `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
  // stop them a second time.
  await Promise.all(redises.splice(0).map((redis) => redis.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mireva-ops-'));
  dirs.push(dir);
  return dir;
}

/** One series' value from a Prometheus text answer, e.g. `mireva_pairings_total`. */
function series(text: string, name: string): number {
  // The space after the name keeps a series from matching a longer name that begins the same way.
  // Labels count as part of the name: `mireva_session_seconds_sum{reason="ended"}` finds its row
  // and gives 125.
  const line = text.split('\n').find((row) => row.startsWith(`${name} `));
  // A missing series throws, so an expectation of 0 proves that the series is really listed with
  // the value 0.
  if (line === undefined) throw new Error(`no series ${name}`);
  return Number(line.slice(name.length + 1));
}

async function scrape(url: string, token?: string): Promise<{ status: number; text: string }> {
  // Without a token no Authorization header is sent at all, which is the case the 401 test needs.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const response = await fetch(url, { headers });
  return { status: response.status, text: await response.text() };
}

/**
 * Records name the staff member by the first 12 hex digits of the key's SHA-256, so the tests
 * derive the expected identifier from the same key the client sends.
 */
const staffId = createHash('sha256').update(KEY).digest('hex').slice(0, 12);

describe('metrics and the record of a session', () => {
  it('counts a session the way it went and writes one record without the key', async () => {
    // `folder()` makes only the outer directory. The inner `records` does not exist yet, so the
    // record can appear only if the service creates it.
    const file = join(folder(), 'records', 'sessions.jsonl');
    // Port 0 lets the system choose a free port, and `metricsUrl` tells which one. The silence
    // limit is lifted because the clock later jumps 125 seconds in which neither side sends
    // anything.
    const h = await start({ metricsListen: '127.0.0.1:0', records: file, limits: NO_SILENCE_LIMIT });
    const metricsUrl = h.service.metricsUrl as string;
    expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);

    // One wrong code first, then a session that goes live.
    const guesser = await h.connect();
    // No code has been issued on this instance yet, so any six digits are wrong here.
    guesser.send({ t: 'join', code: '000000', recovery: 1 });
    expect(await guesser.endReason()).toBe('code');
    const wrongKey = await h.connect();
    wrongKey.send({ t: 'create', key: OTHER_KEY });
    expect(await wrongKey.endReason()).toBe('auth');
    const { staff, learner } = await live(h);

    const during = (await scrape(metricsUrl)).text;
    expect(series(during, 'mireva_sessions_live')).toBe(1);
    expect(series(during, 'mireva_attempts{phase="started"}')).toBe(1);
    // The two refused clients are no longer counted: the two open connections are the staff's and
    // the trainee's.
    expect(series(during, 'mireva_connections_open')).toBe(2);
    expect(series(during, 'mireva_pairings_total')).toBe(1);
    expect(series(during, 'mireva_pairing_seconds_count')).toBe(1);
    expect(series(during, 'mireva_refusals_total{kind="join refused: code"}')).toBe(1);
    expect(series(during, 'mireva_refusals_total{kind="connection refused: auth"}')).toBe(1);
    expect(series(during, 'mireva_guessing_limited')).toBe(0);
    // The guesser's failed join and the trainee's good one both reached the store, hence 2.
    expect(series(during, 'mireva_store_seconds_count{operation="join"}')).toBe(2);
    // The lag differs from run to run, so only the series and a leading digit are checked. The `m`
    // flag lets `^` match at the start of any row.
    expect(during).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(during).toContain('# TYPE mireva_pairing_seconds histogram');

    // The service's clock moves by hand: 125,000 ms gives 125 in the metric's sum and in the
    // record, and moves the end from 1,700,000,000,000 to 1,700,000,125,000.
    h.clock.advance(125_000);
    learner.send({ t: 'end' });
    // Waiting for the staff to hear the end makes sure the service has handled it before the
    // metrics and the file are read.
    expect(await staff.endReason()).toBe('ended');
    const after = (await scrape(metricsUrl)).text;
    expect(series(after, 'mireva_sessions_live')).toBe(0);
    // One attempt passed each stage once. The refused join and the refused create must not add to
    // any of them.
    for (const [stage, times] of [
      ['created', 1],
      ['paired', 1],
      ['started', 1],
      ['live', 1],
      ['ended', 1],
    ] as const) {
      expect(series(after, `mireva_attempt_stages_total{stage="${stage}"}`)).toBe(times);
    }
    // With a single ended session the histogram's sum is that session's length.
    expect(series(after, 'mireva_session_seconds_sum{reason="ended"}')).toBe(125);

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(KEY);
    const lines = text.trim().split('\n');
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0]) as SessionRecord;
    // Route and files are null because the staff sent no report. The client's address is cut to
    // its /24 network before it is written.
    expect(record).toEqual({
      attempt: expect.stringMatching(/^[0-9a-f-]{36}$/),
      start: new Date(1_700_000_000_000).toISOString(),
      end: new Date(1_700_000_125_000).toISOString(),
      seconds: 125,
      reason: 'ended',
      endedBy: 'learner',
      route: null,
      files: null,
      staff: staffId,
      network: '127.0.0.0/24',
    });
  });

  it('writes no record for an attempt that started but whose link never came up', async () => {
    const file = join(folder(), 'sessions.jsonl');
    const h = await start({ records: file });
    // Both sides are told to start, but neither sends `up`, so the attempt never counts as live.
    const { staff, learner } = await pair(h);
    learner.send({ t: 'consent' });
    await staff.expect('start');
    await learner.expect('start');
    learner.send({ t: 'end' });
    expect(await staff.endReason()).toBe('ended');
    // ENOENT shows that the file was never created, which says more than finding it empty would.
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
  });

  it('serves /metrics on the main listener only with its token', async () => {
    const open = await start();
    // Without a token `front` returns the next handler unchanged, so the main listener treats
    // `/metrics` like any path it does not know.
    expect((await scrape(`${open.service.url}/metrics`)).status).toBe(404);
    const token = 'a-long-metrics-token-0123';
    const guarded = await start({ metricsToken: token });
    const url = `${guarded.service.url}/metrics`;
    expect((await scrape(url)).status).toBe(401);
    // One extra character must be refused too, so a token that merely begins with the right text
    // does not pass.
    expect((await scrape(url, `${token}x`)).status).toBe(401);
    const answer = await scrape(url, token);
    expect(answer.status).toBe(200);
    // Reading the metrics over HTTP does not count as an open connection.
    expect(series(answer.text, 'mireva_connections_open')).toBe(0);
    // Requests that the metrics handler declines go on to the next one, so health still answers
    // without a token.
    expect((await fetch(`${guarded.service.url}/health`)).status).toBe(200);
  });

  // Each row breaks one rule of `operationsSettings`. The third message is the text of
  // `parseListen` with "metrics " in front, and 0 days is refused rather than replaced by the
  // default, because `??` replaces only null and undefined.
  it.each([
    [{ metricsListen: '0.0.0.0:0' }, 'metrics listen address off loopback needs a metrics token'],
    [{ metricsToken: 'short' }, 'metrics token must be at least 16 printable characters without spaces'],
    [{ metricsListen: 'nowhere' }, 'metrics listen address must be HOST:PORT, got "nowhere"'],
    [{ recordsDays: 0 }, 'records days must be a whole number from 1 to 3650'],
  ])('refuses to start with %j', async (options, message) => {
    // Given a string, `toThrow` looks for it within the message.
    await expect(start(options)).rejects.toThrow(message);
  });
});

describe("the staff edition's report", () => {
  /** The one record the file holds once the session has ended. */
  function onlyRecord(file: string): SessionRecord {
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    return JSON.parse(lines[0]) as SessionRecord;
  }

  /** A ping round trip: whatever was sent before it has been taken, and the session goes on. */
  async function taken(client: TestClient): Promise<void> {
    client.send({ t: 'ping' });
    await client.expect('pong');
  }

  it('keeps the latest route and the running totals, and writes them into the record', async () => {
    const file = join(folder(), 'sessions.jsonl');
    const h = await start({ records: file, limits: NO_SILENCE_LIMIT });
    const { staff, learner } = await pair(h);
    // Before the session started and before the staff's link is up, a report counts for nothing.
    staff.send({ t: 'report', route: 'relayed', files: 7, bytes: 7000 });
    // From here the attempt starts, but it takes an `up` from both sides before reports count.
    learner.send({ t: 'consent' });
    await staff.expect('start');
    await learner.expect('start');
    staff.send({ t: 'report', route: 'relayed', files: 7, bytes: 7000 });
    staff.send({ t: 'up' });
    learner.send({ t: 'up' });
    await taken(staff);
    await taken(learner);
    // Traced row by row, the route goes from direct to relayed and the third row, having none,
    // leaves it. The totals climb to 1 file and 1234 bytes, then to 2 and 1234. The last three
    // rows change nothing: 1 file is fewer than 2, 5000 bytes arrive without a new file, and 1000
    // bytes are fewer than 1234.
    for (const report of [
      { route: 'direct', files: 0, bytes: 0 },
      { route: 'relayed', files: 0, bytes: 0 },
      { files: 1, bytes: 1234 },
      // A file of no bytes still counts as one moved.
      { files: 2, bytes: 1234 },
      // Totals that go back, or bytes without a file, are not taken: a page's totals only grow.
      { route: 'direct', files: 1, bytes: 1234 },
      { files: 2, bytes: 5000 },
      { route: 'relayed', files: 3, bytes: 1000 },
    ])
      staff.send({ t: 'report', ...report });
    // The trainee's edition does not report; one that did is not heard.
    learner.send({ t: 'report', route: 'direct', files: 9, bytes: 9 });
    // The pong shows two things: the reports were handled before the clock moves, and the ones not
    // taken did not end the session.
    await taken(staff);
    await taken(learner);
    // Reports stop at the service and are never passed on to the other side.
    expect(learner.frames.map((frame) => (JSON.parse(frame) as Received).t)).not.toContain('report');
    h.clock.advance(60_000);
    staff.send({ t: 'end' });
    expect(await learner.endReason()).toBe('ended');
    expect(onlyRecord(file)).toMatchObject({
      seconds: 60,
      endedBy: 'staff',
      route: 'relayed',
      files: { count: 2, bytes: 1234 },
    });
    // Nothing of a file but its size reaches the record.
    expect(Object.keys(onlyRecord(file)).sort()).toEqual(
      [
        'attempt',
        'start',
        'end',
        'seconds',
        'reason',
        'endedBy',
        'route',
        'files',
        'staff',
        'network',
      ].sort(),
    );
  });

  it('tells every connection in its lease that reports are taken', async () => {
    const h = await start();
    const { staff, learner } = await pair(h);
    for (const side of [staff, learner]) {
      // The lease came during pairing, so it is looked up among the frames already received
      // instead of being awaited.
      const lease = side.frames.map((frame) => JSON.parse(frame) as Received).find(({ t }) => t === 'lease');
      // If no lease is found the value is undefined, and the expectation fails instead of
      // throwing.
      expect(lease?.reports).toBe(true);
    }
  });

  it('a report with only files, before any route was measured, leaves the route unknown', async () => {
    const file = join(folder(), 'sessions.jsonl');
    const h = await start({ records: file, limits: NO_SILENCE_LIMIT });
    const { staff, learner } = await live(h);
    // Leaving the route out is allowed, whereas a route given as null ends the session, as the
    // table below shows.
    staff.send({ t: 'report', files: 1, bytes: 10 });
    await taken(staff);
    learner.send({ t: 'end' });
    expect(await staff.endReason()).toBe('ended');
    expect(onlyRecord(file)).toMatchObject({ route: null, files: { count: 1, bytes: 10 } });
  });

  // Each row departs from a valid report in one respect. 2 ** 53 is the first integer above
  // `Number.MAX_SAFE_INTEGER`, and the 10,001 files come with as many bytes, so the count alone is
  // at fault. The last row shows that an unknown field is refused, not dropped.
  it.each([
    ['a negative count', { files: -1, bytes: 0 }],
    ['a fraction', { files: 1.5, bytes: 10 }],
    ['bytes beyond a safe integer', { files: 1, bytes: 2 ** 53 }],
    ['more files than a session can move', { files: 10_001, bytes: 10_001 }],
    ['bytes without a file', { files: 0, bytes: 1 }],
    ['a count as text', { files: '1', bytes: 10 }],
    ['a missing count', { bytes: 10 }],
    ['an unknown route', { route: 'turn', files: 0, bytes: 0 }],
    ['a route of null', { route: null, files: 0, bytes: 0 }],
    ['a file name beside the counts', { files: 1, bytes: 10, name: '과제.hwp' }],
  ])('ends the session as invalid on %s, and writes no such value', async (_, fields) => {
    const file = join(folder(), 'sessions.jsonl');
    const h = await start({ records: file });
    const { staff, learner } = await live(h);
    staff.send({ t: 'report', ...fields });
    expect(await staff.endReason()).toBe('invalid');
    // One side's bad report ends the session for both, with the same reason.
    expect(await learner.endReason()).toBe('invalid');
    // The session had gone live, so it still gets its record, but nothing of the refused report is
    // in it.
    expect(onlyRecord(file)).toMatchObject({ reason: 'invalid', route: null, files: null });
  });

  it('counts reports against the flood limit like any message', async () => {
    const h = await start({ limits: { burst: 5, perSecond: 1 } });
    const { staff } = await live(h);
    // Each report is valid by itself, with totals growing by one, so it can only be the number of
    // messages that ends the session. The log text tells this apart from a refused value, which
    // has the same reason.
    for (let files = 1; files <= 5; files++) staff.send({ t: 'report', files, bytes: files });
    expect(await staff.endReason()).toBe('invalid');
    expect(h.logs.join('\n')).toContain('message flood');
  });
});

describe('with Redis', () => {
  // Each test asks for a server of its own, so no stream entries or attempts carry over, and one
  // test can kill its server without harm to the others.
  async function redis(): Promise<TestRedis> {
    const server = await startRedis();
    redises.push(server);
    return server;
  }

  // Run once for each side, because the instance that sees the end first differs while the record
  // must come out the same.
  it.each(['staff', 'learner'] as const)(
    'writes one record to the stream when staff and trainee sit on two instances and the %s ends',
    async (ender) => {
      const store = await redis();
      // No records file is named, so with Redis the records go to the stream. Port 0 lets both
      // instances share these options without clashing over a metrics port.
      const options = { redis: store.url, limits: NO_SILENCE_LIMIT, metricsListen: '127.0.0.1:0' };
      const [a, b] = [await start(options), await start(options)];
      // The handshake is played by hand because the staff connects to the first instance and the
      // trainee to the second.
      const staff = await a.connect();
      staff.send({ t: 'create', key: KEY });
      await staff.expect('lease');
      const code = (await staff.expect('code')).code as string;
      const learner = await b.connect();
      learner.send({ t: 'join', code });
      await learner.expect('lease');
      await learner.expect('verified');
      await staff.expect('verified');
      learner.send({ t: 'consent' });
      await learner.expect('start');
      await staff.expect('start');
      for (const side of [staff, learner]) side.send({ t: 'up' });
      // A report counts only once the session is live, so both `up` messages must have been
      // handled before it is sent.
      for (const side of [staff, learner]) {
        side.send({ t: 'ping' });
        await side.expect('pong');
      }
      // Reported on the staff's instance, written on the trainee's: the other instance hears it.
      staff.send({ t: 'report', route: 'direct', files: 1, bytes: 777 });
      // Ends on either instance take the reports that reached the store before them.
      await untilReported(store.url, 1);
      const [ends, hears] = ender === 'staff' ? [staff, learner] : [learner, staff];
      ends.send({ t: 'end' });
      expect(await hears.endReason()).toBe('ended');
      // The second argument answers the time from which records are kept. With 0 no record is too
      // old for this reader.
      const sink = await streamSink(store.url, () => 0);
      try {
        let records: SessionRecord[] = [];
        // The record may reach the stream a little after the other side hears the end, so the
        // stream is read again and again until something is there or 3 seconds have passed.
        for (const deadline = Date.now() + 3000; records.length === 0 && Date.now() < deadline;) {
          records = await sink.read(0);
        }
        // Written once: the other instance, which heard the end, does not add its own.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The whole stream is read again, so a second record would make the list longer and fail
        // the comparison below.
        records = await sink.read(0);
        // Each stage counts once over both instances.
        const texts = await Promise.all(
          [a, b].map(async (h) => (await scrape(h.service.metricsUrl as string)).text),
        );
        // Which instance counts a stage is left open: 1 + 0 and 0 + 1 both pass, while 1 + 1 would
        // mean that both counted it.
        for (const stage of ['created', 'paired', 'started', 'live', 'ended']) {
          const name = `mireva_attempt_stages_total{stage="${stage}"}`;
          expect(series(texts[0], name) + series(texts[1], name)).toBe(1);
        }
        // Whoever saw the end, the trainee's instance, which knows its network, wrote it.
        expect(
          records.map(({ endedBy, reason, staff: id, network, route, files }) => ({
            endedBy,
            reason,
            id,
            network,
            route,
            files,
          })),
        ).toEqual([
          {
            endedBy: ender,
            reason: 'ended',
            id: staffId,
            network: '127.0.0.0/24',
            route: 'direct',
            files: { count: 1, bytes: 777 },
          },
        ]);
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the connection open.
        await sink.close();
      }
    },
  );

  it('trims the stream to the days kept', async () => {
    const store = await redis();
    const day = 86_400_000;
    const now = Date.now();
    const sink = await streamSink(store.url, () => 0);
    const raw = createClient({ url: store.url });
    await raw.connect();
    try {
      // The entry's ID carries its age in milliseconds, whatever start the record names. Redis
      // accepts only growing IDs, so the entry of 40 days ago must go in before the one of 20 days
      // ago.
      await raw.sendCommand(['XADD', STREAM_KEY, `${now - 40 * day}-0`, 'r', JSON.stringify(A)]);
      await raw.sendCommand(['XADD', STREAM_KEY, `${now - 20 * day}-0`, 'r', JSON.stringify(B)]);
      // The cut at 30 days falls between the two entries, so only the older one goes.
      await sink.prune(now - 30 * day);
      expect(await sink.read(0)).toEqual([B]);
    } finally {
      await raw.close();
      await sink.close();
    }
  });

  it('counts the store calls that failed while Redis was away', async () => {
    const store = await redis();
    const h = await start({ redis: store.url, metricsListen: '127.0.0.1:0' });
    // Redis goes away only after the instance has started, so what fails is a store call and not
    // the start.
    await store.kill();
    const staff = await h.connect();
    staff.send({ t: 'create', key: KEY });
    // The client is told `busy`, not that the store failed.
    expect(await staff.endReason()).toBe('busy');
    const text = (await scrape(h.service.metricsUrl as string)).text;
    expect(series(text, 'mireva_store_up')).toBe(0);
    expect(series(text, 'mireva_store_errors_total{operation="create"}')).toBe(1);
    // A call that fails is timed as well as counted as an error.
    expect(series(text, 'mireva_store_seconds_count{operation="create"}')).toBe(1);
  });
});

/**
 * The first of three fixed records: 12 minutes 5 seconds, 725 in all, with nothing reported. It
 * can stand below the tests that use it, because their bodies run only after the whole module has
 * been evaluated.
 */
const A: SessionRecord = {
  attempt: '0b9f0c7e-3a4d-4f6e-9a51-5a0e6f1c2d3b',
  start: '2026-03-02T01:00:00.000Z',
  end: '2026-03-02T01:12:05.000Z',
  seconds: 725,
  reason: 'ended',
  endedBy: 'staff',
  route: null,
  files: null,
  staff: 'a1b2c3d4e5f6',
  network: '203.0.113.0/24',
};
/**
 * Longer than an hour (65 minutes, 3900 seconds), with a report and an unknown network, so that it
 * shows the cells the first record leaves empty.
 */
const B: SessionRecord = {
  ...A,
  attempt: '6a7b8c9d-0000-4000-8000-000000000001',
  start: '2026-03-05T08:30:00.000Z',
  end: '2026-03-05T09:35:00.000Z',
  seconds: 3900,
  reason: 'expired',
  endedBy: 'service',
  route: 'relayed',
  files: { count: 2, bytes: 1_048_576 },
  staff: '0f0f0f0f0f0f',
  network: null,
};
/**
 * Its files are zero rather than null: a report came, but nothing was moved. The reason and the
 * staff identifier are those of the first record.
 */
const C: SessionRecord = {
  ...A,
  attempt: '7c8d9e0f-0000-4000-8000-000000000002',
  start: '2026-03-06T02:00:00.000Z',
  end: '2026-03-06T02:01:30.000Z',
  seconds: 90,
  endedBy: 'learner',
  route: 'direct',
  files: { count: 0, bytes: 0 },
  network: '198.51.100.0/24',
};

describe('session records', () => {
  it('prints CSV with ISO times and empty cells for what is unknown', () => {
    // Rows end in CRLF, the last one too. A null `files` empties two cells, so with the route the
    // first record has three empty cells in a row; the second ends in a comma because its network
    // is null.
    expect(recordCsv([A, B])).toBe(
      'attempt,start,end,seconds,reason,ended_by,route,files,bytes,staff,network\r\n' +
        '0b9f0c7e-3a4d-4f6e-9a51-5a0e6f1c2d3b,2026-03-02T01:00:00.000Z,2026-03-02T01:12:05.000Z,725,ended,staff,,,,a1b2c3d4e5f6,203.0.113.0/24\r\n' +
        '6a7b8c9d-0000-4000-8000-000000000001,2026-03-05T08:30:00.000Z,2026-03-05T09:35:00.000Z,3900,expired,service,relayed,2,1048576,0f0f0f0f0f0f,\r\n',
    );
    // A report without files is none moved, unlike no report at all.
    expect(recordCsv([C]).split('\r\n')[1]).toBe(
      '7c8d9e0f-0000-4000-8000-000000000002,2026-03-06T02:00:00.000Z,2026-03-06T02:01:30.000Z,90,ended,learner,direct,0,0,a1b2c3d4e5f6,198.51.100.0/24',
    );
  });

  it('prints a table with local times, aligned columns and durations in minutes', () => {
    const rows = recordTable([A, B, C]).split('\n');
    // The first 42 characters are two columns of 21: a time of 19 characters and two spaces.
    expect(rows[0].slice(0, 42)).toBe(`${'start'.padEnd(21)}${'end'.padEnd(21)}`);
    // Local times depend on the machine's time zone, so this checks only their shape.
    for (const row of rows.slice(1))
      expect(row.slice(0, 42)).toMatch(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}){2}$/);
    const start = new Date(A.start);
    // Characters 11 to 18 hold the time of day. The expected hour and minute come from the local
    // getters, so the check holds in any time zone.
    expect(rows[1].slice(11, 19)).toBe(
      [start.getHours(), start.getMinutes(), 0].map((n) => String(n).padStart(2, '0')).join(':'),
    );
    // Minutes run on past the hour: 3900 seconds print as 65:00 and 90 as 1:30. Unknown values
    // print as a hyphen.
    expect(rows.map((row) => row.slice(42))).toEqual([
      'duration  reason   ended by  route    files          staff         network',
      '12:05     ended    staff     -        -              a1b2c3d4e5f6  203.0.113.0/24',
      '65:00     expired  service   relayed  2 (1048576 B)  0f0f0f0f0f0f  -',
      '1:30      ended    learner   direct   0 (0 B)        a1b2c3d4e5f6  198.51.100.0/24',
    ]);
  });

  // A bare date means local midnight, whereas `Date.parse` would read it as UTC. Month 2 is March,
  // since `Date` counts months from 0. Text in another form gives NaN.
  it.each([
    ['2026-03-05', new Date(2026, 2, 5).getTime()],
    ['2026-03-05T08:00:00Z', Date.UTC(2026, 2, 5, 8)],
    ['5 March', NaN],
    ['2026-3-5', NaN],
  ])('reads --since %s', (text, expected) => {
    // `toBe` compares with `Object.is`, so NaN equals NaN here.
    expect(parseSince(text)).toBe(expected);
  });

  it('selects by start time and staff identifier, in order of start', () => {
    // The records go in with the later one first, so the result shows real sorting.
    expect(selectRecords([B, A], { sinceMs: 0 }).map((r) => r.attempt)).toEqual([A.attempt, B.attempt]);
    expect(selectRecords([A, B], { sinceMs: Date.parse('2026-03-03T00:00:00Z') })).toEqual([B]);
    // The identifier is stored in lower case and must also be found when typed in capitals.
    expect(selectRecords([A, B], { sinceMs: 0, staff: 'A1B2C3D4E5F6' })).toEqual([A]);
  });

  it('keeps a file to the days asked for, and skips lines that are no record', async () => {
    const file = join(folder(), 'sessions.jsonl');
    writeFileSync(file, `${JSON.stringify(A)}\nnot json\n${JSON.stringify(B)}\n`);
    const sink = fileSink(file);
    expect(await sink.read(0)).toEqual([A, B]);
    // The cut lies between the two records. Pruning rewrites the file, and the line that was no
    // record goes as well.
    await sink.prune(Date.parse('2026-03-04T00:00:00Z'));
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(B)}\n`);
    sink.write(A);
    // The second record started at 08:30 and ended at 09:35, so being found from 09:00 on shows
    // that `read` goes by the end, unlike `selectRecords`, which goes by the start.
    expect(await sink.read(Date.parse('2026-03-05T09:00:00Z'))).toEqual([B]);
  });

  it('answers the records command as a table, as CSV, and with errors', async () => {
    const file = join(folder(), 'sessions.jsonl');
    writeFileSync(file, `${JSON.stringify(A)}\n${JSON.stringify(B)}\n`);
    // Collects what the command prints and returns it with the exit code. The environment is empty
    // unless given, so the machine's own variables have no effect.
    const run = async (argv: string[], env = {}): Promise<[number, string]> => {
      let text = '';
      const code = await recordsCommand(argv, env, (chunk) => (text += chunk));
      return [code, text];
    };
    const [code, csv] = await run(['--csv', '--staff', '0f0f0f0f0f0f'], { MIREVA_RECORDS: file });
    expect(code).toBe(0);
    // The heading and the one record of that staff identifier.
    expect(csv.trim().split('\r\n')).toHaveLength(2);
    expect(csv).toContain(B.attempt);
    const [, table] = await run(['--records', file, '--since', '2026-03-01']);
    expect(table.trim().split('\n')).toHaveLength(3);
    // Wrong arguments give exit code 2 and a single line through the same output function.
    expect(await run(['--records', file, '--since', 'yesterday'])).toEqual([
      2,
      '--since must be a date (2026-03-02) or an ISO time, got "yesterday"\n',
    ]);
    expect(await run(['--records', file, '--staff', 'alice'])).toEqual([
      2,
      '--staff must be the 12 hex digits shown in the staff column\n',
    ]);
    expect(await run([])).toEqual([2, 'name the records with --records FILE or --redis URL\n']);
    // The same through the service's command line, as the unit's form of node runs it.
    const cli = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'service/index.ts',
        'records',
        '--records',
        file,
        '--since',
        '2026-03-04T00:00:00Z',
        '--csv',
      ],
      { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 20_000 },
    );
    // The status would be null if the child had been stopped by the timeout.
    expect(cli.status).toBe(0);
    // The first record started before the given time and is left out. The empty last item comes
    // from the CRLF that ends the output.
    expect(cli.stdout.split('\r\n')).toEqual([
      'attempt,start,end,seconds,reason,ended_by,route,files,bytes,staff,network',
      expect.stringMatching(/^6a7b8c9d-0000-4000-8000-000000000001,2026-03-05T08:30:00.000Z,/),
      '',
    ]);
  });
});
