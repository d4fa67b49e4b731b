/*
 * Drives an audio session, in its baby or parent role, over fake signaling, fake WebRTC objects
 * and a fake clock, and checks what it reports and sends. A test feeds the session by delivering
 * server messages, raising a signaling status or changing a fake peer connection; the rig records
 * the resulting states, info texts, logs and outgoing messages. A rig from `makeSession` must be
 * started before messages are delivered, while `connectedBaby` and `connectedParent` return one
 * whose link is already up. Timers move only when a test advances the clock, so time limits are
 * checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../src/platform/debug_log';
import { replacedInfo } from '../../../src/core/webrtc/audio_session';
import { gate } from '../../fakes/fake_webrtc';
import {
  babyOffer,
  connectedBaby,
  connectedParent,
  makeSession,
  parentPeer,
  settle,
  useFakeClock,
} from './session_harness';

beforeEach(useFakeClock);
// The clock and the debug sink are shared beyond one test, so both are put back; otherwise a later
// test could run on frozen time or log into an old rig.
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(undefined);
});

describe('start and stop', () => {
  it('joins the room in its role and waits for a peer', async () => {
    const rig = makeSession('parent');
    await rig.start();
    expect(rig.states).toEqual(['connecting', 'waitingPeer']);
    expect(rig.signaling.sentOf('join')).toEqual([
      { type: 'join', role: 'parent', roomId: 'room-1' },
    ]);
  });

  // The client factory throws after 'connecting' was reported, so the state has to move on to
  // 'failed' instead of hanging there. The same error text must reach the caller as a rejection,
  // the user as an info and the log.
  it('reports a failed start, tells why and rejects', async () => {
    const rig = makeSession('baby', {
      createSignalingClient: () => {
        throw new Error('bad address');
      },
    });
    await expect(rig.session.start()).rejects.toThrow('bad address');
    expect(rig.states).toEqual(['connecting', 'failed']);
    expect(rig.infos).toEqual(['Start fehlgeschlagen: bad address']);
    expect(rig.logs).toContain('AudioSession.start failed: bad address');
  });

  // Stopping is final even before the first start: the later start resolves without reporting
  // 'connecting', and neither stop reports 'idle', because the session had not left its initial
  // state.
  it('does nothing on start after stop, and stops only once', async () => {
    const rig = makeSession('baby');
    await rig.session.stop();
    await rig.session.start();
    await rig.session.stop();
    expect(rig.states).toEqual([]);
  });

  it('reports idle once when a baby with two connected legs stops, and nothing after', async () => {
    const rig = await connectedBaby(2);
    expect(rig.session.state).toBe('connected');
    // Empties the recorded array in place, so that the final check sees only what stopping and the
    // late events cause, not the states of the connection setup.
    rig.states.length = 0;
    await rig.session.stop();
    // Events that arrive after the stop: each leg's ICE failure, its channel closing and a
    // signaling error. The ten seconds that follow give a leftover retry or timeout the chance to
    // fire; the one 'idle' must still be the only state.
    for (const { pc, channel } of rig.legs) {
      pc.setIceState('failed');
      channel.setState('closed');
    }
    rig.signaling.onStatus('error');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.states).toEqual(['idle']);
    expect(rig.signaling.disposed).toBe(true);
    expect(rig.legs.every(({ pc }) => pc.closed)).toBe(true);
    expect(rig.webrtc.microphones[0].stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(rig.session.mediaUpAt).toBeUndefined();
    expect(rig.session.path).toBe('unknown');
  });

  it.each([
    ['a baby whose offer is on its way', 'baby', 'sendOffer'],
    ['a parent whose answer is on its way', 'parent', 'sendAnswer'],
  ] as const)('says nothing after stop: %s', async (_case, role, step) => {
    const rig = makeSession(role);
    await rig.start();
    const signaling = rig.signaling;
    // The gate keeps the offer or answer in flight while the session stops. Once released, the
    // code that awaited the send resumes in a stopped session and must notice that, or it would
    // report progress after 'idle'. The original method is bound first because the wrapper takes
    // its place on the same object.
    const sending = gate();
    const send = signaling[step].bind(signaling);
    signaling[step] = async (sdp, to) => {
      await sending.promise;
      return send(sdp, to as string);
    };
    if (role === 'baby') await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    else await rig.deliver(babyOffer());
    const infos = rig.infos.length;
    await rig.session.stop();
    sending.release();
    await settle();
    expect(rig.infosFrom(infos)).toEqual([]);
    expect(rig.states.at(-1)).toBe('idle');
  });

  // The talk microphone's stream also serves as the received one here, so a single fake stream is
  // enough to start playback. Stopping has to end the playing audio as well as the captured track.
  it('releases the parent link: talk microphone, peer connection, received audio', async () => {
    const rig = await connectedParent();
    rig.pc.receiveTrack([rig.webrtc.microphones[0].stream]);
    await rig.session.stop();
    expect(rig.pc.closed).toBe(true);
    expect(rig.channel.closed).toBe(true);
    expect(rig.webrtc.microphones[0].stream.tracks[0].stopped).toBe(true);
    expect(rig.webrtc.playing.every((p) => p.stopped)).toBe(true);
  });
});

describe('signaling status', () => {
  it.each([
    ['error', false, ['Signaling: error'], 'waitingPeer'],
    // the media path does not run over the server: a link that is up stays up
    ['error', true, ['Signaling: error'], 'connected'],
    ['disconnected', true, ['Signaling: disconnected'], 'connected'],
    ['reconnecting', true, ['Signaling: reconnecting'], 'connected'],
    // another window took the room over with this key: nothing comes back by itself
    ['replaced', false, ['Signaling: replaced', replacedInfo], 'failed'],
    ['replaced', true, ['Signaling: replaced', replacedInfo], 'failed'],
  ] as const)('status %s with media up before: %s', async (status, up, texts, state) => {
    const rig = up ? await connectedParent() : makeSession('parent');
    if (!up) await rig.start();
    // The count of infos so far marks where this test's part begins: with 3 texts recorded,
    // `infosFrom(3)` returns only those added by the status change, not the ones from starting or
    // connecting.
    const seen = rig.infos.length;
    rig.signaling.onStatus(status);
    expect(rig.infosFrom(seen)).toEqual(texts);
    expect(rig.session.state).toBe(state);
  });

  // The second offer takes a connected session back to 'negotiating', which needs the server to
  // finish. Losing the server then cannot keep 'connected' as in the table above, and since the
  // link had been up before, the outcome is 'disconnected' rather than 'failed'.
  it('a lost server while a link that was up is negotiated again leaves it disconnected', async () => {
    const rig = await connectedParent();
    await rig.deliver(babyOffer('BF:1', 'bu2'));
    expect(rig.session.state).toBe('negotiating');
    const seen = rig.infos.length;
    rig.signaling.onStatus('error');
    expect(rig.infosFrom(seen)).toEqual(['Signaling: error', 'Getrennt']);
    expect(rig.session.state).toBe('disconnected');
  });

  // The baby's state covers both legs. Leg 1 drops and is being rebuilt within a second, so the
  // state is 'negotiating' while leg 0 still carries audio. The server error gives up no working
  // link: the count stays at 1. Only when leg 0 drops too, with no server to rebuild through, does
  // the state become 'disconnected' with 0 linked peers.
  it("a lost server while one parent's link is rebuilt leaves the baby linked to the other", async () => {
    const rig = await connectedBaby(2);
    expect(rig.session.linkedPeers).toBe(2);
    rig.legs[1].pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.session.state).toBe('negotiating');
    rig.signaling.onStatus('error');
    expect(rig.session.state).toBe('negotiating');
    expect(rig.session.linkedPeers).toBe(1);

    rig.legs[0].pc.setIceState('disconnected');
    expect(rig.session.state).toBe('disconnected');
    expect(rig.session.linkedPeers).toBe(0);
  });
});

describe('server messages', () => {
  // Both codes for a full room share one text, other codes are shown as they come, and a missing
  // code becomes 'unknown'. An error message from the server is information only and leaves the
  // state alone.
  it.each([
    ['parent-room-full', 'Raum voll · max. 2 Eltern'],
    ['parent-already-pinned', 'Raum voll · max. 2 Eltern'],
    ['rate-limited', 'Signaling-Fehler: rate-limited'],
    [undefined, 'Signaling-Fehler: unknown'],
  ])('error %s shows %j and keeps the state', async (code, text) => {
    const rig = makeSession('parent');
    await rig.start();
    const seen = rig.infos.length;
    await rig.deliver({ type: 'error', error: code });
    expect(rig.infosFrom(seen)).toEqual([text]);
    expect(rig.session.state).toBe('waitingPeer');
  });

  // Only the boolean true counts as delivered, so the text 'yes' is reported as not delivered.
  // `toEqual` treats a member that is undefined like an absent one, so these rows do not settle
  // whether the result carries a `reason` key.
  it.each([
    [{ delivered: true }, 'Push gesendet', { delivered: true, reason: undefined }],
    [{ delivered: false }, 'Push: nicht zugestellt', { delivered: false, reason: undefined }],
    [
      { delivered: false, reason: 'no-provider' },
      'Push: no-provider',
      { delivered: false, reason: 'no-provider' },
    ],
    [{ delivered: 'yes' }, 'Push: nicht zugestellt', { delivered: false, reason: undefined }],
  ])('alert-accepted %j', async (members, text, result) => {
    const rig = makeSession('baby');
    await rig.start();
    const seen = rig.infos.length;
    await rig.deliver({ type: 'alert-accepted', ...members });
    expect(rig.infosFrom(seen)).toEqual([text]);
    expect(rig.alertResults).toEqual([result]);
  });

  it.each([
    [true, 'Push-Token registriert'],
    [false, 'Push-Token gespeichert (Server ohne FCM/APNs-Keys)'],
  ])('push-registered %s', async (configured, text) => {
    const rig = makeSession('parent');
    await rig.start();
    await rig.deliver({ type: 'push-registered', pushConfigured: configured });
    expect(rig.infos.at(-1)).toBe(text);
    expect(rig.pushRegistered).toEqual([configured]);
  });

  // Each 'joined' registers the token again, even when it is unchanged, so a join repeated after a
  // reconnect renews the registration too.
  it('registers the push token on every joined, when credentials exist', async () => {
    const rig = makeSession('parent', {
      pushCredentials: () => Promise.resolve({ platform: 'web', token: 'tok-1' }),
    });
    await rig.start();
    await rig.deliver({ type: 'joined', peers: [] });
    await rig.deliver({ type: 'joined', peers: [] });
    expect(rig.signaling.sentOf('register-push').map((m) => m.token)).toEqual(['tok-1', 'tok-1']);
  });

  it('ignores unknown types, offers on the baby and answers on the parent', async () => {
    const baby = makeSession('baby');
    const parent = makeSession('parent');
    for (const rig of [baby, parent]) {
      await rig.start();
      const seen = rig.infos.length;
      await rig.deliver({ type: 'mystery' });
      await rig.deliver(rig === baby ? babyOffer() : { type: 'answer', from: 'b1', sdp: {} });
      expect(rig.infosFrom(seen)).toEqual([]);
      expect(rig.session.state).toBe('waitingPeer');
    }
  });

  // A numeric `peerId` makes the handler throw. The error must be caught per message: it ends in
  // 'failed' if media was never up and in 'disconnected' if it was, and the valid message
  // delivered next still has to be handled.
  it.each([
    ['before media was up', false, 'failed'],
    ['after media was up', true, 'disconnected'],
  ])(
    'a malformed message %s: "WebRTC-Fehler" and %s; the next one is handled',
    async (_w, up, state) => {
      const rig = up ? await connectedParent() : makeSession('parent');
      if (!up) await rig.start();
      const seen = rig.infos.length;
      await rig.deliver({ type: 'peer-joined', role: 'baby', peerId: 42 });
      expect(rig.infosFrom(seen)).toEqual(['WebRTC-Fehler: "peerId" is not text']);
      expect(rig.session.state).toBe(state);
      expect(rig.logs).toContain('signaling handler error: "peerId" is not text');
      await rig.deliver({ type: 'error', error: 'x' });
      expect(rig.infos.at(-1)).toBe('Signaling-Fehler: x');
    },
  );

  // The same 'joined' brings both the servers and the peer to connect to, so the servers must be
  // taken over before the peer connection for that parent is created.
  it('uses the server ICE servers for peer connections created afterwards', async () => {
    const rig = makeSession('baby');
    await rig.start();
    const turn = {
      urls: ['stun:t.example:3478', 'turn:t.example:3478'],
      username: 'u',
      credential: 'c',
    };
    await rig.deliver({ type: 'joined', peers: [parentPeer(1)], iceServers: [turn] });
    expect(rig.webrtc.last.config).toEqual({ iceServers: [turn] });
  });

  describe('TURN credentials that run out', () => {
    // The username starts with the expiry in Unix seconds: at clock second 1000, `turnFor(60)`
    // gives '1060:p'. It reads the current clock at each call, so a later call yields a later
    // expiry.
    const turnFor = (secondsLeft: number) => ({
      urls: 'turn:t.example:3478',
      username: `${Math.floor(Date.now() / 1000) + secondsLeft}:p`,
      credential: 'c',
    });

    it('a later joined gives its ICE servers to the legs that exist, then restarts ICE', async () => {
      const rig = await connectedBaby(1);
      const { pc } = rig.legs[0];
      const fresh = turnFor(3600);
      const offersBefore = pc.callsOf('createOffer').length;
      await rig.deliver({ type: 'joined', peers: [parentPeer(1)], iceServers: [fresh] });
      expect(pc.callsOf('setConfiguration')).toEqual([
        { op: 'setConfiguration', config: { iceServers: [fresh] } },
      ]);
      // Skips the offers made while connecting, so only those caused by the new servers remain.
      // The new configuration must come before the restart offer, because a peer connection uses
      // changed servers only from its next gathering on.
      const restart = pc.callsOf('createOffer').slice(offersBefore);
      expect(restart.map((c) => c.options.iceRestart)).toEqual([true]);
      expect(pc.calls.findIndex((c) => c.op === 'setConfiguration')).toBeLessThan(
        pc.calls.lastIndexOf(restart[0]),
      );
    });

    it.each(['baby', 'parent'] as const)(
      'the %s joins again after three quarters of their time, and not once stopped',
      async (role) => {
        const rig = role === 'baby' ? await connectedBaby(1) : await connectedParent();
        const joins = () => rig.signaling.sentOf('join').length;
        const before = joins();
        // With 60 seconds left, three quarters are 45 seconds: nothing may be sent after 44, and
        // exactly one more join after 45. The second 'joined' arms the timer anew, and the stop
        // must cancel it, which is checked for 120 seconds, well past the expiry.
        await rig.deliver({ type: 'joined', peers: [], iceServers: [turnFor(60)] });
        await vi.advanceTimersByTimeAsync(44_000);
        expect(joins()).toBe(before);
        await vi.advanceTimersByTimeAsync(1_000);
        expect(joins()).toBe(before + 1);

        await rig.deliver({ type: 'joined', peers: [], iceServers: [turnFor(60)] });
        await rig.session.stop();
        await vi.advanceTimersByTimeAsync(120_000);
        expect(joins()).toBe(before + 1);
      },
    );

    it('a joined whose TURN credentials were withheld keeps the ones still valid', async () => {
      const rig = await connectedBaby(1);
      const { pc } = rig.legs[0];
      const turn = turnFor(3600);
      await rig.deliver({ type: 'joined', peers: [parentPeer(1)], iceServers: [turn] });
      // The empty list does not wipe the servers from the message before. The configuration is set
      // a second time, again with the earlier entry, since that still has an hour to run.
      await rig.deliver({ type: 'joined', peers: [parentPeer(1)], iceServers: [] });
      expect(pc.callsOf('setConfiguration').map((c) => c.config)).toEqual([
        { iceServers: [turn] },
        { iceServers: [turn] },
      ]);
    });

    it('a peer connection that refuses the new servers is logged and keeps its link', async () => {
      const rig = await connectedParent();
      rig.pc.fail('setConfiguration');
      await rig.deliver({ type: 'joined', peers: [], iceServers: [turnFor(3600)] });
      expect(rig.logs).toContain('setConfiguration failed: Error: setConfiguration failed');
      expect(rig.session.state).toBe('connected');
    });

    // The entry does carry an expiry, but this mode drops it, so no timer may be armed from it.
    // The one join counted after ten minutes is the one sent at start.
    it('entries without an expiry, as in local-only mode, never ask again', async () => {
      const rig = makeSession('baby', { localOnly: true });
      await rig.start();
      await rig.deliver({ type: 'joined', peers: [], iceServers: [turnFor(60)] });
      await vi.advanceTimersByTimeAsync(600_000);
      expect(rig.signaling.sentOf('join')).toHaveLength(1);
    });
  });

  it('in local-only mode drops STUN/TURN servers and non-host candidates both ways', async () => {
    const rig = makeSession('baby', { localOnly: true });
    await rig.start();
    await rig.deliver({
      type: 'joined',
      peers: [parentPeer(1)],
      iceServers: [{ urls: 'stun:s:1' }],
    });
    expect(rig.infos).toContain('Lokal-Modus: nur Host-Kandidaten');
    const pc = rig.webrtc.last;
    expect(pc.config).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    const host = `candidate:1 1 udp 1 192.168.1.2 5000 typ host ufrag ${pc.ufrag}`;
    // Of the three candidates only the host one may leave the device. The server-reflexive one and
    // the empty text, which marks the end of gathering, are both held back.
    pc.emitCandidate(host);
    pc.emitCandidate('candidate:2 1 udp 1 203.0.113.1 5000 typ srflx raddr 0.0.0.0 rport 0');
    pc.emitCandidate('');
    await settle();
    expect(
      rig.signaling.sentOf('ice').map((m) => (m.candidate as { candidate: string }).candidate),
    ).toEqual([host]);
  });

  it('answers in normal mode carry relay candidates too', async () => {
    const rig = await connectedParent();
    rig.pc.emitCandidate('candidate:9 1 udp 1 198.51.100.2 3478 typ relay raddr 0.0.0.0 rport 0');
    await settle();
    expect(rig.signaling.sentOf('ice')).toHaveLength(1);
    expect(rig.signaling.sentOf('ice')[0].to).toBe('b1');
  });
});

describe('listeners', () => {
  // The listener throws on both 'connecting' and 'waitingPeer', hence two log lines. The start
  // must still run to its end, as a broken screen may not stop the audio.
  it('a listener that throws is logged and does not break the session', async () => {
    const rig = makeSession('parent', {
      onState: () => {
        throw new Error('screen gone');
      },
    });
    await rig.start();
    expect(rig.session.state).toBe('waitingPeer');
    expect(
      rig.logs.filter((l) => l === 'onState listener failed: Error: screen gone'),
    ).toHaveLength(2);
  });
});
