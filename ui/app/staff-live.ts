// The staff edition's live half: the viewer shown when the session goes live, its window requests, the
// input handlers, the screen view on its canvas with the attempt's picture watch, and the status the
// viewer draws from the session's state.

import { REFRESH_VIDEO } from '../link/control-protocol';
import { InputCapture } from '../input/input-capture';
import { ScreenView } from '../screen/screen-view';
import { drawIcons } from '../views/icons';
import {
  drawFullscreenState,
  drawRoute,
  drawViewer,
  drawViewerStatus,
  drawWindowRequested,
  VIEWER_TEXT,
  type ViewerActions,
} from '../views/viewer';
import { sendControl } from './control';
import { startDurationClock } from './duration';
import { endSession } from './ending';
import { desk, isCurrent, screens, state, type LiveEdition, type ScreenEnd } from './state';

export { FRAME_ALARM_MS, FRAME_END_MS, WATCHDOG_MS } from './picture-watch';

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

let options: Required<ViewerOptions> = defaults();

function defaults(): Required<ViewerOptions> {
  return {
    bindTransferButtons: () => undefined,
    startDurationClock,
    createView: (surface, retry, shown, stalled) => new ScreenView(surface, retry, shown, { stalled }),
  };
}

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
    finishLanguageToggle: (succeeded) => state.attempt.input?.finishLanguageToggle(succeeded),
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
    state.attempt.pictures.shown &&
    !state.attempt.recovery?.pending
  );
}

/** Recomputes the viewer's texts and enabled states from the session's state. */
export function refreshStatus(): void {
  if (!state.isStaff || !state.sessionLive) return;
  drawViewerStatus({
    recovering: state.attempt.recovery?.pending === true,
    frameShown: state.attempt.pictures.shown,
    awaitingFrame: state.attempt.pictures.awaited,
    traineePermits: state.attempt.traineePermits,
    traineePicking: state.attempt.pictures.pickingFile,
    languagePending: state.attempt.languageTimer !== null,
  });
}

/** Shows the window's full-screen state on the `fullscreen` button and enables it. */
export function showFullscreenState(full: boolean): void {
  if (!state.isStaff || !state.sessionLive) return;
  drawFullscreenState(full);
}

/** One request for the window's shape; only an answer within the same live session counts. */
function requestWindow(call: () => Promise<boolean>): void {
  const generation = state.sessionGeneration;
  drawWindowRequested();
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
      screens.showNotice(VIEWER_TEXT.windowFailed);
    },
  );
}

/** Asks the trainee for a key frame, when there is a link to ask on. */
function requestRefresh(): void {
  if (state.attempt.link) sendControl(REFRESH_VIDEO);
}

const viewerActions: ViewerActions = {
  fullscreen: (full) => requestWindow(() => desk().fullscreen(full)),
  refresh: requestRefresh,
  stop: () => endSession('ended'),
};

// ---------------------------------------------------------------------------------------------------
// Showing the viewer and watching the pictures

/** Replaces the waiting screen with the viewer; once per session, when the session goes live. */
export function showViewer(): void {
  if (!state.isStaff || !state.sessionLive) return;
  const root = document.getElementById('root');
  if (!root) return;
  const attempt = state.attempt;
  const generation = state.sessionGeneration;
  const screen = drawViewer(attempt, viewerActions);

  options.bindTransferButtons();
  attempt.input = new InputCapture({
    canControl,
    send: sendControl,
    notice: (text) => screens.showNotice(text),
    fields: attempt,
    live: () => state.isStaff && state.sessionLive,
    clock: state.clock,
  });
  attempt.input.install();

  drawRoute(attempt.routeText);
  requestWindow(() => desk().mode('viewer'));

  drawIcons(root);
  options.startDurationClock();

  const watching = () => isCurrent(generation) && state.sessionLive && !state.attempt.recovery?.pending;
  attempt.pictures.start({
    clock: state.clock,
    watching,
    filePhase: () => attempt.fileChannel?.job?.phase,
    changed: refreshStatus,
    firstShown: () => attempt.input?.takeFocus(),
    stalled: () => screens.showNotice(VIEWER_TEXT.captureStalled),
    refresh: requestRefresh,
    lost: () => endSession('rtc'),
  });
  refreshStatus();

  if (screen) {
    if (attempt.screenEnd) attempt.screenEnd.close();
    attempt.screenEnd = options.createView(
      screen,
      requestRefresh,
      () => attempt.pictures.pictureShown(),
      () => attempt.pictures.captureStalled(),
    );
  }
}
