// How fast new signalling connections may come: a token bucket per address and one per network, so that
// handshakes from many addresses of one network cannot crowd out the others. A classroom behind one
// address that reconnects all at once fits in the address's burst.

import { networkPrefix } from './guard';

export interface RateLimits {
  /** Upgrades one address may make at once, and how many more it earns a second. */
  upgradeBurst: number;
  upgradesPerSecond: number;
  /** The same for one network (/24 for IPv4, /48 for IPv6). */
  networkUpgradeBurst: number;
  networkUpgradesPerSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

class Buckets {
  private readonly table = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  get size(): number {
    return this.table.size;
  }

  /** Tokens left for `name` now, refilled since its last use. */
  left(name: string, now: number): number {
    const bucket = this.table.get(name);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
  }

  spend(name: string, now: number): void {
    this.table.set(name, { tokens: this.left(name, now) - 1, at: now });
  }

  /** Forgets buckets that are full again: they hold nothing a fresh one would not. */
  prune(now: number): void {
    for (const name of [...this.table.keys()])
      if (this.left(name, now) >= this.burst) this.table.delete(name);
  }
}

export class UpgradeRate {
  private readonly addresses: Buckets;
  private readonly networks: Buckets;

  constructor(limits: RateLimits) {
    this.addresses = new Buckets(limits.upgradeBurst, limits.upgradesPerSecond);
    this.networks = new Buckets(limits.networkUpgradeBurst, limits.networkUpgradesPerSecond);
  }

  /** Takes one upgrade of `address` now, or answers which count refuses it. */
  take(address: string, now: number): 'address' | 'network' | null {
    const network = networkPrefix(address);
    if (this.addresses.left(address, now) < 1) return 'address';
    if (this.networks.left(network, now) < 1) return 'network';
    this.addresses.spend(address, now);
    this.networks.spend(network, now);
    return null;
  }

  prune(now: number): void {
    this.addresses.prune(now);
    this.networks.prune(now);
  }

  /** Entries kept, for tests of the pruning. */
  get size(): { addresses: number; networks: number } {
    return { addresses: this.addresses.size, networks: this.networks.size };
  }
}
