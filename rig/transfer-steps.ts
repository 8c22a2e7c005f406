// Steps of a file transfer between the two editions as a person takes them: clicks on the file
// buttons, answers queued for each host's dialog, and waits on what the strip and the notice line show.
// Shared by the end-to-end tests and the transfer benchmark.

import type { Page } from 'playwright-core';
import type { HeldDialog } from '../main/shell/shell-platform';
import { instrumentViewer, startBusyWindow, until } from './glass';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from './harness';
import type { LinkShape } from './netlink';

export type Role = 'staff' | 'learner';

/** Answers of the next file dialogs of one edition's host, in order. */
export const dialogs = (stack: Stack, role: Role): (string | null | HeldDialog)[] =>
  stack.edition(role).platform.hooks.dialogAnswers;

export const stripText = (page: Page): Promise<string> =>
  page.textContent('#transferText').then((text) => text ?? '');

/** Waits until the transfer strip is shown with exactly this text, or one that begins with it. */
export async function waitStrip(page: Page, wanted: string, timeout = 15000, prefix = false): Promise<void> {
  await page.waitForFunction(
    ({ value, start }) => {
      const strip = document.getElementById('transfer');
      const text = document.getElementById('transferText')?.textContent ?? '';
      return strip !== null && !strip.hidden && (start ? text.startsWith(value) : text === value);
    },
    { value: wanted, start: prefix },
    { timeout },
  );
}

export const waitStripStart = (page: Page, wanted: string, timeout = 15000): Promise<void> =>
  waitStrip(page, wanted, timeout, true);

/**
 * Records every notice the page shows from now on: the staff's toast, or the line in the trainee's
 * bar that takes notices during a session. Answers how many were shown before.
 */
export async function watchNotices(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __notices?: string[] };
    if (!w.__notices) {
      const notices: string[] = [];
      w.__notices = notices;
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          const line = target?.closest('#toast, #controlHelp');
          if (line) notices.push(line.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }
    return w.__notices.length;
  });
}

/** Waits until the page has shown this notice since it had shown `since` of them. */
export async function waitNotice(page: Page, wanted: string, since: number, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ({ value, from }) =>
      ((window as unknown as { __notices?: string[] }).__notices ?? []).slice(from).includes(value),
    { value: wanted, from: since },
    { timeout },
  );
}

/** Waits until the notice line shows exactly this text. */
export async function waitToast(page: Page, wanted: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (value) => {
      const toast = document.getElementById('toast');
      return toast !== null && !toast.hidden && toast.textContent === value;
    },
    wanted,
    { timeout },
  );
}

export const stripHidden = (page: Page, timeout = 15000): Promise<unknown> =>
  page.waitForFunction(() => document.getElementById('transfer')?.hidden === true, null, { timeout });

export const CONFIRM_TEXT = '상대방의 저장 결과를 확인하고 있습니다.';
export const SENT_NOTICE = '파일 전송 완료 · 상대방이 저장했습니다.';
export const RECEIVED_NOTICE = '파일을 저장했습니다.';

/**
 * Starts recording, on the sender's page, when its strip first showed the sending text and when it
 * first showed the wait for the receiver's result; the answer reads the time between them in ms.
 */
async function timeSending(page: Page): Promise<() => Promise<number>> {
  await page.evaluate((confirm) => {
    const marks: Record<string, number> = {};
    (window as unknown as { __sendMarks: Record<string, number> }).__sendMarks = marks;
    const observer = new MutationObserver(() => {
      const text = document.getElementById('transferText')?.textContent ?? '';
      if (text.startsWith('보내는 중') && marks.sending === undefined) marks.sending = performance.now();
      if (text === confirm && marks.confirm === undefined) {
        marks.confirm = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, CONFIRM_TEXT);
  return async () => {
    const marks = await page.evaluate(
      () => (window as unknown as { __sendMarks: Record<string, number> }).__sendMarks,
    );
    if (marks.sending === undefined || marks.confirm === undefined) throw new Error('sending was not seen');
    return marks.confirm - marks.sending;
  };
}

/** The staff member offers `file`; the trainee chooses `target` as the place to save it. */
export async function offerToTrainee(stack: Stack, file: string, target: string): Promise<void> {
  dialogs(stack, 'staff').push(file);
  await stack.page('staff').click('#fileSend');
  await waitStripStart(stack.page('learner'), '받을 파일 · ');
  dialogs(stack, 'learner').push(target);
  await stack.page('learner').click('#transferChoose');
}

/** The staff member asks for a file; the trainee picks `file`; the staff member chooses `target`. */
export async function pullToStaff(stack: Stack, file: string, target: string): Promise<void> {
  const staff = stack.page('staff');
  const learner = stack.page('learner');
  await staff.click('#fileFetch');
  await waitStrip(learner, '담당자가 파일을 요청했습니다.');
  dialogs(stack, 'learner').push(file);
  await learner.click('#transferChoose');
  await waitStripStart(staff, '받을 파일 · ');
  dialogs(stack, 'staff').push(target);
  await staff.click('#transferChoose');
}

/**
 * The staff member sends `file`; the trainee saves it as `target`. Answers the time in ms the staff
 * side spent sending, from the trainee's "ready" until every byte was acknowledged.
 */
export async function sendToTrainee(
  stack: Stack,
  file: string,
  target: string,
  timeout = 15000,
): Promise<number> {
  const sending = await timeSending(stack.page('staff'));
  await offerToTrainee(stack, file, target);
  await waitToast(stack.page('staff'), SENT_NOTICE, timeout);
  return sending();
}

/**
 * The staff member pulls `file` from the trainee and saves it as `target`. Answers the time in ms the
 * trainee side spent sending.
 */
export async function pullFromTrainee(
  stack: Stack,
  file: string,
  target: string,
  timeout = 15000,
): Promise<number> {
  const sending = await timeSending(stack.page('learner'));
  await pullToStaff(stack, file, target);
  await waitToast(stack.page('staff'), RECEIVED_NOTICE, timeout);
  return sending();
}

/**
 * A live session over a shaped link with part of the trainee's screen kept busy and the staff viewer
 * counting its pictures: answers the stack and what closes the busy window. Both are the caller's to
 * close, also when this fails half-way (`opened` hears of each as soon as it exists).
 */
export async function liveBesideBusyScreen(
  link: LinkShape,
  opened: (stack: Stack, closeBusy?: () => Promise<void>) => void = () => undefined,
): Promise<{ stack: Stack; closeBusy: () => Promise<void> }> {
  const stack = await startStack({ capture: true, link });
  opened(stack);
  const closeBusy = await startBusyWindow(stack.xvfb?.display ?? '');
  opened(stack, closeBusy);
  const staff = stack.page('staff');
  await instrumentViewer(staff);
  await joinWith(stack.page('learner'), await issueCode(staff, stack.staffKey));
  await waitPhase(stack.page('learner'), 'live', 40000);
  await until(staff, `document.getElementById('screen')?.width === 1920`, 30000);
  return { stack, closeBusy };
}
