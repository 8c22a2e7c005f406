// The control grant of one attended capture. Staff input reaches the trainee's computer only while the
// grant is "enabled"; once paused it comes back only through `resume`, which the bridge lets through
// only right after the trainee's own click on the resume button. A permission that the system grants
// while the grant is paused therefore changes nothing until that click.

import type { Clock } from '../common/clock';
import type { ControlAnswer } from '../common/desk';

export type ControlState = 'ready' | 'waiting' | 'enabled' | 'paused';

export type { ControlAnswer };

/** How long the grant waits for the system's permission after a prompting attempt. */
export const ACCESS_WAIT_MS = 60000;

export interface ControlSessionOptions {
  /** The capture is still the one that was granted. */
  valid: () => boolean;
  /** The system allows input injection; with `prompt` it may ask the user. May throw. */
  access: (prompt: boolean) => boolean;
  /** Switches injection on. May throw. */
  enable: () => void;
  /** Switches injection off. */
  disable: () => void;
  /** Wall-clock milliseconds; the system clock unless another is given. */
  now?: Clock['now'];
}

export class ControlSession {
  readonly valid: () => boolean;
  readonly access: (prompt: boolean) => boolean;
  readonly enable: () => void;
  readonly disable: () => void;
  readonly now: Clock['now'];
  state: ControlState = 'ready';
  /** End of the wait for the system's permission; 0 when unset. */
  until = 0;

  constructor(options: ControlSessionOptions) {
    this.valid = options.valid;
    this.access = options.access;
    this.enable = options.enable;
    this.disable = options.disable;
    this.now = options.now ?? Date.now;
  }

  start(): ControlAnswer {
    return this.state === 'ready' ? this.attempt(true) : false;
  }

  resume(): ControlAnswer {
    return this.state === 'paused' ? this.attempt(true) : false;
  }

  check(): ControlAnswer {
    if (this.state !== 'waiting') return false;
    if (this.now() >= this.until) {
      this.pause();
      return 'timeout';
    }
    return this.attempt(false);
  }

  pause(): void {
    this.state = 'paused';
    this.until = 0;
    this.disable();
  }

  private attempt(prompt: boolean): ControlAnswer {
    if (!this.valid()) {
      this.pause();
      return false;
    }
    try {
      if (!this.access(prompt)) {
        // A check leaves the deadline alone: the wait counts from the last prompting attempt.
        if (prompt) this.until = this.now() + ACCESS_WAIT_MS;
        this.state = 'waiting';
        return 'access';
      }
      this.enable();
      this.state = 'enabled';
      return true;
    } catch {
      this.pause();
      return 'native';
    }
  }
}
