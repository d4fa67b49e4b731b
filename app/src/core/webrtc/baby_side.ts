import { maxParentsPerRoom, type IceCandidateInit } from '@lavuno/protocol';
import type { PeerConnection } from '../../platform/webrtc';
import { BabyLegs } from './baby_legs';
import { BabyMonitor } from './baby_monitor';
import type { SessionCore } from './session_core';
import type { AnnouncedPeer, RelayedDescription, RelayedFrom, SessionRole } from './session_role';

/**
 * The baby's role in the room: it admits at most two parent keys, offers each admitted parent a
 * leg and applies their answers and candidates, and runs the monitor loop over the legs.
 */
export class BabySide implements SessionRole {
  readonly monitor: BabyMonitor;
  readonly legs: BabyLegs;
  /** Public keys of the admitted parents; a returning one is admitted again. */
  readonly admittedParentKeys = new Set<string>();

  constructor(
    private readonly _core: SessionCore,
    pairedParentKey: string | undefined,
  ) {
    // each needs the other: the monitor reads the legs only once they exist
    this.monitor = new BabyMonitor(_core, () => this.legs);
    this.legs = new BabyLegs(_core, this.monitor);
    if (pairedParentKey) this.admittedParentKeys.add(pairedParentKey);
  }

  get talking(): boolean {
    return false;
  }

  get remoteAudioEnabled(): boolean {
    return true;
  }

  get batteryFraction(): number {
    return this.monitor.batteryFraction;
  }

  peerConnections(): PeerConnection[] {
    return this.legs.peerConnections();
  }

  linkedPeers(): number {
    return this.legs.linkedPeers();
  }

  onJoined(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A parent found in the room on joining, or one that joined after the baby: the leg stays,
   * since after a server restart or a network change the parent's peer connection may well be
   * alive and carrying audio, and it gets the next offer on it. A reloaded parent answers from a
   * new peer connection, and the answer rebuilds the leg.
   */
  async onPeerInRoom({ role, publicKey, peerId }: AnnouncedPeer): Promise<void> {
    if (role !== 'parent') return;
    if (!(await this._acceptParent(publicKey, peerId)) || peerId === undefined) return;
    const leg = await this.legs.ensureLeg(peerId, publicKey);
    if (leg) await this.legs.offerAgain(leg, leg.mediaUp || this._core.mediaUpOrLost);
  }

  onPeerJoined(peer: AnnouncedPeer): Promise<void> {
    return this.onPeerInRoom(peer);
  }

  onPeerLeft(peerId: string | undefined): void {
    if (peerId !== undefined) this.legs.disposeLeg(peerId, true);
  }

  /** The baby makes the offers; one made to it is ignored. */
  onOffer(): Promise<void> {
    return Promise.resolve();
  }

  async onAnswer(answer: RelayedDescription): Promise<void> {
    const from = answer.from;
    const fromKey = answer.fromKey;
    const leg = from === undefined ? undefined : this.legs.byPeer.get(from);
    if (!leg?.pc) {
      this._core.info('Answer ohne Leg ignoriert');
      return;
    }
    if (leg.publicKey && fromKey && leg.publicKey !== fromKey) {
      this._core.info('Answer von fremdem Key ignoriert');
      return;
    }
    await this.legs.applyAnswer(leg, answer.description());
  }

  async onIce({ from, fromKey }: RelayedFrom, candidate: IceCandidateInit): Promise<void> {
    const leg = from === undefined ? undefined : this.legs.byPeer.get(from);
    if (!leg || (leg.publicKey && fromKey && leg.publicKey !== fromKey)) return;
    await leg.link.addRemoteCandidate(candidate);
  }

  onAlertAnswered(): void {
    this.monitor.pushAlertAnswered();
  }

  simulateLoudLevel(): void {
    this.monitor.simulateLoudLevel();
  }

  /** Controls, acks and listen modes come from the parents; the baby sends none of its own. */
  sendControl(): Promise<void> {
    return Promise.resolve();
  }

  sendAck(): Promise<void> {
    return Promise.resolve();
  }

  setListenMode(): void {
    // the parents tell theirs
  }

  setTalking(): Promise<void> {
    return Promise.resolve();
  }

  setRemoteAudioEnabled(): void {
    // the baby always hears its parents
  }

  /** Admits a parent key; at most two per session, and a returning one again. */
  private async _acceptParent(
    publicKey: string | undefined,
    peerId: string | undefined,
  ): Promise<boolean> {
    if (!publicKey || !peerId) return false;
    const admitted = this.admittedParentKeys;
    if (admitted.has(publicKey)) return true;
    if (admitted.size >= maxParentsPerRoom) {
      this._core.info('Raum voll · max. 2 Eltern');
      return false;
    }
    admitted.add(publicKey);
    if (admitted.size === 1) await this._core.recordPeerKey(publicKey);
    return true;
  }

  stopTimers(): void {
    this.monitor.stopTimers();
  }

  stop(): void {
    this.monitor.stop();
    this.legs.stop();
    this.admittedParentKeys.clear();
  }
}
