// Every TCP connection of the listener, counted from its first moment, before any request or upgrade.
// One address holds a bounded number of them, the whole process at most its budget, a connection that
// has not completed a request in time is dropped, and so is an upgraded one whose first message does
// not come within its own time. At the budget the connection that has waited longest without a request
// makes room for the new one, then the one that has waited longest since its upgrade, so neither idle
// sockets nor silent upgrades can keep health or real users out. A signalling connection also has a
// time for each message to arrive whole, and all of them together a bound on what they hold unread.

import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

export interface SocketLimits {
  /** Open connections one address may hold. */
  perAddress: number;
  /** Open connections in all, upgraded or not. */
  total: number;
  /** Time a connection has to complete its request (and a kept-alive one to send the next). */
  headerMs: number;
  /** Time an upgraded connection has to send its first message. */
  greetMs: number;
  /** Time a message has, from its first byte, to arrive whole. */
  frameMs: number;
  /** Bytes of messages not yet whole that all connections may hold together. */
  unreadBytes: number;
  /** Addresses without a cap of their own: the trusted proxies that carry many clients. */
  uncapped: ReadonlySet<string>;
}

/** Why the gate closed a connection, for the per-minute summary. */
export type GateDrop =
  'perAddress' | 'full' | 'evicted' | 'timedOut' | 'silentUpgrade' | 'slowFrame' | 'unread';

/** An address as the service counts it: IPv4 clients of a dual-stack listener without their prefix. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/i, '');
}

/** The process's soft limit on open files, where the system tells it; otherwise null. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Sockets the process may hold: its file limit less a reserve for logs, listeners and the store. */
export function fileBudget(limit: number | null): number {
  if (limit === null) return Infinity;
  return Math.max(16, limit - Math.max(64, Math.ceil(limit / 50)));
}

interface Entry {
  readonly socket: Socket;
  readonly address: string;
  /** When it began waiting (for a request, or for its first message); null while it is at work. */
  since: number | null;
  /** Bytes of a message not yet whole, and when its first byte came (null: none pending). */
  pending: number;
  pendingSince: number | null;
  /** The service closes it: what still arrives is the closing handshake, bounded by its own time. */
  closing: boolean;
  /** It has had a response and is kept alive for the next request. */
  served: boolean;
}

type Peer = { remoteAddress?: string; remotePort?: number };

function keyOf(socket: Peer): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? 0}`;
}

export class SocketGate {
  private readonly entries = new Map<string, Entry>();
  /** Connections waiting for a request, oldest first (a Map keeps insertion order). */
  private readonly waiting = new Map<string, Entry>();
  /** Upgraded connections waiting for their first message, oldest first. */
  private readonly silent = new Map<string, Entry>();
  /** Connections holding part of a message, by when its first byte came. */
  private readonly partial = new Map<string, Entry>();
  private readonly perAddress = new Map<string, number>();
  private unread = 0;
  /** Connections turned away or dropped, by cause, since the last `take`. */
  private counts: Record<GateDrop, number> = SocketGate.zero();

  constructor(
    private readonly limits: SocketLimits,
    private readonly now: () => number,
  ) {}

  private static zero(): Record<GateDrop, number> {
    return { perAddress: 0, full: 0, evicted: 0, timedOut: 0, silentUpgrade: 0, slowFrame: 0, unread: 0 };
  }

  get size(): number {
    return this.entries.size;
  }

  get addresses(): number {
    return this.perAddress.size;
  }

  /** Bytes of messages not yet whole, over all connections. */
  get unreadBytes(): number {
    return this.unread;
  }

  /** The drops since the last call, and a fresh count. */
  take(): Record<GateDrop, number> {
    const counts = this.counts;
    this.counts = SocketGate.zero();
    return counts;
  }

  /** A new TCP connection: kept, or destroyed at once. */
  admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress);
    if (!this.limits.uncapped.has(address) && (this.perAddress.get(address) ?? 0) >= this.limits.perAddress) {
      return this.drop(socket, 'perAddress');
    }
    if (this.entries.size >= this.limits.total) {
      const oldest = this.waiting.values().next().value ?? this.silent.values().next().value;
      if (!oldest) return this.drop(socket, 'full');
      this.close(keyOf(oldest.socket), 'evicted');
    }
    const key = keyOf(socket);
    const entry: Entry = {
      socket,
      address,
      since: this.now(),
      pending: 0,
      pendingSince: null,
      closing: false,
      served: false,
    };
    this.entries.set(key, entry);
    this.waiting.set(key, entry);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      if (this.entries.get(key) === entry) this.forget(key);
    });
  }

  /** A request arrived on the connection: it no longer times out. */
  busy(socket: Peer): void {
    const entry = this.entries.get(keyOf(socket));
    if (!entry) return;
    entry.since = null;
    this.waiting.delete(keyOf(socket));
  }

  /** A response went out on a kept-alive connection: it waits for its next request again. */
  idle(socket: Peer): void {
    const entry = this.entries.get(keyOf(socket));
    if (entry) entry.served = true;
    this.wait(socket, this.waiting);
  }

  /** The connection became a signalling connection: its first message has to come in time. */
  upgraded(socket: Peer): void {
    this.wait(socket, this.silent);
  }

  /** The first message of a signalling connection arrived. */
  greeted(socket: Peer): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (!entry || !this.silent.delete(key)) return;
    entry.since = null;
  }

  /** Bytes arrived on a signalling connection before they make a whole message. */
  received(socket: Peer, bytes: number): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (!entry || entry.closing) return;
    entry.pending += bytes;
    this.unread += bytes;
    if (entry.pendingSince === null) {
      entry.pendingSince = this.now();
      this.partial.set(key, entry);
    }
    // Over the bound, the oldest unfinished messages go first: a page's messages finish within moments.
    while (this.unread > this.limits.unreadBytes) {
      const oldest = this.partial.values().next().value;
      if (!oldest) break;
      this.close(keyOf(oldest.socket), 'unread');
    }
  }

  /** A whole message (or control frame) was read: nothing of it is pending any more. */
  whole(socket: Peer): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (entry) this.settle(key, entry);
  }

  /** Drops the upgraded connection that has waited longest for its first message; false when none waits. */
  evictSilent(): boolean {
    const oldest = this.silent.keys().next();
    if (oldest.done) return false;
    this.close(oldest.value, 'evicted');
    return true;
  }

  /** The service is closing the signalling connection: its bytes are no longer counted. */
  closing(socket: Peer): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (!entry) return;
    this.settle(key, entry);
    entry.closing = true;
  }

  /** Drops every connection whose request, first message or message is late. */
  sweep(): void {
    const now = this.now();
    const late = (
      table: Map<string, Entry>,
      ms: number,
      cause: GateDrop,
      at: (entry: Entry) => number | null,
    ) => {
      for (const [key, entry] of table) {
        if ((at(entry) ?? Infinity) > now - ms) break;
        this.close(key, cause);
      }
    };
    late(this.waiting, this.limits.headerMs, 'timedOut', (entry) => entry.since);
    late(this.silent, this.limits.greetMs, 'silentUpgrade', (entry) => entry.since);
    late(this.partial, this.limits.frameMs, 'slowFrame', (entry) => entry.pendingSince);
  }

  private wait(socket: Peer, table: Map<string, Entry>): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.since = this.now();
    this.waiting.delete(key);
    this.silent.delete(key);
    table.set(key, entry);
  }

  private settle(key: string, entry: Entry): void {
    this.unread -= entry.pending;
    entry.pending = 0;
    entry.pendingSince = null;
    this.partial.delete(key);
  }

  private drop(socket: Socket, cause: GateDrop): void {
    this.counts[cause] += 1;
    socket.destroy();
  }

  private close(key: string, cause: GateDrop): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.forget(key);
    // A kept-alive connection that asks nothing more is closed as any HTTP server closes idle ones:
    // the pages' health checks leave these behind, and counting them would read as an attack.
    if (cause === 'timedOut' && entry.served) entry.socket.destroy();
    else this.drop(entry.socket, cause);
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.settle(key, entry);
    this.entries.delete(key);
    this.waiting.delete(key);
    this.silent.delete(key);
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(entry.address, left);
    else this.perAddress.delete(entry.address);
  }
}
