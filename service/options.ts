// Command line and environment of the service. Each option has an environment variable; the command
// line wins where both are given. Parsing answers a value or an error text, never throws.

import { parseArgs } from 'node:util';
import { isIP } from 'node:net';

/**
 * What was asked for, before the settings are checked. An optional field is undefined when neither
 * the command line nor the environment gives it, which leaves the default to whoever reads it.
 */
export interface CommandLine {
  listen: string;
  staffKeysFile?: string;
  demoKeysDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  /**
   * Like the other numbers here, checked only to be whole and not negative. Ranges are checked
   * later, as `operationsSettings` does for `recordsDays`.
   */
  codeSeconds?: number;
  keyPrefix?: string;
  /**
   * Empty when no relay is given, never undefined; the same holds for `trustProxy`.
   */
  turnUrls: string[];
  turnSecret?: string;
  stunUrl?: string;
  logLevel?: string;
  logFile?: string;
  maxConnections?: number;
  maxAttempts?: number;
  maxAttemptsPerKey?: number;
  redis?: string;
  trustProxy: string[];
  metricsListen?: string;
  metricsToken?: string;
  records?: string;
  recordsDays?: number;
  help: boolean;
}

/** Option name, environment variable, kind and a line of help; the README lists the same table. */
export const optionTable = [
  ['listen', 'MIREVA_LISTEN', 'HOST:PORT', 'address to listen on (default 127.0.0.1:8080)'],
  ['staff-keys', 'MIREVA_STAFF_KEYS', 'FILE', 'staff keys file, one key per line'],
  ['demo-keys', 'MIREVA_DEMO_KEYS', 'DIR', 'make (once) and use a demo key in DIR; prints the key file path'],
  ['tls-cert', 'MIREVA_TLS_CERT', 'FILE', 'TLS certificate chain (PEM)'],
  ['tls-key', 'MIREVA_TLS_KEY', 'FILE', 'TLS private key (PEM)'],
  ['code-seconds', 'MIREVA_CODE_SECONDS', 'N', 'validity of a consultation code (default 300)'],
  ['key-prefix', 'MIREVA_KEY_PREFIX', 'XX-', 'staff key prefix: two capitals and a hyphen'],
  ['turn-url', 'MIREVA_TURN_URLS', 'URL', 'relay address, repeatable (variable: comma-separated)'],
  ['turn-secret', 'MIREVA_TURN_SECRET', 'TEXT', "relay shared secret (coturn's static-auth-secret)"],
  ['stun-url', 'MIREVA_STUN_URL', 'URL', 'STUN address'],
  ['log-level', 'MIREVA_LOG_LEVEL', 'LEVEL', 'trace, debug, info (default), warn, error, fatal or silent'],
  ['log-file', 'MIREVA_LOG_FILE', 'FILE', 'append log lines to FILE instead of standard error'],
  ['max-connections', 'MIREVA_MAX_CONNECTIONS', 'N', 'signalling connections before "busy" (default 20000)'],
  ['max-attempts', 'MIREVA_MAX_ATTEMPTS', 'N', 'concurrent attempts before "busy" (default 10000)'],
  [
    'max-attempts-per-key',
    'MIREVA_MAX_ATTEMPTS_PER_KEY',
    'N',
    'attempts one staff key holds at once (default 3)',
  ],
  [
    'trust-proxy',
    'MIREVA_TRUST_PROXY',
    'ADDRS',
    'proxies whose X-Forwarded-For names the client (comma-separated)',
  ],
  ['redis', 'MIREVA_REDIS_URL', 'URL', 'share codes, attempts and leases with other instances in Redis'],
  ['metrics-listen', 'MIREVA_METRICS_LISTEN', 'HOST:PORT', 'serve /metrics on a listener of its own'],
  ['metrics-token', 'MIREVA_METRICS_TOKEN', 'TEXT', '/metrics only with this bearer token, also on --listen'],
  ['records', 'MIREVA_RECORDS', 'FILE', 'session records as JSON lines (default with --redis: a stream)'],
  ['records-days', 'MIREVA_RECORDS_DAYS', 'N', 'days a session record is kept (default 180)'],
] as const;

/**
 * Builds the help text from `optionTable`, so an option added there shows up here as well.
 * `--help` is written by hand because it has no variable and is not in the table.
 */
export function usage(): string {
  const lines = optionTable.map(
    ([name, env, kind, help]) => `  --${`${name} ${kind}`.padEnd(26)} ${env.padEnd(24)} ${help}`,
  );
  return [
    'Usage: npm run service -- [options]',
    '       npm run service -- records [--since DATE] [--staff ID] [--csv] [--records FILE | --redis URL]',
    '',
    ...lines,
    '  --help',
  ].join('\n');
}

/** "HOST:PORT" or "[v6]:PORT"; the port may be 0 for a free one. */
export function parseListen(text: string): { host: string; port: number } | { error: string } {
  // The first group takes a bracketed host, the second a plain one without colons or brackets.
  // `::1:80` therefore does not match at all, while `[::1]:443` gives `::1` and 443.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text.trim());
  const host = match?.[1] ?? match?.[2];
  // NaN fails both comparisons below, so text that did not match and a port such as 65536, which
  // has five digits and does match, end in the same error.
  const port = match ? Number(match[3]) : NaN;
  if (!host || !(port >= 0 && port <= 65535))
    return { error: `listen address must be HOST:PORT, got "${text}"` };
  if (match?.[1] !== undefined && isIP(host) !== 6) return { error: `not an IPv6 address in "${text}"` };
  return { host, port };
}

/**
 * Has three outcomes: undefined for an option not given, a number, or an error object. The caller
 * tells the last one apart by its type.
 */
function wholeNumber(value: string | undefined, name: string): number | undefined | { error: string } {
  if (value === undefined) return undefined;
  // Only digits pass, so `5m`, `-1`, `1.5` and an empty value are errors, where `Number` alone
  // would turn the empty one into 0.
  if (!/^\d+$/.test(value.trim())) return { error: `--${name} must be a whole number` };
  return Number(value);
}

/**
 * Reads the arguments first, fills the gaps from `env`, then checks the numbers. The first problem
 * found is returned and the rest are not looked at.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine | { error: string } {
  let parsed;
  try {
    // Strict mode throws on unknown options, missing values and stray words; the catch below turns
    // that into the returned error. Only `turn-url` may be repeated into a list.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        ...Object.fromEntries(
          optionTable.map(([name]) => [name, { type: 'string' as const, multiple: name === 'turn-url' }]),
        ),
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    return { error: (error as Error).message };
  }
  // The option list is built at run time, so the compiler cannot know the types of the values.
  const values = parsed.values as Record<string, string | string[] | boolean | undefined>;
  // The command line wins even with an empty value, as in `--log-file=`, while an empty variable
  // counts as not set.
  const pick = (name: string, variable: string): string | undefined => {
    const given = values[name];
    if (typeof given === 'string') return given;
    const fromEnv = env[variable];
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };
  const numbers: Record<string, number | undefined> = {};
  for (const [name, variable] of [
    ['code-seconds', 'MIREVA_CODE_SECONDS'],
    ['max-connections', 'MIREVA_MAX_CONNECTIONS'],
    ['max-attempts', 'MIREVA_MAX_ATTEMPTS'],
    ['max-attempts-per-key', 'MIREVA_MAX_ATTEMPTS_PER_KEY'],
    ['records-days', 'MIREVA_RECORDS_DAYS'],
  ] as const) {
    const value = wholeNumber(pick(name, variable), name);
    // Only the error is an object; a number or undefined is stored as it is.
    if (typeof value === 'object') return value;
    numbers[name] = value;
  }
  // An array when the option was given, even once, and otherwise undefined.
  const turnGiven = values['turn-url'];
  // Only the variable is split at commas: `turn:a, turn:b,` gives two addresses, and the empty
  // piece after the last comma is dropped.
  const turnUrls = Array.isArray(turnGiven)
    ? turnGiven
    : (env.MIREVA_TURN_URLS ?? '')
        .split(',')
        .map((url) => url.trim())
        .filter((url) => url !== '');
  // `trustProxy` is split at commas whichever source it comes from. When it is not set, splitting
  // the empty text gives one empty piece, which the filter removes, so the list is empty.
  return {
    listen: pick('listen', 'MIREVA_LISTEN') ?? '127.0.0.1:8080',
    staffKeysFile: pick('staff-keys', 'MIREVA_STAFF_KEYS'),
    demoKeysDir: pick('demo-keys', 'MIREVA_DEMO_KEYS'),
    tlsCert: pick('tls-cert', 'MIREVA_TLS_CERT'),
    tlsKey: pick('tls-key', 'MIREVA_TLS_KEY'),
    codeSeconds: numbers['code-seconds'],
    keyPrefix: pick('key-prefix', 'MIREVA_KEY_PREFIX'),
    turnUrls,
    turnSecret: pick('turn-secret', 'MIREVA_TURN_SECRET'),
    stunUrl: pick('stun-url', 'MIREVA_STUN_URL'),
    logLevel: pick('log-level', 'MIREVA_LOG_LEVEL'),
    logFile: pick('log-file', 'MIREVA_LOG_FILE'),
    maxConnections: numbers['max-connections'],
    maxAttempts: numbers['max-attempts'],
    maxAttemptsPerKey: numbers['max-attempts-per-key'],
    redis: pick('redis', 'MIREVA_REDIS_URL'),
    trustProxy: (pick('trust-proxy', 'MIREVA_TRUST_PROXY') ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
    metricsListen: pick('metrics-listen', 'MIREVA_METRICS_LISTEN'),
    metricsToken: pick('metrics-token', 'MIREVA_METRICS_TOKEN'),
    records: pick('records', 'MIREVA_RECORDS'),
    recordsDays: numbers['records-days'],
    help: values.help === true,
  };
}
