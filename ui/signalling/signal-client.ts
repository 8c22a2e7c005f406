// The page's one WebSocket connection to the support service for an attempt: the first message, the
// heartbeat, and resumption of a dropped connection with the service's lease.

import type { Clock } from '../../common/clock';
import type { PageMessage, ReportMessage, StartMessage } from '../../common/signal-messages';
import { parseServiceMessage, type ReceivedMessage } from './messages';

/** Hold causes that the connection itself raises and clears. */
export type SignalHoldCause = 'peer' | 'signal';

export interface SignalCallbacks {
  /** Every message that the client does not consume itself. */
  receive(message: ReceivedMessage): void;
  /** Ends the attempt: "invalid" or "offline". */
  fail(reason: 'invalid' | 'offline'): void;
  /** Sets (`on` true) or clears a hold cause. */
  hold(cause: SignalHoldCause, on: boolean): void;
  /** Whether resuming is allowed: a live session with an open control channel. */
  connected(): boolean;
}

// Bivariant handler type, so that both the page's WebSocket and the `ws` class fit the socket shape.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the browser WebSocket interface the client uses. */
export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
}

export type SignalSocketClass = new (url: string) => SignalSocket;

/** The wall clock (the heartbeat limits are protocol time-outs) and the WebSocket constructor. */
export interface SignalEnvironment extends Partial<Clock> {
  /** WebSocket constructor; the page's own by default. */
  WebSocket?: SignalSocketClass;
  /** A number in [0, 1) that spreads the resumptions; `Math.random` by default. */
  random?: () => number;
}

const CONNECTING = 0;
const OPEN = 1;

export const BEAT_MS = 1000;
export const PING_AFTER_MS = 9000;
export const SILENCE_LIMIT_MS = 35000;
export const MAX_DROPS = 5;

/** The service's WebSocket address for a configured https endpoint. */
export function connectionAddress(endpoint: string): string {
  // A plain http endpoint exists only on loopback (the local demo and the tests).
  return `${endpoint.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')}/v1/connect`;
}

/**
 * Wait before the n-th consecutive resumption: 500, 1000, 2000, then 2800 ms, plus a random share of
 * 2000 ms the first time and of 500 ms afterwards. When an instance or a proxy goes, every page it
 * held resumes at once: the spread keeps them from arriving in one burst, and the five waits stay
 * within 13.1 s of the 15 s hold.
 */
export function resumeDelay(attempt: number, random: number): number {
  return Math.min(2800, 500 * 2 ** (attempt - 1)) + random * (attempt === 1 ? 2000 : 500);
}

export class SignalClient {
  readonly url: string;
  readonly receive: SignalCallbacks['receive'];
  readonly fail: SignalCallbacks['fail'];
  readonly hold: SignalCallbacks['hold'];
  readonly connected: SignalCallbacks['connected'];

  /** The attempt's lease; read by the controller to choose the staff edition's recovery probe. */
  lease: string | null = null;
  /** Consecutive drops since the last accepted lease. */
  attempt = 0;
  stopped = false;
  socket: SignalSocket | null = null;
  /** From a drop until a lease is accepted on a resumed connection. */
  retrying = false;
  lastSent = 0;
  lastPing = 0;

  private started = false;
  /** The session's latest account for its record, and what of it went out on this connection. */
  private account: ReportMessage | null = null;
  private accountSent = '';
  /** The current connection's lease said its service takes `report`. */
  private reportsTaken = false;
  private retry: unknown = null;
  private beat: unknown = null;
  private readonly env: Required<SignalEnvironment>;

  constructor(endpoint: string, callbacks: SignalCallbacks, env: SignalEnvironment = {}) {
    this.url = connectionAddress(endpoint);
    this.receive = callbacks.receive;
    this.fail = callbacks.fail;
    this.hold = callbacks.hold;
    this.connected = callbacks.connected;
    // The page's timer functions are called unbound: browsers refuse them with a foreign `this`.
    this.env = {
      WebSocket: env.WebSocket ?? (globalThis.WebSocket as unknown as SignalSocketClass),
      now: env.now ?? (() => Date.now()),
      setTimeout: env.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms)),
      clearTimeout: env.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number)),
      setInterval: env.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms)),
      clearInterval: env.clearInterval ?? ((handle) => globalThis.clearInterval(handle as number)),
      random: env.random ?? Math.random,
    };
  }

  /**
   * Opens the first connection with `create` or `join` and starts the heartbeat. The message object is
   * the one sent: `recovery` is added to it, and its key and code are wiped once it has gone out.
   */
  start(message: StartMessage): void {
    if (this.stopped || this.started) return;
    this.started = true;
    message.recovery = 1;
    this.open(message);
    if (this.stopped) return;
    this.beat = this.env.setInterval(() => this.tick(), BEAT_MS);
  }

  /** Sends on an open connection; anything else is dropped, never queued. */
  send(message: PageMessage): void {
    const socket = this.socket;
    if (this.stopped || !socket || socket.readyState !== OPEN) return;
    this.transmit(socket, message);
  }

  /**
   * Sets the session's account for its record and sends it when it changed. Only a connection whose
   * lease said so gets it: an older service ends the attempt on a message type it does not know. A
   * resumed connection gets the whole account again, so one lost with a dropped connection is not.
   */
  report(account: ReportMessage): void {
    this.account = account;
    this.sendAccount();
  }

  private sendAccount(): void {
    const text = JSON.stringify(this.account);
    if (!this.account || !this.reportsTaken || text === this.accountSent) return;
    const socket = this.socket;
    if (this.stopped || !socket || socket.readyState !== OPEN) return;
    this.accountSent = text;
    this.transmit(socket, this.account);
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.beat !== null) this.env.clearInterval(this.beat);
    if (this.retry !== null) this.env.clearTimeout(this.retry);
    this.beat = null;
    this.retry = null;
    this.lease = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) quietClose(socket);
  }

  private open(first: PageMessage): void {
    if (this.stopped) return;
    let socket: SignalSocket;
    try {
      socket = new this.env.WebSocket(this.url);
    } catch {
      // A connection that cannot even be created is lost like one that dropped.
      this.socket = null;
      this.lost();
      return;
    }
    this.socket = socket;
    this.reportsTaken = false;
    this.accountSent = '';
    this.lastSent = this.lastPing = this.env.now();
    socket.onopen = () => {
      if (this.stopped || socket !== this.socket) return;
      this.transmit(socket, first);
      // Keep no copy of the staff key, the code or the lease in the message once it is on the wire.
      const sent = first as Record<string, unknown>;
      for (const field of ['key', 'code', 'lease']) if (field in sent) sent[field] = '';
    };
    socket.onmessage = (event) => {
      if (this.stopped || socket !== this.socket) return;
      this.receipt(event.data);
    };
    socket.onerror = () => this.drop(socket);
    socket.onclose = () => this.drop(socket);
  }

  private transmit(socket: SignalSocket, message: PageMessage): void {
    try {
      socket.send(JSON.stringify(message));
    } catch {
      this.drop(socket);
    }
  }

  private receipt(data: unknown): void {
    this.lastPing = this.env.now();
    // Only text frames carry the protocol; a binary frame is as malformed as bad JSON.
    const msg = parseServiceMessage(data);
    if (msg === null) {
      this.fail('invalid');
      return;
    }
    switch (msg.t) {
      case 'lease':
        if (this.lease !== null && !this.retrying) {
          this.fail('invalid');
          return;
        }
        this.lease = msg.lease;
        this.retrying = false;
        this.attempt = 0;
        this.hold('peer', msg.waiting === true);
        if (!this.stopped) this.hold('signal', false);
        this.reportsTaken = msg.reports === true;
        this.sendAccount();
        return;
      case 'retry':
        if (this.retrying) {
          if (this.socket) this.drop(this.socket);
          return;
        }
        break;
      case 'hold':
        this.hold('peer', true);
        return;
      case 'back':
        this.hold('peer', false);
        return;
    }
    try {
      this.receive(msg);
    } catch {
      if (!this.stopped) this.fail('invalid');
    }
  }

  private tick(): void {
    const socket = this.socket;
    if (this.stopped || !socket) return;
    if (socket.readyState > OPEN) {
      this.drop(socket);
      return;
    }
    if (socket.readyState === CONNECTING || this.retrying) return;
    const now = this.env.now();
    if (now - this.lastPing > SILENCE_LIMIT_MS) {
      this.drop(socket);
      return;
    }
    if (now - this.lastSent >= PING_AFTER_MS) {
      this.lastSent = now;
      this.transmit(socket, { t: 'ping' });
    }
  }

  private drop(socket: SignalSocket): void {
    if (this.stopped || socket !== this.socket) return;
    this.socket = null;
    quietClose(socket);
    this.lost();
  }

  /** The current connection is gone: resume with the lease, or end the attempt. */
  private lost(): void {
    if (this.stopped) return;
    const lease = this.lease;
    if (lease === null || !this.connected()) {
      this.fail('offline');
      return;
    }
    this.attempt += 1;
    if (this.attempt > MAX_DROPS) {
      this.fail('offline');
      return;
    }
    this.retrying = true;
    this.hold('signal', true);
    if (this.stopped) return;
    this.retry = this.env.setTimeout(
      () => {
        this.retry = null;
        if (this.stopped) return;
        if (!this.connected()) {
          this.fail('offline');
          return;
        }
        this.open({ t: 'resume', lease });
      },
      resumeDelay(this.attempt, this.env.random()),
    );
  }
}

function quietClose(socket: SignalSocket): void {
  try {
    socket.close();
  } catch {
    // The connection is being forgotten; how it closes no longer matters.
  }
}
