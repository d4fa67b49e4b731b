import type { IceCandidateInit } from '@lavuno/protocol';
import { webAudioGate } from './audio_gate';

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

/** The configuration map a peer connection is created from (`iceServers`, `iceTransportPolicy`). */
export type PeerConfig = Readonly<Record<string, unknown>>;

export interface SessionDescriptionInit {
  readonly type: string;
  readonly sdp: string;
}

export interface OfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
  readonly iceRestart: boolean;
}

/** One entry of a statistics report: its id, its type and all its members. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface AudioTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getAudioTracks(): AudioTrack[];
  getTracks(): AudioTrack[];
}

export interface DataChannelEvents {
  stateChange(state: DataChannelState): void;
  /** Text arrives as a string; anything else is binary. */
  message(data: unknown): void;
}

export interface DataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  /** Replaces the handlers installed before. */
  listen(events: Partial<DataChannelEvents>): void;
  /** Throws when the channel cannot send. */
  send(text: string): void;
  close(): void;
}

export interface PeerConnectionEvents {
  /** A local candidate was gathered; undefined marks the end of gathering. */
  iceCandidate(candidate: IceCandidateInit | undefined): void;
  iceConnectionStateChange(state: string): void;
  connectionStateChange(state: string): void;
  negotiationNeeded(): void;
  track(streams: readonly MediaStreamHandle[]): void;
  dataChannel(channel: DataChannel): void;
}

export interface PeerConnection {
  /** Replaces the handlers installed before. */
  listen(events: Partial<PeerConnectionEvents>): void;
  /** A send-receive transceiver carrying `track`, announced as part of `stream`. */
  addSendRecvTransceiver(track: AudioTrack, stream: MediaStreamHandle): Promise<void>;
  /** A receive-only audio transceiver without a track. */
  addRecvOnlyAudioTransceiver(): Promise<void>;
  addTrack(track: AudioTrack, stream: MediaStreamHandle): Promise<void>;
  /** A data channel with the stack's default options (ordered, reliable, in band). */
  createDataChannel(label: string): Promise<DataChannel>;
  createOffer(options: OfferOptions): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  /** The remote description applied last, if any. */
  readonly remoteDescription: SessionDescriptionInit | undefined;
  /** The local description in effect (an open offer first), with the candidates gathered so far. */
  readonly localDescription: SessionDescriptionInit | undefined;
  readonly connectionState: string;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Throws where the stack has no ICE restart of its own. */
  restartIce(): void;
  /** New ICE servers for the next gathering (an ICE restart); throws when refused. */
  setConfiguration(config: PeerConfig): void;
  /**
   * Starts or stops sending the audio tracks without detaching them: the microphone's level
   * stays readable in the statistics while nothing is sent.
   */
  setAudioSending(active: boolean): Promise<void>;
  getStats(): Promise<StatsReport[]>;
  close(): void;
}

/** What the microphone is opened for: the nursery (raw room sound) or a parent's voice. */
export type MicrophoneUse = 'monitor' | 'talk';

/** A received stream that is being played; `stop` ends playback. */
export interface RemotePlayback {
  stop(): void;
}

export interface WebRtcPlatform {
  createPeerConnection(config: PeerConfig): Promise<PeerConnection>;
  openMicrophone(use: MicrophoneUse): Promise<MediaStreamHandle>;
  /** Plays a received stream; disabled tracks play silence. */
  playRemoteStream(stream: MediaStreamHandle): RemotePlayback;
  /** Sends audio output to the loudspeaker where the platform can choose. */
  routeAudioToLoudspeaker(): Promise<void>;
}

// The noise rules measure in dB over a floor taken once at the start, so the level must keep its
// scale all night: gain control moved a quiet room by up to 15 dB after a cry. Noise suppression
// keeps steady noise (a white-noise machine) far under the margin while a cry passes, and
// echo cancellation keeps what this phone plays (the soothing sound, a parent's voice) out.
const monitorConstraints: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
  video: false,
};
const talkConstraints: MediaStreamConstraints = { audio: true, video: false };

class WebDataChannel implements DataChannel {
  constructor(private readonly _channel: RTCDataChannel) {}

  get label(): string {
    return this._channel.label;
  }

  get readyState(): DataChannelState {
    return this._channel.readyState;
  }

  listen(events: Partial<DataChannelEvents>): void {
    const channel = this._channel;
    const onState = () => events.stateChange?.(channel.readyState);
    channel.onopen = onState;
    channel.onclosing = onState;
    channel.onclose = onState;
    channel.onmessage = (event: MessageEvent<unknown>) => events.message?.(event.data);
  }

  send(text: string): void {
    this._channel.send(text);
  }

  close(): void {
    this._channel.close();
  }
}

function streamOf(handle: MediaStreamHandle): MediaStream {
  if (!(handle instanceof MediaStream)) throw new TypeError('not a browser media stream');
  return handle;
}

function trackOf(track: AudioTrack): MediaStreamTrack {
  if (!(track instanceof MediaStreamTrack)) throw new TypeError('not a browser media track');
  return track;
}

class WebPeerConnection implements PeerConnection {
  private readonly _pc: RTCPeerConnection;

  constructor(config: PeerConfig) {
    this._pc = new RTCPeerConnection(config);
  }

  listen(events: Partial<PeerConnectionEvents>): void {
    const pc = this._pc;
    pc.onicecandidate = (event) =>
      events.iceCandidate?.(event.candidate?.toJSON() as IceCandidateInit);
    pc.oniceconnectionstatechange = () => events.iceConnectionStateChange?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => events.connectionStateChange?.(pc.connectionState);
    pc.onnegotiationneeded = () => events.negotiationNeeded?.();
    pc.ontrack = (event) => events.track?.(event.streams);
    pc.ondatachannel = (event) => events.dataChannel?.(new WebDataChannel(event.channel));
  }

  addSendRecvTransceiver(track: AudioTrack, stream: MediaStreamHandle): Promise<void> {
    // addTrack makes the same send-receive transceiver, and only a transceiver made this way
    // is taken up by the other side's offer; one from addTransceiver would wait for an offer
    // of our own, and the parent never offers
    this._pc.addTrack(trackOf(track), streamOf(stream));
    return Promise.resolve();
  }

  addRecvOnlyAudioTransceiver(): Promise<void> {
    this._pc.addTransceiver('audio', { direction: 'recvonly' });
    return Promise.resolve();
  }

  addTrack(track: AudioTrack, stream: MediaStreamHandle): Promise<void> {
    this._pc.addTrack(trackOf(track), streamOf(stream));
    return Promise.resolve();
  }

  createDataChannel(label: string): Promise<DataChannel> {
    return Promise.resolve(new WebDataChannel(this._pc.createDataChannel(label)));
  }

  async createOffer(options: OfferOptions): Promise<SessionDescriptionInit> {
    return toInit(await this._pc.createOffer(options));
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    return toInit(await this._pc.createAnswer());
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this._pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this._pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  get remoteDescription(): SessionDescriptionInit | undefined {
    const description = this._pc.remoteDescription;
    return description ? { type: description.type, sdp: description.sdp } : undefined;
  }

  get localDescription(): SessionDescriptionInit | undefined {
    const description = this._pc.localDescription;
    return description ? { type: description.type, sdp: description.sdp } : undefined;
  }

  get connectionState(): string {
    return this._pc.connectionState;
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  restartIce(): void {
    if (typeof this._pc.restartIce !== 'function') throw new Error('restartIce not supported');
    this._pc.restartIce();
  }

  setConfiguration(config: PeerConfig): void {
    this._pc.setConfiguration(config);
  }

  async setAudioSending(active: boolean): Promise<void> {
    for (const sender of this._pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      const parameters = sender.getParameters();
      if (parameters.encodings.every((encoding) => encoding.active === active)) continue;
      for (const encoding of parameters.encodings) encoding.active = active;
      await sender.setParameters(parameters);
    }
  }

  async getStats(): Promise<StatsReport[]> {
    const reports: StatsReport[] = [];
    (await this._pc.getStats()).forEach((value: Record<string, unknown>, id: string) => {
      reports.push({ id, type: String(value.type), values: value });
    });
    return reports;
  }

  close(): void {
    this._pc.close();
  }
}

function toInit(description: RTCSessionDescriptionInit): SessionDescriptionInit {
  return { type: description.type, sdp: description.sdp ?? '' };
}

/** The browser's WebRTC stack; received audio plays through hidden `<audio autoplay>` elements. */
export class WebRtc implements WebRtcPlatform {
  createPeerConnection(config: PeerConfig): Promise<PeerConnection> {
    return Promise.resolve(new WebPeerConnection(config));
  }

  async openMicrophone(use: MicrophoneUse): Promise<MediaStreamHandle> {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media) throw new Error('no microphone access (insecure context?)');
    return media.getUserMedia(use === 'monitor' ? monitorConstraints : talkConstraints);
  }

  playRemoteStream(stream: MediaStreamHandle): RemotePlayback {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.dataset.lavunoRemote = stream.id;
    element.hidden = true;
    element.srcObject = streamOf(stream);
    document.body.append(element);
    // a page that has had no user gesture yet may refuse to play until it is tapped
    webAudioGate.play(element);
    return {
      stop() {
        element.srcObject = null;
        element.remove();
      },
    };
  }

  routeAudioToLoudspeaker(): Promise<void> {
    // a browser plays through the loudspeaker already
    return Promise.resolve();
  }
}
