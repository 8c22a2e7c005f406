// Bundled into a blank Chromium page by the link's browser tests. Two links, or a link and a bare
// peer connection, are wired through their signalling callbacks the way the service relays them:
// each payload goes through JSON and arrives on a later task.
import { PeerLink, type LinkReport, type PeerLinkDeps, type SignalPayload } from '../link/peer-link';
import { encodeMessage, type Message, type MessageInit } from '../schema';

export interface Recorded {
  kind: LinkReport[0];
  /** The file channel's label, for "files". */
  label?: string;
  route?: { turn: boolean; rtt: number };
  /** The message's member, for "message". */
  member?: string;
}

const relayed = (payload: unknown): unknown => JSON.parse(JSON.stringify(payload));
const later = (run: () => void) => setTimeout(run, 0);
const isCandidate = (payload: unknown) => !(payload as { type?: unknown }).type;

export async function until(test: () => boolean, ms = 10000, what = 'condition'): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A connection that logs the negotiation steps the link takes, in order. */
function tracedConnection(log: string[]): new (config: RTCConfiguration) => RTCPeerConnection {
  return function traced(config: RTCConfiguration): RTCPeerConnection {
    const pc = new RTCPeerConnection(config);
    const setRemote = pc.setRemoteDescription.bind(pc);
    const addCandidate = pc.addIceCandidate.bind(pc);
    const createAnswer = pc.createAnswer.bind(pc);
    Object.assign(pc, {
      async setRemoteDescription(description: RTCSessionDescriptionInit) {
        log.push(`setRemoteDescription:${description.type}`);
        await setRemote(description);
      },
      async addIceCandidate(candidate: RTCIceCandidateInit) {
        try {
          await addCandidate(candidate);
          log.push('addIceCandidate');
        } catch (error) {
          log.push(`addIceCandidate:${(error as Error).name}`);
          throw error;
        }
      },
      async createAnswer() {
        log.push('createAnswer');
        return createAnswer();
      },
    });
    return pc;
  } as unknown as new (config: RTCConfiguration) => RTCPeerConnection;
}

export class Side {
  readonly events: Recorded[] = [];
  readonly messages: Message[] = [];
  readonly log: string[] = [];
  /** Every payload the link handed to `notify`, in order. */
  readonly outbox: SignalPayload[] = [];
  files: RTCDataChannel | undefined;
  link: PeerLink;
  /** The route timer's period and callback, run by hand. */
  timer: { ms: number; run: () => void } | undefined;
  forward: (payload: SignalPayload) => void = () => undefined;

  constructor(staff: boolean, ice: RTCIceServer[]) {
    const deps: PeerLinkDeps = {
      RTCPeerConnection: tracedConnection(this.log),
      setInterval: (run, ms) => (this.timer = { run, ms }),
      clearInterval: () => (this.timer = undefined),
    };
    this.link = new PeerLink(
      ice,
      staff,
      (payload) => {
        this.outbox.push(payload);
        this.forward(payload);
      },
      (...event) => this.record(event),
      deps,
    );
  }

  kinds(): string[] {
    return this.events.map((event) => event.kind);
  }

  has(kind: LinkReport[0]): boolean {
    return this.events.some((event) => event.kind === kind);
  }

  private record(event: LinkReport): void {
    const entry: Recorded = { kind: event[0] };
    if (event[0] === 'files') {
      entry.label = event[1].label;
      this.files = event[1];
    }
    if (event[0] === 'route') entry.route = event[1];
    if (event[0] === 'message') {
      entry.member = event[1].union.case;
      this.messages.push(event[1]);
    }
    this.events.push(entry);
  }
}

export interface RigOptions {
  ice?: RTCIceServer[];
  /** Pass on only relay candidates, so the link can only connect through the relay. */
  relayOnly?: boolean;
  /** Keep the staff side's payloads until `deliver` hands them over. */
  holdStaff?: boolean;
}

/** A staff link and a trainee link talking to each other. */
export class Rig {
  readonly staff: Side;
  readonly trainee: Side;
  readonly held: SignalPayload[] = [];

  constructor(options: RigOptions = {}) {
    const ice = options.ice ?? [];
    const pass = (payload: SignalPayload) =>
      !options.relayOnly ||
      !isCandidate(payload) ||
      / typ relay /.test((payload as RTCIceCandidateInit).candidate ?? '');
    this.staff = new Side(true, ice);
    this.trainee = new Side(false, ice);
    this.staff.forward = (payload) => {
      if (!pass(payload)) return;
      if (options.holdStaff) this.held.push(payload);
      else later(() => this.trainee.link.signal(relayed(payload)));
    };
    this.trainee.forward = (payload) => {
      if (pass(payload)) later(() => this.staff.link.signal(relayed(payload)));
    };
  }

  /** Hands the held staff payloads to the trainee: candidates first when asked, then the rest. */
  deliver(candidatesFirst: boolean): void {
    const held = this.held.splice(0);
    const order = candidatesFirst
      ? [...held.filter(isCandidate), ...held.filter((p) => !isCandidate(p))]
      : held;
    for (const payload of order) this.trainee.link.signal(relayed(payload));
    this.staff.forward = (payload) => later(() => this.trainee.link.signal(relayed(payload)));
  }

  async open(ms = 10000): Promise<void> {
    await until(() => this.staff.link.open && this.trainee.link.open, ms, 'both control channels');
  }

  close(): void {
    this.staff.link.close();
    this.trainee.link.close();
  }
}

/**
 * A bare connection in the other edition's place, opening the channels a test asks for, so that
 * the link's label rules can be seen from outside.
 */
export class Stranger {
  readonly pc: RTCPeerConnection;
  readonly side: Side;
  readonly channels: RTCDataChannel[] = [];

  constructor(linkIsStaff: boolean) {
    this.side = new Side(linkIsStaff, []);
    this.pc = new RTCPeerConnection();
    this.pc.onicecandidate = (event) => {
      if (event.candidate?.candidate) {
        const candidate = event.candidate.toJSON();
        later(() => this.side.link.signal(relayed(candidate)));
      }
    };
    this.side.forward = (payload) =>
      later(() => {
        if (isCandidate(payload)) void this.pc.addIceCandidate(payload as RTCIceCandidateInit);
        else
          void this.pc.setRemoteDescription(payload as RTCSessionDescriptionInit).then(() => this.answer());
      });
    // The channels a staff link opens arrive here; they count as this side's own.
    this.pc.ondatachannel = (event) => this.channels.push(event.channel);
  }

  open(label: string): RTCDataChannel {
    const channel = this.pc.createDataChannel(label, { ordered: true });
    this.channels.push(channel);
    return channel;
  }

  /** Acting as staff: offers to the trainee link. */
  async offer(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.side.link.signal(relayed({ type: offer.type, sdp: offer.sdp }));
  }

  private async answer(): Promise<void> {
    if (this.pc.signalingState !== 'have-remote-offer') return;
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    this.side.link.signal(relayed({ type: answer.type, sdp: answer.sdp }));
  }

  states(): { label: string; state: RTCDataChannelState }[] {
    return this.channels.map((channel) => ({ label: channel.label, state: channel.readyState }));
  }
}

/** A video frame message of `size` data bytes with a recognisable pattern. */
export function frameMessage(size: number, seed: number): MessageInit {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = (i * 31 + seed) & 0xff;
  return {
    union: {
      case: 'videoFrame',
      value: {
        union: { case: 'vp8s', value: { frames: [{ data, key: seed % 2 === 0, pts: BigInt(seed) }] } },
      },
    },
  };
}

export function sameMessage(a: MessageInit, b: MessageInit): boolean {
  const x = encodeMessage(a);
  const y = encodeMessage(b);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

export const harness = {
  Rig,
  Stranger,
  until,
  frameMessage,
  sameMessage,
  encodedSize: (m: MessageInit) => encodeMessage(m).length,
};
export type Harness = typeof harness;

(globalThis as unknown as { harness: Harness }).harness = harness;
