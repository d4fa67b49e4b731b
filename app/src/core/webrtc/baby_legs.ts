import { debugLog } from '../../platform/debug_log';
import type {
  DataChannel,
  MediaStreamHandle,
  PeerConnection,
  SessionDescriptionInit,
} from '../../platform/webrtc';
import { BabyLeg, type LegMonitor } from './baby_leg';
import { PeerLink, type PeerLinkEvents } from './peer_link';
import type { PeerConnections, SessionCore } from './session_core';

export const dataChannelLabel = 'lavuno';
/** Delay of an ICE restart after a leg's ICE failed (0) or disconnected (1 s). */
export const restartDelayFailed = 0;
export const restartDelayDisconnected = 1_000;
/** After an ICE restart began, no other starts for this long. */
export const restartHoldOff = 4_000;

/** Thrown inside a leg's set-up when the leg was replaced or the session stopped meanwhile. */
class LegGone extends Error {}

/**
 * The baby's side: one leg per admitted parent, all sending the one shared microphone. The baby
 * offers, applies the answers and restarts ICE on its own when a leg that had media loses it.
 */
export class BabyLegs implements PeerConnections {
  readonly byPeer = new Map<string, BabyLeg>();
  private _sharedMic: MediaStreamHandle | undefined;
  private _micOpening: Promise<MediaStreamHandle> | undefined;

  constructor(
    private readonly _core: SessionCore,
    private readonly _monitor: LegMonitor,
  ) {}

  peerConnections(): PeerConnection[] {
    return [...this.byPeer.values()].flatMap((leg) => (leg.pc ? [leg.pc] : []));
  }

  openChannels(): DataChannel[] {
    return [...this.byPeer.values()].flatMap((leg) =>
      leg.dataChannel?.readyState === 'open' ? [leg.dataChannel] : [],
    );
  }

  linkedPeers(): number {
    return this.legs().filter((leg) => leg.mediaUp).length;
  }

  legs(): BabyLeg[] {
    return [...this.byPeer.values()];
  }

  /**
   * The ready leg for a parent, building one when needed. Undefined when the session stopped or
   * when a later call for the same parent replaced the leg while it was being built: that
   * caller makes the offer, this one makes none.
   */
  async ensureLeg(peerId: string, publicKey: string | undefined): Promise<BabyLeg | undefined> {
    if (this._core.stopped) return undefined;
    const existing = this.byPeer.get(peerId);
    if (existing?.ready && existing.pc) {
      if (publicKey !== undefined) existing.publicKey = publicKey;
      return existing;
    }
    if (existing) this.disposeLeg(peerId, false);

    const leg = new BabyLeg(
      peerId,
      publicKey,
      (owner) => new PeerLink(this._core, `[${peerId}]`, () => peerId, this._legEvents(owner)),
    );
    this.byPeer.set(peerId, leg);
    try {
      await this._buildLeg(leg);
    } catch (error) {
      if (error instanceof LegGone || leg.disposed || this._core.stopped) {
        debugLog(`leg set-up for a parent ended: replaced or stopped`);
        return undefined;
      }
      throw error;
    }
    leg.ready = true;
    return leg;
  }

  private async _buildLeg(leg: BabyLeg): Promise<void> {
    const core = this._core;
    const check = () => {
      if (leg.disposed || core.stopped) throw new LegGone();
    };
    const pc = await leg.link.open();
    if (!pc) throw new LegGone();
    const mic = await this._ensureSharedMic();
    check();
    for (const track of mic.getAudioTracks()) {
      await pc.addSendRecvTransceiver(track, mic);
      check();
    }
    const channel = await pc.createDataChannel(dataChannelLabel);
    if (leg.disposed || core.stopped) {
      channel.close();
      throw new LegGone();
    }
    this._monitor.attachDataChannel(channel, leg);
  }

  private _legEvents(leg: BabyLeg): PeerLinkEvents {
    const core = this._core;
    return {
      up: () => this._onBabyLegMediaUp(leg),
      lost: (failed) => this._onBabyLegIceFailed(leg, failed),
      negotiationNeeded: () => {
        if (core.state === 'disconnected' || !leg.mediaUp) {
          this.createOffer(leg, true).catch((error: unknown) =>
            debugLog(`offer on negotiation needed failed: ${String(error)}`),
          );
        }
      },
      track: (stream) => {
        // every parent's voice plays while it talks; the session keeps the latest stream
        leg.playback?.stop();
        leg.playback = undefined;
        leg.voice = stream;
        this._playVoiceWhileTalking(leg);
        core.remoteStream = stream;
        core.routeToLoudspeaker();
        core.info('Eltern-Audio empfangen');
      },
      dataChannel: (channel) => this._monitor.attachDataChannel(channel, leg),
    };
  }

  /** A parent began or ended talking to the nursery. */
  setTalking(leg: BabyLeg, talking: boolean): void {
    leg.talking = talking;
    this._playVoiceWhileTalking(leg);
  }

  /**
   * A parent's voice plays only while it talks: a played stream keeps the audio output and the
   * decoder running all night, on silence, since a parent who does not talk sends none.
   */
  private _playVoiceWhileTalking(leg: BabyLeg): void {
    if (!leg.talking || leg.disposed) {
      leg.playback?.stop();
      leg.playback = undefined;
    } else if (leg.voice && !leg.playback) {
      leg.playback = this._core.webrtc.playRemoteStream(leg.voice);
    }
  }

  private _ensureSharedMic(): Promise<MediaStreamHandle> {
    if (this._sharedMic) return Promise.resolve(this._sharedMic);
    // legs built at the same time share one capture
    this._micOpening ??= this._core.webrtc
      .openMicrophone('monitor')
      .then((stream) => {
        if (this._core.stopped) {
          for (const track of stream.getTracks()) track.stop();
          throw new LegGone();
        }
        this._sharedMic = stream;
        this._core.info('Mikrofon aktiv');
        return stream;
      })
      .finally(() => {
        this._micOpening = undefined;
      });
    return this._micOpening;
  }

  async createOffer(leg: BabyLeg, iceRestart: boolean): Promise<void> {
    const pc = leg.pc;
    if (leg.offerInFlight || !pc) return;
    leg.offerInFlight = true;
    try {
      if (this._core.state !== 'disconnected') this._core.setState('negotiating');
      const offer = await pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: false,
        iceRestart,
      });
      await pc.setLocalDescription(offer);
      leg.openOffer = { iceRestart };
      const signaling = this._core.signaling;
      if (signaling) await signaling.sendOffer({ type: 'offer', sdp: offer.sdp }, leg.peerId);
      this._core.info(iceRestart ? 'ICE-Restart Offer' : 'Offer gesendet');
    } finally {
      leg.offerInFlight = false;
    }
  }

  /**
   * The next offer to a parent, on finding it in the room or retrying a restart. While an offer
   * still waits for its answer, that same offer goes again, with the candidates gathered since:
   * its ICE credentials are in use, and the checks over a network that came back carry them. A
   * new offer on top would leave the parent unable to answer those checks, and with several
   * unanswered ones the checks may carry any of them.
   */
  async offerAgain(leg: BabyLeg, iceRestart: boolean): Promise<void> {
    const open = leg.openOffer;
    const pending = leg.pc?.localDescription;
    if (!open || pending?.type !== 'offer') {
      await this.createOffer(leg, iceRestart);
      return;
    }
    if (leg.offerInFlight) return;
    leg.offerInFlight = true;
    try {
      if (this._core.state !== 'disconnected') this._core.setState('negotiating');
      await this._core.signaling?.sendOffer({ type: 'offer', sdp: pending.sdp }, leg.peerId);
      this._core.info(open.iceRestart ? 'ICE-Restart Offer' : 'Offer gesendet');
    } finally {
      leg.offerInFlight = false;
    }
  }

  /**
   * Applies a parent's answer. An answer from another peer connection than the one that
   * answered before (the parent page was reloaded) can never complete DTLS on this one, so the
   * leg is rebuilt and offered afresh.
   */
  async applyAnswer(leg: BabyLeg, sdp: SessionDescriptionInit): Promise<void> {
    const link = leg.link;
    const pc = link.pc;
    if (!pc) return;
    if (link.isFromNewPeerConnection(sdp.sdp)) {
      debugLog('parent answered from a new peer connection: rebuilding its leg');
      this.disposeLeg(leg.peerId, false);
      const fresh = await this.ensureLeg(leg.peerId, leg.publicKey);
      if (fresh) await this.createOffer(fresh, this._core.mediaUpOrLost);
      return;
    }
    // offers made while the network was away reach the parent all at once when it is back,
    // and each gets an answer; only the first finds the offer still open
    if (!leg.openOffer) {
      debugLog('answer without an open offer ignored');
      return;
    }
    await link.setRemoteDescription(pc, sdp);
    leg.openOffer = undefined;
    await link.flushIce();
    link.upIfStillConnected(pc);
  }

  private _onBabyLegMediaUp(leg: BabyLeg): void {
    leg.mediaUp = true;
    leg.iceRestarting = false;
    clearTimeout(leg.restartTimer);
    leg.restartTimer = undefined;
    this._core.mediaUp(this);
    this._monitor.mediaUp();
  }

  private _onBabyLegIceFailed(leg: BabyLeg, failed: boolean): void {
    leg.mediaUp = false;
    if (!this._core.mediaHasBeenUp) return;
    if (!this.legs().some((l) => l.mediaUp)) {
      this._core.setState('disconnected');
      this._core.info('Getrennt');
    }
    this._scheduleBabyLegIceRestart(leg, failed);
  }

  private _scheduleBabyLegIceRestart(leg: BabyLeg, immediate: boolean): void {
    if (this._core.stopped) return;
    clearTimeout(leg.restartTimer);
    leg.restartTimer = setTimeout(
      () => {
        leg.restartTimer = undefined;
        if (this._core.stopped || leg.disposed) return;
        const state = this._core.state;
        if (state === 'disconnected' || state === 'negotiating' || !leg.mediaUp) {
          void this._restartBabyLegIce(leg).catch((error: unknown) =>
            debugLog(`ICE restart failed: ${String(error)}`),
          );
        }
      },
      immediate ? restartDelayFailed : restartDelayDisconnected,
    );
  }

  private async _restartBabyLegIce(leg: BabyLeg): Promise<void> {
    const pc = leg.pc;
    if (this._core.stopped || !pc || leg.iceRestarting) return;
    leg.iceRestarting = true;
    try {
      // an offer already on its way stands in for this restart; the hold-off below still
      // looks again, or a link whose answer never comes would never be retried
      if (leg.offerInFlight) return;
      // an offer the parent cannot get would still change the credentials of every check
      // the leg makes from now on; back in the room, the baby offers anyway
      if (!this._core.inRoom) return;
      if (!leg.openOffer) {
        try {
          pc.restartIce();
        } catch (error) {
          debugLog(`restartIce() unavailable: ${String(error)}`);
        }
      }
      await this.offerAgain(leg, true);
    } finally {
      clearTimeout(leg.holdOffTimer);
      leg.holdOffTimer = setTimeout(() => {
        leg.holdOffTimer = undefined;
        leg.iceRestarting = false;
        if (
          !this._core.stopped &&
          !leg.disposed &&
          !leg.mediaUp &&
          this._core.state === 'disconnected'
        ) {
          this._scheduleBabyLegIceRestart(leg, true);
        }
      }, restartHoldOff);
    }
  }

  disposeLeg(peerId: string, peerLeft: boolean): void {
    const leg = this.byPeer.get(peerId);
    if (!leg) return;
    this.byPeer.delete(peerId);
    this._releaseLeg(leg);
    const core = this._core;
    if (core.stopped) return;
    const remaining = this.legs();
    if (!remaining.some((l) => l.mediaUp) && core.mediaHasBeenUp) {
      this._monitor.stopTimers();
      core.setState('disconnected');
      if (peerLeft) {
        core.info('Getrennt');
        const onPeerLeft = core.options.onPeerLeft;
        if (onPeerLeft) core.notify('onPeerLeft', onPeerLeft);
      }
    } else if (remaining.length === 0 && !core.mediaHasBeenUp) {
      this._monitor.stopTimers();
      if (peerLeft) core.setState('waitingPeer');
    } else if (remaining.some((l) => l.mediaUp)) {
      core.setState('connected');
    }
  }

  private _releaseLeg(leg: BabyLeg): void {
    leg.disposed = true;
    clearTimeout(leg.restartTimer);
    clearTimeout(leg.holdOffTimer);
    leg.restartTimer = undefined;
    leg.holdOffTimer = undefined;
    try {
      leg.dataChannel?.close();
    } catch {
      // already closed
    }
    leg.dataChannel = undefined;
    leg.link.close();
    leg.playback?.stop();
    leg.playback = undefined;
    leg.voice = undefined;
    leg.ready = false;
    leg.mediaUp = false;
  }

  /** Ends every leg and the microphone at `stop()`. */
  stop(): void {
    for (const leg of this.byPeer.values()) this._releaseLeg(leg);
    this.byPeer.clear();
    for (const track of this._sharedMic?.getTracks() ?? []) track.stop();
    this._sharedMic = undefined;
  }
}
