/*
 * Exercises the step from options to checked settings without opening a listener or a store.
 * Refusals are table rows laid over one valid set of options, so each row's own fault is what
 * throws. Accepted options are then compared field by field. The limit merge and the connection
 * arithmetic are called directly, because they take plain values and need no keys or files.
 */
import { describe, expect, it } from 'vitest';
import { generateStaffKey } from './keys';
import { connectionBudget, mergeLimits, serviceSettings } from './settings';

/**
 * Made once and shared by the tests. It has to be well formed under the default prefix, or the
 * cases meant to succeed would stop at key parsing.
 */
const KEY = generateStaffKey();

describe('service settings', () => {
  it.each([
    ['plain on 0.0.0.0', { host: '0.0.0.0', port: 0 }, /without TLS/],
    ['plain on a public address', { host: '192.0.2.10', port: 0 }, /without TLS/],
    ['plain on every IPv6 address', { host: '::', port: 0 }, /without TLS/],
    ['a port out of range', { port: 65_536 }, /port must be from 0 to 65535/],
    ['a listen address without port', { listen: '127.0.0.1' }, /HOST:PORT/],
    ['no staff key', { staffKeys: [] }, /no staff keys/],
    ['a malformed staff key', { staffKeys: ['MR-short'] }, /entry 1 is not a well-formed/],
    ['a missing key file', { staffKeys: [], staffKeysFile: '/nonexistent/keys' }, /cannot read/],
    ['a certificate without key', { tlsCert: '/nonexistent/cert.pem' }, /needs its key/],
    [
      'a certificate that cannot be read',
      { tlsCert: '/nonexistent/c', tlsKey: '/nonexistent/k' },
      /cannot read TLS certificate/,
    ],
    ['a bad prefix', { keyPrefix: 'mr-' }, /two capital letters/],
    ['a bad relay address', { turnUrls: ['http://relay'], turnSecret: 's' }, /turn:/],
    ['a code lifetime of 0', { codeSeconds: 0 }, /code seconds must be a whole number from 1 to 86400/],
    ['a code lifetime over a day', { codeSeconds: 86_401 }, /code seconds/],
    ['a fractional connection limit', { maxConnections: 1.5 }, /max connections/],
    ['a store address that is no Redis URL', { redis: 'http://127.0.0.1:6379' }, /redis:\/\/ or rediss:\/\//],
    ['no attempt per key', { maxAttemptsPerKey: 0 }, /max attempts per key/],
    ['an unknown log level', { logLevel: 'loud' }, /log level must be one of/],
    ['a proxy that is no address', { trustProxy: ['proxy.example'] }, /not a proxy address/],
  ])('refuses %s', (_name, options, message) => {
    // Spread last, a row replaces the valid base: `staffKeys: []` removes the key, and `host` or
    // `port` wins over `listen`. Matching the message matters because the first failing check
    // throws; an unreadable key file, for example, is reported before the empty key list is.
    expect(() => serviceSettings({ listen: '127.0.0.1:0', staffKeys: [KEY], ...options })).toThrow(message);
  });

  it('reads a start with defaults: loopback on a free port, no TLS, relay credentials past the session', () => {
    const settings = serviceSettings({ staffKeys: [KEY], trustProxy: ['::ffff:10.0.0.1'] });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 0,
      tls: null,
      keyPrefix: 'MR-',
      keys: [KEY],
      logLevel: 'info',
      drainMs: 0,
      relay: { turnUrls: [], marginSeconds: 60 },
    });
    // The IPv4-mapped form is reduced to plain IPv4 before it enters the set.
    expect([...settings.proxies]).toEqual(['10.0.0.1']);
  });

  it('takes host and port over the listen address', () => {
    // `listen` is still parsed when both parts are overridden, and `::1` counts as loopback, so no
    // certificate is needed.
    const settings = serviceSettings({ listen: '127.0.0.1:8080', host: '::1', port: 9000, staffKeys: [KEY] });
    expect(settings).toMatchObject({ host: '::1', port: 9000 });
  });
});

describe('limits', () => {
  it.each([
    [
      'nothing given',
      {},
      { codeSeconds: 300, maxConnections: 20_000, maxAttemptsPerKey: 3, graceMs: 15_000 },
    ],
    [
      'a limit in the table',
      { limits: { codeSeconds: 60, graceMs: 1_000 } },
      { codeSeconds: 60, graceMs: 1_000 },
    ],
    ['a named option over the table', { codeSeconds: 90, limits: { codeSeconds: 60 } }, { codeSeconds: 90 }],
    ['an unset entry of the table', { limits: { maxAttempts: undefined } }, { maxAttempts: 10_000 }],
    [
      'every named option',
      { maxConnections: 5, maxAttempts: 4, maxAttemptsPerKey: 2 },
      { maxConnections: 5, maxAttempts: 4, maxAttemptsPerKey: 2 },
    ],
  ])('with %s', (_name, options, expected) => {
    // An undefined table entry is dropped before the spread; otherwise it would overwrite the
    // default of 10,000.
    expect(mergeLimits(options)).toMatchObject(expected);
  });
});

describe('connection budget', () => {
  it.each([
    // limit asked, open files, connections for work, reserve, sockets, lowered
    [20_000, null, 20_000, 2_000, 22_000, false],
    [20_000, 20_000, 17_640, 1_764, 19_404, true],
    [10_000, 12_000, 10_000, 1_000, 11_000, false],
    [100, 1_024, 100, 16, 116, false],
    [20_000, 120, 40, 16, 56, true],
    [20_000, 80, 1, 16, 16, true],
  ])(
    '%i connections asked with %s open files: %i, reserve %i, %i sockets',
    (asked, files, work, reserve, sockets, lowered) => {
      // With 120 open files, 56 remain for sockets: less the minimum reserve of 16, 40 are left
      // for work. With 80, only 16 remain, so work is held at 1 and `hardCap` becomes 17, while
      // `sockets` stays at 16.
      expect(connectionBudget(asked, files)).toEqual({
        maxConnections: work,
        reserve,
        hardCap: work + reserve,
        sockets,
        lowered,
      });
    },
  );
});
