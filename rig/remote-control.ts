// A live session under control, for the control tests and the input benchmark: the staff edition
// headless, the trainee edition on its own Xvfb, and the arithmetic that points the staff's pointer at
// a given pixel of the trainee's screen through the letterboxed viewer.

import type { Page } from 'playwright-core';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from './harness';
import type { LinkShape } from './netlink';

export async function until<T>(
  probe: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeout = 5000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() - started > timeout) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The staff viewer's screen element and the size of the trainee's frames drawn in it. */
export async function viewerGeometryOf(staff: Page): Promise<{
  left: number;
  top: number;
  width: number;
  height: number;
  w: number;
  h: number;
}> {
  return staff.evaluate(() => {
    const screen = document.getElementById('screen') as HTMLCanvasElement;
    const rect = screen.getBoundingClientRect();
    return {
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      w: screen.width,
      h: screen.height,
    };
  });
}

/**
 * Where the staff pointer goes to point at frame pixel (fx, fy): the centre of that pixel inside the
 * letterboxed picture (the picture scaled by the smaller of the two ratios, centred in the element).
 */
export async function aimAtFrame(staff: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const g = await viewerGeometryOf(staff);
  const r = Math.min(g.width / g.w, g.height / g.h);
  return {
    x: g.left + (g.width - g.w * r) / 2 + (fx + 0.5) * r,
    y: g.top + (g.height - g.h * r) / 2 + (fy + 0.5) * r,
  };
}

/** A trainee screen pixel as the frame pixel that shows it (frames may be scaled). */
export async function frameOfScreen(
  staff: Page,
  sx: number,
  sy: number,
  width: number,
  height: number,
): Promise<[number, number]> {
  const g = await viewerGeometryOf(staff);
  return [Math.round((sx * (g.w - 1)) / (width - 1)), Math.round((sy * (g.h - 1)) / (height - 1))];
}

/** The staff viewer accepts input: control is enabled on the trainee's side and a picture is shown. */
export const controlling = (page: Page) =>
  page.waitForFunction(() => document.getElementById('viewer')?.dataset.display === 'control', null, {
    timeout: 30000,
  });

/** Pairs both editions, the trainee's on a display of its own, and waits until the staff controls it. */
export async function controlledPair(
  link?: LinkShape,
): Promise<{ stack: Stack; staff: Page; learner: Page }> {
  const stack = await startStack({ capture: true, link });
  try {
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    const code = await issueCode(staff, stack.staffKey);
    await joinWith(learner, code);
    await waitPhase(learner, 'live');
    await waitPhase(staff, 'live');
    await controlling(staff);
    return { stack, staff, learner };
  } catch (error) {
    // The caller never gets a stack that did not reach control: it is closed here.
    await stack.close().catch(() => undefined);
    throw error;
  }
}
