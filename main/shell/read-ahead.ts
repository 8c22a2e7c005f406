// File blocks read ahead across the shell's bridge. Every message between the host and the page is a
// DevTools-protocol message, and Chromium's handling of one (relaying it, parsing it, calling into
// the isolated world, answering it) cost the sending renderer far more than the block's own bytes.
// So the page half asks for several reads in one message, the host runs them one after another as if
// asked one at a time and answers them together, and the page half hands them to the page one per
// `fileRead`, in order. The page still asks for each block itself and its pace still decides when
// each is sent; only the host's reads happen a few blocks early.

import { channelOf, type BridgeReply } from '../../common/bridge-wire';

/** Reads asked for in one message: 8 blocks of 32 KiB, about 350 KB of text. */
export const READ_AHEAD = 8;

/** The one channel whose calls may be read ahead. */
export const READ_CHANNEL = channelOf('fileRead');

/** A reply that carries a block, after which the next read may still be a block. */
function carriesBlock(reply: BridgeReply): boolean {
  if (!reply.ok) return false;
  const value = reply.value as { data?: unknown } | null;
  return typeof value === 'object' && value !== null && ArrayBuffer.isView(value.data);
}

/**
 * The host's side: up to `count` reads, one after another. It stops after the first reply that is
 * not a block (the digest at the end, an error, a refusal), as the page would have stopped asking.
 */
export async function readBatch(read: () => Promise<BridgeReply>, count: unknown): Promise<BridgeReply[]> {
  const most =
    typeof count === 'number' && Number.isInteger(count) ? Math.min(Math.max(count, 1), READ_AHEAD) : 1;
  const replies: BridgeReply[] = [];
  while (replies.length < most) {
    const reply = await read();
    replies.push(reply);
    if (!carriesBlock(reply)) break;
  }
  return replies;
}

/**
 * The page half's side: answers each `fileRead` from the replies read ahead for that job, asking the
 * host for the next batch when none are left. Reads are answered in the order they were asked; a
 * read of another job, or `drop` (a pick, a cancel, a finish), throws away what is left.
 */
export class ReadAhead {
  private id: unknown = undefined;
  private left: unknown[] = [];
  private generation = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly fetch: (args: unknown[]) => Promise<unknown>) {}

  read(args: unknown[]): Promise<unknown> {
    const next = this.tail.then(() => this.next(args));
    this.tail = next.catch(() => undefined);
    return next;
  }

  drop(): void {
    this.generation += 1;
    this.left = [];
  }

  private async next(args: unknown[]): Promise<unknown> {
    const id = args[0];
    if (this.left.length > 0 && Object.is(this.id, id)) return this.left.shift();
    this.drop();
    const generation = this.generation;
    const replies = await this.fetch(args);
    // Anything but a list is taken as the one reply, for the wire to judge.
    if (!Array.isArray(replies) || replies.length === 0) return replies;
    if (generation === this.generation) {
      this.id = id;
      this.left = replies.slice(1);
    }
    return replies[0];
  }
}
