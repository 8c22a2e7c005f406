/*
 * Checks the pointer in two layers: first the parser that turns an untyped message into a pointing
 * or null, then the host that turns pointings into scenes on an overlay window. The host runs on a
 * fake clock and fake overlays, so ageing, fading and closing happen only when a test advances
 * time or sends a message. Positions travel as fractions from 0 to 1 and are checked as pixels of
 * a 1001 by 501 display, which keeps the expected numbers round. Many tests also count opened
 * windows and pending timers, since a scene that has ended must leave neither behind.
 */
import { describe, expect, it } from 'vitest';
import { display, FakePlatform, FakePointerOverlay } from './test-support/fake-platform';
import { parsePointing, PointingHost } from './pointing';

/**
 * Builds a host with everything it depends on under the test's control. With `possible: false` no
 * overlay can be opened, as on a system that cannot show one.
 */
function rig(options: { possible?: boolean } = {}) {
  // A primary display that is not at the origin: scenes are relative to its upper left.
  const platform = new FakePlatform({ displays: [display('1', 1920, 0, 1001, 501)] });
  // Closed overlays stay in the list, so its length counts every window opened so far and
  // `current` can still be asked whether the last one was closed.
  const opened: FakePointerOverlay[] = [];
  let sharing = true;
  const host = new PointingHost({
    clock: platform,
    primary: () => platform.getPrimaryDisplay(),
    open: (on) => {
      if (options.possible === false) return null;
      const overlay = new FakePointerOverlay(on);
      opened.push(overlay);
      return overlay;
    },
    // The host asks through this function, so `stopSharing` changes the answer without telling the
    // host anything.
    sharing: () => sharing,
  });
  const current = () => opened[opened.length - 1];
  return {
    platform,
    host,
    opened,
    current,
    scene: () => current()?.showing ?? undefined,
    stopSharing: () => {
      sharing = false;
    },
  };
}

describe('pointing messages at the boundary', () => {
  // Both ends of the range are valid: 1 passes and 1.01 does not. Kinds that need no position get
  // 0, 0 whatever the message carries, while for the others a missing, non-finite or text position
  // refuses the whole message; '0.5' is not converted.
  it.each([
    ['a move', { kind: 'move', x: 0.5, y: 1 }, { kind: 'move', x: 0.5, y: 1 }],
    ['an end without position', { kind: 'stroke-end' }, { kind: 'stroke-end', x: 0, y: 0 }],
    ['hide ignores stray fields', { kind: 'hide', x: 'a' }, { kind: 'hide', x: 0, y: 0 }],
    ['an unknown kind', { kind: 'warp', x: 0, y: 0 }, null],
    ['a position past the edge', { kind: 'click', x: 1.01, y: 0 }, null],
    ['a negative position', { kind: 'move', x: 0.2, y: -0.1 }, null],
    ['not a number', { kind: 'move', x: Number.NaN, y: 0 }, null],
    ['infinity', { kind: 'stroke-point', x: 0, y: Infinity }, null],
    ['a text position', { kind: 'move', x: '0.5', y: 0.5 }, null],
    ['no object', 'move', null],
    ['null', null, null],
  ])('%s', (_name, message, parsed) => {
    expect(parsePointing(message)).toEqual(parsed);
  });
});

describe('the pointer on the trainee display', () => {
  it('puts the marker where the staff member points, in pixels of the primary display', () => {
    const { host, scene } = rig();
    expect(host.handle({ kind: 'move', x: 0.5, y: 0.25 })).toBe(true);
    // Half of the width is 500 and a quarter of the height 125; the display's own x of 1920 is not
    // added.
    expect(scene()).toEqual({ marker: { x: 500, y: 125 }, ripples: [], strokes: [] });
    // The far corner maps to the last pixel, 1000 and 500, and so stays inside the 1001 by 501
    // area.
    host.handle({ kind: 'move', x: 1, y: 1 });
    expect(scene()?.marker).toEqual({ x: 1000, y: 500 });
  });

  it('shows a ripple that ages over 600 ms and is gone after it, leaving the marker', () => {
    const { host, platform, scene, current } = rig();
    host.handle({ kind: 'click', x: 0.1, y: 0.2 });
    expect(scene()?.ripples).toEqual([{ x: 100, y: 100, age: 0 }]);
    platform.advance(300);
    // Half of 600 ms. The tolerance of 0.05 is 30 ms of age, which leaves room for the last redraw
    // to have come a little before this moment.
    expect(scene()?.ripples[0].age).toBeCloseTo(0.5, 1);
    platform.advance(320);
    expect(scene()).toEqual({ marker: { x: 100, y: 100 }, ripples: [], strokes: [] });
    // Nothing left to animate: the redraws stop.
    const drawn = current().scenes.length;
    platform.advance(5000);
    expect(current().scenes.length).toBe(drawn);
    expect(platform.pendingTimers).toBe(0);
  });

  it('draws a stroke from the click, keeps it while held, fades it after the release and then closes the window', () => {
    const { host, platform, scene, current } = rig();
    // The click is the stroke's anchor: its position becomes the first of the three points
    // expected below, ahead of the two that are sent as stroke points.
    host.handle({ kind: 'click', x: 0, y: 0 });
    host.handle({ kind: 'stroke-point', x: 0.1, y: 0 });
    host.handle({ kind: 'stroke-point', x: 0.2, y: 0.2 });
    expect(scene()?.strokes).toEqual([
      {
        points: [
          { x: 0, y: 0 },
          { x: 100, y: 0 },
          { x: 200, y: 100 },
        ],
        fade: 1,
      },
    ]);
    // Time does not count against a stroke while the button is held; only the release starts its
    // clock.
    platform.advance(10_000);
    expect(scene()?.strokes[0].fade).toBe(1);
    // The message has no position and parses to 0, 0, yet the marker must not jump there: it is
    // still at the last stroke point, 200, 100, at the end of this test.
    host.handle({ kind: 'stroke-end' });
    // Fully drawn for 2 s, and not drawn again meanwhile.
    const drawn = current().scenes.length;
    platform.advance(1999);
    expect(current().scenes.length).toBe(drawn);
    platform.advance(1);
    expect(scene()?.strokes[0].fade).toBe(1);
    // 750 ms into the fade about half is left, so the whole fade takes about 1500 ms; the next 800
    // ms bring it to 1550 and past the end.
    platform.advance(750);
    expect(scene()?.strokes[0].fade).toBeCloseTo(0.5, 1);
    platform.advance(800);
    expect(scene()?.strokes).toEqual([]);
    // The marker stays where the button went up; off then closes the window.
    expect(scene()?.marker).toEqual({ x: 200, y: 100 });
    host.handle({ kind: 'off' });
    expect(current().closed).toBe(true);
    expect(platform.pendingTimers).toBe(0);
  });

  it('starts a stroke without a click at its first point, and a move in between ends the click anchor', () => {
    const { host, scene } = rig();
    host.handle({ kind: 'click', x: 0, y: 0 });
    host.handle({ kind: 'move', x: 0.5, y: 0.5 });
    // Had the click at 0, 0 still been the anchor, the stroke would hold two points and draw a
    // line the staff member never dragged.
    host.handle({ kind: 'stroke-point', x: 1, y: 1 });
    expect(scene()?.strokes.map((stroke) => stroke.points)).toEqual([[{ x: 1000, y: 500 }]]);
  });

  it('bounds ripples, strokes and the points of one stroke', () => {
    const { host, scene } = rig();
    // The clock stands still in this test, so no ripple ends by age and the limit alone drops
    // them. The oldest go first: the last of the six is the fiftieth click, at 0.49 of 1000
    // pixels.
    for (let index = 0; index < 50; index += 1) host.handle({ kind: 'click', x: index / 100, y: 0 });
    expect(scene()?.ripples.length).toBe(6);
    expect(scene()?.ripples[5]).toMatchObject({ x: 490 });
    for (let stroke = 0; stroke < 30; stroke += 1) {
      host.handle({ kind: 'stroke-point', x: stroke / 100, y: 0.5 });
      host.handle({ kind: 'stroke-end' });
    }
    expect(scene()?.strokes.length).toBe(12);
    // One drag with no release. At 400 points a part, 1000 points need three parts, and these
    // count towards the limit of 12 like other strokes.
    for (let point = 0; point < 1000; point += 1)
      host.handle({ kind: 'stroke-point', x: point / 1000, y: 1 });
    const strokes = scene()?.strokes ?? [];
    expect(strokes.length).toBe(12);
    expect(Math.max(...strokes.map((stroke) => stroke.points.length))).toBe(400);
    // The long drag goes on unbroken: each new part starts where the full one stopped.
    const last = strokes[strokes.length - 1].points;
    const before = strokes[strokes.length - 2].points;
    expect(last[0]).toEqual(before[before.length - 1]);
  });

  // Three ways to end a scene with the same visible result: a message from the staff side and two
  // direct calls on the host.
  it.each([
    ['off', (r: ReturnType<typeof rig>) => r.host.handle({ kind: 'off' })],
    ['a pause', (r: ReturnType<typeof rig>) => r.host.revoke()],
    ['a reset', (r: ReturnType<typeof rig>) => r.host.reset()],
  ])('%s clears everything at once and closes the window', (_name, end) => {
    const r = rig();
    r.host.handle({ kind: 'click', x: 0.5, y: 0.5 });
    r.host.handle({ kind: 'stroke-point', x: 0.6, y: 0.5 });
    // The released stroke would stay for seconds and the ripple is still ageing, so the end has to
    // cut both short and cancel their timer.
    r.host.handle({ kind: 'stroke-end' });
    end(r);
    expect(r.current().closed).toBe(true);
    expect(r.platform.pendingTimers).toBe(0);
    // Pointing after it shows again, in a new window.
    expect(r.host.handle({ kind: 'move', x: 0, y: 0 })).toBe(true);
    expect(r.opened.length).toBe(2);
    expect(r.scene()).toEqual({ marker: { x: 0, y: 0 }, ripples: [], strokes: [] });
  });

  it('keeps the pointer hidden for the rest of the session once the trainee hides it', () => {
    const { host, opened, current } = rig();
    host.handle({ kind: 'move', x: 0.5, y: 0.5 });
    expect(host.handle({ kind: 'hide' })).toBe(true);
    expect(current().closed).toBe(true);
    expect(host.handle({ kind: 'click', x: 0.5, y: 0.5 })).toBe(false);
    // Even `off` is refused now, and the window count shows that none of these messages opened
    // another.
    expect(host.handle({ kind: 'off' })).toBe(false);
    expect(opened.length).toBe(1);
    // The next session starts with the pointer allowed again.
    host.reset();
    expect(host.handle({ kind: 'move', x: 0.5, y: 0.5 })).toBe(true);
    expect(opened.length).toBe(2);
  });

  it('shows nothing outside a sharing session, and a fading scene closes when sharing ends', () => {
    const { host, platform, current, opened, stopSharing } = rig();
    host.handle({ kind: 'click', x: 0.5, y: 0.5 });
    stopSharing();
    // The ripple has run 40 of its 600 ms, so the window closes because a redraw finds sharing
    // over, not because the animation is finished.
    platform.advance(40);
    expect(current().closed).toBe(true);
    expect(host.handle({ kind: 'move', x: 0.5, y: 0.5 })).toBe(false);
    expect(opened.length).toBe(1);
    expect(platform.pendingTimers).toBe(0);
  });

  it('refuses malformed messages without drawing', () => {
    const { host, opened } = rig();
    // Sharing is on in this rig, so the refusal is due to the message; a bad one must not even
    // open a window.
    expect(host.handle({ kind: 'move', x: 2, y: 0 })).toBe(false);
    expect(host.handle(undefined)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('answers whether a window can be shown, trying once and leaving none open', () => {
    const yes = rig();
    expect(yes.host.available()).toBe(true);
    // Answered from the first try, which is why one window is counted below.
    expect(yes.host.available()).toBe(true);
    expect(yes.opened.length).toBe(1);
    expect(yes.current().closed).toBe(true);
    const no = rig({ possible: false });
    expect(no.host.available()).toBe(false);
    expect(no.host.handle({ kind: 'move', x: 0.5, y: 0.5 })).toBe(false);
  });
});
