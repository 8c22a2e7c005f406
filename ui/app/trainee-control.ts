// The trainee's control of the session as a small state machine: idle until sharing starts, asking the
// host, waiting while the system asks for the accessibility permission (asking again every second),
// enabled once the host grants it, paused at the trainee's request or after any other answer. Only the
// host's answers enable control; an answer that a stop, a newer request or the end overtook is dropped.

import type { Timeouts, TimerHandle } from '../../common/clock';
import type { Desk } from '../../common/desk';

export const ACCESS_POLL_MS = 1000;

export type ControlPhase = 'idle' | 'asking' | 'waitingForAccess' | 'enabled' | 'paused';

/** The host operations behind a control request. */
export type ControlOperation = 'activate' | 'grant' | 'checkAccess';

export interface TraineeControlDeps {
  bridge: Pick<Desk, ControlOperation | 'revoke'>;
  clock: Timeouts;
  /** The session is still live; answers after its end count for nothing. */
  live(): boolean;
  /** The capture still delivers pictures. */
  captureLive(): boolean;
  /** An answer came while the capture had stopped: the session cannot go on. */
  captureLost(): void;
  /** Shows a result (the host's answer, or why control stopped) and reports the permission. */
  show(result: unknown): void;
}

export class TraineeControl {
  private current: ControlPhase = 'idle';
  /** Moves on with every request, stop and end; an answer of an older one is dropped. */
  private generation = 0;
  private pollTimer: TimerHandle | null = null;

  constructor(private readonly deps: TraineeControlDeps) {}

  get phase(): ControlPhase {
    return this.current;
  }

  /** The host's last answer was a grant. */
  get granted(): boolean {
    return this.current === 'enabled';
  }

  /**
   * Asks the host for control and applies its answer. The host call is made before anything is
   * awaited, so a grant asked within a click is made within that click.
   */
  request(operation: ControlOperation): Promise<void> {
    this.generation += 1;
    this.clearPoll();
    return this.ask(operation, this.generation);
  }

  /** Pauses control at the trainee's request or the host's interrupt; outstanding answers are dropped. */
  stop(result: unknown = false): void {
    this.generation += 1;
    this.clearPoll();
    this.revoke();
    this.apply(result);
  }

  /** Applies a result as if the host had answered it. */
  apply(result: unknown): void {
    this.current = result === true ? 'enabled' : result === 'access' ? 'waitingForAccess' : 'paused';
    this.deps.show(result);
  }

  /** The attempt ended: nothing outstanding counts any more and control is off. */
  dispose(): void {
    this.generation += 1;
    this.clearPoll();
    this.current = 'idle';
  }

  private async ask(operation: ControlOperation, generation: number): Promise<void> {
    this.current = 'asking';
    let answer: unknown;
    try {
      answer = await this.call(operation);
    } catch {
      answer = 'native';
    }
    if (generation !== this.generation || !this.deps.live()) return;
    if (!this.deps.captureLive()) {
      this.deps.captureLost();
      return;
    }
    if (answer === 'access') {
      // The row is drawn once; the polls that follow keep it.
      if (operation !== 'checkAccess') this.apply('access');
      else this.current = 'waitingForAccess';
      this.clearPoll();
      this.pollTimer = this.deps.clock.setTimeout(() => {
        this.pollTimer = null;
        if (generation === this.generation && this.deps.live()) void this.ask('checkAccess', generation);
      }, ACCESS_POLL_MS);
      return;
    }
    if (answer !== true) this.revoke();
    this.apply(answer);
  }

  private call(operation: ControlOperation): Promise<unknown> {
    const bridge = this.deps.bridge;
    if (operation === 'activate') return bridge.activate();
    if (operation === 'grant') return bridge.grant();
    return bridge.checkAccess();
  }

  private revoke(): void {
    try {
      void Promise.resolve(this.deps.bridge.revoke()).catch(() => undefined);
    } catch {
      // The host answers for itself; control is off here either way.
    }
  }

  private clearPoll(): void {
    if (this.pollTimer !== null) this.deps.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}
