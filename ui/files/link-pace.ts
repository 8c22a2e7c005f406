// How many blocks the file sender may have on the path, from what the receiver's acknowledgements
// show. The file shares the link with the picture, which must come first: the sender keeps the delay
// it adds to the path (each block's time on its way above the lowest one seen) near a small target, grows
// by about one block per round trip while the delay stays below it and shrinks as it rises above,
// down to less than one block per round trip. So it never runs ahead of what the path delivered: a
// new block goes out when an acknowledgement makes room, and the room grows only while nothing queues.
//
// The lowest round trip is only right if the path was once seen empty: the first blocks may meet a
// key frame in the queue, and a file and a picture that share the link could keep it full for good.
// So the sender pauses after its first acknowledgements and then every so often, for two round
// trips, which lets the queue drain and shows the path's real round trip.
//
// The delay is the block's one-way time when the receiver says when each block arrived (on its own
// clock: the unknown offset between the clocks drops out against the lowest value), else the round
// trip. Only the way out counts then: a file sent to the trainee must not slow down for the picture
// that fills the way back.
//
// A path that carries a block there and an acknowledgement back in less than FAST_PATH_MS has at
// least 13 Mbit/s, six times the picture's highest rate: what delays acknowledgements there is the
// two PCs being busy, not a queue on the link, and the whole window stays open.

import { BLOCK } from '../../common/rules';

/** Queueing delay the file may add to the path, ms. */
export const DELAY_TARGET_MS = 60;
/** Blocks in flight at the start: one, so that nothing bursts into a link not measured yet. */
export const START_BLOCKS = 1;
/** Fewest blocks per round trip the sender goes down to. */
export const LEAST_BLOCKS = 1 / 4;
/** Round-trip samples whose lowest is the current one: a single late acknowledgement (a lost packet
 * sent again) is not taken for a queue. */
export const DELAY_SAMPLES = 3;
/** Time between two pauses, in lengths of a pause: a tenth of the time at most goes to draining. */
export const DRAIN_EVERY = 9;
/** A lowest round trip below this (ms) is a fast path: no delay target, no pauses. */
export const FAST_PATH_MS = 20;

interface Sent {
  end: number;
  at: number;
}

export class LinkPace {
  /** Blocks per round trip: the window when at least one, a slower pace below one. */
  private blocks = START_BLOCKS;
  private base = Infinity;
  private baseWay = Infinity;
  private readonly recent: number[] = [];
  private readonly inFlight: Sent[] = [];
  private rtt = 0;
  private acks = 0;
  private drainUntil = -Infinity;
  private nextDrain = Infinity;

  constructor(private readonly most: number) {}

  /** A block ending at byte `end` went out at `at` (ms). */
  sent(end: number, at: number): void {
    this.inFlight.push({ end, at });
  }

  /**
   * The receiver acknowledged every byte up to `offset` at `at` (ms); `arrived` is when the last block
   * reached it, on the receiver's clock, when it said.
   */
  acked(offset: number, at: number, arrived?: number): void {
    let last: Sent | undefined;
    while (this.inFlight.length > 0 && this.inFlight[0].end <= offset) last = this.inFlight.shift();
    if (!last) return;
    const rtt = Math.max(0, at - last.at);
    this.rtt = rtt;
    this.base = Math.min(this.base, rtt);
    let sample = rtt;
    if (arrived !== undefined) {
      const way = arrived - last.at;
      this.baseWay = Math.min(this.baseWay, way);
      // Counted from the lowest round trip, so that both kinds of sample stand on the same footing.
      sample = this.base + (way - this.baseWay);
    }
    this.recent.push(sample);
    if (this.recent.length > DELAY_SAMPLES) this.recent.shift();
    const delay = Math.min(...this.recent) - this.base;
    const off = Math.max(-1, Math.min(1, (DELAY_TARGET_MS - delay) / DELAY_TARGET_MS));
    // About one block more or less per round trip with a window; halving or doubling below one.
    this.blocks = this.blocks >= 1 ? this.blocks + off / this.blocks : this.blocks * (1 + off / 2);
    this.blocks = Math.max(LEAST_BLOCKS, Math.min(this.most / BLOCK, this.blocks));
    this.acks += 1;
    if (this.fast) return;
    if (this.acks === DELAY_SAMPLES || at >= this.nextDrain) {
      // Two round trips: nothing is lost where they are short, the pace's credit makes up for them.
      const pause = 2 * rtt;
      this.drainUntil = at + pause;
      this.nextDrain = this.drainUntil + DRAIN_EVERY * pause;
    }
  }

  /** No block goes out before this time (ms) while the path drains. */
  get pausedUntil(): number {
    return this.drainUntil;
  }

  private get fast(): boolean {
    return this.base < FAST_PATH_MS;
  }

  /** Bytes the sender may have unacknowledged. */
  get window(): number {
    if (this.fast) return this.most;
    return Math.max(1, Math.round(this.blocks)) * BLOCK;
  }

  /** Least time between two blocks sent, ms: the round trip spread over the blocks it may carry. */
  get spacing(): number {
    return this.fast || this.blocks >= 1 ? 0 : this.rtt / this.blocks;
  }

  /** The current queueing delay's estimate and blocks per round trip, for tests and figures. */
  get state(): { blocks: number; base: number; rtt: number } {
    return { blocks: this.blocks, base: this.base, rtt: this.rtt };
  }
}
