/*
 * Runs one session from start to stop and turns what the signaling client reports into calls on a
 * role-specific side. Status changes go through `_onStatus`, and messages go through
 * `_onSignalingMessage` to `_dispatch`, which handles them here or passes them to the side.
 * Session and side share one `SessionCore`, which holds the state, the stopped flag, the ICE
 * servers and the signaling client. Handlers may run while another is still awaiting, so
 * `core.stopped` is tested again after waits. Each "joined" reply also plans the next join that
 * refreshes the ICE servers.
 */
import {
  readAnnouncedPeer,
  readServerMessage,
  type ReceivedServerMessage,
  type ReceivedServerMessageType,
} from '@lavuno/protocol';
import type { ControlMessage, ListenMode } from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import { SignalingClient, type SignalingStatus } from '../signaling/signaling_client';
import type {
  AudioSessionApi,
  AudioSessionOptions,
  AudioSessionRole,
  AudioSessionState,
  MediaPath,
  SignalingClientFactory,
} from './audio_session_types';
import { BabySide } from './baby_side';
import { filterIceServers, iceServerRefreshDelay, nextIceServers } from './ice_servers';
import { ParentSide } from './parent_side';
import { errorText } from '../error_text';
import { SessionCore } from './session_core';
import type { SessionRole } from './session_role';

type JsonMap = Record<string, unknown>;
/**
 * Narrows the message union to the member with this `type`, so a handler can read that message's
 * fields without a cast.
 */
type Received<T extends ReceivedServerMessageType> = Extract<ReceivedServerMessage, { type: T }>;

/** Shown when a newer connection with this device's key took the room over. */
export const replacedInfo = 'Lavuno läuft schon in einem anderen Fenster';

const defaultSignalingFactory: SignalingClientFactory = (url, identity, onMessage, onStatus) =>
  new SignalingClient(url, identity, onMessage, onStatus);

/**
 * One live audio link between the baby phone and a parent phone, in either role. It joins the
 * room over the signaling server and, as the baby, offers one WebRTC leg per admitted parent
 * (at most two) with the microphone and a data channel for heartbeats and controls; as the
 * parent, it pins the baby's key, answers its offers and can talk back.
 */
export class AudioSession implements AudioSessionApi {
  private readonly _core: SessionCore;
  /**
   * Chosen once from `options.role`; the rest of the class calls it without asking which role it
   * has.
   */
  private readonly _side: SessionRole;
  private readonly _createSignaling: SignalingClientFactory;
  /**
   * Set by the first `start()` and not cleared again, not even after a failure, so another attempt
   * needs a new session.
   */
  private _started = false;
  private _iceRefreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly options: AudioSessionOptions) {
    this._core = new SessionCore(options);
    this._createSignaling = options.createSignalingClient ?? defaultSignalingFactory;
    // The side receives the core, so the core has to be created first.
    this._side =
      options.role === 'baby'
        ? new BabySide(this._core, options.peerPublicKey)
        : new ParentSide(this._core, options.peerPublicKey);
  }

  get role(): AudioSessionRole {
    return this.options.role;
  }

  get state(): AudioSessionState {
    return this._core.state;
  }

  get path(): MediaPath {
    return this._core.path;
  }

  get mediaUpAt(): number | undefined {
    return this._core.mediaUpAt;
  }

  get linkedPeers(): number {
    return this._side.linkedPeers();
  }

  get batteryFraction(): number {
    return this._side.batteryFraction;
  }

  get talking(): boolean {
    return this._side.talking;
  }

  get remoteAudioEnabled(): boolean {
    return this._side.remoteAudioEnabled;
  }

  async start(): Promise<void> {
    const core = this._core;
    // A second call, or one after `stop()`, resolves without doing anything.
    if (core.stopped || this._started) return;
    this._started = true;
    const role = this.options.role;
    core.setState('connecting');
    try {
      const client = this._createSignaling(
        this.options.signalingUrl,
        this.options.identity,
        (message) => this._onSignalingMessage(message),
        (status) => this._onStatus(status),
      );
      // Stored before the first await, so a `stop()` that comes during connect or join finds the
      // client and can dispose it.
      core.signaling = client;
      await client.connect(this.options.roomId);
      await client.join(role, this.options.roomId);
    } catch (error) {
      debugLog(`AudioSession.start failed: ${errorText(error)}`);
      core.setState('failed');
      core.info(`Start fehlgeschlagen: ${errorText(error)}`);
      // The failure is reported through state and info text and also rethrown, so the caller's
      // promise rejects as well.
      throw error;
    }
    // `stop()` may have run during the awaits above; its `idle` must not be overwritten.
    if (!core.stopped) core.setState('waitingPeer');
  }

  async stop(): Promise<void> {
    const core = this._core;
    if (core.stopped) return;
    // Comes before the await below, so statuses and messages that arrive during the dispose find
    // the session stopped and are ignored. A second `stop()` returns early for the same reason.
    core.stop();
    clearTimeout(this._iceRefreshTimer);
    this._iceRefreshTimer = undefined;
    this._side.stopTimers();
    core.setState('idle');
    const signaling = core.signaling;
    try {
      await signaling?.dispose();
    } catch (error) {
      // A failed dispose is only logged, so the side and the core are still torn down below.
      debugLog(`signaling dispose failed: ${errorText(error)}`);
    }
    this._side.stop();
    core.reset();
  }

  sendControl(message: ControlMessage): Promise<void> {
    return this._side.sendControl(message);
  }

  sendAck(seq: number): Promise<void> {
    return this._side.sendAck(seq);
  }

  simulateLoudLevel(): void {
    this._side.simulateLoudLevel();
  }

  setTalking(talking: boolean): Promise<void> {
    return this._side.setTalking(talking);
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    this._side.setRemoteAudioEnabled(enabled);
  }

  setListenMode(mode: ListenMode): void {
    this._side.setListenMode(mode);
  }

  /**
   * Unlike the calls above, this goes to the core and not to the side.
   */
  registerPushToken(token: string): Promise<void> {
    return this._core.registerPushToken(token);
  }

  private _onStatus(status: SignalingStatus): void {
    const core = this._core;
    if (core.stopped) return;
    // every status is a socket lost or a new one that has not joined yet
    core.inRoom = false;
    core.info(`Signaling: ${status}`);
    const onSignalingStatus = this.options.onSignalingStatus;
    if (onSignalingStatus) core.notify('onSignalingStatus', () => onSignalingStatus(status));
    if (status === 'replaced') {
      // another window of this phone runs the role now; this session is over
      core.setState('failed');
      core.info(replacedInfo);
      // Returns before the check for a lost server, so `failed` is not replaced by `disconnected`.
      return;
    }
    // a lost server alone does not cut a link whose media still flows, even while another
    // parent's link waits for an offer that cannot go out now
    const lost = status === 'disconnected' || status === 'error';
    // With two parents linked and one lost, `linkedPeers()` is 1 and the state stays. At 0 the
    // session reports `disconnected`, but only if media was up before; until then a lost server
    // changes just the info text.
    if (lost && core.mediaHasBeenUp && this._side.linkedPeers() === 0) {
      core.setState('disconnected');
      core.info('Getrennt');
    }
  }

  private _onSignalingMessage(message: JsonMap): void {
    if (this._core.stopped) return;
    // The message is not awaited, so the next one can start before this one is done. As
    // `_dispatch` is async, errors thrown by its synchronous handlers also end up in this catch.
    this._dispatch(message).catch((error: unknown) => {
      const core = this._core;
      if (core.stopped) return;
      debugLog(`signaling handler error: ${errorText(error)}`);
      core.info(`WebRTC-Fehler: ${errorText(error)}`);
      core.setState(core.mediaHasBeenUp ? 'disconnected' : 'failed');
    });
  }

  private async _dispatch(members: JsonMap): Promise<void> {
    const message = readServerMessage(members);
    switch (message?.type) {
      case 'joined':
        return this._onJoined(message);
      case 'peer-joined':
        return this._side.onPeerJoined(message);
      case 'offer':
        return this._side.onOffer(message);
      case 'answer':
        return this._side.onAnswer(message);
      case 'ice':
        return this._onIce(message);
      case 'peer-left':
        return this._onPeerLeft(message);
      case 'push-registered':
        return this._onPushRegistered(message);
      case 'alert-accepted':
        return this._onAlertAccepted(message);
      case 'error':
        return this._onError(message);
      default:
        // Messages that could not be read, and types without a case, are dropped silently.
        return;
    }
  }

  private async _onJoined(message: Received<'joined'>): Promise<void> {
    const core = this._core;
    core.inRoom = true;
    // Applied before the side hears of the join or of any peer, so connections made from here on
    // can use the new servers.
    this._applyIceServersFromJoined(message.iceServers);
    await this._side.onJoined();
    const peers = message.peers;
    core.info(`Im Raum · ${peers.length} Peer(s)`);
    for (const peer of peers) {
      // Peers are handled one after another, and `stop()` may come during any of these waits.
      if (core.stopped) return;
      await this._side.onPeerInRoom(readAnnouncedPeer(peer));
    }
    // A refresh join also ends up here; once media has been up, an empty peer list leaves the
    // state alone.
    if (peers.length === 0 && !core.mediaHasBeenUp) core.setState('waitingPeer');
  }

  private _applyIceServersFromJoined(iceServers: unknown): void {
    const localOnly = this.options.localOnly;
    const received = filterIceServers(iceServers, localOnly);
    const servers = nextIceServers(this._core.iceServers, received, Date.now());
    // Existing peer connections are passed along too, so the new servers are not limited to later
    // ones.
    this._core.useIceServers(servers, this._side.peerConnections());
    if (localOnly) this._core.info('Lokal-Modus: nur Host-Kandidaten');
    this._scheduleIceServerRefresh();
  }

  /**
   * Joins the room again before the TURN credentials run out; the server answers with fresh
   * ones, and the baby's offers after that "joined" restart ICE with them.
   */
  private _scheduleIceServerRefresh(): void {
    // Clearing first keeps at most one refresh pending, however often "joined" arrives.
    clearTimeout(this._iceRefreshTimer);
    this._iceRefreshTimer = undefined;
    const delay = iceServerRefreshDelay(this._core.iceServers, Date.now());
    // Without a delay no timer is set, and the servers stay in use until another "joined".
    if (delay === undefined) return;
    this._iceRefreshTimer = setTimeout(() => {
      this._iceRefreshTimer = undefined;
      const signaling = this._core.signaling;
      if (this._core.stopped || !signaling) return;
      debugLog('TURN credentials run out soon: joining again for fresh ones');
      // The "joined" that answers this call sets the next timer, which keeps the refresh going.
      signaling
        .join(this.options.role, this.options.roomId)
        .catch((error: unknown) => debugLog(`refresh join failed: ${errorText(error)}`));
    }, delay);
  }

  private async _onIce({ from, fromKey, candidate }: Received<'ice'>): Promise<void> {
    // Candidates the core refuses are dropped here, before the side sees them.
    if (!candidate || !this._core.acceptsRemoteCandidate(candidate.line)) return;
    await this._side.onIce({ from, fromKey }, candidate.init());
  }

  private _onPeerLeft(message: Received<'peer-left'>): void {
    const core = this._core;
    core.info('Peer weg');
    // Nothing is awaited since the last check, so only something run by the info call can have
    // stopped the session.
    if (core.stopped) return;
    this._side.onPeerLeft(message.peerId);
  }

  private _onPushRegistered({ pushConfigured }: Received<'push-registered'>): void {
    this._core.info(
      pushConfigured
        ? 'Push-Token registriert'
        : 'Push-Token gespeichert (Server ohne FCM/APNs-Keys)',
    );
    const onPushRegistered = this.options.onPushRegistered;
    if (onPushRegistered)
      this._core.notify('onPushRegistered', () => onPushRegistered(pushConfigured));
  }

  private _onAlertAccepted({ delivered, reason }: Received<'alert-accepted'>): void {
    // Runs for every answer, including one with `delivered` false.
    this._side.onAlertAnswered();
    this._core.info(delivered ? 'Push gesendet' : `Push: ${reason ?? 'nicht zugestellt'}`);
    const onAlertResult = this.options.onAlertResult;
    if (onAlertResult) this._core.notify('onAlertResult', () => onAlertResult(delivered, reason));
  }

  private _onError({ error: code }: Received<'error'>): void {
    // Server errors only produce an info text; the session state does not change. Both codes for a
    // full room share one text.
    this._core.info(
      code === 'parent-room-full' || code === 'parent-already-pinned'
        ? 'Raum voll · max. 2 Eltern'
        : `Signaling-Fehler: ${code}`,
    );
  }
}
