// The window as Windows and macOS treat it: where the keyboard goes when control starts, what counts
// as hidden, frame sizes, the second start, screen-recording permission, the end of a full-screen
// transition, the user-data folder and the page address as the window reports it.

import { describe, expect, it } from 'vitest';
import { samePageFile } from './bridge-host';
import { startHost, type Host } from './index';
import {
  display,
  FakeInputModule,
  fakeEdition,
  type FakePlatform,
  type FakePlatformOptions,
} from './test-support/fake-platform';
import type { ScreenAccess } from './platform';

/**
 * Starts the host on a fresh fake platform for one role. The input module is registered before
 * startHost runs, so start-up can already find it by name. A refused start throws here, which lets
 * tests use host without a null check. With ready left at true the page's first readiness is
 * simulated at once; passing false keeps the window in the state before that moment.
 */
async function start(role: string, options: FakePlatformOptions = {}, ready = true) {
  const fake = fakeEdition(role, options);
  const io = new FakeInputModule();
  fake.nativeModules.set('@jitsi/robotjs', io);
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  if (ready) fake.window.readyToShow();
  return { fake, host };
}

/**
 * Takes a learner through the three steps that lead to a running session in the compact bar:
 * choose the screen, let the page's display-media request be granted, then switch to "bar". The
 * order matters, because the request is answered from the selection made before it. Each step is
 * asserted, so a broken setup fails here and not in the middle of the calling test.
 */
async function inBar(options: FakePlatformOptions = {}): Promise<{ fake: FakePlatform; host: Host }> {
  const started = await start('learner', options);
  expect(await started.fake.call('select', ['screen-and-input'])).toBe(true);
  expect(await started.fake.requestDisplayMedia()).not.toBeNull();
  expect(await started.fake.call('mode', ['bar'])).toBe(true);
  return started;
}

/**
 * Payloads of the interrupt notices in the order they were sent. An empty array therefore proves
 * that the page was told of no interruption, and ['ended'] that it was told exactly once.
 */
function interrupts(fake: FakePlatform): string[] {
  return fake.window.notices.filter((n) => n.kind === 'interrupt').map((n) => n.payload as string);
}

describe('the keyboard after control is enabled', () => {
  it.each([
    // Windows gives the focus to the next window down the stacking order: out of the always-on-top
    // band for that moment, that is the application beneath and never the taskbar.
    ['win32', ['setAlwaysOnTop:false', 'blur', 'setAlwaysOnTop:true']],
    // macOS only sends the window back; the application gives up its activation as well.
    ['darwin', ['blur', 'deactivate']],
    ['linux', ['blur']],
  ])('on %s the bar hands it to the application beneath: %j', async (platform, steps) => {
    const { fake, host } = await inBar({ platform });
    // Clears what the switch to the bar recorded, so the list below holds just the calls made by
    // activate.
    fake.window.calls = [];
    expect(await fake.call('activate')).toBe(true);
    // toEqual compares the whole list in order. An extra call, or raising the window again before
    // the blur, fails as surely as a missing one.
    expect(fake.window.calls).toEqual(steps);
    // On Windows this proves that the brief drop out of the always-on-top band was undone. On the
    // other systems the flag must not have been touched at all.
    expect(fake.window.isAlwaysOnTop()).toBe(true);
    expect(fake.window.isFocused()).toBe(false);
    expect(host.control.acceptsInput()).toBe(true);
  });

  it('a file dialog closed during control hands the keyboard back the same way', async () => {
    const { fake } = await inBar({ platform: 'win32' });
    expect(await fake.call('activate')).toBe(true);
    // activate has already given the keyboard away, so focus() recreates the state after a dialog,
    // with the window holding it again. The calls are cleared after that, which leaves just the
    // steps that filePick causes.
    fake.window.focus();
    fake.window.calls = [];
    await fake.call('filePick', ['read', 7]);
    expect(fake.window.calls).toEqual(['setAlwaysOnTop:false', 'blur', 'setAlwaysOnTop:true']);
  });
});

describe('hidden means off the screen', () => {
  // The two cases reach the host at different points. "capture pending" stops after select, before
  // any display-media request, while "session running" goes through inBar. The constant assertion
  // keeps the two names as literal types for the comparisons below.
  it.each(['capture pending', 'session running'] as const)(
    'a macOS window covered, on another desktop or with the display asleep keeps the %s',
    async (when) => {
      const started =
        when === 'capture pending'
          ? await start('learner', { platform: 'darwin' })
          : await inBar({ platform: 'darwin' });
      const { fake, host } = started;
      if (when === 'capture pending') expect(await fake.call('select', ['screen-and-input'])).toBe(true);
      fake.window.occlude();
      expect(interrupts(fake)).toEqual([]);
      // The chosen display must survive the covering in both cases; a reset would have cleared it
      // to null.
      expect(host.viewer.capture.displayId).toBe('1');
      if (when === 'session running') expect(host.viewer.validCapture()).toBe(true);
    },
  );

  it('a window really taken off the screen still ends the session with "ended"', async () => {
    const { fake, host } = await inBar({ platform: 'darwin' });
    // The counterpart of occlude() above: the same macOS bar, but hidden outright, which has to
    // interrupt the session and make the state inactive.
    fake.window.hide();
    expect(interrupts(fake)).toEqual(['ended']);
    expect(host.state.active).toBe(false);
  });

  // Windows cloaks the bar without an event when the trainee switches to another virtual desktop; the
  // adapter then answers not visible, and the host looks every second.
  it('on Windows a bar gone from view without an event ends the session within a second', async () => {
    const { fake, host } = await inBar({ platform: 'win32' });
    // Five seconds in view first, to show that repeated looks at a visible bar do not end the
    // session by themselves.
    fake.advance(5000);
    expect(interrupts(fake)).toEqual([]);
    // Sets the field directly instead of calling hide(), so no event reaches the host and just its
    // own look can notice the change.
    fake.window.visible = false;
    // Brackets the interval: after 999 ms the session is still active, and the one remaining
    // millisecond brings the next look, which ends it.
    fake.advance(999);
    expect(host.state.active).toBe(true);
    fake.advance(1);
    expect(interrupts(fake)).toEqual(['ended']);
    expect(host.state.active).toBe(false);
    // Ending the session must also stop the repeated look; a timer left behind would go on running
    // for a bar that is no longer in use.
    expect(fake.pendingTimers).toBe(0);
  });

  it.each([
    ['a macOS bar', 'learner', 'darwin'],
    ['the staff viewer on Windows', 'staff', 'win32'],
  ])('%s is not polled: its system reports hiding', async (_what, role, platform) => {
    // The staff role does not pass through the learner's selection and bar, so it is started
    // plainly and put into its own mode on the next line.
    const { fake } = role === 'learner' ? await inBar({ platform }) : await start(role, { platform });
    if (role === 'staff') await fake.call('mode', ['viewer']);
    // Both cases have one timer pending for another purpose. A visibility poll would show up as a
    // second one.
    expect(fake.pendingTimers).toBe(1);
  });

  it('the compact bar is on every desktop and over full-screen applications, and only the bar', async () => {
    const { fake } = await inBar({ platform: 'darwin' });
    expect(fake.window.onAllWorkspaces).toBe(true);
    // Leaving the bar has to take the setting back, otherwise the normal window would follow the
    // user to every desktop.
    await fake.call('mode', ['normal']);
    expect(fake.window.onAllWorkspaces).toBe(false);

    const staff = await start('staff', { platform: 'darwin' });
    await staff.fake.call('mode', ['viewer']);
    expect(staff.fake.window.onAllWorkspaces).toBe(false);
    // The flag being false could simply be its starting value, so the recorded call proves that
    // the viewer mode switches it off explicitly.
    expect(staff.fake.window.calls).toContain('setVisibleOnAllWorkspaces:false');
  });
});

describe('sizes are the page’s', () => {
  // A Windows frame: 8 px borders each side and a 31 px title bar.
  const frame = { width: 16, height: 39 };
  const screen = { displays: [display('1', 0, 0, 1920, 1080)] }; // work area 0,25 1920×1015

  // The outer size is content plus frame: "normal" has 892×620 of content, giving 908×659. It is
  // centred in the work area, x = (1920 − 908) / 2 = 506 and y = 25 + (1015 − 659) / 2 = 203. The
  // bar is centred across but sits 10 px below the top of the work area, at y = 35. The minimum
  // grows by the same frame, so 760×552 of content becomes 776×591.
  it.each([
    ['bar', 'learner', { x: 672, y: 35, width: 576, height: 205 }, '496x174'],
    ['normal', 'learner', { x: 506, y: 203, width: 908, height: 659 }, '776x591'],
    ['viewer', 'staff', { x: 327, y: 108, width: 1266, height: 849 }, '776x591'],
  ])('"%s" (%s) adds the frame to the content size and minimum', async (mode, role, bounds, minimum) => {
    const { fake } = await start(role, screen);
    // The frame is set after start-up and before the mode call, so the sizes must be worked out
    // from the frame the window has at that time.
    fake.window.frame = frame;
    if (mode === 'bar') {
      // The bar needs a granted capture first; the other two modes are entered directly.
      expect(await fake.call('select', ['screen-and-input'])).toBe(true);
      expect(await fake.requestDisplayMedia()).not.toBeNull();
    }
    fake.window.calls = [];
    await fake.call('mode', [mode]);
    expect(fake.window.calls).toContain(`setMinimumSize:${minimum}`);
    expect(fake.window.getBounds()).toEqual(bounds);
  });

  it('a work area smaller than page and frame takes the whole work area', async () => {
    const { fake } = await start('learner', { displays: [display('1', 0, 0, 800, 600)] });
    fake.window.frame = frame;
    await fake.call('mode', ['normal']);
    // The framed page would need 908×659, but this display offers 800×535 below y = 25. Both
    // dimensions are cut to the work area and the window starts at its corner, so no edge lies
    // outside it.
    expect(fake.window.getBounds()).toEqual({ x: 0, y: 25, width: 800, height: 535 });
  });
});

describe('a second start', () => {
  it('before the page is first ready leaves the window hidden until it is', async () => {
    const { fake } = await start('learner', { platform: 'darwin' }, false);
    // The page is not ready yet, so the second start must not show the window early.
    fake.app.secondInstance();
    expect(fake.window.calls).not.toContain('show');
    expect(fake.window.isVisible()).toBe(false);
    fake.window.readyToShow();
    // Filtering keeps duplicates, so this also fails if the earlier second start had led to an
    // additional show.
    expect(fake.window.calls.filter((call) => call === 'show')).toEqual(['show']);
    fake.window.minimize();
    fake.app.secondInstance();
    // Once the page is ready, a second start brings a minimized window back: restored first, then
    // shown, then focused.
    expect(fake.window.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });
});

describe('screen-recording permission', () => {
  // "unknown" is treated like "granted", so a system that cannot tell does not block the
  // selection. The other three answers return 'screen' in place of true, which tells the page what
  // is missing.
  it.each<[ScreenAccess, unknown]>([
    ['denied', 'screen'],
    ['not-determined', 'screen'],
    ['restricted', 'screen'],
    ['granted', true],
    ['unknown', true],
  ])('with the system answering %s, select answers %j', async (access, answer) => {
    const { fake, host } = await start('learner', { platform: 'darwin' });
    fake.screenAccessAnswer = access;
    expect(await fake.call('select', ['screen-and-input'])).toBe(answer);
    if (answer === 'screen') {
      // A refusal must leave no trace of a selection: no display and no open request period. That
      // is why the display-media request below is answered with null.
      expect(host.viewer.capture.displayId).toBeNull();
      expect(host.viewer.capture.requestUntil).toBe(0);
      // One listing puts the application into the system's list (with its prompt the first time).
      expect(fake.sourceListings).toBe(1);
      expect(await fake.requestDisplayMedia()).toBeNull();
    } else {
      expect(fake.sourceListings).toBe(0);
    }
  });

  it('a refused permission opens nothing, so the next select after allowing it still works', async () => {
    const { fake } = await start('learner', { platform: 'darwin' });
    fake.screenAccessAnswer = 'denied';
    expect(await fake.call('select', ['screen-and-input'])).toBe('screen');
    fake.screenAccessAnswer = 'granted';
    // If the refused attempt had left a selection open, this second one could be turned down
    // although the permission is now there.
    expect(await fake.call('select', ['screen-and-input'])).toBe(true);
  });
});

describe('the end of a macOS full-screen transition', () => {
  // Puts the window into the system's own full screen, as a user does, not through the host. With
  // asyncFullScreen set, leaving it completes when the test calls finishFullScreenTransition(), so
  // the time in between can be examined. Earlier calls are cleared.
  async function userFullScreen(role: string) {
    const started = await start(role, { platform: 'darwin', displays: [display('1', 0, 0, 1920, 1080)] });
    started.fake.window.asyncFullScreen = true;
    started.fake.window.userFullScreen(true);
    started.fake.window.calls = [];
    return started;
  }

  it('"normal" from the system’s full screen places the window once the transition has ended', async () => {
    const { fake } = await userFullScreen('learner');
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(fake.window.calls).toContain('setFullScreen:false');
    // The mode call has already answered true, yet the placement has to wait, since the window is
    // still on its way out of full screen.
    expect(fake.window.calls).not.toContain('setBounds');
    fake.window.finishFullScreenTransition();
    expect(fake.window.calls.at(-1)).toBe('setBounds');
    // No frame is set here, so the outer size is the 892×620 content: x = (1920 − 892) / 2 = 514,
    // and y = 25 + 197.5, cut to 222.
    expect(fake.window.getBounds()).toEqual({ x: 514, y: 222, width: 892, height: 620 });
  });

  it('"viewer" enters simple full screen only after the system’s has been left', async () => {
    const { fake } = await userFullScreen('staff');
    expect(await fake.call('mode', ['viewer'])).toBe(true);
    expect(fake.window.calls).not.toContain('setSimpleFullScreen:true');
    fake.window.finishFullScreenTransition();
    // The bounds come before simple full screen, so that the window has its ordinary viewer place
    // to return to.
    expect(fake.window.calls.slice(-2)).toEqual(['setBounds', 'setSimpleFullScreen:true']);
    expect(fake.window.notices.at(-1)).toEqual({ kind: 'fullscreen', payload: true });
  });

  it('a reset during the transition leaves the window where the reset found it', async () => {
    const { fake, host } = await userFullScreen('learner');
    await fake.call('mode', ['normal']);
    // The placement requested by "normal" is still waiting at this point. The interrupt must drop
    // it, or the end of the transition would move a window whose mode has since been reset.
    host.state.interrupt('offline');
    fake.window.calls = [];
    fake.window.finishFullScreenTransition();
    expect(fake.window.calls).toEqual([]);
  });

  it('fullscreen(false) answers the state on its way, and the notice follows at the end', async () => {
    const { fake } = await start('staff', { platform: 'darwin' });
    await fake.call('mode', ['viewer']);
    // Leaves the viewer's own full screen first, so that the system's full screen entered below is
    // the one the later call has to leave.
    await fake.call('fullscreen', [false]);
    fake.window.asyncFullScreen = true;
    fake.window.userFullScreen(true);
    fake.window.notices = [];
    // The answer is the state being headed for, false, although the window has not arrived there.
    // The notice is held back until the transition ends and is then sent once.
    expect(await fake.call('fullscreen', [false])).toBe(false);
    expect(fake.window.notices).toEqual([]);
    fake.window.finishFullScreenTransition();
    expect(fake.window.notices).toEqual([{ kind: 'fullscreen', payload: false }]);
  });
});

describe('user-data folder', () => {
  it('is made before it is set, for each edition', async () => {
    const staff = fakeEdition('staff');
    await startHost(staff);
    // With the lock unavailable the folder must still be made and set, so this start covers the
    // refused case as well as the second edition.
    const trainee = fakeEdition('learner', { lockAvailable: false });
    await startHost(trainee);
    expect(staff.folders).toEqual(['/home/user/.config/kr.co.mireva.remote.staff']);
    expect(trainee.folders).toEqual(['/home/user/.config/kr.co.mireva.remote.learner']);
    // Entries 1 to 4 fix the order: names first, then the folder, then the path that points to it.
    // Entry 0 is left unchecked.
    expect(trainee.log.slice(1, 5)).toEqual([
      'setName',
      'setAppUserModelId',
      'makeFolder',
      'setUserDataPath',
    ]);
  });
});

describe('the page address as the window reports it', () => {
  // The path contains characters that the two spellings below treat differently. Both escape the
  // space and the braces, but the reported one leaves | and ^ as they are, so a plain string
  // comparison finds them unequal.
  const appPath = '/opt/mireva {x}|^';
  const loaded = 'file:///opt/mireva%20%7Bx%7D%7C%5E/ui/index.html';
  const reported = 'file:///opt/mireva%20%7Bx%7D|^/ui/index.html';

  it('trusts the page at the address the window reports, and no longer the host’s own spelling', async () => {
    const fake = fakeEdition('learner', { appPath });
    // The hook has to be in place before startHost, because the window is created during start-up.
    // The void operator discards the assigned string, so the arrow function returns nothing.
    fake.windowSetup = (win) => void (win.reportedUrl = reported);
    const host = await startHost(fake);
    // pageUrl keeps the host's own spelling; what changes is the address accepted from callers, as
    // the two calls below show.
    expect(host?.pageUrl).toBe(loaded);
    await expect(fake.call('info', [], fake.caller({ url: reported }))).resolves.toMatchObject({
      role: 'learner',
    });
    await expect(fake.call('info', [], fake.caller({ url: loaded }))).rejects.toThrow(/^잘못된 요청$/);
  });

  it('keeps the host’s spelling where the window reports exactly that', async () => {
    const fake = fakeEdition('learner', { appPath });
    await startHost(fake);
    await expect(fake.call('info', [], fake.caller({ url: loaded }))).resolves.toMatchObject({
      role: 'learner',
    });
    // Exactly one spelling is accepted at a time: an equivalent address that this window did not
    // report is refused.
    await expect(fake.call('info', [], fake.caller({ url: reported }))).rejects.toThrow(/^잘못된 요청$/);
  });

  it('does not adopt a first document that is not the page', async () => {
    const fake = fakeEdition('learner');
    fake.windowSetup = (win) => void (win.reportedUrl = 'chrome-error://chromewebdata/');
    await startHost(fake);
    await expect(
      fake.call('info', [], fake.caller({ url: 'chrome-error://chromewebdata/' })),
    ).rejects.toThrow(/^잘못된 요청$/);
    // With the error page not adopted, the address the host itself loaded stays the accepted one.
    await expect(
      fake.call('info', [], fake.caller({ url: 'file:///opt/mireva/ui/index.html' })),
    ).resolves.toMatchObject({ role: 'learner' });
  });

  // Case is ignored on win32 but counts on darwin, and escaped and plain characters are equal. A
  // query or fragment makes the addresses differ, even a bare question mark, as do another scheme
  // or a server name. Input that cannot be parsed or decoded, such as the lone %E0, which is not
  // valid UTF-8, must give false and not throw.
  it.each([
    ['file:///C:/Mireva/ui/index.html', 'file:///c:/Mireva/ui/index.html', 'win32', true],
    ['file:///C:/Mireva/ui/index.html', 'file:///C:/mireva/UI/index.html', 'win32', true],
    [
      'file:///Applications/Mireva/ui/index.html',
      'file:///applications/mireva/ui/index.html',
      'darwin',
      false,
    ],
    ['file:///opt/a%7Bb%7D%7C/ui/index.html', 'file:///opt/a{b}|/ui/index.html', 'darwin', true],
    ['file:///opt/a%20b/ui/index.html', 'file:///opt/a b/ui/index.html', 'linux', true],
    ['file:///opt/a/ui/index.html#x', 'file:///opt/a/ui/index.html', 'darwin', false],
    ['file:///opt/a/ui/index.html?x=1', 'file:///opt/a/ui/index.html', 'darwin', false],
    ['file:///opt/a/ui/index.html?', 'file:///opt/a/ui/index.html', 'darwin', false],
    ['file:///opt/a/ui/other.html', 'file:///opt/a/ui/index.html', 'darwin', false],
    ['https://remote.mireva.co.kr/ui/index.html', 'file:///opt/a/ui/index.html', 'darwin', false],
    ['chrome-error://chromewebdata/', 'file:///opt/a/ui/index.html', 'win32', false],
    ['file://server/opt/a/ui/index.html', 'file:///opt/a/ui/index.html', 'win32', false],
    ['file:///opt/a/ui/index%E0.html', 'file:///opt/a/ui/index.html', 'darwin', false],
    ['not an address', 'file:///opt/a/ui/index.html', 'darwin', false],
  ])('%s and %s on %s: %s', (reportedForm, loadedForm, system, same) => {
    expect(samePageFile(reportedForm, loadedForm, system)).toBe(same);
  });
});
