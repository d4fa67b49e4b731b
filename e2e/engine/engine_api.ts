// What the engine test page records and offers, shared by the page and the tests driving it.
import type {
  AudioSessionRole,
  AudioSessionState,
  MediaPath,
} from '../../app/src/core/webrtc/audio_session_types';
import type { ControlOp } from '../../app/src/monitor/monitor_messages';
import type { MicrophoneUse } from '../../app/src/platform/webrtc';

export interface HeartbeatRecord {
  readonly seq: number;
  readonly level: number;
  readonly floor: number;
  /** Arrival time on the parent page. */
  readonly at: number;
}

export interface EngineLog {
  states: { state: AudioSessionState; at: number }[];
  infos: string[];
  heartbeats: HeartbeatRecord[];
  controls: { op: string; id: string | undefined; at: number }[];
  paths: MediaPath[];
  alertResults: { delivered: boolean; reason: string | undefined }[];
  debug: string[];
  acksSent: number;
}

export interface RemoteAudioInfo {
  /** `readyState` of each audio track the element plays. */
  readonly tracks: string[];
  readonly paused: boolean;
  /** Loudest received audio level and bytes over all peer connections of the page. */
  readonly inboundLevel: number;
  readonly inboundBytes: number;
}

export interface MediaSetup {
  /** The settings the browser reports for each opened microphone track. */
  readonly microphones: {
    readonly use: MicrophoneUse;
    readonly echoCancellation: boolean | undefined;
    readonly noiseSuppression: boolean | undefined;
    readonly autoGainControl: boolean | undefined;
  }[];
  /** The Opus format lines of every remote description the page's peer connections applied. */
  readonly remoteOpusFormats: string[];
  /** The packet time lines (a=ptime, a=maxptime) of each remote description. */
  readonly remotePacketTimes: readonly string[];
}

export interface OutboundAudio {
  readonly bytesSent: number;
  readonly headerBytesSent: number;
  readonly packetsSent: number;
}

export interface EnginePageApi {
  readonly log: EngineLog;
  readonly role: AudioSessionRole;
  readonly publicKey: string;
  readonly state: AudioSessionState;
  readonly path: MediaPath;
  sendControl(op: ControlOp, id?: string, value?: number): Promise<void>;
  setTalking(talking: boolean): Promise<void>;
  setAcknowledging(on: boolean): void;
  remoteAudio(): Promise<RemoteAudioInfo[]>;
  mediaSetup(): Promise<MediaSetup>;
  outboundAudio(): Promise<OutboundAudio>;
  stop(): Promise<void>;
}
