// A page that runs one AudioSession without any screen, for browser tests and benchmarks.
// Parameters (query string): role, room, seed (hex), peer (the paired key), ack (0 = never
// acknowledge heartbeats), dtx (0 = off).
import { LavunoIdentity } from '../../app/src/core/crypto/identity';
import { AudioSession } from '../../app/src/core/webrtc/audio_session';
import { defaultOpusSettings } from '../../app/src/core/webrtc/audio_session_types';
import type { AudioSessionRole } from '../../app/src/core/webrtc/audio_session_types';
import { ControlMessage, type ControlOp } from '../../app/src/monitor/monitor_messages';
import { setDebugSink } from '../../app/src/platform/debug_log';
import {
  WebRtc,
  type MediaStreamHandle,
  type MicrophoneUse,
  type PeerConfig,
  type PeerConnection,
  type StatsReport,
} from '../../app/src/platform/webrtc';
import type { EngineLog, EnginePageApi, MediaSetup, RemoteAudioInfo } from './engine_api';

const params = new URLSearchParams(location.search);
/**
 * The cast checks nothing: a missing parameter would arrive here as null.
 */
const role = params.get('role') as AudioSessionRole;
/**
 * One object for the life of the page, changed in place by the callbacks below and handed out
 * through the API. A reload starts it empty.
 */
const log: EngineLog = {
  states: [],
  infos: [],
  heartbeats: [],
  controls: [],
  paths: [],
  alertResults: [],
  debug: [],
  acksSent: 0,
};
// Installed before the session is created, so lines from its construction and start are kept too.
setDebugSink((line) => log.debug.push(`${Date.now()} ${line}`));

/**
 * The browser's WebRTC, remembering its peer connections and microphones so the page can read
 * their stats, descriptions and track settings.
 */
class ObservedWebRtc extends WebRtc {
  /**
   * Connections stay listed after they close, so descriptions from earlier links still show up in
   * `mediaSetup`.
   */
  readonly peerConnections: PeerConnection[] = [];
  readonly microphones: { use: MicrophoneUse; stream: MediaStream }[] = [];

  override async createPeerConnection(config: PeerConfig): Promise<PeerConnection> {
    const pc = await super.createPeerConnection(config);
    this.peerConnections.push(pc);
    return pc;
  }

  override async openMicrophone(use: MicrophoneUse): Promise<MediaStreamHandle> {
    const stream = await super.openMicrophone(use);
    // The handle type is wider than the browser's own stream; only a real `MediaStream` has the
    // track settings read later.
    if (stream instanceof MediaStream) this.microphones.push({ use, stream });
    return stream;
  }

  async stats(): Promise<StatsReport[]> {
    const all: StatsReport[] = [];
    for (const pc of this.peerConnections) {
      // The try sits inside the loop so that one failing connection does not cost the reports of
      // the others.
      try {
        all.push(...(await pc.getStats()));
      } catch {
        // a closed connection has no statistics any more
      }
    }
    return all;
  }
}

function hexBytes(text: string): Uint8Array {
  // Two digits make one byte: `0aff` gives 10 and 255. Text without a pair matches null and yields
  // an empty array, and a single digit left at the end is ignored.
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

const webrtc = new ObservedWebRtc();
/**
 * Acknowledging is on unless the parameter is exactly `0`, and `setAcknowledging` can switch it
 * later.
 */
let acknowledging = params.get('ack') !== '0';
/**
 * This await holds back the rest of the module, so `window.lavunoEngine` does not exist until the
 * identity is ready. A driver has to wait for it.
 */
const identity = await LavunoIdentity.fromSeed(hexBytes(params.get('seed') ?? ''));
/**
 * Signaling goes to the host that served the page, with `wss` under https because browsers block
 * plain `ws` there. The pair store keeps nothing; pairing comes from the query string alone.
 */
const session = new AudioSession({
  role,
  signalingUrl: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/signaling`,
  roomId: params.get('room') ?? '',
  identity,
  peerPublicKey: params.get('peer') ?? undefined,
  pairStore: { markPaired: () => Promise.resolve() },
  localOnly: params.get('local') === '1',
  onState: (state) => log.states.push({ state, at: Date.now() }),
  onInfo: (text) => log.infos.push(text),
  onControl: (message) => log.controls.push({ op: message.op, id: message.id, at: Date.now() }),
  onPath: (path) => log.paths.push(path),
  // The heartbeat is recorded before the acknowledging check, so a page that stays silent still
  // logs what it received. The count rises before the send and without waiting for it, so it
  // equals the number of heartbeats as long as acknowledging stays on.
  onHeartbeat: (hb) => {
    log.heartbeats.push({ seq: hb.seq, level: hb.level, floor: hb.floor, at: Date.now() });
    if (!acknowledging) return;
    log.acksSent += 1;
    void session.sendAck(hb.seq);
  },
  onAlertResult: (delivered, reason) => log.alertResults.push({ delivered, reason }),
  webrtc,
  opus: { ...defaultOpusSettings, dtx: params.get('dtx') !== '0' },
});

async function remoteAudio(): Promise<RemoteAudioInfo[]> {
  const inbound = (await webrtc.stats()).filter(
    (r) => r.type === 'inbound-rtp' && r.values.kind === 'audio',
  );
  // The leading 0 keeps a page without inbound audio at level 0, where `Math.max` of nothing would
  // be minus infinity. Levels of 0.02 and 0.3 give 0.3.
  const level = Math.max(0, ...inbound.map((r) => Number(r.values.audioLevel ?? 0)));
  const bytes = inbound.reduce((sum, r) => sum + Number(r.values.bytesReceived ?? 0), 0);
  // Level and bytes are totals for the page, repeated on each element, so they cannot tell which
  // element is the loud one. Without a matching element the list is empty, even if audio arrives.
  return [...document.querySelectorAll<HTMLAudioElement>('audio[data-lavuno-remote]')].map(
    (element) => {
      const stream = element.srcObject instanceof MediaStream ? element.srcObject : undefined;
      return {
        tracks: stream?.getAudioTracks().map((t) => t.readyState) ?? [],
        paused: element.paused,
        inboundLevel: level,
        inboundBytes: bytes,
      };
    },
  );
}

/** What the browser made of the microphone constraints and of the tuned remote descriptions. */
function mediaSetup(): MediaSetup {
  const microphones = webrtc.microphones.flatMap(({ use, stream }) =>
    stream.getAudioTracks().map((track) => {
      const settings = track.getSettings();
      return {
        use,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
      };
    }),
  );
  const remoteOpusFormats = webrtc.peerConnections.flatMap((pc) => {
    const sdp = pc.remoteDescription?.sdp ?? '';
    // Payload numbers are looked up per description, as they can differ between connections.
    // `a=rtpmap:111 opus/48000/2` yields `111`, which then selects the line starting `a=fmtp:111
    // `; the space at the end stops `11` from matching it too.
    const opus = [...sdp.matchAll(/^a=rtpmap:(\d+) opus\/48000/gim)].map((m) => m[1]);
    return sdp.split(/\r?\n/).filter((line) => opus.some((pt) => line.startsWith(`a=fmtp:${pt} `)));
  });
  const remotePacketTimes = webrtc.peerConnections.flatMap((pc) =>
    (pc.remoteDescription?.sdp ?? '').split(/\r?\n/).filter((line) => /^a=(max)?ptime:/.test(line)),
  );
  return { microphones, remoteOpusFormats, remotePacketTimes };
}

const api: EnginePageApi = {
  log,
  role,
  publicKey: identity.publicKeyB64url,
  // Getters, so each read asks the session; plain properties would freeze the values from before
  // the start.
  get state() {
    return session.state;
  },
  get path() {
    return session.path;
  },
  sendControl: (op: ControlOp, id?: string, value?: number) =>
    session.sendControl(new ControlMessage(op, id, value)),
  setTalking: (talking: boolean) => session.setTalking(talking),
  setAcknowledging: (on: boolean) => {
    acknowledging = on;
  },
  remoteAudio,
  mediaSetup: () => Promise.resolve(mediaSetup()),
  async outboundAudio() {
    const outbound = (await webrtc.stats()).filter(
      (r) => r.type === 'outbound-rtp' && r.values.kind === 'audio',
    );
    // These are running totals summed over the connections, so a rate needs two readings: legs at
    // 50 and 48 packets give 98.
    const sum = (key: string) => outbound.reduce((s, r) => s + Number(r.values[key] ?? 0), 0);
    return {
      bytesSent: sum('bytesSent'),
      headerBytesSent: sum('headerBytesSent'),
      packetsSent: sum('packetsSent'),
    };
  },
  stop: () => session.stop(),
};
// Published before the start, so a session that fails to start can still be inspected, with the
// reason in `debug`.
(window as unknown as { lavunoEngine: EnginePageApi }).lavunoEngine = api;
void session.start().catch((error: unknown) => log.debug.push(`start failed: ${String(error)}`));
