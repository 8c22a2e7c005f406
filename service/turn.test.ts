/*
 * Checks the relay credentials, the ICE server list and the settings errors, all without a
 * network. Cases spread their own fields over one base that has no relays and a 60-second margin.
 * The session's end is passed in as a number and the random part is checked only by its form, so
 * no result hangs on the clock.
 */
import { describe, expect, it } from 'vitest';
import { iceServers, relayReady, relaySettingsError, turnCredential, type RelaySettings } from './turn';

const base: RelaySettings = { turnUrls: [], marginSeconds: 60 };
/**
 * Half a second past a whole one, so the rounding shows: 1800000000.5 s goes up to 1800000001, and
 * the margin makes the expiry 1800000061.
 */
const NOW = 1_800_000_000_500;

describe('relay credentials', () => {
  it('match the TURN REST form (value computed independently with openssl dgst -sha1 -hmac)', () => {
    expect(turnCredential('s3cret', '1798031783:abc')).toBe('O8tcv88G1ELAumHaF0wVs5LU4Hw=');
  });

  it("carry an expiry a minute past the session's latest end and a fresh random part each time", () => {
    const relay = { ...base, turnUrls: ['turn:relay.test:3478', 'turns:relay.test:5349'], turnSecret: 'k' };
    const [first] = iceServers(relay, NOW) ?? [];
    const [second] = iceServers(relay, NOW) ?? [];
    expect(first.urls).toEqual(['turn:relay.test:3478', 'turns:relay.test:5349']);
    const [expiry, random] = (first.username as string).split(':');
    expect(Number(expiry)).toBe(1_800_000_001 + 60);
    // Twelve random bytes, written as 24 hex digits.
    expect(random).toMatch(/^[0-9a-f]{24}$/);
    expect(first.credential).toBe(turnCredential('k', first.username as string));
    expect(second.username).not.toBe(first.username);
  });
});

describe('ice server list', () => {
  it.each<[string, Partial<RelaySettings>, unknown]>([
    ['nothing configured', {}, []],
    ['a stun address', { stunUrl: 'stun:stun.test:3478' }, [{ urls: ['stun:stun.test:3478'] }]],
    ['a secret without relays', { turnSecret: 'k' }, []],
    ['relays without a secret', { turnUrls: ['turn:relay.test'] }, null],
  ])('with %s', (_name, settings, expected) => {
    const relay = { ...base, ...settings };
    expect(iceServers(relay, NOW)).toEqual(expected);
    // Both functions must agree: an empty list is still ready to hand out, only null is not.
    expect(relayReady(relay)).toBe(expected !== null);
  });

  it.each<[Partial<RelaySettings>, string]>([
    [{ stunUrl: 'http://stun.test' }, 'stun url must start with stun: or stuns:'],
    [{ turnUrls: ['turn:ok', 'relay.test:3478'] }, 'turn urls must start with turn: or turns:'],
    [{ turnUrls: ['turn:ok'], turnSecret: '' }, 'turn secret is empty'],
    [{ turnUrls: ['turns:ok:5349?transport=tcp'], turnSecret: 'k', stunUrl: 'stuns:ok' }, ''],
  ])('settings %j give the error "%s"', (settings, error) => {
    // The empty text is the answer for usable settings, as in the last row.
    expect(relaySettingsError({ ...base, ...settings })).toBe(error);
  });
});
