// One support attempt from its first message to the service until the session is live: the
// signalling client and recovery hold of the attempt, every service message, the trainee's display
// capture and the peer link. The login exchange that makes the session live is the control protocol's.

import { isSixDigits } from '../../common/rules';
import { permissionMessage, REFRESH_VIDEO } from '../link/control-protocol';
import { onLinkEvent, sendControl } from './control';
import { PeerLink } from '../link/peer-link';
import { startPlayback, warmScreen } from '../screen/screen-sender';
import { Attempt } from './attempt-scope';
import { flushLines } from './chat';
import { RecoveryHold } from './recovery-hold';
import { closeHelp, drawClock, setLoadingDetail, TEXT } from '../views/screens';
import { endSession, sendSignal, startStepTimer, stopStepTimer } from './ending';
import type { ServiceMessage, StartMessage } from '../../common/signal-messages';
import type { ReceivedMessage } from '../signalling/messages';
import { SignalClient } from '../signalling/signal-client';
import { fireAndForget, RECOVERING_CLASS, type PageController } from './state';

/**
 * Time for the first service message other than `pong`; `onSignal` stops this timer while no link
 * exists.
 */
export const FIRST_ANSWER_MS = 15000;
export const LINK_OPEN_MS = 40000;
export const KEY_NOT_SAVED = '인증키를 저장할 수 없어 이번에만 사용합니다.';
export const VERIFIED_DETAIL = {
  staff: '훈련생이 공유한 화면을 준비하고 있습니다.',
  learner: '화면 공유와 마우스·키보드 제어를 준비하고 있습니다.',
} as const;
/**
 * Two ticks for each second shown, so a slightly late tick does not skip a number on the clock.
 */
export const COUNTDOWN_TICK_MS = 500;
export const LINKING_DETAIL = '두 기기 사이의 연결을 준비하고 있습니다.';
/** Capture of the primary display: video only, about 15 frames a second. */
export const CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: { frameRate: { ideal: 15, max: 20 } },
  audio: false,
};

/** Starts an attempt; a staff member's `remember` saves the key once the service accepted it. */
export function beginAttempt(page: PageController, start: StartMessage, remember = false): void {
  // A second start while an attempt runs is ignored before the generation advances, so the running
  // attempt's callbacks stay current.
  if (page.attemptActive) return;
  // The callbacks below capture this number; once the page moves to a later generation, answers
  // meant for this attempt no longer count.
  const generation = page.advanceGeneration();
  page.attempt = new Attempt();
  if (start.t === 'create') {
    page.attempt.key = start.key;
    page.attempt.rememberKey = remember;
  } else {
    page.attempt.code = start.code;
  }
  page.attemptActive = true;
  document.documentElement.dataset.phase = 'contacting';

  if (page.isStaff) page.screens.showConnecting(TEXT.connectingHeading, TEXT.connectingLine, page.actions);
  else page.screens.showLoading(TEXT.checkingCode, page.actions);

  page.attempt.recovery = new RecoveryHold(
    {
      pause: () => pauseForRecovery(page),
      resume: () => resumeAfterRecovery(page),
      probe: (stamp) => {
        // A probe needs an open link to travel over. Without one there is nothing to wait for, so
        // the attempt ends at once.
        if (!page.sessionLive || !page.attempt.link?.open) {
          endSession(page, 'rtc');
          return;
        }
        // Staff without a lease probe by asking for a fresh picture; the other cases send the
        // stamp as a delay test. `BigInt` throws on a fractional number, so the stamp must be
        // whole.
        if (page.isStaff && !page.attempt.signalClient?.lease) {
          sendControl(page, REFRESH_VIDEO);
        } else {
          sendControl(page, {
            union: { case: 'testDelay', value: { time: BigInt(stamp), fromClient: false } },
          });
        }
      },
      expire: page.guarded(generation, () => endSession(page, 'offline')),
    },
    page.clock,
  );

  startStepTimer(page, FIRST_ANSWER_MS, 'offline');

  const client = new SignalClient(page.appInfo?.endpoint ?? '', {
    receive: page.guarded(generation, (message: ReceivedMessage) => onSignal(page, message, generation)),
    fail: page.guarded(generation, (reason: string) => endSession(page, reason)),
    hold: page.guarded(generation, (cause: 'peer' | 'signal', on: boolean) => {
      // Holds reported before the session is live are dropped, because there is nothing to pause
      // yet.
      if (page.sessionLive) page.attempt.recovery?.set(cause, on);
    }),
    connected: () => page.isCurrent(generation) && page.sessionLive && page.attempt.link?.open === true,
  });
  // Stored before `start`, so a callback that runs early already finds the client on the attempt.
  page.attempt.signalClient = client;
  // The client adds its own fields and blanks the secret ones after sending; the caller keeps its object.
  client.start({ ...start });
}

/**
 * Entry point for service messages. The order of the checks matters: outdated attempts and `pong`
 * leave no trace, and `end` is handled before the service is marked healthy.
 */
export function onSignal(page: PageController, message: ReceivedMessage, generation: number): void {
  if (!page.isCurrent(generation)) return;
  if (message.t === 'pong') return;
  // Before the link exists, a message proves the awaited step was answered. Afterwards the running
  // timer is the 40-second link timer, which connection signals must not stop. On `start` the old
  // timer stops here, then `onStart` creates the link and starts the new one.
  if (!page.attempt.link) stopStepTimer(page);
  if (message.t === 'end') {
    endSession(page, message.reason);
    return;
  }
  page.serviceHealthy = true;
  switch (message.t) {
    case 'code':
      if (page.isStaff) onCode(page, message, generation);
      return;
    case 'verified':
      onVerified(page, generation);
      return;
    case 'start':
      onStart(page, message, generation);
      return;
    case 'signal':
      // Signals that arrive before `onStart` has created the link are dropped.
      page.attempt.link?.signal(message.signal);
      return;
    default:
      return;
  }
}

function onCode(
  page: PageController,
  message: Extract<ServiceMessage, { t: 'code' }>,
  generation: number,
): void {
  if (page.attempt.rememberKey) {
    // Copied because the save runs in a later microtask, after the attempt's own key has been
    // blanked below.
    const key = page.attempt.key;
    // Starting from a resolved promise turns a synchronous throw in `vault` into a rejection as
    // well. Either failure becomes an empty string, which is not `true` and so leads to the
    // notice.
    void Promise.resolve()
      .then(() => page.desk.vault('save', key))
      .catch(() => '')
      .then((stored) => {
        // An answer that arrives after its attempt has ended must not put a notice over a later screen.
        if (!page.isCurrent(generation)) return;
        if (stored === true) page.savedKey = key;
        else page.screens.showNotice(KEY_NOT_SAVED);
      });
  }
  const code = message.code;
  if (!isSixDigits(code)) {
    endSession(page, 'invalid');
    return;
  }
  page.attempt.key = '';
  document.documentElement.dataset.phase = 'code';
  page.screens.showCode(code, page.actions);
  startCountdown(page, message.seconds);
}

/**
 * Runs the code countdown on `countdownTimer`: every 500 ms the whole seconds left, rounded up, go into
 * `clock`; at the deadline the attempt ends with "expired".
 */
export function startCountdown(page: PageController, seconds: number): void {
  if (page.attempt.countdownTimer !== null) page.clock.clearInterval(page.attempt.countdownTimer);
  // A fixed deadline keeps late ticks from adding up. With 600 seconds, a tick after 1,200 ms
  // shows ceil(598.8) = 599. A non-finite value counts as 0, so the first tick ends the attempt.
  const deadline = page.clock.now() + (Number.isFinite(seconds) ? seconds : 0) * 1000;
  if (Number.isFinite(seconds) && seconds > 0) drawClock(Math.ceil(seconds));
  page.attempt.countdownTimer = page.clock.setInterval(() => {
    const left = Math.ceil((deadline - page.clock.now()) / 1000);
    if (left <= 0) {
      endSession(page, 'expired');
      return;
    }
    drawClock(left);
  }, COUNTDOWN_TICK_MS);
}

function onVerified(page: PageController, generation: number): void {
  // A repeated `verified` ends the attempt, which also keeps a second capture from starting.
  if (page.attempt.verified) {
    endSession(page, 'invalid');
    return;
  }
  page.attempt.verified = true;
  // Without this the code's deadline could still end the attempt as "expired" while the capture or
  // link is being set up.
  if (page.attempt.countdownTimer !== null) page.clock.clearInterval(page.attempt.countdownTimer);
  page.attempt.countdownTimer = null;
  closeHelp();
  document.documentElement.dataset.phase = 'verified';
  const detail = page.isStaff ? VERIFIED_DETAIL.staff : VERIFIED_DETAIL.learner;
  if (!setLoadingDetail(detail)) page.screens.showLoading(detail, page.actions);
  if (!page.isStaff) void startCapture(page, generation);
}

function onStart(
  page: PageController,
  message: Extract<ServiceMessage, { t: 'start' }>,
  generation: number,
): void {
  // `start` is accepted once, after `verified`, and on the trainee's side after the capture is
  // stored. A `start` that comes while the display prompt is still open therefore ends the
  // attempt.
  if (!page.attempt.verified || page.attempt.link || (!page.isStaff && !page.attempt.captureStream)) {
    endSession(page, 'invalid');
    return;
  }
  closeHelp();
  setLoadingDetail(LINKING_DETAIL);
  document.documentElement.dataset.phase = 'linking';
  const link = new PeerLink(
    message.ice,
    page.isStaff,
    page.guarded(generation, (payload) => sendSignal(page, { t: 'signal', signal: payload })),
    (...event) => onLinkEvent(page, generation, ...event),
  );
  // Set before the offer is made, so the other side's signals find the link.
  page.attempt.link = link;
  // The staff side makes the offer. A failed offer ends the attempt without waiting for the timer,
  // unless a newer generation has taken over.
  if (page.isStaff) {
    void link.offer().then((made) => {
      if (!made && page.isCurrent(generation)) endSession(page, 'rtc');
    });
  }
  startStepTimer(page, LINK_OPEN_MS, 'rtc');
}

/** Trainee edition, after `verified`: the host's grant, then one capture of the primary display. */
export async function startCapture(page: PageController, generation: number): Promise<void> {
  const code = page.attempt.code;
  // The code is taken off the attempt before the first await, so it serves for one grant request.
  page.attempt.code = '';
  const live = (): boolean => page.attemptActive && page.isCurrent(generation);
  try {
    // An empty code is not sent to the host; it counts as refused and ends as "interrupted".
    const granted = code ? await page.desk.select(code) : false;
    // The attempt may end during any await, so `live` is asked again after each one.
    if (!live()) return;
    if (granted !== true) {
      // The host says when the system withholds screen recording, so the end screen can tell what to allow.
      endSession(page, granted === 'screen' ? 'screen' : 'interrupted');
      return;
    }
    // Screen sizes are in CSS pixels; the ratio turns them into device pixels, for example 1536 ×
    // 1.25 = 1920. A missing or zero ratio counts as 1.
    const ratio = globalThis.devicePixelRatio || 1;
    warmScreen((globalThis.screen?.width ?? 0) * ratio, (globalThis.screen?.height ?? 0) * ratio);
    const stream = await navigator.mediaDevices.getDisplayMedia(CAPTURE_CONSTRAINTS);
    if (!live()) {
      // This stream was not yet stored on the attempt, so its tracks must be stopped here or the
      // capture would go on running.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    page.attempt.captureStream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') {
      endSession(page, 'media');
      return;
    }
    // Fires when sharing is stopped from outside, such as by the browser's own control; calling
    // `stop()` on the track does not raise it.
    track.addEventListener(
      'ended',
      page.guarded(generation, () => endSession(page, 'ended')),
    );
    startPlayback(stream);
    // Sent last, once the stream is stored and its track is live, because `onStart` refuses a
    // trainee without a stream.
    sendSignal(page, { t: 'consent' });
  } catch {
    // Also reached when the display prompt is declined, since `getDisplayMedia` then rejects.
    if (page.isCurrent(generation)) endSession(page, 'media');
  }
}

function setRecoveringLook(on: boolean): void {
  document.documentElement.classList.toggle(RECOVERING_CLASS, on);
}

/** The session stops taking effect while its connection is unclear. */
export function pauseForRecovery(page: PageController): void {
  if (!page.sessionLive) return;
  page.attempt.fileChannel?.setHeld?.(true);
  if (page.isStaff) {
    page.attempt.pictures.hold();
    const phrase = document.getElementById('phrase') as HTMLInputElement | null;
    if (phrase) phrase.value = '';
  } else {
    // The trainee's side closes three gates: the picture sender, the host's hold and the
    // permission told to staff. `resumeAfterRecovery` sets the same three again.
    if (page.attempt.screenEnd) page.attempt.screenEnd.suspended = true;
    fireAndForget(() => page.desk.hold(true));
    sendControl(page, permissionMessage(false, page.attempt.pickerOpen));
  }
  setRecoveringLook(true);
  page.edition.refreshStatus();
}

/** The probe was answered: the session takes effect again. */
export function resumeAfterRecovery(page: PageController): void {
  if (!page.sessionLive) return;
  page.attempt.fileChannel?.setHeld?.(false);
  if (page.isStaff) {
    page.attempt.pictures.resume();
    sendControl(page, REFRESH_VIDEO);
  } else {
    // The capture may have ended during the hold; the session then ends instead of resuming
    // without a picture.
    const track = page.attempt.captureStream?.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') {
      endSession(page, 'media');
      return;
    }
    const sender = page.attempt.screenEnd;
    if (sender) {
      sender.waiting = 0;
      sender.refresh = true;
      // An open picker keeps all three gates closed after recovery: the sender stays suspended,
      // the host stays on hold and the permission sent is false.
      sender.suspended = page.attempt.pickerOpen;
    }
    fireAndForget(() => page.desk.hold(page.attempt.pickerOpen));
    sendControl(
      page,
      permissionMessage(page.attempt.hostGranted && !page.attempt.pickerOpen, page.attempt.pickerOpen),
    );
  }
  // While pictures are still awaited the recovering look stays on, even though the session has
  // resumed.
  if (!page.attempt.pictures.awaited) setRecoveringLook(false);
  page.edition.refreshStatus();
  flushLines(page);
}
