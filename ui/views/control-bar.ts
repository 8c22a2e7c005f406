// The trainee's compact control bar: its texts, the row each control result shows, the bar itself with
// the running time, and its status from the session's state. It draws what it is given; the bar never
// enables input by itself, and its buttons only hand the trainee's clicks to its actions.

import { formatClock } from '../../common/rules';
import { settings } from '../../common/settings';
import { drawIcons } from './icons';
import {
  announce,
  button,
  focusScreen,
  h,
  loadingMonitor,
  RECOVERING_CLASS,
  sayNotice,
  setText,
} from './dom';
import { closeHelp, NOTICE_MARK, STANDING_HELP } from './screens';
import { barChat, barChatButton, type BarChatActions } from './chat';
import { transferStrip } from './transfer-panel';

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
  pointing: '상담원이 화면을 가리키고 있습니다.',
  hidePointer: '가리키기 숨기기',
  hidePointerTitle: '이번 원격지원이 끝날 때까지 상담원의 표시를 화면에 띄우지 않습니다',
} as const;

/** The host ends a session after one hour; the duration clock warns a minute before. */
export const SESSION_LIMIT_S = 3600;
export const SESSION_WARN_S = SESSION_LIMIT_S - 60;

/** What the bar shows for one control result. */
export interface ControlRow {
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

/** The row for a result of a control request: the host's answer, or why control stopped. */
export function controlRow(result: unknown): ControlRow {
  if (result === true) return CONTROL_ROWS.true;
  if (result === 'access' || result === 'timeout' || result === 'native' || result === 'input') {
    return CONTROL_ROWS[result];
  }
  return CONTROL_ROWS.other;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------------
// The bar

function controlLine(): HTMLElement {
  // Not a live region: the standing shortcut is read with the bar, and what replaces it for a while
  // (a notice, a control state's help) is said through the notice line, so its return is not repeated.
  return h('p', { id: 'controlHelp', class: 'bar-help' }, STANDING_HELP);
}

/** What the bar's buttons do. */
export interface BarActions {
  /** 제어 일시정지 (and 제어 대기 취소). */
  pause(): void;
  /** 제어 재개 and the retries: asks the host within the trainee's own click. */
  resume(): void;
  /** 지원 종료. */
  stop(): void;
  /** 가리키기 숨기기: the staff member's pointer stays off this screen for the rest of the session. */
  hidePointer(): void;
  /** The message area's buttons; without them the bar has none. */
  chat?: BarChatActions;
}

function pointingRow(actions: BarActions): HTMLElement {
  const hide = button('hidePointer', BAR_TEXT.hidePointer, {
    icon: 'eye-off',
    look: 'text',
    onClick: (event) => {
      if (event.isTrusted) actions.hidePointer();
    },
  });
  hide.title = BAR_TEXT.hidePointerTitle;
  return h(
    'div',
    { id: 'pointingRow', class: 'bar-pointing', attrs: { hidden: '' } },
    h('p', { class: 'bar-help state' }, BAR_TEXT.pointing),
    hide,
  );
}

/** Replaces the page with the compact bar; control starts disabled and not yet asked. */
export function drawLearnerBar(actions: BarActions): void {
  const root = byId('root');
  if (!root) return;
  closeHelp();
  // The loading panel that the bar replaces has just said, with its heading, what the bar first shows.
  const continued = byId('loadingDetail') !== null;

  const permit = button('permit', BAR_TEXT.preparing, {
    icon: 'mouse-pointer',
    look: 'toggle',
    onClick: (event) => onPermit(event, actions),
  });
  permit.querySelector('.btn-label')?.setAttribute('id', 'controlLabel');
  permit.disabled = true;
  const stop = button('stop', BAR_TEXT.stop, {
    icon: 'square',
    look: 'stop',
    onClick: () => actions.stop(),
  });

  root.replaceChildren(
    h(
      'main',
      {
        id: 'bar',
        class: 'learner-bar',
        attrs: { 'data-said': BAR_TEXT.progress, ...(continued ? { 'data-continued': '' } : {}) },
      },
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
      h('div', { class: 'bar-actions' }, permit, actions.chat ? barChatButton(actions.chat) : null, stop),
      actions.chat ? barChat(actions.chat) : null,
      transferStrip(),
      h('p', { id: 'holdHelp', class: 'bar-help hold', attrs: { hidden: '' } }, BAR_TEXT.holdHelp),
      controlLine(),
      pointingRow(actions),
    ),
  );

  drawIcons(root);
}

/** The bar takes the focus and says that it is preparing, unless the loading panel before it just did. */
export function sayBarShown(): void {
  focusScreen();
  if (byId('bar')?.dataset.continued === undefined) announce(BAR_TEXT.progress);
}

/** Writes the session's running time into `duration` and warns once a minute before the hour. */
export function drawDuration(seconds: number): void {
  const field = byId('duration');
  if (!field) return;
  setText(field, formatClock(seconds));
  const warn = seconds >= SESSION_WARN_S;
  field.parentElement?.classList.toggle('warn', warn);
  if (warn && field.dataset.warned === undefined) {
    field.dataset.warned = '';
    announce(BAR_TEXT.minuteLeft);
  }
}

/** `permit`: only the trainee's own click counts; the host's grant is asked within that same click. */
function onPermit(event: MouseEvent, actions: BarActions): void {
  if (!event.isTrusted) return;
  const permit = event.currentTarget as HTMLButtonElement | null;
  if (!permit || !permit.isConnected) return;
  const action = permit.dataset.action;
  if (action === 'pause') {
    actions.pause();
    return;
  }
  if (action !== 'resume' || permit.disabled) return;
  const focused = document.activeElement === permit;
  permit.disabled = true;
  // While the host is asked the button cannot hold the keyboard: the bar's heading keeps it, and the
  // button takes it back when it is drawn again (`drawControlRow`).
  if (focused) {
    permit.dataset.refocus = '';
    document.querySelector<HTMLElement>('#bar h1')?.focus({ preventScroll: true });
  }
  // Within the click: the bridge lets the grant through only in the task of the click itself.
  actions.resume();
}

/** Shows one control row on the bar's button, mode and help line. */
export function drawControlRow(row: ControlRow): void {
  const permit = byId<HTMLButtonElement>('permit');
  if (!permit) return;
  permit.disabled = false;
  if (permit.dataset.refocus !== undefined) {
    delete permit.dataset.refocus;
    const active = document.activeElement;
    if (active === null || active === document.body || active === document.querySelector('#bar h1')) {
      permit.focus({ preventScroll: true });
    }
  }
  permit.dataset.action = row.action;
  permit.classList.toggle('enabled', row.enabledLook);
  const label = byId('controlLabel');
  if (label) label.textContent = row.label;
  const mode = byId('mode');
  setText(mode, row.mode);
  const help = byId('controlHelp');
  if (help) {
    if (row.help !== STANDING_HELP && help.textContent !== row.help) sayNotice(row.help);
    help.textContent = row.help;
    delete help.dataset[NOTICE_MARK];
    // A control state's own text stands out from the standing shortcut line.
    help.classList.toggle('state', row.help !== STANDING_HELP);
  }
}

/** What the bar's status shows. */
export interface BarStatus {
  /** The recovery hold keeps the session from taking effect. */
  readonly recovering: boolean;
  /** The host has granted control. */
  readonly controlOn: boolean;
  /** The file channel holds a transfer job. */
  readonly fileJob: boolean;
  /** The staff member points at this screen (and the trainee has not hidden it). */
  readonly pointing: boolean;
}

/** The bar's texts and visibility from the session's state; only while the bar is shown. */
export function drawBarStatus(status: BarStatus): void {
  const mode = byId('mode');
  if (!mode) return;
  const pending = status.recovering;
  document.documentElement.classList.toggle(RECOVERING_CLASS, pending);

  const permit = byId<HTMLButtonElement>('permit');
  const progress = byId('barProgress');
  const busy = pending || !permit || permit.disabled;
  if (progress) progress.hidden = !busy;
  mode.hidden = busy;
  setText(mode, status.controlOn ? BAR_TEXT.modeControl : BAR_TEXT.modeSharing);
  // What the bar shows first is said once whenever it changes: restoring, preparing or the mode.
  const said = pending ? BAR_TEXT.holdHelp : busy ? BAR_TEXT.progress : (mode.textContent ?? '');
  const bar = byId('bar');
  if (bar && bar.dataset.said !== said) {
    bar.dataset.said = said;
    announce(said);
  }
  byId('bar')?.setAttribute('data-control', status.controlOn ? 'on' : 'off');

  const job = status.fileJob;
  const pointing = status.pointing && !pending && !job;
  const row = byId('pointingRow');
  if (row) {
    if (pointing && row.hidden) sayNotice(BAR_TEXT.pointing);
    row.hidden = !pointing;
  }
  const help = byId('controlHelp');
  if (help) help.hidden = pending || job || pointing;
  const hold = byId('holdHelp');
  if (hold) hold.hidden = !pending || job;
}
