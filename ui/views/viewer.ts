// The staff edition's viewer: toolbar, the trainee's screen as the screen view draws it, and a bottom
// bar with guidance, the phrase field and the network route. It shows the state of the session and of
// control, asks its host for full screen and back, and watches that pictures keep arriving.

import { settings } from '../../common/settings';
import { startDurationClock } from './control-bar';
import { REFRESH_VIDEO } from '../link/control-protocol';
import { sendControl } from '../app/control';
import { drawIcons, type IconName } from './icons';
import { finishLanguageToggle, installInputHandlers, resetInputCapture } from '../input/input-capture';
import { ScreenView } from '../screen/screen-view';
import { button, focusScreen, h, icon, loadingPanel, setText, spoken } from './dom';
import { closeHelp, showNotice } from './screens';
import { endSession } from '../app/ending';
import { transferStrip } from '../files/transfer-panel';
import { desk, isCurrent, RECOVERING_CLASS, state, type LiveEdition, type ScreenEnd } from '../app/state';

export const WATCHDOG_MS = 1200;
export const FRAME_ALARM_MS = 7000;
export const FRAME_END_MS = 19000;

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
  windowFailed: '창 크기를 바꾸지 못했습니다. 원격지원은 계속됩니다.',
  windowed: '창 모드',
  fullScreen: '전체화면',
  fileUnavailable: '양쪽에서 파일 전송을 지원하는 버전이 필요합니다.',
  captureStalled: '훈련생 PC의 화면이 멈춰 있습니다. 화면이 다시 움직이면 자동으로 이어집니다.',
  title: '원격지원 · 훈련생 화면',
  durationLabel: '지원 시간',
} as const;

/** Collaborators of the viewer; each has the page's own default. */
export interface ViewerOptions {
  /** Wires the transfer strip and the two file buttons once the viewer is drawn. */
  bindTransferButtons?: () => void;
  /** Writes the session's duration into `duration`, at once and then every second. */
  startDurationClock?: () => void;
  /** The local end of the screen stream on the `screen` canvas. */
  createView?: (
    surface: HTMLCanvasElement,
    retry: () => void,
    shown: () => void,
    stalled: () => void,
  ) => ScreenEnd;
}

/** Frame timing runs on the monotonic clock, the one the recovery resume also restarts it with. */
const now = () => performance.now();

let options: Required<ViewerOptions> = defaults();

function defaults(): Required<ViewerOptions> {
  return {
    bindTransferButtons: () => undefined,
    startDurationClock,
    createView: (surface, retry, shown, stalled) => new ScreenView(surface, retry, shown, { stalled }),
  };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** When the trainee last said its capture stands still (monotonic ms); null once a picture came. */
let stalledAt: number | null = null;

/** The staff edition's live half: the viewer, its window and its input. Files come from `buildFileChannel`. */
export function staffEdition(
  overrides: ViewerOptions = {},
  buildFileChannel: LiveEdition['buildFileChannel'] = () => undefined,
): LiveEdition {
  options = { ...defaults(), ...overrides };
  return {
    showViewer,
    refreshStatus,
    canControl,
    finishLanguageToggle,
    showFullscreenState,
    buildFileChannel,
    beginSharing: () => undefined,
    stopControl: () => undefined,
  };
}

// ---------------------------------------------------------------------------------------------------
// Control and status

/** Input may reach the trainee: live, control enabled by the trainee, a picture on screen, no recovery. */
export function canControl(): boolean {
  return (
    state.sessionLive &&
    state.attempt.traineePermits &&
    state.attempt.frameShown &&
    !state.attempt.recovery?.pending
  );
}

/** Recomputes the viewer's texts and enabled states from the session's state. */
export function refreshStatus(): void {
  const viewer = byId('viewer');
  if (!state.isStaff || !state.sessionLive || !viewer) return;
  const recovering = state.attempt.recovery?.pending === true;
  const visible = state.attempt.frameShown && !recovering;
  const restoring = recovering || state.attempt.awaitingFrame;
  const controlling = visible && state.attempt.traineePermits;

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
      : state.attempt.frameShown && state.attempt.traineePermits
        ? VIEWER_TEXT.modeControl
        : state.attempt.frameShown
          ? VIEWER_TEXT.modeView
          : VIEWER_TEXT.modePreparing;
    setText(mode, text);
  }

  byId('stage')?.classList.toggle('controlling', controlling);

  const guide = byId('guide');
  const typing = byId('typing');
  setText(guide, visible ? VIEWER_TEXT.guideShown : VIEWER_TEXT.guideWaiting);
  if (typing) typing.hidden = !controlling;
  if (guide) guide.hidden = controlling;

  const refresh = byId<HTMLButtonElement>('refresh');
  if (refresh) refresh.disabled = !visible;
  const language = byId<HTMLButtonElement>('language');
  if (language) language.disabled = !(controlling && state.attempt.languageTimer === null);

  const compose = byId<HTMLTextAreaElement>('compose');
  if (compose) {
    if (controlling) {
      compose.disabled = false;
    } else {
      // Blurred before it is disabled, so its blur handler lets go of a held button.
      if (document.activeElement === compose) compose.blur();
      const screen = byId('screen');
      if (screen && document.activeElement === screen) screen.blur();
      compose.value = '';
      compose.disabled = true;
    }
  }
}

/** Shows the window's full-screen state on the `fullscreen` button and enables it. */
export function showFullscreenState(full: boolean): void {
  const toggle = byId<HTMLButtonElement>('fullscreen');
  if (!state.isStaff || !state.sessionLive || !toggle) return;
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

/** One request for the window's shape; only an answer within the same live session counts. */
function requestWindow(call: () => Promise<boolean>): void {
  const generation = state.sessionGeneration;
  const toggle = byId<HTMLButtonElement>('fullscreen');
  if (toggle) toggle.disabled = true;
  const current = () => isCurrent(generation) && state.sessionLive;
  let answer: Promise<boolean>;
  try {
    answer = Promise.resolve(call());
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (full) => {
      if (current()) showFullscreenState(full === true);
    },
    () => {
      if (!current()) return;
      showFullscreenState(false);
      showNotice(VIEWER_TEXT.windowFailed);
    },
  );
}

function toggleFullscreen(): void {
  const toggle = byId<HTMLButtonElement>('fullscreen');
  if (!toggle || toggle.disabled) return;
  const full = toggle.dataset.full === 'true';
  requestWindow(() => desk().fullscreen(!full));
}

/** Asks the trainee for a key frame, when there is a link to ask on. */
function requestRefresh(): void {
  if (state.attempt.link) sendControl(REFRESH_VIDEO);
}

// ---------------------------------------------------------------------------------------------------
// Layout

function toolbar(): HTMLElement {
  const language = button('language', '한/영 전송', { icon: 'keyboard', look: 'text' });
  language.title = '훈련생 PC의 한글·영문 입력 전환';
  const fullscreen = button('fullscreen', VIEWER_TEXT.windowed, {
    icon: 'shrink',
    look: 'text',
    onClick: toggleFullscreen,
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
      language,
      ...files,
      button('refresh', '새로고침', { icon: 'refresh', look: 'text', onClick: requestRefresh }),
      fullscreen,
      button('stop', '지원 종료', { icon: 'square', look: 'stop', onClick: () => endSession('ended') }),
    ),
  );
}

function stage(): HTMLElement {
  const screen = h('canvas', {
    id: 'screen',
    class: 'screen',
    attrs: { tabindex: '0', 'aria-label': '훈련생이 공유한 화면' },
  });
  // The drawing surface starts at the trainee's size, so the empty stage already has the right shape.
  screen.width = Math.max(1, state.attempt.remoteWidth);
  screen.height = Math.max(1, state.attempt.remoteHeight);
  const compose = h('textarea', {
    id: 'compose',
    class: 'compose',
    attrs: {
      'aria-label': '훈련생 PC에 바로 입력',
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
    h('span', { class: 'spacer' }),
    h('span', { id: 'route', class: 'route' }),
  );
}

// ---------------------------------------------------------------------------------------------------
// Building the viewer and watching the pictures

/** Replaces the waiting screen with the viewer; once per session, when the session goes live. */
export function showViewer(): void {
  const root = byId('root');
  if (!root || !state.isStaff || !state.sessionLive) return;
  const generation = state.sessionGeneration;

  closeHelp();
  root.replaceChildren(
    h('main', { id: 'viewer', class: 'viewer' }, toolbar(), transferStrip(), stage(), bottomBar()),
  );
  focusScreen();
  options.bindTransferButtons();
  resetInputCapture();
  installInputHandlers({
    canControl,
    send: sendControl,
    notice: showNotice,
    fields: state.attempt,
    live: () => state.isStaff && state.sessionLive,
    clock: state.clock,
  });

  const route = byId('route');
  if (route) route.textContent = state.attempt.routeText;

  requestWindow(() => desk().mode('viewer'));

  drawIcons(root);
  options.startDurationClock();

  state.attempt.lastFrameAt = now();
  refreshStatus();

  const screen = byId<HTMLCanvasElement>('screen');
  if (screen) {
    if (state.attempt.screenEnd) state.attempt.screenEnd.close();
    stalledAt = null;
    state.attempt.screenEnd = options.createView(
      screen,
      requestRefresh,
      () => onPictureShown(generation),
      () => onCaptureStalled(generation),
    );
  }

  if (state.attempt.frameWatchdog !== null) state.clock.clearInterval(state.attempt.frameWatchdog);
  state.attempt.frameWatchdog = state.clock.setInterval(() => watchFrames(generation), WATCHDOG_MS);
}

function onPictureShown(generation: number): void {
  if (!isCurrent(generation) || !state.sessionLive || state.attempt.recovery?.pending) return;
  state.attempt.lastFrameAt = now();
  stalledAt = null;
  if (state.attempt.frameShown) return;
  state.attempt.frameShown = true;
  state.attempt.awaitingFrame = false;
  refreshStatus();
  if (canControl()) byId('screen')?.focus({ preventScroll: true });
}

/**
 * The trainee's capture is live but its picture stands still: the last picture is not its screen any
 * more. Said once per stall; the next picture ends it.
 */
function onCaptureStalled(generation: number): void {
  if (!isCurrent(generation) || !state.sessionLive || state.attempt.recovery?.pending) return;
  const first = stalledAt === null;
  stalledAt = now();
  if (!first) return;
  showNotice(VIEWER_TEXT.captureStalled);
  if (state.attempt.frameShown) {
    state.attempt.frameShown = false;
    state.attempt.awaitingFrame = true;
    refreshStatus();
  }
}

/** The phase of the file channel's current job, if it has one. */
function filePhase(): string | undefined {
  const channel = state.attempt.fileChannel as { job?: { phase?: unknown } | null } | null;
  const phase = channel?.job?.phase;
  return typeof phase === 'string' ? phase : undefined;
}

function watchFrames(generation: number): void {
  if (!isCurrent(generation) || !state.sessionLive || state.attempt.recovery?.pending) return;
  const at = now();
  const phase = filePhase();
  // The trainee's screen is held while a dialog of a transfer is open there.
  if (phase === 'awaitOffer' || phase === 'awaitReady') {
    state.attempt.lastFrameAt = at;
    return;
  }
  // While the trainee keeps saying its capture stands still, the link is alive and the screen may
  // move again at any time (a secure desktop, a display that slept): the notice stays, nothing ends.
  if (stalledAt !== null && at - stalledAt < 3 * WATCHDOG_MS) {
    state.attempt.lastFrameAt = at;
    return;
  }
  const quiet = at - state.attempt.lastFrameAt;
  if (quiet > FRAME_END_MS) {
    endSession('rtc');
    return;
  }
  if (quiet > FRAME_ALARM_MS) {
    if (state.attempt.frameShown) {
      state.attempt.frameShown = false;
      state.attempt.awaitingFrame = true;
      refreshStatus();
    }
    requestRefresh();
  }
}
