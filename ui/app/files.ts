// The session controller's file channel: built for the attempt when the peer link opens its channel,
// wired to the transfer strip and to the attempt's liveness.

import { FileChannel, type FileChannelDeps, type TransferPanel } from '../files/file-channel';
import { desk, guarded, isCurrent, state, type LiveEdition } from './state';

/**
 * Builds the attempt's `FileChannel` when the peer link reports its file channel. `endSession` closes
 * it through `state.attempt.fileChannel`; the recovery hold holds it through `setHeld`.
 */
export function fileChannelBuilder(
  panel: TransferPanel,
  deps: FileChannelDeps = {},
): LiveEdition['buildFileChannel'] {
  return (channel, generation) => {
    if (!isCurrent(generation)) return;
    state.attempt.fileChannel?.close();
    const live = () => isCurrent(generation) && state.sessionLive;
    state.attempt.fileChannel = new FileChannel(
      channel,
      {
        staff: state.isStaff,
        io: desk(),
        available: () => live() && !state.attempt.recovery?.pending,
        update: guarded(generation, (job, usable) => panel.renderTransfer(job, usable)),
        notice: (result) => {
          if (live()) panel.showResult(result);
        },
        picker: (open) => {
          if (live()) panel.holdForPicker(open);
        },
        // The control channel carries the picture; its unsent bytes go before any block.
        picture: () => state.attempt.link?.bufferedAmount ?? 0,
      },
      deps,
    );
  };
}

/** The attempt's file channel, for the transfer strip's buttons; null without one. */
export function currentFileChannel(): FileChannel | null {
  return state.attempt.fileChannel instanceof FileChannel ? state.attempt.fileChannel : null;
}
