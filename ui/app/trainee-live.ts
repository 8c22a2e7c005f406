// The trainee edition's live half: the start of sharing (the bar, the screen sender, the compact window,
// the sender's start and the first control request), the attempt's control machine wired to the bar,
// and the permission reports that tell the staff edition whether it may send input.

import { permissionMessage } from '../link/control-protocol';
import { ScreenSender, type BeginError, type SenderLink } from '../screen/screen-sender';
import {
  controlRow,
  drawBarStatus,
  drawControlRow,
  drawLearnerBar,
  sayBarShown,
  type BarActions,
} from '../views/control-bar';
import { sendControl } from './control';
import { startDurationClock } from './duration';
import { endSession } from './ending';
import { TraineeControl } from './trainee-control';
import { desk, guarded, isCurrent, state, type LiveEdition, type ScreenEnd } from './state';

export { ACCESS_POLL_MS } from './trainee-control';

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

function captureLive(): boolean {
  const track = state.attempt.captureStream?.getVideoTracks()[0];
  return track !== undefined && track.readyState === 'live';
}

/** The attempt's control machine, made the first time the attempt needs it. */
function control(): TraineeControl {
  const attempt = state.attempt;
  attempt.traineeControl ??= new TraineeControl({
    bridge: desk(),
    clock: state.clock,
    live: () => state.sessionLive && state.attempt === attempt,
    captureLive,
    captureLost: () => endSession('media'),
    show: (result) => {
      drawControlRow(controlRow(result));
      refreshStatus();
      sendPermissionReport();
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

    void control().request('activate');
  } catch {
    if (current()) endSession('media');
  }
}

const barActions: BarActions = {
  pause: () => stopControl(),
  resume: () => void control().request('grant'),
  stop: () => endSession('ended'),
};

/** Replaces the page with the compact bar and wires it; control starts disabled and not yet asked. */
export function showLearnerBar(): void {
  if (!document.getElementById('root')) return;
  drawLearnerBar(barActions);
  startDurationClock();
  options.bindTransferButtons();
  sayBarShown();
}

// ---------------------------------------------------------------------------------------------------
// Control results

/** Shows one control result on the bar and reports the resulting permission to the staff edition. */
export function applyControlState(result: unknown): void {
  control().apply(result);
}

/** Pauses control at the trainee's request or the host's interrupt; outstanding answers are dropped. */
export function stopControl(result: unknown = false): void {
  control().stop(result);
}

/** Whether the staff edition may send input now: control on, no recovery, no host file dialog. */
export function permissionEnabled(): boolean {
  return state.attempt.hostGranted && !state.attempt.recovery?.pending && !state.attempt.pickerOpen;
}

export function sendPermissionReport(): void {
  sendControl(permissionMessage(permissionEnabled(), state.attempt.pickerOpen));
}

/** Whether the file channel holds a transfer job. */
function fileJobExists(): boolean {
  const job = state.attempt.fileChannel?.job;
  return job !== undefined && job !== null;
}

/** The bar's texts and visibility from the session's state; only while live and the bar is shown. */
export function refreshStatus(): void {
  if (state.isStaff || !state.sessionLive) return;
  drawBarStatus({
    recovering: state.attempt.recovery?.pending === true,
    controlOn: state.attempt.hostGranted,
    fileJob: fileJobExists(),
  });
}
