// Refusals and drops are what an attacker can make happen at will, so their log lines are rationed:
// a few lines of each kind per period, and once a period one line with the count of every kind.
// Lines of other messages pass untouched.

import type { Logger } from 'pino';

const LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal']);

/** Messages logged per refusal or drop, and the field that tells their kinds apart. */
const RATIONED: Record<string, string | null> = {
  'connection refused': 'reason',
  'connection silent, dropped': null,
  'resume deferred: too many connections': null,
  'shared state unavailable': null,
  'upgrade refused': 'cause',
};

export interface RefusalSummary {
  /** Refusals and drops of the period by kind ("connection refused: auth", "evicted", ...). */
  counts: Record<string, number>;
  /** Of those, logged only in this summary. */
  unlogged: number;
}

export class RefusalLog {
  private counts = new Map<string, number>();
  private unlogged = 0;

  constructor(
    private readonly log: Logger,
    private readonly linesPerKind: number,
    /** Told of every refusal by kind, for the metrics. */
    private readonly counted: (kind: string, times: number) => void = () => undefined,
  ) {}

  /** One refusal of `kind`: its own line is written by `write` while the kind's ration lasts. */
  note(kind: string, write: () => void): void {
    const seen = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, seen);
    this.counted(kind, 1);
    if (seen <= this.linesPerKind) write();
    else this.unlogged += 1;
  }

  /** Refusals of `kind` that have no line of their own. */
  count(kind: string, times: number): void {
    if (times <= 0) return;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + times);
    this.unlogged += times;
    this.counted(kind, times);
  }

  /** Ends the period: one summary line when anything was refused, and fresh rations. */
  period(): RefusalSummary | null {
    if (this.counts.size === 0) return null;
    const summary = { counts: Object.fromEntries(this.counts), unlogged: this.unlogged };
    this.counts = new Map();
    this.unlogged = 0;
    this.log.warn(summary, 'refusals and drops');
    return summary;
  }

  /** The logger as the broker and the store see it: their refusal lines go through the ration. */
  rationed(): Logger {
    return new Proxy(this.log, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof name !== 'string' || !LEVELS.has(name) || typeof value !== 'function') return value;
        const method = value as (...args: unknown[]) => void;
        return (...args: unknown[]) => {
          const [fields, message] = typeof args[0] === 'string' ? [{}, args[0]] : [args[0], args[1]];
          const field =
            typeof message === 'string' && Object.hasOwn(RATIONED, message) ? RATIONED[message] : undefined;
          if (field === undefined) return method.apply(target, args);
          const detail = field === null ? '' : (fields as Record<string, unknown> | null)?.[field];
          this.note(detail ? `${message}: ${String(detail)}` : (message as string), () =>
            method.apply(target, args),
          );
        };
      },
    });
  }
}
