// Where the demo puts the two editions: the trainee edition on a display of its own (a "trainee PC"
// window on the developer's desktop when there is one, a private Xvfb when there is none), the staff
// edition on the developer's display (or a second private one). Pure, so its choices can be tested.

import type { Rect } from '../main/platform';

export type DisplayPlan =
  | { kind: 'desktop'; display: string }
  | { kind: 'xephyr'; parent: string; x: number; y: number; width: number; height: number }
  | { kind: 'xvfb'; width: number; height: number };

export interface DemoPlan {
  staff: { display: DisplayPlan; origin: { x: number; y: number } };
  learner: { display: DisplayPlan; origin: { x: number; y: number } };
}

export const STAFF_WINDOW = { width: 892, height: 620 };
/** The trainee PC's screen: as large as fits beside the staff window, within these bounds. */
export const TRAINEE_SCREEN = { maxWidth: 1280, maxHeight: 800, minWidth: 900, minHeight: 660 };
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
  const staffOrigin = (area: Rect | null) => ({ x: (area?.x ?? 0) + MARGIN, y: (area?.y ?? 0) + TOP });
  const learnerOnXvfb = {
    display: { kind: 'xvfb', width: TRAINEE_SCREEN.maxWidth, height: TRAINEE_SCREEN.maxHeight } as const,
    origin: centred(TRAINEE_SCREEN.maxWidth, TRAINEE_SCREEN.maxHeight),
  };
  if (!input.display) {
    return {
      staff: { display: { kind: 'xvfb', width: 1920, height: 1080 }, origin: staffOrigin(null) },
      learner: learnerOnXvfb,
    };
  }
  const area = input.desktop ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const staff = { display: { kind: 'desktop', display: input.display } as const, origin: staffOrigin(area) };
  if (!input.xephyr) return { staff, learner: learnerOnXvfb };

  // Beside the staff window when the desktop is wide enough; otherwise at the desktop's right edge,
  // over part of it, where a window manager lets the person move it.
  const besideX = staff.origin.x + STAFF_WINDOW.width + MARGIN;
  const room = area.x + area.width - MARGIN - besideX;
  const width = clamp(room, TRAINEE_SCREEN.minWidth, TRAINEE_SCREEN.maxWidth);
  const height = clamp(area.height - TOP - MARGIN, TRAINEE_SCREEN.minHeight, TRAINEE_SCREEN.maxHeight);
  const x = room >= width ? besideX : Math.max(area.x, area.x + area.width - width);
  return {
    staff,
    learner: {
      display: { kind: 'xephyr', parent: input.display, x, y: area.y + TOP, width, height },
      origin: centred(width, height),
    },
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** The trainee window's first place: centred on its own screen, as the host centres it later. */
function centred(width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(0, Math.floor((width - STAFF_WINDOW.width) / 2)),
    y: Math.max(0, Math.floor((height - STAFF_WINDOW.height) / 2)),
  };
}
