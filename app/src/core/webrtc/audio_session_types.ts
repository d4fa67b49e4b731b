import type { IceCandidateInit, SessionDescription, SignalingRole } from '@lavuno/protocol';
import type { ControlMessage, HeartbeatMessage, ListenMode } from '../../monitor/monitor_messages';
import type { BatteryReader } from '../../platform/battery';
import type { WebRtcPlatform } from '../../platform/webrtc';
import type { LavunoIdentity } from '../crypto/identity';
import type { SignalingStatus } from '../signaling/signaling_client';

export type AudioSessionRole = SignalingRole;

export type AudioSessionState =
  'idle' | 'connecting' | 'waitingPeer' | 'negotiating' | 'connected' | 'disconnected' | 'failed';

export const audioSessionStates: readonly AudioSessionState[] = [
  'idle',
  'connecting',
  'waitingPeer',
  'negotiating',
  'connected',
  'disconnected',
  'failed',
];

/** Which network path carries the media. */
export type MediaPath = 'unknown' | 'direct' | 'relay';

/** The push service's credentials for this phone. */
export interface PushCredentials {
  readonly platform: string;
  readonly token: string;
}

/** What the session needs of the pair store: recording a newly trusted peer key. */
export interface PeerKeyRecorder {
  markPaired(peerPublicKey: string): Promise<void>;
}

/** The signaling client as the session uses it. */
export interface SessionSignaling {
  connect(roomId?: string): Promise<void>;
  join(role: AudioSessionRole, roomId: string): Promise<void>;
  sendOffer(sdp: SessionDescription, to: string): Promise<void>;
  sendAnswer(sdp: SessionDescription, to: string | undefined): Promise<void>;
  sendIce(candidate: IceCandidateInit, to: string | undefined): Promise<void>;
  sendAlert(floor: number, level: number): Promise<void>;
  registerPush(token: string): Promise<void>;
  dispose(): Promise<void>;
}

export type SignalingClientFactory = (
  url: string,
  identity: LavunoIdentity,
  onMessage: (message: Record<string, unknown>) => void,
  onStatus: (status: SignalingStatus) => void,
) => SessionSignaling;

/** Opus settings applied to every remote description the session sets. */
export interface OpusSettings {
  /** Discontinuous transmission: near-silence costs almost no data. */
  readonly dtx: boolean;
  /** Upper bound of the average bitrate in bits per second. */
  readonly maxAverageBitrate: number;
  /**
   * Length of one Opus frame (and packet) in ms, when asked for: longer frames cost fewer packet
   * headers; the stack's own choice (20 ms) when absent.
   */
  readonly frameMs?: number;
}

// A cry and the room come through clearly at 16 kbit/s; 60 ms frames send a third of the
// packets, whose headers cost more than a quiet room's sound at 20 ms
export const defaultOpusSettings: OpusSettings = {
  dtx: true,
  maxAverageBitrate: 16_000,
  frameMs: 60,
};

export interface AudioSessionOptions {
  readonly role: AudioSessionRole;
  readonly signalingUrl: string;
  readonly roomId: string;
  readonly identity: LavunoIdentity;
  /**
   * The peer key from pairing: on the parent the baby's key, which the session pins; on the baby
   * the paired parent's key, admitted from the start.
   */
  readonly peerPublicKey?: string;
  readonly pairStore: PeerKeyRecorder;
  readonly localOnly: boolean;

  readonly onState: (state: AudioSessionState) => void;
  /** German status texts. */
  readonly onInfo: (text: string) => void;
  readonly onControl: (message: ControlMessage) => void;
  /** Parent. */
  readonly onPath?: (path: MediaPath) => void;
  /** The signaling client's connection to the server changed. */
  readonly onSignalingStatus?: (status: SignalingStatus) => void;
  /** Parent. */
  readonly onHeartbeat?: (heartbeat: HeartbeatMessage) => void;
  /** Parent: the peer left after media had been up. */
  readonly onPeerLeft?: () => void;
  /** Parent. */
  readonly pushCredentials?: () => Promise<PushCredentials | undefined>;
  /** Parent: the server confirmed the push registration. */
  readonly onPushRegistered?: (pushConfigured: boolean) => void;
  /** Baby: the server answered a push alert. */
  readonly onAlertResult?: (delivered: boolean, reason: string | undefined) => void;

  /** Seams; the web implementations are used when absent. */
  readonly webrtc?: WebRtcPlatform;
  readonly battery?: BatteryReader;
  readonly createSignalingClient?: SignalingClientFactory;
  readonly opus?: OpusSettings;
}

/** Everything the screens call on a session. A session is started once and stopped once. */
export interface AudioSessionApi {
  readonly role: AudioSessionRole;
  readonly state: AudioSessionState;
  readonly path: MediaPath;
  /** When media first came up in this session; the link's duration is shown from it. */
  readonly mediaUpAt: number | undefined;
  /** Peers whose link carries media now: on the baby its parents, on the parent its baby. */
  readonly linkedPeers: number;
  /** Baby: the last battery reading, 0..1. */
  readonly batteryFraction: number;
  /** Parent: talk-back is on. */
  readonly talking: boolean;
  /** Parent: whether the nursery's audio is heard. */
  readonly remoteAudioEnabled: boolean;

  /** Joins the room; rejects (after reporting `failed`) when the signaling client cannot start. */
  start(): Promise<void>;
  /** Ends the session for good; reports `idle` once. */
  stop(): Promise<void>;
  /** Parent: a control message to the baby; dropped while the data channel is not open. */
  sendControl(message: ControlMessage): Promise<void>;
  /** Parent: acknowledges a heartbeat. */
  sendAck(seq: number): Promise<void>;
  /** Baby: a loud level for 5 s (test aid). */
  simulateLoudLevel(): void;
  /** Parent: talk-back on or off. */
  setTalking(talking: boolean): Promise<void>;
  /** Parent: hear the nursery or not; the link and heartbeats stay. */
  setRemoteAudioEnabled(enabled: boolean): void;
  /**
   * Parent: tells the baby whether this parent plays the nursery's sound now; while no parent
   * does and the nursery is quiet, the baby sends none.
   */
  setListenMode(mode: ListenMode): void;
  /** Parent: registers a push token with the signaling server. */
  registerPushToken(token: string): Promise<void>;
}

/** Creates a session; screens take one of these so tests can pass the fake. */
export type AudioSessionFactory = (options: AudioSessionOptions) => AudioSessionApi;
