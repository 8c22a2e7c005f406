// Both editions from the start screen to the end and back, by keyboard alone: only Tab, Enter, Space and
// typed text, as a person without a mouse works. Where the focus lands on each screen and what the page's
// status line says are checked along the way; the code is taken from what a screen reader hears.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, waitPhase, type Stack } from '../rig/harness';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** The focused element: its id, or its tag and text when it has none. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id || `${active?.tagName.toLowerCase()}:${active?.textContent ?? ''}`;
  });

async function waitFocus(page: Page, wanted: string, timeout = 30000): Promise<void> {
  const started = Date.now();
  while ((await focused(page)) !== wanted) {
    if (Date.now() - started > timeout) throw new Error(`focus is on ${await focused(page)}, not ${wanted}`);
    await page.waitForTimeout(50);
  }
}

/** Presses Tab until the element with `id` has the focus, as a keyboard user moves along. */
async function tabTo(page: Page, id: string): Promise<void> {
  for (let presses = 0; presses < 30; presses++) {
    if ((await focused(page)) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id}; the focus is on ${await focused(page)}`);
}

const said = (page: Page, id = 'status'): Promise<string> =>
  page.evaluate((line) => document.getElementById(line)?.textContent ?? '', id);

async function waitSaid(page: Page, pattern: RegExp, id = 'status'): Promise<string> {
  const handle = await page.waitForFunction(
    ([line, source]) => {
      const text = document.getElementById(line)?.textContent ?? '';
      return new RegExp(source).test(text) ? text : null;
    },
    [id, pattern.source] as const,
    { timeout: 30000 },
  );
  return (await handle.jsonValue()) as string;
}

describe('keyboard only', () => {
  it('issues, joins, pauses and resumes control, ends and starts again in both editions', async () => {
    stack = await startStack({ capture: true });
    const staff = stack.page('staff');
    const learner = stack.page('learner');

    // Ctrl + plus zooms the page and the host grows the window with it; Ctrl + 0 goes back.
    await waitFocus(staff, 'operator');
    const win = stack.edition('staff').host?.state.window();
    const plain = win?.getBounds();
    const rootSize = () => staff.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    await staff.keyboard.press('Control+Equal');
    await staff.keyboard.press('Control+Equal');
    await staff.waitForFunction(() => document.documentElement.dataset.zoom === '125');
    expect(await rootSize()).toBe('20px');
    await expect.poll(() => win?.getBounds().width).toBe(Math.round((plain?.width ?? 0) * 1.25));
    await staff.keyboard.press('Control+0');
    expect(await rootSize()).toBe('16px');
    await expect.poll(() => win?.getBounds()).toMatchObject({ width: plain?.width, height: plain?.height });

    // Staff: the key field has the focus; Enter issues the code and the focus goes to 번호 복사.
    await staff.keyboard.type(stack.staffKey);
    await staff.keyboard.press('Enter');
    await waitFocus(staff, 'copy');
    const spoken = await waitSaid(staff, /^상담번호 [0-9]( [0-9]){5}$/);
    const code = spoken.replace('상담번호 ', '').replaceAll(' ', '');
    await staff.keyboard.press('Space');
    expect(await waitSaid(staff, /복사/, 'noticeLine')).toBe('상담번호를 복사했습니다.');

    // Trainee: the code field has the focus; typing and Enter start the support.
    await waitFocus(learner, 'digits');
    await learner.keyboard.type(code);
    await learner.keyboard.press('Enter');
    await waitPhase(learner, 'live');
    await waitPhase(staff, 'live');

    // The trainee's bar: Tab reaches the control button once control is on; Space pauses, Enter resumes.
    await learner.waitForFunction(
      () => document.getElementById('controlLabel')?.textContent === '제어 일시정지',
    );
    await tabTo(learner, 'permit');
    await learner.keyboard.press('Space');
    await learner.waitForFunction(() => document.getElementById('controlLabel')?.textContent === '제어 재개');
    await staff.waitForFunction(() => document.getElementById('mode')?.textContent === '화면 보기');
    expect(await focused(learner)).toBe('permit');
    await learner.keyboard.press('Enter');
    await learner.waitForFunction(
      () => document.getElementById('controlLabel')?.textContent === '제어 일시정지',
    );
    await staff.waitForFunction(() => document.getElementById('mode')?.textContent === '원격제어 중');

    // Staff: the trainee's screen takes the keys; Ctrl + Tab leaves remote typing, Tab reaches 지원 종료.
    if (['screen', 'compose'].includes(await focused(staff))) await staff.keyboard.press('Control+Tab');
    await tabTo(staff, 'stop');
    await staff.keyboard.press('Enter');

    // Both end screens: the heading has the focus and the ending is said once.
    await waitFocus(staff, 'h1:원격지원이 끝났습니다');
    expect(await said(staff)).toMatch(/ 지원 시간 \d\d:\d\d$/);
    await waitFocus(learner, 'h1:원격지원이 끝났습니다');
    expect(await said(learner)).toMatch(/ 지원 시간 \d\d:\d\d$/);

    // 처음으로 by Tab and Space or Enter: each start screen has the focus where typing begins.
    await tabTo(staff, 'again');
    await staff.keyboard.press('Space');
    await waitFocus(staff, 'operator');
    await tabTo(learner, 'again');
    await learner.keyboard.press('Enter');
    await waitFocus(learner, 'digits');
  }, 150000);
});
