// The session controller's side of the control channel: `onLinkEvent` is the one receiver of every
// report of the peer link, and runs the login exchange that makes a session live, delay and recovery
// probes, permission notices and the staff member's input on the trainee's side.

import type { LinkReport } from '../link/peer-link';
import type { KeyEvent, Message, MessageInit, Misc, Pointing, TestDelay, VideoFrame } from '../schema';
import { ControlKey, PermissionInfo_Permission, Pointing_Kind } from '../schema';
import {
  keyForHost,
  LOGIN_LIMIT_MS,
  LOGIN_REQUEST,
  MAX_DISPLAY_SIDE,
  pointingForHost,
  RECOVERY_MARK,
  routeLabel,
  scaledMouse,
} from '../link/control-protocol';
import { hasFrames, VIDEO_RECEIVED } from '../screen/screen-view';
import { receiveWords } from './chat';
import { endSession, sendAccount, sendSignal, startStepTimer, stopStepTimer } from './ending';
import { fireAndForget, type PageController } from './state';

/**
 * When the other side ends a live session, its closing link usually arrives before the service's
 * `end`: the link's loss waits this long for that message, so a normal end is not shown as a failure.
 */
export const LOST_GRACE_MS = 1000;

function onLost(page: PageController, generation: number): void {
  if (!page.sessionLive) {
    endSession(page, 'rtc');
    return;
  }
  if (page.attempt.lostTimer !== null) return;
  page.attempt.lostTimer = page.clock.setTimeout(() => {
    page.attempt.lostTimer = null;
    if (page.isCurrent(generation)) endSession(page, 'rtc');
  }, LOST_GRACE_MS);
}

/** Sends one message on the session's link, if there is one. */
export function sendControl(page: PageController, message: MessageInit): boolean {
  return page.attempt.link?.send(message) ?? false;
}

/** The peer link's reports, while the link's generation is current. */
export function onLinkEvent(page: PageController, generation: number, ...event: LinkReport): void {
  if (!page.isCurrent(generation)) return;
  switch (event[0]) {
    case 'files':
      page.edition.buildFileChannel(event[1], generation);
      return;
    case 'lost':
      onLost(page, generation);
      return;
    case 'interrupted':
    case 'restored':
      if (page.sessionLive) page.attempt.recovery?.set('rtc', event[0] === 'interrupted');
      return;
    case 'route': {
      page.attempt.routeText = routeLabel(event[1]);
      const field = document.getElementById('route');
      if (field) field.textContent = page.attempt.routeText;
      page.attempt.route = event[1].turn ? 'relayed' : 'direct';
      sendAccount(page);
      return;
    }
    case 'open':
      startStepTimer(page, LOGIN_LIMIT_MS, 'rtc');
      sendSignal(page, { t: 'up' });
      if (page.isStaff) sendControl(page, { union: { case: 'loginRequest', value: { ...LOGIN_REQUEST } } });
      return;
    case 'message':
      onControlMessage(page, event[1], generation);
      return;
  }
}

function onControlMessage(page: PageController, message: Message, generation: number): void {
  if (!page.sessionLive) {
    beforeLive(page, message, generation);
    return;
  }
  const member = message.union;
  if (member.case === 'testDelay' && member.value.time > RECOVERY_MARK) {
    if (member.value.fromClient) page.attempt.recovery?.answer(member.value.time);
    else echo(page, member.value);
    return;
  }
  if (page.isStaff) staffLive(page, message);
  else traineeLive(page, message, generation);
}

function echo(page: PageController, probe: TestDelay, lastDelay?: number): void {
  sendControl(page, {
    union: { case: 'testDelay', value: { time: probe.time, fromClient: true, lastDelay } },
  });
}

/** The login exchange is done: the step limit ends and the session's own clock starts. */
function goLive(page: PageController): void {
  stopStepTimer(page);
  page.sessionLive = true;
  page.attempt.sessionStart = page.clock.now();
  document.documentElement.dataset.phase = 'live';
}

function beforeLive(page: PageController, message: Message, generation: number): void {
  const member = message.union;
  if (!page.isStaff) {
    if (member.case !== 'loginRequest' || !page.attempt.captureStream) return;
    goLive(page);
    void Promise.resolve()
      .then(() => page.edition.beginSharing(generation))
      .catch(() => {
        if (page.isCurrent(generation) && page.sessionLive) endSession(page, 'media');
      });
    return;
  }
  if (member.case !== 'loginResponse' || member.value.union.case !== 'peerInfo') return;
  const display = member.value.union.value.displays[0];
  const fits = (side: number): boolean => side >= 1 && side <= MAX_DISPLAY_SIDE;
  if (!display || !fits(display.width) || !fits(display.height)) {
    endSession(page, 'rtc');
    return;
  }
  page.attempt.remoteWidth = display.width;
  page.attempt.remoteHeight = display.height;
  page.attempt.peerFeatures = new Set(member.value.union.value.features);
  goLive(page);
  page.edition.showViewer();
}

function staffLive(page: PageController, message: Message): void {
  const member = message.union;
  switch (member.case) {
    case 'testDelay':
      if (!member.value.fromClient)
        echo(page, member.value, page.attempt.screenEnd?.echoDelay?.(member.value.time));
      return;
    case 'keyEvent':
      if (isLanguageResult(member.value) && page.attempt.languageTimer !== null) {
        page.edition.finishLanguageToggle(member.value.down);
      }
      return;
    case 'videoFrame':
      staffFrame(page, member.value);
      return;
    case 'misc':
      staffMisc(page, member.value);
      return;
    case 'pointing':
      // From the trainee only an off comes: it hid the pointer for the rest of the session.
      if (member.value.kind === Pointing_Kind.Off && !page.attempt.pointerHidden) {
        page.attempt.input?.releaseHeld();
        page.attempt.pointerHidden = true;
        page.attempt.pointing = false;
        page.edition.refreshStatus();
        page.screens.showNotice(POINTER_HIDDEN);
      }
      return;
    default:
      return;
  }
}

export const POINTER_HIDDEN =
  '훈련생이 가리키기를 숨겼습니다. 이번 원격지원에서는 화면을 가리킬 수 없습니다.';

function isLanguageResult(key: KeyEvent): boolean {
  return key.union.case === 'controlKey' && key.union.value === ControlKey.Hangul && !key.press;
}

function staffFrame(page: PageController, frame: VideoFrame): void {
  // Every frame that arrives is confirmed, shown or not: the trainee bounds what is in flight by it.
  if (hasFrames(frame)) sendControl(page, VIDEO_RECEIVED);
  const hold = page.attempt.recovery;
  // Without a lease the staff edition asked for a key frame instead of a probe: a fresh frame answers it.
  if (hold?.pending && !page.attempt.signalClient?.lease && hold.stamp !== null) hold.answer(hold.stamp);
  if (hold?.pending) return;
  page.attempt.screenEnd?.receive?.(frame);
}

function staffMisc(page: PageController, misc: Misc): void {
  if (receiveWords(page, misc)) return;
  if (misc.union.case !== 'permissionInfo') return;
  const info = misc.union.value;
  if (info.permission !== PermissionInfo_Permission.Keyboard) return;
  page.attempt.traineePermits = info.enabled;
  page.attempt.pictures.traineePicking(info.pickingFile);
  page.edition.refreshStatus();
  const phrase = document.getElementById('phrase') as HTMLInputElement | null;
  if (phrase) phrase.value = '';
  page.attempt.input?.takeFocus();
}

/** Whether staff input may reach the host now. */
function inputAllowed(page: PageController): boolean {
  const track = page.attempt.captureStream?.getVideoTracks()[0];
  return (
    page.attempt.hostGranted &&
    !page.attempt.pickerOpen &&
    !page.attempt.recovery?.pending &&
    track !== undefined &&
    track.readyState === 'live'
  );
}

function traineeLive(page: PageController, message: Message, generation: number): void {
  const member = message.union;
  switch (member.case) {
    case 'testDelay':
      page.attempt.screenEnd?.reply?.(member.value);
      return;
    case 'misc':
      if (receiveWords(page, member.value)) return;
      if (member.value.union.case === 'refreshVideo' && member.value.union.value)
        page.attempt.screenEnd?.refreshVideo?.();
      else if (member.value.union.case === 'videoReceived' && member.value.union.value)
        page.attempt.screenEnd?.videoReceived?.();
      return;
    case 'mouseEvent':
      if (inputAllowed(page))
        page.desk.input({
          mouseEvent: scaledMouse(
            member.value,
            page.attempt.screenEnd?.width ?? 0,
            page.attempt.screenEnd?.height ?? 0,
          ),
        });
      return;
    case 'keyEvent':
      if (inputAllowed(page)) traineeKey(page, member.value, generation);
      return;
    case 'pointing':
      traineePointing(page, member.value);
      return;
    default:
      return;
  }
}

/**
 * The staff member's pointer goes to the host whatever the control state, but only where the host can
 * draw it, while the screen is shared, and until the trainee hides it.
 */
function traineePointing(page: PageController, pointing: Pointing): void {
  const attempt = page.attempt;
  if (page.appInfo?.pointer !== true || attempt.pointerHidden || attempt.recovery?.pending) return;
  const relayed = pointingForHost(pointing, attempt.screenEnd?.width ?? 0, attempt.screenEnd?.height ?? 0);
  if (!relayed) return;
  fireAndForget(() => page.desk.pointer(relayed));
  const on = pointing.kind !== Pointing_Kind.Off;
  if (attempt.pointing === on) return;
  attempt.pointing = on;
  page.edition.refreshStatus();
}

function traineeKey(page: PageController, key: KeyEvent, generation: number): void {
  const hangul = key.union.case === 'controlKey' && key.union.value === ControlKey.Hangul;
  if (hangul && key.press && key.modifiers.length === 0) {
    void Promise.resolve()
      .then(() => page.desk.switchLanguage())
      .catch(() => false)
      .then((switched) => {
        if (!page.isCurrent(generation) || !page.sessionLive || page.attempt.recovery?.pending) return;
        sendControl(page, {
          union: {
            case: 'keyEvent',
            value: {
              union: { case: 'controlKey', value: ControlKey.Hangul },
              press: false,
              down: switched === true,
            },
          },
        });
      });
    return;
  }
  page.desk.input({ keyEvent: keyForHost(key) });
}
