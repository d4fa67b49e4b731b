/*
 * Keeps a single receiving peer connection ready and answers offers on it, with a microphone track
 * attached early so that talking only switches sending on. Offers and talk presses run through two
 * separate queues, and both paths first wait for the same shared set-up. An offer from a replaced
 * remote connection tears ours down and builds a new one, while the microphone and both switches
 * live outside the connection and carry over. Since a stop can happen during an await, the steps
 * check `stopped` again before they go on.
 */
import { ControlMessage } from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import { SerialQueue } from '../serial_queue';
import type {
  AudioTrack,
  MediaStreamHandle,
  PeerConnection,
  SessionDescriptionInit,
} from '../../platform/webrtc';
import type { ParentChannel } from './parent_channel';
import { PeerLink } from './peer_link';
import type { PeerConnections, SessionCore } from './session_core';

/**
 * The parent's one link to the baby: it answers every offer, receives the audio and the data
 * channel, and can talk back on a transceiver prepared up front.
 */
export class ParentLink implements PeerConnections {
  /** The signaling peer id that answers and candidates go to. */
  remotePeerId: string | undefined;
  readonly peerLink: PeerLink;
  /**
   * True only once the audio transceiver is in place. `peerLink.pc` is set earlier, inside
   * `open()`, so it alone doesn't show that an offer can be answered with talk-back.
   */
  private _peerConnectionReady = false;
  private _talkStream: MediaStreamHandle | undefined;
  private _talkTrack: AudioTrack | undefined;
  private _talking = false;
  private _remoteAudioEnabled = true;
  private _setUp: Promise<void> | undefined;
  private readonly _offers = new SerialQueue();
  // a press released before talk-back is up must still end with it off
  private readonly _talkSteps = new SerialQueue();

  constructor(
    private readonly _core: SessionCore,
    private readonly _channel: ParentChannel,
  ) {
    // The peer id is passed as a function because `remotePeerId` is filled in later and can
    // change; each local candidate reads the current one.
    this.peerLink = new PeerLink(_core, '', () => this.remotePeerId, {
      up: () => _core.mediaUp(this),
      lost: () => this._onIceFailedOrDisconnected(),
      track: (stream) => {
        // Has to run first: it sets `remoteStream`, whose tracks the next call mutes or unmutes.
        // Without that, a parent who had muted the baby would hear it again after a rebuild.
        _core.playRemoteStream(stream);
        this._applyRemoteAudioEnabled();
        _core.routeToLoudspeaker();
        _core.info('Audio empfangen');
      },
      dataChannel: (channel) => _channel.attach(channel),
    });
  }

  get talking(): boolean {
    return this._talking;
  }

  get remoteAudioEnabled(): boolean {
    return this._remoteAudioEnabled;
  }

  peerConnections(): PeerConnection[] {
    return this.peerLink.pc ? [this.peerLink.pc] : [];
  }

  linkedPeers(): number {
    // Follows the session state, not the existence of a connection: during a renegotiation
    // ('negotiating') the count is 0.
    return this._core.state === 'connected' ? 1 : 0;
  }

  /** Creates the peer connection once; callers arriving during its set-up wait for that one. */
  async ensurePeerConnection(): Promise<void> {
    if (this._core.stopped) return;
    if (this._peerConnectionReady && this.peerLink.pc) return;
    // Cleared on success and on failure, so a failed set-up is not handed to later callers and the
    // next call starts a new one.
    this._setUp ??= this._setUpPeerConnection().finally(() => {
      this._setUp = undefined;
    });
    await this._setUp;
  }

  private async _setUpPeerConnection(): Promise<void> {
    const core = this._core;
    const pc = await this.peerLink.open();
    if (!pc) return;
    try {
      // After a rebuild the microphone from the first set-up is reused, so it isn't opened a
      // second time.
      const talk =
        this._talkTrack && this._talkStream
          ? { track: this._talkTrack, stream: this._talkStream }
          : await this._openTalkMicrophone();
      // Off at first set-up; after a rebuild in the middle of talking it stays on.
      talk.track.enabled = this._talking;
      await pc.addSendRecvTransceiver(talk.track, talk.stream);
    } catch (error) {
      // A stop also lands here, as `_openTalkMicrophone` throws then. Otherwise listening must
      // work without a microphone, so the link goes on receive-only and `_talkTrack` may stay
      // unset.
      if (core.stopped) return;
      debugLog(`parent talk transceiver failed, RecvOnly fallback: ${String(error)}`);
      await pc.addRecvOnlyAudioTransceiver();
    }
    // The connection may have been closed or replaced during the awaits; the flag must describe
    // only the live one.
    if (core.stopped || this.peerLink.pc !== pc) return;
    this._peerConnectionReady = true;
  }

  private async _openTalkMicrophone(): Promise<{ track: AudioTrack; stream: MediaStreamHandle }> {
    const stream = await this._core.webrtc.openMicrophone('talk');
    const track = stream.getAudioTracks().at(0);
    // If the session stopped while the microphone was opening, `stop()` could not see this stream
    // in the fields, so its tracks are ended here or the microphone would stay on.
    if (this._core.stopped || !track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(track ? 'session stopped' : 'microphone has no audio track');
    }
    this._talkStream = stream;
    this._talkTrack = track;
    return { track, stream };
  }

  /** Offers are answered one after another, in arrival order. */
  handleOffer(sdp: SessionDescriptionInit): Promise<void> {
    return this._offers.run(() => this._answerOffer(sdp));
  }

  private async _answerOffer(sdp: SessionDescriptionInit): Promise<void> {
    const core = this._core;
    const link = this.peerLink;
    if (core.stopped) return;
    await this.ensurePeerConnection();
    if (!link.pc || core.stopped) return;
    // Compares DTLS fingerprints. With aa in place, an offer with bb means a new connection and a
    // rebuild; one with aa again, such as an ICE restart, is applied to the present connection.
    if (link.isFromNewPeerConnection(sdp.sdp)) {
      debugLog('baby offered from a new peer connection: rebuilding ours');
      await this._rebuildPeerConnection();
    }
    // Read only now, since the rebuild above replaces `link.pc`.
    const pc = link.pc;
    if (!pc || core.stopped) return;
    // A lost link stays 'disconnected' until media is really back. A connected one goes to
    // 'negotiating', and `upIfStillConnected` below brings it back to 'connected' if the transport
    // never dropped.
    if (core.state !== 'disconnected') core.setState('negotiating');
    await link.setRemoteDescription(pc, sdp);
    // Needs the remote description in place, because queued candidates are matched against its ICE
    // user fragments.
    await link.flushIce();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await core.signaling?.sendAnswer({ type: 'answer', sdp: answer.sdp }, this.remotePeerId);
    core.info('Answer gesendet');
    link.upIfStillConnected(pc);
    // Not awaited, so the offer is finished without waiting for talk steps. It reads `_talking`
    // when it runs, so a press handled in between counts.
    void this._talkSteps.run(() => this._applyTalkSending());
  }

  /**
   * A talk track that is off sends nothing at all: silence would still cost packets both ways
   * (and the baby's feedback on them) all night.
   */
  private async _applyTalkSending(): Promise<void> {
    try {
      await this.peerLink.pc?.setAudioSending(this._talking);
    } catch (error) {
      debugLog(`talk sending failed: ${String(error)}`);
    }
  }

  /** Replaces the peer connection, keeping talk-back, the audio setting and the monitor state. */
  private async _rebuildPeerConnection(): Promise<void> {
    this._peerConnectionReady = false;
    this._channel.close();
    this._core.releaseRemoteStream();
    // Not `close()`, which would end the link for good and make the next `open()` return
    // undefined. This one also keeps queued candidates, which may already belong to the offer
    // being answered.
    this.peerLink.closePeerConnection();
    await this.ensurePeerConnection();
  }

  /** The baby restarts ICE; the parent only reports the loss. */
  private _onIceFailedOrDisconnected(): void {
    // Before media has ever come up there is no connection to lose, so the state is left alone.
    if (!this._core.mediaHasBeenUp) return;
    this._core.setState('disconnected');
    this._core.info('Getrennt');
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    if (this._core.stopped) return;
    // Kept even when no stream is there yet; the `track` event applies it to the one that arrives.
    this._remoteAudioEnabled = enabled;
    this._applyRemoteAudioEnabled();
  }

  private _applyRemoteAudioEnabled(): void {
    for (const track of this._core.remoteStream?.getAudioTracks() ?? []) {
      track.enabled = this._remoteAudioEnabled;
    }
  }

  setTalking(talking: boolean): Promise<void> {
    return this._talkSteps.run(() => this._setTalking(talking));
  }

  private async _setTalking(talking: boolean): Promise<void> {
    const core = this._core;
    if (core.stopped || talking === this._talking) return;
    if (!talking) {
      // The track is silenced before the first await, so the microphone goes quiet at once,
      // however long the sender change and the message to the baby take.
      if (this._talkTrack) this._talkTrack.enabled = false;
      this._talking = false;
      await this._applyTalkSending();
      await this._channel.sendControl(new ControlMessage('talkStop'));
      core.info('Sprechen aus');
      return;
    }
    await this.ensurePeerConnection();
    if (core.stopped) return;
    // Set-up fell back to receive-only, so the microphone is tried once more. If it can't be
    // opened, `_talking` stays false and a later press gets another try.
    if (!this._talkTrack) {
      try {
        const talk = await this._openTalkMicrophone();
        talk.track.enabled = true;
        await this.peerLink.pc?.addTrack(talk.track, talk.stream);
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
    // Set before the next call, which takes the value to send from this field.
    this._talking = true;
    await this._applyTalkSending();
    if (core.stopped) return;
    core.routeToLoudspeaker();
    await this._channel.sendControl(new ControlMessage('talkStart'));
    core.info('Sprechen an');
  }

  /** Ends the link at `stop()`. */
  stop(): void {
    // Runs at once instead of through the queues. A set-up still inside `open()` finds the link
    // closed afterwards and closes its own new connection.
    for (const track of this._talkStream?.getTracks() ?? []) track.stop();
    this._talkStream = undefined;
    this._talkTrack = undefined;
    this._talking = false;
    this.peerLink.close();
    this._peerConnectionReady = false;
    this.remotePeerId = undefined;
  }
}
