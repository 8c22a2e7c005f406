// The service's settings from its options: every check that can refuse a start, done before any socket
// or store is opened, so a bad setting stops the start with a readable message and nothing to undo.

import { readFileSync } from 'node:fs';
import { isIP, isIPv4 } from 'node:net';
import type { DestinationStream } from 'pino';
import { settings } from '../common/settings';
import { defaultLimits, type Limits } from './broker';
import type { Clock } from './clock';
import { parseStaffKeys, readStaffKeyFile } from './keys';
import { parseListen } from './options';
import { plainAddress } from './sockets';
import { relaySettingsError, type RelaySettings } from './turn';

export interface ServiceOptions {
  /** "HOST:PORT"; `host` and `port` take precedence. Default 127.0.0.1 on a free port. */
  listen?: string;
  host?: string;
  port?: number;
  /** Accepted staff keys, given directly and/or as key files (one key per line). */
  staffKeys?: readonly string[];
  staffKeysFile?: string | readonly string[];
  /** PEM files; both or neither. */
  tlsCert?: string;
  tlsKey?: string;
  codeSeconds?: number;
  keyPrefix?: string;
  turnUrls?: readonly string[];
  turnSecret?: string;
  stunUrl?: string;
  logLevel?: string;
  /** A file path, a file descriptor or a stream; standard error by default. */
  logDestination?: string | number | DestinationStream;
  maxConnections?: number;
  maxAttempts?: number;
  maxAttemptsPerKey?: number;
  /** Time limits and sizes, for tests and tuning. */
  limits?: Partial<Limits>;
  clock?: Clock;
  /** Proxies in front of the service: from these, the client's address is taken from X-Forwarded-For. */
  trustProxy?: readonly string[];
  /** A Redis URL: codes, attempts, leases and counters are shared there with other instances. */
  redis?: string;
  /** The process's limit on open files, when not the one the system reports (tests). */
  openFiles?: number;
  /** After `close()` begins: how long health keeps answering not-ready before the listener closes. */
  drainMs?: number;
}

/** What a start needs, checked. */
export interface ServiceSettings {
  host: string;
  port: number;
  tls: { cert: Buffer; key: Buffer } | null;
  keyPrefix: string;
  keys: string[];
  limits: Limits;
  relay: RelaySettings;
  /** Trusted proxies, as the service counts addresses. */
  proxies: ReadonlySet<string>;
  redis: string | undefined;
  logLevel: string;
  drainMs: number;
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^::ffff:/i, '');
  return host === 'localhost' || host === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

function fail(message: string): never {
  throw new Error(message);
}

function readPem(file: string, name: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    return fail(`cannot read ${name} ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

/** The limits that have an option of their own, with the name a refusal gives and their largest value. */
const NAMED_LIMITS = [
  ['codeSeconds', 'code seconds', 86_400],
  ['maxConnections', 'max connections', 1_000_000],
  ['maxAttempts', 'max attempts', 1_000_000],
  ['maxAttemptsPerKey', 'max attempts per key', 1_000_000],
] as const;

/** The defaults, then `limits`, then the options named for single limits; each checked where named. */
export function mergeLimits(
  options: Pick<ServiceOptions, 'limits' | (typeof NAMED_LIMITS)[number][0]>,
): Limits {
  const given = Object.entries(options.limits ?? {}).filter(([, value]) => value !== undefined);
  const limits: Limits = { ...defaultLimits, ...Object.fromEntries(given) };
  for (const [name, label, max] of NAMED_LIMITS) {
    const value = options[name];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 1 || value > max)
      fail(`${label} must be a whole number from 1 to ${max}`);
    limits[name] = value;
  }
  return limits;
}

function staffKeys(options: ServiceOptions, keyPrefix: string): string[] {
  const keys: string[] = [];
  const listed = parseStaffKeys((options.staffKeys ?? []).join('\n'), keyPrefix);
  if ('error' in listed) fail(`staff keys: ${listed.error.replace(/^line/, 'entry')}`);
  keys.push(...listed.keys);
  const files = options.staffKeysFile === undefined ? [] : [options.staffKeysFile].flat();
  for (const file of files) {
    const read = readStaffKeyFile(file, keyPrefix);
    if ('error' in read) fail(read.error);
    keys.push(...read.keys);
  }
  if (keys.length === 0) fail('no staff keys: give a staff keys file');
  return keys;
}

/** Checks the options and reads the files they name; throws with a readable message on a bad one. */
export function serviceSettings(options: ServiceOptions): ServiceSettings {
  const listen = options.listen !== undefined ? parseListen(options.listen) : { host: '127.0.0.1', port: 0 };
  if ('error' in listen) fail(listen.error);
  const host = options.host ?? listen.host;
  const port = options.port ?? listen.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('port must be from 0 to 65535');

  if ((options.tlsCert === undefined) !== (options.tlsKey === undefined)) {
    fail('a TLS certificate needs its key and a key its certificate');
  }
  const tls =
    options.tlsCert !== undefined && options.tlsKey !== undefined
      ? { cert: readPem(options.tlsCert, 'TLS certificate'), key: readPem(options.tlsKey, 'TLS key') }
      : null;
  if (!tls && !isLoopback(host)) {
    fail(`refusing to listen on ${host} without TLS: give a certificate and key, or a loopback address`);
  }

  const keyPrefix = options.keyPrefix ?? settings.staffKeyPrefix;
  if (!/^[A-Z]{2}-$/.test(keyPrefix)) fail('key prefix must be two capital letters and a hyphen');
  const keys = staffKeys(options, keyPrefix);

  const limits = mergeLimits(options);
  const relay: RelaySettings = {
    stunUrl: options.stunUrl,
    turnUrls: [...(options.turnUrls ?? [])],
    turnSecret: options.turnSecret,
    // Credentials outlive the longest attempt, counted from their issue at start.
    credentialSeconds: Math.ceil(limits.sessionMs / 1000) + 600,
  };
  const relayError = relaySettingsError(relay);
  if (relayError) fail(relayError);
  if (options.logLevel !== undefined && !LOG_LEVELS.includes(options.logLevel)) {
    fail(`log level must be one of ${LOG_LEVELS.join(', ')}`);
  }

  if (options.redis !== undefined && !/^rediss?:\/\/[^\s]+$/.test(options.redis)) {
    fail('the store address must be a redis:// or rediss:// URL');
  }
  const proxies = new Set((options.trustProxy ?? []).map((address) => plainAddress(address.trim())));
  for (const address of proxies) if (isIP(address) === 0) fail(`not a proxy address: "${address}"`);
  return {
    host,
    port,
    tls,
    keyPrefix,
    keys,
    limits,
    relay,
    proxies,
    redis: options.redis,
    logLevel: options.logLevel ?? 'info',
    drainMs: options.drainMs ?? 0,
  };
}
