/*
 * Runs a real AudioSession on fake WebRTC, battery and signaling, so that a test can play the
 * server and the other peer. makeSession collects what the session's callbacks report in arrays
 * and returns a rig; start has to come first, since deliver hands messages to the signaling client
 * that the session creates. The message builders supply payloads for deliver, which also waits for
 * the session to react. connectedBaby and connectedParent go through the whole handshake and
 * return the rig with its fake connections and channels.
 */
import { vi } from 'vitest';
import type { LavunoIdentity } from '../../../src/core/crypto/identity';
import { AudioSession } from '../../../src/core/webrtc/audio_session';
import type {
  AudioSessionOptions,
  AudioSessionRole,
  AudioSessionState,
  MediaPath,
  SessionSignaling,
} from '../../../src/core/webrtc/audio_session_types';
import type { SignalingStatus } from '../../../src/core/signaling/signaling_client';
import type { ControlMessage, HeartbeatMessage } from '../../../src/monitor/monitor_messages';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeBattery } from '../../fakes/fake_battery';
import {
  fakeSdp,
  FakeWebRtc,
  levelStats,
  type FakeDataChannel,
  type FakePeerConnection,
} from '../../fakes/fake_webrtc';

export type Sent = { readonly type: string } & Record<string, unknown>;

/** The signaling client as the session sees it; the test delivers the server's messages. */
export class FakeSignaling implements SessionSignaling {
  readonly sent: Sent[] = [];
  connectError: Error | undefined;
  alertError: Error | undefined;
  disposed = false;

  constructor(
    readonly url: string,
    readonly onMessage: (message: Record<string, unknown>) => void,
    readonly onStatus: (status: SignalingStatus) => void,
  ) {}

  connect(): Promise<void> {
    return this.connectError ? Promise.reject(this.connectError) : Promise.resolve();
  }
  join(role: string, roomId: string): Promise<void> {
    return this._send({ type: 'join', role, roomId });
  }
  sendOffer(sdp: unknown, to: string): Promise<void> {
    return this._send({ type: 'offer', sdp, to });
  }
  sendAnswer(sdp: unknown, to: string | undefined): Promise<void> {
    return this._send({ type: 'answer', sdp, to });
  }
  sendIce(candidate: unknown, to: string | undefined): Promise<void> {
    return this._send({ type: 'ice', candidate, to });
  }
  sendAlert(floor: number, level: number): Promise<void> {
    // A rejected alert is not recorded, so sentOf('alert') counts just the ones that went out.
    if (this.alertError) return Promise.reject(this.alertError);
    return this._send({ type: 'alert', kind: 'geraeusch', floor, level });
  }
  registerPush(token: string): Promise<void> {
    return this._send({ type: 'register-push', platform: 'android', token });
  }
  /**
   * Adds a leave entry to sent on each call, so a double dispose shows up as two.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    return this._send({ type: 'leave' });
  }

  sentOf(type: string): Sent[] {
    return this.sent.filter((m) => m.type === type);
  }

  private _send(message: Sent): Promise<void> {
    this.sent.push(message);
    return Promise.resolve();
  }
}

/** Lets every pending promise chain of the session run to its next timer or gate. */
export async function settle(): Promise<void> {
  // Each await gives way to one round of queued promise callbacks. No timer is involved, so this
  // also works under the fake clock; a chain that needs more than 200 rounds would still be
  // unfinished.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

export type Rig = ReturnType<typeof makeSession>;

/** A session over fakes, with every callback recorded. */
export function makeSession(role: AudioSessionRole, overrides: Partial<AudioSessionOptions> = {}) {
  const webrtc = new FakeWebRtc();
  const battery = new FakeBattery();
  const states: AudioSessionState[] = [];
  const infos: string[] = [];
  const controls: ControlMessage[] = [];
  const heartbeats: HeartbeatMessage[] = [];
  const paths: MediaPath[] = [];
  const peerLeft: number[] = [];
  const pushRegistered: boolean[] = [];
  const alertResults: { delivered: boolean; reason: string | undefined }[] = [];
  const marked: string[] = [];
  const logs: string[] = [];
  setDebugSink((line) => logs.push(line));
  let signaling: FakeSignaling | undefined;
  // Overrides are spread in last and win over the recorders: with an own onState, for example,
  // states stays empty.
  const session = new AudioSession({
    role,
    signalingUrl: 'ws://signal.test/signaling',
    roomId: 'room-1',
    identity: {} as LavunoIdentity,
    peerPublicKey: role === 'parent' ? 'BABY_KEY' : undefined,
    pairStore: {
      markPaired: (key) => {
        marked.push(key);
        return Promise.resolve();
      },
    },
    localOnly: false,
    onState: (s) => states.push(s),
    onInfo: (t) => infos.push(t),
    onControl: (c) => controls.push(c),
    onPath: (p) => paths.push(p),
    onHeartbeat: (h) => heartbeats.push(h),
    onPeerLeft: () => peerLeft.push(Date.now()),
    onPushRegistered: (p) => pushRegistered.push(p),
    onAlertResult: (delivered, reason) => alertResults.push({ delivered, reason }),
    webrtc,
    battery,
    createSignalingClient: (url, _identity, onMessage, onStatus) => {
      signaling = new FakeSignaling(url, onMessage, onStatus);
      return signaling;
    },
    ...overrides,
  });
  const rig = {
    session,
    webrtc,
    battery,
    states,
    infos,
    controls,
    heartbeats,
    paths,
    peerLeft,
    pushRegistered,
    alertResults,
    marked,
    logs,
    get signaling(): FakeSignaling {
      if (!signaling) throw new Error('not started');
      return signaling;
    },
    async start(): Promise<void> {
      await session.start();
      await settle();
    },
    async deliver(message: Record<string, unknown>): Promise<void> {
      rig.signaling.onMessage(message);
      await settle();
    },
    /** Infos since the given count, for "what did this step say". */
    infosFrom(count: number): string[] {
      return infos.slice(count);
    },
  };
  return rig;
}

/**
 * The number ties messages to one parent: parentPeer(2) and answerFrom(2) both use p2 and
 * PARENT_KEY_2.
 */
export const parentPeer = (n: number) => ({
  peerId: `p${n}`,
  role: 'parent',
  publicKey: `PARENT_KEY_${n}`,
});

/** The parent's answer from a peer connection with the given fingerprint. */
export function answerFrom(n: number, fingerprint = `PF:${n}`, ufrag = `pu${n}`) {
  // By default parent 2 answers with fingerprint PF:2 and ufrag pu2. Keeping the fingerprint and
  // changing the ufrag plays an ICE restart; another fingerprint plays a new peer connection.
  return {
    type: 'answer',
    from: `p${n}`,
    fromKey: `PARENT_KEY_${n}`,
    sdp: { type: 'answer', sdp: fakeSdp('answer', fingerprint, ufrag) },
  };
}

/**
 * The default key equals the peerPublicKey that makeSession gives a parent; pass a different one
 * to play an offer under another key.
 */
export function babyOffer(fingerprint = 'BF:1', ufrag = 'bu1', fromKey = 'BABY_KEY') {
  return {
    type: 'offer',
    from: 'b1',
    fromKey,
    sdp: { type: 'offer', sdp: fakeSdp('offer', fingerprint, ufrag) },
  };
}

export function iceFrom(from: string, fromKey: string, candidate: string) {
  return { type: 'ice', from, fromKey, candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } };
}

/**
 * A started baby session with the given parents admitted, answered and connected; `level` is
 * what every leg's microphone statistics report from the start (none when absent).
 */
export async function connectedBaby(
  parents = 1,
  overrides: Partial<AudioSessionOptions> = {},
  level?: number,
) {
  const rig = makeSession('baby', overrides);
  // Compared with undefined so that a level of 0 still counts, and hooked up before start so that
  // the first connection has its statistics from creation.
  if (level !== undefined) {
    rig.webrtc.onCreate = (pc) => {
      pc.stats = levelStats(level);
    };
  }
  await rig.start();
  const legs: { pc: FakePeerConnection; channel: FakeDataChannel }[] = [];
  await rig.deliver({ type: 'joined', peerId: 'b1', peers: [], iceServers: [] });
  for (let n = 1; n <= parents; n++) {
    await rig.deliver({ type: 'peer-joined', ...parentPeer(n) });
    // Has to be read before the next parent joins, as last would then be that parent's connection.
    const pc = rig.webrtc.last;
    await rig.deliver(answerFrom(n));
    pc.setIceState('connected');
    // The baby's side has created this channel itself, so the test just opens it; connectedParent
    // receives one from the peer instead.
    const channel = pc.dataChannels[0];
    channel.open();
    legs.push({ pc, channel });
  }
  // Covers the last parent's connect and channel events; those of earlier parents settle with the
  // next deliver.
  await settle();
  // The spread reads the signaling getter once, so the returned object keeps this client, while
  // deliver still looks up the latest.
  return { ...rig, legs };
}

/** A started parent session that answered the baby's offer, with media up and the channel open. */
export async function connectedParent(overrides: Partial<AudioSessionOptions> = {}) {
  const rig = makeSession('parent', overrides);
  await rig.start();
  await rig.deliver({
    type: 'joined',
    peerId: 'p1',
    peers: [{ peerId: 'b1', role: 'baby', publicKey: 'BABY_KEY' }],
    iceServers: [],
  });
  await rig.deliver(babyOffer());
  const pc = rig.webrtc.last;
  const channel = pc.receiveDataChannel('open');
  pc.setIceState('connected');
  await settle();
  return { ...rig, pc, channel };
}

export function useFakeClock(): void {
  // Also fixes what Date.now() returns, so times such as those in peerLeft are exact and move when
  // a test advances the clock.
  vi.useFakeTimers({ now: new Date('2026-12-20T02:00:00Z') });
}
