// Frame rate and bitrate of the trainee's screen from the round trips of the delay probes. Each
// round trip is compared with the lowest recent one, so what counts is queueing, not distance: a slow
// but steady link keeps full quality, a link whose delay grows loses frame rate at once and bitrate
// when the rise persists. A probe that comes back too late, or not at all, is the clearest sign of a
// full queue and counts as a bad sample too; it never sets the baseline.

export const MIN_FPS = 5;
export const MAX_FPS = 15;
export const MIN_RATE = 360000;
export const MAX_RATE = 2200000;
/** Least bitrate added per good step; a step adds half the rate where that is more. */
export const RATE_STEP = 150000;
/** Least time between two bitrate steps down, and from a step down to the next step, in ms. */
export const RATE_SPACING = 3000;
/**
 * Least time between two steps up, in ms. Once the queue is gone the picture gets its sharpness back
 * within seconds (360000 to 2200000 in five steps), not after the better part of a minute.
 */
export const RATE_UP_SPACING = 1000;
/** Excess delays, in ms. */
export const GOOD_EXCESS = 150;
export const RELAPSE_EXCESS = 600;
export const HEAVY_EXCESS = 1000;
/** Samples after a restore during which a bad one proves the restore premature. */
export const RESTORE_WATCH = 5;
/** A round trip above this, in ms, is a late probe: bad, and never a baseline. */
export const LATE_RTT = 2000;
/**
 * How many of the latest accepted round trips (one a second) the baseline is the lowest of: a
 * changed route settles within a minute, while a rise that lasts that long has long since stepped
 * frame rate and bitrate down to their floors.
 */
export const BASELINE_SAMPLES = 60;

/**
 * Bitrate factor in percent for a mean excess delay, the harsher one once three bad samples came in
 * a row. Whole percentages keep the rounding down exact: 0.7 in binary is a hair below 0.7, so
 * floor(360010 × 0.7) would give 252006 instead of 252007.
 */
function ratePercent(meanExcess: number, severe: boolean): number {
  if (meanExcess < 200) return 95;
  if (meanExcess < 300) return 90;
  if (meanExcess < 500) return severe ? 70 : 85;
  return severe ? 50 : 80;
}

export class QosController {
  /** Allowed frames per second, 5 to 15. */
  fps = MAX_FPS;
  /** Target bitrate in bit/s, 360000 to 2200000. */
  rate = MAX_RATE;
  /** Lowest of the latest accepted round trips, in ms; infinity before the first. */
  baseline = Infinity;
  /** Consecutive good samples, at most 3. */
  good = 0;
  /** Consecutive bad samples. */
  bad = 0;
  /** Monotonic time of the last bitrate step, and of the last step down. */
  lastRate = 0;
  lastDown = -Infinity;
  /** Frame rate to return to after a cut; 0 when there is none. */
  prior = 0;
  /** Samples since the frame rate was restored to `prior`; infinity when no restore is watched. */
  sinceRestore = Infinity;
  /** Excess delay of the previous sample. */
  last = 0;
  /** The latest accepted round trips, oldest overwritten first. */
  private readonly recent: number[] = [];
  private nextSlot = 0;

  /** Cuts the frame rate by about 1 / `divisor`, remembering the rate before the first cut. */
  reduce(divisor: number): void {
    if (this.prior === 0) this.prior = this.fps;
    this.good = 0;
    this.fps = Math.max(MIN_FPS, this.fps - Math.max(1, Math.floor(this.fps / divisor)));
  }

  /**
   * One measured round trip in ms, taken at monotonic time `now`. `forward`, where the staff edition
   * measured it, is the part of the excess that lay on the way to it: a queue on the way back (the
   * echo behind a file going to the trainee) is no reason to thin the picture, so only the forward
   * part is judged then.
   */
  sample(rtt: number, now: number, forward?: number): void {
    if (rtt <= LATE_RTT) this.remember(rtt);
    const excess = this.excessOf(rtt);
    this.judge(forward === undefined ? excess : Math.min(excess, forward), now);
  }

  /**
   * A probe that got no echo within the time-out: a bad sample at least as heavy as the heavy delay,
   * so the frame rate is halved at once and a second one in a row can step the bitrate down.
   */
  lost(now: number): void {
    this.judge(Math.max(HEAVY_EXCESS, this.excessOf(LATE_RTT)), now);
  }

  private excessOf(rtt: number): number {
    return rtt - (Number.isFinite(this.baseline) ? this.baseline : 0);
  }

  private remember(rtt: number): void {
    if (this.recent.length < BASELINE_SAMPLES) this.recent.push(rtt);
    else this.recent[this.nextSlot] = rtt;
    this.nextSlot = (this.nextSlot + 1) % BASELINE_SAMPLES;
    let lowest = Infinity;
    for (const value of this.recent) lowest = Math.min(lowest, value);
    this.baseline = lowest;
  }

  private judge(excess: number, now: number): void {
    this.sinceRestore += 1;
    const mean = (this.last + excess) / 2;
    this.last = excess;

    if (excess < GOOD_EXCESS) {
      this.bad = 0;
      this.good = Math.min(3, this.good + 1);
      if (this.good >= 2 && this.prior > this.fps) {
        this.fps = this.prior;
        this.prior = 0;
        this.sinceRestore = 0;
      } else {
        const step =
          this.good === 3 ? Math.max(2, Math.floor(this.fps / 5)) : Math.max(1, Math.floor(this.fps / 10));
        this.fps = Math.min(MAX_FPS, this.fps + step);
      }
      const spacing = this.lastDown >= this.lastRate ? RATE_SPACING : RATE_UP_SPACING;
      if (now - this.lastRate >= spacing && this.good >= 2) {
        // Stamped even at the cap, so a drop right after a good spell still waits its turn.
        this.rate = Math.min(MAX_RATE, Math.max(this.rate + RATE_STEP, Math.floor((this.rate * 3) / 2)));
        this.lastRate = now;
      }
      return;
    }

    this.good = 0;
    this.bad += 1;
    const severe = this.bad >= 3;
    const watching = this.sinceRestore <= RESTORE_WATCH;
    const relapse = watching && excess >= RELAPSE_EXCESS;
    if (watching && (severe || relapse)) {
      // The last restore came too early: the next one goes only to three quarters of it.
      this.prior = this.fps - Math.floor(this.fps / 4);
      this.sinceRestore = Infinity;
    }
    if (this.bad >= 2 && now - this.lastRate >= RATE_SPACING) {
      this.rate = Math.max(MIN_RATE, Math.floor((this.rate * ratePercent(mean, severe)) / 100));
      this.lastRate = this.lastDown = now;
    }
    const heavy = excess >= HEAVY_EXCESS;
    if (heavy || relapse) this.reduce(2);
    else if (this.bad % 3 === 0) this.reduce(5);
  }
}

/** The same controller under the name the page's modules use for it. */
export { QosController as QualityController };
