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
// On a link that takes longer than the target to carry one block (2 Mbit/s and below), a second
// block behind the first is already a queue above the target, and the picture's frames and the
// staff's input wait behind what of it is in the network's queue (all of it where the peer cannot
// interleave messages): there the blocks go at least that link time apart, found from
// how far apart blocks sent together arrived. Beside the picture on its way out only one block is
// on the path at a time, and the file yields as soon as the picture's own frames queue in front of
// it; with nothing else of size on the way out, two may overlap, and where packets get lost the
// window rule holds (a second block keeps the link busy while the first waits for its resend).
//
// A path that carries a block there and an acknowledgement back in less than FAST_PATH_MS has at
// least 13 Mbit/s, six times the picture's highest rate: what delays acknowledgements there is the
// two PCs being busy, not a queue on the link, and the whole window stays open.

import { BLOCK } from '../../common/rules';

/** Queueing delay the file may add to the path, ms. */
export const DELAY_TARGET_MS = 60;
/** The delay target where a block alone takes the link longer than DELAY_TARGET_MS and the picture
 * shares the way out: its frames may wait behind part of a block already, so the file yields as soon
 * as the picture's own frames queue. */
export const PICTURE_TARGET_MS = 20;
/** Acknowledgements after a block that waited for a lost packet during which the path counts as lossy. */
export const LOSS_MEMORY = 16;
/** Blocks in flight at the start: one, so that nothing bursts into a link not measured yet. */
export const START_BLOCKS = 1;
/**
 * Fewest blocks per round trip the sender goes down to where the picture shares its way out. Alone
 * on it the sender keeps one block in flight: less leaves the transport too little to send for its
 * own window to grow again after a loss, and a single block on a slow link takes longer than the
 * target on its way then, which would be read as a queue for good.
 */
export const LEAST_BLOCKS = 1 / 4;
/** Round-trip samples whose lowest is the current one: a single late acknowledgement (a lost packet
 * sent again) is not taken for a queue. */
export const DELAY_SAMPLES = 3;
/** Time between two pauses, in lengths of a pause: a tenth of the time at most goes to draining. */
export const DRAIN_EVERY = 9;
/** Samples of the link's time per block whose lowest is taken: lost packets sent again only ever
 * make a block later, and once the file spreads its blocks, samples are rare. */
export const CARRY_SAMPLES = 16;
/** Blocks that arrive this many times further apart than they went waited behind each other. */
export const CARRY_SIGN = 1.5;
/** A lowest round trip below this (ms) is a fast path: no delay target, no pauses. */
export const FAST_PATH_MS = 20;

interface Sent {
  end: number;
  at: number;
  /** No other block was on the path when this one went: its delay is not the file's own queue. */
  alone: boolean;
  /** Blocks of the file's on the path when this one went. */
  ahead: number;
}

export class LinkPace {
  /** Blocks per round trip: the window when at least one, a slower pace below one. */
  private blocks = START_BLOCKS;
  private base = Infinity;
  private baseWay = Infinity;
  private readonly recent: number[] = [];
  private readonly recentRtts: number[] = [];
  /** How long the link takes to carry a block, ms: the latest estimates, the lowest one taken. */
  private readonly carry: number[] = [];
  /** The block acknowledged last: when it went, and when it arrived (the receiver's time if it said,
   * else the ack's). */
  private previous = { at: -Infinity, arrival: -Infinity };
  private readonly inFlight: Sent[] = [];
  private rtt = 0;
  private acks = 0;
  private drainUntil = -Infinity;
  private nextDrain = Infinity;
  /** The acknowledgement count when a block last waited for a lost packet. */
  private lossSeen = -Infinity;
  /** The path drains of spread blocks: one at a time until a block sent alone is acknowledged. */
  private single = false;

  /**
   * `most`: the bytes in flight at most; `least`: the fewest blocks per round trip, LEAST_BLOCKS
   * beside the picture, 1 where the way out carries nothing else of size.
   */
  constructor(
    private readonly most: number,
    private readonly least = LEAST_BLOCKS,
  ) {}

  /** A block ending at byte `end` went out at `at` (ms). */
  sent(end: number, at: number): void {
    this.inFlight.push({ end, at, alone: this.inFlight.length === 0, ahead: this.inFlight.length });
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
    this.base = Math.min(this.base, rtt);
    this.recentRtts.push(rtt);
    if (this.recentRtts.length > DELAY_SAMPLES) this.recentRtts.shift();
    // The lowest of the last few: one acknowledgement that waited for a lost packet sent again would
    // otherwise stretch the spacing and the pauses by its wait, several times over.
    this.rtt = Math.min(...this.recentRtts);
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
    // A block that waited behind the one before it arrived after it by the time the link took to
    // carry it, later than it went after that one. Arriving as far apart as they went says nothing of
    // the link; closer, they were held back together (a lost packet sent again).
    const arrival = arrived ?? at;
    const gap = arrival - this.previous.arrival;
    if (!last.alone && gap > CARRY_SIGN * (last.at - this.previous.at)) {
      this.carry.push(gap);
      if (this.carry.length > CARRY_SAMPLES) this.carry.shift();
    }
    this.previous = { at: last.at, arrival };
    // A block far later than the link's time for it (and for those before it) and the target waited
    // for a lost packet sent again.
    const carried = this.carried;
    const own = (last.ahead + 1) * carried;
    if (carried > 0 && sample - this.base > own + DELAY_TARGET_MS) this.lossSeen = this.acks;
    const target = this.slow > 0 && this.least < 1 ? PICTURE_TARGET_MS : DELAY_TARGET_MS;
    const off = Math.max(-1, Math.min(1, (target - delay) / target));
    // About one block more or less per round trip with a window; halving or doubling below one.
    const was = this.blocks;
    this.blocks = was >= 1 ? was + off / was : was * (1 + off / 2);
    // A block sent behind another one of the file's waited for it on a link slower than the target
    // per block: that is the file's own queue, which a window of one block ends. Only the delay a
    // block meets alone, the others' queue, takes the pace below one block per round trip.
    const least = was >= 1 && !last.alone ? Math.max(1, this.least) : this.least;
    this.blocks = Math.max(least, Math.min(this.ceiling, this.blocks));
    this.acks += 1;
    if (last.alone) this.single = false;
    if (this.fast) return;
    if (this.acks === DELAY_SAMPLES || at >= this.nextDrain) {
      // Two round trips: nothing is lost where they are short, the pace's credit makes up for them.
      // With none of the file's blocks left on the path (a wait for a lost packet just ended) the
      // next one finds it drained without a pause. Where the blocks are spread, at most one is queued:
      // the next block goes once that one is acknowledged, alone.
      const pause = 2 * this.rtt;
      if (this.slow > 0) this.single = this.inFlight.length > 0;
      else if (this.inFlight.length > 0) this.drainUntil = at + pause;
      this.nextDrain = at + (DRAIN_EVERY + 1) * pause;
    }
  }

  /**
   * The link's time per block where blocks are spread over the round trip, else 0: `carried`, unless
   * the sender alone on its way out keeps the window rule on a lossy path. There a second block sent
   * behind the first is a queue above the target in front of the picture whatever the window rule
   * says of it, so blocks are spread over the round trip instead: never closer than that time, so that
   * the file's blocks never wait behind each other, only behind what else the link carries.
   */
  private get slow(): number {
    // On a lossy path a block queued behind another keeps the link busy while the first waits for a
    // lost packet sent again.
    return this.least >= 1 && this.lossy ? 0 : this.carried;
  }

  /** How long the link takes to carry a block, ms, when that is longer than the delay target, else 0. */
  private get carried(): number {
    const carry = this.carry.length > 0 ? Math.min(...this.carry) : 0;
    return carry >= DELAY_TARGET_MS ? carry : 0;
  }

  /** A block waited for a lost packet within the last LOSS_MEMORY acknowledgements. */
  private get lossy(): boolean {
    return this.acks - this.lossSeen <= LOSS_MEMORY;
  }

  /** Most blocks per round trip. */
  private get ceiling(): number {
    const slow = this.slow;
    if (slow === 0) return this.most / BLOCK;
    // Beside the picture on its way out, one block on the path at a time: each of its frames waits
    // behind part of one block at most.
    if (this.least < 1) return 1;
    // Two at most: a block sent too early for a link slower than measured waits behind one only.
    return Math.min(2, Math.max(1, this.base / slow));
  }

  /** No block goes out before this time (ms) while the path drains. */
  get pausedUntil(): number {
    return this.drainUntil;
  }

  /** The path is a fast one: what delays acknowledgements there is the PCs, not a queue. */
  get fast(): boolean {
    return this.base < FAST_PATH_MS;
  }

  /** Bytes the sender may have unacknowledged. */
  get window(): number {
    if (this.fast) return this.most;
    // Spread blocks may overlap: the next one goes before the last is acknowledged.
    const blocks = this.slow === 0 ? Math.round(this.blocks) : this.single ? 1 : Math.ceil(this.blocks);
    return Math.max(1, blocks) * BLOCK;
  }

  /** Least time between two blocks sent, ms: the round trip spread over the blocks it may carry. */
  get spacing(): number {
    if (this.fast || (this.blocks >= 1 && this.slow === 0)) return 0;
    // Spread over the path's lowest round trip: one that waited for a lost packet sent again is no
    // reason to space the next blocks wider.
    return (this.blocks >= 1 ? this.base : this.rtt) / this.blocks;
  }

  /** The current queueing delay's estimate and blocks per round trip, for tests and figures. */
  get state(): { blocks: number; base: number; rtt: number } {
    return { blocks: this.blocks, base: this.base, rtt: this.rtt };
  }
}
