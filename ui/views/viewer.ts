// The staff edition's viewer: toolbar, the stage with the trainee's screen canvas, and a bottom bar with
// guidance, the phrase field and the network route. It draws the session's state it is given; its
// buttons hand their clicks to its actions.

import { settings } from '../../common/settings';
import { isPointingShortcut } from '../input/input-capture';
import { POINTING_FEATURE } from '../link/control-protocol';
import { drawIcons, type IconName } from './icons';
import { button, focusScreen, h, icon, loadingPanel, RECOVERING_CLASS, setText, spoken } from './dom';
import { closeHelp, showHelp } from './help';
import { chatButton, chatPanel, type StaffChatActions } from './chat';
import { transferStrip } from './transfer-panel';

export const VIEWER_TEXT = {
  modeView: '화면 보기',
  modeControl: '원격제어 중',
  modePreparing: '화면 준비 중',
  modeRecovering: '연결 복구 중',
  preparing: '훈련생의 화면을 준비하고 있습니다.',
  recovering: '연결을 복구하고 있습니다. 잠시만 기다려 주세요.',
  // The staff edition cannot tell a pause from a failure on the trainee's side: both are "off" here.
  guideShown:
    '훈련생 PC의 원격제어가 꺼져 있어 화면만 볼 수 있습니다. 훈련생에게 제어 막대의 안내를 확인해 달라고 하세요.',
  guideWaiting: '새 화면이 도착하면 입력할 수 있습니다.',
  guidePicking: '훈련생이 파일을 고르고 있습니다.',
  windowFailed: '창 크기를 바꾸지 못했습니다. 원격지원은 계속됩니다.',
  windowed: '창 모드',
  fullScreen: '전체화면',
  fileUnavailable: '양쪽에서 파일 전송을 지원하는 버전이 필요합니다.',
  captureStalled: '훈련생 PC의 화면이 멈춰 있습니다. 화면이 다시 움직이면 자동으로 이어집니다.',
  title: '원격지원 · 훈련생 화면',
  leave: '원격 입력에서 나가려면 Ctrl + Tab',
  help: '도움말',
  durationLabel: '지원 시간',
  point: '가리키기',
  pointTitle:
    '훈련생 화면의 한 곳을 가리킵니다. 마우스로 누르거나 끌어도 훈련생 PC는 조작되지 않습니다 (Ctrl + Alt + P)',
  modePointing: '가리키는 중',
} as const;

/** What the viewer is drawn from when the session goes live. */
export interface ViewerModel {
  /** The trainee's display size from the login response. */
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  /** The network route as the bottom bar shows it. */
  readonly routeText: string;
  /** What the trainee's edition announced it offers beyond the screen. */
  readonly peerFeatures: ReadonlySet<string>;
}

/** What the viewer's buttons do. */
export interface ViewerActions {
  /** 창 모드 / 전체화면: asks for the other window shape. */
  fullscreen(full: boolean): void;
  /** 새로고침: asks the trainee for a key frame. */
  refresh(): void;
  /** 지원 종료. */
  stop(): void;
  /** 가리키기 (or its shortcut): the teaching pointer on or off. */
  point(on: boolean): void;
  /** The 대화 panel's buttons; without them the viewer has no panel. */
  chat?: StaffChatActions;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------------
// Status

/** What the viewer's status shows. */
export interface ViewerStatus {
  /** The recovery hold keeps the session from taking effect. */
  readonly recovering: boolean;
  /** A picture is on screen; a fresh one is awaited after a hold. */
  readonly frameShown: boolean;
  readonly awaitingFrame: boolean;
  /** The trainee's last permission report lets input through. */
  readonly traineePermits: boolean;
  /** The trainee's last permission report says a file dialog holds its screen. */
  readonly traineePicking: boolean;
  /** A Korean/English switch waits for its answer. */
  readonly languagePending: boolean;
  /** The teaching pointer is on. */
  readonly pointing: boolean;
  /** The trainee hid the pointer for the rest of the session. */
  readonly pointerHidden: boolean;
}

/** Draws the viewer's texts and enabled states from the session's state, while the viewer is shown. */
export function drawViewerStatus(status: ViewerStatus): void {
  const viewer = byId('viewer');
  if (!viewer) return;
  const recovering = status.recovering;
  const visible = status.frameShown && !recovering;
  const restoring = recovering || status.awaitingFrame;
  const controlling = visible && status.traineePermits;

  document.documentElement.classList.toggle(RECOVERING_CLASS, restoring);
  viewer.dataset.display = restoring ? 'restoring' : controlling ? 'control' : visible ? 'view' : 'preparing';

  const loading = byId('loading');
  if (loading) loading.hidden = visible;
  setText(byId('loadingDetail'), restoring ? VIEWER_TEXT.recovering : VIEWER_TEXT.preparing);

  // `mode` is the viewer's status line: it is written only when it changes, so it is said once.
  const mode = byId('mode');
  if (mode) {
    const text = restoring
      ? VIEWER_TEXT.modeRecovering
      : status.frameShown && status.traineePermits
        ? VIEWER_TEXT.modeControl
        : status.frameShown
          ? VIEWER_TEXT.modeView
          : VIEWER_TEXT.modePreparing;
    setText(mode, status.pointing && !restoring ? VIEWER_TEXT.modePointing : text);
  }

  byId('stage')?.classList.toggle('controlling', controlling && !status.pointing);
  byId('stage')?.classList.toggle('pointing', status.pointing);
  const point = byId<HTMLButtonElement>('point');
  if (point) {
    point.setAttribute('aria-pressed', String(status.pointing));
    point.disabled = status.pointerHidden;
  }

  const guide = byId('guide');
  const typing = byId('typing');
  // A trainee choosing a file paused nothing: its control comes back when the dialog closes.
  setText(
    guide,
    status.traineePicking && !recovering
      ? VIEWER_TEXT.guidePicking
      : visible
        ? VIEWER_TEXT.guideShown
        : VIEWER_TEXT.guideWaiting,
  );
  const screen = byId('screen');
  // The phrase field goes with control; the keyboard stays on the screen rather than falling to the page.
  if (typing && !controlling && typing.contains(document.activeElement)) {
    screen?.focus({ preventScroll: true });
  }
  if (typing) typing.hidden = !controlling;
  if (guide) guide.hidden = controlling;
  const leave = byId('leaveHint');
  if (leave) leave.hidden = !controlling;

  const refresh = byId<HTMLButtonElement>('refresh');
  if (refresh) refresh.disabled = !visible;
  const language = byId<HTMLButtonElement>('language');
  if (language) language.disabled = !(controlling && !status.languagePending);

  const compose = byId<HTMLTextAreaElement>('compose');
  if (compose) {
    if (controlling) {
      compose.disabled = false;
    } else {
      // Blurred before it is disabled, so its blur handler lets go of a held button; the keyboard
      // stays on the screen, where view-only keys (zoom) work and control's return finds it.
      if (document.activeElement === compose) {
        compose.blur();
        screen?.focus({ preventScroll: true });
      }
      compose.value = '';
      compose.disabled = true;
    }
  }
}

/** Shows the window's full-screen state on the `fullscreen` button and enables it. */
export function drawFullscreenState(full: boolean): void {
  const toggle = byId<HTMLButtonElement>('fullscreen');
  if (!toggle) return;
  toggle.dataset.full = String(full === true);
  setButton(toggle, full ? 'shrink' : 'expand', full ? VIEWER_TEXT.windowed : VIEWER_TEXT.fullScreen);
  toggle.disabled = false;
}

function setButton(target: HTMLButtonElement, name: IconName, label: string): void {
  const slot = target.querySelector('.icon');
  const fresh = icon(name);
  if (slot) slot.replaceWith(fresh);
  else target.prepend(fresh);
  drawIcons(target);
  const text = target.querySelector('.btn-label');
  if (text) text.textContent = label;
}

/** The `fullscreen` button waits for the host's answer. */
export function drawWindowRequested(): void {
  const toggle = byId<HTMLButtonElement>('fullscreen');
  if (toggle) toggle.disabled = true;
}

function toggleFullscreen(actions: ViewerActions): void {
  const toggle = byId<HTMLButtonElement>('fullscreen');
  if (!toggle || toggle.disabled) return;
  actions.fullscreen(toggle.dataset.full !== 'true');
}

/** Writes the network route into the bottom bar. */
export function drawRoute(text: string): void {
  const route = byId('route');
  if (route) route.textContent = text;
}

// ---------------------------------------------------------------------------------------------------
// Layout

function toggleMode(actions: ViewerActions): void {
  const toggle = byId<HTMLButtonElement>('point');
  if (toggle && !toggle.disabled) actions.point(toggle.getAttribute('aria-pressed') !== 'true');
}

/** 가리키기, only for a trainee edition that can draw the pointer. */
function pointButton(model: ViewerModel, actions: ViewerActions): HTMLButtonElement | null {
  if (!model.peerFeatures.has(POINTING_FEATURE)) return null;
  const toggle = button('point', VIEWER_TEXT.point, {
    icon: 'pointer',
    look: 'text',
    onClick: () => toggleMode(actions),
  });
  toggle.title = VIEWER_TEXT.pointTitle;
  toggle.setAttribute('aria-pressed', 'false');
  toggle.setAttribute('aria-keyshortcuts', 'Control+Alt+P');
  return toggle;
}

function toolbar(model: ViewerModel, actions: ViewerActions): HTMLElement {
  const language = button('language', '한/영 전송', { icon: 'keyboard', look: 'text' });
  language.title = '훈련생 PC의 한글·영문 입력 전환';
  const fullscreen = button('fullscreen', VIEWER_TEXT.windowed, {
    icon: 'shrink',
    look: 'text',
    onClick: () => toggleFullscreen(actions),
  });
  fullscreen.dataset.full = 'true';
  const files = [
    button('fileSend', '파일 보내기', { icon: 'file-up', look: 'text' }),
    button('fileFetch', '파일 가져오기', { icon: 'file-down', look: 'text' }),
  ];
  // Until the file channel says otherwise, transfers are not possible.
  for (const file of files) {
    file.disabled = true;
    file.title = VIEWER_TEXT.fileUnavailable;
  }
  return h(
    'header',
    { class: 'viewer-bar' },
    h('img', { class: 'viewer-brand', attrs: { src: 'assets/brand.png', alt: settings.academyName } }),
    h('h1', { class: 'sr-only', attrs: { tabindex: '-1' } }, VIEWER_TEXT.title),
    h('span', { id: 'mode', class: 'viewer-mode', attrs: { role: 'status' } }, VIEWER_TEXT.modeView),
    h(
      'span',
      { class: 'viewer-duration' },
      spoken(`${VIEWER_TEXT.durationLabel} `),
      h('time', { id: 'duration' }),
    ),
    h('span', { class: 'spacer' }),
    h(
      'div',
      { class: 'viewer-actions' },
      pointButton(model, actions),
      language,
      ...files,
      actions.chat ? chatButton(actions.chat) : null,
      button('refresh', '새로고침', { icon: 'refresh', look: 'text', onClick: () => actions.refresh() }),
      fullscreen,
      button('viewerHelp', VIEWER_TEXT.help, {
        icon: 'circle-help',
        look: 'text',
        onClick: () => showHelp(true),
      }),
      button('stop', '지원 종료', { icon: 'square', look: 'stop', onClick: () => actions.stop() }),
    ),
  );
}

function stage(model: ViewerModel): HTMLElement {
  const screen = h('canvas', {
    id: 'screen',
    class: 'screen',
    attrs: { tabindex: '0', 'aria-label': '훈련생이 공유한 화면' },
  });
  // The drawing surface starts at the trainee's size, so the empty stage already has the right shape.
  screen.width = Math.max(1, model.remoteWidth);
  screen.height = Math.max(1, model.remoteHeight);
  const compose = h('textarea', {
    id: 'compose',
    class: 'compose',
    attrs: {
      'aria-label': '훈련생 PC에 바로 입력',
      // Tab, Shift+Tab and Esc go to the trainee's computer: the way out is read with the field.
      'aria-describedby': 'leaveHint',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      rows: '1',
      disabled: '',
    },
  });
  return h(
    'div',
    { id: 'stage', class: 'stage' },
    screen,
    compose,
    h('div', { id: 'loading', class: 'stage-loading' }, loadingPanel(VIEWER_TEXT.preparing, 'h2')),
  );
}

function bottomBar(): HTMLElement {
  const phrase = h('input', {
    id: 'phrase',
    class: 'phrase',
    attrs: {
      type: 'text',
      maxlength: '48',
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': '훈련생 PC에 보낼 글',
      placeholder: '직접 입력이 어려울 때 여기에 입력',
    },
  });
  return h(
    'footer',
    { class: 'viewer-foot' },
    h('p', { id: 'guide', class: 'guide' }, VIEWER_TEXT.guideShown),
    h(
      'form',
      { id: 'typing', class: 'typing', attrs: { hidden: '', autocomplete: 'off' } },
      phrase,
      h('button', { class: 'btn primary typing-send', attrs: { type: 'submit' } }, '문자 입력'),
    ),
    h('p', { id: 'leaveHint', class: 'leave-hint', attrs: { hidden: '' } }, VIEWER_TEXT.leave),
    h('span', { class: 'spacer' }),
    h('span', { id: 'route', class: 'route' }),
  );
}

// ---------------------------------------------------------------------------------------------------
// Building the viewer

/** Replaces the waiting screen with the viewer; answers its canvas, or null without a root. */
export function drawViewer(model: ViewerModel, actions: ViewerActions): HTMLCanvasElement | null {
  const root = byId('root');
  if (!root) return null;
  closeHelp();
  root.replaceChildren(
    h(
      'main',
      { id: 'viewer', class: 'viewer' },
      toolbar(model, actions),
      transferStrip(),
      h('div', { class: 'viewer-body' }, stage(model), actions.chat ? chatPanel(actions.chat) : null),
      bottomBar(),
    ),
  );
  byId('viewer')?.addEventListener('keydown', (event) => {
    if (!isPointingShortcut(event) || event.repeat) return;
    event.preventDefault();
    toggleMode(actions);
  });
  focusScreen();
  return byId<HTMLCanvasElement>('screen');
}
