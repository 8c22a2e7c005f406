// What each edition says on the control channel and how it answers: the login exchange that makes a
// session live, delay and recovery probes, permission notices, refresh requests and the staff
// member's input. `onLinkEvent` is the one receiver of every report of the peer link.

import { settings } from '../../common/settings';
import type { LinkReport, Route } from './peer-link';
import type {
  KeyEvent,
  Message,
  MessageInit,
  Misc,
  MouseEvent as MouseMessage,
  TestDelay,
  VideoFrame,
} from '../schema';
import { ControlKey, PermissionInfo_Permission } from '../schema';
import { endSession, sendSignal, startStepTimer, stopStepTimer } from '../app/session';
import { desk, hooks, isCurrent, state } from '../app/state';

export const LOGIN_REQUEST = {
  myName: settings.academyName,
  username: 'attended',
  version: '1.5.5',
} as const;
export const PEER_VERSION = '1.5.5 / Mireva Remote';
export const DISPLAY_NAME = '주 화면';
export const MAX_DISPLAY_SIDE = 4096;
export const LOGIN_LIMIT_MS = 20000;
/** Recovery stamps are the clock × 100 plus a counter, far above any plain clock value. */
export const RECOVERY_MARK = 100000000000000n;

export const ROUTE_RELAY = 'Cloudflare 중계';
export const ROUTE_DIRECT = '직접 연결';

/** "Cloudflare 중계 · 42 ms", "직접 연결", … */
export function routeLabel(route: Route): string {
  const base = route.turn ? ROUTE_RELAY : ROUTE_DIRECT;
  return route.rtt !== 0 ? `${base} · ${route.rtt} ms` : base;
}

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
  setTimeout(() => {
    if (isCurrent(generation)) endSession('rtc');
  }, LOST_GRACE_MS);
}

/** Trainee's notice whether the staff edition may control: control enabled and not held. */
export function permissionMessage(enabled: boolean): MessageInit {
  return {
    union: {
      case: 'misc',
      value: {
        union: { case: 'permissionInfo', value: { permission: PermissionInfo_Permission.Keyboard, enabled } },
      },
    },
  };
}

/** Staff's request for a fresh key frame. */
export const REFRESH_VIDEO: MessageInit = {
  union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } },
};

/** Sends one message on the session's link, if there is one. */
export function sendControl(message: MessageInit): boolean {
  return state.link?.send(message) ?? false;
}

/** The peer link's reports, while the link's generation is current. */
export function onLinkEvent(generation: number, ...event: LinkReport): void {
  if (!isCurrent(generation)) return;
  switch (event[0]) {
    case 'files':
      hooks.buildFileChannel(event[1], generation);
      return;
    case 'lost':
      onLost(generation);
      return;
    case 'interrupted':
    case 'restored':
      if (state.sessionLive) state.recovery?.set('rtc', event[0] === 'interrupted');
      return;
    case 'route': {
      state.routeText = routeLabel(event[1]);
      const field = document.getElementById('route');
      if (field) field.textContent = state.routeText;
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
    if (member.value.fromClient) state.recovery?.answer(member.value.time);
    else echo(member.value);
    return;
  }
  if (state.isStaff) staffLive(message);
  else traineeLive(message, generation);
}

function echo(probe: TestDelay): void {
  sendControl({ union: { case: 'testDelay', value: { time: probe.time, fromClient: true } } });
}

/** The login exchange is done: the step limit ends and the session's own clock starts. */
function goLive(): void {
  stopStepTimer();
  state.sessionLive = true;
  state.sessionStart = Date.now();
  document.documentElement.dataset.phase = 'live';
}

function beforeLive(message: Message, generation: number): void {
  const member = message.union;
  if (!state.isStaff) {
    if (member.case !== 'loginRequest' || !state.captureStream) return;
    goLive();
    void Promise.resolve()
      .then(() => hooks.beginSharing(generation))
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
  state.remoteWidth = display.width;
  state.remoteHeight = display.height;
  goLive();
  hooks.showViewer();
}

function staffLive(message: Message): void {
  const member = message.union;
  switch (member.case) {
    case 'testDelay':
      if (!member.value.fromClient) echo(member.value);
      return;
    case 'keyEvent':
      if (isLanguageResult(member.value) && state.languageTimer !== null) {
        hooks.finishLanguageToggle(member.value.down);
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
  const hold = state.recovery;
  // Without a lease the staff edition asked for a key frame instead of a probe: a fresh frame answers it.
  if (hold?.pending && !state.signalClient?.lease && hold.stamp !== null) hold.answer(hold.stamp);
  if (hold?.pending) return;
  state.screenEnd?.receive?.(frame);
}

function staffMisc(misc: Misc): void {
  if (misc.union.case !== 'permissionInfo') return;
  const info = misc.union.value;
  if (info.permission !== PermissionInfo_Permission.Keyboard) return;
  state.controlEnabled = info.enabled;
  hooks.refreshStatus();
  const phrase = document.getElementById('phrase') as HTMLInputElement | null;
  if (phrase) phrase.value = '';
  if (hooks.canControl()) document.getElementById('screen')?.focus();
}

/** Whether staff input may reach the host now. */
function inputAllowed(): boolean {
  const track = state.captureStream?.getVideoTracks()[0];
  return (
    state.controlEnabled &&
    !state.pickerOpen &&
    !state.recovery?.pending &&
    track !== undefined &&
    track.readyState === 'live'
  );
}

function traineeLive(message: Message, generation: number): void {
  const member = message.union;
  switch (member.case) {
    case 'testDelay':
      state.screenEnd?.reply?.(member.value);
      return;
    case 'misc':
      if (member.value.union.case === 'refreshVideo' && member.value.union.value)
        state.screenEnd?.refreshVideo?.();
      return;
    case 'mouseEvent':
      if (inputAllowed()) desk().input({ mouseEvent: scaledMouse(member.value) });
      return;
    case 'keyEvent':
      if (inputAllowed()) traineeKey(member.value, generation);
      return;
    default:
      return;
  }
}

/** Pixel coordinates of the encoded frame become fractions 0..1; wheel steps pass unchanged. */
export function scaledMouse(
  mouse: Pick<MouseMessage, 'mask' | 'x' | 'y'>,
  width = state.screenEnd?.width ?? 0,
  height = state.screenEnd?.height ?? 0,
): { mask: number; x: number; y: number } {
  if ((mouse.mask & 7) === 3) return { mask: mouse.mask, x: mouse.x, y: mouse.y };
  return { mask: mouse.mask, x: mouse.x / Math.max(1, width - 1), y: mouse.y / Math.max(1, height - 1) };
}

function traineeKey(key: KeyEvent, generation: number): void {
  const hangul = key.union.case === 'controlKey' && key.union.value === ControlKey.Hangul;
  if (hangul && key.press && key.modifiers.length === 0) {
    void Promise.resolve()
      .then(() => desk().switchLanguage())
      .catch(() => false)
      .then((switched) => {
        if (!isCurrent(generation) || !state.sessionLive || state.recovery?.pending) return;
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

/** The fields the host acts on, each as received; `down` stays behind. */
export function keyForHost(key: KeyEvent): Record<string, unknown> {
  const relayed: Record<string, unknown> = { press: key.press, modifiers: [...key.modifiers] };
  const member = key.union;
  if (member.case === 'controlKey' || member.case === 'seq' || member.case === 'chr')
    relayed[member.case] = member.value;
  return relayed;
}
