/*
 * Checks how wrong join codes are limited per address, per network and for the whole service, and
 * how they are reported. The usual order is `check`, then `wrong` for a wrong guess that was let
 * through; some tests call `wrong` directly to set up counts. A refusal names the limit that was
 * hit, and null means the code may be judged. Times are passed in as numbers, so a whole day runs
 * in a loop without waiting, with `prune` dropping old counts. `JoinReport` is fed by the caller,
 * not by the guard.
 */
import { describe, expect, it } from 'vitest';
import { GuessGuard, JoinReport, networkPrefix, type GuessLimits } from './guard';

/**
 * The window is ten minutes and the budget regains one token every four. `attackWrongCodes` is
 * left out, so the guard's own default applies except where a test sets it to 0.
 */
const LIMITS: GuessLimits = {
  wrongCodes: 5,
  wrongCodeWindowMs: 600_000,
  prefixWrongCodes: 10,
  globalWrongBurst: 20,
  globalWrongRefillMs: 240_000,
};
const T0 = 1_700_000_000_000;

describe('networkPrefix', () => {
  // IPv4 counts by /24, also when written as a mapped IPv6 address, and other IPv6 by its first
  // three groups. Text that is no address comes back unchanged.
  it.each([
    ['192.0.2.77', '192.0.2.0/24'],
    ['127.12.34.56', '127.12.34.0/24'],
    ['::ffff:198.51.100.9', '198.51.100.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::9', '2001:db8:1::/48'],
    ['2001:db8:2::1', '2001:db8:2::/48'],
    ['::1', '::/48'],
    ['fe80::1:2:3:4', 'fe80::/48'],
    ['not an address', 'not an address'],
  ])('%s counts in %s', (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});

/** One wrong code each from `count` addresses, each in a network of its own. */
function spread(guard: GuessGuard, count: number, at: number, offset = 0): (string | null)[] {
  return Array.from({ length: count }, (_, index) => {
    const n = index + offset;
    const address = `10.${(n >> 8) & 255}.${n & 255}.1`;
    const refusal = guard.check(address, at);
    // A refused guess is not counted as wrong, since its code was not judged.
    if (!refusal) guard.wrong(address, at);
    return refusal;
  });
}

describe('GuessGuard', () => {
  it('refuses an address after five wrong codes, and its network after ten', () => {
    const guard = new GuessGuard(LIMITS, T0);
    for (let index = 0; index < 5; index++) {
      expect(guard.check('192.0.2.1', T0)).toBeNull();
      guard.wrong('192.0.2.1', T0);
    }
    expect(guard.check('192.0.2.1', T0)).toBe('address');
    // Another address of the same /24 is still judged until the network has ten.
    for (let index = 0; index < 5; index++) {
      expect(guard.check('192.0.2.2', T0)).toBeNull();
      guard.wrong('192.0.2.2', T0);
    }
    // This address has no wrong code of its own; the five and five of its neighbours fill the
    // network's ten.
    expect(guard.check('192.0.2.3', T0)).toBe('network');
    expect(guard.check('192.0.3.1', T0)).toBeNull();
    // The window passes: both are judged again, and the tables are empty after a prune.
    expect(guard.check('192.0.2.1', T0 + 600_001)).toBeNull();
    expect(guard.check('192.0.2.3', T0 + 600_001)).toBeNull();
    // The network's wrong codes are kept for the attack window, then they go too.
    guard.prune(T0 + 600_001);
    // The ten-minute window empties the address table, while the network entry stays until the
    // prune just past six hours.
    expect(guard.size).toEqual({ addresses: 0, networks: 1 });
    guard.prune(T0 + 6 * 3_600_000 + 1);
    expect(guard.size).toEqual({ addresses: 0, networks: 0 });
  });

  it('counts IPv6 addresses of one /48 together', () => {
    const guard = new GuessGuard(LIMITS, T0);
    // The index changes the fourth group, so the ten addresses lie in different /64 networks of
    // the same /48.
    for (let index = 1; index <= 10; index++) guard.wrong(`2001:db8:7:${index.toString(16)}::1`, T0);
    expect(guard.check('2001:db8:7:ffff::1', T0)).toBe('network');
    expect(guard.check('2001:db8:8::1', T0)).toBeNull();
  });

  it('judges only twenty wrong codes at once on the budget, then one more every four minutes', () => {
    // Nothing is judged beyond the budget here, to see the budget alone.
    const guard = new GuessGuard({ ...LIMITS, attackWrongCodes: 0 }, T0);
    const first = spread(guard, 100, T0);
    expect(first.filter((refusal) => refusal === null)).toHaveLength(20);
    expect(first.slice(20).every((refusal) => refusal === 'service')).toBe(true);
    expect(guard.limited(T0, 60_000)).toBe(true);
    // One millisecond before the refill nothing is judged. The offsets give later calls unused
    // networks, so the budget is the limit being tested.
    expect(spread(guard, 10, T0 + 239_999, 100).filter((refusal) => refusal === null)).toHaveLength(0);
    expect(spread(guard, 10, T0 + 240_000, 200).filter((refusal) => refusal === null)).toHaveLength(1);
    expect(spread(guard, 10, T0 + 480_000, 300).filter((refusal) => refusal === null)).toHaveLength(1);
  });

  /** A day of one guess a second, each from the next address of `address`; judged guesses and the
   *  chance that any hit one of 20 live codes among a million. */
  function day(address: (second: number) => string): { judged: number; chance: number } {
    // `address` is called twice for a judged guess, so it must return the same text for the same
    // second.
    const guard = new GuessGuard(LIMITS, T0);
    let judged = 0;
    for (let second = 0; second < 86_400; second++) {
      const at = T0 + second * 1000;
      if (guard.check(address(second), at) === null) {
        judged += 1;
        guard.wrong(address(second), at);
      }
      if (second % 600 === 0) guard.prune(at);
    }
    // With 500 judged guesses this is 1 - 0.99998^500, about 0.995 %, just under the 1 % goal.
    return { judged, chance: 1 - (1 - 20 / 1_000_000) ** judged };
  }

  it.each([
    // guesser, its networks, most judged in a day: the budget's 380 and 12 per network
    ['ten IPv4 /24 networks', 10, (s: number) => `10.0.${s % 10}.${(((s / 10) % 250) | 0) + 1}`],
    ['one IPv6 /48', 1, (s: number) => `2001:db8:5:${(s % 65_536).toString(16)}::${(s % 7) + 1}`],
    ['a hundred IPv4 /24 networks', 100, (s: number) => `10.1.${s % 100}.${(((s / 100) % 250) | 0) + 1}`],
  ])('judges at most 380 + 12 per network in a day from a guesser with %s', (_name, networks, address) => {
    const { judged, chance } = day(address);
    // The 380 is the burst of 20 plus 86,400 s / 240 s = 360 refills. Ten networks therefore give
    // at most 500, a hundred at most 1,580.
    expect(judged).toBeLessThanOrEqual(380 + 12 * networks);
    // The lower bound shows that the budget is really spent; a guard refusing nearly everything
    // would pass the upper one.
    expect(judged).toBeGreaterThanOrEqual(370);
    // The goal: below 1 % with ten /24 networks or one /48.
    if (networks <= 10) expect(chance).toBeLessThan(0.01);
  });

  it('judges a right code from a clean network all day while a poller takes every refilled token', () => {
    const guard = new GuessGuard(LIMITS, T0);
    const attackers = ['192.0.2.1', '192.0.2.2', '198.51.100.1', '198.51.100.2'];
    // Five wrong codes from each of the four addresses use up the burst of 20, and bring both
    // networks to their limit of ten.
    for (let index = 0; index < 20; index++) guard.wrong(attackers[index % 4], T0);
    let judgedRight = 0;
    let polledWrong = 0;
    for (let second = 1; second < 86_400; second++) {
      const at = T0 + second * 1000;
      const poller = attackers[second % 3];
      if (guard.check(poller, at) === null) {
        polledWrong += 1;
        guard.wrong(poller, at);
      }
      // A trainee of the academy joins every 24 s; a right code makes no wrong count.
      if (second % 24 === 0 && guard.check('203.0.113.7', at) === null) judgedRight += 1;
      if (second % 600 === 0) guard.prune(at);
    }
    // Seconds 1 to 86,399 hold 3,599 multiples of 24, so not one of these joins was refused.
    expect(judgedRight).toBe(3_599);
    // The burst was spent before the loop, so only the 360 refills and 12 for each of the two
    // networks remain.
    expect(polledWrong).toBeLessThanOrEqual(360 + 12 * 2);
  });

  it('is not limited in ordinary use: a few wrong codes spread over a day', () => {
    const guard = new GuessGuard(LIMITS, T0);
    for (let hour = 0; hour < 24; hour++) {
      const at = T0 + hour * 3_600_000;
      // Ten tokens are spent per hour and fifteen come back, so the budget recovers before the
      // next round.
      expect(spread(guard, 10, at, hour * 10)).toEqual(Array(10).fill(null));
      expect(guard.limited(at + 60_000, 60_000)).toBe(false);
    }
  });

  it('reports wrong and refused joins by network, then starts a fresh period', () => {
    // A budget of three lets the first three addresses be judged and refuses the last two, which
    // share a network.
    const guard = new GuessGuard({ ...LIMITS, globalWrongBurst: 3, attackWrongCodes: 0 }, T0);
    const report = new JoinReport();
    for (const address of ['192.0.2.1', '192.0.2.2', '198.51.100.1', '203.0.113.5', '203.0.113.6']) {
      const refusal = guard.check(address, T0);
      if (refusal) report.refused(networkPrefix(address), refusal);
      else {
        guard.wrong(address, T0);
        report.wrong(networkPrefix(address));
      }
    }
    expect(report.take()).toEqual({
      wrong: { '192.0.2.0/24': 2, '198.51.100.0/24': 1 },
      refused: { '203.0.113.0/24': 2 },
      refusedByService: 2,
    });
    // Taking a report clears it, and a period without events gives null.
    expect(report.take()).toBeNull();
  });

  it('names twenty networks in a report at most and sums the rest', () => {
    const report = new JoinReport();
    for (let index = 0; index < 25; index++) report.wrong(`10.0.${index}.0/24`);
    const taken = report.take();
    // Twenty named networks and `other` make 21 keys; `other` sums the remaining five.
    expect(Object.keys(taken?.wrong ?? {})).toHaveLength(21);
    expect(taken?.wrong.other).toBe(5);
  });
});
