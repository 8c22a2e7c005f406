// @vitest-environment happy-dom
// What the trainee's bar, the start screens and the indicator say, and the input timings, compared with
// the values the product defines (copied, not imported).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { screenActions } from '../app/session';
import type { PageController } from '../app/state';
import { makeController } from '../test-support/page-controller';
import { LANGUAGE_TIMEOUT_MS, mapPointToFrame, WHEEL_SPACING_MS } from '../input/input-capture';
import { ACCESS_POLL_MS, applyControlState, showLearnerBar } from '../app/trainee-live';
import { drawHealth } from './screens';

let page: PageController;

/**
 * The gap is an ideographic space written as an escape, so it can be told from an ordinary blank.
 * The comparison is exact, and a plain space in its place would fail.
 */
const STANDING = '즉시 종료\u3000Ctrl + Alt(Option) + Esc';
/**
 * Gives null for a missing element, so a lost id fails the comparison instead of passing as empty
 * text.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;

beforeEach(() => {
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  // Takes what lies between the body tags, across line breaks. Scripts set through innerHTML do
  // not run, so the markup arrives inert and the test draws on it by itself.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  page = makeController();
});

describe('trainee bar', () => {
  it('starts with its initial texts', () => {
    page.sessionLive = true;
    page.attempt.sessionStart = Date.now();
    showLearnerBar(page);
    expect(text('mode')).toBe('원격지원 준비 중');
    expect(document.querySelector('#barProgress span:not(.icon)')?.textContent).toBe(
      '화면을 가져오고 있어요',
    );
    expect(text('controlLabel')).toBe('제어 준비 중');
    expect(document.querySelector('#stop .btn-label')?.textContent).toBe('지원 종료');
    expect(text('holdHelp')).toBe('연결을 복구하는 동안 화면 공유와 제어를 잠시 멈춥니다.');
    expect(text('controlHelp')).toBe(STANDING);
  });

  // The result is a boolean or a failure word. 'io' has no text of its own and must read exactly
  // like false: a resume button under the standing help line.
  it.each([
    [true, 'pause', '제어 일시정지', '원격제어 중', STANDING],
    [
      'access',
      'pause',
      '제어 대기 취소',
      '화면 공유 중',
      'Mac에서 손쉬운 사용을 허용하면 제어가 시작됩니다. (최대 1분 대기)',
    ],
    [
      'timeout',
      'resume',
      '권한 다시 확인',
      '화면 공유 중',
      'Mac의 손쉬운 사용을 허용한 뒤 ‘권한 다시 확인’을 눌러 주세요.',
    ],
    [
      'native',
      'resume',
      '제어 다시 시도',
      '화면 공유 중',
      '원격제어를 시작하지 못해 화면만 공유합니다. 계속되면 학원(02-6952-1004)에 문의하세요.',
    ],
    ['input', 'resume', '제어 재개', '화면 공유 중', '원격제어가 중단되어 화면만 공유합니다.'],
    [false, 'resume', '제어 재개', '화면 공유 중', STANDING],
    ['io', 'resume', '제어 재개', '화면 공유 중', STANDING],
  ])('shows the result %j as %s, "%s", "%s", "%s"', (result, action, label, mode, help) => {
    page.sessionLive = true;
    page.attempt.sessionStart = Date.now();
    showLearnerBar(page);
    // The bar has to be drawn first, because this call rewrites the button, mode and help line
    // that showLearnerBar put there.
    applyControlState(page, result);
    expect(document.getElementById('permit')?.dataset.action).toBe(action);
    expect(text('controlLabel')).toBe(label);
    expect(text('mode')).toBe(mode);
    expect(text('controlHelp')).toBe(help);
  });
});

describe('start screens and the indicator', () => {
  it.each([
    [true, '원격지원 시작', '훈련생에게 안내할 상담번호를 발급합니다.', '상담번호 발급'],
    [false, '원격지원 받기', '학원 담당자가 알려드린 번호를 입력해 주세요.', '원격지원 시작'],
  ])('staff %s: "%s"', (staff, title, line, go) => {
    page.isStaff = staff;
    page.screens.showStart(screenActions(page));
    expect(document.querySelector('#root h1')?.textContent).toBe(title);
    expect(document.querySelector('#root .heading p')?.textContent).toBe(line);
    // The main button has a different id in each edition: 'go' for staff, 'share' for the trainee.
    expect(document.querySelector(`#${staff ? 'go' : 'share'} .btn-label`)?.textContent).toBe(go);
  });

  it.each([
    ['checking', '연결 확인 중'],
    [true, '서비스 연결됨'],
    [false, '연결 확인 필요'],
  ] as const)('health %s reads "%s"', (value, shown) => {
    page.screens.showStart(screenActions(page));
    drawHealth(value);
    expect(text('health')).toBe(shown);
  });
});

describe('input timings', () => {
  it.each([
    ['permission poll while waiting for access (ms)', ACCESS_POLL_MS, 1000],
    ['least spacing of wheel events (ms)', WHEEL_SPACING_MS, 32],
    ['language toggle time-out (ms)', LANGUAGE_TIMEOUT_MS, 3500],
  ])('%s', (_what, value, expected) => {
    // The expected numbers are literals, so changing a constant fails here until the table is
    // changed with it.
    expect(value).toBe(expected);
  });
});

describe('letterbox edges', () => {
  // A 100 × 100 frame on a 200 × 100 element: bars of 50 on either side, scale 1.
  const rect = { left: 0, top: 0, width: 200, height: 100 };
  // The frame covers 0 up to, but not including, its width and height, and positions round down.
  // With the left bar of 50, x = 149.999 gives 99.999 and so column 99, the last one; x = 150
  // gives 100, which is already outside and maps to null.
  it.each([
    ['the first pixel column', 50, 0, { x: 0, y: 0 }],
    ['just inside the right edge', 149.999, 99.999, { x: 99, y: 99 }],
    ['the right edge itself (fx = w)', 150, 50, null],
    ['the lower edge itself (fy = h)', 100, 100, null],
    ['the left bar', 49.999, 50, null],
    ['above the picture', 100, -0.001, null],
  ])('%s', (_where, x, y, expected) => {
    // Null means the point lies on a bar or outside the element; it is not moved to the nearest
    // edge pixel.
    expect(mapPointToFrame(rect, 100, 100, x, y)).toEqual(expected);
  });
});
