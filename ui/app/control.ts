// The session controller's side of the control channel: `onLinkEvent` is the one receiver of every
// report of the peer link, and runs the login exchange that makes a session live, delay and recovery
// probes, permission notices and the staff member's input on the trainee's side.

import type { LinkReport } from '../link/peer-link';
import type { KeyEvent, Message, MessageInit, Misc, TestDelay, VideoFrame } from '../schema';
import { ControlKey, PermissionInfo_Permission } from '../schema';
import {
  keyForHost,
  LOGIN_LIMIT_MS,
  LOGIN_REQUEST,
  MAX_DISPLAY_SIDE,
  RECOVERY_MARK,
  routeLabel,
  scaledMouse,
} from '../link/control-protocol';
import { hasFrames, VIDEO_RECEIVED } from '../screen/screen-view';
import { endSession, sendSignal, startStepTimer, stopStepTimer } from './ending';
import { desk, isCurrent, state } from './state';

/**
 * When the other side ends a live session, its closing link usually arrives before the service's
 * `end`: the link's loss waits this long for that message, so a normal end is not shown as a failure.
 */
export const LOST_GRACE_MS = 1000;

function onLost(generation: number): void {
  if (!state.sessionLive) {
    endSession('rtc');
    return;
  }
  if (state.attempt.lostTimer !== null) return;
  state.attempt.lostTimer = state.clock.setTimeout(() => {
    state.attempt.lostTimer = null;
    if (isCurrent(generation)) endSession('rtc');
  }, LOST_GRACE_MS);
}

/** Sends one message on the session's link, if there is one. */
export function sendControl(message: MessageInit): boolean {
  return state.attempt.link?.send(message) ?? false;
}

/** The peer link's reports, while the link's generation is current. */
export function onLinkEvent(generation: number, ...event: LinkReport): void {
  if (!isCurrent(generation)) return;
  switch (event[0]) {
    case 'files':
      state.edition.buildFileChannel(event[1], generation);
      return;
    case 'lost':
      onLost(generation);
      return;
    case 'interrupted':
    case 'restored':
      if (state.sessionLive) state.attempt.recovery?.set('rtc', event[0] === 'interrupted');
      return;
    case 'route': {
      state.attempt.routeText = routeLabel(event[1]);
      const field = document.getElementById('route');
      if (field) field.textContent = state.attempt.routeText;
      return;
    }
    case 'open':
      startStepTimer(LOGIN_LIMIT_MS, 'rtc');
      sendSignal({ t: 'up' });
      if (state.isStaff) sendControl({ union: { case: 'loginRequest', value: { ...LOGIN_REQUEST } } });
      return;
    case 'message':
      onControlMessage(event[1], generation);
      return;
  }
}

function onControlMessage(message: Message, generation: number): void {
  if (!state.sessionLive) {
    beforeLive(message, generation);
    return;
  }
  const member = message.union;
  if (member.case === 'testDelay' && member.value.time > RECOVERY_MARK) {
    if (member.value.fromClient) state.attempt.recovery?.answer(member.value.time);
    else echo(member.value);
    return;
  }
  if (state.isStaff) staffLive(message);
  else traineeLive(message, generation);
}

function echo(probe: TestDelay, lastDelay?: number): void {
  sendControl({ union: { case: 'testDelay', value: { time: probe.time, fromClient: true, lastDelay } } });
}

/** The login exchange is done: the step limit ends and the session's own clock starts. */
function goLive(): void {
  stopStepTimer();
  state.sessionLive = true;
  state.attempt.sessionStart = state.clock.now();
  document.documentElement.dataset.phase = 'live';
}

function beforeLive(message: Message, generation: number): void {
  const member = message.union;
  if (!state.isStaff) {
    if (member.case !== 'loginRequest' || !state.attempt.captureStream) return;
    goLive();
    void Promise.resolve()
      .then(() => state.edition.beginSharing(generation))
      .catch(() => {
        if (isCurrent(generation) && state.sessionLive) endSession('media');
      });
    return;
  }
  if (member.case !== 'loginResponse' || member.value.union.case !== 'peerInfo') return;
  const display = member.value.union.value.displays[0];
  const fits = (side: number): boolean => side >= 1 && side <= MAX_DISPLAY_SIDE;
  if (!display || !fits(display.width) || !fits(display.height)) {
    endSession('rtc');
    return;
  }
  state.attempt.remoteWidth = display.width;
  state.attempt.remoteHeight = display.height;
  goLive();
  state.edition.showViewer();
}

function staffLive(message: Message): void {
  const member = message.union;
  switch (member.case) {
    case 'testDelay':
      if (!member.value.fromClient)
        echo(member.value, state.attempt.screenEnd?.echoDelay?.(member.value.time));
      return;
    case 'keyEvent':
      if (isLanguageResult(member.value) && state.attempt.languageTimer !== null) {
        state.edition.finishLanguageToggle(member.value.down);
      }
      return;
    case 'videoFrame':
      staffFrame(member.value);
      return;
    case 'misc':
      staffMisc(member.value);
      return;
    default:
      return;
  }
}

function isLanguageResult(key: KeyEvent): boolean {
  return key.union.case === 'controlKey' && key.union.value === ControlKey.Hangul && !key.press;
}

function staffFrame(frame: VideoFrame): void {
  // Every frame that arrives is confirmed, shown or not: the trainee bounds what is in flight by it.
  if (hasFrames(frame)) sendControl(VIDEO_RECEIVED);
  const hold = state.attempt.recovery;
  // Without a lease the staff edition asked for a key frame instead of a probe: a fresh frame answers it.
  if (hold?.pending && !state.attempt.signalClient?.lease && hold.stamp !== null) hold.answer(hold.stamp);
  if (hold?.pending) return;
  state.attempt.screenEnd?.receive?.(frame);
}

function staffMisc(misc: Misc): void {
  if (misc.union.case !== 'permissionInfo') return;
  const info = misc.union.value;
  if (info.permission !== PermissionInfo_Permission.Keyboard) return;
  state.attempt.traineePermits = info.enabled;
  state.attempt.pictures.traineePicking(info.pickingFile);
  state.edition.refreshStatus();
  const phrase = document.getElementById('phrase') as HTMLInputElement | null;
  if (phrase) phrase.value = '';
  state.attempt.input?.takeFocus();
}

/** Whether staff input may reach the host now. */
function inputAllowed(): boolean {
  const track = state.attempt.captureStream?.getVideoTracks()[0];
  return (
    state.attempt.hostGranted &&
    !state.attempt.pickerOpen &&
    !state.attempt.recovery?.pending &&
    track !== undefined &&
    track.readyState === 'live'
  );
}

function traineeLive(message: Message, generation: number): void {
  const member = message.union;
  switch (member.case) {
    case 'testDelay':
      state.attempt.screenEnd?.reply?.(member.value);
      return;
    case 'misc':
      if (member.value.union.case === 'refreshVideo' && member.value.union.value)
        state.attempt.screenEnd?.refreshVideo?.();
      else if (member.value.union.case === 'videoReceived' && member.value.union.value)
        state.attempt.screenEnd?.videoReceived?.();
      return;
    case 'mouseEvent':
      if (inputAllowed())
        desk().input({
          mouseEvent: scaledMouse(
            member.value,
            state.attempt.screenEnd?.width ?? 0,
            state.attempt.screenEnd?.height ?? 0,
          ),
        });
      return;
    case 'keyEvent':
      if (inputAllowed()) traineeKey(member.value, generation);
      return;
    default:
      return;
  }
}

function traineeKey(key: KeyEvent, generation: number): void {
  const hangul = key.union.case === 'controlKey' && key.union.value === ControlKey.Hangul;
  if (hangul && key.press && key.modifiers.length === 0) {
    void Promise.resolve()
      .then(() => desk().switchLanguage())
      .catch(() => false)
      .then((switched) => {
        if (!isCurrent(generation) || !state.sessionLive || state.attempt.recovery?.pending) return;
        sendControl({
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
  desk().input({ keyEvent: keyForHost(key) });
}
