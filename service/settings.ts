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
import type { RateLimits } from './rates';
import { fileBudget, plainAddress } from './sockets';
import { relaySettingsError, type RelaySettings } from './turn';
import type { OperationsOptions } from './operations';

export interface ServiceOptions extends OperationsOptions {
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
  limits?: Partial<ServiceLimits>;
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

/** Limits of the connections themselves, before and around the broker's work. */
export interface EdgeLimits extends RateLimits {
  /** Time an upgraded connection has to send its first message. */
  greetMs: number;
  /** Time a message has, from its first byte, to arrive whole. */
  frameMs: number;
  /** Bytes of messages not yet whole that all connections may hold together. */
  unreadBytes: number;
}

export type ServiceLimits = Limits & EdgeLimits;

export const defaultEdgeLimits: EdgeLimits = {
  greetMs: 5_000,
  frameMs: 10_000,
  unreadBytes: 32 * 1024 * 1024,
  // A classroom behind one address reconnecting at once; a network's many addresses share more.
  upgradeBurst: 64,
  upgradesPerSecond: 8,
  networkUpgradeBurst: 256,
  networkUpgradesPerSecond: 32,
};

/** What a start needs, checked. */
export interface ServiceSettings {
  host: string;
  port: number;
  tls: { cert: Buffer; key: Buffer } | null;
  keyPrefix: string;
  keys: string[];
  limits: ServiceLimits;
  relay: RelaySettings;
  /** Trusted proxies, as the service counts addresses. */
  proxies: ReadonlySet<string>;
  redis: string | undefined;
  logLevel: string;
  drainMs: number;
}

export const RELAY_MARGIN_SECONDS = 60;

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
): ServiceLimits {
  const given = Object.entries(options.limits ?? {}).filter(([, value]) => value !== undefined);
  const limits: ServiceLimits = { ...defaultLimits, ...defaultEdgeLimits, ...Object.fromEntries(given) };
  for (const [name, label, max] of NAMED_LIMITS) {
    const value = options[name];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 1 || value > max)
      fail(`${label} must be a whole number from 1 to ${max}`);
    limits[name] = value;
  }
  return limits;
}

/** How many connections an instance holds: signalling ones for new work, and a reserve beyond them. */
export interface ConnectionBudget {
  /** Signalling connections beyond which a new attempt gets "busy" (a resume "retry"). */
  maxConnections: number;
  /** Places kept beyond them for health checks and the resumes of live sessions. */
  reserve: number;
  /** Signalling connections beyond which an upgrade is refused outright. */
  hardCap: number;
  /** TCP connections held at once, upgraded or not. */
  sockets: number;
  /** The configured connection limit did not fit the open-file limit and was lowered. */
  lowered: boolean;
}

/**
 * The operator's connection limit within what the open-file limit allows: a reserve of a tenth (at
 * least 16) stays beyond it, so that health answers and live sessions resume while new work is refused.
 */
export function connectionBudget(maxConnections: number, openFiles: number | null): ConnectionBudget {
  const reserveOf = (count: number): number => Math.max(16, Math.ceil(count / 10));
  const files = fileBudget(openFiles);
  // The reserve grows with the count, so the reserve of the whole budget leaves room for any count below.
  const allowed = Math.max(1, Math.min(maxConnections, files - reserveOf(Math.min(maxConnections, files))));
  const reserve = reserveOf(allowed);
  return {
    maxConnections: allowed,
    reserve,
    hardCap: allowed + reserve,
    sockets: Math.min(allowed + reserve, files),
    lowered: allowed < maxConnections,
  };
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
    // Past the session's latest end by a minute: room for clocks of service and relay a little apart.
    marginSeconds: RELAY_MARGIN_SECONDS,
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
