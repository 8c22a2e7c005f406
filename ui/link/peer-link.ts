import { FragmentAssembler, fragmentMessage } from './framing';
import type { Message, MessageInit } from '../schema';

/** Label of the ordered channel that carries framed messages. */
export const CONTROL_LABEL = 'mireva-control-v1';
/** Label of the ordered channel handed untouched to the file protocol. */
export const FILE_LABEL = 'mireva-file-v1';
/** Period of the route measurement while the control channel is open. */
export const ROUTE_PERIOD = 6000;

/** An outgoing or incoming signalling payload: a description or a candidate in its JSON form. */
export type SignalPayload = { type: 'offer' | 'answer'; sdp: string } | RTCIceCandidateInit;

export interface Route {
  /** True when the selected pair runs through a relay on either end. */
  turn: boolean;
  /** Current round trip in whole milliseconds, 0 when unknown. */
  rtt: number;
}

/** Every report the link makes, as the arguments of its report callback. */
export type LinkReport =
  | [kind: 'files', channel: RTCDataChannel]
  | [kind: 'open']
  | [kind: 'message', message: Message]
  | [kind: 'route', route: Route]
  | [kind: 'interrupted']
  | [kind: 'restored']
  | [kind: 'lost'];

export type LinkReportKind = LinkReport[0];

export interface PeerLinkDeps {
  /** Peer connection constructor; the page's own by default. */
  RTCPeerConnection?: new (config: RTCConfiguration) => RTCPeerConnection;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

/**
 * The one peer connection of a session: a control channel of framed messages and a file channel,
 * negotiated through signalling payloads. Reports go to a single callback; after `close` nothing is
 * reported, whatever the connection does while it shuts down.
 */
export class PeerLink {
  readonly staff: boolean;
  private readonly notify: (payload: SignalPayload) => void;
  private readonly report: (...event: LinkReport) => void;
  private readonly pc: RTCPeerConnection;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private alive = true;
  private described = false;
  private pending: RTCIceCandidateInit[] = [];
  private queue: Promise<void> = Promise.resolve();
  private readonly rx = new FragmentAssembler();
  private control: RTCDataChannel | undefined;
  private files: RTCDataChannel | undefined;
  private routeTimer: unknown;

  constructor(
    iceServers: RTCIceServer[],
    staff: boolean,
    notify: (payload: SignalPayload) => void,
    report: (...event: LinkReport) => void,
    deps: PeerLinkDeps = {},
  ) {
    this.staff = staff;
    this.notify = notify;
    this.report = report;
    this.setTimer = deps.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
    this.clearTimer =
      deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    const Connection = deps.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    this.pc = new Connection({ iceServers, iceTransportPolicy: 'all', bundlePolicy: 'max-bundle' });

    this.pc.onicecandidate = (event) => {
      // A missing or empty candidate line is the end-of-candidates notice; the peer does not need it.
      if (!this.alive || !event.candidate || !event.candidate.candidate) return;
      this.notify(event.candidate.toJSON());
    };
    this.pc.onconnectionstatechange = () => {
      if (!this.alive) return;
      const state = this.pc.connectionState;
      if (state === 'closed' || state === 'failed') this.emit('lost');
      else if (state === 'disconnected') this.emit('interrupted');
      else if (state === 'connected') this.emit('restored');
    };
    this.pc.ondatachannel = (event) => {
      if (!this.alive) return;
      this.accept(event.channel);
    };

    if (staff) {
      this.attach(this.pc.createDataChannel(CONTROL_LABEL, { ordered: true }));
      const files = this.pc.createDataChannel(FILE_LABEL, { ordered: true });
      this.files = files;
      this.emit('files', files);
    }
  }

  /** Whether the control channel is open and the link alive. */
  get open(): boolean {
    return this.alive && this.control?.readyState === 'open';
  }

  /** Bytes handed to the control channel and not yet sent. */
  get bufferedAmount(): number {
    return this.control?.bufferedAmount ?? 0;
  }

  /** Staff edition: makes the offer and passes it on. Answers false when it could not be made. */
  async offer(): Promise<boolean> {
    if (!this.staff || !this.alive) return false;
    try {
      const offer = await this.pc.createOffer();
      if (!this.alive) return false;
      await this.pc.setLocalDescription(offer);
      if (!this.alive) return false;
      this.notify({ type: 'offer', sdp: offer.sdp ?? '' });
      return true;
    } catch {
      return false;
    }
  }

  /** Queues one incoming payload; it runs after every earlier one has finished. */
  signal(payload: unknown): void {
    const step = this.queue.then(() => this.apply(payload)).then(undefined, () => this.emit('lost'));
    // The chain must survive whatever a report handler throws.
    this.queue = step.then(undefined, () => undefined);
  }

  /** Frames one message onto the control channel. False when closed, not open, or on failure. */
  send(message: MessageInit): boolean {
    const channel = this.control;
    if (!this.alive || !channel || channel.readyState !== 'open') return false;
    try {
      // All fragments go out back to back: the receiver relies on nothing coming between them.
      for (const fragment of fragmentMessage(message)) channel.send(fragment);
      return true;
    } catch {
      this.emit('lost');
      return false;
    }
  }

  close(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.routeTimer !== undefined) this.clearTimer(this.routeTimer);
    this.routeTimer = undefined;
    this.files?.close();
    this.control?.close();
    this.pc.close();
  }

  private emit(...event: LinkReport): void {
    if (this.alive) this.report(...event);
  }

  /** A channel the peer announced. Only the trainee takes channels, and at most one of each label. */
  private accept(channel: RTCDataChannel): void {
    if (!this.staff && channel.label === FILE_LABEL && !this.files) {
      this.files = channel;
      this.emit('files', channel);
      return;
    }
    if (this.staff || this.control || channel.label !== CONTROL_LABEL) {
      channel.close();
      return;
    }
    this.attach(channel);
  }

  private attach(channel: RTCDataChannel): void {
    this.control = channel;
    channel.binaryType = 'arraybuffer';
    channel.onopen = () => {
      if (!this.alive) return;
      this.emit('open');
      if (!this.alive || this.routeTimer !== undefined) return;
      void this.measure();
      this.routeTimer = this.setTimer(() => {
        if (this.alive) void this.measure();
      }, ROUTE_PERIOD);
    };
    channel.onmessage = (event: MessageEvent) => {
      if (!this.alive) return;
      try {
        // The assembler refuses text as a bad frame.
        const message = this.rx.add(event.data);
        if (message !== undefined) this.emit('message', message);
      } catch {
        this.emit('lost');
      }
    };
    channel.onclose = () => this.emit('lost');
    channel.onerror = () => this.emit('lost');
  }

  private async apply(payload: unknown): Promise<void> {
    if (!this.alive) return;
    if (!isRecord(payload)) throw new Error('bad signal');
    if ('type' in payload) {
      const expected = this.staff ? 'answer' : 'offer';
      if (payload.type !== expected || this.described || typeof payload.sdp !== 'string') {
        throw new Error('unexpected SDP');
      }
      await this.pc.setRemoteDescription({ type: expected, sdp: payload.sdp });
      this.described = true;
      const queued = this.pending;
      this.pending = [];
      for (const candidate of queued) {
        if (!this.alive) return;
        await this.addCandidate(candidate);
      }
      if (this.staff || !this.alive) return;
      const answer = await this.pc.createAnswer();
      if (!this.alive) return;
      await this.pc.setLocalDescription(answer);
      if (!this.alive) return;
      this.notify({ type: 'answer', sdp: answer.sdp ?? '' });
      return;
    }
    const candidate = payload as RTCIceCandidateInit;
    if (this.described) await this.addCandidate(candidate);
    else this.pending.push(candidate);
  }

  private async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      // A candidate the connection cannot use is no reason to give up the others.
      if (errorName(error) !== 'OperationError') throw error;
    }
  }

  private async measure(): Promise<void> {
    let stats: RTCStatsReport;
    try {
      stats = await this.pc.getStats();
    } catch {
      return;
    }
    if (!this.alive) return;
    let pairId: unknown;
    stats.forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
        pairId = entry.selectedCandidatePairId;
      }
    });
    const pair =
      typeof pairId === 'string' ? (stats.get(pairId) as Record<string, unknown> | undefined) : undefined;
    if (!pair) return;
    const relay = (id: unknown) =>
      typeof id === 'string' &&
      (stats.get(id) as { candidateType?: unknown } | undefined)?.candidateType === 'relay';
    const seconds = pair.currentRoundTripTime;
    const rtt = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    this.emit('route', { turn: relay(pair.localCandidateId) || relay(pair.remoteCandidateId), rtt });
  }
}
