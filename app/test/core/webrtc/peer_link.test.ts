/*
 * Exercises a `PeerLink` directly, with a `SessionCore` and fake WebRTC but no signaling:
 * descriptions, candidates and state changes are put in by hand. The link's callbacks all write to
 * one `seen` list, so their order relative to each other can be checked. Tests open the link first
 * and then apply a description, because queueing and fingerprint checks depend on whether one is
 * set.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSessionOptions } from '../../../src/core/webrtc/audio_session_types';
import { PeerLink, type PeerLinkEvents } from '../../../src/core/webrtc/peer_link';
import { SessionCore } from '../../../src/core/webrtc/session_core';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeBattery } from '../../fakes/fake_battery';
import { candidateLine, fakeSdp, FakeWebRtc } from '../../fakes/fake_webrtc';

function rig() {
  setDebugSink(() => undefined);
  const webrtc = new FakeWebRtc();
  // The cast hides absent options from the type checker. If `SessionCore` or `PeerLink` comes to
  // use another one, it is undefined here at run time and has to be added.
  const core = new SessionCore({
    role: 'parent',
    localOnly: false,
    webrtc,
    battery: new FakeBattery(),
    onState: () => undefined,
    onInfo: () => undefined,
    onControl: () => undefined,
  } as unknown as AudioSessionOptions);
  const seen: string[] = [];
  const events: PeerLinkEvents = {
    up: () => seen.push('up'),
    // The flag is turned into two names, so a loss that may recover and a final failure can be
    // told apart in `seen`.
    lost: (failed) => seen.push(failed ? 'failed' : 'disconnected'),
    track: () => seen.push('track'),
    dataChannel: () => seen.push('channel'),
  };
  const link = new PeerLink(core, '[t]', () => 'b1', events);
  return { webrtc, core, link, seen };
}

/**
 * The fingerprint stands for the peer connection, the ufrag for one ICE generation within it.
 */
const offer = (fingerprint: string, ufrag: string) => ({
  type: 'offer',
  sdp: fakeSdp('offer', fingerprint, ufrag),
});

describe('PeerLink', () => {
  it('queues candidates until their description is in place, then applies them in order', async () => {
    const { webrtc, link } = rig();
    const early = { candidate: candidateLine('host', 'bu1'), sdpMid: '0', sdpMLineIndex: 0 };
    await link.addRemoteCandidate(early);
    const pc = await link.open();
    expect(pc).toBe(webrtc.last);
    await link.addRemoteCandidate(early);
    // One was added before the link was open, the other while it had no remote description. They
    // are the same candidate, and both are kept.
    expect(link.pendingIce.length).toBe(2);
    await link.setRemoteDescription(pc!, offer('BF:1', 'bu1'));
    await link.flushIce();
    expect(webrtc.last.calls.filter((c) => c.op === 'addIceCandidate')).toHaveLength(2);
    const later = { candidate: candidateLine('host', 'bu1'), sdpMid: '0', sdpMLineIndex: 0 };
    await link.addRemoteCandidate(later);
    expect(webrtc.last.calls.filter((c) => c.op === 'addIceCandidate')).toHaveLength(3);
  });

  it('keeps a candidate of a newer description for that description', async () => {
    const { link } = rig();
    const pc = await link.open();
    await link.setRemoteDescription(pc!, offer('BF:1', 'bu1'));
    // `bu2` does not match the applied `bu1`, so the candidate waits for the description it
    // belongs to.
    await link.addRemoteCandidate({ candidate: candidateLine('host', 'bu2') });
    expect(link.pendingIce.length).toBe(1);
  });

  it('tells a description of another peer connection by its fingerprint', async () => {
    const { link } = rig();
    const pc = await link.open();
    // Without an earlier description there is nothing to differ from, so a first offer never
    // counts as coming from a new connection.
    expect(link.isFromNewPeerConnection(offer('BF:2', 'bu2').sdp)).toBe(false);
    await link.setRemoteDescription(pc!, offer('BF:1', 'bu1'));
    expect(link.isFromNewPeerConnection(offer('BF:1', 'bu9').sdp)).toBe(false);
    expect(link.isFromNewPeerConnection(offer('BF:2', 'bu2').sdp)).toBe(true);
  });

  it('maps ICE and connection states to up and lost, only for its live peer connection', async () => {
    const { webrtc, link, seen } = rig();
    await link.open();
    const first = webrtc.last;
    first.setIceState('checking');
    first.setIceState('completed');
    first.setIceState('disconnected');
    first.setConnectionState('failed');
    first.setConnectionState('connected');
    // Five changes give four events: `checking` reports nothing, and `completed` counts as up just
    // like `connected`.
    expect(seen).toEqual(['up', 'disconnected', 'failed', 'up']);
    link.closePeerConnection();
    expect(first.closed).toBe(true);
    first.setIceState('connected');
    expect(seen).toHaveLength(4);
  });

  it('counts a restart over an unbroken path as up again', async () => {
    const { webrtc, core, link, seen } = rig();
    const pc = await link.open();
    // Set directly so that no state event fires; the `up` can then only come from
    // `upIfStillConnected`.
    webrtc.last.connectionState = 'connected';
    link.upIfStillConnected(pc!);
    expect(seen).toEqual(['up']);
    core.setState('connected');
    link.upIfStillConnected(pc!);
    // Once the core is `connected`, a repeated call adds no second `up`.
    expect(seen).toEqual(['up']);
  });

  it('keeps its queue across a replaced peer connection and drops it when closed', async () => {
    const { webrtc, link } = rig();
    await link.open();
    await link.addRemoteCandidate({ candidate: candidateLine('host', 'bu1') });
    link.closePeerConnection();
    expect(link.remoteDescriptionSet).toBe(false);
    // The queue outlives the replaced connection because candidates for the next one may already
    // be in it.
    expect(link.pendingIce.length).toBe(1);
    link.close();
    expect(link.pendingIce.length).toBe(0);
    // `close` is final: it empties the queue, and opening again yields no peer connection.
    expect(await link.open()).toBeUndefined();
    expect(webrtc.last.closed).toBe(true);
  });
});
