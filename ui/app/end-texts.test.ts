// @vitest-environment happy-dom
// What the end screen says, compared with the texts as the product defines them (copied, not imported).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { endSession, endText } from './ending';
import { type PageController } from './state';
import { makeController } from '../test-support/page-controller';

/**
 * Rebuilt before each test, because `endSession` replaces the attempt and advances the generation
 * on the controller it is given.
 */
let page: PageController;

/**
 * Expected for `ended`, which has no entry in `endReasons`, as well as for a missing or unknown
 * reason.
 */
const FALLBACK = '화면 공유와 제어가 중단되었습니다. 다시 연결하려면 새 상담번호가 필요합니다.';

beforeEach(() => {
  // The end screen is looked up under `#root`, so each test starts from the body markup of the
  // real page.
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  page = makeController();
  // The health check after an "offline" end finds no service, without a real connection attempt.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});

describe('end-reason texts', () => {
  // `constructor` is a name that plain objects inherit: a bare lookup in the table would find a
  // function, while `Object.hasOwn` leads to the fallback.
  it.each([
    ['offline', '인터넷 연결이 끊어졌습니다. 연결 상태를 확인한 후 다시 시도하세요.'],
    ['expired', '상담 시간이 만료됐습니다. 새 상담번호를 사용해 주세요.'],
    ['code', '번호가 틀렸거나 이미 사용됐습니다. 새 상담번호를 확인하세요.'],
    ['limit', '시도 횟수를 초과했습니다. 잠시 후 다시 시도하세요.'],
    ['invalid', '연결 요청을 확인할 수 없어 종료했습니다.'],
    ['busy', '지원 요청이 많습니다. 잠시 후 다시 시도하세요.'],
    ['turn', '중계 인증정보를 발급받지 못했습니다. 잠시 후 다시 시도하세요.'],
    ['auth', '교직원 인증키가 일치하지 않습니다. 올바른 파일이나 키를 입력하세요.'],
    ['interrupted', '화면 공유를 시작하지 못했습니다. 이 창을 열어 둔 채 새 상담번호로 다시 시도하세요.'],
    ['display', '디스플레이가 변경되어 공유를 중단했습니다.'],
    ['revoked', '관리자가 원격지원을 종료했습니다.'],
    ['media', '화면을 가져오지 못했습니다. 화면 기록 권한을 확인하고 앱을 다시 실행해 주세요.'],
    [
      'screen',
      '화면 기록 권한이 없어 화면을 공유할 수 없습니다. 시스템 설정의 개인정보 보호 및 보안에서 화면 기록을 열어 미레바 원격지원을 허용한 다음, 앱을 완전히 종료하고 다시 실행해 주세요.',
    ],
    ['rtc', '화면 연결에 실패했습니다. 인터넷 상태를 확인하고 새 번호로 시도해 주세요.'],
    ['input', '원격제어가 해제되었습니다.'],
    ['ended', FALLBACK],
    [undefined, FALLBACK],
    ['constructor', FALLBACK],
    ['unheard-of', FALLBACK],
  ])('%s: %s', (reason, text) => {
    expect(endText(reason)).toBe(text);
    // Without an active attempt `endSession` returns at once and draws nothing.
    page.attemptActive = true;
    endSession(page, reason);
    // Read synchronously: after `offline`, the health check's continuation may replace this
    // paragraph later.
    expect(document.querySelector('#root .heading p')?.textContent).toBe(text);
  });
});

describe('end headings and duration', () => {
  // Liveness changes the heading only for `ended`, but decides the duration line for either
  // reason.
  it.each([
    ['rtc', false, '연결을 종료했습니다', null],
    ['rtc', true, '연결을 종료했습니다', '지원 시간 02:05'],
    ['ended', true, '원격지원이 끝났습니다', '지원 시간 02:05'],
    ['ended', false, '요청을 종료했습니다', null],
  ] as const)('%s, live %s: "%s", duration line %s', (reason, live, title, duration) => {
    page.attemptActive = true;
    // A nonzero `sessionStart`, not `sessionLive`, is what counts as having been live; 125,400 ms
    // is 125.4 s, shown as 02:05.
    if (live) page.attempt.sessionStart = Date.now() - 125_400;
    endSession(page, reason);
    expect(document.querySelector('#root h1')?.textContent).toBe(title);
    // An absent line yields undefined, which becomes the null given in the rows.
    expect(document.querySelector('#root .duration')?.textContent ?? null).toBe(duration);
    expect(document.getElementById('again')?.textContent).toBe('처음으로');
  });
});
