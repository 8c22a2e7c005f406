// The support service process: `GET /health` and the signalling WebSocket `/v1/connect` on one listener,
// over TLS, or plain only on a loopback address. The pairing itself lives in broker.ts.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import pino, { type DestinationStream, type Logger } from 'pino';
import { settings } from '../common/settings';
import { Broker } from './broker';
import { systemClock, type TimerHandle } from './clock';
import { drain } from './drain';
import { healthHandler } from './health';
import { StaffKeyList } from './keys';
import { connectRedis, redactUrl, type SharedConnection } from './redis-shared';
import { serviceSettings, type ServiceOptions } from './settings';
import { operationsSettings, startOperations } from './operations';
import { MemoryState, noBus } from './shared';
import { UpgradeRate } from './rates';
import { RefusalLog } from './refusal-log';
import { connectionBudget } from './settings';
import { attachSignalling } from './signalling';
import { openFileLimit, SocketGate } from './sockets';
import { relayReady } from './turn';

export { clientAddress } from './signalling';
export { isLoopback, type ServiceOptions } from './settings';

export interface RunningService {
  url: string;
  host: string;
  port: number;
  readonly ready: boolean;
  readonly connections: number;
  readonly attempts: number;
  /** Open TCP connections, upgraded or not. */
  readonly sockets: number;
  /** Bytes of messages not yet whole, over all connections. */
  readonly unreadBytes: number;
  /** Most TCP connections held at once: the file-table budget or the connection limit, the lower. */
  readonly socketBudget: number;
  /** Names this instance in the shared store (host, process and a random part). */
  readonly instance: string;
  /** The separate metrics listener's `/metrics` address, when one was asked for. */
  readonly metricsUrl: string | null;
  close(): Promise<void>;
}

/** How long a stop gives the `end` messages to leave, counted from its start. */
const SETTLE_MS = 2000;

function makeLogger(level: string, target: ServiceOptions['logDestination']): { log: Logger; flush(): void } {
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
      level,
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

/** Starts the service and resolves once it listens; rejects with a readable message on a bad setting. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const config = serviceSettings(options);
  const { host, port, tls, keys, relay, proxies } = config;
  const opsConfig = operationsSettings(options, config.redis);
  const { log, flush } = makeLogger(config.logLevel, options.logDestination);
  const budget = connectionBudget(config.limits.maxConnections, options.openFiles ?? openFileLimit());
  // The operator's own limit is worth a warning; the default is fitted as a matter of course and the
  // budget shows on the listening line.
  if (budget.lowered && (options.maxConnections ?? options.limits?.maxConnections) !== undefined) {
    log.warn(
      { asked: config.limits.maxConnections, allowed: budget.maxConnections, reserve: budget.reserve },
      'connection limit lowered to fit the open-file limit',
    );
  }
  const limits = { ...config.limits, maxConnections: budget.maxConnections };
  // Read when scraped; filled in once the broker and the gate exist.
  const sources = {
    connections: () => broker.connectionCount,
    sockets: () => gate.size,
    load: () => broker.load,
    limited: () => broker.limited,
    storeUp: () => shared.up,
  };
  const clock = options.clock ?? systemClock;
  const ops = await startOperations(opsConfig, sources, () => clock.now(), log);
  const refusals = new RefusalLog(log, limits.refusalLines, ops.refused);
  if (!relayReady(relay)) log.warn('relay addresses without a secret: attempts will end with "turn"');
  if (relay.turnSecret && relay.turnUrls.length === 0) log.warn('relay secret given without relay addresses');

  const instance = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  let shared: SharedConnection;
  if (config.redis !== undefined) {
    const address = config.redis;
    shared = await connectRedis(address, limits, refusals.rationed(), instance).catch(
      async (error: Error) => {
        await ops.close();
        throw new Error(`cannot reach the store at ${redactUrl(address)}: ${error.message}`);
      },
    );
  } else {
    const state = new MemoryState(clock, limits);
    shared = { state, bus: noBus, up: true, onReconnect: () => undefined, close: () => state.close() };
  }
  const { bus } = shared;
  const state = ops.timed(shared.state);
  const observer = ops.observer;
  const broker: Broker = new Broker(
    {
      keyPrefix: config.keyPrefix,
      keys: new StaffKeyList(keys),
      relay,
      limits,
      state,
      bus,
      instance,
      observer,
    },
    clock,
    refusals.rationed(),
  );
  shared.onReconnect((lost) => (lost ? broker.storeLost() : broker.recheck()));
  let ready = true;

  const now = (): number => clock.now();
  const gate = new SocketGate(
    {
      perAddress: limits.socketsPerAddress,
      total: budget.sockets,
      headerMs: limits.headerMs,
      greetMs: limits.greetMs,
      frameMs: limits.frameMs,
      unreadBytes: limits.unreadBytes,
      uncapped: proxies,
    },
    now,
  );
  const rate = new UpgradeRate(limits);

  // Without its store an instance can neither pair nor resume: health sends pages elsewhere.
  const handle = ops.front(
    healthHandler(gate, () => ({
      ready: ready && shared.up,
      turn: relayReady(relay),
      limited: broker.limited,
    })),
  );
  const server = tls ? https.createServer(tls, handle) : http.createServer(handle);
  const signalling = attachSignalling(server, {
    broker,
    gate,
    rate,
    refusals,
    log,
    limits,
    proxies,
    maxConnections: budget.maxConnections,
    hardCap: budget.hardCap,
    now,
  });
  // Counted from the first moment, so that sockets which never send a byte are bounded too.
  server.on('connection', (socket: Socket) => gate.admit(socket));
  server.headersTimeout = limits.headerMs;
  let gateTimer: TimerHandle | null = null;
  let reportAt = clock.now() + limits.reportMs;
  const sweepGate = (): void => {
    gate.sweep();
    if (clock.now() >= reportAt) {
      reportAt += limits.reportMs;
      rate.prune(clock.now());
      for (const [cause, times] of Object.entries(gate.take())) refusals.count(cause, times);
      refusals.period();
    }
    gateTimer = clock.setTimeout(sweepGate, limits.sweepMs);
  };
  sweepGate();
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Room for a burst: every page of a lost instance coming back at once.
    server.listen({ port, host, backlog: Math.min(budget.sockets, 65_535) }, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: NodeJS.ErrnoException) => {
    clock.clearTimeout(gateTimer);
    broker.dispose();
    await shared.close();
    await ops.close();
    throw new Error(`cannot listen on ${host}:${port}: ${error.code ?? error.message}`);
  });

  const bound = (server.address() as AddressInfo).port;
  const url = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  log.info(
    {
      url,
      tls: tls !== null,
      keys: keys.length,
      relays: relay.turnUrls.length,
      shared: config.redis !== undefined,
      connections: budget.maxConnections,
      reserve: budget.reserve,
    },
    'listening',
  );

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      ready = false;
      // Beside other instances the sessions go on there; alone, they end here.
      if (config.redis !== undefined) broker.drain();
      else broker.shutdown();
      await drain(clock, { holdMs: config.drainMs, settleMs: SETTLE_MS }, () => signalling.whenEmpty());
      broker.dispose();
      clock.clearTimeout(gateTimer);
      await shared.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      signalling.close();
      await ops.close();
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
    get unreadBytes() {
      return gate.unreadBytes;
    },
    socketBudget: budget.sockets,
    instance,
    metricsUrl: ops.metricsUrl,
    close,
  };
}
