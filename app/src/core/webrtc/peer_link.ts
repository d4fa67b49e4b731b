import type { IceCandidateInit } from '@lavuno/protocol';
import { debugLog } from '../../platform/debug_log';
import type {
  DataChannel,
  MediaStreamHandle,
  PeerConnection,
  SessionDescriptionInit,
} from '../../platform/webrtc';
import { PendingIce } from './pending_ice';
import { candidateMatchesDescription, isNewPeerConnection, tuneOpus } from './sdp';
import type { SessionCore } from './session_core';

/** What a link tells its owner; called only while the link's peer connection is the live one. */
export interface PeerLinkEvents {
  /** ICE or the connection came up. */
  up(): void;
  /** ICE disconnected (`failed` false) or failed. */
  lost(failed: boolean): void;
  track(stream: MediaStreamHandle): void;
  dataChannel(channel: DataChannel): void;
  negotiationNeeded?(): void;
}

/**
 * One peer connection towards one peer, in either role: the remote candidates that wait for
 * their description, whether a remote description is in place, and what its ICE and
 * connection states mean. Its queue outlives a peer connection that is replaced.
 */
export class PeerLink {
  pc: PeerConnection | undefined;
  readonly pendingIce = new PendingIce();
  remoteDescriptionSet = false;
  private _closed = false;

  /**
   * @param name shown in the debug lines, e.g. "[p1]"
   * @param peerId the signaling peer id local candidates go to
   */
  constructor(
    private readonly _core: SessionCore,
    private readonly _name: string,
    private readonly _peerId: () => string | undefined,
    private readonly _events: PeerLinkEvents,
  ) {}

  /**
   * Creates the peer connection and listens to it. Undefined when the session stopped or the
   * link was closed meanwhile; that peer connection is closed again.
   */
  async open(): Promise<PeerConnection | undefined> {
    const core = this._core;
    const pc = await core.webrtc.createPeerConnection(core.peerConfig());
    if (core.stopped || this._closed) {
      pc.close();
      return undefined;
    }
    this.pc = pc;
    this._listen(pc);
    return pc;
  }

  private _listen(pc: PeerConnection): void {
    const core = this._core;
    const events = this._events;
    const live = () => !core.stopped && this.pc === pc;
    pc.listen({
      iceCandidate: (candidate) => {
        if (candidate && live()) core.sendLocalCandidate(candidate, this._peerId());
      },
      iceConnectionStateChange: (state) => {
        debugLog(`ice${this._name} state: ${state}`);
        if (!live()) return;
        if (state === 'connected' || state === 'completed') events.up();
        else if (state === 'disconnected') events.lost(false);
        else if (state === 'failed') events.lost(true);
      },
      connectionStateChange: (state) => {
        debugLog(`pc${this._name} state: ${state}`);
        if (!live()) return;
        if (state === 'connected') events.up();
        else if (state === 'failed') events.lost(true);
      },
      negotiationNeeded: () => {
        if (live()) events.negotiationNeeded?.();
      },
      track: (streams) => {
        const stream = streams[0];
        if (stream && live()) events.track(stream);
      },
      dataChannel: (channel) => {
        if (live()) events.dataChannel(channel);
      },
    });
  }

  /**
   * Whether `sdp` comes from another peer connection than the one whose description is in
   * place (the other page was reloaded): DTLS can then never complete on this one.
   */
  isFromNewPeerConnection(sdp: string): boolean {
    return this.remoteDescriptionSet && isNewPeerConnection(this.pc?.remoteDescription?.sdp, sdp);
  }

  /** Sets the remote description with the session's Opus settings; the queue waits for flushIce. */
  async setRemoteDescription(pc: PeerConnection, sdp: SessionDescriptionInit): Promise<void> {
    await pc.setRemoteDescription({ type: sdp.type, sdp: tuneOpus(sdp.sdp, this._core.opus) });
    this.remoteDescriptionSet = true;
  }

  /** A remote candidate: applied at once when its description is in place, else queued. */
  async addRemoteCandidate(candidate: IceCandidateInit): Promise<void> {
    const pc = this.pc;
    if (
      !this.remoteDescriptionSet ||
      !pc ||
      !candidateMatchesDescription(candidate.candidate, pc.remoteDescription?.sdp)
    ) {
      this.pendingIce.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate);
  }

  /** Applies the queued candidates that belong to the remote description now in place. */
  async flushIce(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    for (const candidate of this.pendingIce.takeFor(pc.remoteDescription?.sdp)) {
      if (this._core.acceptsRemoteCandidate(candidate.candidate)) {
        await pc.addIceCandidate(candidate);
      }
    }
  }

  /**
   * An ICE restart over a path that never broke (the signaling server was away) brings no new
   * connection event, so the link counts as up again once the new description is in place.
   */
  upIfStillConnected(pc: PeerConnection): void {
    if (pc.connectionState === 'connected' && this.pc === pc && this._core.state !== 'connected') {
      this._events.up();
    }
  }

  /** Closes the peer connection; the queued candidates stay for the next one. */
  closePeerConnection(): void {
    try {
      this.pc?.close();
    } catch {
      // already closed
    }
    this.pc = undefined;
    this.remoteDescriptionSet = false;
  }

  /** Ends the link for good. */
  close(): void {
    this._closed = true;
    this.closePeerConnection();
    this.pendingIce.clear();
  }
}
