// Where the demo puts the two editions, each on a display of its own so that neither covers the other
// in any of its modes: on a developer's desktop with Xephyr, a "staff PC" and a "trainee PC" window side
// by side, each a nested X server, so the staff viewer's full screen fills the staff PC and no more;
// without Xephyr the staff edition on the desktop and the trainee's on a private Xvfb; with no desktop,
// two private Xvfb. Pure, so its choices can be tested.

import type { Rect } from '../main/platform';

export type DisplayPlan =
  | { kind: 'desktop'; display: string }
  | { kind: 'xephyr'; parent: string; title: string; x: number; y: number; width: number; height: number }
  | { kind: 'xvfb'; width: number; height: number };

export interface DemoPlan {
  staff: { display: DisplayPlan; origin: { x: number; y: number } };
  learner: { display: DisplayPlan; origin: { x: number; y: number } };
}

export const STAFF_WINDOW = { width: 892, height: 620 };
/** Each nested PC's screen: as large as two fit side by side, within these bounds. */
export const PC_SCREEN = { maxWidth: 1280, maxHeight: 800, minWidth: 900, minHeight: 660 };
export const STAFF_PC = 'staff PC';
export const TRAINEE_PC = 'trainee PC';
const MARGIN = 16;
const TOP = 40;

export interface PlanInput {
  /** $DISPLAY, when there is one. */
  display: string | undefined;
  /** The developer's primary display, when there is one. */
  desktop: Rect | null;
  xephyr: boolean;
}

export function planDemo(input: PlanInput): DemoPlan {
  const privateScreen = (width: number, height: number) => ({
    display: { kind: 'xvfb', width, height } as const,
    origin: centred(width, height),
  });
  const learnerOnXvfb = privateScreen(PC_SCREEN.maxWidth, PC_SCREEN.maxHeight);
  if (!input.display) return { staff: privateScreen(1920, 1080), learner: learnerOnXvfb };
  const area = input.desktop ?? { x: 0, y: 0, width: 1920, height: 1080 };
  if (!input.xephyr) {
    // Only the staff edition is on the desktop: nothing of the trainee's can cover it.
    return {
      staff: {
        display: { kind: 'desktop', display: input.display },
        origin: { x: area.x + MARGIN, y: area.y + TOP },
      },
      learner: learnerOnXvfb,
    };
  }

  // Two PCs side by side when the desktop is wide enough; otherwise the trainee PC at the desktop's
  // right edge, over part of the staff PC, where a window manager lets the person move it.
  const width = clamp(Math.floor((area.width - 3 * MARGIN) / 2), PC_SCREEN.minWidth, PC_SCREEN.maxWidth);
  const height = clamp(area.height - TOP - MARGIN, PC_SCREEN.minHeight, PC_SCREEN.maxHeight);
  const staffX = area.x + MARGIN;
  const besideX = staffX + width + MARGIN;
  const learnerX =
    besideX + width <= area.x + area.width ? besideX : Math.max(area.x, area.x + area.width - width);
  const pc = (title: string, x: number) => ({
    display: {
      kind: 'xephyr',
      parent: input.display as string,
      title,
      x,
      y: area.y + TOP,
      width,
      height,
    } as const,
    origin: centred(width, height),
  });
  return { staff: pc(STAFF_PC, staffX), learner: pc(TRAINEE_PC, learnerX) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** An edition's first place: centred on its own screen, as the host centres it later. */
function centred(width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(0, Math.floor((width - STAFF_WINDOW.width) / 2)),
    y: Math.max(0, Math.floor((height - STAFF_WINDOW.height) / 2)),
  };
}
