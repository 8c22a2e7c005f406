// The shared state and the bus of several instances, in Redis (through node-redis). Every step that
// must hold across instances is one script, so it is atomic there: a code is claimed once and taken
// once, an attempt pairs once, its end frees its code and key place and turns its leases into
// tombstones. Expiry is Redis's own (PX and TIME), so the instances' clocks do not matter. Keys and
// leases are stored as digests; nothing in Redis resumes or creates anything without the original.

import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { createClient, type RedisClientType } from 'redis';
import { underAttack, type GuessLimits, type Refusal } from './guard';
import type {
  AttemptRecord,
  Bus,
  BusEvent,
  CreateResult,
  Joiner,
  JoinResult,
  LeaseFound,
  Phase,
  RecordFields,
  Role,
  SharedState,
} from './shared';

const P = 'mireva:';
const attemptKey = (id: string): string => `${P}att:${id}`;
const channel = (id: string): string => `${P}ev:${id}`;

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

/** KEYS: code, attempt, key places. ARGV: id, codeMs, perKey, lifeMs, then the record's fields. */
const CREATE = `${LIB}
local now = now_ms()
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[3]) then return 'key' end
if not redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return 'taken' end
redis.call('ZADD', KEYS[3], now + tonumber(ARGV[4]), ARGV[1])
redis.call('PEXPIRE', KEYS[3], ARGV[4])
redis.call('HSET', KEYS[2], unpack(ARGV, 5))
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return 'ok'`;

/** KEYS: attempt. ARGV: field, value pairs. */
const UPDATE = `
local phase = redis.call('HGET', KEYS[1], 'phase')
if not phase or phase == 'ended' then return 0 end
redis.call('HSET', KEYS[1], unpack(ARGV))
return 1`;

/** KEYS: attempt. ARGV: id, role, new digest, kept digest or "", lifeMs. */
const LEASE = `
local phase = redis.call('HGET', KEYS[1], 'phase')
if not phase or phase == 'ended' then return 0 end
local field = ARGV[2] .. 'Leases'
local kept = {}
for hash in string.gmatch(redis.call('HGET', KEYS[1], field) or '', '[^,]+') do
  if ARGV[4] == '' or hash == ARGV[4] then table.insert(kept, hash)
  else redis.call('DEL', '${P}lease:' .. hash) end
end
table.insert(kept, ARGV[3])
redis.call('HSET', KEYS[1], field, table.concat(kept, ','))
redis.call('SET', '${P}lease:' .. ARGV[3], ARGV[1] .. ' ' .. ARGV[2], 'PX', ARGV[5])
return 1`;

/** KEYS: attempt. ARGV: id, graceMs, reason for staff, reason for learner. */
const END = `
local v = redis.call('HMGET', KEYS[1], 'phase', 'code', 'keyId', 'staffLeases', 'learnerLeases')
if not v[1] or v[1] == 'ended' then return 0 end
redis.call('HSET', KEYS[1], 'phase', 'ended', 'staffReason', ARGV[3], 'learnerReason', ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
if redis.call('GET', '${P}code:' .. v[2]) == ARGV[1] then redis.call('DEL', '${P}code:' .. v[2]) end
redis.call('ZREM', '${P}key:' .. v[3], ARGV[1])
for index, list in ipairs({ v[4] or '', v[5] or '' }) do
  for hash in string.gmatch(list, '[^,]+') do
    redis.call('DEL', '${P}lease:' .. hash)
    redis.call('SET', '${P}gone:' .. hash, ARGV[2 + index], 'PX', ARGV[2])
  end
end
return 1`;

/**
 * KEYS: address counts, network counts, budget, code. ARGV: windowMs, per address, per network, burst,
 * refillMs, a unique member, pairedAt, learnerAt, attack windowMs, per network under attack. Answers
 * {"refused", why}, {"wrong"} or the record. Under attack (no token) a network with few wrong codes in
 * the attack window is still judged, without a token.
 */
const JOIN = `${LIB}
local now = now_ms()
local window, attack = tonumber(ARGV[1]), tonumber(ARGV[9])
local keep = math.max(window, attack)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - keep)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return { 'refused', 'address' } end
if redis.call('ZCOUNT', KEYS[2], '(' .. (now - window), '+inf') >= tonumber(ARGV[3]) then
  return { 'refused', 'network' }
end
local burst, every = tonumber(ARGV[4]), tonumber(ARGV[5])
local tokens, at = refill(KEYS[3], now, burst, every)
if tokens < 1 and redis.call('ZCOUNT', KEYS[2], '(' .. (now - attack), '+inf') >= tonumber(ARGV[10]) then
  redis.call('HSET', KEYS[3], 'refusedAt', now)
  return { 'refused', 'service' }
end
local id = redis.call('GETDEL', KEYS[4])
if id then
  local attempt = '${P}att:' .. id
  if redis.call('HGET', attempt, 'phase') == 'waiting' then
    redis.call('HSET', attempt, 'phase', 'paired', 'pairedAt', ARGV[7], 'learnerAt', ARGV[8])
    return redis.call('HGETALL', attempt)
  end
end
if tokens >= 1 then redis.call('HSET', KEYS[3], 'tokens', tokens - 1, 'at', at) end
redis.call('ZADD', KEYS[1], now, ARGV[6])
redis.call('PEXPIRE', KEYS[1], window)
redis.call('ZADD', KEYS[2], now, ARGV[6])
redis.call('PEXPIRE', KEYS[2], keep)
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
  };
}

function flatten(fields: RecordFields | AttemptRecord): string[] {
  return Object.entries(fields).flatMap(([name, value]) => [
    name,
    typeof value === 'boolean' ? (value ? '1' : '0') : String(value),
  ]);
}

type Client = RedisClientType;

class RedisState implements SharedState {
  constructor(
    private readonly client: Client,
    private readonly limits: GuessLimits,
  ) {}

  private run(script: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    return this.client.eval(script, { keys, arguments: args.map(String) });
  }

  async create(record: AttemptRecord, codeMs: number, perKey: number, lifeMs: number): Promise<CreateResult> {
    const keys = [`${P}code:${record.code}`, attemptKey(record.id), `${P}key:${record.keyId}`];
    return (await this.run(CREATE, keys, [
      record.id,
      codeMs,
      perKey,
      lifeMs,
      ...flatten(record),
    ])) as CreateResult;
  }

  async join(joiner: Joiner, code: string, pairedAt: number, learnerAt: string): Promise<JoinResult> {
    const { wrongCodeWindowMs, wrongCodes, prefixWrongCodes, globalWrongBurst, globalWrongRefillMs } =
      this.limits;
    const reply = (await this.run(
      JOIN,
      [`${P}wa:${joiner.address}`, `${P}wn:${joiner.network}`, `${P}budget`, `${P}code:${code}`],
      [
        wrongCodeWindowMs,
        wrongCodes,
        prefixWrongCodes,
        globalWrongBurst,
        globalWrongRefillMs,
        randomBytes(8).toString('hex'),
        pairedAt,
        learnerAt,
        underAttack(this.limits).attackWindowMs,
        underAttack(this.limits).attackWrongCodes,
      ],
    )) as string[];
    if (reply[0] === 'refused') return { refused: reply[1] as Refusal };
    if (reply[0] === 'wrong') return { wrong: true };
    const fields: Record<string, string> = {};
    for (let index = 0; index + 1 < reply.length; index += 2) fields[reply[index]] = reply[index + 1];
    const record = toRecord(fields);
    return record ? { record } : { wrong: true };
  }

  async load(id: string): Promise<AttemptRecord | null> {
    return toRecord(await this.client.hGetAll(attemptKey(id)));
  }

  async update(id: string, fields: RecordFields): Promise<void> {
    await this.run(UPDATE, [attemptKey(id)], flatten(fields));
  }

  async lease(id: string, role: Role, hash: string, kept: string | null, lifeMs: number): Promise<void> {
    await this.run(LEASE, [attemptKey(id)], [id, role, hash, kept ?? '', lifeMs]);
  }

  async findLease(hash: string): Promise<LeaseFound> {
    const [gone, lease] = (await this.client.mGet([`${P}gone:${hash}`, `${P}lease:${hash}`])) as (
      string | null
    )[];
    if (gone) return { gone };
    if (!lease) return null;
    const [attempt, role] = lease.split(' ');
    return { attempt, role: role as Role };
  }

  async end(id: string, reasons: Record<Role, string>, graceMs: number): Promise<void> {
    await this.run(END, [attemptKey(id)], [id, graceMs, reasons.staff, reasons.learner]);
  }

  async limited(periodMs: number): Promise<boolean> {
    const { globalWrongBurst, globalWrongRefillMs } = this.limits;
    return (await this.run(LIMITED, [`${P}budget`], [globalWrongBurst, globalWrongRefillMs, periodMs])) === 1;
  }

  async beat(instance: string, ttlMs: number): Promise<void> {
    await this.client.set(`${P}inst:${instance}`, '1', { PX: ttlMs });
  }

  async alive(instances: readonly string[]): Promise<Set<string>> {
    const replies = (await this.client.mGet(instances.map((name) => `${P}inst:${name}`))) as (
      string | null
    )[];
    return new Set(instances.filter((_, index) => replies[index] !== null));
  }

  prune(): void {}

  async close(): Promise<void> {}
}

class RedisBus implements Bus {
  constructor(
    private readonly client: Client,
    private readonly subscriber: Client,
    private readonly instance: string,
    private readonly log: Logger,
  ) {}

  async listen(id: string, hear: (event: BusEvent) => void): Promise<void> {
    await this.subscriber.subscribe(channel(id), (text) => {
      let message: BusEvent & { from?: string };
      try {
        message = JSON.parse(text) as BusEvent & { from?: string };
      } catch {
        return;
      }
      if (message.from !== this.instance) hear(message);
    });
  }

  forget(id: string): void {
    this.subscriber.unsubscribe(channel(id)).catch(() => undefined);
  }

  send(id: string, event: BusEvent): void {
    this.client
      .publish(channel(id), JSON.stringify({ ...event, from: this.instance }))
      .catch((error: Error) => this.log.warn({ attempt: id, error: error.message }, 'event not sent'));
  }
}

/** How long the start may wait for Redis before it gives up. */
const CONNECT_MS = 5_000;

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
): Promise<SharedConnection> {
  let down = false;
  const client = createClient({
    url,
    // Names the instance's connections in CLIENT LIST, for an operator and for tests.
    name: `mireva:${instance}`.replace(/\s/g, '_'),
    // While Redis is away a command fails at once, so a page hears "busy" or "retry" instead of waiting.
    disableOfflineQueue: true,
    socket: {
      reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2_000),
      connectTimeout: 2_000,
    },
  }) as Client;
  const subscriber = client.duplicate() as Client;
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
  const connectBoth = Promise.all([client.connect(), subscriber.connect()]);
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
    state: new RedisState(client, limits),
    bus: new RedisBus(client, subscriber, instance, log),
    get up() {
      return client.isReady && subscriber.isReady;
    },
    onReconnect: (run) => void handlers.push(run),
    close: async () => {
      await Promise.allSettled([client.close(), subscriber.close()]);
    },
  };
}
