// The shared state and the bus of several instances, in Redis (through node-redis). Every step that
// must hold across instances is one script, so it is atomic there: a code is claimed once and taken
// once, an attempt pairs once, its end frees its code and key place and turns its leases into
// tombstones. Expiry is Redis's own (PX and TIME), so the instances' clocks do not matter. Keys and
// leases are stored as digests; nothing in Redis resumes or creates anything without the original.

import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import {
  createClient,
  defineScript,
  TimeoutError,
  TimeoutReadError,
  type CommandParser,
  type RedisClientType,
} from 'redis';
import { underAttack, type GuessLimits, type Refusal } from './guard';
import type {
  AttemptRecord,
  Bus,
  BusEvent,
  Change,
  CreateResult,
  Joiner,
  JoinResult,
  LeaseFound,
  Phase,
  RecordFields,
  Resumed,
  Role,
  SharedState,
} from './shared';

const P = 'mireva:';
const attemptKey = (id: string): string => `${P}att:${id}`;
/** Each instance hears the events of the attempts it holds a view of on a channel of its own. */
const busChannel = (instance: string): string => `${P}bus:${instance}`;

/** Time in Redis, and the guessing budget refilled up to it: shared by the scripts that need them. */
const LIB = `
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function refill(key, now, burst, every)
  local v = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = tonumber(v[1]) or burst
  local at = tonumber(v[2]) or now
  local earned = math.floor((now - at) / every)
  if earned > 0 then
    tokens = math.min(burst, tokens + earned)
    if tokens == burst then at = now else at = at + earned * every end
  end
  return tokens, at
end
`;

/** The instances holding a view of an attempt are listed in its record (`views`, read by the step with
 *  the rest of what it reads); an event goes to each of them but its sender, as "<attempt> <event>". An instance that has since dropped its view, or died,
 *  stays listed and is told in vain: the list is as short as the instances the attempt ever moved to. */
const TELL = `
local function tell(views, id, from, text)
  for inst in string.gmatch(views or '', '[^,]+') do
    if inst ~= from then redis.call('PUBLISH', '${P}bus:' .. inst, id .. ' ' .. text) end
  end
end
local function viewed(views, inst)
  for one in string.gmatch(views or '', '[^,]+') do if one == inst then return views end end
  return (views or '') == '' and inst or (views .. ',' .. inst)
end
`;

/** The record's fields and which of the instances holding its sides are alive. */
const READ = `
local function read(attempt)
  local fields = redis.call('HGETALL', attempt)
  local alive = {}
  for index = 1, #fields, 2 do
    if (fields[index] == 'staffAt' or fields[index] == 'learnerAt') and fields[index + 1] ~= '' then
      if redis.call('EXISTS', '${P}inst:' .. fields[index + 1]) == 1 then table.insert(alive, fields[index + 1]) end
    end
  end
  return fields, alive
end
`;

/** Records a lease for one side of a record that has not ended; `kept` ("" for none) keeps the side's
 *  other leases, which are retired otherwise. */
const GRANT = `
local function grant(attempt, id, role, hash, kept, life)
  local field = role .. 'Leases'
  local leases = {}
  for old in string.gmatch(redis.call('HGET', attempt, field) or '', '[^,]+') do
    if kept == '' or old == kept then table.insert(leases, old)
    else redis.call('DEL', '${P}lease:' .. old) end
  end
  table.insert(leases, hash)
  redis.call('HSET', attempt, field, table.concat(leases, ','))
  redis.call('SET', '${P}lease:' .. hash, id .. ' ' .. role, 'PX', life)
end
`;

/** KEYS: code, attempt, key places. ARGV: id, codeMs, perKey, lifeMs, staff lease, then the record's
 *  fields. A key's places past their time are not counted; its end removes a place. */
const CREATE = `${LIB}
local now = now_ms()
if redis.call('ZCOUNT', KEYS[3], now, '+inf') >= tonumber(ARGV[3]) then return 'key' end
if not redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return 'taken' end
redis.call('ZADD', KEYS[3], now + tonumber(ARGV[4]), ARGV[1])
redis.call('PEXPIRE', KEYS[3], ARGV[4])
redis.call('HSET', KEYS[2], 'staffLeases', ARGV[5], unpack(ARGV, 6))
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('SET', '${P}lease:' .. ARGV[5], ARGV[1] .. ' staff', 'PX', ARGV[4])
return 'ok'`;

/** KEYS: attempt. ARGV: the sending instance ("" for no event), event, lease role ("" for none), lease, kept lease,
 *  lifeMs, id, a field and the value it must hold ("" for none), then field, value pairs. Nothing is
 *  written or told when the record has ended or the field holds another value. */
const UPDATE = `${GRANT}${TELL}
local v = redis.call('HMGET', KEYS[1], 'phase', ARGV[8] == '' and 'phase' or ARGV[8], 'views')
if not v[1] or v[1] == 'ended' then return 0 end
if ARGV[8] ~= '' and v[2] ~= ARGV[9] then return 0 end
if #ARGV > 9 then redis.call('HSET', KEYS[1], unpack(ARGV, 10)) end
if ARGV[1] ~= '' then tell(v[3], ARGV[7], ARGV[1], ARGV[2]) end
if ARGV[3] ~= '' then grant(KEYS[1], ARGV[7], ARGV[3], ARGV[4], ARGV[5], ARGV[6]) end
return 1`;

/** KEYS: attempt. ARGV: id, graceMs, reason for staff, reason for learner, the sending instance, event,
 *  expiredMs (0 when the code did not run out). */
const END = `${TELL}
local v = redis.call('HMGET', KEYS[1], 'phase', 'code', 'keyId', 'staffLeases', 'learnerLeases', 'views')
tell(v[6], ARGV[1], ARGV[5], ARGV[6])
if not v[1] or v[1] == 'ended' then return 0 end
redis.call('HSET', KEYS[1], 'phase', 'ended', 'staffReason', ARGV[3], 'learnerReason', ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local held = redis.call('GET', '${P}code:' .. v[2])
local ranOut = tonumber(ARGV[7]) > 0
-- The code's own expiry in the store may have come a moment before the instance's timer.
if held == ARGV[1] or (ranOut and not held) then
  -- A code that ran out stays claimed for a while with a mark in its place, so a late join hears why.
  if ranOut then
    local t = redis.call('TIME')
    local untilMs = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) + tonumber(ARGV[7])
    redis.call('SET', '${P}code:' .. v[2], '~' .. untilMs, 'PXAT', untilMs)
  else redis.call('DEL', '${P}code:' .. v[2]) end
end
redis.call('ZREM', '${P}key:' .. v[3], ARGV[1])
for index, list in ipairs({ v[4] or '', v[5] or '' }) do
  for hash in string.gmatch(list, '[^,]+') do
    redis.call('DEL', '${P}lease:' .. hash)
    redis.call('SET', '${P}gone:' .. hash, ARGV[2 + index], 'PX', ARGV[2])
  end
end
return 1`;

/** KEYS: attempt. ARGV: id, the sending instance, event. */
const SEND = `${TELL}
tell(redis.call('HGET', KEYS[1], 'views'), ARGV[1], ARGV[2], ARGV[3])
return 1`;

/** KEYS: the lease's tombstone, the lease. ARGV: its digest, this instance, the fresh lease ("" to bind
 *  nothing), lifeMs. Answers {"gone", reason}, {"none"} or {"found", id, role, bound, fields, alive}: a
 *  started record binds the side here, lists this instance among its views and tells the others, all
 *  in the step that reads it, so whichever of two resumptions runs second sees the first. */
const RESUME = `${GRANT}${TELL}${READ}
local gone = redis.call('GET', KEYS[1])
if gone then return { 'gone', gone } end
local lease = redis.call('GET', KEYS[2])
if not lease then return { 'none' } end
local space = string.find(lease, ' ', 1, true)
local id, role = string.sub(lease, 1, space - 1), string.sub(lease, space + 1)
local attempt = '${P}att:' .. id
local bound = 0
local v = redis.call('HMGET', attempt, 'phase', 'views')
if ARGV[3] ~= '' and v[1] == 'started' then
  redis.call('HSET', attempt, role .. 'At', ARGV[2], 'views', viewed(v[2], ARGV[2]))
  grant(attempt, id, role, ARGV[3], ARGV[1], ARGV[4])
  tell(v[2], id, ARGV[2], cjson.encode({ e = 'bound', role = role, at = ARGV[2] }))
  bound = 1
end
local fields, alive = read(attempt)
return { 'found', id, role, bound, fields, alive }`;

const RECORD_FIELDS = "'id', 'phase', 'keyId', 'code', 'createdAt', 'pairedAt', 'staffAt', 'learnerAt'";

/**
 * KEYS: address counts, network counts, budget, code. ARGV: windowMs, per address, per network, burst,
 * refillMs, a unique member, pairedAt, learnerAt, trainee lease, lifeMs, the event for the other
 * instances, attack windowMs, per network under attack. Answers {"refused", why}, {"wrong"} ({"wrong",
 * "expired"} for a code that ran out of time) or the record's fields as name, value pairs. Under attack
 * (no token) a network with few wrong codes in the attack window is still judged, without a token.
 */
const JOIN = `${LIB}${TELL}
local now = now_ms()
local window, attack = tonumber(ARGV[1]), tonumber(ARGV[12])
local keep = math.max(window, attack)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - keep)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return { 'refused', 'address' } end
if redis.call('ZCOUNT', KEYS[2], '(' .. (now - window), '+inf') >= tonumber(ARGV[3]) then
  return { 'refused', 'network' }
end
local burst, every = tonumber(ARGV[4]), tonumber(ARGV[5])
local tokens, at = refill(KEYS[3], now, burst, every)
if tokens < 1 and redis.call('ZCOUNT', KEYS[2], '(' .. (now - attack), '+inf') >= tonumber(ARGV[13]) then
  redis.call('HSET', KEYS[3], 'refusedAt', now)
  return { 'refused', 'service' }
end
local id = redis.call('GETDEL', KEYS[4])
local expired = id and string.sub(id, 1, 1) == '~'
if expired then redis.call('SET', KEYS[4], id, 'PXAT', string.sub(id, 2)) end
if id and not expired then
  local attempt = '${P}att:' .. id
  local names = { ${RECORD_FIELDS} }
  local v = redis.call('HMGET', attempt, 'views', unpack(names))
  local views = table.remove(v, 1)
  if v[2] == 'waiting' then
    redis.call('HSET', attempt, 'phase', 'paired', 'pairedAt', ARGV[7], 'learnerAt', ARGV[8], 'learnerLeases', ARGV[9],
      'views', viewed(views, ARGV[8]))
    redis.call('SET', '${P}lease:' .. ARGV[9], id .. ' learner', 'PX', ARGV[10])
    tell(views, id, ARGV[8], ARGV[11])
    v[2], v[6], v[8] = 'paired', ARGV[7], ARGV[8]
    local reply = {}
    for index, name in ipairs(names) do
      table.insert(reply, name)
      table.insert(reply, v[index])
    end
    return reply
  end
end
if tokens >= 1 then redis.call('HSET', KEYS[3], 'tokens', tokens - 1, 'at', at) end
redis.call('ZADD', KEYS[1], now, ARGV[6])
redis.call('PEXPIRE', KEYS[1], window)
redis.call('ZADD', KEYS[2], now, ARGV[6])
redis.call('PEXPIRE', KEYS[2], keep)
if expired then return { 'wrong', 'expired' } end
return { 'wrong' }`;

/** KEYS: budget. ARGV: burst, refillMs, periodMs. */
const LIMITED = `${LIB}
local now = now_ms()
local tokens = refill(KEYS[1], now, tonumber(ARGV[1]), tonumber(ARGV[2]))
local refused = tonumber(redis.call('HGET', KEYS[1], 'refusedAt')) or -1
if tokens < 1 or (refused >= 0 and now - refused < tonumber(ARGV[3])) then return 1 end
return 0`;

/** The URL with any password hidden, for messages. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = 'hidden';
    return parsed.toString();
  } catch {
    return 'the given address';
  }
}

/** The staff edition's report, as the instance that took it wrote it. */
function reported(fields: Record<string, string>): Pick<AttemptRecord, 'route' | 'files' | 'fileBytes'> {
  if (fields.files === undefined) return {};
  const { route } = fields;
  return {
    ...((route === 'direct' || route === 'relayed') && { route }),
    files: Number(fields.files),
    fileBytes: Number(fields.fileBytes),
  };
}

function toRecord(fields: Record<string, string>): AttemptRecord | null {
  if (!fields.phase) return null;
  return {
    id: fields.id,
    phase: fields.phase as Phase,
    keyId: fields.keyId,
    code: fields.code,
    createdAt: Number(fields.createdAt),
    pairedAt: Number(fields.pairedAt),
    staffAt: fields.staffAt ?? '',
    learnerAt: fields.learnerAt ?? '',
    staffUp: fields.staffUp === '1',
    learnerUp: fields.learnerUp === '1',
    ...(fields.phase === 'ended' && {
      endedFor: { staff: fields.staffReason ?? 'offline', learner: fields.learnerReason ?? 'offline' },
    }),
    ...reported(fields),
  };
}

function flatten(fields: RecordFields | AttemptRecord): string[] {
  return Object.entries(fields).flatMap(([name, value]) => [
    name,
    typeof value === 'boolean' ? (value ? '1' : '0') : String(value),
  ]);
}

/** Every script takes its keys and arguments as two lists; node-redis sends it by its digest and
 *  loads its text only when Redis does not know it yet. */
function script(text: string) {
  return defineScript({
    SCRIPT: text,
    parseCommand(parser: CommandParser, keys: string[], args: (string | number)[]) {
      parser.push(String(keys.length));
      for (const key of keys) parser.pushKey(key);
      parser.push(...args.map(String));
    },
    transformReply: (reply: unknown) => reply,
  });
}

const scripts = {
  create: script(CREATE),
  update: script(UPDATE),
  end: script(END),
  send: script(SEND),
  resume: script(RESUME),
  join: script(JOIN),
  limited: script(LIMITED),
};

type Client = RedisClientType<Record<string, never>, Record<string, never>, typeof scripts>;

/** A command that has had no answer within its time-out: the store is stalled. */
function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || error instanceof TimeoutReadError;
}

/** Whether the store answers in time, from the fate of every command sent to it. */
class Stall {
  stalled = false;
  constructor(private readonly log: Logger) {}

  async watch<T>(work: Promise<T>): Promise<T> {
    try {
      const result = await work;
      if (this.stalled) this.log.info('store answers in time again');
      this.stalled = false;
      return result;
    } catch (error) {
      if (isTimeout(error)) {
        if (!this.stalled) this.log.error({ error: (error as Error).message }, 'store stalled');
        this.stalled = true;
      }
      throw error;
    }
  }

  /** New work is not started on a stalled store: it would only wait behind what is stuck. */
  admit(): void {
    if (this.stalled) throw new Error('store stalled');
  }
}

const eventText = (event: BusEvent): string => JSON.stringify(event);

class RedisState implements SharedState {
  /** Writes that must reach the store however late (a side's move, an end) wait as long as it takes:
   *  a time-out could drop one still queued here, and the other instances would never hear of it. */
  private readonly writer: Client;

  constructor(
    private readonly client: Client,
    private readonly limits: GuessLimits,
    private readonly instance: string,
    private readonly stall: Stall,
  ) {
    this.writer = client.withCommandOptions({ timeout: undefined }) as unknown as Client;
  }

  async create(
    record: AttemptRecord,
    codeMs: number,
    perKey: number,
    lifeMs: number,
    lease: string,
  ): Promise<CreateResult> {
    this.stall.admit();
    const keys = [`${P}code:${record.code}`, attemptKey(record.id), `${P}key:${record.keyId}`];
    const args = [record.id, codeMs, perKey, lifeMs, lease, ...flatten(record), 'views', this.instance];
    return (await this.stall.watch(this.client.create(keys, args))) as CreateResult;
  }

  async join(
    joiner: Joiner,
    code: string,
    pairedAt: number,
    learnerAt: string,
    lease: string,
    lifeMs: number,
  ): Promise<JoinResult> {
    this.stall.admit();
    const { wrongCodeWindowMs, wrongCodes, prefixWrongCodes, globalWrongBurst, globalWrongRefillMs } =
      this.limits;
    const keys = [`${P}wa:${joiner.address}`, `${P}wn:${joiner.network}`, `${P}budget`, `${P}code:${code}`];
    const args = [
      wrongCodeWindowMs,
      wrongCodes,
      prefixWrongCodes,
      globalWrongBurst,
      globalWrongRefillMs,
      randomBytes(8).toString('hex'),
      pairedAt,
      learnerAt,
      lease,
      lifeMs,
      eventText({ e: 'verified', at: learnerAt }),
      underAttack(this.limits).attackWindowMs,
      underAttack(this.limits).attackWrongCodes,
    ];
    const reply = (await this.stall.watch(this.client.join(keys, args))) as string[];
    if (reply[0] === 'refused') return { refused: reply[1] as Refusal };
    if (reply[0] === 'wrong')
      return reply[1] === 'expired' ? { wrong: true, expired: true } : { wrong: true };
    const record = toRecord(pairs(reply));
    return record ? { record } : { wrong: true };
  }

  async load(id: string): Promise<AttemptRecord | null> {
    return toRecord(await this.stall.watch(this.client.hGetAll(attemptKey(id))));
  }

  async update(id: string, fields: RecordFields, change: Change = {}): Promise<void> {
    const { event, lease, heldAt } = change;
    const args = [
      event ? this.instance : '',
      event ? eventText(event) : '',
      lease?.role ?? '',
      lease?.hash ?? '',
      lease?.kept ?? '',
      lease?.lifeMs ?? 0,
      id,
      heldAt ? `${heldAt.role}At` : '',
      heldAt?.at ?? '',
      ...flatten(fields),
    ];
    await this.writer.update([attemptKey(id)], args);
  }

  async resume(
    hash: string,
    instance: string,
    fresh: { hash: string; lifeMs: number } | null,
  ): Promise<Resumed> {
    this.stall.admit();
    const keys = [`${P}gone:${hash}`, `${P}lease:${hash}`];
    const args = [hash, instance, fresh?.hash ?? '', fresh?.lifeMs ?? 0];
    // The writer: a bind that reached the store must be answered, however late, or the side would be
    // recorded here with nobody holding it.
    const reply = (await this.stall.watch(this.writer.resume(keys, args))) as (string | number | string[])[];
    if (reply[0] === 'gone') return { gone: reply[1] as string };
    if (reply[0] !== 'found') return null;
    const [, attempt, role, bound, fields, alive] = reply as [
      string,
      string,
      Role,
      number,
      string[],
      string[],
    ];
    return { attempt, role, bound: bound === 1, record: toRecord(pairs(fields)), alive: new Set(alive) };
  }

  async findLease(hash: string): Promise<LeaseFound> {
    this.stall.admit();
    const [gone, lease] = (await this.stall.watch(
      this.client.mGet([`${P}gone:${hash}`, `${P}lease:${hash}`]),
    )) as (string | null)[];
    if (gone) return { gone };
    if (!lease) return null;
    const [attempt, role] = lease.split(' ');
    return { attempt, role: role as Role };
  }

  async end(
    id: string,
    reasons: Record<Role, string>,
    graceMs: number,
    event: BusEvent,
    expiredMs = 0,
  ): Promise<void> {
    const args = [id, graceMs, reasons.staff, reasons.learner, this.instance, eventText(event), expiredMs];
    await this.writer.end([attemptKey(id)], args);
  }

  async limited(periodMs: number): Promise<boolean> {
    const { globalWrongBurst, globalWrongRefillMs } = this.limits;
    const args = [globalWrongBurst, globalWrongRefillMs, periodMs];
    return (await this.stall.watch(this.client.limited([`${P}budget`], args))) === 1;
  }

  async beat(instance: string, ttlMs: number): Promise<void> {
    await this.stall.watch(this.client.set(`${P}inst:${instance}`, '1', { PX: ttlMs }));
  }

  async alive(instances: readonly string[]): Promise<Set<string>> {
    const replies = (await this.stall.watch(
      this.client.mGet(instances.map((name) => `${P}inst:${name}`)),
    )) as (string | null)[];
    return new Set(instances.filter((_, index) => replies[index] !== null));
  }

  prune(): void {}

  async close(): Promise<void> {}
}

function pairs(list: string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (let index = 0; index + 1 < list.length; index += 2) fields[list[index]] = list[index + 1];
  return fields;
}

class RedisBus implements Bus {
  private handler: (id: string, event: BusEvent) => void = () => undefined;

  constructor(
    private readonly client: Client,
    private readonly instance: string,
    private readonly log: Logger,
  ) {}

  hear(handler: (id: string, event: BusEvent) => void): void {
    this.handler = handler;
  }

  /** A message on this instance's channel: "<attempt> <event>". */
  deliver(text: string): void {
    const space = text.indexOf(' ');
    if (space < 0) return;
    let event: BusEvent;
    try {
      event = JSON.parse(text.slice(space + 1)) as BusEvent;
    } catch {
      return;
    }
    this.handler(text.slice(0, space), event);
  }

  send(id: string, event: BusEvent): void {
    this.client
      .send([attemptKey(id)], [id, this.instance, eventText(event)])
      .catch((error: Error) => this.log.warn({ attempt: id, error: error.message }, 'event not sent'));
  }
}

/** How long the start may wait for Redis before it gives up. */
const CONNECT_MS = 5_000;
/** Longest wait for one command: far beyond what a healthy store takes, short enough for a page. */
const COMMAND_MS = 1_000;

export interface SharedConnection {
  state: SharedState;
  bus: Bus;
  /** Redis answers now. */
  readonly up: boolean;
  /** After a reconnection: `lost` when Redis came back without what it held (it restarted empty);
   *  otherwise events may have been missed while it was away. */
  onReconnect(run: (lost: boolean) => void): void;
  close(): Promise<void>;
}

/**
 * Connects to Redis at `url` (two connections: commands and events). After a reconnection it checks
 * that Redis still holds what it held, and tells the `onReconnect` handlers either way, so that the
 * attempts it can no longer resume end with a reason instead of waiting for nothing.
 */
export async function connectRedis(
  url: string,
  limits: GuessLimits,
  log: Logger,
  instance: string,
  commandMs: number = COMMAND_MS,
): Promise<SharedConnection> {
  let down = false;
  const stall = new Stall(log);
  const client = createClient({
    url,
    scripts,
    // A command without an answer in time fails, whether it is still queued or already sent: a stalled
    // store then shows as not ready and refuses new work instead of leaving pages waiting. A command
    // that timed out may still run once the store wakes; each step is written to tolerate that.
    commandOptions: { timeout: commandMs, rejectInFlight: true },
    // Names the instance's connections in CLIENT LIST, for an operator and for tests.
    name: `mireva:${instance}`.replace(/\s/g, '_'),
    // While Redis is away a command fails at once, so a page hears "busy" or "retry" instead of waiting.
    disableOfflineQueue: true,
    socket: {
      reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2_000),
      connectTimeout: 2_000,
    },
  }) as Client;
  // The one subscription is made at the start; node-redis makes it again after a reconnection.
  const subscriber = client.duplicate({ commandOptions: {} }) as Client;
  for (const [name, connection] of [
    ['commands', client],
    ['events', subscriber],
  ] as const) {
    const away = (detail: string): void => {
      if (down) return;
      down = true;
      log.error({ connection: name, error: detail }, 'store unreachable, reconnecting');
    };
    connection.on('error', (error: Error) => away(error.message));
    connection.on('reconnecting', () => away('connection closed'));
  }
  const bus = new RedisBus(client, instance, log);
  const connectBoth = Promise.all([
    client.connect(),
    subscriber.connect().then(() => subscriber.subscribe(busChannel(instance), (text) => bus.deliver(text))),
  ]);
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no answer within ${CONNECT_MS} ms`)), CONNECT_MS).unref(),
  );
  try {
    await Promise.race([connectBoth, timer]);
  } catch (error) {
    client.destroy();
    subscriber.destroy();
    throw error;
  }

  // A mark that lives as long as Redis keeps its data: gone or changed after a reconnection means the
  // codes, records and leases went with it.
  const mark = async (): Promise<string> => {
    await client.set(`${P}epoch`, randomBytes(8).toString('hex'), { NX: true });
    return (await client.get(`${P}epoch`)) as string;
  };
  let epoch = await mark();
  const handlers: ((lost: boolean) => void)[] = [];
  const ready = (): void => {
    // Both connections must be back: events sent while either was away are lost.
    if (!down || !client.isReady || !subscriber.isReady) return;
    down = false;
    void (async () => {
      const now = await client.get(`${P}epoch`);
      const lost = now !== epoch;
      if (lost) {
        epoch = await mark();
        log.warn('store reachable again but empty: attempts that needed it end');
      } else log.info('store reachable again');
      for (const run of handlers) run(lost);
    })().catch((error: Error) => log.error({ error: error.message }, 'store check failed'));
  };
  client.on('ready', ready);
  subscriber.on('ready', ready);

  return {
    state: new RedisState(client, limits, instance, stall),
    bus,
    get up() {
      return client.isReady && subscriber.isReady && !stall.stalled;
    },
    onReconnect: (run) => void handlers.push(run),
    close: async () => {
      await Promise.allSettled([client.close(), subscriber.close()]);
    },
  };
}
