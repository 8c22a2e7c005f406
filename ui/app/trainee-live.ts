// The trainee edition's live half: the start of sharing (the bar, the screen sender, the compact window,
// the sender's start and the first control request), the attempt's control machine wired to the bar,
// and the permission reports that tell the staff edition whether it may send input.

import { permissionMessage, pointingMessage, POINTING_FEATURE } from '../link/control-protocol';
import { Pointing_Kind } from '../schema';
import { ScreenSender, type BeginError, type SenderLink } from '../screen/screen-sender';
import {
  controlRow,
  drawBarStatus,
  drawControlRow,
  drawLearnerBar,
  sayBarShown,
  type BarActions,
} from '../views/control-bar';
import { barChatActions, showBarChat } from './chat';
import { sendControl } from './control';
import { startDurationClock } from './duration';
import { endSession } from './ending';
import { TraineeControl } from './trainee-control';
import { fireAndForget, type LiveEdition, type ScreenEnd, type PageController } from './state';

export { ACCESS_POLL_MS } from './trainee-control';

/** The screen sender as sharing uses it: a local screen end that can be started once. */
export interface SharingSender extends ScreenEnd {
  begin(): Promise<{ error?: BeginError | string }>;
}

export interface ControlBarOptions {
  /**
   * Builds the screen sender over the capture and the link; `failure` ends the session, `features` is
   * what this host offers beyond the edition's own list.
   */
  createSender?: (
    stream: MediaStream,
    link: SenderLink,
    failure: () => void,
    features: readonly string[],
  ) => SharingSender;
  /** Wires the transfer strip's buttons once the bar is drawn. */
  bindTransferButtons?: () => void;
}

function withDefaults(overrides: ControlBarOptions): Required<ControlBarOptions> {
  return {
    createSender: (stream, link, failure, features) => new ScreenSender(stream, link, failure, { features }),
    bindTransferButtons: () => undefined,
    ...overrides,
  };
}

/** The trainee edition's live half: the bar, sharing and control. Files come from `buildFileChannel`. */
export function traineeEdition(
  page: PageController,
  overrides: ControlBarOptions = {},
  buildFileChannel: LiveEdition['buildFileChannel'] = () => undefined,
): LiveEdition {
  const options = withDefaults(overrides);
  return {
    beginSharing: (generation) => beginSharing(page, generation, options),
    stopControl: (result) => stopControl(page, result),
    refreshStatus: () => refreshStatus(page),
    buildFileChannel,
    showFullscreenState: () => undefined,
    showViewer: () => undefined,
    canControl: () => false,
    finishLanguageToggle: () => undefined,
  };
}

function captureLive(page: PageController): boolean {
  const track = page.attempt.captureStream?.getVideoTracks()[0];
  return track !== undefined && track.readyState === 'live';
}

/** The attempt's control machine, made the first time the attempt needs it. */
function control(page: PageController): TraineeControl {
  const attempt = page.attempt;
  attempt.traineeControl ??= new TraineeControl({
    bridge: page.desk,
    clock: page.clock,
    live: () => page.sessionLive && page.attempt === attempt,
    captureLive: () => captureLive(page),
    captureLost: () => endSession(page, 'media'),
    show: (result) => {
      drawControlRow(controlRow(result));
      refreshStatus(page);
      sendPermissionReport(page);
    },
  });
  return attempt.traineeControl;
}

// ---------------------------------------------------------------------------------------------------
// Starting to share

/**
 * Runs once when the trainee's session goes live: the bar, the screen sender, the compact window, the
 * sender's start and the first control request. Ends the attempt itself on every failure and never
 * rejects; each step after a wait first checks that the session it began in still runs.
 */
export async function beginSharing(
  page: PageController,
  generation: number,
  overrides: ControlBarOptions = {},
): Promise<void> {
  const options = withDefaults(overrides);
  const current = () => page.isCurrent(generation) && page.sessionLive;
  if (!current()) return;
  try {
    showLearnerBar(page, options);

    const stream = page.attempt.captureStream;
    const link = page.attempt.link;
    if (!stream || !link) throw new Error('nothing to share');
    const sender = options.createSender(
      stream,
      link,
      page.guarded(generation, () => endSession(page, 'media')),
      hostFeatures(page),
    );
    page.attempt.screenEnd = sender;

    const shaped = await page.desk.mode('bar');
    if (!current()) return;
    if (shaped !== true) {
      endSession(page, 'interrupted');
      return;
    }

    const started = await sender.begin();
    if (!current()) return;
    if (started.error !== undefined || !captureLive(page)) {
      endSession(page, 'media');
      return;
    }

    void control(page).request('activate');
  } catch {
    if (current()) endSession(page, 'media');
  }
}

/** What this edition offers beyond the edition's fixed list, by what its host can do. */
export function hostFeatures(page: PageController): string[] {
  return page.appInfo?.pointer === true ? [POINTING_FEATURE] : [];
}

/** 가리키기 숨기기: the staff member's pointer leaves this screen and stays away until the session ends. */
export function hidePointer(page: PageController): void {
  if (!page.sessionLive || page.attempt.pointerHidden) return;
  page.attempt.pointerHidden = true;
  page.attempt.pointing = false;
  fireAndForget(() => page.desk.pointer({ kind: 'hide' }));
  // The staff side stops offering the mode, rather than pointing at a screen that shows nothing.
  sendControl(page, pointingMessage(Pointing_Kind.Off));
  refreshStatus(page);
}

function barActions(page: PageController): BarActions {
  return {
    pause: () => stopControl(page),
    resume: () => void control(page).request('grant'),
    stop: () => endSession(page, 'ended'),
    hidePointer: () => hidePointer(page),
    chat: barChatActions(page),
  };
}

/** Replaces the page with the compact bar and wires it; control starts disabled and not yet asked. */
export function showLearnerBar(page: PageController, overrides: ControlBarOptions = {}): void {
  if (!document.getElementById('root')) return;
  drawLearnerBar(barActions(page));
  startDurationClock(page);
  withDefaults(overrides).bindTransferButtons();
  showBarChat(page);
  sayBarShown();
}

// ---------------------------------------------------------------------------------------------------
// Control results

/** Shows one control result on the bar and reports the resulting permission to the staff edition. */
export function applyControlState(page: PageController, result: unknown): void {
  control(page).apply(result);
}

/** Pauses control at the trainee's request or the host's interrupt; outstanding answers are dropped. */
export function stopControl(page: PageController, result: unknown = false): void {
  control(page).stop(result);
}

/** Whether the staff edition may send input now: control on, no recovery, no host file dialog. */
export function permissionEnabled(page: PageController): boolean {
  return page.attempt.hostGranted && !page.attempt.recovery?.pending && !page.attempt.pickerOpen;
}

export function sendPermissionReport(page: PageController): void {
  sendControl(page, permissionMessage(permissionEnabled(page), page.attempt.pickerOpen));
}

/** Whether the file channel holds a transfer job. */
function fileJobExists(page: PageController): boolean {
  const job = page.attempt.fileChannel?.job;
  return job !== undefined && job !== null;
}

/** The bar's texts and visibility from the session's state; only while live and the bar is shown. */
export function refreshStatus(page: PageController): void {
  if (page.isStaff || !page.sessionLive) return;
  drawBarStatus({
    recovering: page.attempt.recovery?.pending === true,
    controlOn: page.attempt.hostGranted,
    fileJob: fileJobExists(page),
    pointing: page.attempt.pointing && !page.attempt.pointerHidden,
  });
}
