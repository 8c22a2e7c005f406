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
import { sendAccount } from './ending';
import * as strip from '../views/transfer-panel';
import { fireAndForget, type LiveEdition, type PageController } from './state';

/** What the file channel's reports reach; a notice also hears whether the job's dialog was still open. */
export interface FilePanel extends TransferPanel {
  showResult(result: FileResult, dialogOpen?: boolean): void;
}

/** The page's clock as the file channel takes it: job activity and the idle limit. */
function pageTime(page: PageController): FileChannelDeps {
  const clock = page.clock;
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
 * it through `page.attempt.fileChannel`; the recovery hold holds it through `setHeld`.
 */
export function fileChannelBuilder(
  page: PageController,
  panel: FilePanel,
  deps: FileChannelDeps = {},
): LiveEdition['buildFileChannel'] {
  return (channel, generation) => {
    if (!page.isCurrent(generation)) return;
    page.attempt.fileChannel?.close();
    const live = () => page.isCurrent(generation) && page.sessionLive;
    // A job can end while its dialog is open (idle limit, a cancel, the peer's cancel): the host then
    // closes the dialog or, where the system cannot, ignores its answer, and the notice says so.
    let dialogOpen = false;
    page.attempt.fileChannel = new FileChannel(
      channel,
      {
        staff: page.isStaff,
        io: page.desk,
        available: () => live() && !page.attempt.recovery?.pending,
        update: page.guarded(generation, (job, usable) => panel.renderTransfer(job, usable)),
        notice: (result) => {
          if (live()) panel.showResult(result, dialogOpen);
        },
        picker: (open) => {
          dialogOpen = open;
          if (live()) panel.holdForPicker(open);
        },
        // The control channel carries the picture; its unsent bytes go before any block.
        picture: () => page.attempt.link?.bufferedAmount ?? 0,
        moved: page.guarded(generation, (bytes: number) => {
          page.attempt.filesMoved += 1;
          page.attempt.bytesMoved += bytes;
          sendAccount(page);
        }),
        // The staff's pointer travels the way a sent file does, on the same transport.
        input: () => page.clock.now() - (page.attempt.input?.lastPointerTime ?? -Infinity),
      },
      { ...pageTime(page), ...deps },
    );
  };
}

/** The attempt's file channel, for the transfer strip's buttons; null without one. */
export function currentFileChannel(page: PageController): FileChannel | null {
  return page.attempt.fileChannel instanceof FileChannel ? page.attempt.fileChannel : null;
}

/** What the strip reads of the page and the attempt. */
function transferModel(page: PageController): strip.TransferModel {
  return {
    get isStaff() {
      return page.isStaff;
    },
    get sessionLive() {
      return page.sessionLive;
    },
    get recovering() {
      return page.attempt.recovery?.pending === true;
    },
  };
}

/** Draws the strip and the staff's file buttons from the channel's job and whether it can be used now. */
export function renderTransfer(page: PageController, job: Readonly<FileJob> | null, usable: boolean): void {
  strip.renderTransfer(transferModel(page), job, usable);
}

/** Shows the notice of the result with which a job ended, and whether its open dialog stopped counting. */
export function showResult(page: PageController, result: FileResult, dialogOpen = false): void {
  const text = strip.transferNotice(result);
  page.screens.showNotice(dialogOpen ? `${text} ${strip.DIALOG_DROPPED}` : text);
}

/**
 * Trainee: while a host file dialog is open the staff member's input is held, no new pictures go out
 * and the staff viewer is told that control is unavailable. Closing the dialog gives all three back,
 * unless the recovery hold still keeps them.
 */
export function holdForPicker(page: PageController, open: boolean): void {
  if (page.isStaff) return;
  page.attempt.pickerOpen = open;
  const held = open || page.attempt.recovery?.pending === true;
  fireAndForget(() => page.desk.hold(held));
  const sender = page.attempt.screenEnd;
  if (sender) {
    sender.suspended = held;
    sender.refresh = true;
    sender.waiting = 0;
  }
  sendControl(page, permissionMessage(page.attempt.hostGranted && !held, open));
}

/** What the file channel calls to draw, to tell and to hold. */
export function transferPanel(page: PageController): FilePanel {
  return {
    renderTransfer: (job, usable) => renderTransfer(page, job, usable),
    showResult: (result, dialogOpen) => showResult(page, result, dialogOpen),
    holdForPicker: (open) => holdForPicker(page, open),
  };
}

/** The strip's buttons, handed to the attempt's file channel as it is when they are clicked. */
function transferActions(page: PageController): strip.TransferActions {
  return {
    start: (kind) => currentFileChannel(page)?.start(kind),
    choose: () => currentFileChannel(page)?.choose(),
    cancel: () => currentFileChannel(page)?.cancel(),
  };
}

/** Wires the file buttons of the screen just drawn and draws the strip once. */
export function bindTransferButtons(page: PageController): void {
  strip.bindTransferButtons(transferActions(page));
  const channel = currentFileChannel(page);
  // A channel held by the recovery hold is not usable, even with the peer's greeting in.
  renderTransfer(page, channel?.job ?? null, channel !== null && channel.ready && !channel.held);
}
