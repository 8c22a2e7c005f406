/*
 * Brings the whole host up over a fake platform and checks what the platform was told, what the
 * page was sent and what state is left. The helpers build on one another: `start` brings up a host
 * and reports the page ready, `selected` opens the capture window, and `inBar` adds a granted
 * capture and the compact bar. Cases then raise platform events on the fake or make bridge calls
 * with `fake.call`, and read the outcome from the `interrupt` notices, the host's state and the
 * fake's log. The helpers' steps cannot be reordered, because each relies on the state left by the
 * one before.
 */
import { describe, expect, it } from 'vitest';
import { HOST_OPERATIONS } from '../common/desk';
import {
  display,
  fakeEdition,
  type FakeEditionOptions,
  type FakePlatform,
  type FakePlatformOptions,
} from './test-support/fake-platform';
import { startHost, type Host } from './index';

/**
 * `startHost` answers null when the single-instance lock is taken. Throwing here turns that into a
 * clear failure and lets callers use `host` without a null check.
 */
async function start(
  role: string,
  options: FakeEditionOptions = {},
): Promise<{ fake: FakePlatform; host: Host }> {
  const fake = fakeEdition(role, options);
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  // The host marks the page as shown on this event. Without it the window would stay hidden and
  // the second-instance rule would return early.
  fake.window.readyToShow();
  return { fake, host };
}

/** A trainee whose capture window is open on display `1`. */
async function selected(options: FakePlatformOptions = {}): Promise<{ fake: FakePlatform; host: Host }> {
  // The role is fixed to `learner`, since the staff edition has no capture of its own to select.
  const started = await start('learner', options);
  expect(await started.fake.call('select', ['screen-and-input'])).toBe(true);
  return started;
}

/** A trainee in the compact bar with a granted capture. */
async function inBar(options: FakePlatformOptions = {}): Promise<{ fake: FakePlatform; host: Host }> {
  const started = await selected(options);
  // The capture has to be granted before the bar is asked for. The expectations inside the helpers
  // make a failed precondition show up here and not as a puzzling result in a later case.
  expect(await started.fake.requestDisplayMedia()).not.toBeNull();
  expect(await started.fake.call('mode', ['bar'])).toBe(true);
  return started;
}

/**
 * Other kinds of notice are filtered out, so a case can compare the exact list of reasons in the
 * order they were sent, and an unexpected second interrupt fails it.
 */
function interrupts(fake: FakePlatform): string[] {
  return fake.window.notices.filter((n) => n.kind === 'interrupt').map((n) => n.payload as string);
}

describe('start-up', () => {
  // The entire log is compared, so an added platform call fails the case just as a swapped one
  // does. A deliberate new start-up step has to be entered here at its place.
  it('runs its steps in order and loads the page last', async () => {
    const fake = fakeEdition('learner');
    await startHost(fake);
    // The bridge is expected to register its operations in the order of `HOST_OPERATIONS`,
    // followed by the one-way `input` channel, all before `load`.
    const registered = HOST_OPERATIONS.map((name) => `handle:${name}`);
    expect(fake.log).toEqual([
      'readText',
      'setName',
      'setAppUserModelId',
      'makeFolder',
      'setUserDataPath',
      'requestSingleInstanceLock',
      'whenReady',
      'createWindow',
      'setApplicationMenu',
      'pinToPage',
      'onAppEvents',
      'setPermissionPolicy',
      'setDisplayMediaHandler',
      ...registered,
      'listen:input',
      'load',
    ]);
  });

  // The lock is asked for before `whenReady`, so a refused start logs neither the ready wait nor a
  // window. The identity and folder steps have already run by then.
  it('quits before creating anything when another instance of the edition holds the lock', async () => {
    const fake = fakeEdition('staff', { lockAvailable: false });
    expect(await startHost(fake)).toBeNull();
    expect(fake.log).toEqual([
      'readText',
      'setName',
      'setAppUserModelId',
      'makeFolder',
      'setUserDataPath',
      'requestSingleInstanceLock',
      'quit',
    ]);
    expect(fake.windows).toHaveLength(0);
  });

  // The role is compared exactly. `Staff` with a capital is therefore not the staff edition and
  // gets the trainee's name, while its id still carries the text as configured, ending in
  // `.remote.Staff`.
  it.each([
    ['staff', '미레바 원격지원 · 교직원', 'kr.co.mireva.remote.staff'],
    ['learner', '미레바 원격지원 · 훈련생', 'kr.co.mireva.remote.learner'],
    ['Staff', '미레바 원격지원 · 훈련생', 'kr.co.mireva.remote.Staff'],
  ])('role %j: name %s, user-data folder and taskbar id %s', async (role, name, folder) => {
    const { fake, host } = await start(role, { appDataPath: '/home/kim/.config' });
    expect(host.staff).toBe(role === 'staff');
    expect(fake.name).toBe(name);
    // The installer's shortcuts carry the application id; the window must carry the same one.
    expect(fake.appUserModelId).toBe(folder);
    expect(fake.window.options.title).toBe(name);
    expect(fake.userDataPath).toBe(`/home/kim/.config/${folder}`);
  });

  // The packaged option is what makes `devTools` false in the expected options; the sizes and the
  // background come from the host's constants.
  it('creates the window hidden with its options and shows it the first time the page is ready', async () => {
    const fake = fakeEdition('learner', { packaged: true });
    await startHost(fake);
    const win = fake.window;
    expect(win.options).toEqual({
      title: '미레바 원격지원 · 훈련생',
      width: 892,
      height: 620,
      minWidth: 808,
      minHeight: 574,
      backgroundColor: '#f8fbff',
      devTools: false,
    });
    expect(win.isVisible()).toBe(false);
    expect(win.pinned).toBe(true);
    win.readyToShow();
    expect(win.isVisible()).toBe(true);
    // The window is hidden by hand and the page reports ready a second time. The host shows the
    // window on the first report alone, so a later one must not bring a hidden window back.
    win.visible = false;
    win.readyToShow();
    expect(win.isVisible()).toBe(false);
  });

  it('offers developer tools only when unpackaged', async () => {
    const fake = fakeEdition('staff', { packaged: false });
    await startHost(fake);
    expect(fake.window.options.devTools).toBe(true);
  });

  // The path holds Korean letters and a space, both of which a file URL must percent-encode; the
  // space becomes `%20`. Joining strings by hand would give an address that differs from this one.
  it('loads the page at the file address of ui/index.html, encoded as a file URL', async () => {
    const fake = fakeEdition('staff', { appPath: '/Applications/미레바 원격지원.app/Contents' });
    const host = await startHost(fake);
    const expected =
      'file:///Applications/%EB%AF%B8%EB%A0%88%EB%B0%94%20%EC%9B%90%EA%B2%A9%EC%A7%80%EC%9B%90.app/Contents/ui/index.html';
    // The reported address and the loaded one are both checked, because the bridge is given the
    // same `pageUrl` that the window loads.
    expect(host?.pageUrl).toBe(expected);
    expect(fake.window.loadedUrl).toBe(expected);
  });

  // Outside macOS the host passes null explicitly, which is why the second half expects null and
  // not an empty menu.
  it('installs the three macOS menus, and no menu elsewhere', async () => {
    const mac = (await start('staff', { platform: 'darwin' })).fake;
    expect(mac.menu).toEqual([
      { label: '미레바 원격지원 · 교직원', submenu: [{ role: 'about' }, { role: 'hide' }, { role: 'quit' }] },
      {
        label: '편집',
        submenu: ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'].map((role) => ({ role })),
      },
      { role: 'windowMenu' },
    ]);
    const windows = (await start('staff', { platform: 'win32' })).fake;
    expect(windows.menu).toBeNull();
  });

  it('refuses to start on a configuration without its three texts', async () => {
    // The JSON itself parses. It fails on the number given as `role` and on the absent `version`,
    // either of which is enough for the refusal.
    const fake = fakeEdition('staff', { files: { '/opt/mireva/config.json': '{"endpoint":"x","role":7}' } });
    // The configuration is read as the very first step, so the rejection comes before any window
    // exists.
    await expect(startHost(fake)).rejects.toThrow(/endpoint, role and version/);
    expect(fake.windows).toHaveLength(0);
  });
});

describe('info', () => {
  // The last column is the part that depends on the edition: staff gets `keyStore`, a trainee gets
  // `pointer`. Since the whole answer is compared, a row also fails if the other edition's field
  // is present with a value.
  it.each([
    ['win32', 'learner', 'Windows', { pointer: true }],
    ['darwin', 'staff', 'macOS', { keyStore: true }],
    ['linux', 'learner', 'Linux', { pointer: true }],
  ])('on %s (%s) answers os %s with the configuration unchanged', async (platform, role, os, extra) => {
    const { fake } = await start(role, { platform, endpoint: 'http://127.0.0.1:8080', version: '1.0.3' });
    expect(await fake.call('info')).toEqual({
      endpoint: 'http://127.0.0.1:8080',
      role,
      version: '1.0.3',
      platform,
      os,
      ...extra,
    });
  });

  // The field stays in the answer as false and is not left out, so the page can tell "cannot be
  // kept" from a trainee's answer, which has no such field.
  it('tells the staff edition that the key cannot be kept where there is no protected encryption', async () => {
    const { fake } = await start('staff', { platform: 'linux', encryption: false });
    expect(await fake.call('info')).toMatchObject({ keyStore: false });
  });
});

describe('event rules', () => {
  it('a second instance brings the running window back to the front with focus', async () => {
    const { fake } = await start('staff');
    const win = fake.window;
    // All three flags are spoiled together because the rule has a separate step for each: restore
    // if minimized, then show, then focus.
    win.minimized = true;
    win.visible = false;
    win.focused = false;
    fake.app.secondInstance();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
  });

  it('a second instance after the window closed does nothing', async () => {
    const { fake } = await start('staff');
    fake.window.close();
    // Closing the window makes the host forget it, so the rule finds no window and returns. The
    // calls are counted after the close, so that only calls made by the second instance could
    // change the number.
    const calls = fake.window.calls.length;
    fake.app.secondInstance();
    expect(fake.window.calls).toHaveLength(calls);
  });

  describe('minimizing and hiding', () => {
    it.each([
      ['minimized', 'capture pending'],
      ['minimized', 'session running'],
      ['hidden', 'capture pending'],
      ['hidden', 'session running'],
      ['appHidden', 'capture pending'],
      ['appHidden', 'session running'],
    ] as const)('trainee %s with %s: "ended", host idle', async (event, when) => {
      // `selected` stops with the capture window open, which is the pending case; `inBar` goes on
      // to a running session. Both count as trainee sharing for these rules.
      const { fake, host } = when === 'session running' ? await inBar() : await selected();
      if (event === 'minimized') fake.window.minimize();
      else if (event === 'hidden') fake.window.hide();
      else fake.app.appHidden();
      expect(interrupts(fake)).toEqual(['ended']);
      expect(host.viewer.capture.displayId).toBeNull();
      expect(host.state.active).toBe(false);
      // For minimizing, the rule also restores the window after the interrupt. The hide events
      // have no such step, so the check is limited to this event.
      if (event === 'minimized') expect(fake.window.isMinimized()).toBe(false);
    });

    // With no capture pending or running the rules return before they do anything, so the window
    // stays minimized and no notice of any kind is sent.
    it.each(['minimized', 'hidden', 'appHidden'] as const)(
      'trainee %s with nothing pending: nothing',
      async (event) => {
        const { fake } = await start('learner');
        if (event === 'minimized') fake.window.minimize();
        else if (event === 'hidden') fake.window.hide();
        else fake.app.appHidden();
        expect(fake.window.notices).toEqual([]);
        if (event === 'minimized') expect(fake.window.isMinimized()).toBe(true);
      },
    );

    // A staff window may be minimized or hidden while it views a session. The rules ask about
    // trainee sharing, which does not apply here, so the viewer stays active.
    it.each(['minimized', 'hidden', 'appHidden'] as const)(
      'staff %s during the viewer: nothing',
      async (event) => {
        const { fake, host } = await start('staff');
        await fake.call('mode', ['viewer']);
        if (event === 'minimized') fake.window.minimize();
        else if (event === 'hidden') fake.window.hide();
        else fake.app.appHidden();
        expect(interrupts(fake)).toEqual([]);
        expect(host.state.active).toBe(true);
      },
    );
  });

  // Suspend and screen lock interrupt without looking at the edition or the session. The event
  // names double as the fake's method names, which is why the rows are `as const`.
  it.each([
    ['suspend', 'staff'],
    ['suspend', 'learner'],
    ['lockScreen', 'staff'],
    ['lockScreen', 'learner'],
  ] as const)('%s in the %s edition sends "offline" even when idle', async (event, role) => {
    const { fake } = await start(role);
    fake.app[event]();
    expect(interrupts(fake)).toEqual(['offline']);
  });

  it('locking the screen during the compact bar leaves the host idle', async () => {
    const { fake, host } = await inBar();
    fake.app.lockScreen();
    expect(interrupts(fake)).toEqual(['offline']);
    expect(host.state.active).toBe(false);
    // The interrupt's reset must also leave no shortcut registered, or keys would stay taken from
    // other programs after the session.
    expect(fake.shortcuts.size).toBe(0);
  });

  // The host goes idle at once and does not wait for the page, which may not be able to react to
  // the notice.
  it('an unresponsive page: reset and "offline"', async () => {
    const { fake, host } = await inBar();
    fake.window.hang();
    expect(interrupts(fake)).toEqual(['offline']);
    expect(host.state.active).toBe(false);
  });

  // The reset comes before the quit, so the capture is already given up when the application goes
  // down.
  it('a lost page process resets the host and quits', async () => {
    const { fake, host } = await inBar();
    fake.window.crash();
    expect(host.state.active).toBe(false);
    expect(host.viewer.capture.displayId).toBeNull();
    expect(fake.quitCount).toBe(1);
  });

  it('a closed window resets the host and is forgotten; every later call is refused', async () => {
    const { fake, host } = await inBar();
    fake.window.close();
    expect(host.state.active).toBe(false);
    expect(host.state.win).toBeNull();
    // The page's caller is refused once there is no window to match it against, even for `info`,
    // which needs no session.
    await expect(fake.call('info')).rejects.toThrow('잘못된 요청');
    fake.app.allWindowsClosed();
    // Closing the window does not quit by itself; the single quit counted here comes from the
    // separate all-windows-closed rule.
    expect(fake.quitCount).toBe(1);
  });

  describe('display changes', () => {
    // Display `1` is primary and the others lie to its right at x 1920 and 3840. The id `01`
    // equals 1 as a number but not as text, so it catches a comparison that converts ids.
    const twoDisplays = (): FakePlatformOptions => ({
      displays: [display('1'), display('2', 1920), display('01', 3840)],
      primaryId: '1',
    });

    // Bounds, scale factor and rotation change what is captured, so they interrupt. A changed work
    // area, such as a resized taskbar, leaves the captured picture alone and does not.
    it.each([
      ['bounds of the captured display', '1', ['bounds'], true],
      ['scale factor of the captured display', '1', ['scaleFactor'], true],
      ['rotation of the captured display', '1', ['rotation'], true],
      ['work area alone of the captured display', '1', ['workArea'], false],
      ['bounds of another display', '2', ['bounds'], false],
      [
        'bounds of a display whose id is numerically equal but another text',
        '01',
        ['bounds', 'scaleFactor'],
        false,
      ],
    ] as const)('%s: interrupts %s', async (_what, id, metrics, interrupted) => {
      const { fake, host } = await selected(twoDisplays());
      fake.changeDisplay(id, { scaleFactor: 2 }, [...metrics]);
      expect(interrupts(fake)).toEqual(interrupted ? ['display'] : []);
      // An interrupt clears the capture id, while an ignored change must leave the capture on
      // display `1`.
      expect(host.viewer.capture.displayId).toBe(interrupted ? null : '1');
    });

    // The event names another display and a metric that does not count. It interrupts solely
    // because the primary display's id no longer equals the captured id `1`.
    it('any metrics change once another display became primary interrupts', async () => {
      const { fake } = await selected(twoDisplays());
      fake.primaryId = '2';
      fake.changeDisplay('2', {}, ['workArea']);
      expect(interrupts(fake)).toEqual(['display']);
    });

    it('a display added that does not become primary does not interrupt; one that does, does', async () => {
      const { fake } = await selected(twoDisplays());
      fake.addDisplay(display('3', 0, 1080));
      expect(interrupts(fake)).toEqual([]);
      // The last argument makes the added display the primary one, which is what turns an ignored
      // event into an interrupt.
      fake.addDisplay(display('4', 0, 2160), true);
      expect(interrupts(fake)).toEqual(['display']);
    });

    // The removal rule does not look at which display went; it compares the primary display's id
    // with the captured one. Removing `2` leaves `1` primary, while removing `1` forces another
    // primary.
    it('removing the captured primary display interrupts; removing another does not', async () => {
      const { fake } = await selected(twoDisplays());
      fake.removeDisplay('2');
      expect(interrupts(fake)).toEqual([]);
      fake.removeDisplay('1');
      expect(interrupts(fake)).toEqual(['display']);
    });

    // The trainee half has displays changing before any selection, so there is no captured id to
    // compare. The staff half moves the primary display too, showing that the edition alone rules
    // the interrupt out.
    it('nothing interrupts without a capture id, nor in the staff edition', async () => {
      const trainee = await start('learner', twoDisplays());
      trainee.fake.changeDisplay('1', { scaleFactor: 2 }, ['scaleFactor']);
      trainee.fake.primaryId = '2';
      trainee.fake.removeDisplay('1');
      expect(trainee.fake.window.notices).toEqual([]);

      const staff = await start('staff', twoDisplays());
      await staff.fake.call('mode', ['viewer']);
      staff.fake.primaryId = '2';
      staff.fake.changeDisplay('1', { scaleFactor: 2 }, ['bounds']);
      expect(interrupts(staff.fake)).toEqual([]);
    });
  });
});

describe('permission policy', () => {
  // Each refusal differs from the granted request in one respect: before the selection, another
  // permission, a caller outside the window, and the time. At exactly 10000 ms the capture window
  // is already closed.
  it('grants display capture to the trainee page only inside the capture window', async () => {
    const { fake } = await start('learner');
    expect(fake.askPermission('display-capture')).toBe(false);
    await fake.call('select', ['screen-and-input']);
    expect(fake.askPermission('display-capture')).toBe(true);
    expect(fake.askPermission('media')).toBe(false);
    expect(fake.askPermission('display-capture', fake.caller({ fromWindow: false }))).toBe(false);
    fake.advance(10000);
    expect(fake.askPermission('display-capture')).toBe(false);
  });

  // One display-media request uses the window up, so a second one cannot follow on the same
  // selection even though the 10000 ms have not passed.
  it('closes with the capture window once a request used it', async () => {
    const { fake } = await selected();
    await fake.requestDisplayMedia();
    expect(fake.askPermission('display-capture')).toBe(false);
  });

  it('denies everything in the staff edition', async () => {
    const { fake, host } = await start('staff');
    // The deadline is set by hand as if a capture window were open, so the refusal cannot be put
    // down to a closed one.
    host.viewer.capture.requestUntil = fake.now() + 10000;
    expect(fake.askPermission('display-capture')).toBe(false);
  });
});

describe('file jobs in the running host', () => {
  // Runs against a real file in a temporary folder, because the file job reads from disk. The same
  // pick is refused before the viewer mode and accepted in it.
  it('a staff viewer opens a file job, and the normal mode cancels it', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-host-file-'));
    const file = path.join(folder, 'report.txt');
    fs.writeFileSync(file, 'hello');
    try {
      const { fake } = await start('staff');
      expect(await fake.call('filePick', ['read', 5])).toEqual({ error: 'cancel' });
      await fake.call('mode', ['viewer']);
      // Queues the answer the open dialog will give; `hello` is 5 bytes long, which is the size
      // expected in the next answer.
      fake.openAnswers.push(file);
      expect(await fake.call('filePick', ['read', 5])).toEqual({ name: 'report.txt', size: 5 });
      const first = (await fake.call('fileRead', [5])) as { data: Uint8Array };
      expect(Array.from(first.data)).toEqual(Array.from(Buffer.from('hello')));
      expect(await fake.call('mode', ['normal'])).toBe(true);
      // Leaving the viewer drops the job, so a read that worked a moment ago now answers `cancel`
      // and returns no data.
      expect(await fake.call('fileRead', [5])).toEqual({ error: 'cancel' });
    } finally {
      // Sits in `finally` so that a failed expectation does not leave the folder behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
