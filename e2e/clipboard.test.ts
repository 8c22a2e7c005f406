// Clipboard text each way through the two shell editions, each on an X display of its own: the staff's
// text (typed in the panel, or the staff PC's own clipboard) lands on the X clipboard of the trainee's
// display (read back with xclip), and the trainee's clipboard reaches the staff's panel only after the
// trainee's 보내기, having seen its first line.

import { execFileSync, spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../rig/glass';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';

const SHOWN = `['화면 보기', '원격제어 중'].includes(document.getElementById('mode')?.textContent ?? '')`;

let stack: Stack | null = null;

afterAll(async () => {
  await stack?.close();
});

/** The text of a display's X clipboard. */
function clipboardOf(display: string): string {
  return execFileSync('xclip', ['-o', '-selection', 'clipboard', '-display', display], {
    encoding: 'utf8',
    timeout: 5000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** Puts a text on a display's X clipboard as another application would; xclip keeps it there. */
async function copyOn(display: string, text: string): Promise<void> {
  const owner = spawn('xclip', ['-i', '-selection', 'clipboard', '-display', display], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  owner.stdin.end(text);
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    try {
      if (clipboardOf(display) === text) return;
    } catch {
      // Not owned yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the clipboard did not take the text');
}

describe('clipboard text in a live session', () => {
  it('goes to the trainee PC from the panel, and comes back only with the trainee consent', async () => {
    stack = await startStack({ capture: true, staffDisplay: true });
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    const display = stack.xvfb!.display;
    await joinWith(learner, await issueCode(staff, stack.staffKey));
    await waitPhase(learner, 'live', 40000);
    await until(staff, SHOWN, 30000);
    await until(staff, `document.getElementById('chat')?.hidden === false`, 5000);

    // Staff → trainee: a text typed in the panel, with Hangul, symbols and a second line.
    const command = 'cd ~/과제 && ls -la | grep "*.txt"\n다음 줄';
    await staff.click('#chat');
    await staff.fill('#chatField', command);
    await staff.click('#clipboardSend');
    await until(
      learner,
      `document.getElementById('noticeLine')?.textContent === '교직원이 보낸 글을 이 PC의 클립보드에 넣었습니다. 붙여넣기로 쓸 수 있습니다.'`,
      5000,
    );
    expect(clipboardOf(display)).toBe(command);

    // With the field empty, the staff PC's own clipboard goes.
    const copied = '192.168.0.12 · 공유 폴더\tD:\\과제';
    await copyOn(stack.staffXvfb!.display, copied);
    await staff.fill('#chatField', '');
    await staff.click('#clipboardSend');
    await expect.poll(() => clipboardOf(display), { timeout: 5000 }).toBe(copied);

    // Trainee → staff: asked, nothing read until 내용 확인; the first line shown; sent with 보내기.
    const answer = 'https://mireva.example/과제/3\n두 번째 줄';
    await copyOn(display, answer);
    await staff.click('#clipboardFetch');
    await until(learner, `document.getElementById('clipPrompt')?.hidden === false`, 5000);
    expect(await learner.textContent('#clipPromptText')).toBe(
      '교직원이 이 PC의 클립보드 글을 요청합니다. 내용 확인을 누르면 보낼 글의 첫 줄을 보여 드리고, 보내기를 눌러야 보내집니다.',
    );
    await learner.click('#clipboardAllow');
    await until(
      learner,
      `document.getElementById('clipPromptText')?.textContent === '보낼 글의 첫 줄: https://mireva.example/과제/3'`,
      5000,
    );
    await learner.click('#clipGive');
    await until(
      staff,
      `Array.from(document.querySelectorAll('#chatList .chat-text')).some((p) => p.textContent === ${JSON.stringify(`훈련생이 보낸 클립보드 글:\n${answer}`)})`,
      5000,
    );

    // Asked again and refused: the staff is told, and nothing more arrives.
    await staff.click('#clipboardFetch');
    await until(learner, `document.getElementById('clipPrompt')?.hidden === false`, 5000);
    await learner.click('#clipRefuse');
    await until(
      staff,
      `Array.from(document.querySelectorAll('#chatList .chat-text')).some((p) => p.textContent === '훈련생이 클립보드 글을 보내지 않았습니다.')`,
      5000,
    );
  }, 120000);
});
