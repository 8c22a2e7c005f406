/*
 * Starts the host on a fake platform and checks what the viewer window, the one-time screen
 * capture and the session limit do from the page's point of view. Calls go in through the fake as
 * the page would make them, and the results are read back from the fake window and from the host's
 * own state. A learner session needs a fixed order: select, then a granted display-capture
 * request, then the "bar" mode; a staff session needs just the "viewer" mode. The helpers below
 * bring a fresh fake and host to each of these stages, so no state passes from one test to the
 * next. Time is the fake's clock, moved by hand, which lets the limits be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  display,
  fakeEdition,
  settle,
  type FakePlatform,
  type FakePlatformOptions,
} from './test-support/fake-platform';
import { startHost, type Host } from './index';
import type { Display } from './platform';

/**
 * A refused start-up gives no host; throwing here makes a wrong set-up fail at once, and spares
 * the tests a null check. The window's readiness is signalled after the host has started, not
 * before.
 */
async function start(
  role: string,
  options: FakePlatformOptions = {},
): Promise<{ fake: FakePlatform; host: Host }> {
  const fake = fakeEdition(role, options);
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  return { fake, host };
}

/**
 * The scope is typed unknown so that tests can send values the page should not send. Left out, it
 * is the one scope these tests expect to be accepted.
 */
const select = (fake: FakePlatform, scope: unknown = 'screen-and-input'): Promise<unknown> =>
  fake.call('select', [scope]);

/**
 * The learner role is fixed because select answers false in the staff edition. The capture window
 * is open on return and the clock has not moved since, so the full ten seconds remain.
 */
async function selected(options: FakePlatformOptions = {}): Promise<{ fake: FakePlatform; host: Host }> {
  const started = await start('learner', options);
  expect(await select(started.fake)).toBe(true);
  return started;
}

/**
 * Each step is a precondition of the next: "bar" answers false until a source was handed over, and
 * a source is handed over after a select. The expectations inside make a broken step fail here and
 * not later in a test about something else.
 */
async function inBar(options: FakePlatformOptions = {}): Promise<{ fake: FakePlatform; host: Host }> {
  const started = await selected(options);
  expect(await started.fake.requestDisplayMedia()).not.toBeNull();
  expect(await started.fake.call('mode', ['bar'])).toBe(true);
  return started;
}

/**
 * Full-screen notices travel in the same list, and entering the staff viewer sends one. Filtering
 * by kind lets a test compare the whole list of interrupts in the order they were sent.
 */
function interrupts(fake: FakePlatform): string[] {
  return fake.window.notices.filter((n) => n.kind === 'interrupt').map((n) => n.payload as string);
}

describe('select', () => {
  // The primary display is deliberately the second in the list, so a host that took the first one
  // would record '5' and fail.
  it('records the primary display as text and opens a ten-second capture window', async () => {
    const { fake, host } = await selected({ displays: [display('5'), display('9', 1920)], primaryId: '9' });
    expect(host.viewer.capture.displayId).toBe('9');
    expect(host.viewer.capture.requestUntil).toBe(fake.now() + 10000);
  });

  // Each preparation brings about one reason for refusal on a freshly started learner host. The
  // void operator drops the value of an assignment or an awaited call, so the arrows fit the
  // declared return type.
  type Prepare = (fake: FakePlatform, host: Host) => Promise<void> | void;
  const refusals: [string, Prepare, string][] = [
    ['a second select without a reset', async (fake) => void (await select(fake)), 'screen-and-input'],
    ['another scope', () => undefined, 'screen'],
    ['a minimized window', (fake) => void (fake.window.minimized = true), 'screen-and-input'],
    ['a hidden window', (fake) => void (fake.window.visible = false), 'screen-and-input'],
    ['a running session', (_fake, host) => void (host.state.active = true), 'screen-and-input'],
  ];
  it.each(refusals)('refuses %s, changing nothing', async (_what, prepare, scope) => {
    const { fake, host } = await start('learner');
    await prepare(fake, host);
    const before = { captureId: host.viewer.capture.displayId, screenOK: host.viewer.capture.requestUntil };
    // The clock moves one millisecond so that a wrongly accepted second select would show: it
    // would set the limit to the new time plus 10000, one more than the value remembered. Without
    // the step both values would be equal.
    fake.advance(1);
    expect(await select(fake, scope)).toBe(false);
    expect({ captureId: host.viewer.capture.displayId, screenOK: host.viewer.capture.requestUntil }).toEqual(
      before,
    );
  });

  it('refuses the staff edition', async () => {
    const { fake, host } = await start('staff');
    expect(await select(fake)).toBe(false);
    expect(host.viewer.capture.displayId).toBeNull();
  });
});

describe('display-capture request', () => {
  // The matching source stands second in the list, so this fails if the host takes the first one.
  // The granted request also sets the time limit to 0, which closes the capture window before its
  // ten seconds are over.
  it('hands over the primary display’s source and marks the capture ready', async () => {
    const { fake, host } = await selected({
      displays: [display('1'), display('2', 1920)],
      sources: [
        { id: 'screen:a', displayId: '2' },
        { id: 'screen:b', displayId: '1' },
      ],
    });
    expect(await fake.requestDisplayMedia()).toEqual({ id: 'screen:b', displayId: '1' });
    expect(host.viewer.capture.sourceGiven).toBe(true);
    expect(host.viewer.capture.requestUntil).toBe(0);
  });

  // With a single source there is nothing to confuse, so an empty display id is accepted. The next
  // test shows the other side: with two sources, one must carry the recorded id.
  it('uses the only source even when its display id does not match', async () => {
    const { fake } = await selected({ sources: [{ id: 'screen:0', displayId: '' }] });
    expect(await fake.requestDisplayMedia()).toEqual({ id: 'screen:0', displayId: '' });
  });

  it('refuses two sources of which none carries the primary display’s id, leaving the capture spent', async () => {
    const { fake, host } = await selected({
      sources: [
        { id: 'screen:a', displayId: '2' },
        { id: 'screen:b', displayId: '3' },
      ],
    });
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(host.viewer.capture.sourceGiven).toBe(false);
    // The display stays recorded after the refusal, and that is what marks the attempt as spent: a
    // further request and the "bar" mode both fail until a reset clears it.
    expect(host.viewer.capture.displayId).toBe('1');
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(await fake.call('mode', ['bar'])).toBe(false);
  });

  // Each row changes one property of an otherwise proper request. The 'in' checks below fill in
  // the proper value for whatever the row leaves out: main frame, own window, no audio, with
  // video.
  it.each([
    ['audio', { audio: true }],
    ['no video', { video: false }],
    ['an embedded frame', { embedded: true }],
    ['another web contents', { foreign: true }],
  ] as const)(
    'refuses a request with %s without closing the window; a proper one then succeeds',
    async (_w, how) => {
      const { fake, host } = await selected();
      const caller = fake.caller({
        mainFrame: !('embedded' in how),
        fromWindow: !('foreign' in how),
      });
      const request = {
        caller,
        audio: 'audio' in how ? how.audio : false,
        video: 'video' in how ? how.video : true,
      };
      expect(await fake.requestDisplayMedia(request)).toBeNull();
      // A wrong request must not use up the learner's attempt: the time limit still lies ahead,
      // and the sources were not even listed, so the refusal came before that step. The proper
      // request that follows proves it by succeeding.
      expect(host.viewer.capture.requestUntil).toBeGreaterThan(fake.now());
      expect(fake.sourceListings).toBe(0);
      expect(await fake.requestDisplayMedia()).not.toBeNull();
    },
  );

  // The limit itself is already too late: at exactly 10000 ms the request is refused, while the
  // next test has 9999 ms accepted. An expired attempt stays recorded, so select and "bar" keep
  // failing until "normal" clears the display id; after that the whole sequence works again.
  it('refuses a request ten seconds after select, and the attempt cannot capture again until normal', async () => {
    const { fake, host } = await selected();
    fake.advance(10000);
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(await select(fake)).toBe(false);
    expect(await fake.call('mode', ['bar'])).toBe(false);
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(host.viewer.capture.displayId).toBeNull();
    expect(await select(fake)).toBe(true);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
  });

  it('accepts a request just before the ten seconds end', async () => {
    const { fake } = await selected();
    fake.advance(9999);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
  });

  // A grant is good for one source. Handing it over sets the time limit to 0, so the second
  // request fails although the ten seconds are not over.
  it('refuses a second proper request after a successful one', async () => {
    const { fake } = await selected();
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    expect(await fake.requestDisplayMedia()).toBeNull();
  });

  const atOnce: [string, (fake: FakePlatform) => void][] = [
    ['no select', () => undefined],
    ['a minimized window', (fake) => void (fake.window.minimized = true)],
    ['a hidden window', (fake) => void (fake.window.visible = false)],
  ];
  it.each(atOnce)('refuses at once with %s', async (what, prepare) => {
    const { fake } = await start('learner');
    // The row's label decides whether select is called, so rewording 'no select' in the table
    // would change what that case tests. In the other two rows select comes first, while the
    // window is still visible, which leaves the window's state as the one reason for refusal.
    if (what !== 'no select') expect(await select(fake)).toBe(true);
    prepare(fake);
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(fake.sourceListings).toBe(0);
  });

  it('refuses the staff edition even with a capture window forced open', async () => {
    const { fake, host } = await start('staff');
    // Select would refuse this edition, so the fields are set by hand to the values a learner's
    // select leaves. The request must then be refused because of the edition itself and not for
    // want of an open capture window.
    host.viewer.capture.displayId = '1';
    host.viewer.capture.requestUntil = fake.now() + 10000;
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(host.viewer.capture.sourceGiven).toBe(false);
  });

  it('refuses when another display became primary between select and the request', async () => {
    const { fake, host } = await selected({ displays: [display('1'), display('2', 1920)] });
    fake.primaryId = '2';
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(host.viewer.capture.sourceGiven).toBe(false);
  });

  // Changes that can arrive while the host waits for the list of sources. The checks made before
  // the wait are out of date by then, so the host has to look at the window, the attempt and the
  // primary display again before it hands a source over.
  const duringWait: [string, (fake: FakePlatform) => Promise<unknown> | void][] = [
    ['a revoke', (fake) => fake.call('revoke')],
    ['a reset through the normal mode', (fake) => fake.call('mode', ['normal'])],
    ['minimizing by the system', (fake) => void (fake.window.minimized = true)],
    ['hiding by the system', (fake) => void (fake.window.visible = false)],
    ['destroying the window', (fake) => void (fake.window.destroyed = true)],
    ['another display becoming primary', (fake) => fake.addDisplay(display('3', 0, 1080), true)],
  ];
  it.each(duringWait)('refuses when %s happens while the sources are listed', async (_what, meanwhile) => {
    const { fake, host } = await selected({ displays: [display('1'), display('2', 1920)] });
    fake.holdSources = true;
    const answer = fake.requestDisplayMedia();
    // Settling lets the request run as far as the held listing. If the change came sooner, the
    // early checks could refuse the request and the test would pass without covering the wait.
    await settle();
    await meanwhile(fake);
    await fake.releaseSources();
    expect(await answer).toBeNull();
    expect(host.viewer.capture.sourceGiven).toBe(false);
  });

  it('refuses when listing the sources fails', async () => {
    const { fake, host } = await selected();
    fake.sourcesError = new Error('no screen');
    expect(await fake.requestDisplayMedia()).toBeNull();
    expect(host.viewer.capture.sourceGiven).toBe(false);
  });
});

describe('mode', () => {
  it('"bar" before the capture was granted, or a second time, answers false', async () => {
    const { fake } = await selected();
    expect(await fake.call('mode', ['bar'])).toBe(false);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    expect(await fake.call('mode', ['bar'])).toBe(true);
    expect(await fake.call('mode', ['bar'])).toBe(false);
  });

  // Neither edition accepts the other's session mode, and the comparison is exact: 'Normal' with a
  // capital is refused, as is a number.
  it.each([
    ['learner', 'viewer'],
    ['staff', 'bar'],
    ['learner', 'Normal'],
    ['staff', 42],
  ])('%s with %j answers false and does not reset', async (role, mode) => {
    const { fake, host } = await start(role);
    // The state is made to look like a running session so that a reset would be noticed. In a
    // fresh host the display id is null already, and clearing it again would leave no trace.
    host.viewer.capture.displayId = '1';
    host.state.active = true;
    const guard = host.state.guard;
    expect(await fake.call('mode', [mode])).toBe(false);
    expect(host.state.guard).toBe(guard);
    expect(host.viewer.capture.displayId).toBe('1');
    expect(fake.window.calls).not.toContain('setBounds');
  });

  it('"normal" always resets and answers true', async () => {
    const { fake, host } = await inBar();
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(host.state.active).toBe(false);
    expect(host.viewer.capture.displayId).toBeNull();
    expect(fake.window.isAlwaysOnTop()).toBe(false);
    expect(fake.shortcuts.size).toBe(0);
  });

  it('"bar" refuses a hidden or minimized window', async () => {
    const { fake } = await selected();
    // The capture is granted first, so the minimized window is the one thing left that can make
    // "bar" fail.
    await fake.requestDisplayMedia();
    fake.window.minimized = true;
    expect(await fake.call('mode', ['bar'])).toBe(false);
  });

  it('the compact bar starts the session: deadline, timer, shortcut, control grant', async () => {
    const { fake, host } = await inBar();
    expect(host.state.active).toBe(true);
    expect(host.viewer.sessionEnds).toBe(fake.now() + 3600000);
    expect([...fake.shortcuts.keys()]).toEqual(['Control+Alt+Escape']);
    expect(host.viewer.validCapture()).toBe(true);
  });

  it('a session starts even when the shortcut is held by another application', async () => {
    // This test builds its own fake and host because the shortcut has to be unavailable before the
    // host starts, and the shared helper does both in one go. The emergency shortcut is thus an
    // aid to the session and not a condition for it.
    const fake = fakeEdition('staff');
    fake.shortcutsAvailable = false;
    const host = await startHost(fake);
    expect(await fake.call('mode', ['viewer'])).toBe(true);
    expect(host?.state.active).toBe(true);
  });

  const large: Display = {
    id: '1',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1015 },
    scaleFactor: 1,
    rotation: 0,
  };
  // The work area is smaller than the normal and viewer shapes, so both shrink to fill it. Its odd
  // width also tests the rounding: the bar's left edge is 100 + floor((801 - 560) / 2) = 100 + 120
  // = 220.
  const small: Display = {
    id: '1',
    bounds: { x: 100, y: 0, width: 800, height: 600 },
    workArea: { x: 100, y: 30, width: 801, height: 533 },
    scaleFactor: 1,
    rotation: 0,
  };

  const areas = { large, small };
  // The columns after the area are bounds, minimum size, on top and minimizable. Normal and viewer
  // are centred in the work area, the bar just across it: the large normal window has x = (1920 -
  // 892) / 2 = 514 and y = 25 + floor((1015 - 620) / 2) = 222, while the bar sits 10 below the top
  // edge, at 35.
  it.each([
    ['learner', 'normal', 'large', { x: 514, y: 222, width: 892, height: 620 }, [760, 552], false, true],
    ['learner', 'bar', 'large', { x: 680, y: 35, width: 560, height: 166 }, [480, 135], true, false],
    ['staff', 'viewer', 'large', { x: 335, y: 127, width: 1250, height: 810 }, [760, 552], false, true],
    ['staff', 'normal', 'small', { x: 100, y: 30, width: 801, height: 533 }, [760, 552], false, true],
    ['learner', 'bar', 'small', { x: 220, y: 40, width: 560, height: 166 }, [480, 135], true, false],
    ['staff', 'viewer', 'small', { x: 100, y: 30, width: 801, height: 533 }, [760, 552], false, true],
  ] as const)('%s %s on a %s work area', async (role, mode, area, bounds, minimum, onTop, minimizable) => {
    const options = { displays: [areas[area]] };
    const { fake } = role === 'learner' && mode === 'bar' ? await inBar(options) : await start(role, options);
    // The learner's bar was already entered by the helper, and asking for it a second time would
    // answer false.
    if (mode !== 'bar') await fake.call('mode', [mode]);
    const win = fake.window;
    expect(win.bounds).toEqual(bounds);
    expect(win.minimumSize).toEqual({ width: minimum[0], height: minimum[1] });
    expect(win.alwaysOnTop).toBe(onTop);
    expect(win.minimizable).toBe(minimizable);
    expect(win.resizable).toBe(mode !== 'bar');
  });

  // Windows puts a fixed window's saved constraints back when it becomes resizable again (the fake
  // does the same off macOS): the normal minimum must be set after that, or the bar's one stays.
  it.each(['win32', 'darwin'])(
    'on %s the session over, the normal minimum replaces the bar one',
    async (platform) => {
      const { fake } = await inBar({ platform });
      expect(fake.window.minimumSize).toEqual({ width: 480, height: 135 });
      await fake.call('mode', ['normal']);
      expect(fake.window.minimumSize).toEqual({ width: 760, height: 552 });
      expect(fake.window.resizable).toBe(true);
    },
  );

  // A page that hangs or crashes never asks for "normal": the host undoes the bar's shape itself.
  it.each<[string, (fake: FakePlatform) => void]>([
    ['the page hangs', (fake) => fake.window.hang()],
    ['the emergency shortcut', (fake) => void fake.pressShortcut('Control+Alt+Escape')],
    ['the hour runs out', (fake) => fake.advance(3600000)],
    ['the machine suspends', (fake) => fake.app.suspend()],
    ['the page crashes', (fake) => fake.window.crash()],
  ])('when %s the bar becomes an ordinary window at once', async (_when, happen) => {
    const { fake } = await inBar({ platform: 'win32' });
    happen(fake);
    const win = fake.window;
    // The bounds are left out on purpose: these cases check the properties that would keep a dead
    // page's window on top or fixed in size, not where the window ends up.
    expect({
      alwaysOnTop: win.alwaysOnTop,
      onAllWorkspaces: win.onAllWorkspaces,
      resizable: win.resizable,
      minimizable: win.minimizable,
      minimumSize: win.minimumSize,
    }).toEqual({
      alwaysOnTop: false,
      onAllWorkspaces: false,
      resizable: true,
      minimizable: true,
      minimumSize: { width: 760, height: 552 },
    });
  });

  // At 80 % the size is 892 x 0.8 = 713.6, rounded to 714, by 496. The old centre is (546, 410),
  // which gives x = 546 - 357 = 189 and y = 410 - 248 = 162. At 150 % the same sum gives -123 and
  // -55, so the window is moved to the work area's corner at (0, 25). The bar instead stays
  // centred across the work area, 10 below its top.
  it.each([
    // The fake's window starts at (100, 100): it grows about its centre, within the work area.
    ['learner', 'normal', 'large', 150, { x: 0, y: 25, width: 1338, height: 930 }],
    ['learner', 'normal', 'large', 80, { x: 189, y: 162, width: 714, height: 496 }],
    ['learner', 'bar', 'large', 200, { x: 400, y: 35, width: 1120, height: 332 }],
    ['staff', 'normal', 'small', 200, { x: 100, y: 30, width: 801, height: 533 }],
    ['learner', 'bar', 'small', 175, { x: 100, y: 40, width: 801, height: 291 }],
  ] as const)('%s %s on a %s work area at %i %% zoom', async (role, mode, area, percent, bounds) => {
    const options = { displays: [areas[area]] };
    const { fake } = role === 'learner' && mode === 'bar' ? await inBar(options) : await start(role, options);
    expect(await fake.call('zoom', [percent])).toBe(true);
    expect(fake.window.bounds).toEqual(bounds);
  });

  // The second row meets the right and lower edges. Its centre is (1446, 610), so a window of 1338
  // by 930 would start at (777, 145); the last position that fits is 1920 - 1338 = 582 across and
  // 25 + 1015 - 930 = 110 down.
  it.each([
    [
      'a window its user moved',
      { x: 40, y: 50, width: 892, height: 620 },
      { x: 0, y: 25, width: 1338, height: 930 },
    ],
    [
      'a window near the right edge',
      { x: 1000, y: 300, width: 892, height: 620 },
      { x: 582, y: 110, width: 1338, height: 930 },
    ],
  ])('%s grows about its centre at 150 %% and stays within the work area', async (_what, moved, bounds) => {
    const { fake } = await start('learner', { displays: [large] });
    fake.window.bounds = moved;
    expect(await fake.call('zoom', [150])).toBe(true);
    expect(fake.window.bounds).toEqual(bounds);
  });

  it('keeps the zoom for later modes, adds the frame, and back at 100 % the sizes are the plain ones', async () => {
    const { fake } = await selected({ displays: [large] });
    // The zoom applies to the content, and the frame is added unscaled: 892 x 1.25 + 2 = 1117 and
    // 620 x 1.25 + 30 = 805. For the bar, 166 x 1.25 = 207.5 is rounded to 208 before the 30 are
    // added, hence 238.
    fake.window.frame = { width: 2, height: 30 };
    expect(await fake.call('zoom', [125])).toBe(true);
    expect(fake.window.bounds).toMatchObject({ width: 1117, height: 805 });
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    expect(await fake.call('mode', ['bar'])).toBe(true);
    expect(fake.window.bounds).toMatchObject({ width: 702, height: 238 });
    expect(await fake.call('zoom', [100])).toBe(true);
    expect(fake.window.bounds).toMatchObject({ width: 562, height: 196 });
  });

  it.each([
    ['a percentage between the steps', 130],
    ['a text', '150'],
    ['nothing', undefined],
    ['more than the largest step', 400],
  ])('refuses %s and changes nothing', async (_what, percent) => {
    const { fake } = await start('learner', { displays: [large] });
    const before = fake.window.getBounds();
    expect(await fake.call('zoom', [percent])).toBe(false);
    expect(fake.window.bounds).toEqual(before);
  });

  // The zoom is still accepted and answers true; it is the resizing that is skipped, since new
  // bounds would pull the window out of the state it is in.
  it('leaves a window in full screen or maximized by its user at its size', async () => {
    const { fake } = await start('staff', { displays: [large] });
    expect(await fake.call('mode', ['viewer'])).toBe(true);
    const full = fake.window.getBounds();
    expect(await fake.call('zoom', [150])).toBe(true);
    expect(fake.window.bounds).toEqual(full);
    const trainee = await start('learner', { displays: [large] });
    trainee.fake.window.maximized = true;
    const maximized = trainee.fake.window.getBounds();
    expect(await trainee.fake.call('zoom', [150])).toBe(true);
    expect(trainee.fake.window.bounds).toEqual(maximized);
  });

  it('takes the staff work area from the display that holds most of the window, the trainee’s from the primary', async () => {
    const displays = [display('1'), display('2', 1920, 0, 1280, 1000)];
    const staff = await start('staff', { displays, primaryId: '1' });
    // From x = 2000 to 2892 the window lies wholly on the second display, which spans 1920 to
    // 3200. The staff window is therefore centred there, while the trainee's window, starting from
    // the same place, goes back to the primary display at x = 514.
    staff.fake.window.bounds = { x: 2000, y: 100, width: 892, height: 620 };
    await staff.fake.call('mode', ['normal']);
    expect(staff.fake.window.bounds.x).toBe(1920 + Math.floor((1280 - 892) / 2));

    const trainee = await start('learner', { displays, primaryId: '1' });
    trainee.fake.window.bounds = { x: 2000, y: 100, width: 892, height: 620 };
    await trainee.fake.call('mode', ['normal']);
    expect(trainee.fake.window.bounds.x).toBe(Math.floor((1920 - 892) / 2));
  });

  it('applies the geometry in order: on-top, all desktops, resizable, minimum, minimizable, leave full screen and maximized, bounds', async () => {
    const { fake } = await start('staff');
    const win = fake.window;
    // Both states are set beforehand so that leaving them appears in the record, and the record is
    // emptied so that calls made during start-up do not count. Bounds come last because a window
    // that is still full screen or maximized would not keep them.
    win.fullScreen = true;
    win.maximized = true;
    win.calls = [];
    await fake.call('mode', ['normal']);
    expect(win.calls).toEqual([
      'setAlwaysOnTop:false',
      'setVisibleOnAllWorkspaces:false',
      'setResizable:true',
      'setMinimumSize:760x552',
      'setMinimizable:true',
      'setFullScreen:false',
      'unmaximize',
      'setBounds',
    ]);
  });

  it('"viewer" answers the resulting full-screen state, and the current state when switching fails', async () => {
    const { fake, host } = await start('staff');
    expect(await fake.call('mode', ['viewer'])).toBe(true);
    expect(fake.window.fullScreen).toBe(true);

    const other = await start('staff');
    // The answer false reports the window's state and does not mean that the mode was refused: the
    // session is active even though full screen could not be entered.
    other.fake.window.fullScreenError = new Error('busy');
    expect(await other.fake.call('mode', ['viewer'])).toBe(false);
    expect(other.host.state.active).toBe(true);
    expect(host.state.active).toBe(true);
  });

  // A page must not be able to prolong its session by asking for the viewer again. One minute
  // passes and the user leaves full screen; the repeat brings full screen back, but the end of the
  // session stays where the first call put it.
  it('a repeated "viewer" applies the geometry again without moving the deadline', async () => {
    const { fake, host } = await start('staff');
    await fake.call('mode', ['viewer']);
    const deadline = host.viewer.sessionEnds;
    fake.advance(60000);
    fake.window.userFullScreen(false);
    expect(await fake.call('mode', ['viewer'])).toBe(true);
    expect(host.viewer.sessionEnds).toBe(deadline);
    expect(fake.window.fullScreen).toBe(true);
  });

  // macOS has two kinds of full screen, and the fake keeps a flag for each. The ordinary one must
  // stay off here, as it would move the window to a desktop of its own.
  it('uses simple full screen for the viewer on macOS', async () => {
    const { fake } = await start('staff', { platform: 'darwin' });
    expect(await fake.call('mode', ['viewer'])).toBe(true);
    expect(fake.window.simpleFullScreen).toBe(true);
    expect(fake.window.fullScreen).toBe(false);
  });
});

describe('the place across a session', () => {
  // The size differs slightly from the normal 892 by 620, so the tests can tell a restored place
  // from restored bounds as a whole.
  const moved = { x: 60, y: 70, width: 900, height: 640 };
  /** The place is kept; the size is the normal shape's. */
  const back = { x: 60, y: 70, width: 892, height: 620 };
  const cases = [
    ['the staff viewer', 'staff'],
    ['the trainee bar', 'learner'],
  ] as const;
  it.each(cases)('the end of %s puts the window back where it stood', async (_name, role) => {
    const { fake } = role === 'learner' ? await selected() : await start(role);
    // A copy is assigned so that a change to the window's bounds cannot alter the constant the
    // other cases share. It happens before the session mode, since that is when the host notes the
    // place.
    fake.window.bounds = { ...moved };
    if (role === 'learner') {
      expect(await fake.requestDisplayMedia()).not.toBeNull();
      expect(await fake.call('mode', ['bar'])).toBe(true);
    } else {
      expect(await fake.call('mode', ['viewer'])).toBe(true);
    }
    expect(fake.window.bounds).not.toEqual(moved);
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(fake.window.bounds).toEqual(back);
    // The place was given back once; an end with no session shape since then centres as before.
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(fake.window.bounds).toEqual({ x: 514, y: 222, width: 892, height: 620 });
  });

  // At the second call the window already has the viewer's shape. Noting the place again at that
  // point would overwrite the user's own, and "normal" would bring the window back to where the
  // viewer stood.
  it('a repeated viewer keeps the place from before the first one', async () => {
    const { fake } = await start('staff');
    fake.window.bounds = { ...moved };
    await fake.call('mode', ['viewer']);
    await fake.call('mode', ['viewer']);
    await fake.call('mode', ['normal']);
    expect(fake.window.bounds).toEqual(back);
  });

  it('a place that is no longer on screen is not restored: the window is centred', async () => {
    const { fake } = await start('staff');
    // At this x the right edge would be 1500 + 892 = 2392, well past a display 1920 wide, so the
    // host falls back to the centred position.
    fake.window.bounds = { x: 1500, y: 70, width: 892, height: 620 };
    await fake.call('mode', ['viewer']);
    await fake.call('mode', ['normal']);
    expect(fake.window.bounds).toEqual({ x: 514, y: 222, width: 892, height: 620 });
  });
});

describe('fullscreen', () => {
  it.each([
    ['a non-boolean value', 'staff', true, 'yes'],
    ['the trainee edition', 'learner', true, true],
    ['before the viewer mode', 'staff', false, true],
  ] as const)('answers false for %s', async (_what, role, viewer, value) => {
    const { fake } = await start(role);
    if (viewer) await fake.call('mode', ['viewer']);
    // The record is emptied after the mode call, which may itself have switched full screen. The
    // check on the calls matters because false is also the proper answer for a window that is not
    // in full screen, so the answer alone would not prove a refusal.
    fake.window.calls = [];
    expect(await fake.call('fullscreen', [value])).toBe(false);
    expect(fake.window.calls.filter((c) => c.startsWith('setFullScreen'))).toEqual([]);
  });

  it('switches full screen in the viewer and answers the resulting state', async () => {
    const { fake } = await start('staff');
    await fake.call('mode', ['viewer']);
    // False is the resulting state here, not a refusal: the window has left full screen as asked.
    expect(await fake.call('fullscreen', [false])).toBe(false);
    expect(fake.window.fullScreen).toBe(false);
    expect(await fake.call('fullscreen', [true])).toBe(true);
  });

  it('answers the current state when the platform raises an error', async () => {
    const { fake } = await start('staff');
    await fake.call('mode', ['viewer']);
    fake.window.fullScreenError = new Error('animation running');
    // The window was in full screen and the failed switch left it there, so the answer is true
    // although false was asked for.
    expect(await fake.call('fullscreen', [false])).toBe(true);
  });

  // The viewer uses simple full screen on macOS, but the user can still enter the system's kind
  // with the window's own control. The host has to see which of the two is on: the one recorded
  // call is the ordinary switch, because the simple one had already been left.
  it('on macOS leaves a system full screen the user entered through the system’s own switch', async () => {
    const { fake } = await start('staff', { platform: 'darwin' });
    await fake.call('mode', ['viewer']);
    await fake.call('fullscreen', [false]);
    fake.window.userFullScreen(true);
    fake.window.calls = [];
    expect(await fake.call('fullscreen', [false])).toBe(false);
    expect(fake.window.calls).toEqual(['setFullScreen:false']);
  });

  it('changing nothing when the state already matches', async () => {
    const { fake } = await start('staff');
    await fake.call('mode', ['viewer']);
    fake.window.calls = [];
    expect(await fake.call('fullscreen', [true])).toBe(true);
    expect(fake.window.calls).toEqual([]);
  });

  // The two switches before the viewer mode leave no notice. The later list then holds two
  // entries: true from entering the viewer itself and false from the user leaving full screen.
  it('sends the full-screen notice only in the staff viewer', async () => {
    const { fake } = await start('staff');
    fake.window.userFullScreen(true);
    fake.window.userFullScreen(false);
    expect(fake.window.notices).toEqual([]);
    await fake.call('mode', ['viewer']);
    fake.window.userFullScreen(false);
    expect(fake.window.notices).toEqual([
      { kind: 'fullscreen', payload: true },
      { kind: 'fullscreen', payload: false },
    ]);

    const trainee = await inBar();
    trainee.fake.window.userFullScreen(true);
    expect(trainee.fake.window.notices).toEqual([]);
  });
});

describe('session limit and emergency shortcut', () => {
  // The clock stops one millisecond short of the hour, where no interrupt may have been sent, and
  // then takes the last step. The list is compared as a whole, so a second "expired" would fail
  // too.
  it.each(['learner', 'staff'])(
    '%s: one hour after the session mode the page hears "expired"',
    async (role) => {
      const { fake, host } = role === 'learner' ? await inBar() : await start(role);
      if (role === 'staff') await fake.call('mode', ['viewer']);
      fake.advance(3599999);
      expect(interrupts(fake)).toEqual([]);
      fake.advance(1);
      expect(interrupts(fake)).toEqual(['expired']);
      expect(host.state.active).toBe(false);
    },
  );

  it('the capture stops being valid at the deadline even before the timer runs', async () => {
    const { fake, host } = await inBar();
    expect(host.viewer.validCapture()).toBe(true);
    // Setting the clock directly moves the time without running the timers, as when a timer fires
    // late. The capture has to compare the time itself, and the deadline counts as already over.
    fake.time = host.viewer.sessionEnds;
    expect(host.viewer.validCapture()).toBe(false);
  });

  it.each(['learner', 'staff'])('%s: Control+Alt+Escape ends the session with "ended"', async (role) => {
    const { fake, host } = role === 'learner' ? await inBar() : await start(role);
    if (role === 'staff') await fake.call('mode', ['viewer']);
    expect(fake.pressShortcut('Control+Alt+Escape')).toBe(true);
    expect(interrupts(fake)).toEqual(['ended']);
    expect(host.state.active).toBe(false);
    // The shortcut is released when the session ends, so a second press finds nobody listening for
    // it.
    expect(fake.pressShortcut('Control+Alt+Escape')).toBe(false);
  });
});

// Each change is written straight into the fake, without a window or display event. The answer
// must therefore come from the state at the moment of asking and not from something remembered
// when the session began.
describe('validCapture', () => {
  it.each([
    ['the window leaves the floating level', (fake: FakePlatform) => void (fake.window.alwaysOnTop = false)],
    ['the window is minimized', (fake: FakePlatform) => void (fake.window.minimized = true)],
    ['the window is hidden', (fake: FakePlatform) => void (fake.window.visible = false)],
    ['the primary display changed', (fake: FakePlatform) => void (fake.primaryId = '2')],
  ])('is false once %s', async (_what, change) => {
    const { fake, host } = await inBar({ displays: [display('1'), display('2', 1920)] });
    expect(host.viewer.validCapture()).toBe(true);
    change(fake);
    expect(host.viewer.validCapture()).toBe(false);
  });
});

describe('barSize', () => {
  const large = display('1');
  const short: Display = { ...large, workArea: { x: 100, y: 30, width: 801, height: 533 } };

  // The extra height is added to the bar's own: 166 + 200 = 366. The upper edge stays at 35, so
  // the bar grows downwards, and 0 takes the extra away again.
  it('grows the bar downwards for its message area and gives it back its own height', async () => {
    const { fake } = await inBar({ displays: [large] });
    expect(fake.window.bounds).toEqual({ x: 680, y: 35, width: 560, height: 166 });
    expect(await fake.call('barSize', [200])).toBe(true);
    expect(fake.window.bounds).toEqual({ x: 680, y: 35, width: 560, height: 366 });
    expect(await fake.call('barSize', [0])).toBe(true);
    expect(fake.window.bounds).toEqual({ x: 680, y: 35, width: 560, height: 166 });
  });

  // At 100 % the bar is 166 + 320 = 486 high and fits below y = 40. At 175 % its width of 980 and
  // its height both exceed the work area, so it takes the full 801 by 533 and moves up from 40 to
  // 30.
  it('grows with the zoom and stays within a short work area, and a zoom change keeps the growth', async () => {
    const { fake } = await inBar({ displays: [short] });
    expect(await fake.call('barSize', [320])).toBe(true);
    expect(fake.window.bounds).toEqual({ x: 220, y: 40, width: 560, height: 486 });
    expect(await fake.call('zoom', [175])).toBe(true);
    expect(fake.window.bounds).toEqual({ x: 100, y: 30, width: 801, height: 533 });
  });

  it('starts from its own height in the next session', async () => {
    const { fake } = await inBar({ displays: [large] });
    expect(await fake.call('barSize', [120])).toBe(true);
    expect(await fake.call('mode', ['normal'])).toBe(true);
    expect(await select(fake)).toBe(true);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    expect(await fake.call('mode', ['bar'])).toBe(true);
    expect(fake.window.bounds).toMatchObject({ height: 166 });
    // Setting the zoom works out the bounds anew. An extra height of 120 left over from the first
    // session might not show on entering the bar, but it would show here as 286.
    expect(await fake.call('zoom', [100])).toBe(true);
    expect(fake.window.bounds).toMatchObject({ height: 166 });
  });

  // Whole numbers from 0 to 320 are accepted: 321 is the first one too large, and the text '100'
  // is refused and not converted.
  it.each([
    ['a negative size', -1],
    ['more than 320', 321],
    ['a fraction', 1.5],
    ['a text', '100'],
    ['nothing', undefined],
  ])('refuses %s in the bar and changes nothing', async (_what, extra) => {
    const { fake } = await inBar({ displays: [large] });
    const before = fake.window.getBounds();
    expect(await fake.call('barSize', [extra])).toBe(false);
    expect(fake.window.bounds).toEqual(before);
  });

  // The extra height belongs to the learner's bar. The value 100 would be valid there, so the
  // refusal comes from the edition or the missing session and not from the number.
  it.each([
    ['the staff viewer', 'staff'],
    ['a trainee window outside a session', 'learner'],
  ])('refuses %s', async (_what, role) => {
    const { fake } = await start(role, { displays: [large] });
    if (role === 'staff') expect(await fake.call('mode', ['viewer'])).toBe(true);
    const before = fake.window.getBounds();
    expect(await fake.call('barSize', [100])).toBe(false);
    expect(fake.window.bounds).toEqual(before);
  });
});
