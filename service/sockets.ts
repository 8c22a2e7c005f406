// Every TCP connection of the listener, counted from its first moment, before any request or upgrade.
// One address holds a bounded number of them, the whole process at most its file-table budget, and a
// connection that has not completed a request in time is dropped. At the budget, the connection that has
// waited longest without a request makes room for the new one, so idle sockets cannot keep health out.

import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

export interface SocketLimits {
  /** Open connections one address may hold. */
  perAddress: number;
  /** Open connections in all, upgraded or not. */
  total: number;
  /** Time a connection has to complete its request (and a kept-alive one to send the next). */
  headerMs: number;
  /** Addresses without a cap of their own: the trusted proxies that carry many clients. */
  uncapped: ReadonlySet<string>;
}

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
  /** When it last started waiting for a request; null while a request or an upgrade holds it. */
  waitingSince: number | null;
}

function keyOf(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? 0}`;
}

export class SocketGate {
  private readonly entries = new Map<string, Entry>();
  /** Connections waiting for a request, oldest first (a Map keeps insertion order). */
  private readonly waiting = new Map<string, Entry>();
  private readonly perAddress = new Map<string, number>();
  /** Connections turned away or dropped, by cause, for the log. */
  readonly dropped = { perAddress: 0, evicted: 0, full: 0, timedOut: 0 };

  constructor(
    private readonly limits: SocketLimits,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get addresses(): number {
    return this.perAddress.size;
  }

  /** A new TCP connection: kept, or destroyed at once. */
  admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress);
    if (!this.limits.uncapped.has(address) && (this.perAddress.get(address) ?? 0) >= this.limits.perAddress) {
      this.dropped.perAddress += 1;
      socket.destroy();
      return;
    }
    if (this.entries.size >= this.limits.total) {
      const oldest = this.waiting.values().next();
      if (oldest.done) {
        this.dropped.full += 1;
        socket.destroy();
        return;
      }
      this.dropped.evicted += 1;
      this.forget(keyOf(oldest.value.socket));
      oldest.value.socket.destroy();
    }
    const key = keyOf(socket);
    const entry: Entry = { socket, address, waitingSince: this.now() };
    this.entries.set(key, entry);
    this.waiting.set(key, entry);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      if (this.entries.get(key) === entry) this.forget(key);
    });
  }

  /** A request or an upgrade arrived on the connection: it no longer times out. */
  busy(socket: { remoteAddress?: string; remotePort?: number }): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.waitingSince = null;
    this.waiting.delete(key);
  }

  /** A response went out on a kept-alive connection: it waits for its next request again. */
  idle(socket: { remoteAddress?: string; remotePort?: number }): void {
    const key = keyOf(socket);
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.waitingSince = this.now();
    this.waiting.delete(key);
    this.waiting.set(key, entry);
  }

  /** Drops every connection that waited longer than the header time for its request. */
  sweep(): void {
    const since = this.now() - this.limits.headerMs;
    for (const [key, entry] of this.waiting) {
      if ((entry.waitingSince ?? Infinity) > since) break;
      this.dropped.timedOut += 1;
      this.forget(key);
      entry.socket.destroy();
    }
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.waiting.delete(key);
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(entry.address, left);
    else this.perAddress.delete(entry.address);
  }
}
