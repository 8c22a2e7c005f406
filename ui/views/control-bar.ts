// The trainee's compact control bar and the start of sharing: the bar itself, the screen sender, the
// compact window and the control requests to the host with their answers, the polling while macOS asks
// for the accessibility permission, and the permission reports that tell the staff edition whether it
// may send input. The bar never enables input by itself: only the host's answers do.

import { formatClock } from '../../common/rules';
import { settings } from '../../common/settings';
import { permissionMessage } from '../link/control-protocol';
import { sendControl } from '../app/control';
import { drawIcons } from './icons';
import { ScreenSender, type BeginError, type SenderLink } from '../screen/screen-sender';
import { announce, button, focusScreen, h, loadingMonitor, setText } from './dom';
import { closeHelp, NOTICE_MARK, STANDING_HELP } from './screens';
import { endSession } from '../app/ending';
import { transferStrip } from '../files/transfer-panel';
import {
  desk,
  fireAndForget,
  guarded,
  isCurrent,
  RECOVERING_CLASS,
  state,
  type LiveEdition,
  type ScreenEnd,
} from '../app/state';

export const ACCESS_POLL_MS = 1000;
export const DURATION_TICK_MS = 1000;

export const BAR_TEXT = {
  modeInitial: '원격지원 준비 중',
  modeControl: '원격제어 중',
  modeSharing: '화면 공유 중',
  progress: '화면을 가져오고 있어요',
  preparing: '제어 준비 중',
  stop: '지원 종료',
  holdHelp: '연결을 복구하는 동안 화면 공유와 제어를 잠시 멈춥니다.',
  durationLabel: '지원 시간',
  title: '원격지원 제어',
  minuteLeft: '지원 시간이 1분 남았습니다. 1시간이 되면 원격지원이 끝납니다.',
} as const;

/** The host ends a session after one hour; the duration clock warns a minute before. */
export const SESSION_LIMIT_S = 3600;
export const SESSION_WARN_S = SESSION_LIMIT_S - 60;

/** The host operations behind a control request. */
export type ControlOperation = 'activate' | 'grant' | 'checkAccess';

/** What the bar shows for one control result. */
interface ControlRow {
  action: 'pause' | 'resume';
  enabledLook: boolean;
  label: string;
  mode: string;
  help: string;
}

const PAUSED: ControlRow = {
  action: 'resume',
  enabledLook: false,
  label: '제어 재개',
  mode: BAR_TEXT.modeSharing,
  help: STANDING_HELP,
};

export const CONTROL_ROWS: Readonly<
  Record<'true' | 'access' | 'timeout' | 'native' | 'input' | 'other', ControlRow>
> = Object.freeze({
  true: {
    action: 'pause',
    enabledLook: true,
    label: '제어 일시정지',
    mode: BAR_TEXT.modeControl,
    help: STANDING_HELP,
  },
  access: {
    action: 'pause',
    enabledLook: false,
    label: '제어 대기 취소',
    mode: BAR_TEXT.modeSharing,
    help: 'Mac에서 손쉬운 사용을 허용하면 제어가 시작됩니다. (최대 1분 대기)',
  },
  timeout: {
    action: 'resume',
    enabledLook: false,
    label: '권한 다시 확인',
    mode: BAR_TEXT.modeSharing,
    help: 'Mac의 손쉬운 사용을 허용한 뒤 ‘권한 다시 확인’을 눌러 주세요.',
  },
  native: {
    action: 'resume',
    enabledLook: false,
    label: '제어 다시 시도',
    mode: BAR_TEXT.modeSharing,
    // What the trainee can do: try again with the button, else call the academy.
    help: `원격제어를 시작하지 못해 화면만 공유합니다. 계속되면 학원(${settings.academyPhone})에 문의하세요.`,
  },
  input: { ...PAUSED, help: '원격제어가 중단되어 화면만 공유합니다.' },
  other: PAUSED,
});

function rowFor(result: unknown): ControlRow {
  if (result === true) return CONTROL_ROWS.true;
  if (result === 'access' || result === 'timeout' || result === 'native' || result === 'input') {
    return CONTROL_ROWS[result];
  }
  return CONTROL_ROWS.other;
}

/** The screen sender as sharing uses it: a local screen end that can be started once. */
export interface SharingSender extends ScreenEnd {
  begin(): Promise<{ error?: BeginError | string }>;
}

export interface ControlBarOptions {
  /** Builds the screen sender over the capture and the link; `failure` ends the session. */
  createSender?: (stream: MediaStream, link: SenderLink, failure: () => void) => SharingSender;
  /** Wires the transfer strip's buttons once the bar is drawn. */
  bindTransferButtons?: () => void;
}

let options: Required<ControlBarOptions> = defaults();

function defaults(): Required<ControlBarOptions> {
  return {
    createSender: (stream, link, failure) => new ScreenSender(stream, link, failure),
    bindTransferButtons: () => undefined,
  };
}

/** The trainee edition's live half: the bar, sharing and control. Files come from `buildFileChannel`. */
export function traineeEdition(
  overrides: ControlBarOptions = {},
  buildFileChannel: LiveEdition['buildFileChannel'] = () => undefined,
): LiveEdition {
  options = { ...defaults(), ...overrides };
  return {
    beginSharing,
    stopControl: (result) => stopControl(result),
    refreshStatus,
    buildFileChannel,
    showFullscreenState: () => undefined,
    showViewer: () => undefined,
    canControl: () => false,
    finishLanguageToggle: () => undefined,
  };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function captureLive(): boolean {
  const track = state.attempt.captureStream?.getVideoTracks()[0];
  return track !== undefined && track.readyState === 'live';
}

// ---------------------------------------------------------------------------------------------------
// Starting to share

/**
 * Runs once when the trainee's session goes live: the bar, the screen sender, the compact window, the
 * sender's start and the first control request. Ends the attempt itself on every failure and never
 * rejects; each step after a wait first checks that the session it began in still runs.
 */
export async function beginSharing(generation: number): Promise<void> {
  const current = () => isCurrent(generation) && state.sessionLive;
  if (!current()) return;
  try {
    showLearnerBar();

    const stream = state.attempt.captureStream;
    const link = state.attempt.link;
    if (!stream || !link) throw new Error('nothing to share');
    const sender = options.createSender(
      stream,
      link,
      guarded(generation, () => endSession('media')),
    );
    state.attempt.screenEnd = sender;

    const shaped = await desk().mode('bar');
    if (!current()) return;
    if (shaped !== true) {
      endSession('interrupted');
      return;
    }

    const started = await sender.begin();
    if (!current()) return;
    if (started.error !== undefined || !captureLive()) {
      endSession('media');
      return;
    }

    state.controlGeneration += 1;
    void requestControl('activate', state.controlGeneration);
  } catch {
    if (current()) endSession('media');
  }
}

// ---------------------------------------------------------------------------------------------------
// The bar

function controlLine(): HTMLElement {
  return h('p', { id: 'controlHelp', class: 'bar-help', attrs: { 'aria-live': 'polite' } }, STANDING_HELP);
}

/** Replaces the page with the compact bar and wires it; control starts disabled and not yet asked. */
export function showLearnerBar(): void {
  const root = byId('root');
  if (!root) return;
  closeHelp();

  const permit = button('permit', BAR_TEXT.preparing, {
    icon: 'mouse-pointer',
    look: 'toggle',
    onClick: onPermit,
  });
  permit.querySelector('.btn-label')?.setAttribute('id', 'controlLabel');
  permit.disabled = true;
  const stop = button('stop', BAR_TEXT.stop, {
    icon: 'square',
    look: 'stop',
    onClick: () => endSession('ended'),
  });

  root.replaceChildren(
    h(
      'main',
      { id: 'bar', class: 'learner-bar', attrs: { 'data-said': BAR_TEXT.progress } },
      h('h1', { class: 'sr-only', attrs: { tabindex: '-1' } }, BAR_TEXT.title),
      h(
        'div',
        { class: 'bar-top' },
        h('img', { class: 'bar-brand', attrs: { src: 'assets/brand.png', alt: settings.academyName } }),
        // Shown in turn, so neither is a live region: the bar's state is said through `announce`.
        h('span', { id: 'mode', class: 'bar-mode', attrs: { hidden: '' } }, BAR_TEXT.modeInitial),
        h(
          'span',
          { id: 'barProgress', class: 'bar-progress' },
          loadingMonitor(true),
          h('span', {}, BAR_TEXT.progress),
        ),
        h('span', { class: 'spacer' }),
        // Labelled, so that the running time cannot be read as the time of day.
        h(
          'span',
          { class: 'bar-duration' },
          h('span', { class: 'bar-duration-label' }, BAR_TEXT.durationLabel),
          h('time', { id: 'duration' }),
        ),
      ),
      h('div', { class: 'bar-actions' }, permit, stop),
      transferStrip(),
      h('p', { id: 'holdHelp', class: 'bar-help hold', attrs: { hidden: '' } }, BAR_TEXT.holdHelp),
      controlLine(),
    ),
  );

  drawIcons(root);
  startDurationClock();
  options.bindTransferButtons();
  focusScreen();
  announce(BAR_TEXT.progress);
}

/** The session's running time in `duration`, at once and then every second, on the page's clock timer. */
export function startDurationClock(): void {
  if (state.attempt.durationTimer !== null) state.clock.clearInterval(state.attempt.durationTimer);
  const write = () => {
    const field = byId('duration');
    if (!field || state.attempt.sessionStart === 0) return;
    const seconds = (state.clock.now() - state.attempt.sessionStart) / 1000;
    setText(field, formatClock(seconds));
    const warn = seconds >= SESSION_WARN_S;
    field.parentElement?.classList.toggle('warn', warn);
    if (warn && field.dataset.warned === undefined) {
      field.dataset.warned = '';
      announce(BAR_TEXT.minuteLeft);
    }
  };
  write();
  state.attempt.durationTimer = state.clock.setInterval(write, DURATION_TICK_MS);
}

/** `permit`: only the trainee's own click counts; the host's grant is asked within that same click. */
function onPermit(event: MouseEvent): void {
  if (!event.isTrusted) return;
  const permit = event.currentTarget as HTMLButtonElement | null;
  if (!permit || !permit.isConnected) return;
  const action = permit.dataset.action;
  if (action === 'pause') {
    stopControl();
    return;
  }
  if (action !== 'resume' || permit.disabled) return;
  permit.disabled = true;
  state.controlGeneration += 1;
  // Not awaited here: the bridge lets the grant through only in the task of the click itself.
  void requestControl('grant', state.controlGeneration);
}

// ---------------------------------------------------------------------------------------------------
// Control requests and results

function callHost(operation: ControlOperation): Promise<unknown> {
  const bridge = desk();
  if (operation === 'activate') return bridge.activate();
  if (operation === 'grant') return bridge.grant();
  return bridge.checkAccess();
}

/**
 * Asks the host for control and applies its answer, unless a stop, a newer request or the end came
 * first. The host call is made before anything is awaited.
 */
export async function requestControl(operation: ControlOperation, controlGeneration: number): Promise<void> {
  let answer: unknown;
  try {
    answer = await callHost(operation);
  } catch {
    answer = 'native';
  }
  if (controlGeneration !== state.controlGeneration || !state.sessionLive) return;
  if (!captureLive()) {
    endSession('media');
    return;
  }
  if (answer === 'access') {
    if (operation !== 'checkAccess') applyControlState('access');
    if (state.attempt.accessPollTimer !== null) state.clock.clearTimeout(state.attempt.accessPollTimer);
    state.attempt.accessPollTimer = state.clock.setTimeout(() => {
      state.attempt.accessPollTimer = null;
      if (controlGeneration === state.controlGeneration && state.sessionLive) {
        void requestControl('checkAccess', controlGeneration);
      }
    }, ACCESS_POLL_MS);
    return;
  }
  if (answer !== true) fireAndForget(() => desk().revoke());
  applyControlState(answer);
}

/** Shows one control result on the bar and reports the resulting permission to the staff edition. */
export function applyControlState(result: unknown): void {
  state.attempt.hostGranted = result === true;
  const permit = byId<HTMLButtonElement>('permit');
  if (permit) {
    const row = rowFor(result);
    permit.disabled = false;
    permit.dataset.action = row.action;
    permit.classList.toggle('enabled', row.enabledLook);
    const label = byId('controlLabel');
    if (label) label.textContent = row.label;
    const mode = byId('mode');
    setText(mode, row.mode);
    const help = byId('controlHelp');
    if (help) {
      help.textContent = row.help;
      delete help.dataset[NOTICE_MARK];
      // A control state's own text stands out from the standing shortcut line.
      help.classList.toggle('state', row.help !== STANDING_HELP);
    }
  }
  refreshStatus();
  sendPermissionReport();
}

/** Pauses control at the trainee's request or the host's interrupt; outstanding answers are dropped. */
export function stopControl(result: unknown = false): void {
  state.controlGeneration += 1;
  if (state.attempt.accessPollTimer !== null) state.clock.clearTimeout(state.attempt.accessPollTimer);
  state.attempt.accessPollTimer = null;
  fireAndForget(() => desk().revoke());
  applyControlState(result);
}

/** Whether the staff edition may send input now: control on, no recovery, no host file dialog. */
export function permissionEnabled(): boolean {
  return state.attempt.hostGranted && !state.attempt.recovery?.pending && !state.attempt.pickerOpen;
}

export function sendPermissionReport(): void {
  sendControl(permissionMessage(permissionEnabled()));
}

// ---------------------------------------------------------------------------------------------------
// Status

/** Whether the file channel holds a transfer job. */
function fileJobExists(): boolean {
  const channel = state.attempt.fileChannel as { job?: unknown } | null;
  return channel?.job !== undefined && channel.job !== null;
}

/** The bar's texts and visibility from the session's state; only while live and the bar is shown. */
export function refreshStatus(): void {
  const mode = byId('mode');
  if (state.isStaff || !state.sessionLive || !mode) return;
  const pending = state.attempt.recovery?.pending === true;
  document.documentElement.classList.toggle(RECOVERING_CLASS, pending);

  const permit = byId<HTMLButtonElement>('permit');
  const progress = byId('barProgress');
  const busy = pending || !permit || permit.disabled;
  if (progress) progress.hidden = !busy;
  mode.hidden = busy;
  setText(mode, state.attempt.hostGranted ? BAR_TEXT.modeControl : BAR_TEXT.modeSharing);
  // What the bar shows first is said once whenever it changes: restoring, preparing or the mode.
  const said = pending ? BAR_TEXT.holdHelp : busy ? BAR_TEXT.progress : (mode.textContent ?? '');
  const bar = byId('bar');
  if (bar && bar.dataset.said !== said) {
    bar.dataset.said = said;
    announce(said);
  }
  byId('bar')?.setAttribute('data-control', state.attempt.hostGranted ? 'on' : 'off');

  const job = fileJobExists();
  const help = byId('controlHelp');
  if (help) help.hidden = pending || job;
  const hold = byId('holdHelp');
  if (hold) hold.hidden = !pending || job;
}
