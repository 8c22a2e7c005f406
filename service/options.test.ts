/*
 * Checks how listen addresses are read and how options are gathered from the command line, the
 * environment and the defaults, in that order of precedence. The tests pass in their own arguments
 * and environment, so the variables of the machine play no part. Bad input comes back as an object
 * with `error`, which is why the failing cases look at a value and expect no exception.
 */
import { describe, expect, it } from 'vitest';
import { optionTable, parseCommandLine, parseListen } from './options';

describe('listen address', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:0', { host: 'localhost', port: 0 }],
    ['[::1]:443', { host: '::1', port: 443 }],
    ['0.0.0.0:65535', { host: '0.0.0.0', port: 65535 }],
  ])('reads %s', (text, expected) => {
    expect(parseListen(text)).toEqual(expected);
  });

  // `[zz]:1` has the right form but holds no IPv6 address. `::1:80` fails because IPv6 needs
  // brackets, which show where the port begins.
  it.each(['8080', '127.0.0.1:', '127.0.0.1:65536', '[zz]:1', '::1:80', 'host:80:81'])(
    'rejects %s',
    (text) => {
      expect(parseListen(text)).toHaveProperty('error');
    },
  );
});

describe('command line', () => {
  it('reads every option, with repeatable relay addresses', () => {
    const line = parseCommandLine(
      [
        ...[
          '--listen',
          '127.0.0.1:9000',
          '--staff-keys',
          'keys.txt',
          '--tls-cert',
          'c.pem',
          '--tls-key',
          'k.pem',
        ],
        ...['--code-seconds', '120', '--key-prefix', 'KA-', '--turn-url', 'turn:a', '--turn-url', 'turns:b'],
        ...['--turn-secret', 's', '--stun-url', 'stun:c', '--log-level', 'warn', '--log-file', 'x.log'],
        ...['--max-connections', '50', '--max-attempts', '20', '--demo-keys', 'demo'],
        ...[
          '--max-attempts-per-key',
          '4',
          '--redis',
          'redis://127.0.0.1:6390',
          '--trust-proxy',
          '127.0.0.5, ::1',
        ],
      ],
      {},
    );
    // `toEqual` ignores properties that are undefined, so options not given above need no entry
    // here.
    expect(line).toEqual({
      listen: '127.0.0.1:9000',
      staffKeysFile: 'keys.txt',
      demoKeysDir: 'demo',
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
      codeSeconds: 120,
      keyPrefix: 'KA-',
      turnUrls: ['turn:a', 'turns:b'],
      turnSecret: 's',
      stunUrl: 'stun:c',
      logLevel: 'warn',
      logFile: 'x.log',
      maxConnections: 50,
      maxAttempts: 20,
      maxAttemptsPerKey: 4,
      redis: 'redis://127.0.0.1:6390',
      trustProxy: ['127.0.0.5', '::1'],
      help: false,
    });
  });

  it('takes each option from its environment variable, the command line winning', () => {
    // Every variable in the table first gets the same text. The numeric ones are then replaced,
    // since `from-env` would be refused as a number.
    const env = Object.fromEntries(optionTable.map(([, variable]) => [variable, 'from-env']));
    Object.assign(env, {
      MIREVA_CODE_SECONDS: '60',
      MIREVA_MAX_CONNECTIONS: '7',
      MIREVA_MAX_ATTEMPTS: '3',
      MIREVA_MAX_ATTEMPTS_PER_KEY: '5',
      MIREVA_TURN_URLS: 'turn:a, turn:b,',
      MIREVA_REDIS_URL: 'redis://127.0.0.1:6390',
      MIREVA_RECORDS_DAYS: '30',
    });
    const line = parseCommandLine(['--listen', '127.0.0.1:1'], env);
    expect(line).toMatchObject({
      listen: '127.0.0.1:1',
      staffKeysFile: 'from-env',
      turnSecret: 'from-env',
      codeSeconds: 60,
      maxConnections: 7,
      maxAttempts: 3,
      maxAttemptsPerKey: 5,
      turnUrls: ['turn:a', 'turn:b'],
      redis: 'redis://127.0.0.1:6390',
      metricsListen: 'from-env',
      metricsToken: 'from-env',
      records: 'from-env',
      recordsDays: 30,
    });
    expect(parseCommandLine(['--redis', 'redis://127.0.0.2:6379/2'], env)).toMatchObject({
      redis: 'redis://127.0.0.2:6379/2',
    });
    // Relay addresses on the command line replace the list from the environment; the two are not
    // joined.
    expect(parseCommandLine(['--turn-url', 'turn:c'], env)).toMatchObject({ turnUrls: ['turn:c'] });
  });

  it('defaults to loopback port 8080 and no relays', () => {
    expect(parseCommandLine([], {})).toMatchObject({ listen: '127.0.0.1:8080', turnUrls: [], help: false });
  });

  // `-1` is attached with an equals sign because `parseArgs` refuses a separate value that begins
  // with a hyphen, and it would then never reach the number check. The last three texts come from
  // `parseArgs` itself.
  it.each([
    [['--code-seconds', '5m'], /whole number/],
    [['--max-attempts=-1'], /whole number/],
    [['--unknown'], /Unknown option/],
    [['--listen'], /argument missing/],
    [['stray'], /positional/],
  ])('reports %j as an error value', (argv, message) => {
    const line = parseCommandLine(argv, {});
    // If parsing succeeded, the expression would be false and the match would fail.
    expect('error' in line && line.error).toMatch(message);
  });
});
