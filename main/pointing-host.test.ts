// The teaching pointer through the host as it starts: the bridge operation, the capability in `info`,
// and the clears that the host's own rules bring (a hold, a pause, the end of the session).
import { describe, expect, it } from 'vitest';
import { fakeEdition, type FakePlatform } from './test-support/fake-platform';
import { startHost } from './index';

/**
 * Starts a whole host on a fake edition. Overlay support is set before `startHost`, so the host
 * meets the right answer from its first step. `shown` is a function because overlays open and
 * close during a test: it filters the list afresh at each call, while `windows` keeps the closed
 * ones too.
 */
async function trainee(role = 'learner', available = true) {
  const fake = fakeEdition(role);
  fake.pointerOverlayAvailable = available;
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  const windows = fake.pointerOverlays;
  const shown = () => windows.filter((overlay) => !overlay.closed);
  return { fake, host, windows, shown };
}

/**
 * Brings the host to the sharing state the pointer needs. Each step is asserted, so a broken one
 * fails here and not later as an unexplained refusal to draw.
 */
async function inBar(fake: FakePlatform): Promise<void> {
  expect(await fake.call('select', ['screen-and-input'])).toBe(true);
  expect(await fake.requestDisplayMedia()).not.toBeNull();
  expect(await fake.call('mode', ['bar'])).toBe(true);
}

const MOVE = { kind: 'move', x: 0.5, y: 0.5 };

describe('the pointer operation', () => {
  it('says in info whether the pointer can be drawn, leaving no window open from asking', async () => {
    const { fake, windows, shown } = await trainee();
    expect(await fake.call('info')).toMatchObject({ pointer: true });
    expect(await fake.call('info')).toMatchObject({ pointer: true });
    // Two questions, one window: the second answer comes without another try.
    expect(windows).toHaveLength(1);
    expect(shown()).toEqual([]);
    const without = await trainee('learner', false);
    expect(await without.fake.call('info')).toMatchObject({ pointer: false });
    // With sharing on, the refusal below comes from the missing overlay and not from the session's
    // state.
    await inBar(without.fake);
    expect(await without.fake.call('pointer', [MOVE])).toBe(false);
  });

  it('draws only while the trainee shares, in pixels of the primary display', async () => {
    const { fake, shown } = await trainee();
    expect(await fake.call('pointer', [MOVE])).toBe(false);
    await inBar(fake);
    expect(await fake.call('pointer', [MOVE])).toBe(true);
    expect(shown()).toHaveLength(1);
    // The fake's primary display is 1920 × 1080.
    expect(shown()[0].showing?.marker).toEqual({ x: 960, y: 540 });
    // Still sharing, but y is missing, so the message itself is refused.
    expect(await fake.call('pointer', [{ kind: 'move', x: 0.5 }])).toBe(false);
  });

  it.each([
    ['a hold', (fake: FakePlatform) => fake.call('hold', [true])],
    ['a pause', (fake: FakePlatform) => fake.call('revoke')],
  ])('%s takes the pointer off the screen; pointing afterwards shows again', async (_name, act) => {
    const { fake, shown } = await trainee();
    await inBar(fake);
    await fake.call('pointer', [MOVE]);
    await act(fake);
    expect(shown()).toEqual([]);
    // Both rows run this, though only the first has set a hold.
    await fake.call('hold', [false]);
    expect(await fake.call('pointer', [MOVE])).toBe(true);
    expect(shown()).toHaveLength(1);
  });

  it('the end of the session closes the window, and nothing is drawn after it', async () => {
    const { fake, host, shown } = await trainee();
    await inBar(fake);
    // A ripple is still ageing when the session ends, so the end has an animation to stop.
    await fake.call('pointer', [{ kind: 'click', x: 0.1, y: 0.1 }]);
    host.state.interrupt('ended');
    expect(shown()).toEqual([]);
    expect(await fake.call('pointer', [MOVE])).toBe(false);
    // Long enough for any redraw left over from the ripple to fire; it would show up below as a
    // draw after closing. The single 0 also says that one overlay was opened in all.
    fake.advance(10_000);
    expect(shown()).toEqual([]);
    expect(fake.pointerOverlays.map((overlay) => overlay.drawsAfterClose)).toEqual([0]);
  });

  it('the staff edition never draws and does not ask the system', async () => {
    const { fake, windows } = await trainee('staff');
    // The key is absent for staff, which differs from the false of a trainee whose system cannot
    // draw.
    expect(await fake.call('info')).not.toHaveProperty('pointer');
    expect(await fake.call('pointer', [MOVE])).toBe(false);
    expect(windows).toEqual([]);
  });
});
