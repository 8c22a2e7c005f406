// Bounds on code guessing. A join is judged against the live codes only while three counts allow it:
// wrong codes from its address, from its network (/24 for IPv4, /48 for IPv6) and from everyone. The
// service-wide count is a token bucket. While it is spent (the service is under attack) a join is still
// judged when its network has had fewer than `attackWrongCodes` wrong codes within `attackWindowMs`, so
// a guesser that takes every refilled token cannot lock the academy out: its own networks use up their
// few judged guesses, while a network without recent wrong codes, the academy's, is judged as ever. A
// day then judges at most the bucket's codes plus, per network that guesses, its few under attack.

import ipaddr from 'ipaddr.js';

export interface GuessLimits {
  /** Wrong codes from one address within the window after which its joins end with "limit". */
  wrongCodes: number;
  wrongCodeWindowMs: number;
  /** Wrong codes from one network within the same window after which its joins end with "limit". */
  prefixWrongCodes: number;
  /** Wrong codes the whole service judges at once, and the time after which one more is allowed. */
  globalWrongBurst: number;
  globalWrongRefillMs: number;
  /** While the service-wide budget is spent: wrong codes a network may have had within the attack
   *  window and still be judged. Defaults in `attackDefaults`. */
  attackWrongCodes?: number;
  attackWindowMs?: number;
}

export const attackDefaults = { attackWrongCodes: 3, attackWindowMs: 6 * 3_600_000 };

/** The limits under attack, with their defaults filled in. */
export function underAttack(limits: GuessLimits): { attackWrongCodes: number; attackWindowMs: number } {
  return {
    attackWrongCodes: limits.attackWrongCodes ?? attackDefaults.attackWrongCodes,
    attackWindowMs: limits.attackWindowMs ?? attackDefaults.attackWindowMs,
  };
}

/** The network an address belongs to for counting: "a.b.c.0/24", or the first 48 bits and "/48" (what
 *  one site of IPv6 gets, so a guesser cannot spread over the 65,536 /64 networks of its own). */
export function networkPrefix(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) {
    ip = (ip as ipaddr.IPv6).toIPv4Address();
  }
  const bytes = ip.toByteArray();
  if (ip.kind() === 'ipv4') return `${bytes.slice(0, 3).join('.')}.0/24`;
  return `${ipaddr.fromByteArray([...bytes.slice(0, 6), ...Array<number>(10).fill(0)]).toString()}/48`;
}

export type Refusal = 'address' | 'network' | 'service';

/** What happened to joins in one reporting period, by network, for the operator's log line. */
export interface GuessReport {
  wrong: Record<string, number>;
  refused: Record<string, number>;
  /** Joins refused because the service-wide budget was spent. */
  refusedByService: number;
}

/** Networks named in one report line at most; the rest are summed under "other". */
const REPORTED_NETWORKS = 20;

function top(counts: Map<string, number>): Record<string, number> {
  const sorted = [...counts].sort((a, b) => b[1] - a[1]);
  const named = Object.fromEntries(sorted.slice(0, REPORTED_NETWORKS));
  const rest = sorted.slice(REPORTED_NETWORKS).reduce((sum, [, count]) => sum + count, 0);
  return rest > 0 ? { ...named, other: rest } : named;
}

/** Counts of one instance's joins for its report line, whatever keeps the limits. */
export class JoinReport {
  private wrongNow = new Map<string, number>();
  private refusedNow = new Map<string, number>();
  private refusedByService = 0;

  wrong(network: string): void {
    this.wrongNow.set(network, (this.wrongNow.get(network) ?? 0) + 1);
  }

  refused(network: string, refusal: Refusal): void {
    this.refusedNow.set(network, (this.refusedNow.get(network) ?? 0) + 1);
    if (refusal === 'service') this.refusedByService += 1;
  }

  /** The period's counts (null when nothing happened), and a fresh period. */
  take(): GuessReport | null {
    if (this.wrongNow.size === 0 && this.refusedNow.size === 0) return null;
    const report = {
      wrong: top(this.wrongNow),
      refused: top(this.refusedNow),
      refusedByService: this.refusedByService,
    };
    this.wrongNow = new Map();
    this.refusedNow = new Map();
    this.refusedByService = 0;
    return report;
  }
}

/** The limits kept in one process's memory. */
export class GuessGuard {
  private readonly byAddress = new Map<string, number[]>();
  private readonly byNetwork = new Map<string, number[]>();
  private tokens: number;
  private refilledAt: number;
  private lastServiceRefusal = -Infinity;

  constructor(
    private readonly limits: GuessLimits,
    now: number,
  ) {
    this.tokens = limits.globalWrongBurst;
    this.refilledAt = now;
  }

  /** Why a join from `address` may not be judged now, or null when it may. */
  check(address: string, now: number): Refusal | null {
    const refusal = this.refusal(address, networkPrefix(address), now);
    if (refusal === 'service') this.lastServiceRefusal = now;
    return refusal;
  }

  /** A judged join named no live code. Under attack it was judged on its network's few, not a token. */
  wrong(address: string, now: number): void {
    const network = networkPrefix(address);
    this.refill(now);
    if (this.tokens >= 1) this.tokens -= 1;
    this.byAddress.set(address, [...this.recent(this.byAddress, address, now), now]);
    this.byNetwork.set(network, [...this.recent(this.byNetwork, network, now, this.networkKeepMs), now]);
  }

  /** The service-wide budget is spent, or was within the last report period: joins may get "limit". */
  limited(now: number, periodMs: number): boolean {
    this.refill(now);
    return this.tokens < 1 || now - this.lastServiceRefusal < periodMs;
  }

  /** Forgets counts that have left the window. */
  prune(now: number): void {
    for (const name of [...this.byAddress.keys()]) this.recent(this.byAddress, name, now);
    for (const name of [...this.byNetwork.keys()]) this.recent(this.byNetwork, name, now, this.networkKeepMs);
  }

  /** Entries kept per table, for tests of the pruning. */
  get size(): { addresses: number; networks: number } {
    return { addresses: this.byAddress.size, networks: this.byNetwork.size };
  }

  /** A network's wrong codes are kept for the longer of the two windows. */
  private get networkKeepMs(): number {
    return Math.max(this.limits.wrongCodeWindowMs, underAttack(this.limits).attackWindowMs);
  }

  private refusal(address: string, network: string, now: number): Refusal | null {
    if (this.recent(this.byAddress, address, now).length >= this.limits.wrongCodes) return 'address';
    const networkTimes = this.recent(this.byNetwork, network, now, this.networkKeepMs);
    const since = now - this.limits.wrongCodeWindowMs;
    if (networkTimes.filter((time) => time > since).length >= this.limits.prefixWrongCodes) return 'network';
    this.refill(now);
    if (this.tokens >= 1) return null;
    const { attackWrongCodes, attackWindowMs } = underAttack(this.limits);
    const attackSince = now - attackWindowMs;
    return networkTimes.filter((time) => time > attackSince).length < attackWrongCodes ? null : 'service';
  }

  private refill(now: number): void {
    const { globalWrongBurst, globalWrongRefillMs } = this.limits;
    const earned = Math.floor((now - this.refilledAt) / globalWrongRefillMs);
    if (earned <= 0) return;
    this.tokens = Math.min(globalWrongBurst, this.tokens + earned);
    this.refilledAt = this.tokens === globalWrongBurst ? now : this.refilledAt + earned * globalWrongRefillMs;
  }

  private recent(
    table: Map<string, number[]>,
    name: string,
    now: number,
    windowMs = this.limits.wrongCodeWindowMs,
  ): number[] {
    const times = table.get(name);
    if (!times) return [];
    const since = now - windowMs;
    const kept = times.filter((time) => time > since);
    if (kept.length > 0) table.set(name, kept);
    else table.delete(name);
    return kept;
  }
}
