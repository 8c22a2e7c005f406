// From a staff code to a live link, end to end: the real service, the staff edition headless and the
// trainee edition under Xvfb capturing the real X screen. Everything is clicked and typed as a person
// would, and the signalling connections are tapped to read what each edition said.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  drawn,
  issueCode,
  joinWith,
  startStack,
  tapSignalling,
  waitPhase,
  type SignalTap,
  type Stack,
} from '../rig/harness';

const OFFLINE = '인터넷 연결이 끊어졌습니다. 연결 상태를 확인한 후 다시 시도하세요.';
const INVALID = '연결 요청을 확인할 수 없어 종료했습니다.';
const SERVICE_GONE =
  '학원 원격지원 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하고, 계속되면 학원에 문의하세요.';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

const phase = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.documentElement.dataset.phase);

const endText = (page: Page): Promise<string> =>
  page.waitForSelector('#again').then(() => page.textContent('#root .heading p').then((text) => text ?? ''));

interface Paired {
  stack: Stack;
  staff: Page;
  learner: Page;
  staffTap: SignalTap;
  learnerTap: SignalTap;
  code: string;
}

async function pair(upTo: 'verified' | 'live'): Promise<Paired> {
  stack = await startStack({ capture: true });
  const staff = stack.page('staff');
  const learner = stack.page('learner');
  const staffTap = await tapSignalling(staff);
  const learnerTap = await tapSignalling(learner);
  const code = await issueCode(staff, stack.staffKey);
  await joinWith(learner, code);
  await waitPhase(learner, upTo === 'live' ? 'live' : 'linking');
  return { stack, staff, learner, staffTap, learnerTap, code };
}

describe('code to live link', () => {
  it('pairs, captures the primary screen, opens both channels and makes the trainee live', async () => {
    const { staff, learner, staffTap, learnerTap, code, stack: running } = await pair('live');
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(staffTap.sent[0]).toEqual({ t: 'create', key: running.staffKey, recovery: 1 });
    expect(learnerTap.sent[0]).toEqual({ t: 'join', code, recovery: 1 });
    for (const tap of [staffTap, learnerTap]) {
      expect(tap.received.filter((message) => message.t === 'verified')).toHaveLength(1);
      expect(tap.received.some((message) => message.t === 'start')).toBe(true);
    }
    // The trainee consented only once its capture was live, and both announced the open channel.
    expect(learnerTap.sent.map((message) => message.t)).toContain('consent');
    await staffTap.waitSent('up');
    await learnerTap.waitSent('up');
    expect(staffTap.sent.some((message) => message.t === 'signal')).toBe(true);
    expect(learnerTap.sent.some((message) => message.t === 'signal')).toBe(true);
    // The trainee's host handed out exactly one capture of the primary display.
    const host = running.edition('learner').host!;
    expect(host.viewer.capture.sourceGiven).toBe(true);
    expect(host.viewer.capture.requestUntil).toBe(0);
    expect(host.viewer.capture.displayId).toBe(running.edition('learner').platform.getPrimaryDisplay().id);
    expect(await phase(learner)).toBe('live');
    expect(['linking', 'live']).toContain(await phase(staff));
  }, 90000);

  it('a dropped trainee connection resumes with its lease inside the recovery hold', async () => {
    const { learnerTap, learner } = await pair('live');
    const lease = learnerTap.received.find((message) => message.t === 'lease')?.lease;
    expect(typeof lease).toBe('string');
    learnerTap.drop();
    const resume = await learnerTap.waitSent('resume', 1, 10000);
    expect(resume).toEqual({ t: 'resume', lease });
    const started = Date.now();
    while (
      learnerTap.received.filter((message) => message.t === 'lease').length < 2 &&
      Date.now() - started < 5000
    ) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const leases = learnerTap.received.filter((message) => message.t === 'lease');
    expect(leases).toHaveLength(2);
    expect(leases[1].lease).not.toBe(lease);
    expect(learnerTap.connections).toBe(2);
    expect(await phase(learner)).toBe('live');
    expect(await learner.locator('#again').count()).toBe(0);
  }, 90000);
});

describe('ends through the service', () => {
  it('stopping the service ends both editions with "offline", which then blame the service, not the internet', async () => {
    const { staff, learner, stack: running } = await pair('verified');
    await running.service.close();
    for (const page of [staff, learner]) {
      expect([OFFLINE, SERVICE_GONE]).toContain(await endText(page));
      // The health check after the end finds the network up and the service gone.
      await page.waitForFunction(
        (text) => document.querySelector('#root .heading p')?.textContent === text,
        SERVICE_GONE,
        { timeout: 10000 },
      );
      expect(await page.textContent('#health')).toBe('연결 확인 필요');
    }
  }, 90000);

  it('a service message out of order ends the attempt with "invalid" and tells the service', async () => {
    stack = await startStack({ roles: ['staff'] });
    const staff = stack.page('staff');
    const tap = await tapSignalling(staff);
    await issueCode(staff, stack.staffKey);
    tap.inject({ t: 'start', ice: [] });
    expect(await endText(staff)).toBe(INVALID);
    await tap.waitSent('end', 1, 5000);
  }, 60000);
});

describe('a live session', () => {
  it('streams the trainee screen into the staff viewer, recovers a dropped connection and ends on stop', async () => {
    const { staff, learner, learnerTap, stack: running } = await pair('live');
    await waitPhase(staff, 'live');
    // The trainee shares from the compact bar; the staff viewer draws real frames of the X screen.
    await learner.waitForSelector('#bar');
    const learnerHost = running.edition('learner').host!;
    expect(learnerHost.state.active).toBe(true);
    expect(learnerHost.state.win?.getBounds()).toMatchObject({ width: 560, height: 166 });
    const staffHost = running.edition('staff').host!;
    expect(staffHost.state.active).toBe(true);
    await staff.waitForFunction(
      () => (document.getElementById('screen') as HTMLCanvasElement | null)?.width === 1920,
    );
    const started = Date.now();
    while (!(await drawn(staff)) && Date.now() - started < 15000) await staff.waitForTimeout(200);
    expect(await drawn(staff)).toBe(true);
    // The build carries the injection module: control starts at once and both sides say so.
    await learner.waitForFunction(() => document.getElementById('mode')?.textContent === '원격제어 중');
    await staff.waitForFunction(() => document.getElementById('mode')?.textContent === '원격제어 중');

    // A dropped signalling connection pauses both sides, the probe is echoed, and the session goes on.
    learnerTap.drop();
    await learnerTap.waitSent('resume', 1, 10000);
    await learner.waitForFunction(() => !document.documentElement.classList.contains('recovering'), null, {
      timeout: 15000,
    });
    expect(await phase(learner)).toBe('live');
    expect(await phase(staff)).toBe('live');

    await staff.click('#stop');
    await staff.waitForSelector('#again');
    expect(await staff.textContent('#root h1')).toBe('원격지원이 끝났습니다');
    expect(await staff.textContent('#root .duration')).toMatch(/^지원 시간 \d\d:\d\d$/);
    await learner.waitForSelector('#again');
    expect(await learner.textContent('#root h1')).toBe('원격지원이 끝났습니다');
    expect(learnerHost.state.active).toBe(false);
    expect(learnerHost.viewer.capture.displayId).toBeNull();
  }, 120000);
});
