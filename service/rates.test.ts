import { describe, expect, it } from 'vitest';
import { UpgradeRate } from './rates';

const LIMITS = { upgradeBurst: 4, upgradesPerSecond: 2, networkUpgradeBurst: 6, networkUpgradesPerSecond: 3 };
const T0 = 1_700_000_000_000;

describe('upgrade rate', () => {
  it('refuses an address past its burst and a network past its own, and refills with time', () => {
    const rate = new UpgradeRate(LIMITS);
    const taken = (address: string, at = T0) => rate.take(address, at);
    expect(Array.from({ length: 5 }, () => taken('192.0.2.1'))).toEqual([null, null, null, null, 'address']);
    expect([taken('192.0.2.2'), taken('192.0.2.2'), taken('192.0.2.3')]).toEqual([null, null, 'network']);
    expect(taken('198.51.100.1')).toBeNull();
    // Half a second earns the address one and the network one and a half.
    expect([taken('192.0.2.1', T0 + 500), taken('192.0.2.3', T0 + 500)]).toEqual([null, 'network']);
    expect(taken('192.0.2.3', T0 + 1_000)).toBeNull();
    // IPv6 addresses of one /48 share their network's burst.
    const v6 = Array.from({ length: 7 }, (_, index) => taken(`2001:db8:9:${index}::1`));
    expect(v6).toEqual([...Array(6).fill(null), 'network']);
  });

  it('forgets buckets once they are full again', () => {
    const rate = new UpgradeRate(LIMITS);
    for (let index = 0; index < 100; index++) rate.take(`10.0.${index}.1`, T0);
    expect(rate.size).toEqual({ addresses: 100, networks: 100 });
    rate.prune(T0 + 200);
    expect(rate.size).toEqual({ addresses: 100, networks: 100 });
    // The network earns its one back in a third of a second, the address in half a second.
    rate.prune(T0 + 400);
    expect(rate.size).toEqual({ addresses: 100, networks: 0 });
    rate.prune(T0 + 500);
    expect(rate.size).toEqual({ addresses: 0, networks: 0 });
  });
});
