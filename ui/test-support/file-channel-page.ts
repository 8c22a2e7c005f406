// Bundled into a blank Chromium page by the file channel's browser tests: two peer connections in one
// page, the staff side creating the ordered "mireva-file-v1" channel and the trainee side accepting it,
// each end driven by a `FileChannel` over an in-memory host.
import { FileChannel, type FileJob } from '../files/file-channel';
import { FILE_LABEL } from '../link/peer-link';
import { BLOCK } from '../../common/rules';
import { FakeDesk, pattern, sha256Hex } from './file-channel-fakes';

export async function until(test: () => boolean, ms = 10000, what = 'condition'): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class End {
  readonly desk = new FakeDesk();
  readonly notices: string[] = [];
  readonly phases: (string | null)[] = [];
  fc: FileChannel | undefined;
  /** Largest buffered amount seen on this end's channel whenever a block went out. */
  maxBuffered = 0;
  channel: RTCDataChannel | undefined;

  attach(channel: RTCDataChannel, staff: boolean): void {
    this.channel = channel;
    // Measures the queue just before each byte message joins it.
    const send = channel.send.bind(channel) as (data: unknown) => void;
    Object.assign(channel, {
      send: (data: unknown) => {
        if (typeof data !== 'string') this.maxBuffered = Math.max(this.maxBuffered, channel.bufferedAmount);
        send(data);
      },
    });
    this.fc = new FileChannel(channel, {
      staff,
      io: this.desk,
      available: () => true,
      update: (job: Readonly<FileJob> | null) => {
        const phase = job?.phase ?? null;
        if (this.phases[this.phases.length - 1] !== phase) this.phases.push(phase);
      },
      notice: (result) => this.notices.push(result),
      picker: () => undefined,
    });
  }
}

export class Rig {
  readonly staff = new End();
  readonly trainee = new End();
  private readonly a = new RTCPeerConnection();
  private readonly b = new RTCPeerConnection();

  async open(): Promise<void> {
    // A candidate can be gathered before the other side has its remote description, when adding it
    // would fail and lose it: such candidates wait until that description is set.
    const waiting = new Map<RTCPeerConnection, RTCIceCandidate[]>([
      [this.a, []],
      [this.b, []],
    ]);
    const relay = (to: RTCPeerConnection) => (e: RTCPeerConnectionIceEvent) => {
      if (!e.candidate) return;
      if (to.remoteDescription) void to.addIceCandidate(e.candidate);
      else waiting.get(to)?.push(e.candidate);
    };
    const flush = async (pc: RTCPeerConnection) => {
      for (const candidate of waiting.get(pc)?.splice(0) ?? []) await pc.addIceCandidate(candidate);
    };
    this.a.onicecandidate = relay(this.b);
    this.b.onicecandidate = relay(this.a);
    this.b.ondatachannel = (e) => this.trainee.attach(e.channel, false);
    this.staff.attach(this.a.createDataChannel(FILE_LABEL, { ordered: true }), true);
    await this.a.setLocalDescription(await this.a.createOffer());
    await this.b.setRemoteDescription(this.a.localDescription as RTCSessionDescription);
    await flush(this.b);
    await this.b.setLocalDescription(await this.b.createAnswer());
    await this.a.setRemoteDescription(this.b.localDescription as RTCSessionDescription);
    await flush(this.a);
    await until(() => !!this.staff.fc?.ready && !!this.trainee.fc?.ready, 10000, 'greetings');
  }

  close(): void {
    this.staff.fc?.close();
    this.trainee.fc?.close();
    this.a.close();
    this.b.close();
  }
}

export const harness = { Rig, until, pattern, sha256Hex, BLOCK };
export type Harness = typeof harness;

(globalThis as unknown as { harness: Harness }).harness = harness;
