import {
  parseServerFrame,
  signalingCloseCodes,
  webPushPlatform,
  type ClientMessage,
  type IceCandidateInit,
  type SessionDescription,
  type SignalingRole,
  withRoomHint,
} from '@lavuno/protocol';
import { debugLog } from '../../platform/debug_log';
import { LavunoIdentity } from '../crypto/identity';
import { webSocketFactory, type SignalingSocket, type SocketFactory } from './signaling_socket';
import { errorText } from '../error_text';

/** A session description as far as it is sent; the message type supplies its "type". */
export type SdpText = Pick<SessionDescription, 'sdp'>;

/** "replaced": a newer connection with this key took over; the client gives up for good. */
export type SignalingStatus =
  'connecting' | 'reconnecting' | 'connected' | 'error' | 'disconnected' | 'replaced';

export type SignalingMessageHandler = (message: Record<string, unknown>) => void | Promise<void>;
export type SignalingStatusHandler = (status: SignalingStatus) => void;

/** Longest wait before reconnection attempt `attempt` (0-based): 500, 1000, 2000, 4000, then 5000 ms. */
export function reconnectCeilingMs(attempt: number): number {
  const k = Math.min(Math.max(attempt, 0), 4);
  return Math.min(500 * 2 ** k, 5000);
}

/**
 * Wait before reconnection attempt `attempt`: anywhere from 0 to its ceiling, evenly. When a
 * server restarts, every phone loses it in the same instant; without the spread they would all
 * come back in the same instant too, again and again.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = reconnectCeilingMs(attempt);
  return Math.min(ceiling, Math.floor(random() * (ceiling + 1)));
}

/** How often a joined connection asks the server for a sign of life. */
export const livenessPingMs = 15_000;
/** How long after a ping the connection may stay silent before it is taken for dead. */
export const livenessAnswerMs = 5_000;
/**
 * How long a join may stay unanswered before the connection is taken for dead: a socket opened in
 * the moment a phone changes networks can be dead from the start. Longer than a ping's wait, so
 * a server busy with a storm of rejoins is not stormed again.
 */
export const joinAnswerMs = 10_000;

/**
 * The signaling connection of one audio session: connects and reconnects with back-off, joins
 * the session's room again after every reconnection, signs every message it sends and hands
 * every message it receives to `onMessage`.
 */
export class SignalingClient {
  private _channel: SignalingSocket | undefined;
  private _listener: (() => void) | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private _opening = false;
  private _attempt = 0;
  private _roomId: string | undefined;
  private _roomToJoin: string | undefined;
  private _role: SignalingRole | undefined;
  private _pingTimer: ReturnType<typeof setTimeout> | undefined;
  private _answerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly url: string,
    readonly identity: LavunoIdentity,
    readonly onMessage: SignalingMessageHandler,
    readonly onStatus: SignalingStatusHandler,
    private readonly _socketFactory: SocketFactory = webSocketFactory(),
    private readonly _random: () => number = Math.random,
  ) {}

  /** `roomId`, the room about to be joined, lets a server place this phone beside its room. */
  async connect(roomId?: string): Promise<void> {
    this._disposed = false;
    this._roomToJoin = roomId;
    await this._openSocket();
  }

  /** Joins now if connected; the room and role are kept for every later connection. */
  async join(role: SignalingRole, roomId: string): Promise<void> {
    this._role = role;
    this._roomId = roomId;
    const channel = this._channel;
    if (channel !== undefined) this._expectAnswer(channel, joinAnswerMs);
    await this._sendSigned({
      type: 'join',
      roomId,
      role,
      publicKey: this.identity.publicKeyB64url,
    });
  }

  async leave(): Promise<void> {
    await this._sendSigned({ type: 'leave' });
  }

  /** Sends "offer" to peer `to`; only the SDP text of `sdp` is taken. */
  async sendOffer(sdp: SdpText, to: string): Promise<void> {
    await this._sendSigned({ type: 'offer', sdp: { type: 'offer', sdp: sdp.sdp }, to });
  }

  /** Sends "answer", to the baby's peer id when it is known. */
  async sendAnswer(sdp: SdpText, to: string | undefined): Promise<void> {
    await this._sendSigned({
      type: 'answer',
      sdp: { type: 'answer', sdp: sdp.sdp },
      ...addressed(to),
    });
  }

  async sendIce(candidate: IceCandidateInit, to: string | undefined): Promise<void> {
    const plain = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    };
    await this._sendSigned({ type: 'ice', candidate: plain, ...addressed(to) });
  }

  async sendAlert(floor: number, level: number): Promise<void> {
    await this._sendSigned({ type: 'alert', kind: 'geraeusch', level, floor });
  }

  async registerPush(token: string): Promise<void> {
    // the app's only push is Web Push: the token is the subscription's JSON text
    await this._sendSigned({ type: 'register-push', platform: webPushPlatform, token });
  }

  /** Ends the client: says "leave", closes the socket, and no further attempt starts. */
  async dispose(): Promise<void> {
    this._disposed = true;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._stopLiveness();
    try {
      await this.leave();
    } catch {
      // the socket goes away regardless
    }
    this._listener?.();
    this._listener = undefined;
    this._closeQuietly(this._channel);
    this._channel = undefined;
  }

  private async _sendSigned(unsigned: ClientMessage): Promise<void> {
    // The frame goes to the socket open now, even if it is replaced while signing.
    const channel = this._channel;
    if (channel === undefined) return;
    const message: Record<string, unknown> = {
      ...unsigned,
      ts: Date.now(),
      nonce: LavunoIdentity.newNonce(),
    };
    message.sig = await this.identity.signMap(message);
    channel.send(JSON.stringify(message));
  }

  private async _openSocket(): Promise<void> {
    if (this._disposed || this._opening) return;
    this._opening = true;
    try {
      this._report(this._attempt > 0 ? 'reconnecting' : 'connecting');
      const socket = await this._socketFactory(
        withRoomHint(this.url, this._roomId ?? this._roomToJoin),
      );
      if (this._disposed) {
        this._closeQuietly(socket);
        return;
      }
      this._listener?.();
      this._listener = undefined;
      this._closeQuietly(this._channel);

      this._channel = socket;
      this._attempt = 0;
      this._report('connected');
      this._listener = socket.listen({
        message: (data) => this._handleRaw(data),
        error: (error) => {
          debugLog(`signaling error: ${errorText(error)}`);
          this._report('error');
          this._scheduleReconnect();
        },
        close: (code) => {
          this._lost(socket);
          if (code === signalingCloseCodes.replaced) return this._replaced();
          this._report('disconnected');
          this._scheduleReconnect();
        },
      });
      this._watchLiveness(socket);
      if (this._role !== undefined && this._roomId !== undefined) {
        await this.join(this._role, this._roomId);
      }
    } catch (error) {
      debugLog(`signaling connect failed: ${errorText(error)}`);
      this._report('error');
      this._scheduleReconnect();
    } finally {
      this._opening = false;
    }
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    clearTimeout(this._reconnectTimer);
    const delay = reconnectDelayMs(this._attempt, this._random);
    this._attempt++;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      void this._openSocket();
    }, delay);
  }

  /**
   * Another connection with this key (a second window of the app) took the room over. Coming
   * back would take it away again, and the two would replace each other for ever.
   */
  private _replaced(): void {
    debugLog('signaling: replaced by a newer connection with the same key');
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._report('replaced');
  }

  /**
   * A connection can die without a close (a phone that changed networks): the socket then looks
   * open until TCP gives up, many minutes later, and nothing sent arrives. So a joined
   * connection pings now and then, and one that stays silent after a ping is dropped and opened
   * again.
   */
  private _watchLiveness(socket: SignalingSocket): void {
    this._stopLiveness();
    const ping = () => {
      this._pingTimer = undefined;
      if (this._channel !== socket) return;
      if (this._roomId !== undefined && this._answerTimer === undefined) {
        this._expectAnswer(socket, livenessAnswerMs);
        this._sendSigned({ type: 'ping' }).catch((error: unknown) =>
          debugLog(`signaling ping failed: ${errorText(error)}`),
        );
      }
      this._pingTimer = setTimeout(ping, livenessPingMs);
    };
    this._pingTimer = setTimeout(ping, livenessPingMs);
  }

  /** Anything the server sends within `ms` counts as the answer. */
  private _expectAnswer(socket: SignalingSocket, ms: number): void {
    if (this._answerTimer !== undefined) return;
    this._answerTimer = setTimeout(() => this._silent(socket), ms);
  }

  private _stopLiveness(): void {
    clearTimeout(this._pingTimer);
    clearTimeout(this._answerTimer);
    this._pingTimer = undefined;
    this._answerTimer = undefined;
  }

  private _silent(socket: SignalingSocket): void {
    this._answerTimer = undefined;
    if (this._channel !== socket || this._disposed) return;
    debugLog('signaling: no answer, connecting again');
    this._lost(socket);
    this._closeQuietly(socket);
    this._report('disconnected');
    this._scheduleReconnect();
  }

  private _handleRaw(data: unknown): void {
    // anything from the server shows the connection is alive
    clearTimeout(this._answerTimer);
    this._answerTimer = undefined;
    try {
      const map = parseServerFrame(data);
      if (map === undefined || map.type === 'pong') return;
      if (map.type === 'joined' && typeof map.roomId === 'string') this._roomId = map.roomId;
      // not awaited: the owner may still be busy with one message when the next arrives
      Promise.resolve(this.onMessage(map)).catch((error: unknown) =>
        debugLog(`signaling parse error: ${errorText(error)}`),
      );
    } catch (error) {
      debugLog(`signaling parse error: ${errorText(error)}`);
    }
  }

  /** A closed socket is no longer a place to send to. */
  private _lost(socket: SignalingSocket): void {
    if (this._channel !== socket) return;
    this._stopLiveness();
    this._listener?.();
    this._listener = undefined;
    this._channel = undefined;
  }

  private _report(status: SignalingStatus): void {
    try {
      this.onStatus(status);
    } catch (error) {
      debugLog(`signaling status handler failed: ${errorText(error)}`);
    }
  }

  private _closeQuietly(socket: SignalingSocket | undefined): void {
    try {
      socket?.close();
    } catch {
      // closing a broken socket has nothing left to do
    }
  }
}

function addressed(to: string | undefined): { to?: string } {
  return to === undefined ? {} : { to };
}
