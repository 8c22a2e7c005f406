// Two file channels wired through an in-memory ordered channel pair, each over an in-memory host that
// keeps the file jobs' rules; or one channel facing a raw peer that says whatever a test wants.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK } from '../../common/rules';
import {
  FileChannel,
  IDLE_LIMIT_MS,
  PICTURE_QUEUE_LIMIT,
  QUEUE_LIMIT,
  SEND_WINDOW,
  TEXT_LIMIT,
  newTransferId,
  validOffer,
  type FileChannelDeps,
  type FilePhase,
  type TransferPanel,
} from './file-channel';
import { encodeMessage } from '../schema';
import type { RecoveryHold } from '../app/recovery-hold';
import type { Desk } from '../../common/desk';
import { makeController } from '../test-support/page-controller';
import { currentFileChannel, fileChannelBuilder } from '../app/files';
import { FakeDesk, FakeWire, gate, pattern, type FakeEnd } from '../test-support/file-channel-fakes';

/**
 * The staff side's random source answers 0x80000000 + 4242, which is cut to 4242. Transfers
 * started one after another in a test therefore share this id, and only the job itself tells them
 * apart.
 */
const ID = 4242;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One redraw, with the job's values copied when the update callback ran, so later changes to the
 * job cannot rewrite the record. A null phase means there was no job.
 */
interface Drawn {
  phase: FilePhase | null;
  offset: number;
  acked: number;
  usable: boolean;
}

/**
 * One end of a pair: the channel under test, its wire end and host, and lists that its callbacks
 * append to in call order.
 */
interface Side {
  fc: FileChannel;
  end: FakeEnd;
  desk: FakeDesk;
  drawn: Drawn[];
  notices: string[];
  /** Sizes of the files this side saw arrive whole. */
  moved: number[];
  /**
   * True is added when a dialog opens and false when its answer is handled, so a list ending in
   * true means the hold was not released.
   */
  pickers: boolean[];
  /**
   * Read again at each call of the available callback, so a test can flip it while a job is
   * running.
   */
  available: boolean;
}

/**
 * Builds a channel whose callbacks only record. The clocks follow the faked Date.now, and deps is
 * spread last, so a test can replace one dependency, such as setTimeout, and keep the others.
 */
function side(
  staff: boolean,
  end: FakeEnd,
  deps: FileChannelDeps = {},
  picture?: () => number,
  input?: () => number,
): Side {
  // The record has to exist before the channel, because the callbacks write into it; the cast
  // covers the moment in which fc is still absent.
  const s = {
    end,
    desk: new FakeDesk(sha),
    drawn: [],
    notices: [],
    moved: [],
    pickers: [],
    available: true,
  } as unknown as Side;
  s.fc = new FileChannel(
    end,
    {
      staff,
      io: s.desk,
      available: () => s.available,
      // A missing job is recorded with zeros, which is why an idle strip compares equal to phase
      // null, offset 0 and acked 0.
      update: (job, usable) =>
        s.drawn.push({ phase: job?.phase ?? null, offset: job?.offset ?? 0, acked: job?.acked ?? 0, usable }),
      notice: (result) => s.notices.push(result),
      picker: (open) => s.pickers.push(open),
      moved: (bytes) => s.moved.push(bytes),
      picture,
      input,
    },
    // Highest bit set on purpose: the id keeps only the low 31 bits.
    { now: () => Date.now(), monotonic: () => Date.now(), random32: () => 0x80000000 + ID, ...deps },
  );
  return s;
}

/** Lets `ms` pass; the wire delivers in microtasks, so everything due has run afterwards. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // One answer can set off another: a host promise resolves, a message goes out, the peer replies.
  // The extra zero-length rounds let such chains finish without moving the clock.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const newWire = () => new FakeWire(() => Date.now(), queueMicrotask);

/**
 * Both channels exist before the wire opens, and the settle lets the two greetings cross, so
 * callers get a pair that can start a transfer at once.
 */
async function pair(): Promise<{ wire: FakeWire; staff: Side; trainee: Side }> {
  const wire = newWire();
  const staff = side(true, wire.a);
  const trainee = side(false, wire.b);
  wire.open();
  await settle();
  return { wire, staff, trainee };
}

/** One channel and a raw peer end that has already greeted. */
async function facing(staff: boolean): Promise<{ wire: FakeWire; me: Side; raw: FakeEnd }> {
  const wire = newWire();
  const me = side(staff, wire.a);
  wire.open();
  // The raw peer claims the opposite edition, since a greeting from the same edition would close
  // the channel.
  say(wire.b, { op: 'hello', v: 1, staff: !staff });
  await settle();
  return { wire, me, raw: wire.b };
}

/**
 * Takes any value, so that tests can send operations with wrong types, missing fields or unknown
 * names.
 */
function say(end: FakeEnd, op: unknown): void {
  end.send(JSON.stringify(op));
}

/**
 * Without overrides this is a correctly shaped block 0 of job ID. The given fields are spread
 * last, so a test can spoil one of them and leave the rest valid.
 */
function block(fields: {
  id?: number;
  blkId?: number;
  data: Uint8Array;
  fileNum?: number;
  compressed?: boolean;
}): Uint8Array<ArrayBuffer> {
  const value = { id: ID, blkId: 0, fileNum: 0, compressed: false, ...fields };
  return encodeMessage({
    union: { case: 'fileResponse', value: { union: { case: 'block', value } } },
  }) as Uint8Array<ArrayBuffer>;
}

/** Distinct phases in the order they were drawn. */
function phases(s: Side): (FilePhase | null)[] {
  // Only neighbouring repeats are merged. A phase that returns later is listed again, as null is
  // at the start and at the end of a transfer.
  const out: (FilePhase | null)[] = [];
  for (const d of s.drawn) if (out[out.length - 1] !== d.phase) out.push(d.phase);
  return out;
}

beforeEach(() => {
  // The fake clock drives Date.now as well as the timers, so waits of two minutes take no real
  // time and send times can be compared to the millisecond.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('rules', () => {
  // Only the low 31 bits count, and 0 is not a valid id: 0x80000005 gives 5, while 0 and
  // 0x80000000 both leave 0 and become 1.
  it.each([
    [0, 1],
    [0x80000000, 1],
    [0xffffffff, 0x7fffffff],
    [0x80000005, 5],
    [7, 7],
  ])('a transfer id from the random bits %i is %i', (bits, id) => {
    expect(newTransferId(() => bits)).toBe(id);
  });

  it('draws ids from the secure source within the id range', () => {
    for (let i = 0; i < 50; i++) {
      const id = newTransferId();
      expect(id >= 1 && id <= 2147483647 && Number.isInteger(id)).toBe(true);
    }
  });

  // Both arguments come from the peer, so wrong types are among the cases. Names may have 255
  // characters but not 256. The largest size is 4294967295 whole blocks; one byte more would need
  // another block and is refused, although the number itself is still exact.
  it.each([
    ['a.txt', 0, true],
    ['CON.txt', 5, true],
    ['staff.key', 5, true],
    ['x'.repeat(255), 1, true],
    ['', 1, false],
    ['x'.repeat(256), 1, false],
    ['.hidden', 1, false],
    ['name.', 1, false],
    [' a', 1, false],
    ['a ', 1, false],
    ['a/b', 1, false],
    ['a\u202eb', 1, false],
    ['a\u0007b', 1, false],
    [7, 1, false],
    ['a', -1, false],
    ['a', 1.5, false],
    ['a', 2 ** 53, false],
    ['a', Number.MAX_SAFE_INTEGER, false],
    ['a', 4294967295 * BLOCK, true],
    ['a', 4294967295 * BLOCK + 1, false],
    ['a', '5', false],
  ])('offer %j of %j bytes is valid: %s', (name, size, ok) => {
    expect(validOffer(name, size)).toBe(ok);
  });
});

describe('greeting', () => {
  it('greets once the channel opens, asks for byte arrays, and is usable after the peer greets', async () => {
    const wire = newWire();
    const staff = side(true, wire.a);
    // Checked before the wire opens, so the setting is in place before a first message can arrive.
    expect(wire.a.binaryType).toBe('arraybuffer');
    expect(wire.a.sent).toEqual([]);
    wire.open();
    expect(wire.a.ops()).toEqual([{ op: 'hello', v: 1, staff: true }]);
    // An open wire is not enough: the channel has greeted, but it becomes ready only when the
    // peer's greeting is in.
    expect(staff.fc.ready).toBe(false);
    const trainee = side(false, wire.b);
    // Built on a channel that is already open: greets at once.
    expect(wire.b.ops()).toEqual([{ op: 'hello', v: 1, staff: false }]);
    await settle();
    expect(staff.fc.ready && trainee.fc.ready).toBe(true);
    expect(staff.drawn.at(-1)).toEqual({ phase: null, offset: 0, acked: 0, usable: true });
    // A repeated open event must not produce a second greeting, because the peer would close its
    // channel on it.
    wire.a.emit('open');
    expect(wire.a.ops('hello')).toHaveLength(1);
  });

  // Staff expects v 1 and staff false. The flag must be a real boolean: 0 is falsy, yet it is
  // rejected just like a missing flag.
  it.each([
    ['version 2', { op: 'hello', v: 2, staff: false }],
    ['the same edition', { op: 'hello', v: 1, staff: true }],
    ['no edition flag', { op: 'hello', v: 1 }],
    ['a flag that is not a boolean', { op: 'hello', v: 1, staff: 0 }],
  ])('a greeting with %s closes the channel', async (_what, hello) => {
    const wire = newWire();
    const staff = side(true, wire.a);
    wire.open();
    say(wire.b, hello);
    await settle();
    expect(staff.fc.closed).toBe(true);
    expect(wire.a.readyState).toBe('closed');
    expect(staff.drawn.at(-1)).toEqual({ phase: null, offset: 0, acked: 0, usable: false });
    // Starting after the close must leave no job behind, since there is no peer that could answer
    // it.
    staff.fc.start('pull');
    expect(staff.fc.job).toBeNull();
  });

  it('a second greeting closes the channel; no job can start afterwards', async () => {
    const { me, raw } = await facing(true);
    expect(me.fc.ready).toBe(true);
    // The very greeting that was accepted before, so being the second one is its only fault.
    say(raw, { op: 'hello', v: 1, staff: false });
    await settle();
    expect(me.fc.closed).toBe(true);
    expect(me.fc.ready).toBe(false);
    me.fc.start('send');
    expect(me.desk.calls).toEqual([]);
  });

  it('drops operations that come before the peer greets', async () => {
    const wire = newWire();
    const trainee = side(false, wire.b);
    wire.open();
    say(wire.a, { op: 'offer', id: 5, name: 'a.txt', size: 3 });
    say(wire.a, { op: 'pull', id: 6 });
    await settle();
    expect(trainee.fc.job).toBeNull();
    // Dropped means without an answer: the greeting is the only thing sent, with no cancel for id
    // 5 or 6, and the channel stays usable.
    expect(wire.b.ops()).toEqual([{ op: 'hello', v: 1, staff: false }]);
    expect(trainee.fc.closed).toBe(false);
  });
});

describe('whole files', () => {
  // These make 0, 1, 1, 2 and 7 blocks. The last size is one 5-byte block more than the six-block
  // window, so it cannot finish without acknowledgements.
  const sizes = [0, 1, BLOCK, BLOCK + 1, 6 * BLOCK + 5];

  // Checks that ids run from 0 without gaps and that every block but the last is full: BLOCK + 1
  // bytes must go out as block 0 with 32768 bytes and block 1 with 1 byte.
  function expectBlocks(end: FakeEnd, size: number): void {
    const blocks = end.blocks();
    const count = Math.ceil(size / BLOCK);
    expect(blocks.map((b) => b.blkId)).toEqual([...Array(count).keys()]);
    expect(blocks.map((b) => b.length)).toEqual(
      [...Array(count).keys()].map((k) => Math.min(BLOCK, size - k * BLOCK)),
    );
    expect(blocks.every((b) => b.id === ID && b.fileNum === 0)).toBe(true);
    // At most one block per 10 ms.
    for (let k = 1; k < blocks.length; k++)
      expect(blocks[k].at - blocks[k - 1].at).toBeGreaterThanOrEqual(10);
  }

  it.each(sizes)('sends a file of %i bytes from the staff edition', async (size) => {
    const { staff, trainee, wire } = await pair();
    const bytes = pattern(size);
    staff.desk.toSend = { name: 'report.bin', bytes };
    staff.fc.start('send');
    await settle();
    expect(staff.fc.job?.phase).toBe('awaitReady');
    expect(wire.a.ops('offer')).toEqual([{ op: 'offer', id: ID, name: 'report.bin', size }]);
    expect(trainee.fc.job).toMatchObject({ id: ID, phase: 'write', name: 'report.bin', size });
    trainee.fc.choose();
    // Seven blocks 10 ms apart need far less than this, so the checks below see a finished
    // transfer.
    await settle(2000);

    expect(trainee.desk.saved.get('report.bin')).toEqual(bytes);
    expect(staff.notices).toEqual(['sent']);
    expect(trainee.notices).toEqual(['received']);
    expect([staff.moved, trainee.moved]).toEqual([[size], [size]]);
    expect(staff.fc.job).toBeNull();
    expect(trainee.fc.job).toBeNull();
    expectBlocks(wire.a, size);
    // Acknowledged offsets are running totals, not block sizes. For 6 * BLOCK + 5 bytes they go
    // 32768, 65536 and so on to 196608, then 196613; an empty file has none.
    expect(wire.b.ops('ack').map((a) => a.offset)).toEqual(
      [...Array(Math.ceil(size / BLOCK)).keys()].map((k) => Math.min((k + 1) * BLOCK, size)),
    );
    expect(wire.a.ops('finish')).toEqual([{ op: 'finish', id: ID, hash: sha(bytes) }]);
    expect(wire.b.ops('saved')).toEqual([{ op: 'saved', id: ID }]);
    // A completed transfer must not also cancel its host job, on either side.
    expect(staff.desk.cancels).toEqual([]);
    expect(trainee.desk.cancels).toEqual([]);
    expect(phases(staff)).toEqual([null, 'picking', 'awaitReady', 'sending', 'confirm', null]);
    expect(phases(trainee)).toEqual([null, 'write', 'picking', 'receiving', 'verifying', null]);
    expect(staff.pickers).toEqual([true, false]);
    expect(trainee.pickers).toEqual([true, false]);
  });

  it.each(sizes)('pulls a file of %i bytes from the trainee edition', async (size) => {
    const { staff, trainee, wire } = await pair();
    const bytes = pattern(size, 7);
    trainee.desk.toSend = { name: 'homework.txt', bytes };
    staff.fc.start('pull');
    await settle();
    expect(wire.a.ops('pull')).toEqual([{ op: 'pull', id: ID }]);
    expect(staff.fc.job?.phase).toBe('awaitOffer');
    // On a pull the trainee has a job before it has a file, so name and size stay at null and 0
    // until a file is picked.
    expect(trainee.fc.job).toMatchObject({ id: ID, phase: 'read', name: null, size: 0 });
    trainee.fc.choose();
    await settle();
    expect(staff.fc.job).toMatchObject({ phase: 'write', name: 'homework.txt', size });
    staff.fc.choose();
    await settle(2000);

    expect(staff.desk.saved.get('homework.txt')).toEqual(bytes);
    expect(trainee.notices).toEqual(['sent']);
    expect(staff.notices).toEqual(['received']);
    expect([staff.moved, trainee.moved]).toEqual([[size], [size]]);
    expectBlocks(wire.b, size);
    expect(phases(staff)).toEqual([null, 'awaitOffer', 'write', 'picking', 'receiving', 'verifying', null]);
  });

  it('starts the next transfer after one has ended', async () => {
    const { staff, trainee } = await pair();
    // Both rounds run under the same id, so anything left over from the first job would show up in
    // the second.
    for (const name of ['one.txt', 'two.txt']) {
      staff.desk.toSend = { name, bytes: pattern(10) };
      staff.fc.start('send');
      await settle();
      trainee.fc.choose();
      await settle(100);
    }
    expect([...trainee.desk.saved.keys()]).toEqual(['one.txt', 'two.txt']);
    expect(staff.notices).toEqual(['sent', 'sent']);
  });

  it('keeps the offered name in the strip when the save dialog renames the file', async () => {
    const { staff, trainee } = await pair();
    // Three blocks, so the transfer is still under way when the strip is read.
    staff.desk.toSend = { name: 'a.txt', bytes: pattern(2 * BLOCK + 5) };
    // Plays a save dialog in which the user typed another name. As it replaces the fake's own
    // pick, it also has to set the host's write job.
    trainee.desk.pick = (_kind, id, offer) => {
      trainee.desk.job = { kind: 'write', id, name: 'renamed.txt', size: offer!.size, offset: 0, parts: [] };
      return { name: 'renamed.txt', size: offer!.size };
    };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle();
    // The two names live apart: the channel's job keeps what the peer offered, while the host
    // saves under the chosen name.
    expect(trainee.fc.job?.name).toBe('a.txt');
    await settle(100);
    expect(trainee.desk.saved.get('renamed.txt')).toEqual(pattern(2 * BLOCK + 5));
  });

  it('moves progress with acknowledgements and redraws at most about every 90 ms plus the last', async () => {
    const { staff, trainee } = await pair();
    const size = 30 * BLOCK;
    staff.desk.toSend = { name: 'big.bin', bytes: pattern(size) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(3000);
    expect(trainee.notices).toEqual(['received']);
    const received = trainee.drawn.filter((d) => d.phase === 'receiving');
    // 30 blocks 10 ms apart: the pick's redraw, the first block, about every 90 ms, and the last.
    expect(received.length).toBeGreaterThanOrEqual(4);
    // The blocks spread over about 290 ms, which gives three or four timed redraws; with those for
    // the pick, the first block and the last, the count stays within 8.
    expect(received.length).toBeLessThanOrEqual(8);
    // However the redraws are spaced, the last one has to show the full size, or the strip would
    // end short of 100 %.
    expect(received.at(-1)?.offset).toBe(size);
    const sending = staff.drawn.filter((d) => d.phase === 'sending');
    expect(sending.at(-1)?.acked).toBe(size);
    expect(sending.length).toBeLessThan(30);
  });
});

describe('starting', () => {
  it('opens the dialog within the click: filePick is called before anything is awaited', async () => {
    const { staff } = await pair();
    staff.fc.start('send');
    // There is no settle() between the start and this check, so an await in front of filePick
    // would leave the list empty here.
    expect(staff.desk.calls).toEqual(['filePick:read']);
    expect(staff.pickers).toEqual([true]);
    expect(staff.fc.job?.phase).toBe('picking');
  });

  it.each([
    ['the peer has not greeted', (s: Side) => s.fc.close()],
    ['the channel is held', (s: Side) => s.fc.setHeld(true)],
    ['the session is not available', (s: Side) => (s.available = false)],
  ])('does nothing while %s', async (_what, prepare) => {
    const { staff } = await pair();
    prepare(staff);
    staff.fc.start('send');
    // Neither kind may get through: send would open a dialog and pull would message the peer, and
    // both would create a job.
    staff.fc.start('pull');
    expect(staff.fc.job).toBeNull();
    expect(staff.desk.calls).toEqual([]);
  });

  it('starts nothing while a job exists, and the trainee edition starts nothing', async () => {
    const { staff, trainee, wire } = await pair();
    staff.fc.start('pull');
    staff.fc.start('send');
    expect(wire.a.ops('pull')).toHaveLength(1);
    expect(staff.desk.calls).toEqual([]);
    // Ending the running job first means that the refusal below comes from the trainee's edition
    // and not from a job in the way.
    trainee.fc.cancel();
    await settle();
    trainee.fc.start('pull');
    expect(wire.b.ops('pull')).toEqual([]);
  });

  it('choose does nothing outside a phase that picks, while held or unavailable', async () => {
    const { staff, trainee } = await pair();
    staff.fc.start('pull');
    // The staff side is waiting for an offer here, which is not a phase with something to pick.
    staff.fc.choose();
    expect(staff.desk.calls).toEqual([]);
    await settle();
    trainee.fc.setHeld(true);
    trainee.fc.choose();
    trainee.fc.setHeld(false);
    trainee.available = false;
    trainee.fc.choose();
    expect(trainee.desk.calls).toEqual([]);
    // The ignored clicks do not harm the job: it is still in its picking phase, so a later
    // choose() can go on with it.
    expect(trainee.fc.job?.phase).toBe('read');
  });
});

describe('refusals', () => {
  it.each([
    ['the session is not available', (s: Side) => (s.available = false)],
    ['the channel is held', (s: Side) => s.fc.setHeld(true)],
  ])('the trainee refuses a pull and an offer while %s', async (_what, prepare) => {
    const { staff, trainee, wire } = await pair();
    prepare(trainee);
    staff.fc.start('pull');
    // Refusing works even while the trainee is held: it answers with a cancel, so the staff side
    // hears "peer" at once and need not wait out the idle limit.
    await settle();
    expect(trainee.fc.job).toBeNull();
    expect(wire.b.ops('cancel')).toEqual([{ op: 'cancel', id: ID }]);
    expect(staff.notices).toEqual(['peer']);
    // The staff host is told to cancel although a pull has not opened a file there yet; the
    // clean-up runs whatever the phase.
    expect(staff.desk.cancels).toEqual([ID]);

    staff.desk.toSend = { name: 'a.txt', bytes: pattern(3) };
    staff.fc.start('send');
    await settle();
    expect(trainee.fc.job).toBeNull();
    expect(staff.notices).toEqual(['peer', 'peer']);
    expect(trainee.notices).toEqual([]);
  });

  it.each([
    ['an empty name', { name: '', size: 1 }],
    ['a path', { name: 'dir/a.txt', size: 1 }],
    ['a trailing dot', { name: 'a.', size: 1 }],
    ['a bidirectional control', { name: 'txt.\u202eexe', size: 1 }],
    ['a negative size', { name: 'a', size: -1 }],
    ['a fractional size', { name: 'a', size: 0.5 }],
    ['a size past 2^53', { name: 'a', size: 2 ** 53 }],
    ['no name', { size: 1 }],
  ])('the trainee refuses an offer with %s', async (_what, offer) => {
    const { me, raw } = await facing(false);
    // The spread leaves the size-only case without a name field at all, which must be refused like
    // a bad name.
    say(raw, { op: 'offer', id: 9, ...offer });
    await settle();
    expect(me.fc.job).toBeNull();
    // The refusal names the id from the offer, as no job was created that could supply one.
    expect(me.end.ops('cancel')).toEqual([{ op: 'cancel', id: 9 }]);
    expect(me.drawn.every((d) => d.phase === null)).toBe(true);
  });

  it('the staff edition takes no offer it did not ask for', async () => {
    const { me, raw } = await facing(true);
    say(raw, { op: 'offer', id: 9, name: 'a.txt', size: 1 });
    say(raw, { op: 'pull', id: 10 });
    await settle();
    expect(me.fc.job).toBeNull();
    // The staff side does not even answer: the greeting is the only message it sends, whereas the
    // trainee refuses a bad offer with a cancel.
    expect(me.end.ops()).toEqual([{ op: 'hello', v: 1, staff: true }]);
  });

  it('the trainee refuses an offered file: its side "cancel", the staff side "peer"', async () => {
    const { staff, trainee, wire } = await pair();
    staff.desk.toSend = { name: 'a.txt', bytes: pattern(3) };
    staff.fc.start('send');
    await settle();
    trainee.fc.cancel();
    await settle();
    expect(trainee.notices).toEqual(['cancel']);
    expect(staff.notices).toEqual(['peer']);
    expect([staff.moved, trainee.moved]).toEqual([[], []]);
    // A cancel is not answered with a cancel; the staff side only ends its own job and tells its
    // host.
    expect(wire.a.ops('cancel')).toEqual([]);
    expect(staff.desk.cancels).toEqual([ID]);
    expect(staff.desk.job).toBeNull();
  });

  it('a pull while the trainee has another job is dropped; the staff side times out and says so', async () => {
    const { staff, trainee, wire } = await pair();
    // Another job on the trainee's side, offered outside the staff channel.
    wire.a.send(JSON.stringify({ op: 'pull', id: 99 }));
    await settle();
    expect(trainee.fc.job?.id).toBe(99);
    staff.fc.start('pull');
    await settle(IDLE_LIMIT_MS);
    // Nothing with this id has come back, neither a refusal nor a ready. At exactly the idle limit
    // the staff side is still waiting; the check 3000 ms later ends the job.
    expect(wire.b.ops().filter((op) => op.id === ID)).toEqual([]);
    expect(staff.notices).toEqual([]);
    await settle(3000);
    expect(staff.notices).toEqual(['timeout']);
    expect(wire.a.ops('cancel')).toEqual([{ op: 'cancel', id: ID }]);
    expect(staff.desk.cancels).toEqual([ID]);
  });
});

describe('pick results', () => {
  // Each row is an answer from the host's dialog and the code that comes of it. Error strings pass
  // through; a non-string error, a rejection or no answer becomes "io", and an answer that fails
  // the offer rules becomes "name", even when only the size is wrong.
  it.each([
    ['the dialog was dismissed', () => ({ error: 'cancel' }), 'cancel'],
    ['a host refusal', () => ({ error: 'EEXIST' }), 'EEXIST'],
    ['an error that is not a code', () => ({ error: 42 }), 'io'],
    ['a rejected call', () => Promise.reject(new Error('bridge')), 'io'],
    ['no answer', () => undefined, 'io'],
    ['a name that breaks the rules', () => ({ name: 'a:b', size: 3 }), 'name'],
    ['a size that breaks the rules', () => ({ name: 'a.txt', size: -3 }), 'name'],
  ])('the receiver ends with its code after %s, the sender with "peer"', async (_what, pick, result) => {
    const { staff, trainee } = await pair();
    staff.desk.toSend = { name: 'a.txt', bytes: pattern(3) };
    staff.fc.start('send');
    await settle();
    // Replaced after the offer has arrived, so just the trainee's save dialog misbehaves.
    trainee.desk.pick = pick;
    trainee.fc.choose();
    await settle();
    expect(trainee.notices).toEqual([result]);
    expect(trainee.pickers).toEqual([true, false]);
    // The host is told to cancel even when the pick itself failed, so nothing it may have set up
    // stays behind.
    expect(trainee.desk.cancels).toEqual([ID]);
    expect(staff.notices).toEqual(['peer']);
  });

  it('a filePick that throws at once counts as "io"', async () => {
    const { staff } = await pair();
    // This throws before any promise exists, so handling rejections alone would miss it; the
    // dialog hold must be released here too.
    staff.desk.filePick = () => {
      throw new Error('gone');
    };
    staff.fc.start('send');
    await settle();
    expect(staff.notices).toEqual(['io']);
    expect(staff.pickers).toEqual([true, false]);
  });
});

describe('digest and host failures', () => {
  // prepare runs before the start, so its changes to the staff host are in place for the first
  // read. The trainee then accepts, and a second is left for the outcome.
  async function sending(size: number, prepare: (s: Side) => void) {
    const p = await pair();
    p.staff.desk.toSend = { name: 'a.bin', bytes: pattern(size) };
    prepare(p.staff);
    p.staff.fc.start('send');
    await settle();
    p.trainee.fc.choose();
    await settle(1000);
    return p;
  }

  it('a digest that does not match ends with "integrity" and nothing is saved', async () => {
    // Well formed but wrong, so the sender passes it on and the mismatch appears only when the
    // receiving host finishes the file.
    const { staff, trainee, wire } = await sending(BLOCK + 1, (s) => (s.desk.finishHash = 'ab'.repeat(32)));
    expect(trainee.desk.calls).toContain('fileFinish');
    expect(trainee.notices).toEqual(['integrity']);
    expect(trainee.desk.saved.size).toBe(0);
    expect(trainee.desk.cancels).toEqual([ID]);
    expect(staff.notices).toEqual(['peer']);
    // Without "saved" the sender cannot report success; it learns of the failure through the
    // cancel.
    expect(wire.b.ops('saved')).toEqual([]);
  });

  it.each([
    ['a digest of the wrong form', (s: Side) => (s.desk.finishHash = 'AB'.repeat(32)), 'integrity'],
    [
      'a digest before every byte was read',
      (s: Side) => (s.desk.read = (job) => (job.offset > 0 ? { hash: 'a'.repeat(64) } : undefined)),
      'integrity',
    ],
    [
      'a short block',
      (s: Side) =>
        (s.desk.read = (job) => (job.offset > 0 ? { data: new Uint8Array(BLOCK - 1) } : undefined)),
      'integrity',
    ],
    ['an empty block', (s: Side) => (s.desk.read = () => ({ data: new Uint8Array(0) })), 'integrity'],
    ['data that is not bytes', (s: Side) => (s.desk.read = () => ({ data: [1, 2, 3] })), 'integrity'],
    ['a changed file', (s: Side) => (s.desk.read = () => ({ error: 'changed' })), 'changed'],
    ['a rejected read', (s: Side) => (s.desk.read = () => Promise.reject(new Error('x'))), 'io'],
  ])('the sender ends after %s', async (_what, prepare, result) => {
    // The file has three blocks, so the rows that spoil the second read hit a block that must be
    // full. A short answer there cannot pass for the end of the file.
    const { staff, trainee, wire } = await sending(2 * BLOCK + 1, prepare);
    expect(staff.notices).toEqual([result]);
    expect(wire.a.ops('cancel')).toEqual([{ op: 'cancel', id: ID }]);
    // The sender catches these faults itself, so no digest goes out and the receiver ends through
    // the cancel.
    expect(wire.a.ops('finish')).toEqual([]);
    expect(trainee.notices).toEqual(['peer']);
    expect(trainee.desk.saved.size).toBe(0);
  });

  // A code given by the host, such as ENOSPC, reaches the user unchanged. Rejections, wrong
  // offsets and answers without a code end as "integrity", where a rejected read on the sending
  // side ends as "io".
  it.each([
    ['refuses a write', (s: Side) => (s.desk.fileWrite = async () => ({ error: 'ENOSPC' })), 'ENOSPC'],
    ['answers a wrong offset', (s: Side) => (s.desk.fileWrite = async () => ({ offset: 7 })), 'integrity'],
    ['rejects a write', (s: Side) => (s.desk.fileWrite = () => Promise.reject(new Error('x'))), 'integrity'],
    [
      'rejects the finish',
      (s: Side) => (s.desk.fileFinish = () => Promise.reject(new Error('x'))),
      'integrity',
    ],
    [
      'fails the finish without a code',
      (s: Side) => (s.desk.fileFinish = async () => ({}) as never),
      'integrity',
    ],
  ])('the receiver ends when its host %s', async (_what, prepare, result) => {
    const { staff, trainee } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(10) };
    prepare(trainee);
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(1000);
    expect(trainee.notices).toEqual([result]);
    expect(staff.notices).toEqual(['peer']);
  });
});

describe('cancel', () => {
  it.each(['staff', 'trainee'] as const)('the %s side cancels during the transfer', async (who) => {
    const { staff, trainee, wire } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(20 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(50);
    const me = who === 'staff' ? staff : trainee;
    const other = who === 'staff' ? trainee : staff;
    me.fc.cancel();
    // The second call finds no job, so it must add neither a notice nor another cancel message.
    me.fc.cancel();
    // Counted before time moves on, to compare with what has gone out a second later.
    const sentBlocks = wire.a.blocks().length;
    await settle(1000);
    expect(me.notices).toEqual(['cancel']);
    expect(other.notices).toEqual(['peer']);
    expect(me.end.ops('cancel')).toEqual([{ op: 'cancel', id: ID }]);
    expect(other.end.ops('cancel')).toEqual([]);
    expect(staff.desk.cancels).toEqual([ID]);
    expect(trainee.desk.cancels).toEqual([ID]);
    expect(trainee.desk.saved.size).toBe(0);
    expect(sentBlocks).toBeGreaterThan(0);
    expect(sentBlocks).toBeLessThan(20);
    // Blocks already on their way are dropped by the receiver; the sender sends no more.
    expect(wire.a.blocks().length).toBeLessThanOrEqual(sentBlocks + 1);
  });

  it('a write that answers after the job was cancelled is dropped', async () => {
    const { staff, trainee, wire } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(10) };
    staff.fc.start('send');
    await settle();
    // A gate is a promise that the test opens by hand; while it is shut, the host call it guards
    // stays unanswered.
    const held = gate();
    trainee.desk.gate.fileWrite = held.promise;
    trainee.fc.choose();
    await settle(50);
    expect(trainee.desk.count('fileWrite')).toBe(1);
    trainee.fc.cancel();
    held.open();
    await settle(50);
    // An acknowledgement sent now would belong to a job that no longer exists.
    expect(wire.b.ops('ack')).toEqual([]);
    expect(trainee.notices).toEqual(['cancel']);
  });

  it('a write that fails after its job was cancelled does not end the next job', async () => {
    const { staff, trainee } = await pair();
    trainee.desk.toSend = { name: 'a.bin', bytes: pattern(10) };
    const held = gate();
    staff.desk.fileWrite = () => held.promise.then(() => Promise.reject(new Error('late')));
    staff.fc.start('pull');
    await settle();
    trainee.fc.choose();
    await settle();
    staff.fc.choose();
    await settle(50);
    staff.fc.cancel();
    // Started right after the cancel and with the same id, so comparing ids could not tell the
    // late failure from one in this job; it has to be tied to the job it began with.
    staff.fc.start('pull');
    await settle();
    expect(trainee.fc.job?.phase).toBe('read');
    held.open();
    await settle(50);
    expect(staff.notices).toEqual(['cancel']);
    // The old write has failed by now, and the new pull is still waiting for its offer without a
    // second notice.
    expect(staff.fc.job?.phase).toBe('awaitOffer');
  });

  it('the verifying side keeps its answer for a new job apart from the old one', async () => {
    const { staff, trainee, wire } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(10) };
    const held = gate();
    trainee.desk.gate.fileFinish = held.promise;
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(100);
    expect(trainee.fc.job?.phase).toBe('verifying');
    // The file has arrived in full and the host is checking it, but a cancel still wins: the
    // finish answered later sends no "saved".
    trainee.fc.cancel();
    held.open();
    await settle(50);
    expect(wire.b.ops('saved')).toEqual([]);
    expect(trainee.notices).toEqual(['cancel']);
    expect(staff.notices).toEqual(['peer']);
  });
});

describe('held channel', () => {
  it('sends nothing and times nothing out while held, and resumes at once on release', async () => {
    const { staff, trainee, wire } = await pair();
    const size = 10 * BLOCK;
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(size) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(25);
    staff.fc.setHeld(true);
    trainee.fc.setHeld(true);
    expect(staff.drawn.at(-1)?.usable).toBe(false);
    // Lets blocks that were already on their way arrive, so that the count below is steady.
    await settle(20);
    const before = wire.a.blocks().length;
    // Long enough for several inactivity checks after the limit, none of which may end a held job.
    await settle(IDLE_LIMIT_MS + 10000);
    expect(wire.a.blocks().length).toBe(before);
    expect(staff.fc.job?.phase).toBe('sending');
    expect(trainee.fc.job?.phase).toBe('receiving');
    trainee.fc.setHeld(false);
    staff.fc.setHeld(false);
    await settle();
    // Release sends exactly one block without any time passing. The long hold does not count as
    // lateness to be made up in a burst.
    expect(wire.a.blocks().length).toBe(before + 1);
    await settle(1000);
    expect(trainee.desk.saved.get('a.bin')).toEqual(pattern(size));
    expect(staff.notices).toEqual(['sent']);
  });

  it('a job idle past the limit by the time of release ends with "timeout" at the next check', async () => {
    const { staff, trainee } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(3) };
    staff.fc.start('send');
    await settle();
    trainee.fc.setHeld(true);
    staff.fc.setHeld(true);
    await settle(IDLE_LIMIT_MS + 5000);
    expect(trainee.notices).toEqual([]);
    // Only the trainee's side is released; the held staff side ends only through the peer.
    trainee.fc.setHeld(false);
    // Holding suspends the check, not the idle time itself. After 125000 ms without activity the
    // next check ends the job, since nothing here resumes by itself on release.
    await settle(3000);
    expect(trainee.notices).toEqual(['timeout']);
    expect(staff.notices).toEqual(['peer']);
  });
});

describe('idle limit', () => {
  it('an open dialog counts as idle: "timeout" after 120000 ms; its late answer is dropped', async () => {
    // Taken before the channels are built, because their checks count from construction and no
    // fake time passes in between.
    const built = Date.now();
    const { staff, trainee, wire } = await pair();
    const held = gate();
    trainee.desk.gate.filePick = held.promise;
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(3) };
    staff.fc.start('send');
    await settle();
    // The staff side's own check would end its job at the same moment.
    staff.fc.setHeld(true);
    trainee.fc.choose();
    // The check runs every 3000 ms from construction; the job's last activity is the offer's arrival,
    // so the check at 120000 ms finds the limit reached but not passed.
    await settle(built + IDLE_LIMIT_MS - Date.now());
    expect(trainee.fc.job?.phase).toBe('picking');
    await settle(3000);
    expect(trainee.notices).toEqual(['timeout']);
    // The job is over but the dialog is still on screen, so the hold stays until the dialog
    // answers. That answer then releases it and does nothing more.
    expect(trainee.pickers).toEqual([true]);
    expect(staff.notices).toEqual(['peer']);
    held.open();
    await settle();
    expect(trainee.pickers).toEqual([true, false]);
    expect(wire.b.ops('ready')).toEqual([]);
  });

  it('if the channel closes while a dialog is open, the dialog hold is left to the session', async () => {
    const { staff } = await pair();
    const held = gate();
    staff.desk.gate.filePick = held.promise;
    staff.fc.start('send');
    staff.fc.close();
    held.open();
    await settle();
    // After a close the late answer no longer reports false, unlike after a timeout, where the
    // channel itself is still open.
    expect(staff.pickers).toEqual([true]);
    expect(staff.notices).toEqual([]);
    expect(staff.desk.cancels).toEqual([ID]);
  });

  it('activity on the job keeps it alive', async () => {
    const { staff, trainee } = await pair();
    staff.fc.start('pull');
    await settle(IDLE_LIMIT_MS - 1000);
    // A text operation with the job's id is a sign of life.
    trainee.fc.choose();
    await settle();
    expect(staff.fc.job?.phase).toBe('write');
    // Together 238 seconds have passed, far beyond the limit, but only 119 of them since the offer
    // came in. The next check that finds more than 120 ends the job.
    await settle(IDLE_LIMIT_MS - 1000);
    expect(staff.fc.job?.phase).toBe('write');
    await settle(3000);
    expect(staff.notices).toEqual(['timeout']);
  });
});

describe('flow control', () => {
  it('starts with one block unacknowledged, and never has more than six', async () => {
    const { staff, trainee, wire } = await pair();
    const first = gate();
    // The first write hangs, so no acknowledgement comes back and the sender learns nothing about
    // the path.
    trainee.desk.gate.fileWrite = first.promise;
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(120 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(1000);
    // Nothing has come back yet: the path has shown nothing, so one block is all that goes.
    expect(wire.a.blocks()).toHaveLength(1);
    first.open();
    // Acknowledgements without delay open the window, up to six blocks and no further.
    await settle(150);
    // Shut again in the middle of the file. Blocks still go out until the window is full, which
    // makes the full window visible as offset minus acked.
    const later = gate();
    trainee.desk.gate.fileWrite = later.promise;
    await settle(1000);
    const job = staff.fc.job;
    expect(job?.offset).toBeLessThan(120 * BLOCK);
    expect((job?.offset ?? 0) - (job?.acked ?? 0)).toBe(SEND_WINDOW);
    later.open();
    await settle(3000);
    expect(wire.a.blocks()).toHaveLength(120);
    expect(trainee.notices).toEqual(['received']);
  });

  it('reads the digest only once every byte has been acknowledged', async () => {
    const { staff, trainee, wire } = await pair();
    const held = gate();
    trainee.desk.gate.fileWrite = held.promise;
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(2 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(1000);
    expect(wire.a.blocks()).toHaveLength(1);
    // Both blocks have been read though only one was sent. The digest takes a third read, and that
    // has to wait for the acknowledgements.
    expect(staff.desk.count('fileRead')).toBe(2);
    expect(staff.fc.job?.phase).toBe('sending');
    held.open();
    await settle(100);
    expect(staff.desk.count('fileRead')).toBe(3);
    expect(staff.notices).toEqual(['sent']);
  });

  // The limit is inclusive: exactly one window of buffered bytes still lets a block go, one byte
  // more does not.
  it.each([
    [SEND_WINDOW + 1, false],
    [SEND_WINDOW, true],
  ])('with %i bytes buffered on the channel a block may go out: %s', async (buffered, goes) => {
    const { staff, trainee, wire } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(2 * BLOCK) };
    staff.fc.start('send');
    await settle();
    wire.a.extraBuffered = buffered;
    trainee.fc.choose();
    await settle(500);
    // While the buffer is too full the file is not even read, so there are no blocks held in
    // memory for nothing.
    expect(staff.desk.count('fileRead') > 0).toBe(goes);
    expect(staff.notices).toEqual(goes ? ['sent'] : []);
    wire.a.extraBuffered = 0;
    // Lowering the number raises no event, so the sender has to look again by itself within 10 ms.
    await settle(10);
    expect(staff.desk.count('fileRead')).toBeGreaterThan(0);
  });

  it('never reads twice at once and keeps one retry timer', async () => {
    const { staff, trainee } = await pair();
    const held = gate();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(3 * BLOCK) };
    staff.fc.start('send');
    await settle();
    staff.desk.gate.fileRead = held.promise;
    trainee.fc.choose();
    await settle(100);
    // A release makes the sender go on at once. Doing it twice during a read must start neither a
    // second read nor a second timer.
    staff.fc.setHeld(false);
    staff.fc.setHeld(false);
    await settle(100);
    expect(staff.desk.count('fileRead')).toBe(1);
    // Each of the two channels keeps an inactivity check running, which leaves room for a single
    // retry timer.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(3);
    held.open();
    await settle(500);
    expect(staff.notices).toEqual(['sent']);
    // Three blocks and the digest; a doubled read would raise the count.
    expect(staff.desk.count('fileRead')).toBe(4);
  });
});

describe('sharing the path', () => {
  interface PathShape {
    /** Each message takes the link for this long from when the one before it has left. */
    spacingMs: number;
    /** Time on the way after the link, each way. */
    wayMs?: number;
    /**
     * Extra time the n-th message out (from 0) takes after the link, as a lost packet sent again. It
     * holds back every later one, as the ordered channel does.
     */
    resentMs?: (n: number) => number;
    /** What the way back adds to each message, asked when it is sent. */
    backMs?: () => number;
    picture?: () => number;
    /** Ms since the staff's last input. */
    input?: () => number;
  }

  /**
   * Staff to trainee through a bottleneck shaped by `shape`; the way back is quick unless it says
   * otherwise. Answers the pair and the most messages that ever waited at the bottleneck.
   */
  async function bottleneck({
    spacingMs,
    wayMs = 0,
    resentMs = () => 0,
    backMs = () => 0,
    picture,
    input,
  }: PathShape) {
    const wire = newWire();
    const staff = side(true, wire.a, {}, picture, input);
    const trainee = side(false, wire.b);
    wire.open();
    await settle();
    // Switched off only after the greetings have crossed. From here on a message arrives only when
    // one of the two intervals below delivers it.
    wire.auto = false;
    const most = { waiting: 0 };
    const due: number[] = [];
    const back = setInterval(() => {
      // Gives each new message from the trainee its arrival time. The list has one entry per
      // message in the outbox, so shift and deliver must stay paired.
      while (due.length < wire.b.outbox.length) due.push(Date.now() + wayMs + backMs());
      while (due.length > 0 && due[0] <= Date.now()) {
        due.shift();
        wire.b.deliver(1);
      }
    }, 1);
    // Messages that have left the link and are on their way, by when they arrive, in order.
    const arriving: number[] = [];
    let sent = 0;
    let started: number | null = null;
    const forth = setInterval(() => {
      while (arriving.length > 0 && arriving[0] <= Date.now()) {
        arriving.shift();
        wire.a.deliver(1);
      }
      // The outbox also holds messages that have left the link but not arrived; taking those off
      // leaves the ones queued at the bottleneck.
      const waiting = wire.a.outbox.length - arriving.length;
      most.waiting = Math.max(most.waiting, waiting);
      if (waiting === 0) return;
      // Notes when the front message began to occupy the link. With 40 ms spacing, one seen at 0
      // leaves at 40, and if another is waiting that one leaves at 80.
      started ??= Date.now();
      if (Date.now() - started < spacingMs) return;
      // The count begins with the offer, which is message 0, so the first block of the file is
      // message 1.
      const at = Date.now() + wayMs + resentMs(sent++);
      // No message may arrive before the one ahead of it, so a delay on one carries over to those
      // close behind, as on an ordered channel.
      arriving.push(Math.max(at, arriving.at(-1) ?? at));
      // The count was taken before this message left, so more than one means that the next starts
      // on the link now. Otherwise the link falls idle until something is queued.
      started = waiting > 1 ? Date.now() : null;
    }, 1);
    const stop = () => {
      clearInterval(back);
      clearInterval(forth);
    };
    return { wire, staff, trainee, most, stop };
  }

  it('on a path that carries a block per 40 ms, keeps few blocks queued and still fills it', async () => {
    const { wire, staff, trainee, most, stop } = await bottleneck({ spacingMs: 40 });
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(60 * BLOCK) };
    staff.fc.start('send');
    await settle(100);
    trainee.fc.choose();
    // 60 blocks at 40 ms are 2400 ms; with a tenth on top and 200 ms to finish, the whole file has
    // to be through in 2840 ms.
    await settle(60 * 40 * 1.1 + 200);
    stop();
    expect(trainee.notices).toEqual(['received']);
    const at = wire.a.blocks().map((b) => b.at);
    // A window of six would keep six waiting: each of them 240 ms in front of everything else.
    expect(most.waiting).toBeLessThanOrEqual(4);
    // The sending itself may take a tenth longer than the path needs, 2596 ms for 59 gaps.
    // Together with the limit on waiting blocks this rules out both a standing queue and an idle
    // link.
    expect(at[59] - at[0]).toBeLessThanOrEqual(59 * 40 * 1.1);
  });

  it('on a slow link that loses packets, keeps at least a block on it', async () => {
    // 1 Mbit/s: a block takes the link 262 ms; 40 ms each way, and 150 ms more back behind the
    // picture. 1 % of packets lost hits about a block in four: sent again a round trip later, or
    // after a timeout when the loss is at a block's end.
    const resent = [0, 0, 230, 0, 0, 0, 1000, 0, 230, 0, 0, 230, 0, 0, 0, 230];
    // After a loss the transport's own window is small again: the next blocks take a round trip or
    // two more while it grows, which looks like a queue, though alone on the link.
    const slowed = (n: number) =>
      [1, 2, 3].reduce((sum, k) => sum + (resent[(n - k + 16) % 16] > 0 ? 160 / k : 0), 0);
    const rig = await bottleneck({
      spacingMs: 262,
      wayMs: 40,
      backMs: () => 150,
      // Example: message 2 is held 230 ms. Message 3 then gets 160 ms extra, message 4 gets 80 and
      // message 5 about 53, after which the effect of that loss is gone.
      resentMs: (n) => resent[n % 16] + slowed(n),
    });
    rig.staff.desk.toSend = { name: 'a.bin', bytes: pattern(40 * BLOCK) };
    rig.staff.fc.start('send');
    await settle(1000);
    rig.trainee.fc.choose();
    await settle(19000);
    rig.stop();
    // The link's own time for 40 blocks is 10.5 s, the waits for lost packets hold it 4.6 s more. A
    // pace that went below a block per round trip on those waits left it idle: 22 s.
    expect(rig.staff.notices).toEqual(['sent']);
    // No block waits longer than the timeout's second and a round trip of about half a second.
    const at = rig.wire.a.blocks().map((b) => b.at);
    // Time between one block's sending and the next, so a stall shows up even when the total is
    // good.
    const gaps = at.slice(1).map((t, k) => t - at[k]);
    expect(Math.max(...gaps)).toBeLessThan(1600);
  });

  it.each<[string, number, number, number]>([
    // The path carries a block per 40 ms: 100 in 4 s at most.
    ['no pointer moving', 0, 85, 100],
    // The blocks wait while it moves and 400 ms after: 0.8 s of the 4.
    ['the pointer moving for 400 ms', 400, 68, 80],
    // One block a second all the same.
    ['the pointer moving all the time', Infinity, 4, 5],
  ])(
    'on a slow path, with %s (%d ms) after the first second: %i to %i blocks in the next 4 s',
    async (_what, moving, least, most) => {
      let movedAt = -Infinity;
      let from = 0;
      // Before any movement movedAt is -Infinity, so the time since the last input is Infinity and
      // never looks recent.
      const rig = await bottleneck({ spacingMs: 40, wayMs: 50, input: () => Date.now() - movedAt });
      // Acts as the pointer: every 20 ms it renews the last input, but only once measuring has
      // begun and for the given time. Infinity keeps it moving to the end.
      const mover = setInterval(() => {
        if (from > 0 && Date.now() - from < moving) movedAt = Date.now();
      }, 20);
      rig.staff.desk.toSend = { name: 'a.bin', bytes: pattern(200 * BLOCK) };
      rig.staff.fc.start('send');
      await settle(300);
      rig.trainee.fc.choose();
      await settle(1000);
      // Blocks from the first second are left out, since the window is still opening then.
      const before = rig.wire.a.blocks().length;
      from = Date.now();
      await settle(4000);
      clearInterval(mover);
      rig.stop();
      const during = rig.wire.a.blocks().length - before;
      expect(during).toBeGreaterThanOrEqual(least);
      expect(during).toBeLessThanOrEqual(most);
    },
  );

  it('on a fast path the file does not wait for input', async () => {
    const wire = newWire();
    // Reports input at every moment, the case that holds a slow path to one block a second.
    const staff = side(true, wire.a, {}, undefined, () => 0);
    const trainee = side(false, wire.b);
    wire.open();
    await settle();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(30 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    // The pace alone needs 290 ms for 30 blocks, so these 400 ms leave no room for waiting on
    // input.
    await settle(30 * 10 + 100);
    expect(staff.notices).toEqual(['sent']);
  });

  it.each([
    // Six blocks per round trip of 240 ms and more: about 1.3 times the link's own time.
    ['says when each block arrived', true, 60],
    // Taken for a queue on the way out, the wait behind the picture slows the file down by far.
    ['keeps that to itself', false, 30],
  ])(
    'a queue on the way back only, with a receiver that %s: blocks out in 3.6 s, all 60 or fewer than %i',
    async (_what, stamps, blocks) => {
      // After the first acknowledgements every one waits 200 ms on the way back, as behind a picture.
      let acks = 0;
      // The first eight messages back, "ready" among them, pass without delay, so the sender sees
      // a quick path before the 200 ms begin.
      const rig = await bottleneck({ spacingMs: 40, backMs: () => (acks++ < 8 ? 0 : 200) });
      if (!stamps) {
        const send = rig.wire.b.send.bind(rig.wire.b);
        // Cuts the arrival time out of the JSON text and leaves the rest of the acknowledgement
        // valid. The sender then has only the round trip to go by and cannot tell which direction
        // is slow.
        rig.wire.b.send = (data: string | ArrayBufferView<ArrayBuffer>) =>
          send(typeof data === 'string' ? data.replace(/,"t":[0-9.]+/, '') : data);
      }
      rig.staff.desk.toSend = { name: 'a.bin', bytes: pattern(60 * BLOCK) };
      rig.staff.fc.start('send');
      await settle(100);
      rig.trainee.fc.choose();
      // One and a half times the 2400 ms that the link needs for 60 blocks.
      await settle(60 * 40 * 1.5);
      rig.stop();
      if (stamps) expect(rig.wire.a.blocks()).toHaveLength(60);
      else expect(rig.wire.a.blocks().length).toBeLessThan(blocks);
    },
  );

  // Exactly the limit still lets the file through; one byte more holds back every block, including
  // the first.
  it.each([
    [PICTURE_QUEUE_LIMIT + 1, 0],
    [PICTURE_QUEUE_LIMIT, 3],
  ])('with %i bytes of the picture waiting, %i blocks go out', async (waiting, blocks) => {
    let picture = waiting;
    const wire = newWire();
    const staff = side(true, wire.a, {}, () => picture);
    const trainee = side(false, wire.b);
    wire.open();
    await settle();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(3 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(500);
    expect(wire.a.blocks()).toHaveLength(blocks);
    picture = 0;
    // The file was held, not cancelled: once the picture has drained it goes out without anyone
    // acting.
    await settle(500);
    expect(staff.notices).toEqual(['sent']);
  });
});

describe('pace', () => {
  /** A pair whose staff side's timers fire `late` ms after they were due, in turn. */
  /**
   * A pair whose staff side's timers fire late: by `late` ms in turn, or, given a function, by what it
   * answers for the time a timer is due.
   */
  async function latePair(
    late: number[] | ((due: number) => number),
  ): Promise<{ wire: FakeWire; staff: Side; trainee: Side }> {
    const wire = newWire();
    let turn = 0;
    // A list is used round and round, one entry per timer set. A function gets the absolute time
    // at which the timer is due, so it can delay a certain stretch of time.
    const extra = (due: number): number =>
      typeof late === 'function' ? late(due) : late[turn++ % late.length];
    const staff = side(true, wire.a, {
      // Only the staff side's timers run late; the trainee answers on time, so odd gaps come from
      // the sender.
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms + extra(Date.now() + ms)),
    });
    const trainee = side(false, wire.b);
    wire.open();
    await settle();
    return { wire, staff, trainee };
  }

  async function sendBlocks(
    staff: Side,
    trainee: Side,
    wire: FakeWire,
    count: number,
    readMs: number,
  ): Promise<number[]> {
    // The delay is added in front of the host's own read, which makes each read take readMs and
    // leaves its result unchanged.
    if (readMs > 0) {
      const read = staff.desk.fileRead.bind(staff.desk);
      staff.desk.fileRead = async (id) => {
        await new Promise((resolve) => setTimeout(resolve, readMs));
        return read(id);
      };
    }
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(count * BLOCK) };
    staff.fc.start('send');
    await settle(2 * readMs);
    trainee.fc.choose();
    await settle(count * 20 + 100);
    // The times are returned only for a transfer that completed, so callers compare full
    // schedules.
    expect(staff.notices).toEqual(['sent']);
    return wire.a.blocks().map((b) => b.at);
  }

  // Each block after the first is due 10 ms after the one before; a late timer delays only the block
  // it wakes for, never the ones after it.
  it.each([
    ['host reads of 8 ms', 8, 0],
    ['host reads of 10 ms', 10, 0],
    ['timers 1 ms late', 0, 1],
    ['timers 2 ms late and reads of 8 ms', 8, 2],
  ])('with %s, twenty blocks take 190 ms plus one lateness', async (_what, readMs, late) => {
    const { wire, staff, trainee } = await latePair([late]);
    const at = await sendBlocks(staff, trainee, wire, 20, readMs);
    expect(at).toHaveLength(20);
    // 19 gaps of 10 ms make 190. With timers 2 ms late the total is 192 and not 228, because each
    // due time follows from the one before it and not from when the block really left.
    expect(at[19] - at[0]).toBe(190 + late);
  });

  // 35 ms is about what a full collection of the page's heap holds the thread for.
  it.each([
    [15, 3],
    [35, 7],
  ])(
    'a thread busy for %i ms keeps the schedule: %i blocks after it catch up, 5 ms apart',
    async (busy, catching) => {
      // Every timer due while the thread is busy fires when it is free again.
      const from = Date.now() + 40;
      // A timer due within the busy stretch gets just enough delay to fire at its end. Those due
      // before or after are on time.
      const { wire, staff, trainee } = await latePair((due) =>
        due >= from && due < from + busy ? from + busy - due : 0,
      );
      const at = await sendBlocks(staff, trainee, wire, 20, 0);
      const gaps = at.slice(1).map((t, k) => t - at[k]);
      const late = gaps.findIndex((gap) => gap > 10);
      expect(late).toBeGreaterThanOrEqual(0);
      // Busy for 15 ms: the block due at 40 leaves at 55, the next ones at 60 and 65, and the one
      // at 70 is on time again. Each 5 ms gap wins back 5 ms, so 15 ms take three gaps and 35 ms
      // take seven.
      expect(gaps.slice(late + 1, late + 1 + catching)).toEqual(Array<number>(catching).fill(5));
      expect(gaps.filter((_, k) => k < late || k > late + catching).every((gap) => gap === 10)).toBe(true);
      // The total is the same as without the delay: the lost time has been made up in full.
      expect(at[19] - at[0]).toBe(190);
    },
  );

  it('a thread busy for 150 ms: the 30 blocks after it catch up, and the transfer loses nothing', async () => {
    const from = Date.now() + 40;
    const { wire, staff, trainee } = await latePair((due) =>
      due >= from && due < from + 150 ? from + 150 - due : 0,
    );
    const at = await sendBlocks(staff, trainee, wire, 60, 0);
    const gaps = at.slice(1).map((t, k) => t - at[k]);
    const late = gaps.findIndex((gap) => gap > 10);
    // 150 ms won back at 5 ms a block take 30 blocks, which is why this case sends 60.
    expect(gaps.slice(late + 1, late + 31)).toEqual(Array<number>(30).fill(5));
    expect(at[59] - at[0]).toBe(590);
  });

  it('late timers of any size: blocks stay 5 ms apart, and no stretch beats one per 10 ms by more than 40 ms', async () => {
    const late = [0, 3, 0, 7, 1, 0, 2, 45, 0, 0, 4, 1, 22, 0, 9];
    const { wire, staff, trainee } = await latePair(late);
    const at = await sendBlocks(staff, trainee, wire, 40, 0);
    expect(at).toHaveLength(40);
    for (let i = 0; i < at.length; i++) {
      for (let j = i + 1; j < at.length; j++) {
        // Compares every pair of blocks, not just neighbours, so a burst anywhere would show.
        // Blocks ten places apart, for example, must be at least 60 ms apart.
        expect(at[j] - at[i]).toBeGreaterThanOrEqual(10 * (j - i) - 40);
      }
    }
    // Exactly 5 shows both that catching up took place and that it never went closer than that.
    expect(Math.min(...at.slice(1).map((t, k) => t - at[k]))).toBe(5);
  });

  it('reads at most four blocks ahead of those sent', async () => {
    const { wire, staff, trainee } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(20 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle();
    expect(wire.a.blocks()).toHaveLength(1);
    // One read for the block already sent and four for those waiting behind it. When the second
    // block leaves 10 ms later, one more read takes its place.
    expect(staff.desk.count('fileRead')).toBe(5);
    await settle(10);
    expect(wire.a.blocks()).toHaveLength(2);
    expect(staff.desk.count('fileRead')).toBe(6);
  });
});

describe('malformed and out-of-order input', () => {
  /** A trainee receiving job 4242 of BLOCK + 1 bytes, with its save location picked. */
  async function receiving() {
    const f = await facing(false);
    say(f.raw, { op: 'offer', id: ID, name: 'a.bin', size: BLOCK + 1 });
    await settle();
    f.me.fc.choose();
    await settle();
    // The "ready" shows that the pick is finished and the channel now expects block 0 with exactly
    // 32768 bytes, then block 1 with a single byte.
    expect(f.me.end.ops('ready')).toEqual([{ op: 'ready', id: ID }]);
    return f;
  }

  const good = () => block({ data: pattern(BLOCK) });

  // Each message breaks one rule. A block with a foreign id ends the job, although a text
  // operation with a foreign id is merely dropped.
  it.each<[string, Uint8Array<ArrayBuffer> | string]>([
    ['a wrong blkId', block({ blkId: 1, data: pattern(BLOCK) })],
    ['fileNum 1', block({ fileNum: 1, data: pattern(BLOCK) })],
    ['compressed true', block({ compressed: true, data: pattern(BLOCK) })],
    ['one byte short', block({ data: pattern(BLOCK - 1) })],
    ['another id', block({ id: ID + 1, data: pattern(BLOCK) })],
    ['no data', block({ data: new Uint8Array(0) })],
    ['more than 32768 + 96 bytes', new Uint8Array(BLOCK + 97) as Uint8Array<ArrayBuffer>],
    [
      'a message that is no block',
      encodeMessage({
        union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } },
      }) as Uint8Array<ArrayBuffer>,
    ],
    ['bytes that do not decode', new Uint8Array([0xff]) as Uint8Array<ArrayBuffer>],
    ['"finish" before every byte', JSON.stringify({ op: 'finish', id: ID, hash: 'a'.repeat(64) })],
    ['"ready" to the receiver', JSON.stringify({ op: 'ready', id: ID })],
    ['"pull" for the job', JSON.stringify({ op: 'pull', id: ID })],
    ['an unknown operation', JSON.stringify({ op: 'resume', id: ID })],
    ['text that is not JSON', '{"op":'],
    ['JSON that is no object', 'null'],
  ])('the receiver ends with "integrity" on %s', async (_what, message) => {
    const { me, raw } = await receiving();
    raw.send(message);
    await settle();
    expect(me.notices).toEqual(['integrity']);
    expect(me.end.ops('cancel')).toEqual([{ op: 'cancel', id: ID }]);
    // The block is refused before the host sees it, so wrong data never reaches the file.
    expect(me.desk.count('fileWrite')).toBe(0);
    expect(me.desk.cancels).toEqual([ID]);
    // A broken rule inside a job costs only that job; the channel stays open for the next one.
    expect(me.fc.closed).toBe(false);
  });

  it('the receiver writes a fresh copy of exactly the block and refuses a repeated block', async () => {
    const { me, raw } = await receiving();
    let written: Uint8Array | undefined;
    const write = me.desk.fileWrite.bind(me.desk);
    me.desk.fileWrite = (id, offset, data) => {
      written = data;
      return write(id, offset, data);
    };
    const arrived = Date.now();
    raw.send(good());
    await settle();
    expect(written?.byteLength).toBe(BLOCK);
    // The buffer is as long as the block, so the host does not get a view into a larger decoded
    // message.
    expect(written?.buffer.byteLength).toBe(BLOCK);
    // The ack says when the block came off the channel, on this side's monotonic clock.
    expect(me.end.ops('ack')).toEqual([{ op: 'ack', id: ID, offset: BLOCK, t: arrived }]);
    // This is block 0 again where block 1 is due, so a repeat fails the order check.
    raw.send(good());
    await settle();
    expect(me.notices).toEqual(['integrity']);
  });

  it('finish with a digest of the wrong form ends with "integrity" without asking the host', async () => {
    const { me, raw } = await receiving();
    raw.send(good());
    // Completes the file, so the form of the digest is the only thing left to object to.
    raw.send(block({ blkId: 1, data: pattern(1) }));
    say(raw, { op: 'finish', id: ID, hash: 'A'.repeat(64) });
    await settle();
    expect(me.notices).toEqual(['integrity']);
    expect(me.desk.count('fileFinish')).toBe(0);
  });

  /** A staff sender of job 4242 (3 blocks) that has sent block 0 after the raw peer's "ready". */
  async function sending() {
    const f = await facing(true);
    f.me.desk.toSend = { name: 'a.bin', bytes: pattern(3 * BLOCK) };
    f.me.fc.start('send');
    await settle();
    say(f.raw, { op: 'ready', id: ID });
    await settle();
    // The raw peer does not acknowledge by itself, so the sender stays at this one block until a
    // test says more.
    expect(f.me.end.blocks()).toHaveLength(1);
    return f;
  }

  // With 32768 bytes sent and none acknowledged, an ack must be a whole number from 1 to 32768.
  // The other rows are operations that do not fit a job that is sending.
  it.each([
    ['an ack equal to the acknowledged bytes', { op: 'ack', id: ID, offset: 0 }],
    ['an ack above the bytes sent', { op: 'ack', id: ID, offset: BLOCK + 1 }],
    ['an ack that is not an integer', { op: 'ack', id: ID, offset: 1.5 }],
    ['an ack as text', { op: 'ack', id: ID, offset: String(BLOCK) }],
    ['"saved" while sending', { op: 'saved', id: ID }],
    ['"ready" again', { op: 'ready', id: ID }],
    ['an offer to the sender', { op: 'offer', id: ID, name: 'b.txt', size: 1 }],
    ['"finish" to the sender', { op: 'finish', id: ID, hash: 'a'.repeat(64) }],
  ])('the sender ends with "integrity" on %s', async (_what, op) => {
    const { me, raw } = await sending();
    say(raw, op);
    await settle(100);
    expect(me.notices).toEqual(['integrity']);
    expect(me.end.ops('cancel')).toEqual([{ op: 'cancel', id: ID }]);
    expect(me.end.blocks()).toHaveLength(1);
  });

  it('the sender accepts acknowledgements up to the bytes sent, in steps', async () => {
    const { me, raw } = await sending();
    // An acknowledgement need not fall on a block boundary; it only has to go up and stay within
    // what was sent.
    say(raw, { op: 'ack', id: ID, offset: 100 });
    say(raw, { op: 'ack', id: ID, offset: BLOCK });
    await settle(100);
    expect(me.notices).toEqual([]);
    expect(me.fc.job?.acked).toBe(BLOCK);
    expect(me.end.blocks()).toHaveLength(3);
  });

  // Valid ids are whole numbers from 1 to 2147483647. Anything else is ignored without a reply,
  // and a cancel with such an id cannot reach the running job.
  it.each([0, -1, 2147483648, 1.5, '4242', null])('drops operations with the id %j', async (id) => {
    const { me, raw } = await receiving();
    say(raw, { op: 'cancel', id });
    say(raw, { op: 'offer', id, name: 'b.txt', size: 1 });
    await settle();
    expect(me.fc.job?.phase).toBe('receiving');
    expect(me.end.ops('cancel')).toEqual([]);
  });

  it('drops operations for another transfer, and bytes when nothing is being received', async () => {
    const { me, raw } = await receiving();
    say(raw, { op: 'cancel', id: ID + 1 });
    // A second offer during a transfer is dropped without a refusal, and the running job goes on.
    say(raw, { op: 'offer', id: ID + 1, name: 'b.txt', size: 1 });
    await settle();
    expect(me.fc.job?.id).toBe(ID);
    expect(me.notices).toEqual([]);

    const other = await facing(false);
    // Bytes before any job, and again during a job that has yet to pick its file: neither may
    // cause an error or disturb the job.
    other.raw.send(good());
    say(other.raw, { op: 'pull', id: 5 });
    other.raw.send(good());
    await settle();
    expect(other.me.fc.job).toMatchObject({ id: 5, phase: 'read' });
    expect(other.me.notices).toEqual([]);
  });

  it.each([
    [TEXT_LIMIT, false],
    [TEXT_LIMIT + 1, true],
  ])('a text message of %i characters closes the channel: %s', async (length, closes) => {
    const { me, raw } = await receiving();
    const base = JSON.stringify({ op: 'cancel', id: ID + 1, pad: '' });
    // The filler character is one UTF-16 unit but three bytes in UTF-8, so the row at the limit
    // would fail if bytes were counted. The foreign id makes the operation itself harmless.
    raw.send(JSON.stringify({ op: 'cancel', id: ID + 1, pad: '한'.repeat(length - base.length) }));
    await settle();
    expect(me.fc.closed).toBe(closes);
    expect(me.notices).toEqual([]);
  });

  it('the 25th message received while 24 are still being handled closes the channel', async () => {
    const { me, raw } = await receiving();
    const held = gate();
    me.desk.gate.fileWrite = held.promise;
    raw.send(good());
    // The block stuck in its write is the first message and still counts, so 23 more bring the
    // queue to exactly 24.
    for (let i = 1; i < QUEUE_LIMIT; i++) say(raw, { op: 'noop', id: ID + 1 });
    await settle();
    expect(me.fc.closed).toBe(false);
    say(raw, { op: 'noop', id: ID + 1 });
    await settle();
    expect(me.fc.closed).toBe(true);
    expect(me.notices).toEqual([]);
    expect(me.desk.cancels).toEqual([ID]);
    held.open();
    await settle();
    // The write succeeds after the close, but there is no longer a job or a channel to acknowledge
    // it on.
    expect(me.end.ops('ack')).toEqual([]);
  });

  it('a queue that drains does not count its handled messages', async () => {
    const { me, raw } = await receiving();
    // 72 messages in all, each handled before the next arrives, so the limit concerns what is
    // waiting and not a total.
    for (let i = 0; i < 3 * QUEUE_LIMIT; i++) {
      say(raw, { op: 'noop', id: ID + 1 });
      await settle();
    }
    expect(me.fc.closed).toBe(false);
  });
});

describe('close', () => {
  it('cancels the host job, hides the strip without a notice, closes both ends', async () => {
    const { staff, trainee, wire } = await pair();
    staff.desk.toSend = { name: 'a.bin', bytes: pattern(10 * BLOCK) };
    staff.fc.start('send');
    await settle();
    trainee.fc.choose();
    await settle(30);
    staff.fc.close();
    // Closing again must do nothing: the checks below allow one cancel to the host and one last
    // redraw.
    staff.fc.close();
    await settle(100);
    expect(staff.desk.cancels).toEqual([ID]);
    expect(staff.drawn.filter((d) => d.phase === null && !d.usable).length).toBe(1);
    expect(staff.drawn.at(-1)).toEqual({ phase: null, offset: 0, acked: 0, usable: false });
    expect(staff.notices).toEqual([]);
    expect(wire.a.readyState).toBe('closed');
    // The peer hears of it through its channel's close event.
    expect(trainee.fc.closed).toBe(true);
    expect(trainee.notices).toEqual([]);
    expect(trainee.desk.cancels).toEqual([ID]);
    expect(staff.fc.send({ op: 'x' })).toBe(false);
    // Neither a redraw nor a release may make a closed channel look usable again.
    staff.fc.render();
    staff.fc.setHeld(false);
    expect(staff.drawn.at(-1)?.usable).toBe(false);
  });

  it("closes on the channel's error event", async () => {
    const { staff, wire } = await pair();
    staff.fc.start('pull');
    wire.a.emit('error');
    // Checked without a settle, so the close happens while the event is being handled.
    expect(staff.fc.closed).toBe(true);
    expect(staff.desk.cancels).toEqual([ID]);
  });

  it('closes when sending raises an error', async () => {
    const { staff, wire } = await pair();
    wire.a.throwOnSend = true;
    // The pull is sent within start(), so the error arises there, and the job just created has to
    // go as well.
    staff.fc.start('pull');
    expect(staff.fc.closed).toBe(true);
    expect(staff.fc.job).toBeNull();
  });

  it('answers false without sending while the channel is not open', () => {
    const wire = newWire();
    const staff = side(true, wire.a);
    expect(staff.fc.send({ op: 'x' })).toBe(false);
    expect(wire.a.sent).toEqual([]);
    // Before the wire opens a failed send is no reason to close, because the channel can still
    // come up.
    expect(staff.fc.closed).toBe(false);
  });

  it('drops messages after closing', async () => {
    const { me, raw } = await facing(false);
    me.fc.close();
    // Forces the fake wire to accept the message again, so only the channel's own closed state can
    // keep the pull from creating a job.
    raw.readyState = 'open';
    raw.peer.readyState = 'open';
    say(raw, { op: 'pull', id: 5 });
    await settle();
    expect(me.fc.job).toBeNull();
  });
});

describe('fileChannelBuilder', () => {
  it('builds the channel for the current attempt and binds the panel to its generation', async () => {
    const fake = new FakeDesk(sha);
    const page = makeController({ desk: fake as unknown as Desk });
    const calls: unknown[][] = [];
    // The three callbacks write into one list, so the order between them can be checked too.
    const panel: TransferPanel = {
      renderTransfer: (job, usable) => calls.push(['render', job?.phase ?? null, usable]),
      showResult: (result) => calls.push(['notice', result]),
      holdForPicker: (open) => calls.push(['picker', open]),
    };
    const build = fileChannelBuilder(page, panel);
    Object.assign(page, { isStaff: true, sessionGeneration: 3, sessionLive: true });
    const wire = newWire();
    // Generation 2 is not the page's current 3, so a channel that arrives late from an earlier
    // attempt is ignored.
    build(wire.a as unknown as RTCDataChannel, 2);
    expect(currentFileChannel(page)).toBeNull();
    build(wire.a as unknown as RTCDataChannel, 3);
    const fc = currentFileChannel(page);
    expect(fc).toBeInstanceOf(FileChannel);
    wire.open();
    say(wire.b, { op: 'hello', v: 1, staff: false });
    await settle();
    expect(calls).toEqual([['render', null, true]]);

    // A pending recovery makes the session unavailable for new transfers, although the channel
    // itself is ready.
    page.attempt.recovery = { pending: true } as RecoveryHold;
    fc!.start('pull');
    expect(fc!.job).toBeNull();
    page.attempt.recovery = null;
    fake.toSend = { name: 'a.txt', bytes: pattern(1) };
    fc!.start('send');
    expect(fake.calls).toEqual(['filePick:read']);
    expect(calls.slice(1)).toEqual([
      ['picker', true],
      ['render', 'picking', true],
    ]);

    // The session ends: nothing more is drawn or told.
    page.sessionLive = false;
    page.sessionGeneration = 4;
    // Emptied while the pick is still unanswered, so whatever its answer or the cancel below
    // caused would be the only entry.
    calls.length = 0;
    await settle();
    fc!.cancel();
    expect(calls).toEqual([]);
  });
});
