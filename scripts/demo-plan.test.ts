/*
 * Calls planDemo with literal inputs and compares the displays and window origins it returns; no X
 * server or process is started. The cases follow its branches: no display, a desktop without
 * Xephyr, and a desktop with it, the last run over a table of desktop sizes.
 */
import { describe, expect, it } from 'vitest';
import { planDemo } from './demo-plan';

describe('where the demo puts the editions', () => {
  it('no X display: both on private displays, each window centred on its own', () => {
    // Origins are half the space left around an 892 × 620 window: (1920 - 892) / 2 = 514 and (1080
    // - 620) / 2 = 230.
    expect(planDemo({ display: undefined, desktop: null, xephyr: true })).toEqual({
      staff: { display: { kind: 'xvfb', width: 1920, height: 1080 }, origin: { x: 514, y: 230 } },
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

  // Columns: name, desktop, the two x positions, width, height, origin. For 1366 × 768, (1366 -
  // 48) / 2 = 659 is raised to the minimum 900; a second PC at 932 would end at 1832, past the
  // edge, so it goes to 1366 - 900 = 466.
  const desktops = [
    // A wide desktop: two large PCs side by side.
    ['2560 × 1440', { x: 0, y: 0, width: 2560, height: 1440 }, [16, 1288], 1256, 800, { x: 182, y: 90 }],
    // 1920 × 1080: the room shared evenly.
    ['1920 × 1080', { x: 0, y: 0, width: 1920, height: 1080 }, [16, 968], 936, 800, { x: 22, y: 90 }],
    // Too narrow for two: the smallest PCs, the trainee's at the right edge over part of the staff's.
    ['1366 × 768', { x: 0, y: 0, width: 1366, height: 768 }, [16, 466], 900, 712, { x: 4, y: 46 }],
    // A primary display right of another one.
    [
      'offset 1920 × 1080',
      { x: 1920, y: 0, width: 1920, height: 1080 },
      [1936, 2888],
      936,
      800,
      { x: 22, y: 90 },
    ],
  ] as const;
  it.each(desktops)(
    'a %s desktop with Xephyr: a staff PC and a trainee PC window, each edition centred in its own',
    (_name, desktop, [staffX, learnerX], width, height, origin) => {
      const plan = planDemo({ display: ':0', desktop, xephyr: true });
      const y = desktop.y + 40;
      expect(plan.staff.display).toEqual({
        kind: 'xephyr',
        parent: ':0',
        title: 'staff PC',
        x: staffX,
        y,
        width,
        height,
      });
      expect(plan.learner.display).toEqual({
        kind: 'xephyr',
        parent: ':0',
        title: 'trainee PC',
        x: learnerX,
        y,
        width,
        height,
      });
      // Origins count from the nested screen's corner, so the offset desktop expects the same 22,
      // 90 as the plain 1920 × 1080 one.
      expect(plan.staff.origin).toEqual(origin);
      expect(plan.learner.origin).toEqual(origin);
    },
  );
});
