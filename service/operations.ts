// The administrator's side of a running instance: metrics at `/metrics` and the session records. The
// service core knows them only as a broker observer, a refusal hook, a wrapped shared state and one
// request handler in front of health.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import { parseListen } from './options';
import type { BrokerObserver } from './broker';
import { ServiceMetrics, type MetricsSources } from './metrics';
import { fileSink, SessionRecords, streamSink } from './records';
import { isLoopback } from './settings';
import type { SharedState } from './shared';

export interface OperationsOptions {
  /** A listener of its own for `/metrics` (plain HTTP): loopback, or any address with `metricsToken`. */
  metricsListen?: string;
  /** With it, `/metrics` answers only `Authorization: Bearer TOKEN`, and is served on the main listener too. */
  metricsToken?: string;
  /** JSON lines file of session records; without it, with `redis`, the records go to a Redis stream. */
  records?: string;
  /** Days a record is kept; default 180. */
  recordsDays?: number;
}

export interface OperationsSettings {
  metricsListen: { host: string; port: number } | null;
  metricsToken: string | undefined;
  records: { file: string } | { stream: string } | null;
  recordsDays: number;
}

export const DEFAULT_RECORD_DAYS = 180;

/** Checked with the other settings, before anything is opened. */
export function operationsSettings(
  options: OperationsOptions,
  redis: string | undefined,
): OperationsSettings {
  const token = options.metricsToken;
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new Error('metrics token must be at least 16 printable characters without spaces');
  }
  let metricsListen = null;
  if (options.metricsListen !== undefined) {
    const parsed = parseListen(options.metricsListen);
    if ('error' in parsed) throw new Error(`metrics ${parsed.error}`);
    if (!isLoopback(parsed.host) && token === undefined) {
      throw new Error('metrics listen address off loopback needs a metrics token');
    }
    metricsListen = parsed;
  }
  const days = options.recordsDays ?? DEFAULT_RECORD_DAYS;
  if (!Number.isInteger(days) || days < 1 || days > 3650) {
    throw new Error('records days must be a whole number from 1 to 3650');
  }
  const records =
    options.records !== undefined
      ? { file: options.records }
      : redis !== undefined
        ? { stream: redis }
        : null;
  return { metricsListen, metricsToken: token, records, recordsDays: days };
}

export interface Operations {
  observer: BrokerObserver;
  refused(kind: string, times: number): void;
  timed(state: SharedState): SharedState;
  /** Answers `/metrics` where allowed on the main listener; otherwise hands the request on. */
  front(
    next: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  ): (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** The separate metrics listener's address, when there is one. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

export async function startOperations(
  config: OperationsSettings,
  sources: MetricsSources,
  now: () => number,
  log: Logger,
): Promise<Operations> {
  const metrics = new ServiceMetrics(sources);
  const onError = (error: Error): void => log.error({ error: error.message }, 'session record not written');
  const keepMs = (): number => now() - config.recordsDays * 86_400_000;
  const records =
    config.records === null
      ? null
      : new SessionRecords(
          'file' in config.records
            ? fileSink(config.records.file)
            : await streamSink(config.records.stream, keepMs),
          config.recordsDays,
          now,
          onError,
        );
  const answer = metrics.handler(config.metricsToken);
  let server: http.Server | null = null;
  let metricsUrl: string | null = null;
  if (config.metricsListen) {
    const { host, port } = config.metricsListen;
    const own = http.createServer((req, res) => {
      if (!answer(req, res)) res.writeHead(404, { 'Content-Length': 0 }).end();
    });
    server = own;
    await new Promise<void>((resolve, reject) => {
      own.once('error', reject);
      own.listen({ host, port }, () => resolve());
    }).catch(async (error: NodeJS.ErrnoException) => {
      await records?.close();
      throw new Error(`cannot listen for metrics on ${host}:${port}: ${error.code ?? error.message}`);
    });
    const bound = (own.address() as AddressInfo).port;
    metricsUrl = `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`;
  }
  return {
    observer: metrics.observer(records?.write),
    refused: (kind, times) => metrics.refused(kind, times),
    timed: (state) => metrics.timed(state),
    front: (next) =>
      config.metricsToken === undefined
        ? next
        : (req, res) => {
            if (!answer(req, res)) next(req, res);
          },
    metricsUrl,
    async close() {
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      await records?.close();
    },
  };
}
