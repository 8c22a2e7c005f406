// The link between real peer connections in headless Chromium: two links in one page, wired
// through their signalling callbacks. The relay case runs a local coturn on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { turnPort } from '../../service/test-support/ports';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchChromium } from '../test-support/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../test-support/peer-link-page';

/**
 * Declared for the types alone: the object exists in the page, put there by the injected script.
 * Functions given to `page.evaluate` are sent over as source text and run there, so they can use
 * `harness` but no variable of this module. Values they need must be passed as arguments.
 */
declare const harness: Harness;

const here = fileURLToPath(new URL('.', import.meta.url));

let browser: Browser;
let page: Page;
let script: string;

// The script is bundled once and the browser started once for all tests; what a test must not
// share with the next is the page.
beforeAll(async () => {
  script = await bundleForPage(join(here, '..', 'test-support/peer-link-page.ts'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// A new page for each test also ends the peer connections of the one before, so no late event of
// an earlier link can reach a later test.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  // An exception nobody catches inside the page does not fail the test by itself. Without this
  // output it might be seen only as a wait that runs out.
  page.on('pageerror', (error) => console.error('page error:', error));
  // The content goes in before the script, because setting it replaces the document.
  await page.setContent('<!doctype html><title>link</title>');
  await page.addScriptTag({ content: script });
});

describe('negotiation', () => {
  it('opens both channels on both sides and reports in order', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      const offered = await r.staff.link.offer();
      await r.open();
      // The trainee's file channel and the first routes can come later than the opening that
      // `open` waits for, so each is awaited before the events are read.
      await harness.until(() => r.trainee.files?.readyState === 'open', 5000, 'file channel');
      await harness.until(() => r.staff.has('route') && r.trainee.has('route'), 5000, 'routes');
      // Results are serialised on their way back to the test process. Live channels and links
      // would not survive that, so their states, labels and key names are copied out here.
      return {
        offered,
        staff: r.staff.kinds(),
        trainee: r.trainee.kinds(),
        files: [r.staff.events[0], r.trainee.events.find((e) => e.kind === 'files')],
        fileStates: [r.staff.files?.readyState, r.trainee.files?.readyState],
        outbox: r.staff.outbox.slice(0, 1).map((p) => Object.keys(p).sort()),
        answer: r.trainee.outbox.find((p) => 'type' in p),
        timers: [r.staff.timer?.ms, r.trainee.timer?.ms],
      };
    });
    expect(result.offered).toBe(true);
    // Staff reports its file channel while it is being built, before anything else.
    expect(result.staff[0]).toBe('files');
    // Only some of the order is fixed: 'open' comes before 'route', while 'restored' may stand
    // anywhere. Exactly one 'files' means that the file channel is not announced twice.
    for (const kinds of [result.staff, result.trainee]) {
      expect(kinds).toContain('restored');
      expect(kinds.indexOf('open')).toBeLessThan(kinds.indexOf('route'));
      expect(kinds.filter((k) => k === 'files')).toHaveLength(1);
      expect(kinds).not.toContain('lost');
    }
    expect(result.files.map((e) => e?.label)).toEqual(['mireva-file-v1', 'mireva-file-v1']);
    expect(result.fileStates).toEqual(['open', 'open']);
    // The staff side's first payload must be the bare description, with `type` and `sdp` and no
    // further key. The names are sorted because their order has no meaning.
    expect(result.outbox).toEqual([['sdp', 'type']]);
    expect(result.answer).toMatchObject({
      type: 'answer',
      sdp: expect.stringContaining('webrtc-datachannel'),
    });
    expect(Object.keys(result.answer ?? {}).sort()).toEqual(['sdp', 'type']);
    expect(result.timers).toEqual([6000, 6000]);
  });

  it('keeps candidates that arrive before the offer and adds them right after it, before the answer', async () => {
    const result = await page.evaluate(async () => {
      // With the staff side held, its payloads collect in `held` and the trainee sees nothing
      // until `deliver`. Candidates can therefore be ready before the trainee knows the offer.
      const r = new harness.Rig({ holdStaff: true });
      await r.staff.link.offer();
      await harness.until(() => r.held.filter((p) => !('type' in p)).length > 0, 5000, 'staff candidates');
      // Counted in the same step as the delivery, with no await between, so the number covers
      // exactly the candidates held. Payloads with a `type` are descriptions and are left out.
      // With three held, log entries 1 to 3 must be addIceCandidate and entry 4 createAnswer.
      const candidates = r.held.filter((p) => !('type' in p)).length;
      r.deliver(true);
      await r.open();
      return { log: r.trainee.log, candidates, trainee: r.trainee.kinds() };
    });
    const { log, candidates } = result;
    expect(log[0]).toBe('setRemoteDescription:offer');
    // Every early candidate was applied between the description and the answer.
    expect(log.slice(1, 1 + candidates)).toEqual(Array(candidates).fill('addIceCandidate'));
    expect(log[1 + candidates]).toBe('createAnswer');
    expect(result.trainee).toContain('open');
  });

  it('passes on no candidate without a candidate line', async () => {
    const outbox = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.staff.link.offer();
      await r.open();
      // Gathering can go on after the channels are open. The pause leaves time for late
      // candidates, and for an empty one at the end of gathering, to show up in an outbox.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [...r.staff.outbox, ...r.trainee.outbox];
    });
    const candidates = outbox.filter((p) => !('type' in p)) as RTCIceCandidateInit[];
    expect(candidates.length).toBeGreaterThan(0);
    // The two extra fields matter to the receiver: `sdpMid` names the media section a candidate
    // belongs to, and `usernameFragment` the ICE generation.
    for (const c of candidates) {
      expect(c.candidate).toMatch(/^candidate:/);
      expect(c).toHaveProperty('sdpMid');
      expect(c).toHaveProperty('usernameFragment');
    }
  });
});

describe('descriptions out of turn', () => {
  it.each([
    ['a second offer to the trainee', 'trainee', 'offer'],
    ['an offer to the staff edition', 'staff', 'offer'],
    ['a second answer to the staff edition', 'staff', 'answer'],
    ['an answer to the trainee', 'trainee', 'answer'],
  ] as const)('%s reports "lost" and the link stays up', async (_name, to, type) => {
    // `to` and `type` are passed as an argument because the function runs in the page and cannot
    // see the test's own variables.
    const result = await page.evaluate(
      async ({ to, type }) => {
        const r = new harness.Rig();
        await r.staff.link.offer();
        await r.open();
        // Offers are taken from the staff outbox and answers from the trainee's, whoever receives
        // them. So 'an offer to the staff edition' hands staff its own offer back, and 'an answer
        // to the trainee' does the same with the trainee's answer.
        const source = type === 'offer' ? r.staff.outbox : r.trainee.outbox;
        const description = source.find((p) => 'type' in p);
        // The JSON round trip makes a fresh plain object, so the link cannot depend on getting the
        // very object that was sent.
        r[to].link.signal(JSON.parse(JSON.stringify(description)));
        await harness.until(() => r[to].has('lost'), 5000, 'lost');
        // The queue goes on: a later candidate is still taken.
        const before = r[to].log.length;
        // The candidate must come from the opposite side, since it describes an address of the
        // other end.
        const other = to === 'staff' ? r.trainee : r.staff;
        const candidate = other.outbox.find((p) => !('type' in p));
        r[to].link.signal(JSON.parse(JSON.stringify(candidate)));
        await harness.until(() => r[to].log.length > before, 5000, 'candidate');
        return {
          lost: r[to].kinds().filter((k) => k === 'lost').length,
          applied: r[to].log.filter((l) => l.startsWith('setRemoteDescription')).length,
          next: r[to].log[before],
          open: r.staff.link.open && r.trainee.link.open,
        };
      },
      { to, type },
    );
    // The one description applied is that of the regular negotiation, so the one out of turn did
    // not reach the connection. The next log entry has no error name behind it, which means that
    // the later candidate was accepted.
    expect(result).toEqual({ lost: 1, applied: 1, next: 'addIceCandidate', open: true });
  });

  it('an answer before any offer makes the trainee report "lost" without answering', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig({ holdStaff: true });
      r.trainee.link.signal({ type: 'answer', sdp: 'v=0\r\n' });
      await harness.until(() => r.trainee.has('lost'), 5000, 'lost');
      return { log: r.trainee.log, outbox: r.trainee.outbox };
    });
    // The empty log shows that the answer was turned away before any logged call on the
    // connection, so the stub of an SDP is not what causes 'lost'.
    expect(result).toEqual({ log: [], outbox: [] });
  });

  it('skips a candidate refused with "OperationError" but reports "lost" for any other refusal', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.staff.link.offer();
      await r.open();
      // A refused candidate is logged with the error's name after a colon. Filtering on that colon
      // leaves out the candidates of the normal negotiation.
      const refusals = () => r.trainee.log.filter((l) => l.startsWith('addIceCandidate:')).length;
      r.trainee.link.signal({ candidate: 'candidate:garbage', sdpMid: '0', sdpMLineIndex: 0 });
      // A media section that does not exist.
      r.trainee.link.signal({ candidate: 'candidate:1 1 udp 1 10.9.9.9 9 typ host', sdpMid: '7' });
      await harness.until(() => refusals() === 2, 5000, 'refusals');
      // The refusals are already in the log at this point. The short wait gives a wrong 'lost'
      // time to appear before the events are copied, and the copy is made before the third
      // candidate, which does cause one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const quiet = r.trainee.kinds();
      // Neither sdpMid nor sdpMLineIndex: a TypeError, not an OperationError.
      r.trainee.link.signal({ candidate: 'candidate:1 1 udp 1 10.9.9.9 9 typ host' });
      await harness.until(() => r.trainee.has('lost'), 5000, 'lost');
      return { log: r.trainee.log.filter((l) => l.startsWith('addIceCandidate:')), quiet };
    });
    expect(result.log).toEqual([
      'addIceCandidate:OperationError',
      'addIceCandidate:OperationError',
      'addIceCandidate:TypeError',
    ]);
    expect(result.quiet).not.toContain('lost');
  });
});

describe('channel labels', () => {
  it('a trainee takes the first channel of each label and closes the others', async () => {
    const result = await page.evaluate(async () => {
      // The stranger is a bare peer connection facing one real link, here a trainee's. It can open
      // channels with labels and in numbers that a staff link would not.
      const s = new harness.Stranger(false);
      for (const label of [
        'mireva-file-v1',
        'chat',
        'mireva-control-v1',
        'mireva-control-v1',
        'mireva-file-v1',
      ]) {
        // The channels are created in list order before the offer, which decides which one of each
        // label counts as the first.
        s.open(label);
      }
      await s.offer();
      await harness.until(() => s.side.link.open, 10000, 'control open');
      // Of the five channels one control and one file channel are kept, so three must close:
      // 'chat' and the second of each known label.
      await harness.until(
        () => s.channels.filter((c) => c.readyState === 'closed').length === 3,
        5000,
        'extras closed',
      );
      // Time for a kept channel to close wrongly or for a stray event to arrive; without it the
      // states would be read at the first moment they look right.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { states: s.states(), kinds: s.side.kinds(), files: s.side.files?.readyState };
    });
    expect(result.states).toEqual([
      { label: 'mireva-file-v1', state: 'open' },
      { label: 'chat', state: 'closed' },
      { label: 'mireva-control-v1', state: 'open' },
      { label: 'mireva-control-v1', state: 'closed' },
      { label: 'mireva-file-v1', state: 'closed' },
    ]);
    // The exact list also shows that the closed duplicates caused neither a second 'files' or
    // 'open' nor a 'lost'.
    expect(result.kinds.filter((k) => k === 'files' || k === 'open' || k === 'lost')).toEqual([
      'files',
      'open',
    ]);
    expect(result.files).toBe('open');
  });

  it('a staff edition closes any channel the other side opens', async () => {
    const result = await page.evaluate(async () => {
      const s = new harness.Stranger(true);
      await s.side.link.offer();
      await harness.until(() => s.side.link.open, 10000, 'control open');
      // The staff link creates its two channels itself, so even the right labels are refused when
      // they come from the other side. Channels added to a connection that already carries one
      // need no new offer, which is why these can be opened now.
      const extra = [s.open('mireva-control-v1'), s.open('mireva-file-v1'), s.open('chat')];
      await harness.until(() => extra.every((c) => c.readyState === 'closed'), 5000, 'extras closed');
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { states: s.states(), kinds: s.side.kinds() };
    });
    // Channels announce themselves in no fixed order; what counts is which stay open.
    const byName = (list: { label: string; state: string }[]) =>
      list.map((c) => `${c.label}:${c.state}`).sort();
    expect(byName(result.states)).toEqual(
      byName([
        { label: 'mireva-control-v1', state: 'open' },
        { label: 'mireva-file-v1', state: 'open' },
        { label: 'mireva-control-v1', state: 'closed' },
        { label: 'mireva-file-v1', state: 'closed' },
        { label: 'chat', state: 'closed' },
      ]),
    );
    expect(result.kinds.filter((k) => k === 'files' || k === 'open' || k === 'lost')).toEqual([
      'files',
      'open',
    ]);
  });
});

describe('messages', () => {
  it('send answers false before the control channel opens and reports nothing', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      // The message is small and well formed, so an answer of false can only come from the state
      // of the channel.
      const probe = { union: { case: 'testDelay', value: { time: 5n, fromClient: false } } } as const;
      const early = [r.staff.link.send(probe), r.trainee.link.send(probe)];
      await r.staff.link.offer();
      const afterOffer = r.staff.link.send(probe);
      await r.open();
      // Had an early message been queued instead of dropped, it would arrive soon after the
      // opening. The pause makes the count of zero mean something.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { early, afterOffer, staff: r.staff.kinds(), received: r.trainee.messages.length };
    });
    expect(result.early).toEqual([false, false]);
    expect(result.afterOffer).toBe(false);
    expect(result.staff).not.toContain('lost');
    expect(result.received).toBe(0);
  });

  it('carries framed messages both ways, large ones across several fragments, in order', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.staff.link.offer();
      await r.open();
      // These are sizes of frame data. The encoding adds its wrapper, so 60,000 already needs a
      // second fragment, and together with 250,000 and 1,200,000 that gives the three long
      // encodings expected below.
      const sizes = [10, 60000, 250000, 1, 1200000];
      const toTrainee = sizes.map((size, i) => harness.frameMessage(size, i));
      const toStaff = sizes.map((size, i) => harness.frameMessage(size, i + 100));
      const sent: boolean[] = [];
      // Interleaved sends: each message's fragments still go out back to back.
      toTrainee.forEach((m, i) => {
        sent.push(r.staff.link.send(m));
        sent.push(r.trainee.link.send(toStaff[i]));
      });
      // Read right after the sends with no await between, before the channel has had a chance to
      // drain.
      const queued = r.staff.link.bufferedAmount;
      // Only the counts are awaited. The messages are then compared by index, so a swapped pair
      // fails as surely as a damaged one.
      await harness.until(
        () => r.trainee.messages.length === sizes.length && r.staff.messages.length === sizes.length,
        15000,
        'all messages',
      );
      return {
        sent,
        queued,
        encoded: toTrainee.map((m) => harness.encodedSize(m)),
        trainee: r.trainee.messages.map((m, i) => harness.sameMessage(m, toTrainee[i])),
        staff: r.staff.messages.map((m, i) => harness.sameMessage(m, toStaff[i])),
        lost: r.staff.has('lost') || r.trainee.has('lost'),
      };
    });
    expect(result.sent.every(Boolean)).toBe(true);
    // Several of these need more than one fragment of 60000 bytes.
    expect(result.encoded.filter((n) => n > 60000).length).toBe(3);
    expect(result.queued).toBeGreaterThan(0);
    expect(result.trainee).toEqual([true, true, true, true, true]);
    expect(result.staff).toEqual([true, true, true, true, true]);
    expect(result.lost).toBe(false);
  });

  it('a message too long to frame is refused with "lost"', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.staff.link.offer();
      await r.open();
      // The frame data alone equals the limit of 8 × 1024 × 1024 bytes, and the wrapper around it
      // takes the encoding over. The refusal happens while framing, before a first fragment
      // exists.
      const sent = r.staff.link.send(harness.frameMessage(8388608, 1));
      return { sent, kinds: r.staff.kinds(), received: r.trainee.messages.length };
    });
    expect(result.sent).toBe(false);
    expect(result.kinds[result.kinds.length - 1]).toBe('lost');
  });

  it('text on the control channel makes the receiver report "lost"', async () => {
    const kinds = await page.evaluate(async () => {
      const s = new harness.Stranger(false);
      const control = s.open('mireva-control-v1');
      await s.offer();
      // Both ends are awaited: `send` throws on a channel that is still connecting, and the
      // receiving link must have reported 'open' for the order checked below.
      await harness.until(() => s.side.link.open && control.readyState === 'open', 10000, 'open');
      // Sent on the raw channel, past the framing. A string is not binary data, so the assembler
      // refuses it with "bad frame".
      control.send('hello');
      await harness.until(() => s.side.has('lost'), 5000, 'lost');
      return s.side.kinds();
    });
    expect(kinds.filter((k) => k === 'open' || k === 'lost')).toEqual(['open', 'lost']);
  });
});

describe('route and loss', () => {
  it('measures the direct route again on every timer tick', async () => {
    const routes = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.staff.link.offer();
      await r.open();
      await harness.until(() => r.staff.has('route'), 5000, 'first route');
      // The harness keeps the link's timer instead of letting it run, so the test makes it tick by
      // hand and need not wait the 6,000 ms.
      r.staff.timer?.run();
      await harness.until(
        () => r.staff.kinds().filter((k) => k === 'route').length === 2,
        5000,
        'second route',
      );
      return r.staff.events.filter((e) => e.kind === 'route').map((e) => e.route);
    });
    expect(routes).toHaveLength(2);
    // Zero is a valid round trip here: both ends are in the same page, where it can take less than
    // a millisecond.
    for (const route of routes) {
      expect(route?.turn).toBe(false);
      expect(Number.isInteger(route?.rtt)).toBe(true);
      expect(route?.rtt).toBeGreaterThanOrEqual(0);
    }
  });

  it('closing one side makes the other report "lost", and the closed side reports nothing more', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.staff.link.offer();
      await r.open();
      await harness.until(() => r.staff.has('route'), 5000, 'route');
      // Events up to this point belong to the open link; whatever the closed side adds is cut out
      // from here on.
      const before = r.staff.events.length;
      r.staff.link.close();
      await harness.until(() => r.trainee.has('lost'), 10000, 'lost');
      // After closing no timer should be left, and then this call does nothing. If one were, its
      // tick would start a measurement whose event would show up in `staffAfter`.
      r.staff.timer?.run();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        staffAfter: r.staff.events.slice(before).map((e) => e.kind),
        staffTimer: r.staff.timer,
        traineeOpen: r.trainee.link.open,
        send: r.staff.link.send({
          union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } },
        }),
      };
    });
    expect(result).toEqual({ staffAfter: [], staffTimer: undefined, traineeOpen: false, send: false });
  });

  // The relay tests need a TURN server on the machine. Where it is not installed the group is
  // skipped and the rest of the file still runs.
  const turnAvailable = existsSync('/usr/bin/turnserver');
  describe.runIf(turnAvailable)('through a relay', () => {
    let turn: ChildProcess;
    let port = 0;
    let dir = '';

    beforeAll(async () => {
      port = await turnPort();
      // The server's database and pid file go into a directory of their own, so that a run leaves
      // nothing behind and does not meet the files of another server.
      dir = mkdtempSync(join(tmpdir(), 'mireva-turn-'));
      // Everything stays on loopback, which also makes the relay's peers loopback addresses; the
      // server turns those away unless `--allow-loopback-peers` is given. The user and realm are
      // set because browsers do not use a TURN server without credentials. Logging to stdout is
      // what the wait below reads.
      turn = spawn(
        'turnserver',
        [
          '-n',
          '--listening-ip=127.0.0.1',
          '--relay-ip=127.0.0.1',
          `--listening-port=${port}`,
          '--min-port=49300',
          '--max-port=49900',
          '--lt-cred-mech',
          '--user=mireva:relay-pass',
          '--realm=mireva.test',
          `--db=${join(dir, 'turndb')}`,
          `--pidfile=${join(dir, 'turn.pid')}`,
          '--no-tls',
          '--no-dtls',
          '--no-cli',
          '--allow-loopback-peers',
          '--log-file=stdout',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // The process exists before the server can take requests, so the tests must wait for its own
      // word. Of the three outcomes (ready, timeout, exit) the first settles the promise. When
      // `afterAll` ends the server later, the rejection in the exit handler has no effect any
      // more.
      await new Promise<void>((resolve, reject) => {
        let seen = '';
        const timer = setTimeout(
          () => reject(new Error(`turnserver did not start: ${seen.slice(-500)}`)),
          10000,
        );
        turn.stdout?.on('data', (chunk: Buffer) => {
          // Output arrives in pieces of arbitrary length, and the awaited text may be split
          // between two of them. Searching the collected text finds it anyway, and its last 500
          // characters serve the timeout message.
          seen += chunk.toString();
          if (seen.includes('Total General servers')) {
            clearTimeout(timer);
            resolve();
          }
        });
        turn.on('exit', (code) => reject(new Error(`turnserver exited ${code}`)));
      });
    });

    afterAll(() => {
      // The optional call covers a setup that failed before the server was started.
      turn?.kill();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('reports the relayed route with its round trip', async () => {
      // The port is chosen at run time in the test process, so it has to be handed into the page
      // as an argument.
      const result = await page.evaluate(async (port) => {
        const ice = [
          { urls: [`turn:127.0.0.1:${port}?transport=udp`], username: 'mireva', credential: 'relay-pass' },
        ];
        // Both ends can reach each other directly on this machine, and the direct path would
        // normally be used. Limiting the connection to relayed candidates is what makes the
        // expected `turn: true` certain.
        const r = new harness.Rig({ ice, relayOnly: true });
        await r.staff.link.offer();
        await r.open(15000);
        await harness.until(() => r.staff.has('route') && r.trainee.has('route'), 5000, 'routes');
        // Takes the first route event of a side. It is read only after both sides have reported
        // one.
        const route = (side: typeof r.staff) => side.events.find((e) => e.kind === 'route')?.route;
        return { staff: route(r.staff), trainee: route(r.trainee) };
      }, port);
      for (const route of [result.staff, result.trainee]) {
        expect(route?.turn).toBe(true);
        expect(Number.isInteger(route?.rtt)).toBe(true);
      }
    });
  });
});
