/*
 * Drives a RecoveryHold on a fake clock and checks the order of its callbacks. The first cause
 * pauses the session, clearing the last one sends a probe with a stamp, and an answer with that
 * stamp resumes it. Without such an answer the episode expires 15000 ms after its first cause. The
 * harness gives each test its own hold and records callbacks in one list and stamps in another, so
 * the stamp at index n belongs to probe n. Times passed to the clock helper are absolute from the
 * start of the test and must not go backwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock';
import { RecoveryHold, STAMP_FLOOR, probeStamp } from './recovery-hold';

const START = Date.UTC(2026, 2, 2, 9, 0, 0);

function harness() {
  const events: string[] = [];
  const stamps: number[] = [];
  const hold = new RecoveryHold(
    {
      pause: () => events.push('pause'),
      resume: () => events.push('resume'),
      probe: (stamp) => {
        events.push('probe');
        stamps.push(stamp);
      },
      expire: () => events.push('expire'),
    },
    systemClock,
  );
  return { hold, events, stamps };
}

/** Runs the clock to an absolute time since the start of the test. */
const at = (ms: number) => vi.advanceTimersByTime(START + ms - Date.now());

beforeEach(() => {
  vi.useFakeTimers();
  // Every test starts at the same moment, which makes the stamps exact and lets the time helper
  // work out its step from Date.now().
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('timelines', () => {
  it('pauses, probes and resumes once when "rtc" comes and goes', () => {
    const { hold, events, stamps } = harness();
    hold.set('rtc', true);
    expect(hold.pending).toBe(true);
    at(3000);
    hold.set('rtc', false);
    expect(hold.stamp).toBe(stamps[0]);
    at(3100);
    expect(hold.answer(stamps[0])).toBe(true);
    // This goes well past the 15000 ms limit to show that the resume also cancelled the expiry.
    at(30000);
    expect(events).toEqual(['pause', 'probe', 'resume']);
    expect(hold.pending).toBe(false);
    expect(hold.stamp).toBeNull();
  });

  it('probes only when the last of several causes clears', () => {
    const { hold, events } = harness();
    hold.set('offline', true);
    at(1000);
    hold.set('rtc', true);
    at(5000);
    hold.set('offline', false);
    // At 5000 ms the "rtc" cause is still present, so clearing "offline" must not send a probe
    // yet.
    expect(events).toEqual(['pause']);
    at(6000);
    hold.set('rtc', false);
    expect(events).toEqual(['pause', 'probe']);
  });

  it('refuses the echo of a probe once a cause has returned, and probes again with a new stamp', () => {
    const { hold, events, stamps } = harness();
    hold.set('peer', true);
    hold.set('peer', false);
    hold.set('signal', true);
    // An echo of a probe sent before the new cause says nothing about the link after it, so the
    // stamp is void as soon as the cause arrives.
    expect(hold.stamp).toBeNull();
    expect(hold.answer(stamps[0])).toBe(false);
    hold.set('signal', false);
    expect(hold.answer(stamps[0])).toBe(false);
    // Both probes fall in the same millisecond, so the counter alone tells them apart: START * 100
    // + 1 and START * 100 + 2.
    expect(stamps[1]).not.toBe(stamps[0]);
    expect(hold.answer(stamps[1])).toBe(true);
    expect(events).toEqual(['pause', 'probe', 'probe', 'resume']);
  });

  it('expires 15000 ms after the first cause when the probe gets no answer', () => {
    const { hold, events } = harness();
    hold.set('signal', true);
    // The limit runs from the first cause at 0, not from the probe sent here. Counted from the
    // probe, the expiry would come at 25000.
    at(10000);
    hold.set('signal', false);
    at(14999);
    expect(events).toEqual(['pause', 'probe']);
    at(15000);
    expect(events).toEqual(['pause', 'probe', 'expire']);
  });

  it('keeps the first limit when a cause arrives during the episode', () => {
    const { hold, events } = harness();
    hold.set('rtc', true);
    at(3000);
    hold.set('rtc', false);
    at(10000);
    // The session is already paused, so this cause adds no second pause, and it does not move the
    // limit from 15000 to 25000.
    hold.set('peer', true);
    at(15000);
    expect(events).toEqual(['pause', 'probe', 'expire']);
  });

  it('gives a new episode after a resume its own pause and its own limit', () => {
    const { hold, events, stamps } = harness();
    hold.set('rtc', true);
    hold.set('rtc', false);
    at(10000);
    hold.answer(stamps[0]);
    // The resume closed the first episode at 10000, so this cause starts a new limit of its own:
    // 10000 + 15000 = 25000.
    hold.set('offline', true);
    at(24999);
    expect(events).toEqual(['pause', 'probe', 'resume', 'pause']);
    at(25000);
    expect(events.at(-1)).toBe('expire');
  });

  it('changes nothing when a present cause is set again', () => {
    const { hold, events } = harness();
    hold.set('rtc', true);
    hold.set('rtc', true);
    expect(events).toEqual(['pause']);
    expect([...hold.causes]).toEqual(['rtc']);
  });

  // One row clears a cause that is already gone, the other a cause that was never set. A second
  // probe would replace the stamp and make the echo of the first one useless.
  it.each(['rtc', 'peer'] as const)('sends no second probe when the absent cause %s is cleared', (cause) => {
    const { hold, events, stamps } = harness();
    hold.set('rtc', true);
    hold.set('rtc', false);
    hold.set(cause, false);
    expect(events).toEqual(['pause', 'probe']);
    expect(hold.stamp).toBe(stamps[0]);
    expect(hold.answer(stamps[0])).toBe(true);
  });

  it('does nothing when a cause clears while no episode runs', () => {
    const { hold, events } = harness();
    hold.set('offline', false);
    at(20000);
    expect(events).toEqual([]);
    expect(hold.pending).toBe(false);
  });
});

describe('answers', () => {
  it('refuses another stamp and keeps the session paused', () => {
    const { hold, events, stamps } = harness();
    hold.set('rtc', true);
    hold.set('rtc', false);
    // One more is the stamp the next probe in this millisecond would get, and 100 less is the same
    // count one millisecond earlier. Being close is not enough.
    expect(hold.answer(stamps[0] + 1)).toBe(false);
    expect(hold.answer(stamps[0] - 100)).toBe(false);
    expect(events).toEqual(['pause', 'probe']);
    expect(hold.pending).toBe(true);
  });

  it('refuses an answer while no episode runs', () => {
    const { hold } = harness();
    // The stamp is well formed and current, so the refusal comes from there being no episode to
    // answer.
    expect(hold.answer(probeStamp(Date.now(), 1))).toBe(false);
  });

  it('accepts the stamp as the 64-bit integer of a decoded message', () => {
    const { hold, stamps } = harness();
    hold.set('rtc', true);
    hold.set('rtc', false);
    // A bigint is never strictly equal to a number, so the hold has to bring both to one type
    // before comparing. The neighbouring value must still be refused.
    expect(hold.answer(BigInt(stamps[0]) + 1n)).toBe(false);
    expect(hold.answer(BigInt(stamps[0]))).toBe(true);
  });

  it('accepts an answer only once', () => {
    const { hold, events, stamps } = harness();
    hold.set('rtc', true);
    hold.set('rtc', false);
    expect(hold.answer(stamps[0])).toBe(true);
    // A duplicate echo must not resume the session a second time.
    expect(hold.answer(stamps[0])).toBe(false);
    expect(events).toEqual(['pause', 'probe', 'resume']);
  });
});

describe('stamps', () => {
  /** Runs n probe rounds within the same millisecond and returns their stamps. */
  function probes(n: number): number[] {
    const { hold, stamps } = harness();
    hold.set('rtc', true);
    for (let i = 0; i < n; i += 1) {
      hold.set('rtc', false);
      hold.set('rtc', true);
    }
    return stamps;
  }

  it('ends in 01 for the first probe, 00 for the hundredth and 01 again for the next', () => {
    const stamps = probes(101);
    // The last two digits are the probe count modulo 100. Without the wrap the hundredth stamp
    // would be START * 100 + 100, which is the time part of the next millisecond.
    expect(stamps[0] % 100).toBe(1);
    expect(stamps[99] % 100).toBe(0);
    expect(stamps[100] % 100).toBe(1);
    // Within one millisecond the count wraps instead of spilling into the time part.
    expect(stamps[99]).toBe(START * 100);
    expect(stamps[100]).toBe(stamps[0]);
    // The first hundred stamps of a millisecond are all different; the repeat begins with the next
    // one.
    expect(new Set(stamps.slice(0, 100)).size).toBe(100);
  });

  it('carries the time in ms times 100, above the recovery threshold and exact in a double', () => {
    const [stamp] = probes(1);
    expect(stamp).toBe(START * 100 + 1);
    expect(stamp).toBeGreaterThan(STAMP_FLOOR);
    expect(Number.isSafeInteger(stamp)).toBe(true);
  });
});

describe('close', () => {
  it('stops an episode for good from the pending state', () => {
    const { hold, events, stamps } = harness();
    hold.set('rtc', true);
    hold.set('rtc', false);
    hold.close();
    // The expiry timer must go with the hold, or it could end a session that is already over.
    expect(vi.getTimerCount()).toBe(0);
    expect(hold.pending).toBe(false);
    expect(hold.stamp).toBeNull();
    expect(hold.answer(stamps[0])).toBe(false);
    hold.set('offline', true);
    hold.set('offline', false);
    at(60000);
    // Closing is silent: it calls neither resume nor expire, and the causes set afterwards add no
    // pause or probe.
    expect(events).toEqual(['pause', 'probe']);
  });

  it('starts nothing once closed from idle', () => {
    const { hold, events } = harness();
    hold.close();
    hold.set('signal', true);
    at(60000);
    expect(events).toEqual([]);
    expect(hold.pending).toBe(false);
  });
});
