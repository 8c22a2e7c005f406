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
import { FRAME_END_MS, WATCHDOG_MS } from '../ui/app/picture-watch';
import { heldDialog, type HeldDialog } from '../main/shell/shell-platform';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';
import {
  dialogs as dialogsOf,
  stripHidden,
  stripText,
  waitNotice,
  waitStrip,
  waitStripStart,
  waitToast,
  watchNotices,
  offerToTrainee,
  pullToStaff,
} from '../rig/transfer-steps';

let stack: Stack;
let staff: Page;
let learner: Page;
let folder: string;

const dialogs = (role: 'staff' | 'learner') => dialogsOf(stack, role);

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

const NAME_NOTICE = '쓸 수 없는 파일 이름입니다. 이름을 바꿔 다시 시도하세요.';
const PEER_NOTICE = '상대방이 파일 전송을 취소했습니다.';
const CANCEL_NOTICE = '파일 전송을 취소했습니다.';
const INTEGRITY_NOTICE = '파일이 온전히 전달되지 않아 저장하지 않았습니다.';
const PARTIAL = /^\.mireva-[0-9a-f-]{36}\.partial$/;

/** A fresh, empty folder for one test's received files. */
function inbox(name: string): string {
  const dir = path.join(folder, name);
  fs.mkdirSync(dir);
  return dir;
}

describe('transfers that end otherwise', () => {
  it('moves a 0-byte file, with both notices', async () => {
    const { file } = writeSource('빈 파일.txt', 0);
    const dir = inbox('empty');
    const seen = await watchNotices(staff);
    dialogs('staff').push(file);
    await staff.click('#fileSend');
    await waitStrip(learner, '받을 파일 · 빈 파일.txt (0 B)');
    dialogs('learner').push(path.join(dir, '빈 파일.txt'));
    await learner.click('#transferChoose');
    await waitNotice(staff, '파일 전송 완료 · 상대방이 저장했습니다.', seen);
    await stripHidden(learner);
    expect(fs.readdirSync(dir)).toEqual(['빈 파일.txt']);
    expect(fs.statSync(path.join(dir, '빈 파일.txt')).size).toBe(0);
  }, 30000);

  it('a block corrupted on the way: the integrity notice, nothing published', async () => {
    const { file } = writeSource('corrupt.bin', 5 * 32768 + 17);
    const dir = inbox('corrupt');
    // The trainee's page flips the last byte of the third block it sends, inside the block's data.
    await learner.evaluate(() => {
      const original = RTCDataChannel.prototype.send;
      let blocks = 0;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        if (this.label === 'mireva-file-v1' && typeof data !== 'string' && ++blocks === 3) {
          const bytes = new Uint8Array(data as Uint8Array);
          bytes[bytes.length - 1] ^= 0xff;
          RTCDataChannel.prototype.send = original;
          return original.call(this, bytes);
        }
        return original.call(this, data);
      } as typeof original;
    });
    const seen = await watchNotices(staff);
    await pullToStaff(stack, file, path.join(dir, 'corrupt.bin'));
    await waitNotice(staff, INTEGRITY_NOTICE, seen);
    await stripHidden(staff);
    await stripHidden(learner);
    // The host removes the temporary file after the strip has gone.
    await expect.poll(() => fs.readdirSync(dir), { timeout: 5000 }).toEqual([]);
  }, 30000);

  it.each([
    ['staff', 'the sender'],
    ['learner', 'the receiver'],
  ] as const)(
    'the %s edition (%s) cancels in the middle',
    async (who, _role) => {
      const { file } = writeSource(`middle-${who}.bin`, 4 * 1024 * 1024);
      const dir = inbox(`middle-${who}`);
      const seen = await watchNotices(staff);
      await offerToTrainee(stack, file, path.join(dir, 'middle.bin'));
      await waitStripStart(staff, '보내는 중 ');
      await waitStripStart(learner, '받는 중 ');
      expect(fs.readdirSync(dir).filter((name) => PARTIAL.test(name))).toHaveLength(1);
      await stack.page(who).click('#transferCancel');
      // The trainee's bar line shows the control state here, which takes precedence over notices.
      await waitNotice(staff, who === 'staff' ? CANCEL_NOTICE : PEER_NOTICE, seen);
      await stripHidden(staff);
      await stripHidden(learner);
      // The receiving host removes its temporary file a moment after its strip has gone.
      await expect.poll(() => fs.readdirSync(dir), { timeout: 5000 }).toEqual([]);
      expect(await staff.isEnabled('#fileSend')).toBe(true);
    },
    30000,
  );

  it.each([
    ['a zero-width space', 'a\u200b.txt'],
    ['a left-to-right mark', 'report\u200e.pdf'],
    ['a right-to-left mark', 'report\u200f.pdf'],
    ['an Arabic letter mark', 'a\u061cb.txt'],
    ['a byte-order mark', '\ufeffnotes.txt'],
    ['a trailing no-break space', 'notes.txt\u00a0'],
    ['a trailing ideographic space', '과제.hwp\u3000'],
    ['COM with a superscript digit', 'COM¹.txt'],
    ['CONIN$', 'CONIN$'],
    ['CONOUT$', 'conout$.log'],
  ])(
    'a file to send whose name has %s is refused with its own notice',
    async (_what, name) => {
      const { file } = writeSource(name, 10);
      const seen = await watchNotices(staff);
      dialogs('staff').push(file);
      await staff.click('#fileSend');
      await waitNotice(staff, NAME_NOTICE, seen);
      await stripHidden(staff);
      expect(await learner.isHidden('#transfer')).toBe(true);
    },
    30000,
  );

  it.each([
    ['longer than 255 bytes in UTF-8', () => '가'.repeat(85) + '.hwp', NAME_NOTICE],
    [
      'taken by a decomposed twin',
      () => '한글.txt',
      '같은 이름의 파일이 있습니다. 새 이름으로 다시 받아 주세요.',
    ],
  ])(
    'a save name %s is refused by the receiving host',
    async (_what, name, notice) => {
      const { file } = writeSource('source.txt', 10);
      const dir = inbox(`save-${notice.length}`);
      fs.writeFileSync(path.join(dir, '한글.txt'.normalize('NFD')), 'theirs');
      const seen = await watchNotices(staff);
      await staff.click('#fileFetch');
      await waitStrip(learner, '담당자가 파일을 요청했습니다.');
      dialogs('learner').push(file);
      await learner.click('#transferChoose');
      await waitStripStart(staff, '받을 파일 · ');
      dialogs('staff').push(path.join(dir, name()));
      await staff.click('#transferChoose');
      await waitNotice(staff, notice, seen);
      await stripHidden(learner);
      expect(fs.readdirSync(dir)).toEqual(['한글.txt'.normalize('NFD')]);
    },
    30000,
  );

  describe('a trainee who keeps the file dialog open', () => {
    const PICKING = '훈련생이 파일을 고르고 있습니다.';
    const DROPPED = '열려 있던 파일 창의 선택은 취소되었습니다.';
    // Answers at once, with null once the viewer is gone (the session ended).
    const guide = () => staff.evaluate(() => document.getElementById('guide')?.textContent ?? null);

    /** The staff member asks for a file; the trainee opens the dialog and keeps it open. */
    async function pickSlowly(held: HeldDialog): Promise<void> {
      await staff.click('#fileFetch');
      await waitStrip(learner, '담당자가 파일을 요청했습니다.');
      dialogs('learner').push(held);
      await learner.click('#transferChoose');
      await staff.waitForFunction((text) => document.getElementById('guide')?.textContent === text, PICKING);
      expect(held.opened).toBe(true);
    }

    it('the job ends (the staff member cancels): the dialog is closed and both sides are told', async () => {
      const seen = { staff: await watchNotices(staff), learner: await watchNotices(learner) };
      const held = heldDialog();
      await pickSlowly(held);
      await staff.click('#transferCancel');
      await waitNotice(staff, CANCEL_NOTICE, seen.staff);
      await expect.poll(() => held.closeAsked, { timeout: 5000 }).toBe(true);
      await waitNotice(learner, `${PEER_NOTICE} ${DROPPED}`, seen.learner);
      // The dialog is gone, so the trainee's screen and control come back.
      await staff.waitForFunction((text) => document.getElementById('guide')?.textContent !== text, PICKING);
      await stripHidden(learner);
      expect(dialogs('learner')).toHaveLength(0);
    }, 30000);

    it('a dialog the system cannot close keeps the session past the watchdog, and its answer is dropped', async () => {
      const { file } = writeSource('late.txt', 10);
      const held = heldDialog(false);
      await pickSlowly(held);
      await staff.click('#transferCancel');
      await expect.poll(() => held.closeAsked, { timeout: 5000 }).toBe(true);
      await stripHidden(staff);
      // No picture comes while the dialog holds the trainee's screen, for longer than the watchdog
      // would wait for one; the staff viewer still says why and the session goes on.
      await new Promise((resolve) => setTimeout(resolve, FRAME_END_MS + 3 * WATCHDOG_MS));
      expect(await guide()).toBe(PICKING);
      expect(await staff.isVisible('#viewer')).toBe(true);
      // The trainee picks a file at last: nothing is offered, and the screen and control come back.
      held.answer(file);
      await staff.waitForFunction((text) => document.getElementById('guide')?.textContent !== text, PICKING);
      expect(await staff.isHidden('#transfer')).toBe(true);
      expect(await learner.isHidden('#transfer')).toBe(true);
      expect(stack.edition('learner').host?.files.manager.current).toBeNull();
      expect(await staff.isEnabled('#fileFetch')).toBe(true);
    }, 60000);
  });

  // Last: the trainee's edition goes away, which ends the session.
  it('the receiving edition vanishes in the middle: the sender holds, and nothing is left behind', async () => {
    const { file } = writeSource('vanish.bin', 4 * 1024 * 1024);
    const dir = inbox('vanish');
    await offerToTrainee(stack, file, path.join(dir, 'vanish.bin'));
    await waitStripStart(learner, '받는 중 ');
    await stack.edition('learner').platform.context?.close();
    await stack.edition('learner').closed;
    // The staff edition stops sending and waits for the peer within the recovery hold.
    await waitStrip(staff, '연결 복구 중 · 파일 전송을 잠시 멈췄습니다.');
    const sent = stack.edition('staff').host?.files.manager.current?.offset;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stack.edition('staff').host?.files.manager.current?.offset).toBe(sent);
    // The trainee host's job ended with its window: nothing is published, no temporary file is left.
    await expect.poll(() => fs.readdirSync(dir), { timeout: 5000 }).toEqual([]);
    // The staff member gives up; the staff host's job ends with the session.
    stack.edition('staff').platform.hooks.pressShortcut('Control+Alt+Escape');
    await staff.waitForFunction(() => document.getElementById('transfer') === null, null, { timeout: 15000 });
    expect(stack.edition('staff').host?.files.manager.current).toBeNull();
  }, 30000);
});
