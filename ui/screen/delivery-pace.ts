// What the path to a confirming staff edition carries, from its confirmation of each frame. A
// confirmation exists only once the frame has crossed everything below the channel (SCTP's buffer
// and the network), so the frames not yet confirmed are what the path holds, which the channel's own
// count of unsent bytes cannot see.
//
// Each frame's time on the path is its round trip less the path's own (the shortest round trip
// lately, of a delay probe or of a whole frame) and less any wait behind the frame confirmed before it:
// from the later of that confirmation and the frame's arrival there, to its own confirmation. Bytes
// over those times give the rate the path carries while it is busy, which a quiet screen's sparse
// frames show as well as a busy one's (bytes over the time between confirmations would show the
// screen's rate, not the path's). From the two:
// - a frame is taken while the bytes in flight stay under one and a half times that rate × the
//   path's round trip, or while fewer than two frames are in flight;
// - the bitrate climbs by a quarter a step up to 0.85 of the rate the path carries, and follows it
//   down at once, so after a squeeze it is back within a second or two; a frame that waited behind
//   others for long (a queue that is not the picture's own) steps it down by 0.85.
// A confirmation can also wait on the way back, behind a file going to the trainee. Where the staff
// edition says how much of a probe's delay lay on the way to it, the rest lay on the way back, and
// each confirmation is dated that much earlier: otherwise a queue the picture never meets would read
// as a slow path, and the picture would shrink to make room for the file.
// Time is passed in, so the rules run on any clock.

import { MAX_RATE, MIN_RATE } from './quality-controller';

/** The path's own round trip is the least of this long, in ms: a changed route settles within it. */
export const RTT_SPAN_MS = 10000;
/** The path's rate is measured over the frames confirmed in this long, in ms. */
export const RATE_SPAN_MS = 1000;
/** Bytes in flight may reach this many times the path's rate × its round trip… */
export const FLIGHT_GAIN = 1.5;
/** …and fewer unconfirmed frames than this never hold the next one. */
export const MIN_WINDOW = 2;
/** Frames unconfirmed for longer than this, in ms, are given up as confirmed, so sending goes on. */
export const CONFIRM_TIMEOUT_MS = 2000;
/** Least time between two bitrate steps, in ms. */
export const STEP_MS = 200;
/** A step up multiplies the bitrate by this, up to `SHARE` of the path's rate. */
export const STEP_UP = 1.25;
/** The encoder is given at most this share of the rate the path carries. */
export const SHARE = 0.85;
/**
 * A frame that waited longer than this in ms, or half the round trip, behind others steps the rate
 * down. Above the file sender's queue target (60 ms): the picture comes first, so a file beside it
 * yields before the picture does. The picture's own queue is bounded by the bytes in flight.
 */
export const LATE_MS = 80;
/** The most of a probe's delay, in ms, taken as the way back's queue. */
export const BACK_MAX_MS = 1000;
/** Probes whose middle way-back queue is taken. */
const BACK_SAMPLES = 3;

interface Sent {
  bytes: number;
  at: number;
}

interface Busy {
  at: number;
  bytes: number;
  ms: number;
}

export class DeliveryPace {
  /** Bitrate the path lets the encoder have, bit/s; infinity until the path has been measured. */
  rate = Infinity;
  /** The path's own round trip, ms; infinity before the first measurement. */
  rtt = Infinity;
  /** Rate the path carries while busy, bytes per ms; 0 before the first measurement. */
  delivery = 0;

  private readonly flight: Sent[] = [];
  private flightBytes = 0;
  private lastConfirm = -Infinity;
  private lastStep = -Infinity;
  /** Round trips of the last `RTT_SPAN_MS`, ascending in value from the oldest kept. */
  private readonly rtts: { at: number; value: number }[] = [];
  private readonly busy: Busy[] = [];
  /** The queue on the way back, ms: the middle of the latest probes', so that one echo that waited
   * for a lost packet does not count for a queue. */
  private back = 0;
  private readonly backs: number[] = [];

  /** A frame of `bytes` went out at `now`. */
  sent(bytes: number, now: number): void {
    this.giveUp(now);
    this.flight.push({ bytes, at: now });
    this.flightBytes += bytes;
  }

  /**
   * A delay probe's round trip at `now`. Probes are small and the first goes ahead of any frame, so
   * they show the path's own round trip even while large frames keep a queue standing behind each
   * other, where no frame's confirmation shows it. `back`: how much of it, in ms, was a queue on the
   * way back, where confirmations wait as well.
   */
  probed(rtt: number, now: number, back = 0): void {
    const kept = Math.max(0, Math.min(BACK_MAX_MS, back));
    this.backs.push(kept);
    if (this.backs.length > BACK_SAMPLES) this.backs.shift();
    const sorted = [...this.backs].sort((a, b) => a - b);
    // Until there are three, the least of them.
    this.back = sorted.length < BACK_SAMPLES ? sorted[0]! : sorted[1]!;
    this.roundTrip(rtt - kept, now);
  }

  /** The staff edition confirmed the oldest frame in flight at `now`; answers whether the bitrate changed. */
  confirmed(now: number): boolean {
    const frame = this.flight.shift();
    if (!frame) return false;
    this.flightBytes -= frame.bytes;
    const previous = this.lastConfirm;
    // Never dated before the frame could have crossed the path and back, whatever a probe said.
    const at = Math.min(now, Math.max(previous, frame.at + this.rtt, now - this.back));
    this.lastConfirm = at;
    const took = at - frame.at;
    // A frame's round trip includes its own bytes' time, so it only bounds the path's from above;
    // taking those off at a rate measured from that same round trip would let an error feed itself.
    this.roundTrip(took, now);
    const from = Math.max(previous, frame.at + this.rtt);
    if (at > from) this.busy.push({ at: now, bytes: frame.bytes, ms: at - from });
    while (this.busy.length > 1 && now - this.busy[0]!.at > RATE_SPAN_MS) this.busy.shift();
    let bytes = 0;
    let ms = 0;
    for (const entry of this.busy) {
      bytes += entry.bytes;
      ms += entry.ms;
    }
    if (ms <= 0) return false;
    this.delivery = bytes / ms;
    const own = frame.bytes / this.delivery;
    if (now - this.lastStep < STEP_MS) return false;
    const waited = took - own - this.rtt;
    const before = this.rate;
    const share = Math.max(MIN_RATE, Math.min(MAX_RATE, Math.floor(SHARE * this.delivery * 8000)));
    if (waited > Math.max(LATE_MS, this.rtt / 2)) {
      this.rate = Math.max(MIN_RATE, Math.min(Math.floor(this.rate * SHARE), share));
    } else {
      this.rate = Number.isFinite(this.rate) ? Math.min(share, Math.floor(this.rate * STEP_UP)) : share;
    }
    if (this.rate === before) return false;
    this.lastStep = now;
    return true;
  }

  /** Whether another frame may go at `now`; frames unconfirmed for too long are given up first. */
  open(now: number): boolean {
    this.giveUp(now);
    if (this.flight.length < MIN_WINDOW) return true;
    // Confirmations still on the way back hold their frames' bytes in flight for that much longer.
    return this.flightBytes < FLIGHT_GAIN * this.delivery * (this.rtt + this.back);
  }

  /** Bytes sent and not yet confirmed. */
  get inFlight(): number {
    return this.flightBytes;
  }

  private roundTrip(value: number, now: number): void {
    const rtts = this.rtts;
    const kept = Math.max(1, value);
    while (rtts.length > 0 && rtts[rtts.length - 1]!.value >= kept) rtts.pop();
    rtts.push({ at: now, value: kept });
    while (rtts.length > 1 && now - rtts[0]!.at > RTT_SPAN_MS) rtts.shift();
    this.rtt = rtts[0]!.value;
  }

  /** Forgets the frames in flight once the oldest has waited too long (or is never confirmed). */
  private giveUp(now: number): void {
    const oldest = this.flight[0];
    if (!oldest || now - oldest.at <= CONFIRM_TIMEOUT_MS) return;
    this.flight.length = 0;
    this.flightBytes = 0;
  }
}
