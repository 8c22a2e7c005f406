// Session records: one line per attempt that went live, so that the academy can answer who helped
// which PC, when, for how long and how it ended. Appended as JSON lines to a file, or to a Redis
// stream shared by the instances; kept for a number of days. A record holds the staff key's short
// digest, never the key, and of the trainee only its network; the staff edition reports the route and
// the count and bytes of the files moved, never their names; nothing of the screen, the typed text or
// the files' content reaches the service at all.

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createClient } from 'redis';
import type { SessionRoute } from '../common/signal-messages';
import type { EndedSession } from './broker';

export interface SessionRecord {
  attempt: string;
  /** ISO times of the link coming up and of the end. */
  start: string;
  end: string;
  seconds: number;
  reason: string;
  endedBy: string;
  /** Direct or relayed as last measured, and the files that arrived whole (either direction), as the
   *  staff edition reported them; null when it reported nothing (an edition older than the reports). */
  route: SessionRoute | null;
  files: { count: number; bytes: number } | null;
  /** First twelve hex digits of the staff key's SHA-256. */
  staff: string;
  /** The trainee's /24 or /48, unless no instance held its connection at the end. */
  network: string | null;
}

export const STAFF_ID_DIGITS = 12;
const DAY_MS = 86_400_000;
export const STREAM_KEY = 'mireva:records';

export function toRecord(session: EndedSession): SessionRecord {
  return {
    attempt: session.attempt,
    start: new Date(session.liveAt).toISOString(),
    end: new Date(session.endedAt).toISOString(),
    seconds: Math.max(0, Math.round((session.endedAt - session.liveAt) / 1000)),
    reason: session.reason,
    endedBy: session.endedBy,
    route: session.route,
    files: session.files,
    staff: session.keyId.slice(0, STAFF_ID_DIGITS),
    network: session.network || null,
  };
}

export interface RecordSink {
  write(record: SessionRecord): void;
  /** Drops records that ended before `cutoffMs`. */
  prune(cutoffMs: number): Promise<void>;
  read(sinceMs: number): Promise<SessionRecord[]>;
  close(): Promise<void>;
}

function parseLine(line: string): SessionRecord | null {
  try {
    const value = JSON.parse(line) as SessionRecord;
    return typeof value.attempt === 'string' && typeof value.end === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** JSON lines in one file; one writer (instance) per file. Writes are synchronous and rare (one a
 *  session), so a prune's rewrite never interleaves with an append. */
export function fileSink(file: string): RecordSink {
  const readAll = (): SessionRecord[] => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return text
      .split('\n')
      .map(parseLine)
      .filter((record): record is SessionRecord => record !== null);
  };
  return {
    write(record) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    },
    async prune(cutoffMs) {
      const all = readAll();
      const kept = all.filter((record) => Date.parse(record.end) >= cutoffMs);
      if (kept.length === all.length) return;
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, kept.map((record) => `${JSON.stringify(record)}\n`).join(''), {
        mode: 0o600,
      });
      fs.renameSync(temporary, file);
    },
    async read(sinceMs) {
      return readAll().filter((record) => Date.parse(record.end) >= sinceMs);
    },
    async close() {},
  };
}

/** A Redis stream shared by the instances; entry ids are Redis's time of the end, so retention is a
 *  MINID trim. Writes made while Redis is away wait in the client's queue. */
export async function streamSink(url: string, keepMs: () => number): Promise<RecordSink> {
  const client = createClient({
    url,
    name: 'mireva:records',
    socket: {
      reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2_000),
      connectTimeout: 2_000,
    },
  });
  client.on('error', () => undefined);
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('no answer within 5000 ms')), 5_000).unref(),
  );
  try {
    await Promise.race([client.connect(), timer]);
  } catch (error) {
    client.destroy();
    throw new Error(`cannot reach the records stream: ${(error as Error).message}`);
  }
  // Appends trim roughly (whole nodes, cheap); the daily prune trims exactly.
  const trim = (): string[] => ['MINID', '~', String(Math.max(0, keepMs()))];
  return {
    write(record) {
      void client
        .sendCommand(['XADD', STREAM_KEY, ...trim(), '*', 'r', JSON.stringify(record)])
        .catch(() => undefined);
    },
    async prune(cutoffMs) {
      await client.sendCommand(['XTRIM', STREAM_KEY, 'MINID', '=', String(Math.max(0, cutoffMs))]);
    },
    async read(sinceMs) {
      const entries = (await client.sendCommand([
        'XRANGE',
        STREAM_KEY,
        String(Math.max(0, sinceMs)),
        '+',
      ])) as [string, string[]][];
      return entries
        .map(([, fields]) => parseLine(fields[1] ?? ''))
        .filter((record): record is SessionRecord => record !== null);
    },
    async close() {
      // Records still queued for an absent Redis are lost with the process either way.
      if (client.isReady) await client.close().catch(() => undefined);
      else client.destroy();
    },
  };
}

/** Writes each ended session and prunes what is older than `days` at start and once a day. */
export class SessionRecords {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sink: RecordSink,
    private readonly days: number,
    private readonly now: () => number,
    private readonly onError: (error: Error) => void,
  ) {
    this.prune();
    this.timer = setInterval(() => this.prune(), DAY_MS);
    this.timer.unref();
  }

  readonly write = (session: EndedSession): void => {
    try {
      this.sink.write(toRecord(session));
    } catch (error) {
      this.onError(error as Error);
    }
  };

  private prune(): void {
    this.sink.prune(this.now() - this.days * DAY_MS).catch(this.onError);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sink.close();
  }
}

const COLUMNS = ['start', 'end', 'duration', 'reason', 'ended by', 'route', 'files', 'staff', 'network'];

function localTime(iso: string): string {
  const date = new Date(iso);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function duration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Aligned columns with local times, for reading in a terminal. */
export function recordTable(records: readonly SessionRecord[]): string {
  const rows = records.map((record) => [
    localTime(record.start),
    localTime(record.end),
    duration(record.seconds),
    record.reason,
    record.endedBy,
    record.route ?? '-',
    record.files ? `${record.files.count} (${record.files.bytes} B)` : '-',
    record.staff,
    record.network ?? '-',
  ]);
  const widths = COLUMNS.map((title, index) =>
    Math.max(title.length, ...rows.map((row) => row[index].length)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, index) => cell.padEnd(widths[index]))
      .join('  ')
      .trimEnd();
  return [line(COLUMNS), ...rows.map(line)].join('\n');
}

const CSV_COLUMNS = [
  'attempt',
  'start',
  'end',
  'seconds',
  'reason',
  'ended_by',
  'route',
  'files',
  'bytes',
  'staff',
  'network',
];

function csvCell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function recordCsv(records: readonly SessionRecord[]): string {
  const rows = records.map((record) =>
    [
      record.attempt,
      record.start,
      record.end,
      record.seconds,
      record.reason,
      record.endedBy,
      record.route,
      record.files?.count,
      record.files?.bytes,
      record.staff,
      record.network,
    ]
      .map(csvCell)
      .join(','),
  );
  return [CSV_COLUMNS.join(','), ...rows].join('\r\n') + '\r\n';
}

/** A date (local midnight) or a full ISO time; NaN when neither. */
export function parseSince(text: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
  return /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : NaN;
}

export interface RecordQuery {
  sinceMs: number;
  staff?: string;
}

export function selectRecords(records: readonly SessionRecord[], query: RecordQuery): SessionRecord[] {
  return records
    .filter((record) => Date.parse(record.start) >= query.sinceMs)
    .filter((record) => query.staff === undefined || record.staff === query.staff.toLowerCase())
    .sort((a, b) => a.start.localeCompare(b.start));
}

/** `npm run service -- records [--since DATE] [--staff ID] [--csv] [--records FILE | --redis URL]`. */
export async function recordsCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: (text: string) => void,
): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      options: {
        since: { type: 'string' },
        staff: { type: 'string' },
        csv: { type: 'boolean' },
        records: { type: 'string' },
        redis: { type: 'string' },
      },
    }));
  } catch (error) {
    out(`${(error as Error).message}\n`);
    return 2;
  }
  const sinceMs = values.since === undefined ? 0 : parseSince(values.since);
  if (Number.isNaN(sinceMs)) {
    out(`--since must be a date (2026-03-02) or an ISO time, got "${values.since}"\n`);
    return 2;
  }
  if (values.staff !== undefined && !new RegExp(`^[0-9a-fA-F]{${STAFF_ID_DIGITS}}$`).test(values.staff)) {
    out(`--staff must be the ${STAFF_ID_DIGITS} hex digits shown in the staff column\n`);
    return 2;
  }
  const file = values.records ?? (env.MIREVA_RECORDS || undefined);
  const redis = values.redis ?? (env.MIREVA_REDIS_URL || undefined);
  if (file === undefined && redis === undefined) {
    out('name the records with --records FILE or --redis URL\n');
    return 2;
  }
  const sink = file !== undefined ? fileSink(file) : await streamSink(redis as string, () => 0);
  try {
    const records = selectRecords(await sink.read(values.since === undefined ? 0 : sinceMs), {
      sinceMs,
      staff: values.staff,
    });
    out(`${values.csv ? recordCsv(records) : `${recordTable(records)}\n`}`);
  } finally {
    await sink.close();
  }
  return 0;
}
