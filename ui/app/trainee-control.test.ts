// The trainee's control machine on a hand-driven clock: the host's answers in time order, the access
// poll, and the answers that a stop, a newer request or the end overtook.
import { describe, expect, it, vi } from 'vitest';
import { HandClock } from '../test-support/hand-clock';
import {
  ACCESS_POLL_MS,
  TraineeControl,
  type ControlOperation,
  type TraineeControlDeps,
} from './trainee-control';

/**
 * One host call the machine is still waiting on. The test settles it by hand, so it decides
 * whether an answer lands before or after a stop, a newer request or a clock step.
 */
interface Pending {
  operation: ControlOperation;
  answer(value: unknown): void;
  fail(): void;
}

function rig() {
  const clock = new HandClock();
  const asked: Pending[] = [];
  // Each mock records its call in `asked`, in call order, and returns a promise that stays pending
  // until a test calls `answer` or `fail`.
  const ask = (operation: ControlOperation) =>
    vi.fn(
      () =>
        new Promise<unknown>((resolve, reject) =>
          asked.push({ operation, answer: resolve, fail: () => reject(new Error('host')) }),
        ),
    );
  const bridge = {
    activate: ask('activate'),
    grant: ask('grant'),
    checkAccess: ask('checkAccess'),
    revoke: vi.fn(() => Promise.resolve(undefined)),
  };
  // Read afresh through `live` and `captureLive` whenever an answer arrives, so flipping a flag
  // between request and answer plays a session end or a lost capture.
  const world = { live: true, capture: true };
  const shown: unknown[] = [];
  const captureLost = vi.fn();
  const control = new TraineeControl({
    // Answers outside the host's declared ones too: the machine must take whatever comes back.
    bridge: bridge as unknown as TraineeControlDeps['bridge'],
    clock,
    live: () => world.live,
    captureLive: () => world.capture,
    captureLost,
    show: (result) => shown.push(result),
  });
  /** Answers the oldest outstanding host call and lets the machine take it in. */
  const answer = async (value: unknown) => {
    // With nothing outstanding this only flushes; a host call that was never made shows up at the
    // next expectation, not here.
    asked.shift()?.answer(value);
    await flush();
  };
  return { clock, asked, bridge, world, shown, captureLost, control, answer };
}

/**
 * Runs pending promise callbacks without moving the clock. The turns must outlast the awaits
 * between a settled host call and the machine's `show`; more awaits there may need more turns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the trainee control machine', () => {
  it('runs a whole session: activate, access poll, grant, pause, resume', async () => {
    const r = rig();
    expect(r.control.phase).toBe('idle');

    // Not awaited, because the returned promise settles only after the answer given further down;
    // awaiting it here would hang the test.
    void r.control.request('activate');
    // The host is asked before anything is awaited, so a grant made in a click stays in that click.
    expect(r.bridge.activate).toHaveBeenCalledTimes(1);
    expect(r.control.phase).toBe('asking');

    await r.answer('access');
    expect(r.control.phase).toBe('waitingForAccess');
    expect(r.shown).toEqual(['access']);
    // Pins the edge of the delay: at 999 ms nothing is asked, and one more millisecond sends the
    // poll.
    r.clock.advance(ACCESS_POLL_MS - 1);
    expect(r.bridge.checkAccess).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(r.bridge.checkAccess).toHaveBeenCalledTimes(1);

    // Still waiting: the row stays as drawn and the next poll follows a second later.
    await r.answer('access');
    expect(r.shown).toEqual(['access']);
    expect(r.control.phase).toBe('waitingForAccess');
    r.clock.advance(ACCESS_POLL_MS);
    expect(r.bridge.checkAccess).toHaveBeenCalledTimes(2);

    await r.answer(true);
    expect(r.control.phase).toBe('enabled');
    expect(r.control.granted).toBe(true);
    expect(r.shown).toEqual(['access', true]);
    // A grant arms no new timer, so ten further periods leave the count at two.
    r.clock.advance(10 * ACCESS_POLL_MS);
    expect(r.bridge.checkAccess).toHaveBeenCalledTimes(2);

    r.control.stop();
    expect(r.control.phase).toBe('paused');
    expect(r.control.granted).toBe(false);
    expect(r.bridge.revoke).toHaveBeenCalledTimes(1);
    expect(r.shown.at(-1)).toBe(false);

    void r.control.request('grant');
    expect(r.bridge.grant).toHaveBeenCalledTimes(1);
    await r.answer(true);
    expect(r.control.phase).toBe('enabled');
    // Still the one revoke from the pause: neither a new request nor a `true` answer revokes.
    expect(r.bridge.revoke).toHaveBeenCalledTimes(1);
  });

  // Anything but `true` and 'access' pauses, and the answer reaches `show` unchanged. 'throw' is
  // only this table's marker for a rejected call, which the machine reports as 'native'.
  it.each([
    ['a refusal', false, 'paused', false],
    ['a time-out of the permission', 'timeout', 'paused', 'timeout'],
    ['an unknown answer', 'maybe', 'paused', 'maybe'],
    ['a failed host call', 'throw', 'paused', 'native'],
  ])('%s pauses control and revokes whatever the host holds', async (_name, value, phase, shown) => {
    const r = rig();
    void r.control.request('activate');
    if (value === 'throw') {
      r.asked.shift()?.fail();
      await flush();
    } else {
      await r.answer(value);
    }
    expect(r.control.phase).toBe(phase);
    expect(r.shown).toEqual([shown]);
    expect(r.bridge.revoke).toHaveBeenCalledTimes(1);
  });

  // All three raise the machine's generation, so the late `true` no longer matches. Only the pause
  // shows something, its own 'input'.
  it.each([
    ['a pause', (control: TraineeControl) => control.stop('input'), ['input']],
    ['a newer request', (control: TraineeControl) => void control.request('grant'), []],
    ['the end', (control: TraineeControl) => control.dispose(), []],
  ])('an answer that %s overtook is dropped', async (_name, overtake, shown) => {
    const r = rig();
    void r.control.request('activate');
    overtake(r.control);
    // Settles the oldest call, the overtaken activate; in the newer-request case the grant stays
    // unanswered.
    await r.answer(true);
    expect(r.control.granted).toBe(false);
    expect(r.shown).toEqual(shown);
  });

  it('a poll that falls due after a pause or the end is not sent', async () => {
    for (const leave of ['stop', 'dispose'] as const) {
      const r = rig();
      void r.control.request('activate');
      await r.answer('access');
      r.control[leave]();
      r.clock.advance(5 * ACCESS_POLL_MS);
      expect(r.bridge.checkAccess).not.toHaveBeenCalled();
    }
  });

  // The live check comes first and drops the answer silently; a missing capture is reported
  // through `captureLost` instead. Neither path reaches `show`, even for a `true`.
  it('an answer after the session ended, or with the capture gone, enables nothing', async () => {
    const ended = rig();
    void ended.control.request('activate');
    ended.world.live = false;
    await ended.answer(true);
    expect(ended.shown).toEqual([]);
    expect(ended.control.granted).toBe(false);

    const lost = rig();
    void lost.control.request('activate');
    lost.world.capture = false;
    await lost.answer(true);
    expect(lost.captureLost).toHaveBeenCalledTimes(1);
    expect(lost.shown).toEqual([]);
    expect(lost.control.granted).toBe(false);
  });
});
