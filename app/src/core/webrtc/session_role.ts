import type {
  AnnouncedPeer,
  IceCandidateInit,
  RelayedDescription,
  RelayedFrom,
} from '@lavuno/protocol';
import type { ControlMessage, ListenMode } from '../../monitor/monitor_messages';
import type { PeerConnections } from './session_core';

export type { AnnouncedPeer, RelayedDescription, RelayedFrom };

/**
 * What one role does with the room's events and the screen's calls. The session picks the
 * baby's or the parent's side once, at construction, and hands every signaling message to it.
 * A call that means nothing in a role is a no-op there.
 */
export interface SessionRole extends PeerConnections {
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
  /** Baby: the server answered a push alert. */
  onAlertAnswered(): void;
  /** The session is stopping: no timer may fire while it leaves the server. */
  stopTimers(): void;
  /** Ends the side's links, streams and timers at `stop()`. */
  stop(): void;

  /** Peers whose link carries media now. */
  linkedPeers(): number;
  readonly batteryFraction: number;
  readonly talking: boolean;
  readonly remoteAudioEnabled: boolean;
  sendControl(message: ControlMessage): Promise<void>;
  sendAck(seq: number): Promise<void>;
  setListenMode(mode: ListenMode): void;
  simulateLoudLevel(): void;
  setTalking(talking: boolean): Promise<void>;
  setRemoteAudioEnabled(enabled: boolean): void;
}
