// Files between the two editions of one live session, end to end: the real service, the staff edition
// headless and the trainee edition under Xvfb. Buttons are clicked as a person would (trusted clicks,
// so the bridge lets the file dialogs through); each host's dialogs answer from the shell's queue, and
// the files must arrive byte for byte where the receiving side chose, never over an existing file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from './harness';

let stack: Stack;
let staff: Page;
let learner: Page;
let folder: string;

const dialogs = (role: 'staff' | 'learner') => stack.edition(role).platform.hooks.dialogAnswers;

const stripText = (page: Page) => page.textContent('#transferText').then((text) => text ?? '');

async function waitStrip(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction(
    (value) => {
      const strip = document.getElementById('transfer');
      return (
        strip !== null && !strip.hidden && document.getElementById('transferText')?.textContent === value
      );
    },
    wanted,
    { timeout: 15000 },
  );
}

async function waitToast(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction(
    (value) => {
      const toast = document.getElementById('toast');
      return toast !== null && !toast.hidden && toast.textContent === value;
    },
    wanted,
    { timeout: 15000 },
  );
}

const stripHidden = (page: Page) =>
  page.waitForFunction(() => document.getElementById('transfer')?.hidden === true, null, { timeout: 15000 });

function writeSource(name: string, size: number): { file: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const file = path.join(folder, 'sources', name);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-files-'));
  for (const sub of ['sources', 'trainee', 'staff']) fs.mkdirSync(path.join(folder, sub));
  stack = await startStack({ capture: true });
  staff = stack.page('staff');
  learner = stack.page('learner');
  await joinWith(learner, await issueCode(staff, stack.staffKey));
  await waitPhase(learner, 'live');
  await waitPhase(staff, 'live');
  await learner.waitForSelector('#bar');
  // The buttons come alive once both ends of the file channel have greeted each other.
  await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 15000 });
  await staff.waitForSelector('#fileFetch:not([disabled])');
}, 90000);

afterAll(async () => {
  await stack?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('file transfer in a live session', () => {
  it('sends a file from the staff member to the place the trainee chose', async () => {
    // Seven blocks, the last a short one, and more than the sender may have unacknowledged at once.
    const { file, bytes } = writeSource('실습과제.bin', 6 * 32768 + 1234);
    const target = path.join(folder, 'trainee', '실습과제.bin');
    dialogs('staff').push(file);
    await staff.click('#fileSend');

    await waitStrip(learner, '받을 파일 · 실습과제.bin (194 KB)');
    expect(await learner.textContent('#transferChoose')).toBe('저장 위치 선택');
    expect(await learner.textContent('#transferCancel')).toBe('거절');
    expect(await learner.getAttribute('#bar', 'class')).toContain('with-file');
    expect(await stripText(staff)).toBe('저장 대기 · 실습과제.bin (194 KB)');
    expect(await staff.isDisabled('#fileFetch')).toBe(true);

    dialogs('learner').push(target);
    await learner.click('#transferChoose');
    await waitToast(staff, '파일 전송 완료 · 상대방이 저장했습니다.');
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // Only the published file is left: no temporary file beside it.
    expect(fs.readdirSync(path.join(folder, 'trainee'))).toEqual(['실습과제.bin']);
    await stripHidden(learner);
    await stripHidden(staff);
    expect(await learner.getAttribute('#bar', 'class')).not.toContain('with-file');
    expect(await staff.isEnabled('#fileSend')).toBe(true);
  }, 30000);

  it('pulls a file the trainee picked to the place the staff member chose', async () => {
    const { file, bytes } = writeSource('report.txt', 40000);
    const target = path.join(folder, 'staff', 'report.txt');
    await staff.click('#fileFetch');
    await waitStrip(learner, '담당자가 파일을 요청했습니다.');
    expect(await learner.textContent('#transferChoose')).toBe('파일 선택');
    expect(await learner.textContent('#transferCancel')).toBe('거절');
    expect(await stripText(staff)).toBe('훈련생이 보낼 파일을 선택하고 있습니다.');

    dialogs('learner').push(file);
    await learner.click('#transferChoose');
    await waitStrip(staff, '받을 파일 · report.txt (40 KB)');
    expect(await staff.textContent('#transferChoose')).toBe('저장 위치 선택');
    expect(await staff.textContent('#transferCancel')).toBe('취소');

    dialogs('staff').push(target);
    await staff.click('#transferChoose');
    await waitToast(staff, '파일을 저장했습니다.');
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    await stripHidden(learner);
  }, 30000);

  it('a trainee who refuses an offer leaves nothing behind, and the staff member is told', async () => {
    const { file } = writeSource('refused.bin', 5000);
    dialogs('staff').push(file);
    await staff.click('#fileSend');
    await waitStrip(learner, '받을 파일 · refused.bin (5 KB)');
    await learner.click('#transferCancel');
    await waitToast(staff, '상대방이 파일 전송을 취소했습니다.');
    await stripHidden(learner);
    await stripHidden(staff);
    expect(fs.readdirSync(path.join(folder, 'trainee'))).toEqual(['실습과제.bin']);
    expect(dialogs('learner')).toHaveLength(0);
    expect(await staff.isEnabled('#fileSend')).toBe(true);
  }, 30000);

  it('a save place that already exists is never overwritten', async () => {
    const { file } = writeSource('실습과제.bin', 3000);
    const existing = path.join(folder, 'trainee', '실습과제.bin');
    const before = fs.readFileSync(existing);
    dialogs('staff').push(file);
    await staff.click('#fileSend');
    await waitStrip(learner, '받을 파일 · 실습과제.bin (3 KB)');
    dialogs('learner').push(existing);
    await learner.click('#transferChoose');
    // The trainee's host refuses the place; its cancel reaches the staff member.
    await waitToast(staff, '상대방이 파일 전송을 취소했습니다.');
    await stripHidden(learner);
    expect(fs.readFileSync(existing).equals(before)).toBe(true);
    expect(fs.readdirSync(path.join(folder, 'trainee'))).toEqual(['실습과제.bin']);
  }, 30000);
});
