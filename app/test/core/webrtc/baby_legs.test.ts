/*
 * Runs a baby session against fake signaling, fake peer connections and a fake clock, and checks
 * how it admits parents, negotiates with them, restarts ICE, and reacts to leaving and talk-back.
 * Messages go in through `rig.deliver` or straight through `rig.signaling.onMessage`, and
 * connection states are moved by hand on the fake peer connection. What comes out is read from the
 * records the fakes keep: sent offers, info texts, logs, states and the calls made on a
 * connection. Each test builds its own rig; the clock and the debug sink are shared between tests,
 * so the hooks set them up and put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../src/platform/debug_log';
import type { MediaStreamHandle } from '../../../src/platform/webrtc';
import { candidateLine, FakeStream, gate } from '../../fakes/fake_webrtc';
import {
  answerFrom,
  connectedBaby,
  iceFrom,
  makeSession,
  parentPeer,
  settle,
  useFakeClock,
} from './session_harness';

// The clock has to be fake before a rig exists, so that the timers the session starts can be
// stepped through with `advanceTimersByTimeAsync` instead of being waited for.
beforeEach(useFakeClock);
// Neither the clock nor the sink belongs to a rig, so dropping the rig does not reset them; left
// as they are, they would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(undefined);
});

/**
 * Lists the receivers in sending order with repeats kept, so one comparison covers how many offers
 * went out, to whom, and in which order.
 */
const offersTo = (rig: ReturnType<typeof makeSession>) =>
  rig.signaling.sentOf('offer').map((m) => m.to);

describe('admitting parents', () => {
  it('offers to the parent of the joined list, after the room text', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)], iceServers: [] });
    expect(offersTo(rig)).toEqual(['p1']);
    const room = rig.infos.indexOf('Im Raum · 1 Peer(s)');
    // Guards the comparison below: if the room text were absent, `indexOf` would give -1 and an
    // offer text at any position would count as coming after it.
    expect(room).toBeGreaterThanOrEqual(0);
    expect(rig.infos.indexOf('Offer gesendet')).toBeGreaterThan(room);
    // The pairing is recorded under the parent's key, not its peer id, and already at this stage:
    // no answer has arrived, as the `negotiating` state shows.
    expect(rig.marked).toEqual(['PARENT_KEY_1']);
    expect(rig.session.state).toBe('negotiating');
  });

  it('gives two parents two legs and channels over one microphone capture', async () => {
    const rig = await connectedBaby(2);
    expect(rig.webrtc.microphones).toHaveLength(1);
    expect(rig.webrtc.microphones[0].use).toBe('monitor');
    expect(rig.legs.map(({ pc }) => pc.callsOf('addSendRecvTransceiver')[0].stream)).toEqual([
      rig.webrtc.microphones[0].stream,
      rig.webrtc.microphones[0].stream,
    ]);
    expect(rig.legs.map(({ pc }) => pc.dataChannels.map((c) => c.label))).toEqual([
      ['lavuno'],
      ['lavuno'],
    ]);
    expect(offersTo(rig)).toEqual(['p1', 'p2']);
    // only the first parent becomes the paired one
    expect(rig.marked).toEqual(['PARENT_KEY_1']);
  });

  it('shares the capture also between legs built at the same moment', async () => {
    const rig = makeSession('baby');
    await rig.start();
    // The gate holds the first capture open while the second parent arrives, so both set-ups want
    // the microphone before either has it. Without the gate the second would just find a finished
    // capture, and a set-up that opens its own microphone during the wait would go unnoticed.
    const mic = gate();
    rig.webrtc.microphoneGate = mic;
    rig.signaling.onMessage({ type: 'peer-joined', ...parentPeer(1) });
    rig.signaling.onMessage({ type: 'peer-joined', ...parentPeer(2) });
    await settle();
    mic.release();
    await settle();
    expect(rig.webrtc.microphones).toHaveLength(1);
    // Sorted because both set-ups resume from the same release; which of them offers first is not
    // part of the rule.
    expect(offersTo(rig).sort()).toEqual(['p1', 'p2']);
  });

  it('refuses a third parent key, also after one of the two left', async () => {
    const rig = await connectedBaby(2);
    await rig.deliver({ type: 'peer-left', peerId: 'p1' });
    const seen = rig.infos.length;
    // One leg is left at this point, yet the third key is turned away: the limit of two counts the
    // keys admitted so far, not the parents present. Exactly one info text is expected from `seen`
    // on, so the refusal also starts no set-up that would report something.
    await rig.deliver({ type: 'peer-joined', ...parentPeer(3) });
    expect(rig.infosFrom(seen)).toEqual(['Raum voll · max. 2 Eltern']);
    expect(offersTo(rig)).toEqual(['p1', 'p2']);
    // a parent that was admitted before comes back
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    // Key 1 still holds its place, so its return brings a second offer to `p1` rather than the
    // text about a full room.
    expect(offersTo(rig)).toEqual(['p1', 'p2', 'p1']);
  });

  it('admits the paired parent without recording it again', async () => {
    // The session starts with this key as its known peer. Admission works as for a new parent;
    // just the write to the pair store is left out, hence the empty `marked`.
    const rig = makeSession('baby', { peerPublicKey: 'PARENT_KEY_1' });
    await rig.start();
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(rig.marked).toEqual([]);
    expect(offersTo(rig)).toEqual(['p1']);
  });

  it('a storage failure while recording the parent does not cost the link', async () => {
    // The store's write rejects here. The session has to catch that and log the message, because
    // the pairing record is a side effect of admission and the offer must not depend on its
    // success.
    const rig = makeSession('baby', {
      pairStore: { markPaired: () => Promise.reject(new Error('disk full')) },
    });
    await rig.start();
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(offersTo(rig)).toEqual(['p1']);
    expect(rig.logs).toContain('markPaired failed: disk full');
  });

  it('keeps the live leg of a parent announced again and restarts ICE on it', async () => {
    // a parent that rejoins after a server restart still has its peer connection
    const rig = await connectedBaby(1);
    const leg = rig.legs[0].pc;
    // Puts the old peer connection into the state in which a repeated announcement must not tear
    // it down. The parent may still be using it, so the baby keeps the leg and only renews ICE on
    // it.
    leg.setConnectionState('connected');
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    expect(leg.closed).toBe(false);
    expect(rig.webrtc.live).toEqual([leg]);
    expect(rig.signaling.sentOf('offer').at(-1)?.to).toBe('p1');
    expect(rig.infos.at(-1)).toBe('ICE-Restart Offer');
    // Keeps `PF:1` and changes only the ufrag, so the answer counts as coming from the peer
    // connection this leg already talks to, and the leg stays. In the rebuild test further down,
    // `PF:NEW` makes the baby close the leg instead.
    await rig.deliver(answerFrom(1, 'PF:1', 'pu2'));
    expect(leg.closed).toBe(false);
    expect(rig.session.state).toBe('connected');
  });

  it('two overlapping set-ups for one parent: the first ends without an offer or failure', async () => {
    const rig = makeSession('baby');
    await rig.start();
    // The first set-up is parked at the microphone, and the `settle()` after each message lets it
    // get that far before the next one arrives. The second announcement then takes over the same
    // parent. On release both continue, and the first has to notice that it was replaced and stop;
    // otherwise the parent would get two offers and two connections would stay live.
    const slow = gate();
    rig.webrtc.microphoneGate = slow;
    rig.signaling.onMessage({ type: 'joined', peers: [parentPeer(1)] });
    await settle();
    rig.signaling.onMessage({ type: 'peer-joined', ...parentPeer(1) });
    await settle();
    slow.release();
    await settle();
    expect(offersTo(rig)).toEqual(['p1']);
    expect(rig.webrtc.live).toHaveLength(1);
    expect(rig.session.state).toBe('negotiating');
    // Being replaced is not an error. Reported the way a microphone failure is, it would show this
    // text and put the session into `failed` although the second set-up is doing well.
    expect(rig.infos.filter((t) => t.startsWith('WebRTC-Fehler'))).toEqual([]);
  });

  it('a microphone that cannot open fails the session before media was up', async () => {
    const rig = makeSession('baby');
    await rig.start();
    // Set only after `start()` and still effective, which shows that the microphone is opened when
    // a parent is admitted and not at the start.
    rig.webrtc.microphoneError = new Error('Permission denied');
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(rig.infos.at(-1)).toBe('WebRTC-Fehler: Permission denied');
    expect(rig.session.state).toBe('failed');
  });
});

describe('offers and answers', () => {
  it('collapses a second offer request while one is running', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    const pc = rig.webrtc.last;
    pc.negotiationNeeded();
    pc.negotiationNeeded();
    await settle();
    // Two, not three: one offer from admitting the parent and one for both events together. The
    // events fire back to back, so the second finds the offer for the first still being made.
    expect(pc.callsOf('createOffer')).toHaveLength(2);
    expect(offersTo(rig)).toEqual(['p1', 'p1']);
  });

  it('applies the answer with Opus mono, DTX, the bitrate cap and 60 ms packets', async () => {
    const rig = await connectedBaby(1);
    // The settings are checked on the description handed to `setRemoteDescription`, because the
    // format parameters in a remote description tell the local encoder how to send. Editing the
    // parent's answer before it is applied is therefore what shapes the baby's outgoing sound.
    const applied = rig.legs[0].pc.callsOf('setRemoteDescription')[0].description;
    expect(applied.sdp).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=16000',
    );
    // At 60 ms per packet about 17 packets leave per second instead of 50 at 20 ms, and the cap of
    // 16000 bit/s leaves roughly 120 bytes of sound in each (16000 × 0.06 / 8).
    expect(applied.sdp).toContain('a=ptime:60');
    expect(applied.sdp).toContain('a=maxptime:60');
  });

  // The two rows take the two checks in turn: the peer id has to lead to a leg, and the key has to
  // be that leg's key. The second row keeps the correct sender, so the key alone can be the reason
  // for refusing it.
  it.each([
    ['an unknown sender', { ...answerFrom(1), from: 'p9' }, 'Answer ohne Leg ignoriert'],
    ['another key', { ...answerFrom(1), fromKey: 'STRANGER' }, 'Answer von fremdem Key ignoriert'],
  ])('ignores an answer from %s', async (_name, answer, text) => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    await rig.deliver(answer);
    expect(rig.infos.at(-1)).toBe(text);
    expect(rig.webrtc.last.callsOf('setRemoteDescription')).toEqual([]);
  });

  it('queues candidates that arrive before the answer and adds later ones at once', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    const pc = rig.webrtc.last;
    const early = [candidateLine('host', 'pu1'), candidateLine('srflx', 'pu1')];
    for (const c of early) await rig.deliver(iceFrom('p1', 'PARENT_KEY_1', c));
    await rig.deliver(iceFrom('p1', 'STRANGER', candidateLine('host', 'pu1')));
    await rig.deliver(iceFrom('p9', 'PARENT_KEY_9', candidateLine('host', 'pu1')));
    // A peer connection cannot take candidates before it has a remote description, so the parent's
    // own two must be waiting at this point. The other two, with a wrong key and an unknown
    // sender, must not even be queued, which shows in the count after the answer.
    expect(pc.callsOf('addIceCandidate')).toEqual([]);
    await rig.deliver(answerFrom(1));
    const late = candidateLine('host', 'pu1');
    await rig.deliver(iceFrom('p1', 'PARENT_KEY_1', late));
    // Both kinds of call are read from the one `calls` record, because their relative order
    // matters. Three additions follow the answer: the two queued candidates and the late one. Five
    // would mean that the foreign candidates had been queued as well.
    expect(
      pc.calls
        .map((c) => c.op)
        .filter((op) => op === 'setRemoteDescription' || op === 'addIceCandidate'),
    ).toEqual(['setRemoteDescription', 'addIceCandidate', 'addIceCandidate', 'addIceCandidate']);
    expect(pc.callsOf('addIceCandidate').map((c) => c.candidate.candidate)).toEqual([
      ...early,
      late,
    ]);
  });

  it('rebuilds the leg when the parent answers from a new peer connection', async () => {
    const rig = await connectedBaby(1);
    const old = rig.legs[0].pc;
    // a candidate of the parent's new connection can come before its answer
    const fresh = candidateLine('host', 'pu9');
    // The candidate carries the ufrag `pu9`, which the old connection has not seen in any answer,
    // so it must be kept away from that connection rather than added to it.
    await rig.deliver(iceFrom('p1', 'PARENT_KEY_1', fresh));
    expect(old.callsOf('addIceCandidate')).toEqual([]);
    // An answer from a different peer connection cannot continue the old one. The baby closes the
    // leg, builds another over the same microphone capture, and offers again, because this answer
    // belonged to an offer of the closed connection.
    await rig.deliver(answerFrom(1, 'PF:NEW', 'pu9'));
    expect(old.closed).toBe(true);
    const leg = rig.webrtc.last;
    expect(leg).not.toBe(old);
    expect(rig.signaling.sentOf('offer').at(-1)).toMatchObject({ to: 'p1' });
    expect(rig.webrtc.microphones).toHaveLength(1);
    // The parent answers the new offer from yet another connection. The new leg has taken no
    // answer so far, so it accepts this one; a comparison with the earlier values would cause one
    // more rebuild, and bringing up `leg` below would no longer connect the session.
    await rig.deliver(answerFrom(1, 'PF:NEW2', 'pu10'));
    leg.setIceState('connected');
    leg.dataChannels[0].open();
    await settle();
    expect(rig.session.state).toBe('connected');
  });
});

describe('ICE restarts after media was up', () => {
  // A `disconnected` link may recover without help, so it gets one second of grace. ICE that has
  // `failed` has given up its checks, so waiting would gain nothing and the restart is due at
  // once.
  it.each([
    ['disconnected', 999, 1_000],
    ['failed', 0, 0],
  ])('ICE %s restarts after %d..%d ms', async (state, before, at) => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    const offers = () => pc.callsOf('createOffer').length;
    const base = offers();
    pc.setIceState(state);
    expect(rig.session.state).toBe('disconnected');
    expect(rig.infos.at(-1)).toBe('Getrennt');
    if (before > 0) {
      await vi.advanceTimersByTimeAsync(before);
      expect(offers()).toBe(base);
    }
    // Steps to 1 ms past the due time: for `disconnected` 1_000 - 999 + 1 = 2, so 1_001 ms in
    // total; for `failed` 0 - 0 + 1 = 1, enough for a timer without delay to run.
    await vi.advanceTimersByTimeAsync(at - before + 1);
    expect(offers()).toBe(base + 1);
    expect(pc.callsOf('createOffer').at(-1)?.options.iceRestart).toBe(true);
    expect(pc.callsOf('restartIce')).toHaveLength(1);
    expect(rig.infos.at(-1)).toBe('ICE-Restart Offer');
  });

  it('a recovery before the timer fires cancels the restart', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    const base = pc.callsOf('createOffer').length;
    pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(500);
    pc.setIceState('connected');
    // Long enough for the one-second grace period and for two of the 4 s retries, so it shows that
    // the recovery at 500 ms left neither of them pending.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pc.callsOf('createOffer')).toHaveLength(base);
    expect(rig.session.state).toBe('connected');
  });

  it('answers to an offer sent again while the network was away: one is applied, none fails', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    const applied = () => pc.callsOf('setRemoteDescription').length;
    const base = applied();
    // offers at 1 s, 5 s and 9 s wait in the socket until the network is back
    pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(9_100);
    pc.setIceState('connected');
    // The parent answers every copy of the offer it received. The first answer closes the open
    // offer, and applying another one after that would be an error in the stable signaling state.
    // The session therefore has to check for an open offer each time, and drops the other two
    // answers with a log line.
    for (const ufrag of ['pu2', 'pu3', 'pu4']) await rig.deliver(answerFrom(1, 'PF:1', ufrag));
    expect(applied()).toBe(base + 1);
    expect(rig.logs.filter((l) => l === 'answer without an open offer ignored')).toHaveLength(2);
    expect(rig.session.state).toBe('connected');
  });

  it('while disconnected, offers again every 4 s until media is back: one restart until it is answered', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    const base = rig.signaling.sentOf('offer').length;
    const offers = () => rig.signaling.sentOf('offer').slice(base);
    const restarts = () => pc.callsOf('createOffer').filter((c) => c.options.iceRestart).length;
    const restartsBefore = restarts();
    pc.setIceState('failed');
    await vi.advanceTimersByTimeAsync(10);
    expect(offers()).toHaveLength(1);
    // Read after the first restart, so this is the ufrag of the offer now waiting for an answer.
    // The repeats must carry the same one.
    const inUse = pc.ufrag;
    await vi.advanceTimersByTimeAsync(3_980); // 3.99 s
    expect(offers()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100); // 4.09 s
    expect(offers()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_000); // 8.09 s
    expect(offers()).toHaveLength(3);
    // whichever of them reaches the parent, it learns the credentials the checks carry
    expect(restarts()).toBe(restartsBefore + 1);
    expect(pc.callsOf('restartIce')).toHaveLength(1);
    // `offer.sdp` is a description object, not text, so it is turned into a string before the
    // search.
    for (const offer of offers())
      expect(JSON.stringify(offer.sdp)).toContain(`a=ice-ufrag:${inUse}`);
    // A repeat sends the local description as it stands at that moment, not a stored copy of the
    // first offer.
    expect(offers().at(-1)?.sdp).toEqual(pc.localDescription);

    // answered, yet still down: the next try is a fresh restart
    await rig.deliver(answerFrom(1, 'PF:1', 'pu2'));
    await vi.advanceTimersByTimeAsync(4_000); // 12.09 s
    expect(offers()).toHaveLength(4);
    expect(restarts()).toBe(restartsBefore + 2);
    expect(pc.ufrag).not.toBe(inUse);
    pc.setIceState('connected');
    // Five retry periods pass after the recovery without a further offer, so reconnecting has
    // ended the loop and not merely skipped one turn.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(offers()).toHaveLength(4);
  });

  it('a restart due while another offer is on its way still comes 4 s later', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    const signaling = rig.signaling;
    const offers = () => signaling.sentOf('offer').length;
    const sending = gate();
    const sendOffer = signaling.sendOffer.bind(signaling);
    // Holds an offer between being made and being sent. The original method is bound first because
    // the wrapper calls it as a plain function, and once the gate is released later offers pass
    // without delay.
    signaling.sendOffer = async (sdp, to) => {
      await sending.promise;
      return sendOffer(sdp, to);
    };
    // back on the server: the joined list brings an offer that waits in the socket
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    const base = offers();
    pc.setIceState('failed');
    await vi.advanceTimersByTimeAsync(10);
    sending.release();
    await settle();
    // Only the held offer has gone out. The restart that came due while it was on its way made
    // none of its own, and that turn must not end the retry loop: the next offers still follow at
    // about 4 s and 8 s.
    expect(offers()).toBe(base + 1);
    await vi.advanceTimersByTimeAsync(4_100);
    expect(offers()).toBe(base + 2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(offers()).toBe(base + 3);
  });

  it('with another leg still connected, a failed leg gets one restart and no retries', async () => {
    const rig = await connectedBaby(2);
    const pc = rig.legs[0].pc;
    const restarts = () => pc.callsOf('createOffer').filter((c) => c.options.iceRestart).length;
    const base = restarts();
    pc.setIceState('failed');
    // The second leg keeps the session connected. The 4 s retries belong to a session that is
    // disconnected, so the 30 s below leave the failed leg with its single restart.
    expect(rig.session.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(restarts()).toBe(base + 1);
  });

  it('a restart without restartIce on the platform is logged and still offered', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    pc.fail('restartIce', new Error('not supported'));
    pc.setIceState('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.logs).toContain('restartIce() unavailable: Error: not supported');
    // The `iceRestart` option asks for new credentials by itself, so a throwing `restartIce()`
    // costs a log line and not the restart.
    expect(pc.callsOf('createOffer').at(-1)?.options.iceRestart).toBe(true);
  });

  it('before media was ever up, ICE failure changes nothing and schedules nothing', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    const pc = rig.webrtc.last;
    // Copied, because `rig.states` may grow in place, and comparing the array with itself would
    // pass whatever had been added.
    const before = [...rig.states];
    pc.setIceState('failed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.states).toEqual(before);
    expect(pc.callsOf('createOffer')).toHaveLength(1);
  });

  it('away from the room, a restart makes no offer until the baby has joined again', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    const offers = () => pc.callsOf('createOffer').length;
    const base = offers();
    rig.signaling.onStatus('disconnected');
    pc.setIceState('failed');
    // Covers three retry periods without signaling. The 8 s after `onStatus('connected')` add two
    // more with the socket up but the room not yet joined, and those must stay silent too: the
    // joined list is what permits an offer, not the socket.
    await vi.advanceTimersByTimeAsync(12_000);
    rig.signaling.onStatus('connected');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(offers()).toBe(base);
    expect(pc.callsOf('restartIce')).toHaveLength(0);
    expect(rig.session.state).toBe('disconnected');

    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(offers()).toBe(base + 1);
    expect(pc.callsOf('createOffer').at(-1)?.options.iceRestart).toBe(true);
    expect(rig.infos.at(-1)).toBe('ICE-Restart Offer');
    // in the room, the leg that is still down is offered again
    const sent = rig.signaling.sentOf('offer').length;
    await vi.advanceTimersByTimeAsync(4_100);
    expect(rig.signaling.sentOf('offer').length).toBeGreaterThan(sent);
  });

  it('back in the room, the restart offer that went into a dead socket is sent again, not replaced', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(1_001);
    const made = pc.callsOf('createOffer').length;
    // its credentials are those of every check the leg makes once the network is back
    const inUse = pc.ufrag;
    const gathered = candidateLine('host', inUse, '192.168.1.30');
    // This candidate is gathered after the offer was made and just before signaling drops, so its
    // own message may be lost. The repeated offer has to bring it along.
    pc.emitCandidate(gathered);
    rig.signaling.onStatus('disconnected');

    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(pc.callsOf('createOffer')).toHaveLength(made);
    expect(pc.ufrag).toBe(inUse);
    const offer = rig.signaling.sentOf('offer').at(-1);
    expect(offer?.to).toBe('p1');
    // Sending the current local description again delivers the offer and the candidates gathered
    // since in one message, while the ufrag stays the one the running checks use.
    expect(offer?.sdp).toEqual(pc.localDescription);
    expect(pc.localDescription?.sdp).toContain(`a=ice-ufrag:${inUse}`);
    expect(pc.localDescription?.sdp).toContain(gathered);
    expect(rig.infos.at(-1)).toBe('ICE-Restart Offer');

    await rig.deliver(answerFrom(1, 'PF:1', 'pu2'));
    expect(pc.remoteDescription?.sdp).toContain('a=ice-ufrag:pu2');
    pc.setIceState('connected');
    expect(rig.session.state).toBe('connected');
    // answered: the next time back in the room brings a fresh restart again
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(pc.callsOf('createOffer')).toHaveLength(made + 1);
    expect(pc.ufrag).not.toBe(inUse);
  });

  it('an answer over a path that never broke makes the link count as up again', async () => {
    const rig = await connectedBaby(1);
    const pc = rig.legs[0].pc;
    pc.setConnectionState('connected');
    rig.signaling.onStatus('disconnected');
    expect(rig.session.state).toBe('connected');
    // back on the server, the baby restarts ICE although the path never broke
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)] });
    expect(pc.callsOf('createOffer').at(-1)?.options.iceRestart).toBe(true);
    expect(rig.session.state).toBe('negotiating');
    // The path stayed up throughout, so no ICE state change will follow this answer. The session
    // has to look at the connection again when it applies the answer; if it waited for an event,
    // it would remain `negotiating`.
    await rig.deliver(answerFrom(1, 'PF:1', 'pu2'));
    expect(rig.session.state).toBe('connected');
  });
});

describe('a parent leaving', () => {
  it('the only parent after media was up: disconnected, "Getrennt", onPeerLeft, timers stop', async () => {
    const rig = await connectedBaby(1);
    const channel = rig.legs[0].channel;
    const sent = channel.sent.length;
    await rig.deliver({ type: 'peer-left', peerId: 'p1' });
    expect(rig.session.state).toBe('disconnected');
    expect(rig.infos.slice(-2)).toEqual(['Peer weg', 'Getrennt']);
    expect(rig.peerLeft).toHaveLength(1);
    // Five heartbeats would fall into this time. The fake channel still exists, so an unchanged
    // count shows that the sending has stopped.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(channel.sent).toHaveLength(sent);
  });

  it('one of two: the other keeps the session connected', async () => {
    const rig = await connectedBaby(2);
    await rig.deliver({ type: 'peer-left', peerId: 'p1' });
    expect(rig.session.state).toBe('connected');
    // `onPeerLeft` is reported when the last parent goes, not for each departure, so a screen that
    // listens to it is not told of a loss while the other parent is still there.
    expect(rig.peerLeft).toEqual([]);
  });

  it('before media was ever up: waitingPeer without a text of its own', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    const seen = rig.infos.length;
    await rig.deliver({ type: 'peer-left', peerId: 'p1' });
    expect(rig.session.state).toBe('waitingPeer');
    // `Getrennt` is missing on purpose: it announces the loss of a link that had carried media,
    // and here the baby merely goes back to waiting.
    expect(rig.infosFrom(seen)).toEqual(['Peer weg']);
  });
});

describe('talk-back on the baby', () => {
  it("plays each parent's voice only while that parent talks, and routes it to the loudspeaker", async () => {
    const rig = await connectedBaby(2);
    const voices: MediaStreamHandle[] = rig.legs.map(({ pc }) => {
      const stream = new FakeStream();
      pc.receiveTrack([stream]);
      return stream;
    });
    const talk = (leg: number, op: 'talkStart' | 'talkStop') =>
      rig.legs[leg].channel.receive({ t: 'ctrl', op });
    // Pairs each playback, in starting order, with the parent whose stream it plays and whether it
    // has stopped: `[1, true]` is the second parent's voice, ended.
    const played = () => rig.webrtc.playing.map((p) => [voices.indexOf(p.stream), p.stopped]);
    // nobody talks: nothing plays, however long the night
    expect(played()).toEqual([]);
    expect(rig.infos.filter((t) => t === 'Eltern-Audio empfangen')).toHaveLength(2);
    expect(rig.webrtc.loudspeakerCalls).toBe(2);

    talk(1, 'talkStart');
    // A repeated `talkStart` must not open a second playback, or the same voice would sound twice
    // and one `talkStop` might end only one of them.
    talk(1, 'talkStart');
    expect(played()).toEqual([[1, false]]);
    talk(0, 'talkStart');
    talk(1, 'talkStop');
    expect(played()).toEqual([
      [1, true],
      [0, false],
    ]);
    // a new stream while the parent talks plays at once instead of the old one
    const again = new FakeStream();
    rig.legs[0].pc.receiveTrack([again]);
    // The first playback, the second parent's, is cut off. What remains is the first parent's old
    // stream, now stopped, and the new one running, so the two never overlap.
    expect(rig.webrtc.playing.slice(1).map((p) => [p.stream === again, p.stopped])).toEqual([
      [false, true],
      [true, false],
    ]);
    // This parent leaves without a `talkStop`, so the departure itself has to end its playback.
    await rig.deliver({ type: 'peer-left', peerId: 'p1' });
    expect(rig.webrtc.playing.every((p) => p.stopped)).toBe(true);
  });
});
