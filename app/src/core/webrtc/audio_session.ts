import type { ControlMessage } from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import type { IceCandidateInit, SessionDescriptionInit } from '../../platform/webrtc';
import { SignalingClient } from '../signaling/signaling_client';
import type {
  AudioSessionApi,
  AudioSessionOptions,
  AudioSessionRole,
  AudioSessionState,
  MediaPath,
  SignalingClientFactory,
  SignalingStatus,
} from './audio_session_types';
import { BabyLegs } from './baby_legs';
import { filterIceServers, iceServerRefreshDelay, nextIceServers } from './ice_servers';
import { MonitorLoop } from './monitor_loop';
import { ParentLink } from './parent_link';
import { asText, SessionCore } from './session_core';

type JsonMap = Record<string, unknown>;

/** Shown when a newer connection with this device's key took the room over. */
export const replacedInfo = 'Lavuno läuft schon in einem anderen Fenster';

const defaultSignalingFactory: SignalingClientFactory = (url, identity, onMessage, onStatus) =>
  new SignalingClient(url, identity, onMessage, onStatus);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text: undefined when missing or null; any other JSON type is a malformed message. */
function textOf(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function descriptionOf(map: JsonMap): SessionDescriptionInit {
  const sdp = map.sdp;
  if (!isMap(sdp)) throw new TypeError('"sdp" is not an object');
  const type = textOf(sdp, 'type');
  const text = textOf(sdp, 'sdp');
  if (type === undefined || text === undefined) throw new TypeError('"sdp" lacks type or sdp');
  return { type, sdp: text };
}

function candidateOf(candidate: JsonMap, line: string | undefined): IceCandidateInit {
  const index = candidate.sdpMLineIndex;
  if (index !== undefined && index !== null && !Number.isInteger(index)) {
    throw new TypeError('"sdpMLineIndex" is not an integer');
  }
  return {
    candidate: line ?? '',
    sdpMid: textOf(candidate, 'sdpMid') ?? null,
    sdpMLineIndex: typeof index === 'number' ? index : null,
  };
}

/**
 * One live audio link between the baby phone and a parent phone, in either role. It joins the
 * room over the signaling server and, as the baby, offers one WebRTC leg per admitted parent
 * (at most two) with the microphone and a data channel for heartbeats and controls; as the
 * parent, it pins the baby's key, answers its offers and can talk back.
 */
export class AudioSession implements AudioSessionApi {
  private readonly _core: SessionCore;
  private readonly _monitor: MonitorLoop;
  private readonly _baby: BabyLegs | undefined;
  private readonly _parent: ParentLink | undefined;
  private readonly _createSignaling: SignalingClientFactory;
  private _started = false;
  private _iceRefreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly options: AudioSessionOptions) {
    this._core = new SessionCore(options);
    this._monitor = new MonitorLoop(this._core);
    this._createSignaling = options.createSignalingClient ?? defaultSignalingFactory;
    if (options.role === 'baby') {
      const baby = new BabyLegs(this._core, this._monitor);
      this._baby = baby;
      this._core.side = baby;
      this._monitor.legs = () => baby.legs();
      this._core.startMonitorTimers = () => this._monitor._startMonitorTimers();
    } else {
      this._parent = new ParentLink(this._core, this._monitor);
      this._core.side = this._parent;
    }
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
    return this._core.side.linkedPeers();
  }

  get batteryFraction(): number {
    return this._monitor.batteryFraction;
  }

  get talking(): boolean {
    return this._parent?._talking ?? false;
  }

  get remoteAudioEnabled(): boolean {
    return this._parent?._remoteAudioEnabled ?? true;
  }

  async start(): Promise<void> {
    const core = this._core;
    if (core.stopped || this._started) return;
    this._started = true;
    const { peerPublicKey, role } = this.options;
    if (this._parent) this._parent._pinnedKey = peerPublicKey;
    if (this._baby && peerPublicKey) this._baby._admittedParentKeys.add(peerPublicKey);
    core._setState('connecting');
    try {
      const client = this._createSignaling(
        this.options.signalingUrl,
        this.options.identity,
        (message) => this._onSignalingMessage(message),
        (status) => this._onStatus(status),
      );
      core.signaling = client;
      await client.connect();
      await client.join(role, this.options.roomId);
    } catch (error) {
      debugLog(`AudioSession.start failed: ${errorText(error)}`);
      core._setState('failed');
      core.info(`Start fehlgeschlagen: ${errorText(error)}`);
      throw error;
    }
    if (!core.stopped) core._setState('waitingPeer');
  }

  async stop(): Promise<void> {
    const core = this._core;
    if (core.stopped) return;
    core.stop();
    clearTimeout(this._iceRefreshTimer);
    this._iceRefreshTimer = undefined;
    this._monitor._stopMonitorTimers();
    core._setState('idle');
    const signaling = core.signaling;
    try {
      await signaling?.dispose();
    } catch (error) {
      debugLog(`signaling dispose failed: ${errorText(error)}`);
    }
    this._monitor.stop();
    this._baby?.stop();
    this._parent?.stop();
    core.reset();
  }

  sendControl(message: ControlMessage): Promise<void> {
    return this._monitor.sendControl(message);
  }

  sendAck(seq: number): Promise<void> {
    return this._monitor.sendAck(seq);
  }

  simulateLoudLevel(): void {
    this._monitor.simulateLoudLevel();
  }

  setTalking(talking: boolean): Promise<void> {
    return this._parent?.setTalking(talking) ?? Promise.resolve();
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    this._parent?.setRemoteAudioEnabled(enabled);
  }

  async registerPushToken(token: string): Promise<void> {
    if (this._core.stopped || token === '') return;
    await this._core.signaling?.registerPush(token);
  }

  private _onStatus(status: SignalingStatus): void {
    const core = this._core;
    if (core.stopped) return;
    core.info(`Signaling: ${status}`);
    const onSignalingStatus = this.options.onSignalingStatus;
    if (onSignalingStatus) core.notify('onSignalingStatus', () => onSignalingStatus(status));
    if (status === 'replaced') {
      // another window of this phone runs the role now; this session is over
      core._setState('failed');
      core.info(replacedInfo);
      return;
    }
    // a lost server alone does not cut a link whose media still flows, even while another
    // parent's link waits for an offer that cannot go out now
    const lost = status === 'disconnected' || status === 'error';
    if (lost && core.mediaHasBeenUp && core.side.linkedPeers() === 0) {
      core._setState('disconnected');
      core.info('Getrennt');
    }
  }

  private _onSignalingMessage(message: JsonMap): void {
    if (this._core.stopped) return;
    this._dispatch(message).catch((error: unknown) => {
      const core = this._core;
      if (core.stopped) return;
      debugLog(`signaling handler error: ${errorText(error)}`);
      core.info(`WebRTC-Fehler: ${errorText(error)}`);
      core._setState(core.mediaHasBeenUp ? 'disconnected' : 'failed');
    });
  }

  private async _dispatch(message: JsonMap): Promise<void> {
    switch (textOf(message, 'type')) {
      case 'joined':
        return this._onJoined(message);
      case 'peer-joined':
        return this._onPeerJoined(message);
      case 'offer':
        return this._onOffer(message);
      case 'answer':
        return this._onAnswer(message);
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
        return;
    }
  }

  private async _onJoined(message: JsonMap): Promise<void> {
    const core = this._core;
    this._applyIceServersFromJoined(message);
    if (this._parent) {
      await this._parent._ensurePeerConnection();
      void this._registerPush();
    }
    const peers = Array.isArray(message.peers) ? (message.peers as unknown[]) : [];
    core.info(`Im Raum · ${peers.length} Peer(s)`);
    for (const peer of peers) {
      if (core.stopped) return;
      if (!isMap(peer)) continue;
      const role = textOf(peer, 'role');
      const publicKey = textOf(peer, 'publicKey');
      const peerId = textOf(peer, 'peerId');
      if (this._baby && role === 'parent') {
        if (!(await this._acceptParent(publicKey, peerId)) || peerId === undefined) continue;
        const leg = await this._baby._ensureBabyLeg(peerId, publicKey);
        if (leg) await this._baby._createOfferForLeg(leg, leg.mediaUp || this._core.mediaUpOrLost);
      } else if (this._parent && role === 'baby') {
        await this._pinPeer(publicKey, peerId);
        core.info(
          this._core.mediaUpOrLost
            ? 'Baby zurück · warte auf Offer'
            : 'Baby im Raum · warte auf Offer',
        );
      }
    }
    if (peers.length === 0 && !core.mediaHasBeenUp) core._setState('waitingPeer');
  }

  private _applyIceServersFromJoined(message: JsonMap): void {
    const localOnly = this.options.localOnly;
    const raw = Array.isArray(message.iceServers) ? (message.iceServers as unknown[]) : [];
    const received = filterIceServers(raw, localOnly);
    this._core.useIceServers(nextIceServers(this._core.iceServers, received, Date.now()));
    if (localOnly) this._core.info('Lokal-Modus: nur Host-Kandidaten');
    this._scheduleIceServerRefresh();
  }

  /**
   * Joins the room again before the TURN credentials run out; the server answers with fresh
   * ones, and the baby's offers after that "joined" restart ICE with them.
   */
  private _scheduleIceServerRefresh(): void {
    clearTimeout(this._iceRefreshTimer);
    this._iceRefreshTimer = undefined;
    const delay = iceServerRefreshDelay(this._core.iceServers, Date.now());
    if (delay === undefined) return;
    this._iceRefreshTimer = setTimeout(() => {
      this._iceRefreshTimer = undefined;
      const signaling = this._core.signaling;
      if (this._core.stopped || !signaling) return;
      debugLog('TURN credentials run out soon: joining again for fresh ones');
      signaling
        .join(this.options.role, this.options.roomId)
        .catch((error: unknown) => debugLog(`refresh join failed: ${errorText(error)}`));
    }, delay);
  }

  private async _onPeerJoined(message: JsonMap): Promise<void> {
    const peerId = textOf(message, 'peerId');
    const role = textOf(message, 'role');
    const publicKey = textOf(message, 'publicKey');
    if (this._baby && role === 'parent') {
      if (!(await this._acceptParent(publicKey, peerId)) || peerId === undefined) return;
      // the parent came back: its old peer connection is gone, so is the leg's
      if (this._baby._legs.has(peerId)) this._baby._disposeBabyLeg(peerId, false);
      const leg = await this._baby._ensureBabyLeg(peerId, publicKey);
      if (leg) await this._baby._createOfferForLeg(leg, this._core.mediaUpOrLost);
    } else if (this._parent && role === 'baby') {
      await this._parent._ensurePeerConnection();
      await this._pinPeer(publicKey, peerId);
      this._core.info('Baby im Raum · warte auf Offer');
    }
  }

  private async _onOffer(message: JsonMap): Promise<void> {
    const parent = this._parent;
    if (!parent) return;
    await parent._ensurePeerConnection();
    const fromKey = textOf(message, 'fromKey');
    if (parent._pinnedKey && fromKey && parent._pinnedKey !== fromKey) {
      this._core.info('Offer von fremdem Key ignoriert');
      return;
    }
    const from = textOf(message, 'from');
    if (fromKey) await this._pinPeer(fromKey, from);
    if (from !== undefined) parent._remotePeerId = from;
    await parent._handleOffer(descriptionOf(message));
  }

  private async _onAnswer(message: JsonMap): Promise<void> {
    const baby = this._baby;
    if (!baby) return;
    const from = textOf(message, 'from');
    const fromKey = textOf(message, 'fromKey');
    const leg = from === undefined ? undefined : baby._legs.get(from);
    if (!leg?.pc) {
      this._core.info('Answer ohne Leg ignoriert');
      return;
    }
    if (leg.publicKey && fromKey && leg.publicKey !== fromKey) {
      this._core.info('Answer von fremdem Key ignoriert');
      return;
    }
    await baby._applyAnswer(leg, descriptionOf(message));
  }

  private async _onIce(message: JsonMap): Promise<void> {
    const fromKey = textOf(message, 'fromKey');
    const from = textOf(message, 'from');
    const candidate = message.candidate;
    if (!isMap(candidate)) return;
    const line = textOf(candidate, 'candidate');
    if (!this._core._shouldAcceptRemoteCandidate(line)) return;
    const init = candidateOf(candidate, line);
    if (this._baby) {
      const leg = from === undefined ? undefined : this._baby._legs.get(from);
      if (!leg || (leg.publicKey && fromKey && leg.publicKey !== fromKey)) return;
      await leg.link.addRemoteCandidate(init);
    } else if (this._parent) {
      const pinned = this._parent._pinnedKey;
      if (pinned && fromKey && pinned !== fromKey) return;
      await this._parent.link.addRemoteCandidate(init);
    }
  }

  private _onPeerLeft(message: JsonMap): void {
    const core = this._core;
    core.info('Peer weg');
    if (core.stopped) return;
    const peerId = textOf(message, 'peerId');
    if (this._baby) {
      if (peerId !== undefined) this._baby._disposeBabyLeg(peerId, true);
      return;
    }
    const parent = this._parent;
    if (!parent) return;
    if (peerId && parent._babyPeerId && peerId !== parent._babyPeerId) {
      core.info('Anderer Elternteil weg');
      return;
    }
    if (!core.mediaHasBeenUp) {
      core._setState('waitingPeer');
      return;
    }
    this._monitor._stopMonitorTimers();
    core._setState('disconnected');
    core.info('Getrennt');
    const onPeerLeft = this.options.onPeerLeft;
    if (onPeerLeft) core.notify('onPeerLeft', onPeerLeft);
  }

  private _onPushRegistered(message: JsonMap): void {
    const pushConfigured = message.pushConfigured === true;
    this._core.info(
      pushConfigured
        ? 'Push-Token registriert'
        : 'Push-Token gespeichert (Server ohne FCM/APNs-Keys)',
    );
    const onPushRegistered = this.options.onPushRegistered;
    if (onPushRegistered)
      this._core.notify('onPushRegistered', () => onPushRegistered(pushConfigured));
  }

  private _onAlertAccepted(message: JsonMap): void {
    const delivered = message.delivered === true;
    const reason = asText(message.reason);
    this._monitor._releasePushAlert();
    this._core.info(delivered ? 'Push gesendet' : `Push: ${reason ?? 'nicht zugestellt'}`);
    const onAlertResult = this.options.onAlertResult;
    if (onAlertResult) this._core.notify('onAlertResult', () => onAlertResult(delivered, reason));
  }

  private _onError(message: JsonMap): void {
    const code = asText(message.error) ?? 'unknown';
    this._core.info(
      code === 'parent-room-full' || code === 'parent-already-pinned'
        ? 'Raum voll · max. 2 Eltern'
        : `Signaling-Fehler: ${code}`,
    );
  }

  /** Baby: admits a parent key; at most two per session, and a returning one again. */
  private async _acceptParent(
    publicKey: string | undefined,
    peerId: string | undefined,
  ): Promise<boolean> {
    const baby = this._baby;
    if (!baby || !publicKey || !peerId) return false;
    const admitted = baby._admittedParentKeys;
    if (admitted.has(publicKey)) return true;
    if (admitted.size >= 2) {
      this._core.info('Raum voll · max. 2 Eltern');
      return false;
    }
    admitted.add(publicKey);
    if (admitted.size === 1) await this._recordPeerKey(publicKey);
    return true;
  }

  /** Parent: trusts the baby's key (only the pinned one) and addresses it from now on. */
  private async _pinPeer(publicKey: string | undefined, peerId: string | undefined): Promise<void> {
    const parent = this._parent;
    if (!parent || !publicKey) return;
    if (parent._pinnedKey && parent._pinnedKey !== publicKey) {
      this._core.info('Fremder Peer ignoriert');
      return;
    }
    parent._pinnedKey = publicKey;
    if (peerId !== undefined) {
      parent._remotePeerId = peerId;
      parent._babyPeerId = peerId;
    }
    await this._recordPeerKey(publicKey);
  }

  /**
   * A storage failure must not cost the link: the key is trusted for this session anyway. Once
   * stopped nothing is written: the record may already belong to a reset or another nursery.
   */
  private async _recordPeerKey(publicKey: string): Promise<void> {
    if (this._core.stopped) return;
    try {
      await this.options.pairStore.markPaired(publicKey);
    } catch (error) {
      debugLog(`markPaired failed: ${errorText(error)}`);
    }
  }

  private async _registerPush(): Promise<void> {
    const pushCredentials = this.options.pushCredentials;
    if (this._core.stopped || !pushCredentials) return;
    try {
      const credentials = await pushCredentials();
      if (credentials) await this.registerPushToken(credentials.token);
    } catch (error) {
      debugLog(`push registration failed: ${errorText(error)}`);
    }
  }
}
