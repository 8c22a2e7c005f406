// The staff edition's live half: the viewer shown when the session goes live, its window requests, the
// input handlers, the screen view on its canvas with the attempt's picture watch, and the status the
// viewer draws from the session's state.

import { POINTING_FEATURE, pointingMessage, REFRESH_VIDEO } from '../link/control-protocol';
import { Pointing_Kind } from '../schema';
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
import { showStaffChat, staffChatActions } from './chat';
import { sendControl } from './control';
import { startDurationClock } from './duration';
import { endSession } from './ending';
import { type LiveEdition, type ScreenEnd, type PageController } from './state';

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

function defaults(page: PageController): Required<ViewerOptions> {
  return {
    bindTransferButtons: () => undefined,
    startDurationClock: () => startDurationClock(page),
    createView: (surface, retry, shown, stalled) => new ScreenView(surface, retry, shown, { stalled }),
  };
}

/** The staff edition's live half: the viewer, its window and its input. Files come from `buildFileChannel`. */
export function staffEdition(
  page: PageController,
  overrides: ViewerOptions = {},
  buildFileChannel: LiveEdition['buildFileChannel'] = () => undefined,
): LiveEdition {
  const options = { ...defaults(page), ...overrides };
  return {
    showViewer: () => showViewer(page, options),
    refreshStatus: () => refreshStatus(page),
    canControl: () => canControl(page),
    finishLanguageToggle: (succeeded) => page.attempt.input?.finishLanguageToggle(succeeded),
    showFullscreenState: (full) => showFullscreenState(page, full),
    buildFileChannel,
    beginSharing: () => undefined,
    stopControl: () => undefined,
  };
}

// ---------------------------------------------------------------------------------------------------
// Control and status

/** Input may reach the trainee: live, control enabled by the trainee, a picture on screen, no recovery. */
export function canControl(page: PageController): boolean {
  return (
    page.sessionLive &&
    page.attempt.traineePermits &&
    page.attempt.pictures.shown &&
    !page.attempt.recovery?.pending
  );
}

/** Recomputes the viewer's texts and enabled states from the session's state. */
export function refreshStatus(page: PageController): void {
  if (!page.isStaff || !page.sessionLive) return;
  drawViewerStatus({
    recovering: page.attempt.recovery?.pending === true,
    frameShown: page.attempt.pictures.shown,
    awaitingFrame: page.attempt.pictures.awaited,
    traineePermits: page.attempt.traineePermits,
    traineePicking: page.attempt.pictures.pickingFile,
    languagePending: page.attempt.languageTimer !== null,
    pointing: page.attempt.pointing,
    pointerHidden: page.attempt.pointerHidden,
  });
}

/** Pointing may reach the trainee: live, a picture on screen, no recovery; whatever the control state. */
function canPoint(page: PageController): boolean {
  return page.sessionLive && page.attempt.pictures.shown && !page.attempt.recovery?.pending;
}

/** Turns the teaching pointer on or off; off takes what the trainee's screen shows away at once. */
export function setPointing(page: PageController, on: boolean): void {
  const attempt = page.attempt;
  if (!page.isStaff || !page.sessionLive || !attempt.peerFeatures.has(POINTING_FEATURE)) return;
  if (on && attempt.pointerHidden) return;
  if (attempt.pointing === on) return;
  // A button held for control, or a stroke being drawn, is let go before the pointer's meaning changes.
  attempt.input?.releaseHeld();
  attempt.pointing = on;
  if (!on) sendControl(page, pointingMessage(Pointing_Kind.Off));
  refreshStatus(page);
}

/** Shows the window's full-screen state on the `fullscreen` button and enables it. */
export function showFullscreenState(page: PageController, full: boolean): void {
  if (!page.isStaff || !page.sessionLive) return;
  drawFullscreenState(full);
}

/** One request for the window's shape; only an answer within the same live session counts. */
function requestWindow(page: PageController, call: () => Promise<boolean>): void {
  const generation = page.sessionGeneration;
  drawWindowRequested();
  const current = () => page.isCurrent(generation) && page.sessionLive;
  let answer: Promise<boolean>;
  try {
    answer = Promise.resolve(call());
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (full) => {
      if (current()) showFullscreenState(page, full === true);
    },
    () => {
      if (!current()) return;
      showFullscreenState(page, false);
      page.screens.showNotice(VIEWER_TEXT.windowFailed);
    },
  );
}

/** Asks the trainee for a key frame, when there is a link to ask on. */
function requestRefresh(page: PageController): void {
  if (page.attempt.link) sendControl(page, REFRESH_VIDEO);
}

function viewerActions(page: PageController): ViewerActions {
  return {
    fullscreen: (full) => requestWindow(page, () => page.desk.fullscreen(full)),
    refresh: () => requestRefresh(page),
    stop: () => endSession(page, 'ended'),
    point: (on) => setPointing(page, on),
    chat: staffChatActions(page),
  };
}

// ---------------------------------------------------------------------------------------------------
// Showing the viewer and watching the pictures

/** Replaces the waiting screen with the viewer; once per session, when the session goes live. */
export function showViewer(page: PageController, options: Required<ViewerOptions>): void {
  if (!page.isStaff || !page.sessionLive) return;
  const root = document.getElementById('root');
  if (!root) return;
  const attempt = page.attempt;
  const generation = page.sessionGeneration;
  const screen = drawViewer(attempt, viewerActions(page));

  options.bindTransferButtons();
  attempt.input = new InputCapture({
    canControl: () => canControl(page),
    send: (message) => sendControl(page, message),
    notice: (text) => page.screens.showNotice(text),
    fields: attempt,
    live: () => page.isStaff && page.sessionLive,
    clock: page.clock,
    pointing: () => attempt.pointing,
    point: (kind, x, y) => {
      if (canPoint(page)) sendControl(page, pointingMessage(kind, x, y));
    },
  });
  attempt.input.install();

  drawRoute(attempt.routeText);
  requestWindow(page, () => page.desk.mode('viewer'));

  drawIcons(root);
  showStaffChat(page);
  options.startDurationClock();

  const watching = () => page.isCurrent(generation) && page.sessionLive && !page.attempt.recovery?.pending;
  attempt.pictures.start({
    clock: page.clock,
    watching,
    filePhase: () => attempt.fileChannel?.job?.phase,
    changed: () => refreshStatus(page),
    firstShown: () => attempt.input?.takeFocus(),
    stalled: () => page.screens.showNotice(VIEWER_TEXT.captureStalled),
    refresh: () => requestRefresh(page),
    lost: () => endSession(page, 'rtc'),
  });
  refreshStatus(page);

  if (screen) {
    if (attempt.screenEnd) attempt.screenEnd.close();
    attempt.screenEnd = options.createView(
      screen,
      () => requestRefresh(page),
      () => attempt.pictures.pictureShown(),
      () => attempt.pictures.captureStalled(),
    );
  }
}
