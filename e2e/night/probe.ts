import type { BrowserContext, Page } from 'playwright-core';

/** What a page under test lets the test see, without touching the app's own code. */
export interface NightProbe {
  /** Every heartbeat that arrived over a data channel, in order. */
  readonly heartbeats: {
    readonly at: number;
    readonly seq: number;
    readonly level: number;
    readonly floor: number;
  }[];
  /** Starts of every alarm player sound ("noise-alarm", "link-loss", …). */
  readonly tones: { readonly at: number; readonly label: string; readonly volume: number }[];
  /** Types of the signaling server's messages as they arrived ("joined", "peer-left", …). */
  readonly signals: { readonly at: number; readonly type: string }[];
  /** When the microphone turned loud, while onsets are being watched. */
  readonly onsets: number[];
  /** The TURN user names of every configuration given to a peer connection, in order. */
  readonly turnUsers: { readonly at: number; readonly users: readonly string[] }[];
  /** Audio packets received so far per live peer connection (by creation order), and the loudest level. */
  audioIn(): Promise<AudioIn>;
  /** Bytes and packets sent and received by all live peer connections' transports. */
  bytes(): Promise<{ sent: number; received: number; packetsReceived: number }>;
  /** The candidates of every live peer connection's selected pair. */
  selectedPairs(): Promise<SelectedPair[]>;
  /**
   * Starts or stops listening to the microphone for onsets: the first sample peak over `peak`
   * of a sound that began after at least 2 s without one over a third of it (so the bursts of
   * one cry are one onset).
   */
  watchOnsets(on: boolean, peak?: number): void;
  /**
   * When the live microphone was opened (a fake microphone starts its file then), or undefined.
   * Unlike the onsets, this does not depend on what the platform's processing makes of the sound.
   */
  microphoneOpenedAt(): number | undefined;
}

export interface SelectedCandidate {
  /** "host", "srflx", "prflx" or "relay". */
  readonly type: string;
  /** How a relay candidate reaches its TURN server: "udp", "tcp" or "tls". */
  readonly relayProtocol?: string;
}

export interface SelectedPair {
  readonly local: SelectedCandidate;
  readonly remote: SelectedCandidate;
}

export interface AudioIn {
  readonly packets: Readonly<Record<number, number>>;
  readonly level: number;
}

/** Packets that arrived between two readings, also over connections made in between. */
export function packetsBetween(before: AudioIn, after: AudioIn): number {
  return Object.entries(after.packets).reduce(
    (sum, [id, count]) => sum + count - (before.packets[Number(id)] ?? 0),
    0,
  );
}

declare global {
  interface Window {
    __night?: NightProbe;
  }
}

/** Runs in the page before any of its scripts. */
function installNightProbe(): void {
  const pcs: RTCPeerConnection[] = [];
  const ids = new WeakMap<RTCPeerConnection, number>();
  let made = 0;
  const microphones: MediaStream[] = [];
  const openedAt = new WeakMap<MediaStream, number>();
  let watcher: { context: AudioContext; timer: number } | undefined;
  const probe: NightProbe = {
    heartbeats: [],
    tones: [],
    signals: [],
    onsets: [],
    turnUsers: [],
    async audioIn() {
      const packets: Record<number, number> = {};
      let level = 0;
      for (const pc of live()) {
        const stats = await pc.getStats();
        const id = ids.get(pc) ?? -1;
        stats.forEach((report: Record<string, unknown>) => {
          if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
          packets[id] = (packets[id] ?? 0) + Number(report.packetsReceived ?? 0);
          level = Math.max(level, Number(report.audioLevel ?? 0));
        });
      }
      return { packets, level };
    },
    async bytes() {
      let sent = 0;
      let received = 0;
      let packetsReceived = 0;
      for (const pc of live()) {
        const stats = await pc.getStats();
        stats.forEach((report: Record<string, unknown>) => {
          if (report.type !== 'transport') return;
          sent += Number(report.bytesSent ?? 0);
          received += Number(report.bytesReceived ?? 0);
          packetsReceived += Number(report.packetsReceived ?? 0);
        });
      }
      return { sent, received, packetsReceived };
    },
    async selectedPairs() {
      const pairs: SelectedPair[] = [];
      for (const pc of live()) {
        const reports = new Map<string, Record<string, unknown>>();
        (await pc.getStats()).forEach((r: Record<string, unknown>, id: string) =>
          reports.set(id, r),
        );
        const transport = [...reports.values()].find((r) => r.type === 'transport');
        const pair = reports.get(String(transport?.selectedCandidatePairId));
        const candidate = (id: unknown): SelectedCandidate => {
          const c = reports.get(String(id));
          return { type: String(c?.candidateType), relayProtocol: c?.relayProtocol as string };
        };
        if (pair)
          pairs.push({
            local: candidate(pair.localCandidateId),
            remote: candidate(pair.remoteCandidateId),
          });
      }
      return pairs;
    },
    watchOnsets(on, peakOver = 0.3) {
      if (watcher) {
        clearInterval(watcher.timer);
        void watcher.context.close();
        watcher = undefined;
      }
      // permission checks open the microphone too, and close it at once
      const microphone = microphones.findLast((m) =>
        m.getAudioTracks().some((t) => t.readyState === 'live'),
      );
      if (!on || !microphone) return;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      context.createMediaStreamSource(microphone).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let soundAt = -Infinity;
      // a sound that begins after 2 s of quiet; its attack passes a third before the peak
      let began = false;
      const timer = window.setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const s of samples) peak = Math.max(peak, Math.abs(s));
        const now = Date.now();
        if (peak > peakOver / 3) {
          if (now - soundAt >= 2_000) began = true;
          soundAt = now;
        }
        if (began && peak > peakOver) {
          probe.onsets.push(now);
          began = false;
        }
      }, 5);
      watcher = { context, timer };
    },
    microphoneOpenedAt() {
      const microphone = microphones.findLast((m) =>
        m.getAudioTracks().some((t) => t.readyState === 'live'),
      );
      return microphone && openedAt.get(microphone);
    },
  };
  const live = () => pcs.filter((pc) => pc.connectionState !== 'closed');

  const watchChannel = (channel: RTCDataChannel) =>
    channel.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data !== 'string' || !event.data.includes('"hb"')) return;
      try {
        const message = JSON.parse(event.data) as Record<string, unknown>;
        if (message.t === 'hb') {
          const [seq, level, floor] = [message.seq, message.level, message.floor].map(Number);
          probe.heartbeats.push({ at: Date.now(), seq, level, floor });
        }
      } catch {
        // not a heartbeat
      }
    });

  const noteTurnUsers = (config: RTCConfiguration | undefined) => {
    const users = (config?.iceServers ?? []).flatMap((s) => (s.username ? [s.username] : []));
    probe.turnUsers.push({ at: Date.now(), users });
  };

  const Native = window.RTCPeerConnection;
  class ProbedPeerConnection extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      noteTurnUsers(config);
      for (let i = pcs.length - 1; i >= 0; i--)
        if (pcs[i].connectionState === 'closed') pcs.splice(i, 1);
      pcs.push(this);
      ids.set(this, made++);
      this.addEventListener('datachannel', (event) => watchChannel(event.channel));
    }
    override setConfiguration(config?: RTCConfiguration): void {
      super.setConfiguration(config);
      noteTurnUsers(config);
    }
    override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
      const channel = super.createDataChannel(label, init);
      watchChannel(channel);
      return channel;
    }
  }
  window.RTCPeerConnection = ProbedPeerConnection;

  const NativeSocket = window.WebSocket;
  class ProbedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        try {
          const { type } = JSON.parse(String(event.data)) as { type?: unknown };
          if (typeof type === 'string') probe.signals.push({ at: Date.now(), type });
        } catch {
          // not JSON
        }
      });
    }
  }
  window.WebSocket = ProbedSocket;

  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      openedAt.set(stream, Date.now());
      if (constraints?.audio) microphones.push(stream);
      if (microphones.length > 8) microphones.shift();
      return stream;
    };
  }

  window.addEventListener('lavuno-audio', (event) => {
    const { what, label, volume, at } = (event as CustomEvent<Record<string, unknown>>).detail;
    if (what === 'play')
      probe.tones.push({ at: Number(at), label: String(label), volume: Number(volume) });
  });
  window.__night = probe;
}

export async function installProbe(context: BrowserContext): Promise<void> {
  // some TypeScript runners wrap named functions in a `__name` helper the page does not have
  const content = `var __name = (f) => f; (${installNightProbe.toString()})();`;
  await context.addInitScript({ content });
}

/** Reads a plain value of the page's probe. */
export function readProbe<K extends 'heartbeats' | 'tones' | 'signals' | 'onsets' | 'turnUsers'>(
  page: Page,
  key: K,
): Promise<NightProbe[K]> {
  return page.evaluate((k) => window.__night![k], key) as Promise<NightProbe[K]>;
}

/** Resolves once a heartbeat arrived after `since` (the page's clock is the test's clock). */
export async function waitForHeartbeat(page: Page, since: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((t) => window.__night!.heartbeats.some((h) => h.at > t), since, {
    timeout,
    polling: 100,
  });
}
