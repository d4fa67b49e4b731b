import type {
  AnnouncedPeer,
  IceCandidateInit,
  RelayedDescription,
  RelayedFrom,
} from '@lavuno/protocol';
import type { RoleSide } from './session_core';

export type { AnnouncedPeer, RelayedDescription, RelayedFrom };

/**
 * What one role does with the room's events. The session picks the baby's or the parent's side
 * once, at construction, and hands every signaling message to it.
 */
export interface SessionRole extends RoleSide {
  /** Our own join was accepted: before the peers already in the room are looked at. */
  onJoined(): Promise<void>;
  /** A peer that was in the room when we joined. */
  onPeerInRoom(peer: AnnouncedPeer): Promise<void>;
  /** Another device entered the room. */
  onPeerJoined(peer: AnnouncedPeer): Promise<void>;
  onPeerLeft(peerId: string | undefined): void;
  onOffer(offer: RelayedDescription): Promise<void>;
  onAnswer(answer: RelayedDescription): Promise<void>;
  onIce(sender: RelayedFrom, candidate: IceCandidateInit): Promise<void>;
  /** Ends the side's links, streams and timers at `stop()`. */
  stop(): void;

  readonly talking: boolean;
  readonly remoteAudioEnabled: boolean;
  setTalking(talking: boolean): Promise<void>;
  setRemoteAudioEnabled(enabled: boolean): void;
}
