/*
 * Checks how ControlSession moves between ready, waiting, enabled and paused as its collaborators
 * succeed, refuse or throw. The tests build a session over a mutable world, change that world,
 * call one operation, then compare the answer, the state, the deadline and the ordered log of
 * calls. The log matters as much as the answer, because it shows when injection is disabled and
 * whether the access test may prompt. Time moves only by hand, so the 60000 ms wait is tested to
 * the exact millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControlSession, type ControlAnswer, type ControlState } from './control-session';

/**
 * The collaborators read these fields at each call, so a test can change them after the session is
 * built. The validity test and the clock are not logged.
 */
interface World {
  time: number;
  valid: boolean;
  /** The access test's answer, or what it throws. */
  access: boolean | Error;
  /**
   * Null lets enabling succeed; an error is thrown after the call is logged.
   */
  enableError: Error | null;
  log: string[];
}

interface Harness {
  world: World;
  session: ControlSession;
}

/** A grant over switchable collaborators and a clock the test moves by hand. */
function harness(): Harness {
  const world: World = { time: 1_000_000, valid: true, access: true, enableError: null, log: [] };
  const session = new ControlSession({
    valid: () => world.valid,
    access: (prompt) => {
      // Logged before the possible throw, so a failed attempt still appears, along with whether it
      // was allowed to prompt.
      world.log.push(`access(${prompt})`);
      if (world.access instanceof Error) throw world.access;
      return world.access;
    },
    enable: () => {
      world.log.push('enable');
      if (world.enableError) throw world.enableError;
    },
    disable: () => world.log.push('disable'),
    now: () => world.time,
  });
  return { world, session };
}

/** Brings a fresh grant into the given state through its own operations. */
function inState(state: ControlState): Harness {
  // 'ready' needs no branch below, because a new session starts there.
  const h = harness();
  if (state === 'waiting') {
    h.world.access = false;
    expect(h.session.start()).toBe('access');
    // Access is restored once the session waits, so the next check would succeed; tests that need
    // a continued refusal set it to false again.
    h.world.access = true;
  } else if (state === 'enabled') {
    expect(h.session.start()).toBe(true);
  } else if (state === 'paused') {
    h.session.pause();
  }
  // Drops the calls made during setup, so each test compares only the calls of its own operation.
  h.world.log = [];
  return h;
}

describe('start and resume', () => {
  // Start and resume share these rows because both must make the same attempt: validity first,
  // then access with a prompt, then enabling. An invalid capture stops before access is asked.
  // Every row that ends paused also disables, even when enabling was never reached; the waiting
  // row does not.
  const cases: [string, (world: World) => void, ControlAnswer, ControlState, string[]][] = [
    ['the capture is no longer valid', (w) => void (w.valid = false), false, 'paused', ['disable']],
    [
      'the system has not allowed injection',
      (w) => void (w.access = false),
      'access',
      'waiting',
      ['access(true)'],
    ],
    ['permission and a working injector', () => undefined, true, 'enabled', ['access(true)', 'enable']],
    [
      'the access test throws',
      (w) => void (w.access = new Error('tcc')),
      'native',
      'paused',
      ['access(true)', 'disable'],
    ],
    [
      'the injector throws',
      (w) => void (w.enableError = new Error('no module')),
      'native',
      'paused',
      ['access(true)', 'enable', 'disable'],
    ],
  ];

  it.each(cases)('start from "ready" when %s', (_what, prepare, answer, state, log) => {
    const { world, session } = harness();
    prepare(world);
    expect(session.start()).toBe(answer);
    expect(session.state).toBe(state);
    expect(world.log).toEqual(log);
    // The deadline exists only while waiting, here 1000000 + 60000 = 1060000; in the other states
    // it is 0.
    expect(session.until).toBe(state === 'waiting' ? world.time + 60000 : 0);
  });

  it.each(cases)('resume from "paused" when %s, with a new wait', (_what, prepare, answer, state, log) => {
    const { world, session } = inState('paused');
    // Moving the clock first shows that the wait runs from the resume: the deadline becomes
    // 1005000 + 60000 = 1065000.
    world.time += 5000;
    prepare(world);
    expect(session.resume()).toBe(answer);
    expect(session.state).toBe(state);
    expect(world.log).toEqual(log);
    expect(session.until).toBe(state === 'waiting' ? world.time + 60000 : 0);
  });

  it.each(['waiting', 'enabled', 'paused'] as const)(
    'start from "%s" answers false and changes nothing',
    (from) => {
      const { world, session } = inState(from);
      // Kept for comparison, because a second start while waiting must not push the deadline back.
      const until = session.until;
      expect(session.start()).toBe(false);
      expect(session.state).toBe(from);
      expect(session.until).toBe(until);
      expect(world.log).toEqual([]);
    },
  );

  it.each(['ready', 'waiting', 'enabled'] as const)(
    'resume from "%s" answers false and changes nothing',
    (from) => {
      const { world, session } = inState(from);
      expect(session.resume()).toBe(false);
      expect(session.state).toBe(from);
      expect(world.log).toEqual([]);
    },
  );
});

describe('check', () => {
  // Access would be granted here, yet the empty log shows that check does not even ask unless the
  // session is waiting. It therefore cannot turn control on by itself from ready or paused.
  it.each(['ready', 'enabled', 'paused'] as const)('outside "waiting" (%s) answers false', (from) => {
    const { world, session } = inState(from);
    expect(session.check()).toBe(false);
    expect(session.state).toBe(from);
    expect(world.log).toEqual([]);
  });

  it('asks without a prompt and leaves the deadline where the prompting attempt put it', () => {
    const { world, session } = inState('waiting');
    const until = session.until;
    world.access = false;
    // Half of the wait has passed. The deadline must stay at 1060000, or repeated checks would
    // extend the wait without end.
    world.time += 30000;
    expect(session.check()).toBe('access');
    expect(world.log).toEqual(['access(false)']);
    expect(session.until).toBe(until);
    expect(session.state).toBe('waiting');
  });

  it('enables once the permission is there', () => {
    const { world, session } = inState('waiting');
    expect(session.check()).toBe(true);
    expect(session.state).toBe('enabled');
    expect(world.log).toEqual(['access(false)', 'enable']);
  });

  it('times out exactly 60000 ms after the prompting attempt, without asking again', () => {
    const { world, session } = inState('waiting');
    world.access = false;
    // At 1059999 the wait still runs; one millisecond later the clock equals the deadline, which
    // already counts as a timeout.
    world.time += 59999;
    expect(session.check()).toBe('access');
    world.time += 1;
    // Cleared so that the lone 'disable' below proves the deadline is tested before access.
    world.log = [];
    expect(session.check()).toBe('timeout');
    expect(session.state).toBe('paused');
    expect(session.until).toBe(0);
    expect(world.log).toEqual(['disable']);
  });

  it('counts the wait again from a resume', () => {
    const { world, session } = inState('waiting');
    world.access = false;
    world.time += 60000;
    expect(session.check()).toBe('timeout');
    // The resume comes at 1070000, so the new deadline is 1130000, and the last two checks fall
    // just before it and exactly on it.
    world.time += 10000;
    expect(session.resume()).toBe('access');
    world.time += 59999;
    expect(session.check()).toBe('access');
    world.time += 1;
    expect(session.check()).toBe('timeout');
  });

  const failures: [string, (world: World) => void, ControlAnswer][] = [
    ['the capture is no longer valid', (w) => void (w.valid = false), false],
    ['the access test throws', (w) => void (w.access = new Error('tcc')), 'native'],
    ['the injector throws', (w) => void (w.enableError = new Error('gone')), 'native'],
  ];
  it.each(failures)('pauses when %s', (_what, prepare, answer) => {
    const { world, session } = inState('waiting');
    prepare(world);
    expect(session.check()).toBe(answer);
    expect(session.state).toBe('paused');
    expect(session.until).toBe(0);
    // Only the last call is compared, because the calls before it differ by failure; disabling
    // must end each of them.
    expect(world.log.at(-1)).toBe('disable');
  });

  // A pause cancels the wait for good: permission that arrives later takes effect only through an
  // explicit resume.
  it('after a pause answers false even when the permission was given meanwhile', () => {
    const { world, session } = inState('waiting');
    session.pause();
    world.access = true;
    expect(session.check()).toBe(false);
    expect(session.state).toBe('paused');
    expect(session.resume()).toBe(true);
  });
});

describe('pause', () => {
  // Pause also works from paused and disables again, so the disable collaborator must accept calls
  // when nothing is enabled.
  it.each(['ready', 'waiting', 'enabled', 'paused'] as const)(
    'from "%s" pauses, clears the wait and disables',
    (from) => {
      const { world, session } = inState(from);
      session.pause();
      expect(session.state).toBe('paused');
      expect(session.until).toBe(0);
      expect(world.log).toEqual(['disable']);
    },
  );
});

describe('clock', () => {
  // Restores the real clock even when the test fails, so the fake one does not leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the system clock unless another is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(5_000_000);
    // No clock is passed, so the deadline must come from the faked system time: 5000000 + 60000 =
    // 5060000.
    const session = new ControlSession({
      valid: () => true,
      access: () => false,
      enable: () => undefined,
      disable: () => undefined,
    });
    expect(session.start()).toBe('access');
    expect(session.until).toBe(5_060_000);
    vi.setSystemTime(5_060_000);
    expect(session.check()).toBe('timeout');
  });
});
