/*
 * Checks that a reset or an interrupt leaves nothing of a session running, first on `HostState`
 * alone with recording parts, then on a whole host over a fake platform. `busyHost` drives a
 * trainee session to its fullest state, and `sessionOf` flattens what should be cleared into one
 * record that is compared with `IDLE`. Order matters as much as the result: the guard moves before
 * the parts reset, and the notice leaves only after everything is idle.
 */
import { describe, expect, it } from 'vitest';
import { HostState } from './host-state';
import { startHost, type Host } from './index';
import { fakeEdition, FakeInputModule, FakePlatform, type FakeWindow } from './test-support/fake-platform';

/** A trainee host in the compact bar with control enabled, the page's hold on and a file dialog open. */
async function busyHost(): Promise<{ fake: FakePlatform; host: Host; win: FakeWindow }> {
  // The input module has to be in place before the host starts, and each later call builds on the
  // session so far, so every answer is checked on the way. A step refused unnoticed would leave
  // less to reset and make the later tests prove little.
  const fake = fakeEdition('learner');
  fake.nativeModules.set('@jitsi/robotjs', new FakeInputModule());
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  expect(await fake.call('select', ['screen-and-input'])).toBe(true);
  expect(await fake.requestDisplayMedia()).not.toBeNull();
  expect(await fake.call('mode', ['bar'])).toBe(true);
  expect(await fake.call('activate')).toBe(true);
  expect(await fake.call('hold', [true])).toBe(true);
  // Set directly on the gate, since no dialog is really opened here.
  host.control.gate.pickingFile = true;
  return { fake, host, win: fake.window };
}

/** Everything a reset returns to idle, as one record. */
function sessionOf(host: Host, fake: FakePlatform) {
  // Read afresh on every call. A missing session or injector is turned into null or false, so a
  // host that never had one also equals `IDLE`.
  const { gate } = host.control;
  return {
    active: host.state.active,
    displayId: host.viewer.capture.displayId,
    requestUntil: host.viewer.capture.requestUntil,
    sourceGiven: host.viewer.capture.sourceGiven,
    grant: gate.session?.state ?? null,
    heldByPage: gate.heldByPage,
    injecting: gate.injector?.on ?? false,
    shortcuts: fake.shortcuts.size,
    timers: fake.pendingTimers,
  };
}

const IDLE = {
  active: false,
  displayId: null,
  requestUntil: 0,
  sourceGiven: false,
  grant: null,
  heldByPage: false,
  injecting: false,
  shortcuts: 0,
  timers: 0,
};

describe('the reset list', () => {
  function withParts() {
    const fake = new FakePlatform();
    const state = new HostState({ platform: fake, staff: false });
    const steps: string[] = [];
    for (const name of ['files', 'input', 'capture']) {
      state.register({
        // Each part notes the guard and the active flag as they stand at the moment it is called,
        // which makes the order inside `HostState` visible. Only `input` has a `revoke`, so the
        // optional call is covered too.
        reset: () => steps.push(`${name}.reset(guard ${state.guard}, active ${state.active})`),
        ...(name === 'input' ? { revoke: () => steps.push(`input.revoke(guard ${state.guard})`) } : {}),
      });
    }
    return { fake, state, steps };
  }

  it('reset moves the guard, then resets every part in the order registered, then leaves the session', () => {
    const { fake, state, steps } = withParts();
    state.active = true;
    fake.registerShortcut('Control+Alt+Escape', () => undefined);
    state.reset();
    // Guard 1 in the very first entry shows it moved before any part ran; active still true in the
    // last shows the session is left only after all of them.
    expect(steps).toEqual([
      'files.reset(guard 1, active true)',
      'input.reset(guard 1, active true)',
      'capture.reset(guard 1, active true)',
    ]);
    expect(state.active).toBe(false);
    expect(fake.shortcuts.size).toBe(0);
    expect(fake.log.at(-1)).toBe('unregisterAllShortcuts');
  });

  it('revoke moves the guard and stops what the parts granted, resetting nothing', () => {
    const { state, steps } = withParts();
    state.active = true;
    state.revoke();
    expect(steps).toEqual(['input.revoke(guard 1)']);
    expect(state.active).toBe(true);
  });
});

describe('reset of a running trainee session', () => {
  it('returns every session variable to idle', async () => {
    const { fake, host } = await busyHost();
    // Proves the session was really running; without this the comparison with `IDLE` could pass on
    // a host that never started one.
    expect(sessionOf(host, fake)).toMatchObject({ active: true, grant: 'enabled', heldByPage: true });
    host.state.reset();
    expect(sessionOf(host, fake)).toEqual(IDLE);
  });

  it('keeps the loaded injector, the open dialog flag and the session end, which outlive a session', async () => {
    const { host } = await busyHost();
    const injector = host.control.gate.injector;
    const ends = host.viewer.sessionEnds;
    host.state.reset();
    expect(host.control.gate.injector).toBe(injector);
    expect(host.control.gate.pickingFile).toBe(true);
    expect(host.viewer.sessionEnds).toBe(ends);
  });

  it('cancels the one-hour timer', async () => {
    const { fake, host, win } = await busyHost();
    host.state.reset();
    // 3600000 ms is the full hour, so a timer that survived the reset would fire here and leave a
    // notice.
    fake.advance(3600000);
    expect(win.notices).toEqual([]);
  });

  it('with nothing running changes nothing but the guard', async () => {
    const fake = fakeEdition('staff');
    const host = await startHost(fake);
    if (!host) throw new Error('start-up was refused');
    // Drops the calls made during start-up, so that whatever is listed afterwards comes from the
    // reset.
    fake.window.calls = [];
    host.state.reset();
    expect(host.state.guard).toBe(1);
    expect(sessionOf(host, fake)).toEqual(IDLE);
    expect(fake.window.calls).toEqual([]);
  });
});

describe('interrupt', () => {
  it('leaves the host idle, the bar an ordinary window, before the notice leaves', async () => {
    const { fake, host, win } = await busyHost();
    const seen: unknown[] = [];
    // The handler runs while the notice is being sent, so it captures the host and window as they
    // are at that instant. Looking only after `interrupt` returned could not tell whether the
    // reset came first.
    win.onNotice = (notice) =>
      seen.push({
        notice,
        session: sessionOf(host, fake),
        shape: {
          alwaysOnTop: win.alwaysOnTop,
          onAllWorkspaces: win.onAllWorkspaces,
          resizable: win.resizable,
          minimizable: win.minimizable,
          minimumSize: win.minimumSize,
        },
      });
    host.state.interrupt('ended');
    // A single entry also means that exactly one notice was sent.
    expect(seen).toEqual([
      {
        notice: { kind: 'interrupt', payload: 'ended' },
        session: IDLE,
        shape: {
          alwaysOnTop: false,
          onAllWorkspaces: false,
          resizable: true,
          minimizable: true,
          minimumSize: { width: 760, height: 552 },
        },
      },
    ]);
  });

  it('resets without a notice when the window is gone', async () => {
    const { fake, host, win } = await busyHost();
    // `window()` answers null for a destroyed window, so the notice is skipped, but the reset
    // comes before that question and still runs in full.
    win.destroyed = true;
    host.state.interrupt('offline');
    expect(win.notices).toEqual([]);
    expect(sessionOf(host, fake)).toEqual(IDLE);
  });
});
