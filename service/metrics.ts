// What an administrator watches: the instance's metrics in the Prometheus text format, made with
// prom-client. Gauges are read when scraped; counters and histograms follow the broker's observer,
// the refusal log and the shared state's calls. Every figure is this instance's own.

import type http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AttemptLoad, BrokerObserver, EndedSession, Stage } from './broker';
import type { SharedState } from './shared';

/**
 * Live readings, called again on each scrape; if one throws, that scrape is answered with 500.
 */
export interface MetricsSources {
  connections(): number;
  sockets(): number;
  load(): AttemptLoad;
  limited(): boolean;
  storeUp(): boolean;
}

/**
 * Counters and histograms are pushed into through observer(), refused() and timed(), while gauges
 * pull from the sources; handler() writes both out from one registry.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly stages: Counter<'stage'>;
  private readonly pairings: Counter;
  private readonly pairingSeconds: Histogram;
  private readonly refusals: Counter<'kind'>;
  private readonly storeSeconds: Histogram<'operation'>;
  private readonly storeErrors: Counter<'operation'>;
  private readonly sessionSeconds: Histogram<'reason'>;

  constructor(sources: MetricsSources) {
    // Named explicitly because prom-client would otherwise use its global registry, where a second
    // instance in the same process would clash on metric names.
    const registers = [this.registry];
    // Process figures, among them the event-loop delay (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'mireva_connections_open',
      help: 'Signalling connections open on this instance',
      registers,
      // A method, not an arrow function: prom-client calls it with the gauge as `this` just before
      // reading the value.
      collect() {
        this.set(sources.connections());
      },
    });
    new Gauge({
      name: 'mireva_sockets_open',
      help: 'TCP connections open on this instance, upgraded or not',
      registers,
      collect() {
        this.set(sources.sockets());
      },
    });
    new Gauge({
      name: 'mireva_attempts',
      help: 'Attempts with a side held on this instance, by phase',
      labelNames: ['phase'],
      registers,
      collect() {
        // One reading serves all three phases, so they agree with one another within a scrape.
        const load = sources.load();
        for (const phase of ['waiting', 'paired', 'started'] as const) this.set({ phase }, load[phase]);
      },
    });
    new Gauge({
      name: 'mireva_sessions_live',
      help: 'Started attempts whose peer link came up, with a side held on this instance',
      registers,
      collect() {
        this.set(sources.load().live);
      },
    });
    new Gauge({
      name: 'mireva_guessing_limited',
      help: '1 while the service-wide budget of wrong codes is spent (joins judged per network only)',
      registers,
      collect() {
        this.set(sources.limited() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'mireva_store_up',
      help: '1 while the shared state is reachable (always 1 in memory)',
      registers,
      collect() {
        this.set(sources.storeUp() ? 1 : 0);
      },
    });
    this.stages = new Counter({
      name: 'mireva_attempt_stages_total',
      help: 'Attempts that reached each stage: created, paired, started, live, ended',
      labelNames: ['stage'],
      registers,
    });
    this.pairings = new Counter({ name: 'mireva_pairings_total', help: 'Joins that paired', registers });
    this.pairingSeconds = new Histogram({
      name: 'mireva_pairing_seconds',
      help: 'From a join arriving to its pairing',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.refusals = new Counter({
      name: 'mireva_refusals_total',
      help: 'Refused or dropped connections and joins, by kind',
      labelNames: ['kind'],
      registers,
    });
    this.storeSeconds = new Histogram({
      name: 'mireva_store_seconds',
      help: 'Calls to the shared state (Redis scripts and commands), by operation',
      labelNames: ['operation'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
    this.storeErrors = new Counter({
      name: 'mireva_store_errors_total',
      help: 'Failed calls to the shared state, by operation',
      labelNames: ['operation'],
      registers,
    });
    this.sessionSeconds = new Histogram({
      name: 'mireva_session_seconds',
      help: 'Length of the sessions that went live, by end reason',
      labelNames: ['reason'],
      buckets: [10, 60, 300, 600, 1200, 1800, 2700, 3600, 3900],
      registers,
    });
    // A labelled counter has no series until its first inc, so adding 0 makes these five stages
    // show as zero from the first scrape.
    for (const stage of ['created', 'paired', 'started', 'live', 'ended']) this.stages.inc({ stage }, 0);
  }

  /** The broker's side: stages, join refusals and pairing times. */
  observer(next?: (session: EndedSession) => void): BrokerObserver {
    return {
      stage: (stage: Stage) => this.stages.inc({ stage }),
      // Shares its counter with refused(); the prefix marks these kinds as joins. Each distinct
      // text becomes a series of its own, so the reasons must stay a small set.
      joinRefused: (reason) => this.refusals.inc({ kind: `join refused: ${reason}` }),
      paired: (ms) => {
        this.pairings.inc();
        // Milliseconds in, seconds out: 12 ms is observed as 0.012 and counts in the buckets from
        // 0.025 upwards.
        this.pairingSeconds.observe(ms / 1000);
      },
      ended: (session) => {
        // A session live at 1,000 and ended at 601,000 gives 600 s, which still falls in the 600
        // bucket because upper bounds are inclusive.
        this.sessionSeconds.observe({ reason: session.reason }, (session.endedAt - session.liveAt) / 1000);
      },
      recorded: next,
    };
  }

  /** The refusal log's kinds ("connection refused: auth", "upgrade refused: rate", "evicted", ...). */
  refused(kind: string, times: number): void {
    // The whole number is added in one step; prom-client throws if it is negative.
    this.refusals.inc({ kind }, times);
  }

  /** The shared state with each call timed and each failure counted. */
  timed(state: SharedState): SharedState {
    // Calls are measured when made through the returned proxy, so callers must use it in place of
    // the original state.
    return new Proxy(state, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        // Plain values, symbol-named members and prune pass through as they are, neither timed nor
        // counted.
        if (typeof value !== 'function' || typeof name !== 'string' || name === 'prune') return value;
        const method = value as (...args: unknown[]) => unknown;
        return (...args: unknown[]) => {
          const stop = this.storeSeconds.startTimer({ operation: name });
          // Inside the method `this` is the real state, so calls it makes to its own methods
          // bypass the proxy and are not timed a second time.
          const result = method.apply(target, args);
          // For an answer that is no promise the timer is never stopped, so nothing is recorded.
          if (!(result instanceof Promise)) return result;
          return result.then(
            (answer: unknown) => {
              stop();
              return answer;
            },
            (error: unknown) => {
              stop();
              this.storeErrors.inc({ operation: name });
              // Thrown again so the caller sees the failure; otherwise the promise would resolve
              // with undefined. The time of a failed call is in the histogram too.
              throw error;
            },
          );
        };
      },
    });
  }

  /** `GET /metrics`; with a token, only for `Authorization: Bearer TOKEN`. Answers false for other paths. */
  handler(token: string | undefined): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
    const wanted = token === undefined ? null : Buffer.from(`Bearer ${token}`);
    return (req, res) => {
      if (new URL(req.url ?? '/', 'http://service').pathname !== '/metrics') return false;
      const given = Buffer.from(req.headers.authorization ?? '');
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
      // missing header gives an empty buffer and fails there.
      if (wanted && (given.length !== wanted.length || !timingSafeEqual(given, wanted))) {
        res.writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Length': 0 }).end();
        return true;
      }
      // Checked after the token, so a POST without it gets 401, not 405.
      if (req.method !== 'GET') {
        res.writeHead(405, { Allow: 'GET', 'Content-Length': 0 }).end();
        return true;
      }
      // The text is made asynchronously, so the handler returns true before the answer is written:
      // true means the request is taken and the caller must not answer it.
      this.registry.metrics().then(
        (text) =>
          res
            .writeHead(200, {
              'Content-Type': this.registry.contentType,
              'Cache-Control': 'no-store',
              'Content-Length': Buffer.byteLength(text),
            })
            .end(text),
        () => res.writeHead(500, { 'Content-Length': 0 }).end(),
      );
      return true;
    };
  }
}
