// The session controller's file channel: built for the attempt when the peer link opens its channel,
// wired to the transfer strip and to the attempt's liveness; the strip's buttons reach the channel, its
// results become notices, and the trainee's file dialog holds screen and input while it is open. The
// channel keeps time on the page's clock.

import {
  FileChannel,
  type FileChannelDeps,
  type FileJob,
  type FileResult,
  type TransferPanel,
} from '../files/file-channel';
import { permissionMessage } from '../link/control-protocol';
import { sendControl } from './control';
import * as strip from '../views/transfer-panel';
import { desk, fireAndForget, guarded, isCurrent, screens, state, type LiveEdition } from './state';

/** What the file channel's reports reach; a notice also hears whether the job's dialog was still open. */
export interface FilePanel extends TransferPanel {
  showResult(result: FileResult, dialogOpen?: boolean): void;
}

/** The page's clock as the file channel takes it: job activity and the idle limit. */
function pageTime(): FileChannelDeps {
  const clock = state.clock;
  return {
    now: () => clock.now(),
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (run, ms) => clock.setInterval(run, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
}

/**
 * Builds the attempt's `FileChannel` when the peer link reports its file channel. `endSession` closes
 * it through `state.attempt.fileChannel`; the recovery hold holds it through `setHeld`.
 */
export function fileChannelBuilder(
  panel: FilePanel,
  deps: FileChannelDeps = {},
): LiveEdition['buildFileChannel'] {
  return (channel, generation) => {
    if (!isCurrent(generation)) return;
    state.attempt.fileChannel?.close();
    const live = () => isCurrent(generation) && state.sessionLive;
    // A job can end while its dialog is open (idle limit, a cancel, the peer's cancel): the host then
    // closes the dialog or, where the system cannot, ignores its answer, and the notice says so.
    let dialogOpen = false;
    state.attempt.fileChannel = new FileChannel(
      channel,
      {
        staff: state.isStaff,
        io: desk(),
        available: () => live() && !state.attempt.recovery?.pending,
        update: guarded(generation, (job, usable) => panel.renderTransfer(job, usable)),
        notice: (result) => {
          if (live()) panel.showResult(result, dialogOpen);
        },
        picker: (open) => {
          dialogOpen = open;
          if (live()) panel.holdForPicker(open);
        },
        // The control channel carries the picture; its unsent bytes go before any block.
        picture: () => state.attempt.link?.bufferedAmount ?? 0,
      },
      { ...pageTime(), ...deps },
    );
  };
}

/** The attempt's file channel, for the transfer strip's buttons; null without one. */
export function currentFileChannel(): FileChannel | null {
  return state.attempt.fileChannel instanceof FileChannel ? state.attempt.fileChannel : null;
}

/** What the strip reads of the page and the attempt. */
const transferModel: strip.TransferModel = {
  get isStaff() {
    return state.isStaff;
  },
  get sessionLive() {
    return state.sessionLive;
  },
  get recovering() {
    return state.attempt.recovery?.pending === true;
  },
};

/** Draws the strip and the staff's file buttons from the channel's job and whether it can be used now. */
export function renderTransfer(job: Readonly<FileJob> | null, usable: boolean): void {
  strip.renderTransfer(transferModel, job, usable);
}

/** Shows the notice of the result with which a job ended, and whether its open dialog stopped counting. */
export function showResult(result: FileResult, dialogOpen = false): void {
  const text = strip.transferNotice(result);
  screens.showNotice(dialogOpen ? `${text} ${strip.DIALOG_DROPPED}` : text);
}

/**
 * Trainee: while a host file dialog is open the staff member's input is held, no new pictures go out
 * and the staff viewer is told that control is unavailable. Closing the dialog gives all three back,
 * unless the recovery hold still keeps them.
 */
export function holdForPicker(open: boolean): void {
  if (state.isStaff) return;
  state.attempt.pickerOpen = open;
  const held = open || state.attempt.recovery?.pending === true;
  fireAndForget(() => desk().hold(held));
  const sender = state.attempt.screenEnd;
  if (sender) {
    sender.suspended = held;
    sender.refresh = true;
    sender.waiting = 0;
  }
  sendControl(permissionMessage(state.attempt.hostGranted && !held, open));
}

/** What the file channel calls to draw, to tell and to hold. */
export const transferPanel: FilePanel = { renderTransfer, showResult, holdForPicker };

/** The strip's buttons, handed to the attempt's file channel as it is when they are clicked. */
const transferActions: strip.TransferActions = {
  start: (kind) => currentFileChannel()?.start(kind),
  choose: () => currentFileChannel()?.choose(),
  cancel: () => currentFileChannel()?.cancel(),
};

/** Wires the file buttons of the screen just drawn and draws the strip once. */
export function bindTransferButtons(): void {
  strip.bindTransferButtons(transferActions);
  const channel = currentFileChannel();
  // A channel held by the recovery hold is not usable, even with the peer's greeting in.
  renderTransfer(channel?.job ?? null, channel !== null && channel.ready && !channel.held);
}
