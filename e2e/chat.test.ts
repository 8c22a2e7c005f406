// Chat both ways through the two shell editions, each on a private X display of its own: the staff's
// 대화 panel and the trainee bar's message area, with the real service, link and host. The trainee's
// bar window grows for a message and goes back; screenshots of both displays are left in .screens/.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../rig/glass';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';
import { startObserver, type Observer } from './trainee-observer';

const SHOTS = path.resolve('.screens');
const SHOWN = `['화면 보기', '원격제어 중'].includes(document.getElementById('mode')?.textContent ?? '')`;

let stack: Stack | null = null;
let observer: Observer | null = null;

afterAll(async () => {
  await observer?.close();
  await stack?.close();
});

/** The texts of a chat list, one per line item: sender and the text as shown. */
function lines(listId: string): string {
  return `Array.from(document.querySelectorAll('#${listId} .chat-line')).map((li) => [li.querySelector('.chat-from')?.textContent, li.querySelector('.chat-text')?.textContent, li.querySelector('.chat-state')?.textContent ?? ''])`;
}

describe('chat in a live session', () => {
  it('goes both ways, opens without taking the keyboard, draws text as text and grows the bar', async () => {
    stack = await startStack({ capture: true, staffDisplay: true });
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    await joinWith(learner, await issueCode(staff, stack.staffKey));
    await waitPhase(learner, 'live', 40000);
    await until(staff, SHOWN, 30000);

    // The trainee's edition offers chat and the clipboard: the button and the clipboard row show.
    await until(staff, `document.getElementById('chat')?.hidden === false`, 5000);
    expect(await staff.evaluate(() => document.getElementById('clipboardRow')?.hidden)).toBe(false);
    const barHeight = await learner.evaluate(() => window.innerHeight);
    expect(barHeight).toBe(166);
    const barFocus = await learner.evaluate(
      () => document.activeElement?.id || document.activeElement?.tagName,
    );

    // An application the trainee is typing in, beside the bar on the trainee's display.
    const display = stack.xvfb!.display;
    const xdotool = (...args: string[]): string =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
    observer = await startObserver(display, 600, 400);
    // The window takes its title once its page has loaded.
    let application = '';
    for (let tries = 0; application === '' && tries < 50; tries += 1) {
      try {
        application = xdotool('search', '--onlyvisible', '--name', '^observer$').split('\n')[0];
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    xdotool('windowfocus', '--sync', application);
    await observer.page.focus('#field');
    expect(xdotool('getwindowfocus')).toBe(application);

    // Staff → trainee, with markup, a new line by Shift+Enter and Enter to send.
    await staff.click('#chat');
    await staff.click('#chatField');
    await staff.keyboard.type('<b>저장</b>을 누르세요');
    await staff.keyboard.press('Shift+Enter');
    await staff.keyboard.type('그다음 기다리세요');
    await staff.keyboard.press('Enter');
    expect(await staff.inputValue('#chatField')).toBe('');
    await until(learner, `document.getElementById('barChat')?.hidden === false`, 5000);
    expect(await learner.evaluate(lines('barChatList'))).toEqual([
      ['교직원', '<b>저장</b>을 누르세요\n그다음 기다리세요', ''],
    ]);
    expect(await learner.evaluate(() => document.querySelector('#barChatList b'))).toBeNull();
    // The keyboard stays where it was, and the notice line says the line once.
    expect(await learner.evaluate(() => document.activeElement?.id || document.activeElement?.tagName)).toBe(
      barFocus,
    );
    expect(await learner.textContent('#noticeLine')).toBe(
      '교직원의 메시지: <b>저장</b>을 누르세요\n그다음 기다리세요',
    );
    // The bar's window grew for the area, within the display, and the application kept the keyboard.
    await until(learner, `window.innerHeight > 166 + 60`, 5000);
    expect(xdotool('getwindowfocus')).toBe(application);
    expect(await observer.page.evaluate(() => document.hasFocus() && document.activeElement?.id)).toBe(
      'field',
    );
    const grown = await learner.evaluate(() => window.innerHeight);
    const areaBottom = await learner.evaluate(
      () => document.getElementById('barChat')!.getBoundingClientRect().bottom,
    );
    expect(areaBottom).toBeLessThanOrEqual(grown);

    fs.mkdirSync(SHOTS, { recursive: true });
    execFileSync('import', [
      '-display',
      stack.xvfb!.display,
      '-window',
      'root',
      path.join(SHOTS, 'chat-bar.png'),
    ]);

    // Trainee → staff: the staff member closed the panel and has the keyboard on the screen.
    await staff.click('#chatClose');
    await staff.focus('#screen');
    // With control on, the screen hands the keyboard to its typing field over it.
    const staffFocus = await staff.evaluate(() => document.activeElement?.id);
    expect(['screen', 'compose']).toContain(staffFocus);
    await learner.click('#barChatField');
    await learner.keyboard.type('네, 눌렀어요');
    await learner.keyboard.press('Enter');
    await until(staff, `document.getElementById('chatPanel')?.hidden === false`, 5000);
    expect(await staff.evaluate(lines('chatList'))).toEqual([
      ['나', '<b>저장</b>을 누르세요\n그다음 기다리세요', ''],
      ['훈련생', '네, 눌렀어요', ''],
    ]);
    expect(await staff.evaluate(() => document.activeElement?.id)).toBe(staffFocus);
    expect(await staff.textContent('#chatUnread')).toBe('1');
    execFileSync('import', [
      '-display',
      stack.staffXvfb!.display,
      '-window',
      'root',
      path.join(SHOTS, 'chat-panel.png'),
    ]);
    // Into the panel: read.
    await staff.click('#chatField');
    await until(staff, `document.getElementById('chatUnread')?.hidden === true`, 2000);

    // A ready phrase in one click; the sixth line within a second is refused with a notice.
    // A second after the staff's last line, so the burst alone fills the limit.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    for (let i = 0; i < 6; i += 1) await staff.click('.chat-phrase >> nth=0');
    await until(
      staff,
      `document.getElementById('toast')?.textContent === '메시지는 1초에 5개까지 보낼 수 있습니다. 잠시 후 다시 보내 주세요.'`,
      3000,
    );
    await until(learner, `document.querySelectorAll('#barChatList .chat-line').length === 7`, 5000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const received = (await learner.evaluate(lines('barChatList'))) as string[][];
    expect(received.slice(2).map((line) => line[1])).toEqual(Array(5).fill('잠시만 기다려 주세요.'));

    // The trainee closes the area: the bar is its own size again.
    await learner.click('#barChatClose');
    await until(learner, `window.innerHeight === ${barHeight}`, 5000);
  }, 120000);
});
