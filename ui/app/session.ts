// The session controller's start and end: page start, the service health check and its indicator, the
// page's network and unload events, and `endSession`, the single place where an attempt ends.

import { formatClock, isSixDigits } from '../../common/rules';
import { applicationName, settings } from '../../common/settings';
import { beginAttempt } from './attempt';
import { badge, button, closeHelp, h, heading, hideToast, renderShell, showStart } from '../views/screens';
import {
  advanceGeneration,
  desk,
  fireAndForget,
  hooks,
  RECOVERING_CLASS,
  ROUTE_CHECKING,
  state,
  type Closable,
  type SignalMessage,
} from './state';

export const HEALTH_TIMEOUT_MS = 6000;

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

export const FALLBACK_END_TEXT =
  '화면 공유와 제어가 중단되었습니다. 다시 연결하려면 새 상담번호가 필요합니다.';

/** The end screen's text for a reason; only the table's own entries count (never inherited names). */
export function endText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(endReasons, reason)
    ? endReasons[reason]
    : FALLBACK_END_TEXT;
}

// ---------------------------------------------------------------------------------------------------
// Page start

export async function startPage(): Promise<void> {
  const bridge = desk();
  const info = await bridge.info();
  state.appInfo = info;
  state.isStaff = info.role === 'staff';

  if (state.isStaff) {
    bridge.onSize((full) => hooks.showFullscreenState(full));
    try {
      const stored = await bridge.vault('read');
      state.savedKey = typeof stored === 'string' ? stored : '';
    } catch {
      state.savedKey = '';
    }
  } else {
    bridge.onShare((code) => {
      if (state.attemptActive || !isSixDigits(code)) return;
      state.pendingCode = code;
      beginAttempt({ t: 'join', code });
    });
  }

  bridge.interrupt((reason) => {
    if (reason === 'input') {
      // Lost permission or failed injection pauses control; it never ends the session.
      if (!state.isStaff && state.sessionLive) hooks.stopControl('input');
      return;
    }
    endSession(reason);
  });

  document.title = applicationName(state.isStaff);

  state.serviceHealthy = 'checking';
  showStart();
  void checkHealth();

  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  window.addEventListener('pagehide', () => endSession('ended'));
}

function onOnline(): void {
  void checkHealth();
  if (state.sessionLive) state.recovery?.set?.('offline', false);
}

function onOffline(): void {
  healthRound += 1;
  state.serviceHealthy = false;
  showHealth();
  if (state.sessionLive) state.recovery?.set?.('offline', true);
  else endSession('offline');
}

// ---------------------------------------------------------------------------------------------------
// Health

/** Counts checks and network losses, so that an older check's late answer cannot overwrite a newer state. */
let healthRound = 0;

export function isHealthyAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const answer = body as Record<string, unknown>;
  return answer.ready === true && answer.turn === true && answer.app === settings.serviceApp;
}

export async function checkHealth(): Promise<void> {
  const round = ++healthRound;
  const endpoint = (state.appInfo?.endpoint ?? '').replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  let healthy = false;
  try {
    const response = await fetch(`${endpoint}/health`, { cache: 'no-store', signal: controller.signal });
    // The body decides, whatever the status: a service that is up but answers an error status still counts.
    healthy = isHealthyAnswer(await response.json());
  } catch {
    healthy = false;
  } finally {
    clearTimeout(timer);
  }
  if (round !== healthRound) return;
  state.serviceHealthy = healthy;
  showHealth();
}

export function showHealth(): void {
  const indicator = document.getElementById('health');
  if (!indicator) return;
  const value = state.serviceHealthy;
  indicator.textContent = value === 'checking' ? '연결 확인 중' : value ? '서비스 연결됨' : '연결 확인 필요';
  indicator.classList.toggle('good', value === true);
  indicator.classList.toggle('bad', value === false);
}

// ---------------------------------------------------------------------------------------------------
// Signalling and ending

/** Bounds the current connection step: `endSession(reason)` unless the step ends first. */
export function startStepTimer(ms: number, reason: string): void {
  if (state.stepTimer !== null) clearTimeout(state.stepTimer);
  state.stepTimer = setTimeout(() => endSession(reason), ms);
}

export function stopStepTimer(): void {
  state.stepTimer = clearTimer(state.stepTimer);
}

export function sendSignal(message: SignalMessage): void {
  state.signalClient?.send(message);
}

function closeQuietly(target: Closable | null): void {
  if (!target) return;
  try {
    target.close();
  } catch {
    // A faulty close must not stop the rest of the ending.
  }
}

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

export function endSession(reason?: string): void {
  if (!state.attemptActive) return;
  const bridge = desk();

  if (!state.isStaff) {
    state.controlGeneration += 1;
    state.accessPollTimer = clearTimer(state.accessPollTimer);
    fireAndForget(() => bridge.revoke());
  }

  advanceGeneration();

  state.noticeTimer = clearTimer(state.noticeTimer);
  state.languageTimer = clearTimer(state.languageTimer);
  state.languageConfirmed = false;
  hideToast();

  state.attemptActive = false;
  state.controlEnabled = false;
  state.sessionLive = false;

  const wasLive = state.sessionStart !== 0;
  const duration = wasLive ? formatClock((Date.now() - state.sessionStart) / 1000) : '';

  state.stepTimer = clearTimer(state.stepTimer);
  state.frameWatchdog = clearTimer(state.frameWatchdog);

  closeQuietly(state.fileChannel);
  state.fileChannel = null;
  state.pickerOpen = false;

  closeQuietly(state.recovery);
  state.recovery = null;
  state.frameShown = false;
  state.awaitingFrame = false;
  document.documentElement.classList.remove(RECOVERING_CLASS);

  if (state.clockTimer !== null) clearInterval(state.clockTimer);
  state.clockTimer = null;

  try {
    sendSignal({ t: 'end' });
  } catch {
    // The client drops what it cannot send; the ending goes on.
  }

  closeQuietly(state.signalClient);
  state.signalClient = null;
  closeQuietly(state.link);
  state.link = null;
  closeQuietly(state.screenEnd);
  state.screenEnd = null;
  if (state.captureStream) {
    for (const track of state.captureStream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
  }
  state.captureStream = null;

  state.sessionStart = 0;
  state.pendingKey = '';
  state.pendingCode = '';
  state.verified = false;
  state.routeText = ROUTE_CHECKING;

  fireAndForget(() => bridge.mode('normal'));
  closeHelp();

  if (reason === 'auth') {
    state.savedKey = '';
    fireAndForget(() => bridge.vault('clear'));
  }

  showEnd(reason, wasLive, duration);
}

export const END_HEADINGS = {
  error: '연결을 종료했습니다',
  live: '원격지원이 끝났습니다',
  request: '요청을 종료했습니다',
} as const;

function showEnd(reason: string | undefined, wasLive: boolean, duration: string): void {
  const ended = reason === 'ended';
  const title = !ended ? END_HEADINGS.error : wasLive ? END_HEADINGS.live : END_HEADINGS.request;
  renderShell(
    h(
      'div',
      { class: `stack end-screen ${ended ? 'success' : 'error'}` },
      ended ? badge('circle-check', 'success') : badge('triangle-alert', 'error'),
      heading(title, endText(reason)),
      wasLive ? h('p', { class: 'duration' }, '지원 시간 ', h('strong', {}, duration)) : null,
      button('again', '처음으로', { icon: 'arrow-right', onClick: () => showStart() }),
    ),
  );
}
