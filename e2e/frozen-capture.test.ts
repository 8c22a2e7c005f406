// A capture that stays live but stops delivering pictures: the trainee's X server is paused (as a
// hung display driver or a locked desktop would leave it), the staff member is told, and the picture
// comes back by itself once the screen moves again.

import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../rig/glass';
import { issueCode, joinWith, startStack, waitPhase, type Stack } from '../rig/harness';

const NOTICE = '훈련생 PC의 화면이 멈춰 있습니다. 화면이 다시 움직이면 자동으로 이어집니다.';
/** The viewer shows the trainee's screen, with or without control. */
const SHOWN = `['화면 보기', '원격제어 중'].includes(document.getElementById('mode')?.textContent ?? '')`;

let stack: Stack | null = null;
let paused: number | null = null;

afterAll(async () => {
  if (paused !== null) process.kill(paused, 'SIGCONT');
  await stack?.close();
});

describe('a frozen trainee capture', () => {
  it('is told to the staff member within seconds and the session goes on when it moves again', async () => {
    stack = await startStack({ capture: true });
    const staff = stack.page('staff');
    const learner = stack.page('learner');
    await joinWith(learner, await issueCode(staff, stack.staffKey));
    await waitPhase(learner, 'live', 40000);
    await until(staff, SHOWN, 30000);

    // This stack's own X server.
    const pid = stack.xvfb!.pid;
    process.kill(pid, 'SIGSTOP');
    paused = pid;
    const stopped = Date.now();
    await until(staff, `document.getElementById('toast')?.textContent === ${JSON.stringify(NOTICE)}`, 8000);
    // More than the 3000 ms a still capture is allowed, well before the 7000 ms frame alarm.
    expect(Date.now() - stopped).toBeGreaterThan(2500);
    expect(Date.now() - stopped).toBeLessThan(6500);
    expect(await staff.textContent('#mode')).toBe('연결 복구 중');

    process.kill(pid, 'SIGCONT');
    paused = null;
    await until(staff, SHOWN, 8000);
    expect(await learner.evaluate(() => document.documentElement.dataset.phase)).toBe('live');
  }, 90000);
});
