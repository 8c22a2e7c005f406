// One file at a time between the two editions on the ordered data channel "mireva-file-v1". Text
// messages carry one JSON operation each; byte messages carry one encoded `Message` holding one block.
// The host does every file system step, dialog and digest: this side only moves ids, base names,
// sizes and blocks, and holds the sender to a window of unacknowledged bytes and a pace per block.

import { BLOCK, sizeOK, validBaseName, validId } from '../../common/rules';
import { systemClock, type Clock } from '../../common/clock';
import type { Desk, FileKind } from '../../common/desk';
import { decodeMessage, encodeMessage } from '../schema';
import { LEAST_BLOCKS, LinkPace } from './link-pace';

/** Most bytes sent and not acknowledged; also the buffered amount above which sending waits. */
export const SEND_WINDOW = 6 * BLOCK;
/** A received byte message longer than this breaks the rules. */
export const BLOCK_MESSAGE_LIMIT = BLOCK + 96;
/** A received text message longer than this (UTF-16 code units) closes the channel. */
export const TEXT_LIMIT = 1500;
/** More received messages than this waiting to be handled close the channel. */
export const QUEUE_LIMIT = 24;
export const IDLE_LIMIT_MS = 120000;
export const IDLE_CHECK_MS = 3000;
/** One block per this many ms at most, over any long stretch: the width of the pace's slots. */
export const PACING_MS = 10;
/**
 * How late a block may go out and still keep its slot. Timers fire late and the page's thread is
 * sometimes busy elsewhere; a pace that counted from each actual send would lose every such delay
 * for good. Within this credit the blocks after a delay catch up, so over any stretch of blocks at
 * most PACING_CREDIT_MS / PACING_MS more than one block per PACING_MS leave. On a busy PC the page's
 * thread stalls for 100 ms and more now and then; a quarter of a second is caught up (at one block per
 * PACING_GAP_MS) within the next quarter, so no second-long stretch loses anything to a stall.
 */
export const PACING_CREDIT_MS = 250;
/** Least time between two blocks sent, also while catching up. */
export const PACING_GAP_MS = 5;
/** Blocks read from the host ahead of the blocks sent, so that a slow read does not miss its slot. */
export const READ_AHEAD = 4;
/**
 * The picture goes first: while its channel holds more than this many bytes unsent (a key frame, or a
 * link that does not keep up with it), no block joins it.
 */
export const PICTURE_QUEUE_LIMIT = 16384;
/**
 * The staff's input goes first on a slow path: while the last input left less than this many ms ago,
 * no block joins it (a pointer message waits behind the part of a block already in the network's
 * queue, and behind all of it where the peer cannot interleave messages).
 */
export const INPUT_QUIET_MS = 400;
/** Yet one block goes at least this often while input goes on, so that the file keeps moving. */
export const INPUT_HOLD_MS = 1000;
export const REDRAW_MS = 90;
export const GREETING_VERSION = 1;

const HASH_FORM = /^[0-9a-f]{64}$/;

export type FilePhase =
  | 'read'
  | 'write'
  | 'picking'
  | 'awaitOffer'
  | 'awaitReady'
  | 'sending'
  | 'receiving'
  | 'verifying'
  | 'confirm';

/**
 * How a job ended: "sent", "received", "cancel", "peer", "timeout", "integrity", "io", "fileName" (the
 * host refused the file name itself) or another host code.
 */
export type FileResult = string;

/** One transfer as one side sees it. */
export interface FileJob {
  id: number;
  /** Wall-clock time of the job's last sign of life. */
  activity: number;
  phase: FilePhase;
  /** The file's base name, once known. */
  name: string | null;
  /** The file's size, once known (0 before). */
  size: number;
  /** Sender: bytes read and sent. Receiver: bytes written. */
  offset: number;
  /** Sender: bytes the receiver acknowledged. */
  acked: number;
  /** The next block's index. */
  index: number;
  /** Sender: a host read is in flight. */
  busy: boolean;
  /** Sender: the (monotonic) start of the next block's slot. */
  next: number;
  /** Sender: (monotonic) time the last block was sent. */
  lastSent: number;
  /** Sender: bytes read from the host, sent or not. */
  fetched: number;
  /** Sender: the next blocks, read and encoded but not sent yet, in order. */
  ahead: { bytes: Uint8Array; length: number }[];
  /** Sender: how much the path carries, from the acknowledgements; set when sending starts. */
  pace: LinkPace | null;
  /** Monotonic time of the last progress redraw, or null before the first. */
  lastDraw: number | null;
}

/** The part of an `RTCDataChannel` the file channel uses. */
export interface FileDataChannel {
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  binaryType: BinaryType;
  send(data: string): void;
  send(data: ArrayBufferView<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The host's file operations, as the bridge object offers them. */
export type FileIo = Pick<Desk, 'filePick' | 'fileRead' | 'fileWrite' | 'fileFinish' | 'fileCancel'>;

export interface FileChannelOptions {
  staff: boolean;
  io: FileIo;
  /** The session is live, its generation current and the recovery hold not pending. */
  available: () => boolean;
  /** Redraw the transfer strip. */
  update: (job: Readonly<FileJob> | null, usable: boolean) => void;
  /** Show the notice of a job's result. */
  notice: (result: FileResult) => void;
  /** A host file dialog opens (true) or closes (false). */
  picker: (open: boolean) => void;
  /** Bytes the picture has waiting on its own channel on this side; none when absent. */
  picture?: () => number;
  /** A file arrived whole, either way: "sent" once the peer saved it, or "received"; with its size. */
  moved?: (bytes: number) => void;
  /** Ms since this side last sent the staff's input; absent where none is sent. */
  input?: () => number;
}

/**
 * The clock and the random source, all optional. The clock's `now` is the wall clock (job activity and
 * the idle limit); `monotonic` paces the blocks and the progress redraws.
 */
export interface FileChannelDeps extends Partial<Clock> {
  /** Monotonic clock in ms: block pacing and progress redraws. */
  monotonic?: () => number;
  /** 32 random bits from a cryptographically secure source. */
  random32?: () => number;
}

/** The given dependencies without those passed as undefined, which must not hide the defaults. */
function definedOnly(deps: FileChannelDeps): FileChannelDeps {
  return Object.fromEntries(Object.entries(deps).filter(([, value]) => value !== undefined));
}

function secureRandom32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
}

/** A fresh transfer id: 31 random bits; 0 becomes 1. */
export function newTransferId(random32: () => number = secureRandom32): number {
  return random32() & 0x7fffffff || 1;
}

/** An offer or pick result this side accepts: a safe base name and a size whose blocks can be counted. */
export function validOffer(name: unknown, size: unknown): boolean {
  return validBaseName(name) && sizeOK(size);
}

type Answer = Record<string, unknown>;

function isRecord(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The host's error code in an answer, or null when the answer carries none. A "name" refusal of the
 * file name itself (cause "fileName") ends the job with the result "fileName", which has its own
 * notice: the person can rename the file, unlike a refused kind of file or place.
 */
function errorOf(answer: Answer): string | null {
  if (!('error' in answer)) return null;
  if (answer.error === 'name' && answer.cause === 'fileName') return 'fileName';
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'io';
}

function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && value instanceof Uint8Array;
}

/** The bytes of a received byte message; ArrayBuffers may come from another realm. */
function receivedBytes(data: unknown): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return new Uint8Array(data as ArrayBuffer);
  throw new Error('not a byte message');
}

export class FileChannel {
  private readonly ch: FileDataChannel;
  private readonly staff: boolean;
  private readonly io: FileIo;
  private readonly available: () => boolean;
  private readonly update: FileChannelOptions['update'];
  private readonly notice: FileChannelOptions['notice'];
  private readonly picker: FileChannelOptions['picker'];
  private readonly picture: () => number;
  private readonly moved: (bytes: number) => void;
  private readonly input: () => number;
  private readonly env: Required<FileChannelDeps>;

  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private greeted = false;
  private readyFlag = false;
  private heldFlag = false;
  private closedFlag = false;
  private current: FileJob | null = null;
  private readonly timeout: unknown;
  private scheduled: unknown = null;

  constructor(channel: FileDataChannel, options: FileChannelOptions, deps: FileChannelDeps = {}) {
    this.ch = channel;
    this.staff = options.staff;
    this.io = options.io;
    this.available = options.available;
    this.update = options.update;
    this.notice = options.notice;
    this.picker = options.picker;
    this.picture = options.picture ?? (() => 0);
    this.moved = options.moved ?? (() => undefined);
    this.input = options.input ?? (() => Infinity);
    this.env = {
      ...systemClock,
      monotonic: () => performance.now(),
      random32: secureRandom32,
      ...definedOnly(deps),
    };

    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => this.greet());
    channel.addEventListener('message', (event) => this.arrive(event.data));
    channel.addEventListener('close', () => this.close());
    channel.addEventListener('error', () => this.close());
    this.timeout = this.env.setInterval(() => this.checkIdle(), IDLE_CHECK_MS);
    this.greet();
  }

  /** The current transfer, or null. */
  get job(): Readonly<FileJob> | null {
    return this.current;
  }

  /** The peer's valid greeting has arrived. */
  get ready(): boolean {
    return this.readyFlag;
  }

  get held(): boolean {
    return this.heldFlag;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The recovery hold holds (true) or releases (false) the channel. */
  setHeld(held: boolean): void {
    this.heldFlag = held;
    this.render();
    if (!held) this.pump();
  }

  /** Staff edition: starts a send (the pick opens within the caller's click) or a pull. */
  start(kind: 'send' | 'pull'): void {
    if (!this.staff || this.closedFlag || !this.readyFlag || this.heldFlag || this.current) return;
    if ((kind !== 'send' && kind !== 'pull') || !this.available()) return;
    const job = this.newJob(newTransferId(this.env.random32), kind === 'send' ? 'read' : 'awaitOffer');
    this.current = job;
    if (kind === 'send') {
      this.choose();
    } else {
      this.send({ op: 'pull', id: job.id });
      this.render();
    }
  }

  /**
   * Opens the host's dialog for the current job. The bridge lets the dialog through only during the
   * user's click, so `filePick` is called before anything is awaited.
   */
  choose(): void {
    const job = this.current;
    if (this.closedFlag || !job || (job.phase !== 'read' && job.phase !== 'write')) return;
    if (this.heldFlag || !this.available()) return;
    const kind: FileKind = job.phase;
    job.phase = 'picking';
    this.picker(true);
    let answer: Promise<unknown>;
    try {
      answer =
        kind === 'read'
          ? this.io.filePick(kind, job.id)
          : this.io.filePick(kind, job.id, { name: job.name ?? '', size: job.size });
    } catch {
      answer = Promise.resolve({ error: 'io' });
    }
    this.render();
    void Promise.resolve(answer)
      .then(
        (value) => value,
        () => ({ error: 'io' }),
      )
      .then((value) => this.picked(job, kind, value));
  }

  /** Ends the current job; the peer hears "cancel" unless `tell` is false. */
  cancel(result: FileResult = 'cancel', tell = true): void {
    const job = this.current;
    if (!job) return;
    this.fileCancel(job.id);
    if (tell) this.send({ op: 'cancel', id: job.id });
    this.finish(result);
  }

  /** Closes the channel for good; the host's job is cancelled, no notice is shown. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.env.clearInterval(this.timeout);
    this.clearRetry();
    const job = this.current;
    if (job) this.fileCancel(job.id);
    this.current = null;
    this.readyFlag = false;
    try {
      this.update(null, false);
    } finally {
      try {
        this.ch.close();
      } catch {
        // Already closing.
      }
    }
  }

  /** A byte array goes out as a byte message, anything else as its JSON text. */
  send(value: unknown): boolean {
    if (this.closedFlag || this.ch.readyState !== 'open') return false;
    try {
      if (isByteArray(value)) this.ch.send(value as Uint8Array<ArrayBuffer>);
      else this.ch.send(JSON.stringify(value));
      return true;
    } catch {
      this.close();
      return false;
    }
  }

  /** Redraws the strip with the job and whether the channel can be used now. */
  render(): void {
    if (!this.closedFlag) this.update(this.current, this.readyFlag && !this.heldFlag);
  }

  private newJob(id: number, phase: FilePhase): FileJob {
    return {
      id,
      activity: this.env.now(),
      phase,
      name: null,
      size: 0,
      offset: 0,
      acked: 0,
      index: 0,
      busy: false,
      next: 0,
      lastSent: 0,
      fetched: 0,
      ahead: [],
      pace: null,
      lastDraw: null,
    };
  }

  private greet(): void {
    if (this.closedFlag || this.greeted || this.ch.readyState !== 'open') return;
    this.greeted = true;
    this.send({ op: 'hello', v: GREETING_VERSION, staff: this.staff });
  }

  private fileCancel(id: number): void {
    try {
      void Promise.resolve(this.io.fileCancel(id)).catch(() => undefined);
    } catch {
      // The host cleans up on its own as well.
    }
  }

  private clearRetry(): void {
    if (this.scheduled !== null) this.env.clearTimeout(this.scheduled);
    this.scheduled = null;
  }

  private finish(result: FileResult): void {
    const job = this.current;
    if (!job) return;
    this.current = null;
    this.clearRetry();
    this.render();
    if (result === 'sent' || result === 'received') this.moved(job.size);
    this.notice(result);
  }

  private checkIdle(): void {
    const job = this.current;
    if (this.closedFlag || !job || this.heldFlag) return;
    if (this.env.now() - job.activity > IDLE_LIMIT_MS) this.cancel('timeout');
  }

  private progress(job: FileJob): void {
    const at = this.env.monotonic();
    if (job.lastDraw === null || at - job.lastDraw > REDRAW_MS || job.offset === job.size) {
      job.lastDraw = at;
      this.render();
    }
  }

  /** Every message is handled after the previous one, host calls included. */
  private arrive(data: unknown): void {
    if (this.closedFlag) return;
    this.queued += 1;
    if (this.queued > QUEUE_LIMIT) {
      this.close();
      return;
    }
    const arrived = this.env.monotonic();
    this.queue = this.queue.then(async () => {
      const job = this.current;
      try {
        await this.receive(data, arrived);
      } catch {
        // A late failure belongs to a job that has ended; it must not end the next one.
        if (this.current === job) this.cancel('integrity');
      } finally {
        this.queued -= 1;
      }
    });
  }

  private async receive(data: unknown, arrived: number): Promise<void> {
    if (this.closedFlag) return;
    if (typeof data === 'string') await this.receiveText(data);
    else await this.receiveBlock(data, arrived);
  }

  /**
   * A block; `arrived` is when it came off the channel, on this side's monotonic clock. The ack carries
   * it as `t`, which the sender compares with its own send times: their difference changes only with
   * the queue on the way here, whatever waits on the way back (the picture, when it is the file sent
   * to the trainee). A sender that knows nothing of `t` reads only `id` and `offset`.
   */
  private async receiveBlock(data: unknown, arrived: number): Promise<void> {
    const job = this.current;
    if (!job || job.phase !== 'receiving') return;
    const bytes = receivedBytes(data);
    if (bytes.length > BLOCK_MESSAGE_LIMIT) {
      this.cancel('integrity');
      return;
    }
    const member = decodeMessage(bytes).union;
    const block =
      member.case === 'fileResponse' && member.value.union.case === 'block' ? member.value.union.value : null;
    const expected = Math.min(BLOCK, job.size - job.offset);
    if (
      !block ||
      block.id !== job.id ||
      block.blkId !== job.index ||
      block.compressed ||
      block.fileNum !== 0 ||
      block.data.length === 0 ||
      block.data.length !== expected
    ) {
      this.cancel('integrity');
      return;
    }
    const length = block.data.length;
    const answer: unknown = await this.io.fileWrite(job.id, job.offset, block.data.slice());
    if (this.current !== job) return;
    if (!isRecord(answer)) throw new Error('no answer');
    const error = errorOf(answer);
    if (error !== null) {
      this.cancel(error);
      return;
    }
    if (answer.offset !== job.offset + length) {
      this.cancel('integrity');
      return;
    }
    job.offset = answer.offset;
    job.index += 1;
    job.activity = this.env.now();
    this.send({ op: 'ack', id: job.id, offset: job.offset, t: Math.round(arrived * 10) / 10 });
    this.progress(job);
  }

  private async receiveText(text: string): Promise<void> {
    if (text.length > TEXT_LIMIT) {
      this.close();
      return;
    }
    const message: unknown = JSON.parse(text);
    if (!isRecord(message)) throw new Error('not an operation');
    const op = message.op;

    if (op === 'hello') {
      if (message.v !== GREETING_VERSION || message.staff !== !this.staff || this.readyFlag) {
        this.close();
        return;
      }
      this.readyFlag = true;
      this.render();
      return;
    }

    const id = message.id;
    if (!this.readyFlag || !validId(id)) return;

    if (!this.staff && !this.current && (op === 'pull' || op === 'offer')) {
      const refused =
        !this.available() || this.heldFlag || (op === 'offer' && !validOffer(message.name, message.size));
      if (refused) {
        this.send({ op: 'cancel', id });
        return;
      }
      const job = this.newJob(id, op === 'pull' ? 'read' : 'write');
      if (op === 'offer') {
        job.name = message.name as string;
        job.size = message.size as number;
      }
      this.current = job;
      this.render();
      return;
    }

    const job = this.current;
    if (!job || id !== job.id) return;
    job.activity = this.env.now();

    if (op === 'cancel') {
      this.cancel('peer', false);
    } else if (
      this.staff &&
      op === 'offer' &&
      job.phase === 'awaitOffer' &&
      validOffer(message.name, message.size)
    ) {
      job.name = message.name as string;
      job.size = message.size as number;
      job.phase = 'write';
      this.render();
    } else if (op === 'ready' && job.phase === 'awaitReady') {
      job.phase = 'sending';
      // Only the trainee's way out carries the picture; the staff's carries input and feedback.
      job.pace = new LinkPace(SEND_WINDOW, this.staff ? 1 : LEAST_BLOCKS);
      this.render();
      this.pump();
    } else if (
      op === 'ack' &&
      job.phase === 'sending' &&
      Number.isSafeInteger(message.offset) &&
      (message.offset as number) > job.acked &&
      (message.offset as number) <= job.offset
    ) {
      job.acked = message.offset as number;
      const stamp = typeof message.t === 'number' && Number.isFinite(message.t) ? message.t : undefined;
      job.pace?.acked(job.acked, this.env.monotonic(), stamp);
      this.progress(job);
      this.pump();
    } else if (
      op === 'finish' &&
      job.phase === 'receiving' &&
      job.offset === job.size &&
      typeof message.hash === 'string' &&
      HASH_FORM.test(message.hash)
    ) {
      await this.verify(job, message.hash);
    } else if (op === 'saved' && job.phase === 'confirm') {
      this.finish('sent');
    } else {
      this.cancel('integrity');
    }
  }

  private async verify(job: FileJob, hash: string): Promise<void> {
    job.phase = 'verifying';
    this.render();
    const answer: unknown = await this.io.fileFinish(job.id, hash);
    if (this.current !== job) return;
    if (!isRecord(answer) || answer.ok !== true) {
      this.cancel((isRecord(answer) && errorOf(answer)) || 'integrity');
      return;
    }
    this.send({ op: 'saved', id: job.id });
    this.finish('received');
  }

  private picked(job: FileJob, kind: FileKind, value: unknown): void {
    if (!this.closedFlag) this.picker(false);
    if (this.current !== job) return;
    const answer = isRecord(value) ? value : { error: 'io' };
    const error = errorOf(answer);
    if (error !== null) {
      this.cancel(error);
      return;
    }
    if (!validOffer(answer.name, answer.size)) {
      this.cancel('name');
      return;
    }
    job.activity = this.env.now();
    job.offset = 0;
    job.acked = 0;
    job.index = 0;
    if (kind === 'read') {
      job.name = answer.name as string;
      job.size = answer.size as number;
      job.phase = 'awaitReady';
      this.send({ op: 'offer', id: job.id, name: job.name, size: job.size });
    } else {
      // The name chosen in the save dialog is the host's business; the strip keeps the offered one.
      job.phase = 'receiving';
      this.send({ op: 'ready', id: job.id });
    }
    this.render();
  }

  /**
   * The sender's loop. The host reads the next blocks while earlier ones wait for their slot, one read
   * at a time and at most READ_AHEAD blocks ahead, so the waits for the host and for the pace overlap
   * instead of adding up. A block goes out when the path has room for it (`LinkPace`), its slot has
   * come and the picture has nothing much waiting; nothing is read past the window or while the
   * channel buffers more than a window; the digest is read only once every byte has been acknowledged.
   */
  private pump(): void {
    const job = this.current;
    if (!job || job.phase !== 'sending' || this.heldFlag || this.closedFlag) return;
    this.clearRetry();
    const crowded = this.ch.bufferedAmount > SEND_WINDOW;

    if (job.ahead.length > 0 && this.hasRoom(job)) {
      const at = this.env.monotonic();
      const waiting = crowded || this.pictureWaiting();
      const due = waiting ? at + PACING_MS : Math.max(this.due(job), this.inputDue(job, at));
      if (at < due) {
        this.retry(due - at);
      } else {
        this.sendBlock(job, at);
        if (this.current !== job || this.closedFlag) return;
        if (job.ahead.length > 0 && this.hasRoom(job)) this.retry(this.due(job) - at);
      }
    }

    if (job.busy) return;
    if (job.fetched < job.size) {
      const room = job.fetched - job.acked < SEND_WINDOW && job.fetched - job.offset < READ_AHEAD * BLOCK;
      if (room && !crowded) void this.readBlock(job);
      else if (crowded && this.scheduled === null) this.retry(PACING_MS);
    } else if (job.ahead.length === 0 && job.acked === job.size) {
      void this.readDigest(job);
    }
  }

  /** Whether one more block fits in what the path has shown it carries. */
  private hasRoom(job: FileJob): boolean {
    const window = job.pace?.window ?? SEND_WINDOW;
    return job.offset - job.acked + BLOCK <= Math.min(window, SEND_WINDOW);
  }

  /** The earliest time the next block may go: its slot, the least gap, and the path's spacing. */
  private due(job: FileJob): number {
    const spacing = job.pace?.spacing ?? 0;
    const paused = job.pace?.pausedUntil ?? -Infinity;
    return Math.max(job.next, paused, job.lastSent + Math.max(PACING_GAP_MS, spacing));
  }

  /** While the staff's input goes on over a slow path, the next block waits for a pause in it. */
  private inputDue(job: FileJob, at: number): number {
    if (!job.pace || job.pace.fast) return -Infinity;
    let age: number;
    try {
      age = this.input();
    } catch {
      return -Infinity;
    }
    if (!(age < INPUT_QUIET_MS)) return -Infinity;
    return Math.min(at - age + INPUT_QUIET_MS, job.lastSent + INPUT_HOLD_MS);
  }

  private pictureWaiting(): boolean {
    try {
      return this.picture() > PICTURE_QUEUE_LIMIT;
    } catch {
      return false;
    }
  }

  /** Sends the first block read ahead; its slot is kept when it is at most PACING_CREDIT_MS late. */
  private sendBlock(job: FileJob, at: number): void {
    const block = job.ahead.shift();
    if (!block) return;
    const slot = job.index === 0 ? at : Math.max(job.next, at - PACING_CREDIT_MS);
    job.index += 1;
    job.offset += block.length;
    job.activity = this.env.now();
    job.next = slot + PACING_MS;
    job.lastSent = at;
    job.pace?.sent(job.offset, at);
    this.send(block.bytes);
  }

  /**
   * One host read for the job. A lost job, a failed call or an error answer ends here (the last two
   * cancel the job); otherwise `take` uses the answer, and anything it throws cancels with "io".
   */
  private async hostRead(job: FileJob, take: (answer: Answer) => void): Promise<void> {
    job.busy = true;
    try {
      const answer: unknown = await this.io.fileRead(job.id);
      if (this.current !== job) return;
      if (!isRecord(answer)) throw new Error('no answer');
      const error = errorOf(answer);
      if (error !== null) {
        this.cancel(error);
        return;
      }
      take(answer);
    } catch {
      if (this.current === job) this.cancel('io');
    } finally {
      job.busy = false;
    }
  }

  private async readBlock(job: FileJob): Promise<void> {
    await this.hostRead(job, (answer) => {
      const data = answer.data;
      const expected = Math.min(BLOCK, job.size - job.fetched);
      if ('hash' in answer || !isByteArray(data) || data.length === 0 || data.length !== expected) {
        this.cancel('integrity');
        return;
      }
      const blkId = job.index + job.ahead.length;
      const bytes = encodeMessage({
        union: {
          case: 'fileResponse',
          value: { union: { case: 'block', value: { id: job.id, fileNum: 0, blkId, data } } },
        },
      });
      job.ahead.push({ bytes, length: data.length });
      job.fetched += data.length;
    });
    // A job that ended on the way is no longer current.
    if (this.current === job) this.pump();
  }

  private async readDigest(job: FileJob): Promise<void> {
    await this.hostRead(job, (answer) => {
      if (typeof answer.hash !== 'string' || !HASH_FORM.test(answer.hash)) {
        this.cancel('integrity');
        return;
      }
      job.phase = 'confirm';
      this.send({ op: 'finish', id: job.id, hash: answer.hash });
      this.render();
    });
  }

  /** The one pending retry of the sender, `ms` from now. */
  private retry(ms: number): void {
    this.clearRetry();
    this.scheduled = this.env.setTimeout(
      () => {
        this.scheduled = null;
        this.pump();
      },
      Math.max(0, Math.ceil(ms)),
    );
  }
}

/** What the transfer strip provides to the file channel. */
export interface TransferPanel {
  /** Draws the strip and the staff's file buttons. */
  renderTransfer(job: Readonly<FileJob> | null, usable: boolean): void;
  /** Shows the notice of a job's result. */
  showResult(result: FileResult): void;
  /** Trainee: holds the staff's input and the screen while a host file dialog is open. */
  holdForPicker(open: boolean): void;
}
