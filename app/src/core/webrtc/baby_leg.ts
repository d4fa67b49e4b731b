import type { ListenMode } from '../../monitor/monitor_messages';
import type {
  DataChannel,
  MediaStreamHandle,
  PeerConnection,
  RemotePlayback,
} from '../../platform/webrtc';
import type { PeerLink } from './peer_link';

/** One parent's peer connection on the baby, with its channel and restart bookkeeping. */
export class BabyLeg {
  readonly link: PeerLink;
  dataChannel: DataChannel | undefined;
  offerInFlight = false;
  /** The local offer that still waits for its answer; any other answer is stale. */
  openOffer: { readonly iceRestart: boolean } | undefined;
  ready = false;
  mediaUp = false;
  iceRestarting = false;
  restartTimer: ReturnType<typeof setTimeout> | undefined;
  holdOffTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the parent does with the nursery's sound; unknown until it tells. */
  listenMode: ListenMode | undefined;
  /** The parent is talking to the nursery. */
  talking = false;
  /** The parent's talk-back stream, as received. */
  voice: MediaStreamHandle | undefined;
  /** Its playback, only while the parent talks. */
  playback: RemotePlayback | undefined;
  disposed = false;

  constructor(
    readonly peerId: string,
    public publicKey: string | undefined,
    makeLink: (leg: BabyLeg) => PeerLink,
  ) {
    this.link = makeLink(this);
  }

  get pc(): PeerConnection | undefined {
    return this.link.pc;
  }
}

/** What the legs tell the baby's monitor loop. */
export interface LegMonitor {
  /** A leg's data channel: the one the baby made, or one the peer connection announced. */
  attachDataChannel(channel: DataChannel, leg: BabyLeg): void;
  /** Media came up on a leg. */
  mediaUp(): void;
  /** No leg carries media any more. */
  stopTimers(): void;
}
