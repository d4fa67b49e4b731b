/*
 * Turns what the signaling server reports into calls on one link and one control channel. Joining
 * prepares the connection ahead of the offer, announcements of the baby fix its key and address,
 * and offers are then passed to the link to be answered. Without a key given at construction, the
 * first one accepted becomes the pinned one and holds for the life of the object. Talk, mute and
 * control calls are passed straight through.
 */
import type { IceCandidateInit } from '@lavuno/protocol';
import { debugLog } from '../../platform/debug_log';
import type { ControlMessage, ListenMode } from '../../monitor/monitor_messages';
import type { PeerConnection } from '../../platform/webrtc';
import { ParentChannel } from './parent_channel';
import { ParentLink } from './parent_link';
import { errorText } from '../error_text';
import type { SessionCore } from './session_core';
import type { AnnouncedPeer, RelayedDescription, RelayedFrom, SessionRole } from './session_role';

/**
 * The parent's role in the room: it trusts only the pinned baby key, answers that baby's offers
 * on its one link and registers for push.
 */
export class ParentSide implements SessionRole {
  readonly channel: ParentChannel;
  readonly link: ParentLink;
  /**
   * Set only together with an accepted key, and used to tell the baby's departure from that of
   * another parent.
   */
  private _babyPeerId: string | undefined;

  constructor(
    private readonly _core: SessionCore,
    private _pinnedKey: string | undefined,
  ) {
    // Built first, because the link takes it and attaches the data channel it receives to it.
    this.channel = new ParentChannel(_core);
    this.link = new ParentLink(_core, this.channel);
  }

  get talking(): boolean {
    return this.link.talking;
  }

  get remoteAudioEnabled(): boolean {
    return this.link.remoteAudioEnabled;
  }

  /** The baby's battery is shown from its heartbeats. */
  get batteryFraction(): number {
    return 1;
  }

  peerConnections(): PeerConnection[] {
    return this.link.peerConnections();
  }

  linkedPeers(): number {
    return this.link.linkedPeers();
  }

  async onJoined(): Promise<void> {
    await this.link.ensurePeerConnection();
    // Not awaited, so joining doesn't wait for push credentials; the method catches its own
    // errors.
    void this._registerPush();
  }

  async onPeerInRoom({ role, publicKey, peerId }: AnnouncedPeer): Promise<void> {
    if (role !== 'baby') return;
    await this._pinPeer(publicKey, peerId);
    this._core.info(
      this._core.mediaUpOrLost ? 'Baby zurück · warte auf Offer' : 'Baby im Raum · warte auf Offer',
    );
  }

  async onPeerJoined({ role, publicKey, peerId }: AnnouncedPeer): Promise<void> {
    if (role !== 'baby') return;
    await this.link.ensurePeerConnection();
    await this._pinPeer(publicKey, peerId);
    this._core.info('Baby im Raum · warte auf Offer');
  }

  /** The peer connection stays open for the baby's return. */
  onPeerLeft(peerId: string | undefined): void {
    const core = this._core;
    // Only a known, different id counts as someone else. With the baby at p1, p2 leaving just
    // gives a message, while p1 or a missing id is handled as the baby leaving.
    if (peerId && this._babyPeerId && peerId !== this._babyPeerId) {
      core.info('Anderer Elternteil weg');
      return;
    }
    // If media never came up there is nothing to call lost: the parent goes back to waiting, and
    // the `onPeerLeft` listener isn't called.
    if (!core.mediaHasBeenUp) {
      core.setState('waitingPeer');
      return;
    }
    core.setState('disconnected');
    core.info('Getrennt');
    const onPeerLeft = core.options.onPeerLeft;
    if (onPeerLeft) core.notify('onPeerLeft', onPeerLeft);
  }

  async onOffer(offer: RelayedDescription): Promise<void> {
    await this.link.ensurePeerConnection();
    const fromKey = offer.fromKey;
    // Checked before the offer changes anything, so one with a foreign key can't redirect answers
    // or touch the running connection.
    if (this._pinnedKey && fromKey && this._pinnedKey !== fromKey) {
      this._core.info('Offer von fremdem Key ignoriert');
      return;
    }
    const from = offer.from;
    if (fromKey) await this._pinPeer(fromKey, from);
    // Must be set before the offer is handled, as the answer and the local candidates are sent to
    // this id.
    if (from !== undefined) this.link.remotePeerId = from;
    await this.link.handleOffer(offer.description());
  }

  /** The parent answers; an answer sent to it is ignored. */
  onAnswer(): Promise<void> {
    return Promise.resolve();
  }

  async onIce({ fromKey }: RelayedFrom, candidate: IceCandidateInit): Promise<void> {
    const pinned = this._pinnedKey;
    if (pinned && fromKey && pinned !== fromKey) return;
    // Goes directly to the link and not through the offer queue. A candidate that overtakes its
    // offer waits there until `flushIce` runs while that offer is answered.
    await this.link.peerLink.addRemoteCandidate(candidate);
  }

  onAlertAnswered(): void {
    // push alerts are the baby's
  }

  sendControl(message: ControlMessage): Promise<void> {
    return this.channel.sendControl(message);
  }

  sendAck(seq: number): Promise<void> {
    return this.channel.sendAck(seq);
  }

  setListenMode(mode: ListenMode): void {
    this.channel.setListenMode(mode);
  }

  simulateLoudLevel(): void {
    // the level is the baby's
  }

  setTalking(talking: boolean): Promise<void> {
    return this.link.setTalking(talking);
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    this.link.setRemoteAudioEnabled(enabled);
  }

  /** Trusts the baby's key (only the pinned one) and addresses it from now on. */
  private async _pinPeer(publicKey: string | undefined, peerId: string | undefined): Promise<void> {
    // Without a key, the announced peer id isn't taken over either.
    if (!publicKey) return;
    // A pinned key is never replaced here. With A pinned, an announcement with B leaves the key,
    // `remotePeerId` and `_babyPeerId` as they were.
    if (this._pinnedKey && this._pinnedKey !== publicKey) {
      this._core.info('Fremder Peer ignoriert');
      return;
    }
    // Key and ids are set before the await below, so an event arriving while the key is being
    // stored already sees them. A storage failure is only logged and leaves them in force.
    this._pinnedKey = publicKey;
    if (peerId !== undefined) {
      this.link.remotePeerId = peerId;
      this._babyPeerId = peerId;
    }
    await this._core.recordPeerKey(publicKey);
  }

  private async _registerPush(): Promise<void> {
    const pushCredentials = this._core.options.pushCredentials;
    if (this._core.stopped || !pushCredentials) return;
    try {
      const credentials = await pushCredentials();
      // Credentials may come back empty; the parent then goes on without push.
      if (credentials) await this._core.registerPushToken(credentials.token);
    } catch (error) {
      debugLog(`push registration failed: ${errorText(error)}`);
    }
  }

  stopTimers(): void {
    // the parent runs no timers of its own
  }

  stop(): void {
    this.channel.close();
    this.link.stop();
    // The pinned key is kept; only the address of the baby is forgotten.
    this._babyPeerId = undefined;
  }
}
