// The single place where an attempt ends: `endSession` closes every object of the attempt, clears its
// timers and shows the end screen; the step limit of the current connection step ends it too.

import { formatClock } from '../../common/rules';
import type { PageMessage } from '../../common/signal-messages';
import { closeHelp } from '../views/screens';
import { fireAndForget, RECOVERING_CLASS, type Timer, type PageController } from './state';
import { Attempt } from './attempt-scope';
import { checkHealth } from './health';

export const endReasons: Readonly<Record<string, string>> = Object.freeze({
  offline: '인터넷 연결이 끊어졌습니다. 연결 상태를 확인한 후 다시 시도하세요.',
  expired: '상담 시간이 만료됐습니다. 새 상담번호를 사용해 주세요.',
  code: '번호가 틀렸거나 이미 사용됐습니다. 새 상담번호를 확인하세요.',
  limit: '시도 횟수를 초과했습니다. 잠시 후 다시 시도하세요.',
  invalid: '연결 요청을 확인할 수 없어 종료했습니다.',
  busy: '지원 요청이 많습니다. 잠시 후 다시 시도하세요.',
  turn: '중계 인증정보를 발급받지 못했습니다. 잠시 후 다시 시도하세요.',
  auth: '교직원 인증키가 일치하지 않습니다. 올바른 파일이나 키를 입력하세요.',
  interrupted: '화면 공유를 시작하지 못했습니다. 이 창을 열어 둔 채 새 상담번호로 다시 시도하세요.',
  display: '디스플레이가 변경되어 공유를 중단했습니다.',
  revoked: '관리자가 원격지원을 종료했습니다.',
  media: '화면을 가져오지 못했습니다. 화면 기록 권한을 확인하고 앱을 다시 실행해 주세요.',
  screen:
    '화면 기록 권한이 없어 화면을 공유할 수 없습니다. 시스템 설정의 개인정보 보호 및 보안에서 화면 기록을 열어 미레바 원격지원을 허용한 다음, 앱을 완전히 종료하고 다시 실행해 주세요.',
  rtc: '화면 연결에 실패했습니다. 인터넷 상태를 확인하고 새 번호로 시도해 주세요.',
  input: '원격제어가 해제되었습니다.',
});

/**
 * An "offline" end while the computer's network is up and the service does not answer its health
 * check: the academy's service is what cannot be reached, not the user's internet.
 */
export const SERVICE_UNREACHABLE_TEXT =
  '학원 원격지원 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하고, 계속되면 학원에 문의하세요.';

export const FALLBACK_END_TEXT =
  '화면 공유와 제어가 중단되었습니다. 다시 연결하려면 새 상담번호가 필요합니다.';

/** The end screen's text for a reason; only the table's own entries count (never inherited names). */
export function endText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(endReasons, reason)
    ? endReasons[reason]
    : FALLBACK_END_TEXT;
}

// ---------------------------------------------------------------------------------------------------
// Signalling and ending

/** Bounds the current connection step: `endSession(page, reason)` unless the step ends first. */
export function startStepTimer(page: PageController, ms: number, reason: string): void {
  if (page.attempt.stepTimer !== null) page.clock.clearTimeout(page.attempt.stepTimer);
  page.attempt.stepTimer = page.clock.setTimeout(() => endSession(page, reason), ms);
}

export function stopStepTimer(page: PageController): void {
  page.attempt.stepTimer = clearTimer(page, page.attempt.stepTimer);
}

export function sendSignal(page: PageController, message: PageMessage): void {
  page.attempt.signalClient?.send(message);
}

/**
 * Staff: the session's account to the service, for its record. The staff edition alone reports, so a
 * file is counted once whichever way it went, and the trainee's edition tells the service nothing more.
 */
export function sendAccount(page: PageController): void {
  const { route, filesMoved, bytesMoved, signalClient } = page.attempt;
  if (!page.isStaff) return;
  signalClient?.report({ t: 'report', ...(route && { route }), files: filesMoved, bytes: bytesMoved });
}

function clearTimer(page: PageController, timer: Timer | null): null {
  if (timer !== null) page.clock.clearTimeout(timer);
  return null;
}

export function endSession(page: PageController, reason?: string): void {
  if (!page.attemptActive) return;
  const bridge = page.desk;
  const attempt = page.attempt;

  attempt.stopTimers(page.clock);
  if (!page.isStaff) fireAndForget(() => bridge.revoke());

  page.advanceGeneration();

  page.screens.dropNotice();

  page.attemptActive = false;
  page.sessionLive = false;
  // No control and no picture from here on, even for what the closing below may still call.
  attempt.traineePermits = false;
  attempt.pickerOpen = false;

  const wasLive = attempt.sessionStart !== 0;
  const duration = wasLive ? formatClock((page.clock.now() - attempt.sessionStart) / 1000) : '';

  document.documentElement.classList.remove(RECOVERING_CLASS);

  attempt.dispose((client) => client.send({ t: 'end' }));
  page.attempt = new Attempt();

  fireAndForget(() => bridge.mode('normal'));
  closeHelp();

  if (reason === 'auth') {
    page.savedKey = '';
    fireAndForget(() => bridge.vault('clear'));
  }

  showEnd(page, reason, wasLive, duration);
  if (reason === 'offline') recheckService(page);
}

/** Checks the service again after an "offline" end, and says so when it is the service that is gone. */
function recheckService(page: PageController): void {
  const generation = page.sessionGeneration;
  void checkHealth(page).then(() => {
    const text = document.querySelector('#root .end-screen .heading p');
    // Only this end screen: not one the person has left, nor one of a later attempt.
    if (!text || page.attemptActive || page.sessionGeneration !== generation) return;
    if (navigator.onLine && page.serviceHealthy === false) text.textContent = SERVICE_UNREACHABLE_TEXT;
  });
}

export const END_HEADINGS = {
  error: '연결을 종료했습니다',
  live: '원격지원이 끝났습니다',
  request: '요청을 종료했습니다',
} as const;

function showEnd(page: PageController, reason: string | undefined, wasLive: boolean, duration: string): void {
  const ended = reason === 'ended';
  const title = !ended ? END_HEADINGS.error : wasLive ? END_HEADINGS.live : END_HEADINGS.request;
  page.screens.showEnd(
    { ended, title, text: endText(reason), duration: wasLive ? duration : null },
    page.actions,
  );
}
