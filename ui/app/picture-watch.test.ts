// The staff side's picture watch on a hand-driven clock: the alarm and the end after quiet spells, a
// stalled capture that keeps the session, a transfer dialog that holds the trainee's screen.
import { describe, expect, it, vi } from 'vitest';
import { HandClock } from '../test-support/hand-clock';
import { FRAME_ALARM_MS, FRAME_END_MS, PictureWatch, WATCHDOG_MS } from './picture-watch';

function rig() {
  const clock = new HandClock();
  const world = { watching: true, phase: undefined as string | undefined };
  const deps = {
    clock,
    watching: () => world.watching,
    filePhase: () => world.phase,
    changed: vi.fn(),
    firstShown: vi.fn(),
    stalled: vi.fn(),
    refresh: vi.fn(),
    lost: vi.fn(),
  };
  const watch = new PictureWatch();
  watch.start(deps);
  return { clock, world, deps, watch };
}

describe('the picture watch', () => {
  it('asks for a key frame after a quiet spell and ends the session after a long one', () => {
    const r = rig();
    r.watch.pictureShown();
    expect(r.watch).toMatchObject({ shown: true, awaited: false });
    expect(r.deps.firstShown).toHaveBeenCalledTimes(1);
    r.watch.pictureShown();
    expect(r.deps.firstShown).toHaveBeenCalledTimes(1);

    // The watchdog looks every 1200 ms: the first look past 7 s of quiet (at 7.2 s) raises the alarm.
    r.clock.advance(5 * WATCHDOG_MS);
    expect(r.deps.refresh).not.toHaveBeenCalled();
    r.clock.advance(WATCHDOG_MS);
    expect(r.deps.refresh).toHaveBeenCalledTimes(1);
    expect(r.watch).toMatchObject({ shown: false, awaited: true });

    // A picture ends the alarm; quiet counts afresh from it.
    r.watch.pictureShown();
    expect(r.watch).toMatchObject({ shown: true, awaited: false });
    r.clock.advance(FRAME_END_MS);
    expect(r.deps.lost).not.toHaveBeenCalled();
    r.clock.advance(WATCHDOG_MS);
    expect(r.deps.lost).toHaveBeenCalledTimes(1);
  });

  it('a stalled capture says so once and keeps the session while the trainee keeps saying it', () => {
    const r = rig();
    r.watch.pictureShown();
    r.watch.captureStalled();
    r.watch.captureStalled();
    expect(r.deps.stalled).toHaveBeenCalledTimes(1);
    expect(r.watch).toMatchObject({ shown: false, awaited: true });
    for (let second = 0; second < 60; second++) {
      r.clock.advance(1000);
      r.watch.captureStalled();
    }
    expect(r.deps.lost).not.toHaveBeenCalled();
    expect(r.deps.refresh).not.toHaveBeenCalled();
    // Once the reports stop, the quiet counts from the last of them.
    r.clock.advance(FRAME_END_MS + 3 * WATCHDOG_MS);
    expect(r.deps.lost).toHaveBeenCalledTimes(1);
  });

  it.each(['awaitOffer', 'awaitReady'])('a transfer dialog (%s) holds the watch', (phase) => {
    const r = rig();
    r.world.phase = phase;
    r.clock.advance(3 * FRAME_END_MS);
    expect(r.deps.refresh).not.toHaveBeenCalled();
    expect(r.deps.lost).not.toHaveBeenCalled();
    r.world.phase = 'sending';
    r.clock.advance(FRAME_ALARM_MS + 1);
    expect(r.deps.refresh).toHaveBeenCalledTimes(1);
  });

  it('waits as long as the trainee says a file dialog holds its screen, with or without a job here', () => {
    const r = rig();
    r.watch.pictureShown();
    r.world.phase = 'awaitOffer';
    r.watch.traineePicking(true);
    r.clock.advance(100_000);
    // This side's job ends (its idle limit) while the trainee's dialog stays open.
    r.world.phase = undefined;
    r.clock.advance(10 * FRAME_END_MS);
    expect([r.deps.refresh, r.deps.lost].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(r.watch).toMatchObject({ shown: true, pickingFile: true });

    // The dialog closes at this moment: the quiet time counts from it, not from the last picture.
    r.clock.advance(500);
    r.watch.traineePicking(false);
    r.clock.advance(FRAME_ALARM_MS - 500);
    expect(r.deps.refresh).not.toHaveBeenCalled();
    r.clock.advance(2 * WATCHDOG_MS);
    expect(r.deps.refresh).toHaveBeenCalled();
    expect(r.deps.lost).not.toHaveBeenCalled();
    r.clock.advance(FRAME_END_MS - FRAME_ALARM_MS);
    expect(r.deps.lost).toHaveBeenCalled();
  });

  it("forgets the trainee's dialog when the attempt stops", () => {
    const r = rig();
    r.watch.traineePicking(true);
    r.watch.stop();
    expect(r.watch.pickingFile).toBe(false);
  });

  it('does nothing while not watching, counts afresh on resume and stops with the attempt', () => {
    const r = rig();
    r.world.watching = false;
    r.watch.pictureShown();
    r.watch.captureStalled();
    r.clock.advance(3 * FRAME_END_MS);
    expect(r.watch.shown).toBe(false);
    expect([r.deps.stalled, r.deps.refresh, r.deps.lost].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    r.world.watching = true;
    r.watch.hold();
    expect(r.watch).toMatchObject({ shown: false, awaited: true });
    r.watch.resume();
    r.clock.advance(FRAME_END_MS);
    expect(r.deps.lost).not.toHaveBeenCalled();

    r.watch.stop();
    expect(r.watch).toMatchObject({ shown: false, awaited: false });
    r.clock.advance(3 * FRAME_END_MS);
    expect(r.deps.lost).not.toHaveBeenCalled();
  });
});
