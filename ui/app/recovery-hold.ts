// Pauses a live session while any of its supports is lost, and resumes it only after every loss has
// cleared and a probe over the peer link has come back. An episode longer than 15000 ms expires.

import type { Timeouts } from '../../common/clock';

/** A loss that holds the session: the peer's service connection, our own, the network, the peer link. */
export type RecoveryCause = 'peer' | 'signal' | 'offline' | 'rtc';

export interface RecoveryCallbacks {
  pause(): void;
  resume(): void;
  /** Send a probe carrying this stamp; its echo is offered to `answer`. */
  probe(stamp: number): void;
  expire(): void;
}

/** Wall clock in ms (the stamp is built from it) and its timers. */
export type RecoveryEnvironment = Timeouts;

export const RECOVERY_LIMIT_MS = 15000;

/**
 * Stamps above this value are recovery probes; ordinary delay probes carry plain millisecond times.
 */
export const STAMP_FLOOR = 1e14;

/** A probe stamp: the time in ms times 100 plus the probe count modulo 100. */
export function probeStamp(nowMs: number, generation: number): number {
  return Math.floor(nowMs) * 100 + (generation % 100);
}

export class RecoveryHold {
  readonly causes = new Set<RecoveryCause>();
  /** Probes sent so far by this hold. */
  generation = 0;
  closed = false;

  private readonly callbacks: RecoveryCallbacks;
  private readonly env: RecoveryEnvironment;
  private timer: unknown = null;
  private pendingFlag = false;
  private awaited: number | null = null;

  constructor(callbacks: RecoveryCallbacks, env: RecoveryEnvironment) {
    this.callbacks = callbacks;
    this.env = env;
  }

  /** A recovery episode runs: from its first cause until an accepted answer. */
  get pending(): boolean {
    return this.pendingFlag;
  }

  /** The probe value now awaited; none while any cause is present. */
  get stamp(): number | null {
    return this.awaited;
  }

  set(cause: RecoveryCause, on: boolean): void {
    if (this.closed || this.causes.has(cause) === on) return;
    if (on) {
      this.causes.add(cause);
      this.awaited = null;
      if (this.pendingFlag) return;
      this.pendingFlag = true;
      // The limit runs from the first cause of the episode, however the causes come and go afterwards.
      this.timer = this.env.setTimeout(() => {
        this.timer = null;
        if (!this.closed && this.pendingFlag) this.callbacks.expire();
      }, RECOVERY_LIMIT_MS);
      this.callbacks.pause();
      return;
    }
    this.causes.delete(cause);
    if (this.causes.size > 0 || !this.pendingFlag) return;
    this.generation += 1;
    this.awaited = probeStamp(this.env.now(), this.generation);
    this.callbacks.probe(this.awaited);
  }

  /**
   * Offers an echo; true when it was the awaited probe and the session resumed. The echo may arrive as
   * the 64-bit integer of the decoded message; stamps stay below 2^53, so both forms compare exactly.
   */
  answer(stamp: number | bigint): boolean {
    if (this.closed || !this.pendingFlag || this.causes.size > 0) return false;
    if (this.awaited === null) return false;
    if (typeof stamp === 'bigint' ? stamp !== BigInt(this.awaited) : stamp !== this.awaited) return false;
    this.pendingFlag = false;
    this.stopTimer();
    this.awaited = null;
    this.callbacks.resume();
    return true;
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
    this.causes.clear();
    this.awaited = null;
    // A closed hold has no episode; readers must not keep the session looking paused.
    this.pendingFlag = false;
  }

  private stopTimer(): void {
    if (this.timer !== null) this.env.clearTimeout(this.timer);
    this.timer = null;
  }
}
