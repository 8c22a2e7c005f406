// Everything one support attempt owns: its service connection, recovery hold, peer link, screen end,
// file end, capture stream, every timer it runs and its own data. `beginAttempt` makes one; the ending
// disposes of it, so nothing of an attempt outlives it. Objects are typed by what the controller needs.

import type { Clock, TimerHandle } from '../../common/clock';
import type { SessionRoute } from '../../common/signal-messages';
import type { InputCapture } from '../input/input-capture';
import type { PeerLink } from '../link/peer-link';
import type { TestDelay, VideoFrame } from '../schema';
import type { SignalClient } from '../signalling/signal-client';
import type { ChatSession } from './chat';
import type { RecoveryHold } from './recovery-hold';
import type { TraineeControl } from './trainee-control';
import { PictureWatch } from './picture-watch';

export type Timer = TimerHandle;

export interface Closable {
  close(): void;
}

/** The local end of the screen stream: the trainee's sender or the staff member's view. */
export interface ScreenEnd extends Closable {
  /** Staff view: one received video frame. */
  receive?(frame: VideoFrame): void;
  /** Trainee sender: the answer to a delay probe. */
  reply?(probe: TestDelay): void;
  /** Trainee sender: the next frame is a key frame. */
  refreshVideo?(): void;
  /** Trainee sender: the staff edition confirmed a frame. */
  videoReceived?(): void;
  /** Staff view: what a delay probe's echo tells of the delay towards the staff edition. */
  echoDelay?(time: bigint): number;
  /** Trainee sender: size of the encoded frames. */
  width?: number;
  height?: number;
  suspended?: boolean;
  waiting?: number;
  refresh?: boolean;
}

export interface FileEnd extends Closable {
  setHeld?(held: boolean): void;
  /** The transfer job under way, if any. */
  readonly job?: Readonly<{ phase: string }> | null;
}

function closeQuietly(target: Closable | null): void {
  if (!target) return;
  try {
    target.close();
  } catch {
    // A faulty close must not stop the rest of the ending.
  }
}

export const ROUTE_CHECKING = '경로 확인 중';

export class Attempt {
  /** Staff: the key the code is asked with, until the code came; and whether to save it then. */
  key = '';
  rememberKey = false;
  /** Trainee: the code the host's grant is asked for, until it was asked. */
  code = '';
  /** The service paired the two sides. */
  verified = false;
  /** Wall time the session went live; 0 before. */
  sessionStart = 0;
  /** The network route as the viewer shows it. */
  routeText = ROUTE_CHECKING;
  /** Staff: the session's account for its record: the route as last measured, files that arrived whole. */
  route: SessionRoute | null = null;
  filesMoved = 0;
  bytesMoved = 0;
  /** Staff: the trainee's display size from the login response. */
  remoteWidth = 0;
  remoteHeight = 0;
  /** Staff: what the trainee's edition announced it offers ("chat", …); empty for an older one. */
  peerFeatures: ReadonlySet<string> = new Set();
  /** Staff: the teaching pointer is on. Trainee: the staff member points (the last message was not off). */
  pointing = false;
  /** The trainee hid the pointer for the rest of the session (the staff side hears it as an off). */
  pointerHidden = false;
  /** Staff: whether a picture is on screen or awaited, and the watchdog over them. */
  readonly pictures = new PictureWatch();
  /** Trainee: a host file dialog is open. */
  pickerOpen = false;
  /** The session's chat lines, in memory only; made with the first line or the viewer or bar. */
  chat: ChatSession | null = null;
  /** Staff: a Korean/English switch was confirmed in this session. */
  languageConfirmed = false;
  /** Trainee: the control requests to the host and their answers. */
  traineeControl: TraineeControl | null = null;
  /** Staff: the trainee's last permission report lets input through. */
  traineePermits = false;
  /** Staff: the staff member's input on the viewer. */
  input: InputCapture | null = null;
  signalClient: SignalClient | null = null;
  recovery: RecoveryHold | null = null;
  link: PeerLink | null = null;
  screenEnd: ScreenEnd | null = null;
  captureStream: MediaStream | null = null;
  fileChannel: FileEnd | null = null;
  /** Limit of the current connection step. */
  stepTimer: Timer | null = null;
  /** Staff: the issued code's countdown. */
  countdownTimer: Timer | null = null;
  /** The live session's running time on the bar or the viewer. */
  durationTimer: Timer | null = null;
  /** Staff: the Korean/English switch's time-out. */
  languageTimer: Timer | null = null;
  /** The wait for the service's `end` after the peer link was lost in a live session. */
  lostTimer: Timer | null = null;

  /** Trainee: the host has granted control (its last answer was true). */
  get hostGranted(): boolean {
    return this.traineeControl?.granted === true;
  }

  /** Stops every timer of the attempt; control requests still out count for nothing. */
  stopTimers(clock: Clock): void {
    this.traineeControl?.dispose();
    this.pictures.stop();
    for (const name of ['languageTimer', 'stepTimer', 'lostTimer'] as const) {
      const timer = this[name];
      if (timer !== null) clock.clearTimeout(timer);
      this[name] = null;
    }
    for (const name of ['countdownTimer', 'durationTimer'] as const) {
      const timer = this[name];
      if (timer !== null) clock.clearInterval(timer);
      this[name] = null;
    }
  }

  /**
   * Closes the attempt's objects in the order the other side should see it: the file channel and the
   * hold first, then `end` to the service (through `sayEnd`) before its connection closes, the link,
   * the screen end and last the capture.
   */
  dispose(sayEnd: (client: SignalClient) => void): void {
    closeQuietly(this.fileChannel);
    this.fileChannel = null;
    closeQuietly(this.recovery);
    this.recovery = null;
    const client = this.signalClient;
    if (client) {
      try {
        sayEnd(client);
      } catch {
        // The client drops what it cannot send; the ending goes on.
      }
    }
    closeQuietly(this.signalClient);
    this.signalClient = null;
    closeQuietly(this.link);
    this.link = null;
    closeQuietly(this.screenEnd);
    this.screenEnd = null;
    for (const track of this.captureStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
    this.captureStream = null;
  }
}
