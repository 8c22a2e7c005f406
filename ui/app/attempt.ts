// One support attempt from its first message to the service until the session is live: the
// signalling client and recovery hold of the attempt, every service message, the trainee's display
// capture and the peer link. The login exchange that makes the session live is the control protocol's.

import { isSixDigits } from '../../common/rules';
import { permissionMessage, REFRESH_VIDEO } from '../link/control-protocol';
import { onLinkEvent, sendControl } from './control';
import { PeerLink } from '../link/peer-link';
import { warmScreen } from '../screen/screen-sender';
import { Attempt } from './attempt-scope';
import { RecoveryHold } from './recovery-hold';
import { closeHelp, drawClock, setLoadingDetail, TEXT } from '../views/screens';
import { endSession, sendSignal, startStepTimer, stopStepTimer } from './ending';
import type { ServiceMessage, StartMessage } from '../../common/signal-messages';
import type { ReceivedMessage } from '../signalling/messages';
import { SignalClient } from '../signalling/signal-client';
import {
  advanceGeneration,
  desk,
  fireAndForget,
  guarded,
  isCurrent,
  RECOVERING_CLASS,
  screens,
  state,
} from './state';

export const FIRST_ANSWER_MS = 15000;
export const LINK_OPEN_MS = 40000;
export const KEY_NOT_SAVED = '인증키를 저장할 수 없어 이번에만 사용합니다.';
export const VERIFIED_DETAIL = {
  staff: '훈련생이 공유한 화면을 준비하고 있습니다.',
  learner: '화면 공유와 마우스·키보드 제어를 준비하고 있습니다.',
} as const;
export const COUNTDOWN_TICK_MS = 500;
export const LINKING_DETAIL = '두 기기 사이의 연결을 준비하고 있습니다.';
/** Capture of the primary display: video only, about 15 frames a second. */
export const CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: { frameRate: { ideal: 15, max: 20 } },
  audio: false,
};

/** Starts an attempt; a staff member's `remember` saves the key once the service accepted it. */
export function beginAttempt(start: StartMessage, remember = false): void {
  if (state.attemptActive) return;
  const generation = advanceGeneration();
  state.attempt = new Attempt();
  if (start.t === 'create') {
    state.attempt.key = start.key;
    state.attempt.rememberKey = remember;
  } else {
    state.attempt.code = start.code;
  }
  state.attemptActive = true;
  document.documentElement.dataset.phase = 'contacting';

  if (state.isStaff) screens.showConnecting(TEXT.connectingHeading, TEXT.connectingLine, state.actions);
  else screens.showLoading(TEXT.checkingCode, state.actions);

  state.attempt.recovery = new RecoveryHold(
    {
      pause: () => pauseForRecovery(),
      resume: () => resumeAfterRecovery(),
      probe: (stamp) => {
        if (!state.sessionLive || !state.attempt.link?.open) {
          endSession('rtc');
          return;
        }
        if (state.isStaff && !state.attempt.signalClient?.lease) {
          sendControl(REFRESH_VIDEO);
        } else {
          sendControl({ union: { case: 'testDelay', value: { time: BigInt(stamp), fromClient: false } } });
        }
      },
      expire: guarded(generation, () => endSession('offline')),
    },
    state.clock,
  );

  startStepTimer(FIRST_ANSWER_MS, 'offline');

  const client = new SignalClient(state.appInfo?.endpoint ?? '', {
    receive: guarded(generation, (message: ReceivedMessage) => onSignal(message, generation)),
    fail: guarded(generation, (reason: string) => endSession(reason)),
    hold: guarded(generation, (cause: 'peer' | 'signal', on: boolean) => {
      if (state.sessionLive) state.attempt.recovery?.set(cause, on);
    }),
    connected: () => isCurrent(generation) && state.sessionLive && state.attempt.link?.open === true,
  });
  state.attempt.signalClient = client;
  // The client adds its own fields and blanks the secret ones after sending; the caller keeps its object.
  client.start({ ...start });
}

export function onSignal(message: ReceivedMessage, generation: number): void {
  if (!isCurrent(generation)) return;
  if (message.t === 'pong') return;
  if (!state.attempt.link) stopStepTimer();
  if (message.t === 'end') {
    endSession(message.reason);
    return;
  }
  state.serviceHealthy = true;
  switch (message.t) {
    case 'code':
      if (state.isStaff) onCode(message, generation);
      return;
    case 'verified':
      onVerified(generation);
      return;
    case 'start':
      onStart(message, generation);
      return;
    case 'signal':
      state.attempt.link?.signal(message.signal);
      return;
    default:
      return;
  }
}

function onCode(message: Extract<ServiceMessage, { t: 'code' }>, generation: number): void {
  if (state.attempt.rememberKey) {
    const key = state.attempt.key;
    void Promise.resolve()
      .then(() => desk().vault('save', key))
      .catch(() => '')
      .then((stored) => {
        // An answer that arrives after its attempt has ended must not put a notice over a later screen.
        if (!isCurrent(generation)) return;
        if (stored === true) state.savedKey = key;
        else screens.showNotice(KEY_NOT_SAVED);
      });
  }
  const code = message.code;
  if (!isSixDigits(code)) {
    endSession('invalid');
    return;
  }
  state.attempt.key = '';
  document.documentElement.dataset.phase = 'code';
  screens.showCode(code, state.actions);
  startCountdown(message.seconds);
}

/**
 * Runs the code countdown on `countdownTimer`: every 500 ms the whole seconds left, rounded up, go into
 * `clock`; at the deadline the attempt ends with "expired".
 */
export function startCountdown(seconds: number): void {
  if (state.attempt.countdownTimer !== null) state.clock.clearInterval(state.attempt.countdownTimer);
  const deadline = state.clock.now() + (Number.isFinite(seconds) ? seconds : 0) * 1000;
  if (Number.isFinite(seconds) && seconds > 0) drawClock(Math.ceil(seconds));
  state.attempt.countdownTimer = state.clock.setInterval(() => {
    const left = Math.ceil((deadline - state.clock.now()) / 1000);
    if (left <= 0) {
      endSession('expired');
      return;
    }
    drawClock(left);
  }, COUNTDOWN_TICK_MS);
}

function onVerified(generation: number): void {
  if (state.attempt.verified) {
    endSession('invalid');
    return;
  }
  state.attempt.verified = true;
  if (state.attempt.countdownTimer !== null) state.clock.clearInterval(state.attempt.countdownTimer);
  state.attempt.countdownTimer = null;
  closeHelp();
  document.documentElement.dataset.phase = 'verified';
  const detail = state.isStaff ? VERIFIED_DETAIL.staff : VERIFIED_DETAIL.learner;
  if (!setLoadingDetail(detail)) screens.showLoading(detail, state.actions);
  if (!state.isStaff) void startCapture(generation);
}

function onStart(message: Extract<ServiceMessage, { t: 'start' }>, generation: number): void {
  if (!state.attempt.verified || state.attempt.link || (!state.isStaff && !state.attempt.captureStream)) {
    endSession('invalid');
    return;
  }
  closeHelp();
  setLoadingDetail(LINKING_DETAIL);
  document.documentElement.dataset.phase = 'linking';
  const link = new PeerLink(
    message.ice,
    state.isStaff,
    guarded(generation, (payload) => sendSignal({ t: 'signal', signal: payload })),
    (...event) => onLinkEvent(generation, ...event),
  );
  state.attempt.link = link;
  if (state.isStaff) {
    void link.offer().then((made) => {
      if (!made && isCurrent(generation)) endSession('rtc');
    });
  }
  startStepTimer(LINK_OPEN_MS, 'rtc');
}

/** Trainee edition, after `verified`: the host's grant, then one capture of the primary display. */
export async function startCapture(generation: number): Promise<void> {
  const code = state.attempt.code;
  state.attempt.code = '';
  const live = (): boolean => state.attemptActive && isCurrent(generation);
  try {
    const granted = code ? await desk().select(code) : false;
    if (!live()) return;
    if (granted !== true) {
      // The host says when the system withholds screen recording, so the end screen can tell what to allow.
      endSession(granted === 'screen' ? 'screen' : 'interrupted');
      return;
    }
    const ratio = globalThis.devicePixelRatio || 1;
    warmScreen((globalThis.screen?.width ?? 0) * ratio, (globalThis.screen?.height ?? 0) * ratio);
    const stream = await navigator.mediaDevices.getDisplayMedia(CAPTURE_CONSTRAINTS);
    if (!live()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    state.attempt.captureStream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') {
      endSession('media');
      return;
    }
    track.addEventListener(
      'ended',
      guarded(generation, () => endSession('ended')),
    );
    sendSignal({ t: 'consent' });
  } catch {
    if (isCurrent(generation)) endSession('media');
  }
}

function setRecoveringLook(on: boolean): void {
  document.documentElement.classList.toggle(RECOVERING_CLASS, on);
}

/** The session stops taking effect while its connection is unclear. */
export function pauseForRecovery(): void {
  if (!state.sessionLive) return;
  state.attempt.fileChannel?.setHeld?.(true);
  if (state.isStaff) {
    state.attempt.pictures.hold();
    const phrase = document.getElementById('phrase') as HTMLInputElement | null;
    if (phrase) phrase.value = '';
  } else {
    if (state.attempt.screenEnd) state.attempt.screenEnd.suspended = true;
    fireAndForget(() => desk().hold(true));
    sendControl(permissionMessage(false, state.attempt.pickerOpen));
  }
  setRecoveringLook(true);
  state.edition.refreshStatus();
}

/** The probe was answered: the session takes effect again. */
export function resumeAfterRecovery(): void {
  if (!state.sessionLive) return;
  state.attempt.fileChannel?.setHeld?.(false);
  if (state.isStaff) {
    state.attempt.pictures.resume();
    sendControl(REFRESH_VIDEO);
  } else {
    const track = state.attempt.captureStream?.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') {
      endSession('media');
      return;
    }
    const sender = state.attempt.screenEnd;
    if (sender) {
      sender.waiting = 0;
      sender.refresh = true;
      sender.suspended = state.attempt.pickerOpen;
    }
    fireAndForget(() => desk().hold(state.attempt.pickerOpen));
    sendControl(
      permissionMessage(state.attempt.hostGranted && !state.attempt.pickerOpen, state.attempt.pickerOpen),
    );
  }
  if (!state.attempt.pictures.awaited) setRecoveringLook(false);
  state.edition.refreshStatus();
}
