import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeWindow } from './test-support/fake-platform';
import { HostState } from './host-state';

function busyState(): { fake: FakePlatform; state: HostState; steps: string[] } {
  const fake = new FakePlatform();
  const steps: string[] = [];
  const state = new HostState({
    platform: fake,
    staff: false,
    cancelFileJob: () => steps.push('cancelFileJob'),
  });
  state.win = fake.createWindow(
    {
      title: 't',
      width: 892,
      height: 620,
      minWidth: 808,
      minHeight: 574,
      backgroundColor: '#f8fbff',
      devTools: false,
    },
    {
      readyToShow() {},
      pageGone() {},
      unresponsive() {},
      closed() {},
      minimized() {},
      hidden() {},
      committed() {},
      enterFullScreen() {},
      leaveFullScreen() {},
    },
  );
  state.active = true;
  state.deadline = fake.now() + 3600000;
  state.shutdownTimer = fake.setTimeout(() => steps.push('expired'), 3600000);
  state.captureId = '7';
  state.screenOK = fake.now() + 5000;
  state.captureReady = true;
  state.inputHeld = true;
  state.pickingFile = true;
  state.controls = { on: false };
  state.control = {
    pause: () => steps.push(`pause(guard ${state.guard}, control ${state.control ? 'kept' : 'dropped'})`),
  };
  fake.registerShortcut('Control+Alt+Escape', () => steps.push('shortcut'));
  return { fake, state, steps };
}

describe('reset', () => {
  it('cancels the file job, then revokes (guard advanced) before dropping the control session', () => {
    const { state, steps } = busyState();
    state.reset();
    expect(steps).toEqual(['cancelFileJob', 'pause(guard 1, control kept)']);
    expect(state.control).toBeNull();
  });

  it('returns every session variable to idle and leaves deadline, pickingFile and the injector alone', () => {
    const { fake, state } = busyState();
    const deadline = state.deadline;
    const injector = state.controls;
    state.reset();
    expect({
      active: state.active,
      captureId: state.captureId,
      screenOK: state.screenOK,
      captureReady: state.captureReady,
      inputHeld: state.inputHeld,
      shutdownTimer: state.shutdownTimer,
    }).toEqual({
      active: false,
      captureId: null,
      screenOK: 0,
      captureReady: false,
      inputHeld: false,
      shutdownTimer: null,
    });
    expect(state.deadline).toBe(deadline);
    expect(state.pickingFile).toBe(true);
    expect(state.controls).toBe(injector);
    expect(fake.shortcuts.size).toBe(0);
    expect(fake.log.at(-1)).toBe('unregisterAllShortcuts');
  });

  it('cancels the one-hour timer', () => {
    const { fake, state, steps } = busyState();
    state.reset();
    fake.advance(3600000);
    expect(steps).not.toContain('expired');
    expect(fake.pendingTimers).toBe(0);
  });

  it('with nothing running changes nothing but the guard', () => {
    const fake = new FakePlatform();
    const state = new HostState({ platform: fake, staff: true, cancelFileJob: () => undefined });
    state.reset();
    expect(state.guard).toBe(1);
    expect(state.active).toBe(false);
    expect(state.captureId).toBeNull();
  });
});

describe('interrupt', () => {
  it('leaves the host idle before the notice leaves', () => {
    const { fake, state } = busyState();
    const seen: unknown[] = [];
    const win = state.win as FakeWindow;
    win.onNotice = (notice) =>
      seen.push({
        notice,
        active: state.active,
        captureId: state.captureId,
        control: state.control,
        shortcuts: fake.shortcuts.size,
        timers: fake.pendingTimers,
      });
    state.interrupt('ended');
    expect(seen).toEqual([
      {
        notice: { kind: 'interrupt', payload: 'ended' },
        active: false,
        captureId: null,
        control: null,
        shortcuts: 0,
        timers: 0,
      },
    ]);
  });

  it('resets without a notice when the window is gone', () => {
    const { state } = busyState();
    const win = state.win as FakeWindow;
    win.destroyed = true;
    state.interrupt('offline');
    expect(win.notices).toEqual([]);
    expect(state.active).toBe(false);
  });
});
