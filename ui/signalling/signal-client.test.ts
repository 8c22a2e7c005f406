/*
 * Drives `SignalClient` through whole connections without a network or real time. `harness` hands
 * the client a socket class whose far end the test plays, a fixed random value, and callbacks that
 * record what the client reports; fake timers then move the heartbeat and the resumption delays. A
 * usual test starts an attempt, opens the socket, delivers a lease, and then drops, delivers or
 * waits. Results are read from the text each socket was given and from the `received`, `failed`
 * and `holds` lists. Every new connection is a new fake socket, so the number of sockets shows
 * whether a resumption took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageMessage, StartMessage } from '../../common/signal-messages';
import type { ReceivedMessage } from './messages';
import { SignalClient, connectionAddress, resumeDelay, type SignalSocket } from './signal-client';

const KEY = 'MR-abcdefghijklmnopqrstuvwxyz012345';
/**
 * Repeats the seed and cuts at 72 characters, the valid lease length. '0a1b-' fits 14 times and
 * leaves "0a" at the end; 'c3d4e5f-' fits exactly 9 times. Seeds must keep to lower-case hex and
 * hyphens.
 */
const lease = (seed: string) => seed.repeat(72).slice(0, 72);
const L1 = lease('0a1b-');
const L2 = lease('c3d4e5f-');

/** A socket whose far end the test plays. */
class FakeSocket implements SignalSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  failSend = false;
  onopen: SignalSocket['onopen'] = null;
  onmessage: SignalSocket['onmessage'] = null;
  onerror: SignalSocket['onerror'] = null;
  onclose: SignalSocket['onclose'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.failSend) throw new Error('socket broke');
    this.sent.push(data);
  }

  /**
   * Only marks the socket as closing and fires no `onclose`, so a test that wants the close event
   * must call `drop` itself. A socket already at 3 stays there.
   */
  close(): void {
    this.closeCalls += 1;
    if (this.readyState < 2) this.readyState = 2;
  }

  /**
   * The state changes before the handler runs, so a handler that sends at once does so on a socket
   * that reads as open.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Strings and binary data go through as given, which lets a test deliver broken JSON. Objects
   * are turned into JSON, so a key with the value undefined never reaches the client.
   */
  deliver(message: object | string | ArrayBuffer): void {
    const data =
      typeof message === 'string' || message instanceof ArrayBuffer ? message : JSON.stringify(message);
    this.onmessage?.({ data });
  }

  /**
   * May be called again on a socket that is already closed or replaced; tests use that to play
   * late close events.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  get messages(): (PageMessage & Record<string, unknown>)[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  get types(): string[] {
    return this.messages.map((message) => message.t);
  }
}

function harness(endpoint = 'https://remote.example.kr') {
  const sockets: FakeSocket[] = [];
  // Carries the name of the option it fills, so it can be passed in shorthand below. It lists each
  // socket in order of creation, which keeps replaced connections within reach as `sockets[0]` and
  // so on.
  class WebSocket extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  // The resumption spread is zero unless a test sets it.
  const state = { connected: true, throwOnReceive: false, closeOnEnd: false, random: 0 };
  const received: ReceivedMessage[] = [];
  const failed: string[] = [];
  const holds: [string, boolean][] = [];
  const client = new SignalClient(
    endpoint,
    {
      receive: (message) => {
        // Recorded before the switches act, so a message shows up in `received` even when its
        // handling closes the client or throws.
        received.push(message);
        if (state.closeOnEnd && message.t === 'end') client.close();
        if (state.throwOnReceive) throw new Error('controller failed');
      },
      fail: (reason) => failed.push(reason),
      hold: (cause, on) => holds.push([cause, on]),
      // Read anew at each call, so a test can withdraw the permission to resume in the middle of a
      // wait.
      connected: () => state.connected,
    },
    { WebSocket, random: () => state.random },
  );
  return {
    client,
    sockets,
    state,
    received,
    failed,
    holds,
    // A getter, because the newest socket changes with each resumption. A test that needs the
    // earlier connection must keep it in its own variable before the next one is created.
    get socket(): FakeSocket {
      return sockets[sockets.length - 1];
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** A staff attempt whose first connection is open and holds the lease L1. */
function live(): Harness {
  const h = harness();
  h.client.start({ t: 'create', key: KEY });
  h.socket.open();
  h.socket.deliver({ t: 'lease', lease: L1 });
  // Accepting the lease already reported 'peer' and 'signal' as false; clearing them lets each
  // test compare only the holds it causes itself.
  h.holds.length = 0;
  return h;
}

beforeEach(() => {
  // Fakes Date along with the timers, so advancing the time moves the clock and the callbacks
  // together.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection address', () => {
  // The scheme turns from https to wss, the path is added, and an explicit port such as 8443 is
  // kept. The second half of the test proves that `start` opens the socket at that same address.
  it.each([
    ['https://remote.mireva.co.kr', 'wss://remote.mireva.co.kr/v1/connect'],
    ['https://127.0.0.1:8443', 'wss://127.0.0.1:8443/v1/connect'],
  ])('%s connects to %s', (endpoint, url) => {
    expect(connectionAddress(endpoint)).toBe(url);
    const h = harness(endpoint);
    h.client.start({ t: 'join', code: '123456' });
    expect(h.socket.url).toBe(url);
  });
});

describe('first message', () => {
  it.each([
    [{ t: 'create', key: KEY }, 'key', `{"t":"create","key":"${KEY}","recovery":1}`],
    [{ t: 'join', code: '123456' }, 'code', '{"t":"join","code":"123456","recovery":1}'],
  ] as const)('sends %j with recovery 1 once open, then wipes its %s', (start, field, wire) => {
    const h = harness();
    // `start` leads to changes in the very object it is given, so each run works on a copy of its
    // table row.
    const message: StartMessage & Record<string, unknown> = { ...start };
    h.client.start(message);
    expect(h.socket.sent).toEqual([]);
    h.socket.open();
    expect(h.socket.sent).toEqual([wire]);
    // The wipe has to hit the caller's own object: the key or code was needed only for the one
    // text already sent.
    expect(message[field]).toBe('');
    expect(message.recovery).toBe(1);
  });

  it('sends a resume with the lease and without recovery on a resumed connection', () => {
    const h = live();
    h.socket.drop();
    // 500 ms is the first resumption delay when the random share is zero.
    vi.advanceTimersByTime(500);
    expect(h.sockets).toHaveLength(2);
    h.socket.open();
    expect(h.socket.sent).toEqual([`{"t":"resume","lease":"${L1}"}`]);
    // The lease stays with the client for the next resumption.
    expect(h.client.lease).toBe(L1);
  });

  it('does not throw when the connection cannot be created, and ends with "offline"', () => {
    const failed: string[] = [];
    const client = new SignalClient(
      'https://remote.example.kr',
      { receive: () => {}, fail: (reason) => failed.push(reason), hold: () => {}, connected: () => true },
      {
        WebSocket: class {
          constructor() {
            throw new SyntaxError('bad address');
          }
        } as unknown as new (url: string) => SignalSocket,
      },
    );
    // The constructor's error must be caught inside `start` and come out through `fail`, so
    // callers have a single way of learning that an attempt is over.
    expect(() => client.start({ t: 'join', code: '123456' })).not.toThrow();
    expect(failed).toEqual(['offline']);
  });
});

describe('heartbeat', () => {
  // Pings are due at 9000 and 18000 ms. The 'up' and the pong at 12000 ms would move the second
  // one to 21000 if traffic restarted the interval; it still goes out at 18000 and not at 17999.
  it('pings 9000 ms after the last ping whatever else is sent or received', () => {
    const h = live();
    vi.advanceTimersByTime(8999);
    expect(h.socket.types).toEqual(['create']);
    vi.advanceTimersByTime(1);
    expect(h.socket.types).toEqual(['create', 'ping']);
    vi.advanceTimersByTime(3000);
    h.client.send({ t: 'up' });
    h.socket.deliver({ t: 'pong' });
    vi.advanceTimersByTime(5999);
    expect(h.socket.types).toEqual(['create', 'ping', 'up']);
    vi.advanceTimersByTime(1);
    expect(h.socket.types).toEqual(['create', 'ping', 'up', 'ping']);
    expect(h.socket.messages[1]).toEqual({ t: 'ping' });
  });

  // The pong at 20000 ms restarts the measure. At 55000 the silence is exactly 35000, which is
  // still allowed; at 56000 it is 36000 and the client closes the socket. As the fake fires no
  // close event, the client has to begin the resumption by itself.
  it('drops a connection on which nothing arrived for more than 35000 ms, without a close event', () => {
    const h = live();
    vi.advanceTimersByTime(20000);
    h.socket.deliver({ t: 'pong' });
    vi.advanceTimersByTime(35000);
    expect(h.socket.closeCalls).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(h.sockets[0].closeCalls).toBe(1);
    expect(h.holds).toEqual([['signal', true]]);
    vi.advanceTimersByTime(500);
    expect(h.sockets).toHaveLength(2);
    expect(h.failed).toEqual([]);
  });

  // The same limit as with a lease, but there is nothing to resume with, so the attempt ends
  // instead of being held.
  it('ends with "offline" after 36 s of silence before a lease is held', () => {
    const h = harness();
    h.client.start({ t: 'join', code: '123456' });
    h.socket.open();
    vi.advanceTimersByTime(35000);
    expect(h.failed).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(h.failed).toEqual(['offline']);
    expect(h.socket.closeCalls).toBe(1);
  });

  it('treats a connection that has gone closed as dropped even without its close event', () => {
    const h = live();
    // Sets the state without calling `onclose`, so only the client's own periodic look at the
    // socket can notice it, here within 1000 ms.
    h.socket.readyState = 3;
    vi.advanceTimersByTime(1000);
    expect(h.holds).toEqual([['signal', true]]);
    vi.advanceTimersByTime(500);
    expect(h.sockets).toHaveLength(2);
  });

  it('neither pings nor measures silence while the connection is still connecting', () => {
    const h = harness();
    h.client.start({ t: 'join', code: '123456' });
    vi.advanceTimersByTime(60000);
    expect(h.socket.sent).toEqual([]);
    expect(h.socket.closeCalls).toBe(0);
    expect(h.failed).toEqual([]);
  });

  // 40000 ms is beyond the silence limit, yet the socket stays open because the measure has not
  // begun. It starts with the lease, and the first ping follows 9000 ms after that.
  it('neither pings nor measures silence on a resumed connection before its lease arrives', () => {
    const h = live();
    h.socket.drop();
    vi.advanceTimersByTime(500);
    h.socket.open();
    vi.advanceTimersByTime(40000);
    expect(h.socket.types).toEqual(['resume']);
    expect(h.socket.closeCalls).toBe(0);
    h.socket.deliver({ t: 'lease', lease: L2 });
    vi.advanceTimersByTime(9000);
    expect(h.socket.types).toEqual(['resume', 'ping']);
  });
});

describe('receipt', () => {
  // The two rows with a wrong character replace the first one and keep the length at 72, so each
  // row breaks just one rule.
  it.each([
    ['71 characters', L1.slice(0, 71)],
    ['73 characters', `${L1}a`],
    ['a capital letter', `A${L1.slice(1)}`],
    ['a character outside hex and hyphen', `g${L1.slice(1)}`],
    ['a number', 12],
  ])('ends with "invalid" on a lease of %s', (_what, value) => {
    const h = harness();
    h.client.start({ t: 'join', code: '123456' });
    h.socket.open();
    h.socket.deliver({ t: 'lease', lease: value });
    expect(h.failed).toEqual(['invalid']);
    expect(h.client.lease).toBeNull();
  });

  // Only a literal true counts as waiting: 'yes' gives false, like a missing flag. The order
  // matters too, since 'peer' is settled before 'signal' is released. The lease itself is not
  // passed to `receive`.
  it.each([
    [false, undefined],
    [true, true],
    [false, 'yes'],
  ])('keeps a valid lease and sets "peer" to %s when waiting is %j', (peer, waiting) => {
    const h = harness();
    h.client.start({ t: 'join', code: '123456' });
    h.socket.open();
    h.socket.deliver({ t: 'lease', lease: L1, waiting });
    expect(h.client.lease).toBe(L1);
    expect(h.holds).toEqual([
      ['peer', peer],
      ['signal', false],
    ]);
    expect(h.received).toEqual([]);
    expect(h.failed).toEqual([]);
  });

  // One connection may bring one lease. The second ends the attempt, and the first is not
  // overwritten by it.
  it('ends with "invalid" on a second lease on the same connection', () => {
    const h = live();
    h.socket.deliver({ t: 'lease', lease: L2 });
    expect(h.failed).toEqual(['invalid']);
    expect(h.client.lease).toBe(L1);
  });

  it('turns hold and back into the "peer" cause without passing them on', () => {
    const h = live();
    h.socket.deliver({ t: 'hold' });
    h.socket.deliver({ t: 'back' });
    expect(h.holds).toEqual([
      ['peer', true],
      ['peer', false],
    ]);
    expect(h.received).toEqual([]);
  });

  // An 'end' from the service does not stop the client by itself; that is left to the controller.
  // A 'retry' opens no second socket here because no resumption is under way.
  it('passes every other message on, a retry outside a resumption included', () => {
    const h = live();
    const messages = [
      { t: 'code', code: '123456', seconds: 300 },
      { t: 'pong' },
      { t: 'retry' },
      { t: 'novelty', x: 1 },
      { t: 'end', reason: 'code' },
    ];
    for (const message of messages) h.socket.deliver(message);
    expect(h.received).toEqual([
      { t: 'code', code: '123456', seconds: 300 },
      { t: 'pong' },
      { t: 'retry' },
      { t: 'unknown', type: 'novelty' },
      { t: 'end', reason: 'code' },
    ]);
    expect(h.failed).toEqual([]);
    expect(h.sockets).toHaveLength(1);
  });

  it.each([
    ['text that is no JSON', '{"t":'],
    ['a JSON number', '5'],
    ['JSON null', 'null'],
    ['a JSON array', '[{"t":"code"}]'],
    ['a binary frame', new ArrayBuffer(4)],
  ])('ends with "invalid" on %s', (_what, data) => {
    const h = live();
    h.socket.deliver(data);
    expect(h.failed).toEqual(['invalid']);
    expect(h.received).toEqual([]);
  });

  // An error thrown in `receive` must not escape through the socket's message handler; it ends the
  // attempt in the same way as a malformed frame.
  it('reports a failure of the controller while handling a message as "invalid"', () => {
    const h = live();
    h.state.throwOnReceive = true;
    expect(() => h.socket.deliver({ t: 'start', ice: [] })).not.toThrow();
    expect(h.failed).toEqual(['invalid']);
  });
});

describe('drops and resumption', () => {
  it('ends with "offline" on a drop without a lease', () => {
    const h = harness();
    h.client.start({ t: 'create', key: KEY });
    h.socket.open();
    h.socket.drop();
    expect(h.failed).toEqual(['offline']);
    vi.advanceTimersByTime(10000);
    expect(h.sockets).toHaveLength(1);
    expect(h.holds).toEqual([]);
  });

  it('ends with "offline" on a drop while resuming is not allowed', () => {
    const h = live();
    h.state.connected = false;
    h.socket.drop();
    expect(h.failed).toEqual(['offline']);
    expect(h.holds).toEqual([]);
  });

  // The permission is asked for twice, at the drop and again when the delay is over. Here the
  // second answer is no, so no new socket is made.
  it('ends with "offline" when resuming stops being allowed during the wait', () => {
    const h = live();
    h.socket.drop();
    h.state.connected = false;
    vi.advanceTimersByTime(500);
    expect(h.failed).toEqual(['offline']);
    expect(h.sockets).toHaveLength(1);
  });

  // No connection in this loop gets a lease, so the attempt count keeps growing. Five resumptions
  // on top of the first connection make six sockets, and the next drop has no delay left to use.
  // Stopping 1 ms short each time proves the delay is not shorter.
  it('resumes after 500, 1000, 2000, 2800 and 2800 ms and ends at the sixth drop in a row', () => {
    const h = live();
    for (const delay of [500, 1000, 2000, 2800, 2800]) {
      const count = h.sockets.length;
      h.socket.drop();
      vi.advanceTimersByTime(delay - 1);
      expect(h.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(h.sockets).toHaveLength(count + 1);
      h.socket.open();
      expect(h.socket.types).toEqual(['resume']);
    }
    expect(h.failed).toEqual([]);
    h.socket.drop();
    expect(h.failed).toEqual(['offline']);
    vi.advanceTimersByTime(10000);
    expect(h.sockets).toHaveLength(6);
  });

  // With 0.25 the first wait is 500 + 0.25 × 2000 = 1000 ms and the second 1000 + 0.25 × 500 =
  // 1125. With 0.75 they are 2000 and 1375. Only the first wait has the wide spread.
  it.each([
    [0.25, [1000, 1125, 2125, 2925, 2925]],
    [0.75, [2000, 1375, 2375, 3175, 3175]],
  ])('spreads the resumptions by a random share of 2 s, then of 0.5 s (random %f)', (random, delays) => {
    const h = live();
    h.state.random = random;
    for (const delay of delays) {
      const count = h.sockets.length;
      h.socket.drop();
      vi.advanceTimersByTime(delay - 1);
      expect(h.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(h.sockets).toHaveLength(count + 1);
      h.socket.open();
    }
  });

  // The fixed parts add up to 9100 ms and the spreads to just under 2000 + 4 × 500 = 4000, so the
  // total stays below 13100 and leaves about 1.9 s of the 15 s. Longer delays or another attempt
  // would use up that margin.
  it('sends even the last resumption at the largest spread well inside the 15 s hold', () => {
    const waits = [1, 2, 3, 4, 5].map((attempt) => resumeDelay(attempt, 0.99999));
    expect(waits.reduce((sum, wait) => sum + wait, 0)).toBeLessThan(13_100);
  });

  // Three drops without a lease would make the next wait 2800 ms. The accepted lease sets the
  // count back to 0, so the following resumption comes after 500 again. Merely opening the socket
  // would not do that.
  it('starts the delays afresh after a lease is accepted on a resumed connection', () => {
    const h = live();
    for (const delay of [500, 1000, 2000]) {
      h.socket.drop();
      vi.advanceTimersByTime(delay);
    }
    h.socket.open();
    h.socket.deliver({ t: 'lease', lease: L2 });
    expect(h.client.attempt).toBe(0);
    expect(h.holds.slice(-2)).toEqual([
      ['peer', false],
      ['signal', false],
    ]);
    const count = h.sockets.length;
    h.socket.drop();
    vi.advanceTimersByTime(500);
    expect(h.sockets).toHaveLength(count + 1);
  });

  // The limit of one lease applies per connection: L2 replaces L1 on the second socket, and on the
  // third L1 is accepted before L2 is refused as surplus.
  it('accepts a lease on a resumed connection, uses it next time, and refuses a second one there', () => {
    const h = live();
    h.socket.drop();
    expect(h.holds).toEqual([['signal', true]]);
    vi.advanceTimersByTime(500);
    h.socket.open();
    h.socket.deliver({ t: 'lease', lease: L2, waiting: true });
    expect(h.failed).toEqual([]);
    expect(h.client.lease).toBe(L2);
    expect(h.holds).toEqual([
      ['signal', true],
      ['peer', true],
      ['signal', false],
    ]);
    h.socket.drop();
    vi.advanceTimersByTime(500);
    h.socket.open();
    expect(h.socket.messages).toEqual([{ t: 'resume', lease: L2 }]);
    h.socket.deliver({ t: 'lease', lease: L1 });
    h.socket.deliver({ t: 'lease', lease: L2 });
    expect(h.failed).toEqual(['invalid']);
  });

  // During a resumption the client handles 'retry' itself: it closes the socket, tells the
  // controller nothing, and waits the second delay of 1000 ms rather than starting over at 500.
  it('counts a retry during a resumption as a drop with the next delay', () => {
    const h = live();
    h.socket.drop();
    vi.advanceTimersByTime(500);
    const resumed = h.socket;
    resumed.open();
    resumed.deliver({ t: 'retry' });
    expect(resumed.closeCalls).toBe(1);
    expect(h.received).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(h.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(3);
  });

  // An error is usually followed by a close, and the pair must use up only one attempt. Once a
  // socket has been given up, its events must not add holds, messages or further sockets, even
  // while its successor is still connecting.
  it('ignores late events of a replaced connection and counts an error with its close once', () => {
    const h = live();
    const first = h.socket;
    first.onerror?.({});
    first.drop();
    expect(h.holds).toEqual([['signal', true]]);
    vi.advanceTimersByTime(500);
    first.drop();
    first.deliver({ t: 'code', code: '123456', seconds: 300 });
    first.deliver({ t: 'hold' });
    expect(h.sockets).toHaveLength(2);
    expect(h.holds).toEqual([['signal', true]]);
    expect(h.received).toEqual([]);
    vi.advanceTimersByTime(10000);
    expect(h.sockets).toHaveLength(2);
  });

  // The exception from the socket stays inside `send`; the caller sees only the hold and the later
  // resumption. The message that failed is not checked for here.
  it('treats a failure while sending as a drop', () => {
    const h = live();
    h.socket.failSend = true;
    h.client.send({ t: 'up' });
    expect(h.socket.closeCalls).toBe(1);
    expect(h.holds).toEqual([['signal', true]]);
    vi.advanceTimersByTime(500);
    expect(h.sockets).toHaveLength(2);
  });
});

describe('send', () => {
  it('sends the JSON text on an open connection', () => {
    const h = live();
    h.client.send({ t: 'signal', signal: { type: 'offer', sdp: 'v=0' } });
    expect(h.socket.sent.at(-1)).toBe('{"t":"signal","signal":{"type":"offer","sdp":"v=0"}}');
  });

  // Nothing is queued: 'consent' is gone for good, and only the first message goes out on opening.
  it('loses messages before the first open', () => {
    const h = harness();
    h.client.start({ t: 'join', code: '123456' });
    h.client.send({ t: 'consent' });
    h.socket.open();
    expect(h.socket.types).toEqual(['join']);
  });

  // The first 'end' falls into the delay and the second into the connecting phase of the new
  // socket. Looking at the types sent on all sockets together shows that neither turns up later.
  it('loses an end given while waiting to resume, and does not send it on the resumed connection', () => {
    const h = live();
    h.socket.drop();
    h.client.send({ t: 'end' });
    vi.advanceTimersByTime(500);
    h.client.send({ t: 'end' });
    h.socket.open();
    h.socket.deliver({ t: 'lease', lease: L2 });
    vi.advanceTimersByTime(1000);
    expect(h.sockets.flatMap((socket) => socket.types)).toEqual(['create', 'resume']);
  });
});

describe('close', () => {
  // With no timers left, neither the pending resumption nor a heartbeat can wake a closed client.
  // Closing also forgets the lease and reports nothing, so the 'signal' hold stays as it was.
  it('leaves nothing running while waiting to resume and ignores every late event', () => {
    const h = live();
    const first = h.socket;
    first.drop();
    h.client.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.client.lease).toBeNull();
    first.drop();
    first.deliver({ t: 'end', reason: 'revoked' });
    vi.advanceTimersByTime(60000);
    h.client.send({ t: 'end' });
    expect(h.sockets).toHaveLength(1);
    expect(first.types).toEqual(['create']);
    expect(h.received).toEqual([]);
    expect(h.failed).toEqual([]);
    expect(h.holds).toEqual([['signal', true]]);
  });

  it('closes the open connection and sends nothing more on it', () => {
    const h = live();
    const socket = h.socket;
    h.client.close();
    expect(socket.closeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    socket.drop();
    socket.deliver({ t: 'hold' });
    vi.advanceTimersByTime(60000);
    h.client.send({ t: 'up' });
    expect(socket.types).toEqual(['create']);
    expect(h.failed).toEqual([]);
    expect(h.holds).toEqual([]);
  });

  // The fake can still be opened after `close`, which plays an open event that arrives late. The
  // key must not go out then.
  it('never sends the first message when closed before the connection opens', () => {
    const h = harness();
    const message: StartMessage = { t: 'create', key: KEY };
    h.client.start(message);
    h.client.close();
    h.socket.open();
    expect(h.socket.sent).toEqual([]);
  });

  // Here `close` runs inside the client's own message handling, so the code that continues after
  // `receive` must cope with a client that is already closed. Exactly one socket close and no
  // failure are expected.
  it('stops at once when the controller closes it while handling an end', () => {
    const h = live();
    h.state.closeOnEnd = true;
    const socket = h.socket;
    socket.deliver({ t: 'end', reason: 'expired' });
    expect(socket.closeCalls).toBe(1);
    socket.drop();
    vi.advanceTimersByTime(60000);
    expect(h.received).toEqual([{ t: 'end', reason: 'expired' }]);
    expect(h.failed).toEqual([]);
    expect(h.sockets).toHaveLength(1);
  });
});

describe("the session's account for its record", () => {
  const ROUTE = { t: 'report', route: 'direct', files: 0, bytes: 0 } as const;
  const FILE = { t: 'report', route: 'direct', files: 1, bytes: 5000 } as const;
  // Leaves out the create, resume and ping texts, so tests compare only the accounts.
  const reports = (socket: FakeSocket) => socket.messages.filter((message) => message.t === 'report');

  /** A staff attempt whose first connection is open and whose lease says `reports` as given. */
  function taking(reports: boolean): Harness {
    const h = harness();
    h.client.start({ t: 'create', key: KEY });
    h.socket.open();
    // Spreading false adds no key, so the lease then lacks the flag altogether. `live` cannot be
    // used as the start here: its lease has no flag, and a second one on the same connection would
    // be refused.
    h.socket.deliver({ t: 'lease', lease: L1, ...(reports && { reports: true }) });
    return h;
  }

  it('goes only to a service whose lease says it takes it: an older one would end the attempt', () => {
    const old = taking(false);
    old.client.report(ROUTE);
    old.client.report(FILE);
    expect(old.socket.types).toEqual(['create']);

    const h = taking(true);
    h.client.report(ROUTE);
    // An account equal to the one already sent on this connection is not sent again, so two calls
    // yield one ROUTE.
    h.client.report(ROUTE);
    h.client.report(FILE);
    expect(reports(h.socket)).toEqual([ROUTE, FILE]);
    expect(h.failed).toEqual([]);
  });

  it('is kept while no lease has come, and sent once one that takes it arrives', () => {
    const h = harness();
    h.client.start({ t: 'create', key: KEY });
    h.socket.open();
    h.client.report(FILE);
    expect(h.socket.types).toEqual(['create']);
    h.socket.deliver({ t: 'lease', lease: L1, reports: true });
    expect(reports(h.socket)).toEqual([FILE]);
  });

  // A resumed connection gets just the latest account, as FILE already contains what ROUTE said.
  // The permission belongs to the current lease: L2 carries the flag, the next lease does not, and
  // so the newer totals of 2 files and 6000 bytes stay unsent.
  it('goes whole to a resumed connection that takes it, and not to one that does not', () => {
    const h = taking(true);
    h.client.report(ROUTE);
    h.socket.drop();
    // A file that finished while the connection was away waits for the next one.
    h.client.report(FILE);
    vi.advanceTimersByTime(500);
    h.socket.open();
    expect(h.socket.types).toEqual(['resume']);
    h.socket.deliver({ t: 'lease', lease: L2, reports: true });
    expect(reports(h.socket)).toEqual([FILE]);

    // The next move lands on an instance that does not know reports yet (a rolling upgrade).
    h.socket.drop();
    vi.advanceTimersByTime(500);
    h.socket.open();
    h.socket.deliver({ t: 'lease', lease: L1 });
    h.client.report({ ...FILE, files: 2, bytes: 6000 });
    expect(h.socket.types).toEqual(['resume']);
    expect(h.failed).toEqual([]);
  });
});
