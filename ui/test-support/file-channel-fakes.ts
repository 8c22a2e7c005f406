// In-memory stand-ins for the file channel's tests: an ordered data channel pair and a host that keeps
// the file jobs' rules (one job, blocks at the expected offset, the digest checked before publishing).
// Runs in Node and in a browser page alike.
import { BLOCK } from '../../common/rules';
import type { FileAnswer, FileKind, FileOffer } from '../../common/desk';
import type { FileDataChannel, FileIo } from '../files/file-channel';
import { decodeMessage } from '../schema';

type Listener = (event: MessageEvent) => void;
type Wired = string | Uint8Array;

/** What one end sent, as the tests read it: a JSON operation or a block's header. */
export type Sent =
  | { kind: 'text'; op: Record<string, unknown>; at: number }
  | { kind: 'block'; id: number; blkId: number; length: number; fileNum: number; at: number }
  | { kind: 'bytes'; length: number; at: number };

function describeSent(data: Wired, at: number): Sent {
  if (typeof data === 'string') {
    try {
      return { kind: 'text', op: JSON.parse(data) as Record<string, unknown>, at };
    } catch {
      return { kind: 'text', op: { raw: data }, at };
    }
  }
  try {
    const member = decodeMessage(data).union;
    if (member.case === 'fileResponse' && member.value.union.case === 'block') {
      const block = member.value.union.value;
      return {
        kind: 'block',
        id: block.id,
        blkId: block.blkId,
        length: block.data.length,
        fileNum: block.fileNum,
        at,
      };
    }
  } catch {
    // Reported as plain bytes below.
  }
  return { kind: 'bytes', length: data.length, at };
}

/** One end of an ordered in-memory channel. Sent messages wait in `outbox` until delivered. */
export class FakeEnd implements FileDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  binaryType: BinaryType = 'blob';
  /** Added to the bytes waiting in `outbox`, to stand for a slow transport. */
  extraBuffered = 0;
  throwOnSend = false;
  readonly outbox: Wired[] = [];
  readonly sent: Sent[] = [];
  peer!: FakeEnd;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly wire: FakeWire,
    private readonly clock: () => number,
  ) {}

  get bufferedAmount(): number {
    let waiting = this.extraBuffered;
    for (const item of this.outbox) waiting += typeof item === 'string' ? item.length : item.byteLength;
    return waiting;
  }

  send(data: string | ArrayBufferView<ArrayBuffer>): void {
    if (this.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    if (this.throwOnSend) throw new DOMException('queue full', 'OperationError');
    const copy =
      typeof data === 'string'
        ? data
        : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.outbox.push(copy);
    this.sent.push(describeSent(copy, this.clock()));
    if (this.wire.auto) this.wire.later(() => this.deliver(1));
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.outbox.length = 0;
    this.wire.later(() => this.emit('close'));
    if (this.peer.readyState !== 'closed') {
      this.peer.readyState = 'closed';
      this.peer.outbox.length = 0;
      this.wire.later(() => this.peer.emit('close'));
    }
  }

  addEventListener(type: string, listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  emit(type: string, event?: { data: unknown }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as MessageEvent);
  }

  /** Hands up to `count` waiting messages to the peer, in order. */
  deliver(count = Infinity): void {
    for (let i = 0; i < count && this.outbox.length > 0; i++) {
      const item = this.outbox.shift() as Wired;
      if (this.peer.readyState !== 'open') continue;
      this.peer.receive(item);
    }
  }

  /** Makes a message arrive at this end as the peer's transport would deliver it. */
  receive(item: Wired): void {
    let data: unknown = item;
    if (typeof item !== 'string') {
      const buffer = item.buffer.slice(item.byteOffset, item.byteOffset + item.byteLength);
      data = this.binaryType === 'arraybuffer' ? buffer : new Blob([buffer as ArrayBuffer]);
    }
    this.emit('message', { data });
  }

  /** The JSON operations this end sent. */
  ops(name?: string): Record<string, unknown>[] {
    const texts = this.sent.filter((s): s is Extract<Sent, { kind: 'text' }> => s.kind === 'text');
    return texts.map((s) => s.op).filter((op) => name === undefined || op.op === name);
  }

  blocks(): Extract<Sent, { kind: 'block' }>[] {
    return this.sent.filter((s): s is Extract<Sent, { kind: 'block' }> => s.kind === 'block');
  }
}

/** Two connected ends; with `auto` each message is delivered on a later task. */
export class FakeWire {
  auto = true;
  readonly a: FakeEnd;
  readonly b: FakeEnd;

  constructor(
    clock: () => number = () => Date.now(),
    readonly later: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    this.a = new FakeEnd(this, clock);
    this.b = new FakeEnd(this, clock);
    this.a.peer = this.b;
    this.b.peer = this.a;
  }

  open(): void {
    this.a.readyState = 'open';
    this.b.readyState = 'open';
    this.a.emit('open');
    this.b.emit('open');
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes 0, 1, 2, … modulo 251, so that a block out of place changes the digest. */
export function pattern(size: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i + seed) % 251;
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface HostJob {
  kind: FileKind;
  id: number;
  name: string;
  size: number;
  offset: number;
  source?: Uint8Array;
  parts: Uint8Array[];
}

type ReadAnswer = FileAnswer<{ data: Uint8Array } | { hash: string }>;
type Operation = 'filePick' | 'fileRead' | 'fileWrite' | 'fileFinish';

/**
 * The host's file jobs in memory. The file to send is `toSend`; a received file lands in `saved`
 * under its name. `gate` makes the next calls of an operation wait for a promise; `pick`, `read` and
 * `finishHash` let a test replace the host's answers.
 */
export class FakeDesk implements FileIo {
  toSend: { name: string; bytes: Uint8Array } = { name: 'a.bin', bytes: new Uint8Array(0) };
  readonly saved = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  readonly cancels: number[] = [];
  readonly gate: Partial<Record<Operation, Promise<void>>> = {};
  /** Replaces the host's pick answer. */
  pick: ((kind: FileKind, id: number, offer?: FileOffer) => unknown) | null = null;
  /** Replaces the host's read answer; return undefined to read normally. */
  read: ((job: HostJob) => unknown) | null = null;
  /** The digest the host gives at the end of a read, when set. */
  finishHash: string | null = null;
  job: HostJob | null = null;

  /** `hash` computes the digest; Node tests pass a synchronous one so that fake time needs no real waits. */
  constructor(private readonly hash: (bytes: Uint8Array) => string | Promise<string> = sha256Hex) {}

  private async wait(operation: Operation): Promise<void> {
    const gate = this.gate[operation];
    if (gate) await gate;
  }

  filePick(kind: FileKind, id: number, offer?: FileOffer): Promise<FileAnswer<FileOffer>> {
    this.calls.push(`filePick:${kind}`);
    return (async () => {
      await this.wait('filePick');
      if (this.pick) return this.pick(kind, id, offer) as FileAnswer<FileOffer>;
      if (this.job) return { error: 'cancel' };
      if (kind === 'read') {
        const { name, bytes } = this.toSend;
        this.job = { kind, id, name, size: bytes.length, offset: 0, source: bytes, parts: [] };
        return { name, size: bytes.length };
      }
      if (!offer) return { error: 'name' };
      this.job = { kind, id, name: offer.name, size: offer.size, offset: 0, parts: [] };
      return { name: offer.name, size: offer.size };
    })();
  }

  async fileRead(id: number): Promise<ReadAnswer> {
    this.calls.push('fileRead');
    await this.wait('fileRead');
    const job = this.job;
    if (!job || job.id !== id || job.kind !== 'read' || !job.source) return { error: 'cancel' };
    if (this.read) {
      const replaced = this.read(job);
      if (replaced !== undefined) return replaced as ReadAnswer;
    }
    const length = Math.min(BLOCK, job.size - job.offset);
    if (length === 0) {
      this.job = null;
      return { hash: this.finishHash ?? (await this.hash(job.source)) };
    }
    const data = job.source.slice(job.offset, job.offset + length);
    job.offset += length;
    return { data };
  }

  async fileWrite(id: number, offset: number, data: Uint8Array): Promise<FileAnswer<{ offset: number }>> {
    this.calls.push('fileWrite');
    await this.wait('fileWrite');
    const job = this.job;
    if (!job || job.id !== id || job.kind !== 'write') return { error: 'cancel' };
    const fits =
      data instanceof Uint8Array &&
      data.length > 0 &&
      data.length <= BLOCK &&
      offset === job.offset &&
      offset + data.length <= job.size;
    if (!fits) {
      this.job = null;
      return { error: 'integrity' };
    }
    job.parts.push(data);
    job.offset += data.length;
    return { offset: job.offset };
  }

  async fileFinish(id: number, hash: string): Promise<FileAnswer<{ ok: true }>> {
    this.calls.push('fileFinish');
    await this.wait('fileFinish');
    const job = this.job;
    if (!job || job.id !== id || job.kind !== 'write') return { error: 'cancel' };
    this.job = null;
    const bytes = concat(job.parts);
    if (job.offset !== job.size || (await this.hash(bytes)) !== hash) return { error: 'integrity' };
    this.saved.set(job.name, bytes);
    return { ok: true };
  }

  async fileCancel(id: number): Promise<void> {
    this.cancels.push(id);
    if (this.job && this.job.id === id) this.job = null;
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** A promise and its release, for holding a host call open. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
