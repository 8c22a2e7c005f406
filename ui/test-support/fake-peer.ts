// A scripted stand-in for RTCPeerConnection: every call is logged, and the asynchronous steps can be
// held open so tests decide exactly when each one finishes.

export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    // The executor runs synchronously, so `resolve` and `reject` are set by the time the
    // constructor returns; hence the `!` on both fields.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * A data channel that moves only when the test moves it: `open` and `receive` call the handlers
 * directly, and `sent` keeps what went out. Its log is the one passed in, so a peer's channels
 * write into the peer's own sequence.
 */
export class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  binaryType: BinaryType = 'blob';
  bufferedAmount = 0;
  readonly sent: Uint8Array[] = [];
  /** When set, the next sends throw it. */
  sendError: unknown;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit | undefined,
    private readonly log: string[],
  ) {}

  send(data: Uint8Array): void {
    // The state is checked before `sendError`, so a channel that is not open gives
    // InvalidStateError whichever error is set. A send that throws leaves nothing in `sent`.
    if (this.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    if (this.sendError !== undefined) throw this.sendError;
    // Copy: the sender may reuse its buffers once send has returned.
    this.sent.push(new Uint8Array(data));
  }

  /**
   * Changes the state without calling `onclose`; a test that needs the event calls the handler
   * itself.
   */
  close(): void {
    this.log.push(`close:${this.label}`);
    this.readyState = 'closed';
  }

  open(): void {
    // The state changes before the handler runs, so `onopen` can already send.
    this.readyState = 'open';
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

type StatsEntry = Record<string, unknown> & { id: string; type: string };

export class FakePeer {
  /**
   * Peers in order of construction, which lets a test reach one that the tested code created. The
   * class itself does not empty the list.
   */
  static instances: FakePeer[] = [];

  readonly log: string[] = [];
  /**
   * Holds the channels made by `createDataChannel`; one from `announce` is only returned to the
   * test and passed to the handler.
   */
  readonly channels: FakeChannel[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;

  /** Held steps: a test sets a gate before the call and resolves it when it wants. */
  remoteGate: Gate | undefined;
  answerGate: Gate | undefined;
  offerError: unknown;
  /** Decides how each added candidate fares; undefined accepts it. */
  refuse: (candidate: RTCIceCandidateInit) => unknown = () => undefined;
  stats: () => Promise<StatsEntry[]> = async () => [];

  constructor(readonly config: RTCConfiguration) {
    FakePeer.instances.push(this);
  }

  createDataChannel(label: string, init?: RTCDataChannelInit): FakeChannel {
    this.log.push(`createDataChannel:${label}`);
    const channel = new FakeChannel(label, init, this.log);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createOffer');
    if (this.offerError !== undefined) throw this.offerError;
    return { type: 'offer', sdp: 'v=0 offer' };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createAnswer');
    // The call is logged before the wait, so a test can see that the step has begun while the gate
    // still holds it. A resolved gate left in place lets later calls straight through.
    if (this.answerGate) await this.answerGate.promise;
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`setLocalDescription:${description.type}`);
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`setRemoteDescription:${description.type}:${description.sdp}`);
    if (this.remoteGate) await this.remoteGate.promise;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.log.push(`addIceCandidate:${candidate.candidate}`);
    // Whatever `refuse` returns becomes the rejection, even null; only undefined accepts the
    // candidate.
    const error = this.refuse(candidate);
    if (error !== undefined) throw error;
  }

  async getStats(): Promise<Map<string, StatsEntry>> {
    const entries = await this.stats();
    // Keyed by `id` like a real stats report; of two entries with the same id the later one stays.
    return new Map(entries.map((entry) => [entry.id, entry]));
  }

  /**
   * Neither calls `onconnectionstatechange` nor closes the channels, whose `readyState` stays as
   * it was.
   */
  close(): void {
    this.log.push('close:peer');
    this.connectionState = 'closed';
  }

  // Driving the connection from the test.

  setState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  announce(label: string): FakeChannel {
    const channel = new FakeChannel(label, undefined, this.log);
    this.ondatachannel?.({ channel });
    return channel;
  }

  gather(candidate: RTCIceCandidateInit | null): void {
    // Null passes through unchanged, the sign that gathering has ended. Otherwise `toJSON` gives a
    // fresh plain copy of the fields, without the method itself.
    this.onicecandidate?.({
      candidate: candidate && { ...candidate, toJSON: () => ({ ...candidate }) },
    });
  }
}
