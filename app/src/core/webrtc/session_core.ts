import { asText, type IceCandidateInit, type IceServerEntry } from '@lavuno/protocol';
import { errorText } from '../error_text';
import { WebBatteryReader, type BatteryReader } from '../../platform/battery';
import { debugLog } from '../../platform/debug_log';
import {
  WebRtc,
  type MediaStreamHandle,
  type PeerConfig,
  type PeerConnection,
  type RemotePlayback,
  type StatsReport,
  type WebRtcPlatform,
} from '../../platform/webrtc';
import {
  defaultOpusSettings,
  type AudioSessionOptions,
  type AudioSessionState,
  type MediaPath,
  type OpusSettings,
  type SessionSignaling,
} from './audio_session_types';
import { candidateAllowed, fallbackStunServer, peerConfigFromIceServers } from './ice_servers';

/** The peer connections of one role, probed for the media path in order. */
export interface PeerConnections {
  peerConnections(): PeerConnection[];
}

/** Re-probe of the media path after media came up: the selected pair may still change. */
export const pathReprobeDelay = 2_000;

/**
 * State shared by all parts of one audio session: its state and callbacks, the signaling
 * client, the ICE servers, and what happens when media comes up (both roles).
 */
export class SessionCore {
  state: AudioSessionState = 'idle';
  stopped = false;
  signaling: SessionSignaling | undefined;
  /** In the room on the signaling server: from our `joined` until the connection changes. */
  inRoom = false;
  iceServers: IceServerEntry[] = [{ ...fallbackStunServer }];
  mediaUpAt: number | undefined;
  path: MediaPath = 'unknown';
  remoteStream: MediaStreamHandle | undefined;
  readonly webrtc: WebRtcPlatform;
  readonly battery: BatteryReader;
  readonly opus: OpusSettings;
  private _playback: RemotePlayback | undefined;
  private _reprobeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly options: AudioSessionOptions) {
    this.webrtc = options.webrtc ?? new WebRtc();
    this.battery = options.battery ?? new WebBatteryReader();
    this.opus = options.opus ?? defaultOpusSettings;
  }

  get mediaHasBeenUp(): boolean {
    return this.mediaUpAt !== undefined;
  }

  /** Media has been up, or the link is lost: offers then restart ICE. */
  get mediaUpOrLost(): boolean {
    return this.mediaHasBeenUp || this.state === 'disconnected';
  }

  peerConfig(): PeerConfig {
    return peerConfigFromIceServers(this.iceServers, this.options.localOnly);
  }

  /**
   * Takes the server's latest ICE servers, also for the peer connections that exist: minted
   * TURN credentials expire, and an ICE restart with stale ones could allocate no relay.
   */
  useIceServers(servers: IceServerEntry[], existing: readonly PeerConnection[]): void {
    this.iceServers = servers;
    for (const pc of existing) {
      try {
        pc.setConfiguration(this.peerConfig());
      } catch (error) {
        debugLog(`setConfiguration failed: ${String(error)}`);
      }
    }
  }

  private _shouldSendLocalCandidate(candidate: string | undefined): boolean {
    return candidateAllowed(candidate, this.options.localOnly);
  }

  acceptsRemoteCandidate(candidate: string | undefined): boolean {
    return candidateAllowed(candidate, this.options.localOnly);
  }

  /** Sends a gathered local candidate to the peer, when the mode lets it leave the device. */
  sendLocalCandidate(candidate: IceCandidateInit, to: string | undefined): void {
    if (!this._shouldSendLocalCandidate(candidate.candidate)) return;
    const init: IceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    };
    this.signaling
      ?.sendIce(init, to)
      .catch((error: unknown) => debugLog(`sendIce failed: ${String(error)}`));
  }

  setState(state: AudioSessionState): void {
    if (state === this.state) return;
    this.state = state;
    this.notify('onState', () => this.options.onState(state));
  }

  info(text: string): void {
    // steps still under way when the session stopped have nothing left to tell
    if (this.stopped) return;
    this.notify('onInfo', () => this.options.onInfo(text));
  }

  /** Calls a listener; one that throws is logged and never breaks the session. */
  notify(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      debugLog(`${name} listener failed: ${String(error)}`);
    }
  }

  /** Plays a received stream; a new stream replaces the one played before. */
  playRemoteStream(stream: MediaStreamHandle): void {
    if (this.remoteStream === stream && this._playback) return;
    this._playback?.stop();
    this.remoteStream = stream;
    this._playback = this.webrtc.playRemoteStream(stream);
  }

  releaseRemoteStream(): void {
    this._playback?.stop();
    this._playback = undefined;
    this.remoteStream = undefined;
  }

  routeToLoudspeaker(): void {
    this.webrtc.routeAudioToLoudspeaker().catch(() => undefined);
  }

  /** Media came up on one of `peers`; the media path is probed on them now and once more later. */
  mediaUp(peers: PeerConnections): void {
    if (this.stopped) return;
    this.mediaUpAt ??= Date.now();
    this.setState('connected');
    this.info('WebRTC verbunden');
    void this._refreshSelectedPath(peers);
    clearTimeout(this._reprobeTimer);
    this._reprobeTimer = setTimeout(() => {
      this._reprobeTimer = undefined;
      if (!this.stopped && this.state === 'connected') void this._refreshSelectedPath(peers);
    }, pathReprobeDelay);
  }

  private async _refreshSelectedPath(peers: PeerConnections): Promise<void> {
    for (const pc of peers.peerConnections()) {
      let reports: StatsReport[];
      try {
        reports = await pc.getStats();
      } catch (error) {
        debugLog(`getStats path probe failed: ${String(error)}`);
        continue;
      }
      if (this.stopped) return;
      const path = selectedPath(reports);
      if (path) {
        this._setPath(path);
        return;
      }
    }
  }

  private _setPath(path: MediaPath): void {
    if (path === this.path) return;
    this.path = path;
    const onPath = this.options.onPath;
    if (onPath) this.notify('onPath', () => onPath(path));
    if (path === 'relay') this.info('Pfad: Über Server');
    else if (path === 'direct') this.info('Pfad: Direkt');
  }

  /**
   * A storage failure must not cost the link: the key is trusted for this session anyway. Once
   * stopped nothing is written: the record may already belong to a reset or another nursery.
   */
  async recordPeerKey(publicKey: string): Promise<void> {
    if (this.stopped) return;
    try {
      await this.options.pairStore.markPaired(publicKey);
    } catch (error) {
      debugLog(`markPaired failed: ${errorText(error)}`);
    }
  }

  async registerPushToken(token: string): Promise<void> {
    if (this.stopped || token === '') return;
    await this.signaling?.registerPush(token);
  }

  /** Ends timers and playback owned here; the session resets the rest. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this._reprobeTimer);
    this._reprobeTimer = undefined;
  }

  reset(): void {
    this.releaseRemoteStream();
    this.mediaUpAt = undefined;
    this.path = 'unknown';
    this.signaling = undefined;
  }
}

/** A statistics report's type: the one among its values, else its own. */
export function reportType(report: StatsReport): string {
  return asText(report.values.type) ?? report.type;
}

/**
 * The path the first counted candidate pair uses: a relay candidate on our side means the media
 * goes over the TURN server; any other known type means it goes directly.
 */
export function selectedPath(reports: readonly StatsReport[]): MediaPath | undefined {
  for (const report of reports) {
    const type = reportType(report);
    if (type !== 'candidate-pair' && type !== 'transport') continue;
    const values = report.values;
    if (
      type === 'candidate-pair' &&
      values.selected !== true &&
      values.nominated !== true &&
      values.state !== 'succeeded'
    ) {
      continue;
    }
    const localId = asText(values.localCandidateId);
    if (localId === undefined) continue;
    for (const candidate of reports) {
      if (candidate.id !== localId) continue;
      const candidateType =
        asText(candidate.values.candidateType) ?? asText(candidate.values.candidate_type) ?? '';
      if (candidateType === 'relay') return 'relay';
      if (candidateType === 'host' || candidateType === 'srflx' || candidateType === 'prflx') {
        return 'direct';
      }
    }
  }
  return undefined;
}
