// Chromium field trials both editions start with, in the shell and in Electron.
//
// All data channels of a peer connection share one SCTP association, and without message interleaving
// a message, once its first fragment is out, holds the association until its last: a 32 KiB file
// block is 131 ms of a 2 Mbit/s link, and every picture frame and input event queued behind it waits
// for all of it. With interleaving (I-DATA chunks) the channels' fragments take turns. Both ends offer
// it when the association starts and use it only when both do, so a peer without it gets the old form.
export const FIELD_TRIALS = 'WebRTC-DataChannelMessageInterleaving/Enabled/';
