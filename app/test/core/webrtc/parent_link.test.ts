/*
 * Drives sessions against a fake WebRTC layer, hand-delivered signaling messages and a fake clock,
 * and checks what they send, report and do to their peer connection. The usual path is start, a
 * `joined` message that creates the peer connection, the baby's offer, the answer, then an ICE
 * state that brings media up. `rig.webrtc.last` is therefore read only after `joined` or the offer
 * has been handled. The rig's recording arrays keep growing during a test, so several cases
 * remember a length first and compare only what was added later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../src/platform/debug_log';
import { candidateLine, FakeStream, gate, pathStats } from '../../fakes/fake_webrtc';
import {
  babyOffer,
  connectedParent,
  iceFrom,
  makeSession,
  settle,
  useFakeClock,
} from './session_harness';

// The 2 s path re-probe is reached by advancing the clock by hand, which needs fake timers in
// place before a session starts.
beforeEach(useFakeClock);
// The clock and the debug sink are shared by all tests of this file, so either one left in place
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(undefined);
});

/**
 * The baby is already in the room here, so this one message both opens the peer connection and
 * supplies the baby's key. The same `b1` and `BABY_KEY` have to be used in later messages, because
 * a different key counts as a stranger.
 */
const joinedWithBaby = {
  type: 'joined',
  peerId: 'p1',
  peers: [{ peerId: 'b1', role: 'baby', publicKey: 'BABY_KEY' }],
  iceServers: [],
};

describe('the peer connection', () => {
  it('is created on joined with a disabled talk track on a send-receive transceiver', async () => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver(joinedWithBaby);
    const pc = rig.webrtc.last;
    const [transceiver] = pc.callsOf('addSendRecvTransceiver');
    expect(rig.webrtc.microphones.map((m) => m.use)).toEqual(['talk']);
    // The talk track is attached from the beginning but switched off. Talking later flips
    // `enabled` on this same track instead of asking for the microphone again.
    expect(transceiver.track.enabled).toBe(false);
    expect(rig.infos.slice(-2)).toEqual(['Im Raum · 1 Peer(s)', 'Baby im Raum · warte auf Offer']);
    // The key is recorded on `joined` already, before an offer has arrived.
    expect(rig.marked).toEqual(['BABY_KEY']);
  });

  it('falls back to receive-only without a microphone', async () => {
    const rig = makeSession('parent');
    // A refused microphone must not cost the parent the baby's sound: the link is still opened,
    // only without a sending side.
    rig.webrtc.microphoneError = new Error('NotFoundError');
    await rig.start();
    await rig.deliver(joinedWithBaby);
    expect(rig.webrtc.last.callsOf('addRecvOnlyAudioTransceiver')).toHaveLength(1);
    expect(rig.logs).toContain(
      'parent talk transceiver failed, RecvOnly fallback: Error: NotFoundError',
    );
  });

  it('is created once when an offer arrives while the microphone is still being asked for', async () => {
    const rig = makeSession('parent');
    await rig.start();
    // The gate keeps the microphone request pending, so creation of the peer connection is still
    // unfinished when the offer and `peer-joined` come in. A second creation started by either of
    // them would show up in the count below.
    const asking = gate();
    rig.webrtc.microphoneGate = asking;
    rig.signaling.onMessage(joinedWithBaby);
    rig.signaling.onMessage(babyOffer());
    rig.signaling.onMessage({
      type: 'peer-joined',
      peerId: 'b1',
      role: 'baby',
      publicKey: 'BABY_KEY',
    });
    // Lets the handlers run as far as they can with the microphone pending. Only after the release
    // can creation finish and the offer be answered, exactly once.
    await settle();
    asking.release();
    await settle();
    expect(rig.webrtc.peerConnections).toHaveLength(1);
    expect(rig.signaling.sentOf('answer')).toHaveLength(1);
  });
});

describe('answering offers', () => {
  it('queues early candidates, adds them after the offer, before the answer', async () => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver(joinedWithBaby);
    const pc = rig.webrtc.last;
    // The ufrag `bu1` has to match the one in the offer, since a candidate with another ufrag
    // stays queued even after the offer is applied.
    const early = candidateLine('host', 'bu1');
    await rig.deliver(iceFrom('b1', 'BABY_KEY', early));
    // Same peer id and ufrag as the early candidate, so the key is the only ground for rejecting
    // it. The single `addIceCandidate` in the list below shows it was dropped and not merely
    // queued.
    await rig.deliver(iceFrom('b1', 'STRANGER', candidateLine('host', 'bu1')));
    expect(pc.callsOf('addIceCandidate')).toEqual([]);
    await rig.deliver(babyOffer());
    // A peer connection refuses candidates while it has no remote description, so the queue can be
    // emptied only after `setRemoteDescription`. The filter leaves out other recorded operations,
    // such as adding the transceiver.
    expect(pc.calls.map((c) => c.op).filter((op) => /Description|Ice|Answer/.test(op))).toEqual([
      'setRemoteDescription',
      'addIceCandidate',
      'createAnswer',
      'setLocalDescription',
    ]);
    expect(rig.signaling.sentOf('answer')[0]).toMatchObject({ to: 'b1', sdp: { type: 'answer' } });
    expect(rig.infos.at(-1)).toBe('Answer gesendet');
    expect(rig.session.state).toBe('negotiating');
    const late = candidateLine('host', 'bu1');
    // With the offer in place a matching candidate no longer waits and reaches the peer connection
    // directly.
    await rig.deliver(iceFrom('b1', 'BABY_KEY', late));
    expect(pc.callsOf('addIceCandidate').map((c) => c.candidate.candidate)).toEqual([early, late]);
  });

  it('applies the offer with Opus mono, DTX, the bitrate cap and 60 ms packets', async () => {
    const rig = await connectedParent();
    const applied = rig.pc.callsOf('setRemoteDescription')[0].description.sdp;
    expect(applied).toContain('usedtx=1;maxaveragebitrate=16000');
    expect(applied).toContain('stereo=0;sprop-stereo=0');
    // In SDP an attribute belongs to the media section above it. The packet time lines must
    // therefore end the audio section; after `m=application` they would apply to the data channel.
    expect(applied).toMatch(/a=ptime:60\r\na=maxptime:60\r\nm=application/);
  });

  it('ignores an offer from another key and answers nothing', async () => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver(joinedWithBaby);
    const seen = rig.infos.length;
    await rig.deliver(babyOffer('BF:9', 'bu9', 'STRANGER'));
    expect(rig.infosFrom(seen)).toEqual(['Offer von fremdem Key ignoriert']);
    expect(rig.signaling.sentOf('answer')).toEqual([]);
  });

  it('answers an offer while disconnected without going through negotiating', async () => {
    const rig = await connectedParent();
    rig.pc.setIceState('disconnected');
    expect(rig.session.state).toBe('disconnected');
    expect(rig.infos.at(-1)).toBe('Getrennt');
    // Recording starts afresh from `disconnected`, so the single `connected` expected at the end
    // proves that `negotiating` was not passed through. The two answers are the one from
    // connecting and the one given here.
    rig.states.length = 0;
    await rig.deliver(babyOffer('BF:1', 'bu2'));
    expect(rig.signaling.sentOf('answer')).toHaveLength(2);
    rig.pc.setIceState('connected');
    expect(rig.states).toEqual(['connected']);
  });

  it('ICE disconnected before media was ever up changes nothing', async () => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver(joinedWithBaby);
    await rig.deliver(babyOffer());
    // A copy is needed because `rig.states` itself keeps growing and would be compared with
    // itself.
    const before = [...rig.states];
    rig.webrtc.last.setIceState('disconnected');
    rig.webrtc.last.setIceState('failed');
    expect(rig.states).toEqual(before);
  });

  it('an answer over a path that never broke makes the link count as up again', async () => {
    const rig = await connectedParent();
    // The later return to `connected` depends on this state: the path does not break, so no new
    // ICE event will come to announce it, and the answer has to check the connection itself.
    rig.pc.setConnectionState('connected');
    rig.signaling.onStatus('error');
    expect(rig.session.state).toBe('connected');
    // A second `joined` stands for the parent re-entering the room after the signaling error. The
    // peer connection is kept, and the session waits for a new offer.
    await rig.deliver(joinedWithBaby);
    expect(rig.infos.at(-1)).toBe('Baby zurück · warte auf Offer');
    await rig.deliver(babyOffer('BF:1', 'bu2'));
    expect(rig.session.state).toBe('connected');
    expect(rig.webrtc.peerConnections).toHaveLength(1);
  });
});

describe('the baby coming back with a new peer connection', () => {
  it('rebuilds the link and keeps talk-back, the audio setting and the mic', async () => {
    const rig = await connectedParent();
    const talkTrack = rig.webrtc.microphones[0].stream.tracks[0];
    // Talking on and remote audio off are both the opposite of the initial settings, so a rebuilt
    // link that fell back to defaults would be noticed below.
    await rig.session.setTalking(true);
    rig.session.setRemoteAudioEnabled(false);
    await rig.deliver({ type: 'peer-left', peerId: 'b1' });
    expect(rig.session.state).toBe('disconnected');
    expect(rig.peerLeft).toHaveLength(1);
    await rig.deliver({ type: 'peer-joined', peerId: 'b1', role: 'baby', publicKey: 'BABY_KEY' });
    // the new connection's candidate may come before its offer
    const early = candidateLine('host', 'bu7');
    await rig.deliver(iceFrom('b1', 'BABY_KEY', early));
    // The old peer connection still has a remote description, but with another ufrag than `bu7`.
    // The candidate is held for the coming offer instead of being given to the wrong connection.
    expect(rig.pc.callsOf('addIceCandidate')).toEqual([]);
    // The changed fingerprint is what forces a new peer connection. A changed ufrag alone would be
    // an ICE restart on the existing one.
    await rig.deliver(babyOffer('BF:NEW', 'bu7'));
    const fresh = rig.webrtc.last;
    expect(fresh).not.toBe(rig.pc);
    expect(rig.pc.closed).toBe(true);
    expect(rig.channel.closed).toBe(true);
    // The microphone is not requested again; its track moves over to the new connection, still
    // enabled because talking was on.
    expect(rig.webrtc.microphones).toHaveLength(1);
    expect(fresh.callsOf('addSendRecvTransceiver')[0].track).toBe(talkTrack);
    expect(talkTrack.enabled).toBe(true);
    await settle();
    expect(fresh.audioSending).toBe(true);
    expect(fresh.callsOf('addIceCandidate').map((c) => c.candidate.candidate)).toEqual([early]);
    expect(rig.signaling.sentOf('answer')).toHaveLength(2);

    const audio = new FakeStream();
    fresh.receiveTrack([audio]);
    // Remote audio was switched off before this stream existed, so the setting has to be applied
    // to tracks as they arrive.
    expect(audio.tracks[0].enabled).toBe(false);
    const channel = fresh.receiveDataChannel('open');
    fresh.setIceState('connected');
    expect(rig.session.state).toBe('connected');
    await rig.session.sendAck(4);
    // The exact list also shows that `talkStart` is not repeated on the new channel.
    expect(channel.sentMessages()).toEqual([{ t: 'ack', seq: 4 }]);
    // events of the replaced connection change nothing
    rig.pc.setIceState('failed');
    rig.channel.setState('closed');
    expect(rig.session.state).toBe('connected');
  });

  it('an ICE-restart offer from the same connection keeps the link', async () => {
    const rig = await connectedParent();
    // Same fingerprint as before with a new ufrag, so this is a restart within the existing
    // connection.
    await rig.deliver(babyOffer('BF:1', 'bu2'));
    expect(rig.webrtc.peerConnections).toHaveLength(1);
    expect(rig.pc.closed).toBe(false);
  });
});

describe('peers coming and going', () => {
  // The columns after the title are the leaving peer's id, the info texts, the resulting state and
  // the number of `peerLeft` callbacks. Only the baby's departure takes the link down.
  it.each([
    ['the other parent', 'p2', ['Peer weg', 'Anderer Elternteil weg'], 'connected', 0],
    ['the baby', 'b1', ['Peer weg', 'Getrennt'], 'disconnected', 1],
  ])('%s leaving after media was up', async (_who, peerId, texts, state, left) => {
    const rig = await connectedParent();
    const seen = rig.infos.length;
    await rig.deliver({ type: 'peer-left', peerId });
    expect(rig.infosFrom(seen)).toEqual(texts);
    expect(rig.session.state).toBe(state);
    expect(rig.peerLeft).toHaveLength(left);
  });

  it('the baby leaving before media was up goes back to waiting', async () => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver(joinedWithBaby);
    await rig.deliver(babyOffer());
    await rig.deliver({ type: 'peer-left', peerId: 'b1' });
    // With media never up there is nothing to lose: the session returns to `waitingPeer` and
    // `peerLeft` is not called, unlike the baby's row in the table above.
    expect(rig.session.state).toBe('waitingPeer');
    expect(rig.peerLeft).toEqual([]);
  });

  it('a baby with another key is not pinned', async () => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', peerId: 'x', role: 'baby', publicKey: 'OTHER' });
    expect(rig.infos.slice(-2)).toEqual([
      'Fremder Peer ignoriert',
      'Baby im Raum · warte auf Offer',
    ]);
    // The baby role is enough for the waiting text, but only a matching key gets recorded.
    expect(rig.marked).toEqual([]);
  });

  it('records no key once stopped, so a later pairing is not overwritten with this one', async () => {
    const rig = makeSession('parent');
    await rig.start();
    // Passed in without settling, so `stop` is called while the message may still be in progress.
    // Recording the key has to check for a stopped session at the moment of writing.
    rig.signaling.onMessage({
      type: 'peer-joined',
      peerId: 'b1',
      role: 'baby',
      publicKey: 'BABY_KEY',
    });
    await rig.session.stop();
    await settle();
    expect(rig.marked).toEqual([]);
  });
});

describe('media path', () => {
  // `host` and `srflx` both mean that no server carries the media, so they share one path value;
  // `relay` means that one does.
  it.each([
    ['srflx', 'direct', 'Pfad: Direkt'],
    ['host', 'direct', 'Pfad: Direkt'],
    ['relay', 'relay', 'Pfad: Über Server'],
  ])('a selected pair with a local %s candidate is %s', async (type, path, text) => {
    const rig = makeSession('parent');
    // The hook sets the statistics as soon as the peer connection exists, so the first probe, made
    // when media comes up, already finds them.
    rig.webrtc.onCreate = (pc) => {
      pc.stats = pathStats(type);
    };
    await connectedParentFrom(rig);
    expect(rig.paths).toEqual([path]);
    expect(rig.infos).toContain(text);
    expect(rig.session.path).toBe(path);
    // the re-probe 2 s later finds the same: no callback, no text
    const seen = rig.infos.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.paths).toEqual([path]);
    expect(rig.infosFrom(seen)).toEqual([]);
  });

  // A pair with none of the three signs is not in use and must not produce a path callback, not
  // even for an unknown path.
  it.each([
    ['not selected, not nominated, not succeeded', { selected: false, state: 'in-progress' }, []],
    ['nominated', { nominated: true }, ['relay']],
    ['succeeded', { state: 'succeeded' }, ['relay']],
  ])('a candidate pair that is %s', async (_name, pair, paths) => {
    const rig = makeSession('parent');
    rig.webrtc.onCreate = (pc) => {
      pc.stats = pathStats('relay', pair);
    };
    await connectedParentFrom(rig);
    expect(rig.paths).toEqual(paths);
  });

  it('follows a path change found by the re-probe 2 s after media came up', async () => {
    const rig = makeSession('parent');
    // Each read takes the next entry: `host` when media comes up, `relay` at the re-probe. Further
    // reads keep getting `relay`, so no third change can appear.
    const answers = [pathStats('host'), pathStats('relay')];
    rig.webrtc.onCreate = (pc) => {
      pc.stats = () => answers.shift() ?? pathStats('relay');
    };
    await connectedParentFrom(rig);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.paths).toEqual(['direct', 'relay']);
  });

  it('statistics that cannot be read leave the path as it was', async () => {
    const rig = makeSession('parent');
    rig.webrtc.onCreate = (pc) => {
      pc.statsError = new Error('closed');
    };
    await connectedParentFrom(rig);
    // `unknown` is the value from before the first probe; the failure is logged and does not reach
    // the caller.
    expect(rig.session.path).toBe('unknown');
    expect(rig.logs).toContain('getStats path probe failed: Error: closed');
  });
});

describe('received audio and talk-back', () => {
  it('mutes tracks of a stream that arrives after the setting, and follows it later', async () => {
    const rig = makeSession('parent');
    await rig.start();
    rig.session.setRemoteAudioEnabled(false);
    await rig.deliver(joinedWithBaby);
    await rig.deliver(babyOffer());
    // Two tracks, so that muting only the first one would fail.
    const audio = new FakeStream(2);
    rig.webrtc.last.receiveTrack([audio]);
    expect(audio.tracks.map((t) => t.enabled)).toEqual([false, false]);
    expect(rig.webrtc.playing.map((p) => p.stream)).toEqual([audio]);
    expect(rig.infos.at(-1)).toBe('Audio empfangen');
    rig.session.setRemoteAudioEnabled(true);
    expect(audio.tracks.map((t) => t.enabled)).toEqual([true, true]);
  });

  it('sends one talkStart for two presses and one talkStop after, and no sound between', async () => {
    const rig = await connectedParent();
    const track = rig.webrtc.microphones[0].stream.tracks[0];
    // a talk track that is off is not sent at all, not even as silence
    expect(rig.pc.audioSending).toBe(false);
    await rig.session.setTalking(true);
    await rig.session.setTalking(true);
    expect(track.enabled).toBe(true);
    expect(rig.pc.audioSending).toBe(true);
    await rig.session.setTalking(false);
    expect(track.enabled).toBe(false);
    expect(rig.pc.audioSending).toBe(false);
    // The second press finds talking already on and sends nothing, so the baby sees one start and
    // one stop.
    expect(rig.channel.sentMessages()).toEqual([
      { t: 'ctrl', op: 'talkStart' },
      { t: 'ctrl', op: 'talkStop' },
    ]);
    expect(rig.infos.filter((t) => t.startsWith('Sprechen'))).toEqual([
      'Sprechen an',
      'Sprechen aus',
    ]);
    expect(rig.session.talking).toBe(false);
  });

  it.each([
    ['on a prepared link', false],
    ['while the microphone is still being asked for', true],
  ])('a press released at once ends with talk-back off (%s)', async (_case, receiveOnly) => {
    const rig = makeSession('parent');
    // The refusal makes the link receive-only. Once it is cleared below, the press has to ask for
    // the microphone again and is held up by the gate. In the other row the track is already
    // there.
    if (receiveOnly) rig.webrtc.microphoneError = new Error('NotAllowedError');
    await connectedParentFrom(rig);
    rig.webrtc.microphoneError = undefined;
    const asking = gate();
    rig.webrtc.microphoneGate = asking;
    // Neither call is awaited, so the release arrives while the press is still under way. Messages
    // must still go out in press order, or the baby would end up with talking left on.
    const press = rig.session.setTalking(true);
    const release = rig.session.setTalking(false);
    asking.release();
    await Promise.all([press, release]);
    await settle();
    const channel = rig.webrtc.last.dataChannels[0];
    expect(channel.sentMessages()).toEqual([
      { t: 'ctrl', op: 'talkStart' },
      { t: 'ctrl', op: 'talkStop' },
    ]);
    expect(rig.session.talking).toBe(false);
    // Collects the tracks of every microphone handed out, so that one obtained late and left
    // enabled is caught too.
    const talkTracks = rig.webrtc.microphones.flatMap((m) => m.stream.tracks);
    expect(talkTracks.map((t) => t.enabled)).toEqual(talkTracks.map(() => false));
  });

  it('two presses at once send one talkStart', async () => {
    const rig = await connectedParent();
    // The second call begins before the first has finished, so the guard against repeats must
    // cover a press in progress as well as a completed one.
    await Promise.all([rig.session.setTalking(true), rig.session.setTalking(true)]);
    expect(rig.channel.sentMessages()).toEqual([{ t: 'ctrl', op: 'talkStart' }]);
    expect(rig.session.talking).toBe(true);
  });

  it('tries the microphone again when talking starts on a receive-only link', async () => {
    const rig = makeSession('parent');
    rig.webrtc.microphoneError = new Error('NotAllowedError');
    await connectedParentFrom(rig);
    await rig.session.setTalking(true);
    expect(rig.infos.at(-1)).toBe('Mikrofon für Sprechen fehlgeschlagen');
    // A failed press leaves talking off, which is what lets the next press try the microphone
    // again.
    expect(rig.session.talking).toBe(false);
    rig.webrtc.microphoneError = undefined;
    await rig.session.setTalking(true);
    // The track is added to the peer connection that already exists.
    expect(rig.webrtc.last.callsOf('addTrack')).toHaveLength(1);
    expect(rig.session.talking).toBe(true);
    expect(rig.infos.at(-1)).toBe('Sprechen an');
  });

  it('does nothing on the baby', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.session.setTalking(true);
    expect(rig.session.talking).toBe(false);
    // Neither starting nor the attempt to talk asks for a microphone in this role.
    expect(rig.webrtc.microphones).toEqual([]);
  });
});

/**
 * Brings media up on a rig the caller has already prepared, so microphone errors and `onCreate`
 * hooks are in place before the peer connection is created. The offer must come before the ICE
 * state, since ICE changes count only for an answered link. The last `settle` lets the work
 * started by connecting, such as the path probe, finish.
 */
async function connectedParentFrom(rig: ReturnType<typeof makeSession>): Promise<void> {
  await rig.start();
  await rig.deliver(joinedWithBaby);
  await rig.deliver(babyOffer());
  const pc = rig.webrtc.last;
  pc.receiveDataChannel('open');
  pc.setIceState('connected');
  await settle();
}
