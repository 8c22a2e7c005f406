// @vitest-environment happy-dom
// Telling the service apart from the internet, and keeping the indicator true while no attempt runs.
// Texts are compared with the product's texts as written (copied, not imported).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandClock } from '../test-support/hand-clock';
import { endSession } from './ending';
import { startHealthTimer } from './health';
import { type PageController } from './state';
import { makeController } from '../test-support/page-controller';

const OFFLINE = '인터넷 연결이 끊어졌습니다. 연결 상태를 확인한 후 다시 시도하세요.';
const SERVICE =
  '학원 원격지원 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하고, 계속되면 학원에 문의하세요.';
/**
 * The check accepts an answer when ready and turn are strictly true and app equals the configured
 * service name, so an empty object counts as unhealthy.
 */
const GOOD = { ready: true, turn: true, app: 'mireva-remote' };

let clock: HandClock;
let page: PageController;
/**
 * The spied getter reads this variable at each access, so a test can take the network away after
 * the setup has run.
 */
let online = true;
const fetchMock = vi.fn<(url: string) => Promise<Response>>();

const description = (): string => document.querySelector('#root .heading p')?.textContent ?? '';
const indicator = (): string => document.getElementById('health')?.textContent ?? '';
/**
 * Each call makes a new Response, because a body can be read once and a repeated check would fail
 * on a shared one.
 */
const healthy = (): Promise<Response> => Promise.resolve(new Response(JSON.stringify(GOOD)));
const refused = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));
/** Lets the check's answer and its follow-ups run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  // The pattern needs a plain body tag without attributes. With no match the page stays empty and
  // the lookups above return empty strings.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  clock = new HandClock();
  page = makeController({ clock });
  page.appInfo = {
    endpoint: 'http://127.0.0.1:8787',
    role: 'staff',
    version: '1.0.3',
    platform: 'win32',
    os: 'Windows',
  };
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Restoring the mocks puts the real onLine getter back but leaves the stubbed fetch in place,
  // which is why the globals need their own call.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function endOffline(): void {
  page.attemptActive = true;
  page.sessionGeneration += 1;
  endSession(page, 'offline');
}

describe('an attempt that ended "offline"', () => {
  // Blaming the service takes both a network that is up and a failed check. In the third row the
  // check fails too, but the offline computer explains it, so the first text stays.
  it.each([
    ['the network is up and the service does not answer', true, refused, SERVICE, '연결 확인 필요'],
    ['the network is up and the service answers', true, healthy, OFFLINE, '서비스 연결됨'],
    ['the computer is offline', false, refused, OFFLINE, '연결 확인 필요'],
  ])('%s: the end screen says so and the indicator follows', async (_name, up, answer, text, health) => {
    online = up;
    fetchMock.mockImplementation(answer);
    endOffline();
    expect(description()).toBe(OFFLINE);
    // The check runs without a pause up to its fetch, so the call is visible at once, while the
    // answer can change the text no earlier than settle.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('http://127.0.0.1:8787/health');
    await settle();
    expect(description()).toBe(text);
    expect(indicator()).toBe(health);
  });

  it('an end for another reason does not check the service', () => {
    fetchMock.mockImplementation(refused);
    page.attemptActive = true;
    endSession(page, 'rtc');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('an answer that comes after the person left the end screen changes nothing', async () => {
    let answer: (response: Response) => void = () => undefined;
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    endOffline();
    document.getElementById('again')?.click();
    const start = description();
    // An empty object parses but fails the check, so this late answer would bring up the service
    // text if it still applied.
    answer(new Response('{}'));
    await settle();
    expect(description()).toBe(start);
    // Without this line the comparison above would also pass if the service text had been there
    // before the answer came.
    expect(start).not.toBe(SERVICE);
  });

  it('an answer that comes after a new attempt began changes nothing', async () => {
    let answer: (response: Response) => void = () => undefined;
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    endOffline();
    page.attemptActive = true;
    // The new generation marks the old check's answer as belonging to an earlier attempt. No new
    // screen is drawn, so a wrong overwrite would show in the text.
    page.sessionGeneration += 1;
    answer(new Response('{}'));
    await settle();
    expect(description()).toBe(OFFLINE);
  });
});

describe('the indicator while no attempt runs', () => {
  it('is checked again every 15 seconds, and not during an attempt', async () => {
    fetchMock.mockImplementation(healthy);
    endOffline();
    await settle();
    expect(indicator()).toBe('서비스 연결됨');
    // Clearing drops the call made by the ended attempt but keeps the healthy answer, so the
    // counts below belong to the timer.
    fetchMock.mockClear();
    startHealthTimer(page);

    clock.advance(14_999);
    expect(fetchMock).not.toHaveBeenCalled();
    // The service goes away: the next round turns the indicator red.
    fetchMock.mockImplementation(refused);
    clock.advance(1);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(indicator()).toBe('연결 확인 필요');

    page.attemptActive = true;
    // Four rounds of 15 seconds pass here. The interval keeps firing, but each round sees the
    // active attempt and skips its check, so the count stays at one.
    clock.advance(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
