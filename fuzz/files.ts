// Fuzzing of the file channel as a hostile peer would drive it: one edition's channel over the
// in-memory wire and host of the file channel's tests, fed peer messages (operations with fields
// drawn near and at the values that matter, bent JSON, blocks built right and wrong, bytes of the
// decoder fuzz, data of other kinds) between the user's own steps (choosing, cancelling, starting,
// holding) and the passing of time. Values are drawn from small pools so that transfers really get
// under way and the deep states are reached, not only the first refusals.

import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { BLOCK, validBaseName } from '../common/rules';
import { FileChannel, QUEUE_LIMIT, TEXT_LIMIT, type FilePhase } from '../ui/files/file-channel';
import { encodeMessage } from '../ui/schema';
import { FakeDesk, FakeWire, pattern } from '../ui/test-support/file-channel-fakes';
import { FuzzFault, HANG_MS, decoderInput } from './wire';

/** The id the staff edition draws for its own transfers here. */
const STAFF_ID = 4242;
/** The id the hostile peer uses for transfers it starts. */
const PEER_ID = 7;

/** Mostly a value that moves a transfer on, sometimes one that must be refused. */
const mostly = <T>(good: T[], bad: unknown[]): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...good) },
    { weight: 1, arbitrary: fc.constantFrom(...bad) },
  );

const ids = mostly([STAFF_ID, PEER_ID], [0, -1, 2147483648, '7', 7.5, null, undefined]);
const sizes = mostly([1, 5, BLOCK, BLOCK + 3], [0, -1, 1.5, 2 ** 53, '5', undefined]);
const names = mostly(['a.bin', '보고서.hwp'], ['', '.hidden', 'a/b', 'x'.repeat(256), 7, undefined]);
const offsets = mostly([1, 5, BLOCK, BLOCK + 3], [2 * BLOCK, 0, -1, 2 ** 60, 'x', undefined]);
const HASH = createHash('sha256').update(pattern(5)).digest('hex');
const hashes = mostly([HASH], ['0'.repeat(64), 'F'.repeat(64), 'abc', 7, undefined]);
const OPS = ['hello', 'pull', 'offer', 'ready', 'ack', 'finish', 'cancel', 'saved'];

const operation = fc.record({
  op: fc.oneof(
    { weight: 9, arbitrary: fc.constantFrom(...OPS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  ),
  id: ids,
  name: names,
  size: sizes,
  offset: offsets,
  hash: hashes,
  v: mostly([1], [2]),
  staff: mostly([true, false], [0]),
});

const blockLengths = fc.constantFrom(5, 5, BLOCK, BLOCK, 3, 1, 0, BLOCK + 1);

const block = fc
  .record({
    id: fc.constantFrom(STAFF_ID, PEER_ID, PEER_ID + 1),
    blkId: fc.constantFrom(0, 0, 1, 2, 4294967295),
    length: blockLengths,
    fileNum: fc.constantFrom(0, 0, 0, 1, -1),
    compressed: fc.constantFrom(false, false, false, true),
  })
  .map(({ length, ...fields }) =>
    encodeMessage({
      union: {
        case: 'fileResponse',
        value: {
          union: { case: 'block', value: { ...fields, data: pattern(length, fields.blkId * BLOCK) } },
        },
      },
    }),
  );

type Step =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'odd'; data: unknown }
  | { kind: 'choose' }
  | { kind: 'cancel' }
  | { kind: 'start'; what: 'send' | 'pull' }
  | { kind: 'hold'; held: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'peerCloses' }
  | { kind: 'flood'; text: string }
  | { kind: 'follow'; bend: Bend | null };

/** One field of the fitting next message set wrong. */
type Bend = 'id' | 'index' | 'length' | 'fileNum' | 'compressed' | 'offset' | 'hash';

const peerMessage: fc.Arbitrary<Step> = fc.oneof(
  // What a well-behaved peer would send next, now and then with one field wrong.
  {
    weight: 10,
    arbitrary: fc
      .option(fc.constantFrom<Bend>('id', 'index', 'length', 'fileNum', 'compressed', 'offset', 'hash'), {
        freq: 4,
      })
      .map((bend): Step => ({ kind: 'follow', bend })),
  },
  { weight: 10, arbitrary: operation.map((op): Step => ({ kind: 'text', text: JSON.stringify(op) })) },
  {
    weight: 2,
    arbitrary: fc.tuple(operation, fc.nat(), fc.string({ maxLength: 3 })).map(([op, at, junk]): Step => {
      const text = JSON.stringify(op);
      const cut = at % (text.length + 1);
      return { kind: 'text', text: text.slice(0, cut) + junk + text.slice(cut + junk.length) };
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Step>(
      { kind: 'text', text: '[]' },
      { kind: 'text', text: 'null' },
      { kind: 'text', text: '"offer"' },
      { kind: 'text', text: `{"op":"ack","id":7,"pad":"${'x'.repeat(TEXT_LIMIT)}"}` },
    ),
  },
  { weight: 8, arbitrary: block.map((bytes): Step => ({ kind: 'bytes', bytes })) },
  { weight: 2, arbitrary: decoderInput.map((bytes): Step => ({ kind: 'bytes', bytes })) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Step>(
      { kind: 'bytes', bytes: new Uint8Array(BLOCK + 200) },
      { kind: 'bytes', bytes: new Uint8Array(0) },
      { kind: 'odd', data: 7 },
      { kind: 'odd', data: null },
      { kind: 'odd', data: { op: 'ready', id: PEER_ID } },
    ),
  },
);

const userStep: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Step>({ kind: 'choose' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'cancel' }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<Step>({ kind: 'start', what: 'send' }, { kind: 'start', what: 'pull' }),
  },
  { weight: 1, arbitrary: fc.boolean().map((held): Step => ({ kind: 'hold', held })) },
  { weight: 2, arbitrary: fc.constantFrom(0, 10, 3000, 120_001).map((ms): Step => ({ kind: 'wait', ms })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'peerCloses' }) },
  // More messages at once than the channel queues: it must close rather than grow.
  { weight: 1, arbitrary: operation.map((op): Step => ({ kind: 'flood', text: JSON.stringify(op) })) },
);

export interface FileRun {
  staff: boolean;
  /** The size of the file the host hands out when the user picks one to send. */
  sendSize: number;
  steps: Step[];
}

export const fileRun: fc.Arbitrary<FileRun> = fc.record({
  staff: fc.boolean(),
  sendSize: fc.constantFrom(5, BLOCK, BLOCK + 3),
  steps: fc.array(fc.oneof({ weight: 3, arbitrary: peerMessage }, { weight: 1, arbitrary: userStep }), {
    minLength: 1,
    maxLength: 30,
  }),
});

const PHASES: FilePhase[] = [
  'read',
  'write',
  'picking',
  'awaitOffer',
  'awaitReady',
  'sending',
  'receiving',
  'verifying',
  'confirm',
];
const MAX_SIZE = 4294967295 * BLOCK;

/** Timers that run only when the run lets time pass. */
class ManualTime {
  now = 1_000_000;
  private timers: { at: number; every: number; run: () => void; id: number }[] = [];
  private last = 0;

  add(run: () => void, ms: number, every = 0): number {
    const id = ++this.last;
    this.timers.push({ at: this.now + ms, every, run, id });
    return id;
  }

  remove(id: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  pass(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every > 0) due.at += due.every;
      else this.remove(due.id);
      due.run();
    }
    this.now = until;
  }
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function blockMessage(fields: {
  id: number;
  blkId: number;
  fileNum: number;
  compressed: boolean;
  data: Uint8Array;
}) {
  return encodeMessage({
    union: { case: 'fileResponse', value: { union: { case: 'block', value: fields } } },
  });
}

/** The message a well-behaved peer sends next in the channel's current job, bent as asked. */
function nextMessage(
  channel: FileChannel,
  run: FileRun,
  bend: Bend | null,
): string | Uint8Array<ArrayBuffer> {
  const job = channel.job;
  const id = job ? job.id + (bend === 'id' ? 1 : 0) : PEER_ID;
  const text = (op: Record<string, unknown>): string => JSON.stringify({ ...op, id });
  if (!job)
    return text(run.staff ? { op: 'ack', offset: 1 } : { op: 'offer', name: 'a.bin', size: run.sendSize });
  switch (job.phase) {
    case 'receiving': {
      if (job.offset === job.size) {
        return text({ op: 'finish', hash: bend === 'hash' ? '0'.repeat(64) : sha256(pattern(job.size)) });
      }
      const length = Math.min(BLOCK, job.size - job.offset) + (bend === 'length' ? -1 : 0);
      return blockMessage({
        id,
        blkId: job.index + (bend === 'index' ? 1 : 0),
        fileNum: bend === 'fileNum' ? 1 : 0,
        compressed: bend === 'compressed',
        data: pattern(Math.max(0, length), job.offset),
      }) as Uint8Array<ArrayBuffer>;
    }
    case 'sending':
      return text({ op: 'ack', offset: job.offset + (bend === 'offset' ? 1 : 0) });
    case 'awaitReady':
      return text({ op: 'ready' });
    case 'confirm':
      return text({ op: 'saved' });
    case 'awaitOffer':
      return text({
        op: 'offer',
        name: 'a.bin',
        size: run.sendSize + (bend === 'offset' ? -run.sendSize - 1 : 0),
      });
    default:
      return text({ op: 'cancel' });
  }
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/**
 * Plays one run against a fresh channel. Throws a `FuzzFault` when a step throws, takes more than
 * `HANG_MS` of CPU time, leaves the job outside its bounds, sends an operation that is not one of the
 * channel's, hands the host a block that does not fit, opens a dialog without a user step, or keeps
 * sending after it closed. Answers how many peer messages it played and which phases it reached.
 */
export async function checkFileRun(run: FileRun): Promise<{ played: number; reached: Set<string> }> {
  const reached = new Set<string>();
  const time = new ManualTime();
  const wire = new FakeWire(() => time.now, queueMicrotask);
  const desk = new FakeDesk((bytes) => createHash('sha256').update(bytes).digest('hex'));
  desk.toSend = { name: 'a.bin', bytes: pattern(run.sendSize) };
  const writes: unknown[] = [];
  const write = desk.fileWrite.bind(desk);
  desk.fileWrite = async (id, offset, data) => {
    const answer = await write(id, offset, data);
    writes.push(answer);
    return answer;
  };
  const channel = new FileChannel(
    wire.a,
    {
      staff: run.staff,
      io: desk,
      available: () => true,
      update: () => undefined,
      notice: () => undefined,
      picker: () => undefined,
    },
    {
      now: () => time.now,
      monotonic: () => time.now,
      setTimeout: (job, ms) => time.add(job, ms),
      clearTimeout: (id) => time.remove(id),
      setInterval: (job, ms) => time.add(job, ms, ms),
      clearInterval: (id) => time.remove(id),
      random32: () => STAFF_ID,
    },
  );
  const peer = wire.b;
  wire.open();
  peer.send(JSON.stringify({ op: 'hello', v: 1, staff: !run.staff }));
  await turn();

  let played = 0;
  let userPicks = 0;
  let sentWhenClosed = -1;
  for (const [index, step] of run.steps.entries()) {
    const started = process.cpuUsage();
    const flooding = step.kind === 'flood' && peer.readyState === 'open';
    try {
      switch (step.kind) {
        case 'text':
        case 'bytes':
          played++;
          if (peer.readyState === 'open')
            peer.send(step.kind === 'text' ? step.text : (step.bytes as Uint8Array<ArrayBuffer>));
          break;
        case 'follow': {
          played++;
          const next = nextMessage(channel, run, step.bend);
          if (peer.readyState === 'open') peer.send(next as string);
          break;
        }
        case 'odd':
          played++;
          wire.a.emit('message', { data: step.data });
          break;
        case 'choose':
          userPicks++;
          channel.choose();
          break;
        case 'cancel':
          channel.cancel();
          break;
        case 'start':
          userPicks++;
          channel.start(step.what);
          break;
        case 'hold':
          channel.setHeld(step.held);
          break;
        case 'wait':
          time.pass(step.ms);
          break;
        case 'peerCloses':
          peer.close();
          break;
        case 'flood':
          if (!flooding) break;
          played += QUEUE_LIMIT + 1;
          for (let i = 0; i <= QUEUE_LIMIT; i++) peer.send(step.text);
          break;
      }
      // Everything the step set off: deliveries, host answers, the channel's own queue.
      for (let i = 0; i < 3; i++) await turn();
    } catch (error) {
      throw new FuzzFault(`step ${index} (${step.kind}) threw ${String(error)}`);
    }
    if (flooding && !channel.closed) {
      throw new FuzzFault(`step ${index}: the peer's flood did not close the channel`);
    }
    const ms = cpuMs(started);
    if (ms > HANG_MS) throw new FuzzFault(`step ${index} (${step.kind}) took ${ms.toFixed(0)} ms`);

    const job = channel.job;
    if (job) reached.add(job.offset > 0 ? `${job.phase} under way` : job.phase);
    if (desk.saved.size > 0) reached.add('saved');
    if (desk.count('fileFinish') > 0) reached.add('finished');
    if (job) {
      const bounded =
        PHASES.includes(job.phase) &&
        job.acked >= 0 &&
        job.acked <= job.offset &&
        job.offset <= job.size &&
        job.size <= MAX_SIZE &&
        (job.name === null || validBaseName(job.name));
      if (!bounded) throw new FuzzFault(`step ${index}: job out of bounds ${JSON.stringify(job)}`);
    }
    if (desk.count('filePick:read') + desk.count('filePick:write') > userPicks) {
      throw new FuzzFault(`step ${index}: a dialog opened without the user`);
    }
    if (writes.some((answer) => JSON.stringify(answer) === '{"error":"integrity"}')) {
      throw new FuzzFault(`step ${index}: the host was handed a block that does not fit`);
    }
    for (const sent of wire.a.sent) {
      if (sent.kind === 'text' && !OPS.includes(String(sent.op.op))) {
        throw new FuzzFault(`step ${index}: sent ${JSON.stringify(sent.op)}`);
      }
      if (sent.kind === 'bytes') throw new FuzzFault(`step ${index}: sent bytes that are no block`);
    }
    if (channel.closed) {
      if (sentWhenClosed < 0) sentWhenClosed = wire.a.sent.length;
      else if (wire.a.sent.length > sentWhenClosed) throw new FuzzFault(`step ${index}: sent after closing`);
    }
  }
  channel.close();
  return { played, reached };
}
