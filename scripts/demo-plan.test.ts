import { describe, expect, it } from 'vitest';
import { planDemo } from './demo-plan';

describe('where the demo puts the editions', () => {
  it('no X display: both on private displays, the trainee window centred on its own', () => {
    expect(planDemo({ display: undefined, desktop: null, xephyr: true })).toEqual({
      staff: { display: { kind: 'xvfb', width: 1920, height: 1080 }, origin: { x: 16, y: 40 } },
      learner: { display: { kind: 'xvfb', width: 1280, height: 800 }, origin: { x: 194, y: 90 } },
    });
  });

  it('a desktop without Xephyr: staff there, the trainee on a private display', () => {
    const plan = planDemo({
      display: ':0',
      desktop: { x: 0, y: 0, width: 1920, height: 1080 },
      xephyr: false,
    });
    expect(plan.staff).toEqual({ display: { kind: 'desktop', display: ':0' }, origin: { x: 16, y: 40 } });
    expect(plan.learner.display).toEqual({ kind: 'xvfb', width: 1280, height: 800 });
  });

  const desktops = [
    // A wide desktop: the full trainee PC beside the staff window.
    [
      '2560 × 1440',
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: 924, y: 40, width: 1280, height: 800 },
      { x: 194, y: 90 },
    ],
    // 1920 × 1080: the trainee PC fills the room beside the staff window.
    [
      '1920 × 1080',
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 924, y: 40, width: 980, height: 800 },
      { x: 44, y: 90 },
    ],
    // Too narrow to stand side by side: the smallest trainee PC at the right edge.
    [
      '1366 × 768',
      { x: 0, y: 0, width: 1366, height: 768 },
      { x: 466, y: 40, width: 900, height: 712 },
      { x: 4, y: 46 },
    ],
    // A primary display right of another one.
    [
      'offset 1920 × 1080',
      { x: 1920, y: 0, width: 1920, height: 1080 },
      { x: 2844, y: 40, width: 980, height: 800 },
      { x: 44, y: 90 },
    ],
  ] as const;
  it.each(desktops)(
    'a %s desktop with Xephyr: a trainee PC window that does not cover the staff window where room allows',
    (_name, desktop, window, origin) => {
      const plan = planDemo({ display: ':0', desktop, xephyr: true });
      expect(plan.learner.display).toEqual({ kind: 'xephyr', parent: ':0', ...window });
      expect(plan.learner.origin).toEqual(origin);
    },
  );
});
