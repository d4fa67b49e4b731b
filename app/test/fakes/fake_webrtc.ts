/*
 * Replaces the browser's WebRTC objects with scripted ones that open no connection. Code under
 * test gets peer connections, microphones and playbacks from the platform fake, which keeps them
 * in arrays for the test to inspect. A peer connection logs each call before it succeeds or fails,
 * and the test then plays the network by emitting candidates, states, tracks and data channels
 * into the handlers given to `listen`. Gates hold an asynchronous step open so that a test can act
 * in the middle of it. Builders for session descriptions, candidates and statistics supply
 * matching input.
 */
import type { IceCandidateInit } from '@lavuno/protocol';
import type {
  AudioTrack,
  DataChannel,
  DataChannelEvents,
  DataChannelState,
  MediaStreamHandle,
  MicrophoneUse,
  OfferOptions,
  PeerConfig,
  PeerConnection,
  PeerConnectionEvents,
  RemotePlayback,
  SessionDescriptionInit,
  StatsReport,
  WebRtcPlatform,
} from '../../src/platform/webrtc';

/**
 * Shared by streams, candidates and fingerprints and not reset between tests, so compare ids with
 * each other rather than with fixed numbers.
 */
let nextId = 1;

export class FakeTrack implements AudioTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  readonly tracks: FakeTrack[];
  constructor(
    trackCount = 1,
    readonly id = `stream-${nextId++}`,
  ) {
    this.tracks = Array.from({ length: trackCount }, () => new FakeTrack());
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks(): FakeTrack[] {
    // A copy, so a caller that changes the array leaves the stream's own tracks alone.
    return [...this.tracks];
  }
}

export class FakeDataChannel implements DataChannel {
  readyState: DataChannelState = 'connecting';
  readonly sent: string[] = [];
  /** When set, `send` throws it. */
  sendError: Error | undefined;
  closed = false;
  private _events: Partial<DataChannelEvents> = {};

  constructor(readonly label = 'lavuno') {}

  listen(events: Partial<DataChannelEvents>): void {
    // Replaces the earlier handlers instead of adding to them; events that come before the first
    // `listen` are lost.
    this._events = events;
  }

  send(text: string): void {
    if (this.sendError) throw this.sendError;
    // Only an open channel sends. A refused text throws and is not added to `sent`.
    if (this.readyState !== 'open') throw new Error(`channel is ${this.readyState}`);
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    // A second close, or one after the test has already set 'closed', reports no further state
    // change.
    if (this.readyState !== 'closed') this.setState('closed');
  }

  /** The texts sent so far, parsed. */
  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  // --- scripting ---
  setState(state: DataChannelState): void {
    // Set before the handler runs, so a handler that reads `readyState` sees the new state.
    this.readyState = state;
    this._events.stateChange?.(state);
  }

  open(): void {
    this.setState('open');
  }

  receive(data: unknown): void {
    // Strings and buffers arrive unchanged, so a test can deliver malformed text; other values are
    // serialised first, so { a: 1 } arrives as '{"a":1}'. The channel's state is not checked.
    this._events.message?.(
      typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data),
    );
  }
}

/**
 * One log entry per call, told apart by `op`; `callsOf` uses that field to narrow to the entries
 * with the matching arguments.
 */
export type FakePcCall =
  | { op: 'addSendRecvTransceiver'; track: AudioTrack; stream: MediaStreamHandle }
  | { op: 'addRecvOnlyAudioTransceiver' }
  | { op: 'addTrack'; track: AudioTrack; stream: MediaStreamHandle }
  | { op: 'createDataChannel'; label: string }
  | { op: 'createOffer'; options: OfferOptions }
  | { op: 'createAnswer' }
  | { op: 'setLocalDescription'; description: SessionDescriptionInit }
  | { op: 'setRemoteDescription'; description: SessionDescriptionInit }
  | { op: 'addIceCandidate'; candidate: IceCandidateInit }
  | { op: 'restartIce' }
  | { op: 'setConfiguration'; config: PeerConfig }
  | { op: 'setAudioSending'; active: boolean }
  | { op: 'close' };

/**
 * The operations a test can make fail through `fail`. Calls in the log but not listed here, such
 * as `addTrack` and `close`, succeed regardless.
 */
type FailableOp =
  | 'addSendRecvTransceiver'
  | 'createDataChannel'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'restartIce'
  | 'setConfiguration';

/** A minimal but well-formed audio description as a browser would write it. */
export function fakeSdp(
  type: string,
  fingerprint: string,
  ufrag: string,
  fmtp = 'minptime=10;useinbandfec=1',
): string {
  // The empty last entry makes the text end in a line break, which `emitCandidate` relies on when
  // it appends a line. An offer leaves the DTLS role open with 'actpass'; any other type takes
  // 'active'.
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
    'c=IN IP4 0.0.0.0',
    `a=ice-ufrag:${ufrag}`,
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    `a=fingerprint:sha-256 ${fingerprint}`,
    `a=setup:${type === 'offer' ? 'actpass' : 'active'}`,
    'a=mid:0',
    'a=sendrecv',
    'a=rtpmap:111 opus/48000/2',
    `a=fmtp:111 ${fmtp}`,
    'a=rtpmap:0 PCMU/8000',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:1',
    '',
  ].join('\r\n');
}

export function candidateLine(type: string, ufrag = 'u1', address = '192.168.1.20'): string {
  // The running number makes each line different even when type, fragment and address are equal.
  return `candidate:${nextId++} 1 udp 2122260223 ${address} 54321 typ ${type} generation 0 ufrag ${ufrag}`;
}

/** A scriptable peer connection: records every call; the test drives its events. */
export class FakePeerConnection implements PeerConnection {
  readonly calls: FakePcCall[] = [];
  readonly dataChannels: FakeDataChannel[] = [];
  /**
   * Differs between connections: with a counter of 7 it is 'AA:07:FF', and `_newUfrag` takes the
   * '07' from it.
   */
  readonly fingerprint = `AA:${String(nextId++).padStart(2, '0')}:FF`;
  remoteDescription: SessionDescriptionInit | undefined;
  connectionState = 'new';
  localDescription: SessionDescriptionInit | undefined;
  closed = false;
  /** Statistics answered by `getStats`; a function is called on each read. */
  stats: StatsReport[] | (() => StatsReport[]) = [];
  statsError: Error | undefined;
  /** When set, `getStats` never answers. */
  statsHang = false;
  statsReads = 0;
  /**
   * An entry stays in force for each later call of that operation until the test deletes it from
   * the map.
   */
  readonly failures = new Map<FailableOp, Error>();
  private _events: Partial<PeerConnectionEvents> = {};
  private _ufragCounter = 0;
  /**
   * Must stay below `fingerprint` and `_ufragCounter`: fields are initialised in order, and
   * `_newUfrag` reads both.
   */
  private _ufrag = this._newUfrag();
  private _restartPending = false;

  constructor(readonly config: PeerConfig) {}

  get events(): Partial<PeerConnectionEvents> {
    return this._events;
  }

  /** The calls of one kind, in order. */
  callsOf<O extends FakePcCall['op']>(op: O): Extract<FakePcCall, { op: O }>[] {
    // The type guard narrows the result, so that `callsOf('createOffer')[0].options` type-checks
    // without a cast.
    return this.calls.filter((c): c is Extract<FakePcCall, { op: O }> => c.op === op);
  }

  fail(op: FailableOp, error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  listen(events: Partial<PeerConnectionEvents>): void {
    this._events = events;
  }

  addSendRecvTransceiver(track: AudioTrack, stream: MediaStreamHandle): Promise<void> {
    return this._run(
      { op: 'addSendRecvTransceiver', track, stream },
      'addSendRecvTransceiver',
      undefined,
    );
  }

  addRecvOnlyAudioTransceiver(): Promise<void> {
    this.calls.push({ op: 'addRecvOnlyAudioTransceiver' });
    return Promise.resolve();
  }

  addTrack(track: AudioTrack, stream: MediaStreamHandle): Promise<void> {
    this.calls.push({ op: 'addTrack', track, stream });
    return Promise.resolve();
  }

  createDataChannel(label: string): Promise<DataChannel> {
    const channel = new FakeDataChannel(label);
    // The channel is listed only on success; a failed creation leaves just the log entry.
    return this._run({ op: 'createDataChannel', label }, 'createDataChannel', undefined).then(
      () => {
        this.dataChannels.push(channel);
        return channel;
      },
    );
  }

  createOffer(options: OfferOptions): Promise<SessionDescriptionInit> {
    // An ICE restart shows as a changed fragment in the description. It can be asked for in the
    // options or by an earlier `restartIce`; a plain offer repeats the current fragment.
    if (options.iceRestart || this._restartPending) this._ufrag = this._newUfrag();
    // Used up even when this offer is set to fail, so one `restartIce` changes the fragment once.
    this._restartPending = false;
    const offer = { type: 'offer', sdp: fakeSdp('offer', this.fingerprint, this._ufrag) };
    return this._run({ op: 'createOffer', options }, 'createOffer', offer);
  }

  createAnswer(): Promise<SessionDescriptionInit> {
    // Answers reuse the current fragment, also while a restart is pending; only `createOffer`
    // renews it.
    const answer = { type: 'answer', sdp: fakeSdp('answer', this.fingerprint, this._ufrag) };
    return this._run({ op: 'createAnswer' }, 'createAnswer', answer);
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this._run(
      { op: 'setLocalDescription', description },
      'setLocalDescription',
      undefined,
    ).then(() => {
      // Runs only on success, so a rejected description leaves the previous one in place.
      this.localDescription = description;
    });
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this._run(
      { op: 'setRemoteDescription', description },
      'setRemoteDescription',
      undefined,
    ).then(() => {
      this.remoteDescription = description;
    });
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this._run({ op: 'addIceCandidate', candidate }, 'addIceCandidate', undefined);
  }

  restartIce(): void {
    this.calls.push({ op: 'restartIce' });
    const error = this.failures.get('restartIce');
    // Thrown directly, not as a rejected promise, because this method is synchronous. The restart
    // then does not become pending.
    if (error) throw error;
    this._restartPending = true;
  }

  setConfiguration(config: PeerConfig): void {
    // `config` keeps the value from construction; later configurations are found only in the log.
    this.calls.push({ op: 'setConfiguration', config });
    const error = this.failures.get('setConfiguration');
    if (error) throw error;
  }

  /** Whether the audio tracks are being sent (`setAudioSending`). */
  audioSending = true;

  setAudioSending(active: boolean): Promise<void> {
    this.calls.push({ op: 'setAudioSending', active });
    // Leaves `enabled` on the tracks untouched, so tests can tell muting a track from pausing the
    // sender.
    this.audioSending = active;
    return Promise.resolve();
  }

  getStats(): Promise<StatsReport[]> {
    this.statsReads += 1;
    // Hanging takes precedence over `statsError`, and the read has already been counted in both
    // cases.
    if (this.statsHang) return new Promise(() => undefined);
    if (this.statsError) return Promise.reject(this.statsError);
    return Promise.resolve(typeof this.stats === 'function' ? this.stats() : this.stats);
  }

  close(): void {
    this.calls.push({ op: 'close' });
    // Sets the flag and nothing else: no state event is sent, and the data channels stay as they
    // are. A test that needs those effects triggers them itself.
    this.closed = true;
  }

  /** The ICE user fragment of this side's current descriptions. */
  get ufrag(): string {
    return this._ufrag;
  }

  // --- scripting ---
  /** A gathered candidate: announced, and part of the local description from now on. */
  emitCandidate(candidate: string, sdpMid = '0', sdpMLineIndex = 0): void {
    const local = this.localDescription;
    // Copied rather than changed in place, because the same object sits in the
    // `setLocalDescription` log entry. Updated before the event, so a handler already finds the
    // candidate in the description. Without a local description only the event is sent.
    if (local) this.localDescription = { ...local, sdp: `${local.sdp}a=${candidate}\r\n` };
    this._events.iceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }

  setIceState(state: string): void {
    this._events.iceConnectionStateChange?.(state);
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this._events.connectionStateChange?.(state);
  }

  negotiationNeeded(): void {
    this._events.negotiationNeeded?.();
  }

  receiveTrack(streams: readonly MediaStreamHandle[]): void {
    this._events.track?.(streams);
  }

  /** The parent's side: the baby's channel arrives (open by default). */
  receiveDataChannel(state: DataChannelState = 'open'): FakeDataChannel {
    const channel = new FakeDataChannel('lavuno');
    // Assigned directly rather than through `setState`: nobody can be listening to this channel
    // yet, so its first state is read, not announced.
    channel.readyState = state;
    this.dataChannels.push(channel);
    this._events.dataChannel?.(channel);
    return channel;
  }

  private _newUfrag(): string {
    this._ufragCounter += 1;
    // For fingerprint 'AA:07:FF' the first fragment is '07u1' and the one after an ICE restart
    // '07u2'.
    return `${this.fingerprint.slice(3, 5)}u${this._ufragCounter}`;
  }

  private _run<T>(call: FakePcCall, op: FailableOp, result: T): Promise<T> {
    // Logged before the outcome is decided, so failed attempts count in `callsOf` too.
    this.calls.push(call);
    const error = this.failures.get(op);
    return error ? Promise.reject(error) : Promise.resolve(result);
  }
}

/** A held step: the fake waits until the test calls `release` (or `reject`). */
export interface Gate {
  readonly promise: Promise<void>;
  release(): void;
  reject(error: Error): void;
}

export function gate(): Gate {
  let release!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<void>((res, rej) => {
    release = res;
    reject = rej;
  });
  return { promise, release, reject };
}

/** The WebRTC platform for unit tests. */
export class FakeWebRtc implements WebRtcPlatform {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly microphones: { use: MicrophoneUse; stream: FakeStream }[] = [];
  /**
   * Entries remain after stopping, with `stopped` set, so a test sees past playbacks as well.
   */
  readonly playing: { stream: MediaStreamHandle; stopped: boolean }[] = [];
  loudspeakerCalls = 0;
  /** When set, opening the microphone fails with it. */
  microphoneError: Error | undefined;
  /** When set, creating a peer connection fails with it. */
  createError: Error | undefined;
  /** When set, the next microphone opening waits for it. */
  microphoneGate: Gate | undefined;
  /** When set, the next peer connection creation waits for it. */
  createGate: Gate | undefined;
  loudspeakerError: Error | undefined;
  /** Called with each new peer connection before it is handed out (to script it). */
  onCreate: ((pc: FakePeerConnection) => void) | undefined;

  async createPeerConnection(config: PeerConfig): Promise<PeerConnection> {
    const held = this.createGate;
    // Taken and cleared before waiting, so the gate holds one call only. A second call made
    // meanwhile passes straight through and can finish first.
    this.createGate = undefined;
    if (held) await held.promise;
    // Checked after the gate, so a test can decide on failure while the call is held. Rejecting
    // the gate also fails the call.
    if (this.createError) throw this.createError;
    const pc = new FakePeerConnection(config);
    // Runs before the connection is listed or returned, so failures set here already apply to the
    // caller's first operation.
    this.onCreate?.(pc);
    this.peerConnections.push(pc);
    return pc;
  }

  async openMicrophone(use: MicrophoneUse): Promise<MediaStreamHandle> {
    const held = this.microphoneGate;
    this.microphoneGate = undefined;
    if (held) await held.promise;
    // Same order as for peer connections: gate first, then the error. A failed opening adds
    // nothing to `microphones`.
    if (this.microphoneError) throw this.microphoneError;
    const stream = new FakeStream();
    this.microphones.push({ use, stream });
    return stream;
  }

  playRemoteStream(stream: MediaStreamHandle): RemotePlayback {
    const entry = { stream, stopped: false };
    this.playing.push(entry);
    return {
      stop() {
        // Changes the very object in `playing`, which is how the test learns of the stop.
        entry.stopped = true;
      },
    };
  }

  routeAudioToLoudspeaker(): Promise<void> {
    this.loudspeakerCalls += 1;
    return this.loudspeakerError ? Promise.reject(this.loudspeakerError) : Promise.resolve();
  }

  /** The newest peer connection. */
  get last(): FakePeerConnection {
    const pc = this.peerConnections.at(-1);
    // Fails with a clear message here instead of handing `undefined` to the test.
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }

  /** Peer connections that are not closed, oldest first. */
  get live(): FakePeerConnection[] {
    return this.peerConnections.filter((pc) => !pc.closed);
  }
}

/** Statistics in the browser's shape: a selected pair and its local candidate. */
export function pathStats(
  localType: string,
  pair: Record<string, unknown> = { selected: true },
): StatsReport[] {
  // The pair points to its candidate through 'L1'. A given `pair` replaces the default, so {
  // nominated: true } yields a pair without `selected`; it is spread last and can override
  // `localCandidateId` too.
  return [
    { id: 'T1', type: 'transport', values: { type: 'transport' } },
    {
      id: 'CP1',
      type: 'candidate-pair',
      values: { type: 'candidate-pair', localCandidateId: 'L1', ...pair },
    },
    {
      id: 'L1',
      type: 'local-candidate',
      values: { type: 'local-candidate', candidateType: localType },
    },
  ];
}

/** Statistics with one microphone source level. */
export function levelStats(level: number, type = 'media-source'): StatsReport[] {
  // The type appears both on the report and inside its values, and `type` sets the two together.
  return [{ id: 'S1', type, values: { type, kind: 'audio', audioLevel: level } }];
}
