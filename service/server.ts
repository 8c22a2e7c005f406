// The support service process: `GET /health` and the signalling WebSocket `/v1/connect` on one listener,
// over TLS, or plain only on a loopback address. The pairing itself lives in broker.ts.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import { isIP, isIPv4 } from 'node:net';
import type { Duplex } from 'node:stream';
import pino, { type DestinationStream, type Logger } from 'pino';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { settings } from '../common/settings';
import { Broker, defaultLimits, type Limits, type Link } from './broker';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { parseStaffKeys, readStaffKeyFile, StaffKeyList } from './keys';
import { parseListen } from './options';
import { connectRedis, redactUrl, type SharedConnection } from './redis-shared';
import { MemoryState, noBus } from './shared';
import { fileBudget, openFileLimit, plainAddress, SocketGate } from './sockets';
import { relayReady, relaySettingsError, type RelaySettings } from './turn';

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

export interface RunningService {
  url: string;
  host: string;
  port: number;
  readonly ready: boolean;
  readonly connections: number;
  readonly attempts: number;
  /** Open TCP connections, upgraded or not. */
  readonly sockets: number;
  /** Most TCP connections held at once: the file-table budget or the connection limit, the lower. */
  readonly socketBudget: number;
  /** Names this instance in the shared store (host, process and a random part). */
  readonly instance: string;
  close(): Promise<void>;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^::ffff:/i, '');
  return host === 'localhost' || host === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

function makeLogger(options: ServiceOptions): { log: Logger; flush(): void } {
  const target = options.logDestination;
  // Asynchronous writes keep a burst of attempts from waiting on the disk; pino flushes them at exit.
  const own =
    typeof target === 'object' ? null : pino.destination({ dest: target ?? 2, sync: false, append: true });
  const destination = own ?? (target as DestinationStream);
  const flush = (): void => {
    try {
      own?.flushSync();
    } catch {
      // Not open yet or already closed: nothing is waiting.
    }
  };
  const log = pino(
    {
      level: options.logLevel ?? 'info',
      base: { pid: process.pid, app: settings.serviceApp },
      timestamp: pino.stdTimeFunctions.isoTime,
      // Nothing here logs these fields; the redaction guards against a future slip.
      redact: {
        paths: ['key', 'code', 'lease', 'credential', 'username', 'secret', 'ice'],
        censor: '[hidden]',
      },
    },
    destination,
  );
  return { log, flush };
}

function fail(message: string): never {
  throw new Error(message);
}

function positiveWhole(value: number | undefined, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || value < 1 || value > max)
    fail(`${name} must be a whole number from 1 to ${max}`);
  return value;
}

function readPem(file: string, name: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    return fail(`cannot read ${name} ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/**
 * The client's address: the connection's own, or, from a trusted proxy, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy (each proxy appends the one it saw, so entries to
 * the left of it come from the client and prove nothing).
 */
export function clientAddress(req: http.IncomingMessage, proxies: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!proxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let index = hops.length - 1; index >= 0; index--) {
    const hop = plainAddress(hops[index].trim());
    if (isIP(hop) === 0) return peer;
    if (!proxies.has(hop)) return hop;
  }
  return peer;
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Starts the service and resolves once it listens; rejects with a readable message on a bad setting. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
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

  const limits: Limits = {
    ...defaultLimits,
    ...options.limits,
    codeSeconds:
      positiveWhole(options.codeSeconds, 'code seconds', 86_400) ??
      options.limits?.codeSeconds ??
      defaultLimits.codeSeconds,
    maxConnections:
      positiveWhole(options.maxConnections, 'max connections', 1_000_000) ??
      options.limits?.maxConnections ??
      defaultLimits.maxConnections,
    maxAttempts:
      positiveWhole(options.maxAttempts, 'max attempts', 1_000_000) ??
      options.limits?.maxAttempts ??
      defaultLimits.maxAttempts,
    maxAttemptsPerKey:
      positiveWhole(options.maxAttemptsPerKey, 'max attempts per key', 1_000_000) ??
      options.limits?.maxAttemptsPerKey ??
      defaultLimits.maxAttemptsPerKey,
  };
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
  const { log, flush } = makeLogger(options);
  if (!relayReady(relay)) log.warn('relay addresses without a secret: attempts will end with "turn"');
  if (relay.turnSecret && relay.turnUrls.length === 0) log.warn('relay secret given without relay addresses');

  const clock = options.clock ?? systemClock;
  const instance = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  let shared: SharedConnection;
  if (options.redis !== undefined) {
    shared = await connectRedis(options.redis, limits, log, instance).catch((error: Error) =>
      fail(`cannot reach the store at ${redactUrl(options.redis as string)}: ${error.message}`),
    );
  } else {
    const state = new MemoryState(clock, limits);
    shared = { state, bus: noBus, up: true, onReconnect: () => undefined, close: () => state.close() };
  }
  const { state, bus } = shared;
  const broker = new Broker(
    { keyPrefix, keys: new StaffKeyList(keys), relay, limits, state, bus, instance },
    clock,
    log,
  );
  shared.onReconnect((lost) => (lost ? broker.storeLost() : broker.recheck()));
  const sockets = new Set<WebSocket>();
  let ready = true;

  const hardCap = limits.maxConnections + Math.max(16, Math.ceil(limits.maxConnections / 10));
  const socketBudget = Math.min(hardCap, fileBudget(options.openFiles ?? openFileLimit()));
  const gate = new SocketGate(
    {
      perAddress: limits.socketsPerAddress,
      total: socketBudget,
      headerMs: limits.headerMs,
      uncapped: proxies,
    },
    () => clock.now(),
  );

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    gate.busy(req.socket);
    res.once('finish', () => gate.idle(req.socket));
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    if (path !== '/health') {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    // The page is loaded from a file address, so any origin may read this answer; it carries no secret.
    const common = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...common, 'Access-Control-Allow-Methods': 'GET, HEAD' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    // Without its store an instance can neither pair nor resume: health sends pages elsewhere.
    const answering = ready && shared.up;
    const body = JSON.stringify({
      ready: answering,
      turn: relayReady(relay),
      app: settings.serviceApp,
      limited: broker.limited,
    });
    res.writeHead(answering ? 200 : 503, {
      ...common,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = tls ? https.createServer(tls, handle) : http.createServer(handle);
  const wss = new WebSocketServer({
    noServer: true,
    // Frames up to four times the message limit are read so the sender can be told "invalid"; beyond
    // that the socket layer cuts the connection, which ends the attempt as invalid as well.
    maxPayload: limits.maxFrameBytes * 4,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const attach = (ws: WebSocket, req: http.IncomingMessage, socket: Duplex): void => {
    sockets.add(ws);
    let corked = false;
    const link: Link = {
      send: (text) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        // Frames sent in one turn (a lease and a code, say) leave in one write.
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(() => {
            corked = false;
            socket.uncork();
          });
        }
        ws.send(text);
      },
      close: () => ws.close(1000),
      terminate: () => ws.terminate(),
    };
    const conn = broker.open(link, clientAddress(req, proxies));
    let protocolError = false;
    ws.on('message', (data, binary) => broker.message(conn, toBuffer(data), binary));
    ws.on('error', (error: Error & { code?: string }) => {
      protocolError = typeof error.code === 'string' && error.code.startsWith('WS_ERR_');
    });
    ws.on('close', () => {
      sockets.delete(ws);
      broker.lost(conn, protocolError);
    });
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    gate.busy(req.socket);
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    if (path !== '/v1/connect') return rejectUpgrade(socket, 404, 'Not Found');
    if (broker.connectionCount >= hardCap) return rejectUpgrade(socket, 503, 'Service Unavailable');
    // Any Origin is accepted: the page comes from a file address ("null"), and the staff key, the code
    // and the lease are what authorise a connection.
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req, socket));
  });
  // Counted from the first moment, so that sockets which never send a byte are bounded too.
  server.on('connection', (socket: Socket) => gate.admit(socket));
  server.headersTimeout = limits.headerMs;
  let gateTimer: TimerHandle | null = null;
  const sweepGate = (): void => {
    gate.sweep();
    gateTimer = clock.setTimeout(sweepGate, limits.sweepMs);
  };
  sweepGate();
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: NodeJS.ErrnoException) => {
    clock.clearTimeout(gateTimer);
    broker.dispose();
    await shared.close();
    fail(`cannot listen on ${host}:${port}: ${error.code ?? error.message}`);
  });

  const bound = (server.address() as AddressInfo).port;
  const url = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  log.info(
    {
      url,
      tls: tls !== null,
      keys: keys.length,
      relays: relay.turnUrls.length,
      shared: options.redis !== undefined,
    },
    'listening',
  );

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      ready = false;
      // Beside other instances the sessions go on there; alone, they end here.
      if (options.redis !== undefined) broker.drain();
      else broker.shutdown();
      const drainUntil = Date.now() + (options.drainMs ?? 0);
      // Give the `end` messages time to leave before anything is cut.
      const settleUntil = Math.max(drainUntil, Date.now() + 2000);
      while (Date.now() < drainUntil || (sockets.size > 0 && Date.now() < settleUntil)) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      broker.dispose();
      clock.clearTimeout(gateTimer);
      await shared.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      wss.close();
      log.info('stopped');
      flush();
    })());

  return {
    url,
    host,
    port: bound,
    get ready() {
      return ready;
    },
    get connections() {
      return broker.connectionCount;
    },
    get attempts() {
      return broker.attemptCount;
    },
    get sockets() {
      return gate.size;
    },
    socketBudget,
    instance,
    close,
  };
}
