import { ControlMessage } from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import { SerialQueue } from '../serial_queue';
import type {
  AudioTrack,
  DataChannel,
  IceCandidateInit,
  MediaStreamHandle,
  PeerConnection,
  SessionDescriptionInit,
} from '../../platform/webrtc';
import type { MonitorLoop } from './monitor_loop';
import { PendingIce } from './pending_ice';
import { candidateMatchesDescription, isNewPeerConnection, tuneOpus } from './sdp';
import type { RoleSide, SessionCore } from './session_core';

/**
 * The parent's one link to the baby: it answers every offer, receives the audio and the data
 * channel, and can talk back on a transceiver prepared up front.
 */
export class ParentLink implements RoleSide {
  _pinnedKey: string | undefined;
  _remotePeerId: string | undefined;
  _babyPeerId: string | undefined;
  _peerConnection: PeerConnection | undefined;
  _peerConnectionReady = false;
  readonly _pendingIce = new PendingIce();
  _remoteDescriptionSet = false;
  _talkStream: MediaStreamHandle | undefined;
  _talkTrack: AudioTrack | undefined;
  _talking = false;
  _remoteAudioEnabled = true;
  private _setUp: Promise<void> | undefined;
  private readonly _offers = new SerialQueue();
  // a press released before talk-back is up must still end with it off
  private readonly _talkSteps = new SerialQueue();

  constructor(
    private readonly _core: SessionCore,
    private readonly _monitor: MonitorLoop,
  ) {}

  peerConnections(): PeerConnection[] {
    return this._peerConnection ? [this._peerConnection] : [];
  }

  openChannels(): DataChannel[] {
    const channel = this._monitor._dataChannel;
    return channel?.readyState === 'open' ? [channel] : [];
  }

  linkedPeers(): number {
    return this._core.state === 'connected' ? 1 : 0;
  }

  /** Creates the peer connection once; callers arriving during its set-up wait for that one. */
  async _ensurePeerConnection(): Promise<void> {
    if (this._core.isBaby || this._core.stopped) return;
    if (this._peerConnectionReady && this._peerConnection) return;
    this._setUp ??= this._setUpPeerConnection().finally(() => {
      this._setUp = undefined;
    });
    await this._setUp;
  }

  private async _setUpPeerConnection(): Promise<void> {
    const core = this._core;
    const pc = await core.webrtc.createPeerConnection(core.peerConfig());
    if (core.stopped) {
      pc.close();
      return;
    }
    this._peerConnection = pc;
    this._installHandlers(pc);
    try {
      const talk =
        this._talkTrack && this._talkStream
          ? { track: this._talkTrack, stream: this._talkStream }
          : await this._openTalkMicrophone();
      talk.track.enabled = this._talking;
      await pc.addSendRecvTransceiver(talk.track, talk.stream);
    } catch (error) {
      if (core.stopped) return;
      debugLog(`parent talk transceiver failed, RecvOnly fallback: ${String(error)}`);
      await pc.addRecvOnlyAudioTransceiver();
    }
    if (core.stopped || this._peerConnection !== pc) return;
    this._peerConnectionReady = true;
  }

  private async _openTalkMicrophone(): Promise<{ track: AudioTrack; stream: MediaStreamHandle }> {
    const stream = await this._core.webrtc.openMicrophone('talk');
    const track = stream.getAudioTracks().at(0);
    if (this._core.stopped || !track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(track ? 'session stopped' : 'microphone has no audio track');
    }
    this._talkStream = stream;
    this._talkTrack = track;
    return { track, stream };
  }

  private _installHandlers(pc: PeerConnection): void {
    const core = this._core;
    const live = () => !core.stopped && this._peerConnection === pc;
    pc.listen({
      iceCandidate: (candidate) => {
        if (candidate && live()) core.sendLocalCandidate(candidate, this._remotePeerId);
      },
      iceConnectionStateChange: (state) => {
        debugLog(`ice state: ${state}`);
        if (live()) this._onIceConnectionState(state);
      },
      connectionStateChange: (state) => {
        debugLog(`pc state: ${state}`);
        if (!live()) return;
        if (state === 'connected') core._onMediaUp();
        else if (state === 'failed') this._onIceFailedOrDisconnected(true);
      },
      track: (streams) => {
        const stream = streams[0];
        if (!stream || !live()) return;
        core.playRemoteStream(stream);
        this._applyRemoteAudioEnabled();
        core.routeToLoudspeaker();
        core.info('Audio empfangen');
      },
      dataChannel: (channel) => {
        if (live()) this._monitor._attachDataChannel(channel, undefined);
      },
    });
  }

  /** Offers are answered one after another, in arrival order. */
  _handleOffer(sdp: SessionDescriptionInit): Promise<void> {
    return this._offers.run(() => this._answerOffer(sdp));
  }

  private async _answerOffer(sdp: SessionDescriptionInit): Promise<void> {
    const core = this._core;
    if (core.stopped) return;
    await this._ensurePeerConnection();
    const current = this._peerConnection;
    if (!current || core.stopped) return;
    // an offer from a new baby peer connection (the baby page was reloaded) can never complete
    // DTLS on the connection that answered the old one
    if (
      this._remoteDescriptionSet &&
      isNewPeerConnection(current.remoteDescription?.sdp, sdp.sdp)
    ) {
      debugLog('baby offered from a new peer connection: rebuilding ours');
      await this._rebuildPeerConnection();
    }
    const pc = this._peerConnection;
    if (!pc || core.stopped) return;
    if (core.state !== 'disconnected') core._setState('negotiating');
    await pc.setRemoteDescription({ type: sdp.type, sdp: tuneOpus(sdp.sdp, core.opus) });
    this._remoteDescriptionSet = true;
    await this._flushIce();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await core.signaling?.sendAnswer({ type: 'answer', sdp: answer.sdp }, this._remotePeerId);
    core.info('Answer gesendet');
    // an ICE restart over a path that never broke brings no new connection event
    if (
      pc.connectionState === 'connected' &&
      this._peerConnection === pc &&
      core.state !== 'connected'
    ) {
      core._onMediaUp();
    }
  }

  /** Replaces the peer connection, keeping talk-back, the audio setting and the monitor state. */
  private async _rebuildPeerConnection(): Promise<void> {
    const old = this._peerConnection;
    this._peerConnection = undefined;
    this._peerConnectionReady = false;
    this._remoteDescriptionSet = false;
    this._monitor.closeParentChannel();
    this._core.releaseRemoteStream();
    try {
      old?.close();
    } catch {
      // already closed
    }
    await this._ensurePeerConnection();
  }

  /** The baby's candidate: applied at once when its description is in place, else queued. */
  async _addRemoteCandidate(candidate: IceCandidateInit): Promise<void> {
    const pc = this._peerConnection;
    if (
      !this._remoteDescriptionSet ||
      !pc ||
      !candidateMatchesDescription(candidate.candidate, pc.remoteDescription?.sdp)
    ) {
      this._pendingIce.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate);
  }

  async _flushIce(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    for (const candidate of this._pendingIce.takeFor(pc.remoteDescription?.sdp)) {
      if (this._core._shouldAcceptRemoteCandidate(candidate.candidate)) {
        await pc.addIceCandidate(candidate);
      }
    }
  }

  _onIceConnectionState(state: string): void {
    if (this._core.stopped) return;
    if (state === 'connected' || state === 'completed') this._core._onMediaUp();
    else if (state === 'disconnected') this._onIceFailedOrDisconnected(false);
    else if (state === 'failed') this._onIceFailedOrDisconnected(true);
  }

  /** The baby restarts ICE; the parent only reports the loss. */
  _onIceFailedOrDisconnected(_failed: boolean): void {
    if (!this._core.mediaHasBeenUp) return;
    this._core._setState('disconnected');
    this._core.info('Getrennt');
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    if (this._core.stopped) return;
    this._remoteAudioEnabled = enabled;
    this._applyRemoteAudioEnabled();
  }

  _applyRemoteAudioEnabled(): void {
    for (const track of this._core.remoteStream?.getAudioTracks() ?? []) {
      track.enabled = this._remoteAudioEnabled;
    }
  }

  setTalking(talking: boolean): Promise<void> {
    return this._talkSteps.run(() => this._setTalking(talking));
  }

  private async _setTalking(talking: boolean): Promise<void> {
    const core = this._core;
    if (core.stopped || core.isBaby || talking === this._talking) return;
    if (!talking) {
      if (this._talkTrack) this._talkTrack.enabled = false;
      this._talking = false;
      await this._monitor.sendControl(new ControlMessage('talkStop'));
      core.info('Sprechen aus');
      return;
    }
    await this._ensurePeerConnection();
    if (core.stopped) return;
    if (!this._talkTrack) {
      try {
        const talk = await this._openTalkMicrophone();
        talk.track.enabled = true;
        await this._peerConnection?.addTrack(talk.track, talk.stream);
      } catch (error) {
        if (core.stopped) return;
        debugLog(`setTalking getUserMedia failed: ${String(error)}`);
        core.info('Mikrofon für Sprechen fehlgeschlagen');
        return;
      }
      if (core.stopped) return;
    } else {
      this._talkTrack.enabled = true;
    }
    this._talking = true;
    core.routeToLoudspeaker();
    await this._monitor.sendControl(new ControlMessage('talkStart'));
    core.info('Sprechen an');
  }

  /** Ends the link at `stop()`. */
  stop(): void {
    for (const track of this._talkStream?.getTracks() ?? []) track.stop();
    this._talkStream = undefined;
    this._talkTrack = undefined;
    this._talking = false;
    try {
      this._peerConnection?.close();
    } catch {
      // already closed
    }
    this._peerConnection = undefined;
    this._peerConnectionReady = false;
    this._pendingIce.clear();
    this._remoteDescriptionSet = false;
    this._remotePeerId = undefined;
    this._babyPeerId = undefined;
  }
}
