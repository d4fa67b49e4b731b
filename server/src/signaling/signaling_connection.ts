import type { FastifyBaseLogger } from 'fastify';
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import {
  signalingCloseCodes,
  type ClientMessage,
  type PeerInfo,
  type ServerMessage,
  type SignalingErrorCode,
} from '@lavuno/protocol';
import {
  iceServersFor,
  mintsTurnCredentials,
  turnConfigured,
  type IceSettings,
} from '../ice/ice_servers';
import type { TurnCredentialBudget } from '../ice/turn_budget';
import type { AlertService } from '../push/alert_service';
import type { LinkLossWatch } from '../push/link_loss_watch';
import { registerPushTarget } from '../push/push_signaling';
import type { PushRegistry } from '../push/push_store';
import { roomLogTag } from '../store/room_hash';
import { parseClientFrame } from './message_parser';
import { relaySuffix, type FrameCheck } from './frame_check';
import type { KeyedBudget } from '../limits/keyed_budget';
import type { ReplayMemory } from './replay_guard';
import type { RoomPins } from './room_pins';
import { peerInfo, type RoomNetwork, type Seat } from './room_network';
import type { RoomMember } from './rooms';
import { TokenBucket } from './token_bucket';
import type { TurnFrames } from './turn_frames';
import type { SignatureVerifier } from './verify_pool';

export interface SignalingRateLimits {
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
}

/** What all connections of one server share. */
export interface SignalingContext {
  readonly rooms: RoomNetwork<SignalingConnection>;
  readonly pins: RoomPins;
  readonly replay: ReplayMemory;
  readonly verifier: SignatureVerifier;
  /** Work per client address: a unit per frame checked, one more to prove a new key. */
  readonly verification: KeyedBudget;
  readonly ice: IceSettings;
  readonly turnBudget: TurnCredentialBudget;
  readonly alerts: AlertService;
  readonly pushStore: PushRegistry;
  readonly linkLoss: LinkLossWatch;
  readonly rate: SignalingRateLimits;
  /** Most bytes queued for one client before its connection is closed. */
  readonly maxQueuedBytes: number;
  readonly frames: TurnFrames;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}

type Member = RoomMember<SignalingConnection>;

/** How long a client closed for not reading has to read the close before it is cut. */
const closeGraceMs = 2000;

/** One client socket: authenticates each frame, then joins, relays or answers it. */
export class SignalingConnection implements Seat {
  private _member: Member | undefined;
  /** How the relays of `_member` end: who sent them. */
  private _relaySuffix = '';
  /** The key this connection's frames are checked against, announced by its "join". */
  private _key: string | undefined;
  /** Whether `_key` has been shown to be a usable Ed25519 key by a valid frame. */
  private _keyProven = false;
  private _tail: Promise<void> = Promise.resolve();
  private _closed = false;
  private _missedPongs = 0;
  /** A frame came in since the last keep-alive round. */
  private _heard = false;
  private readonly _budget: TokenBucket;

  constructor(
    private readonly _socket: WebSocket,
    /** The TCP socket under `_socket`. */
    private readonly _stream: Duplex,
    private readonly _address: string,
    private readonly _ctx: SignalingContext,
  ) {
    this._budget = new TokenBucket(_ctx.rate.messagesPerSecond, _ctx.rate.messageBurst, _ctx.now());
    _socket.on('message', (data, isBinary) => {
      this._heard = true;
      this._guard(() => this._onFrame(data, isBinary));
    });
    _socket.on('pong', () => (this._missedPongs = 0));
    _socket.on('close', () => {
      this._closed = true;
      // after the frames that came before the close, so a "leave" still counts as leaving
      this._inOrder(() => this._leaveRoom('dropped'));
    });
  }

  /**
   * Called by the server's keep-alive timer. A socket heard from since the last round is alive
   * and gets no ping (the app's own pings keep it heard); a quiet one that missed two pongs is
   * terminated.
   */
  ping(): void {
    if (this._heard) {
      this._heard = false;
      this._missedPongs = 0;
      return;
    }
    if (this._missedPongs >= 2) {
      this._socket.terminate();
      return;
    }
    this._missedPongs++;
    this._socket.ping();
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /**
   * Queues `text` for the client. A client that does not read would make the queue grow without
   * end; past the bound the connection is closed, and cut if it does not read the close either.
   */
  sendText(text: string): void {
    if (this._socket.readyState !== WebSocket.OPEN) return;
    const { frames, maxQueuedBytes } = this._ctx;
    const length = Buffer.byteLength(text);
    const queued = this._socket.bufferedAmount + frames.heldBytes(this._stream);
    if (queued + length > maxQueuedBytes) {
      this._close(signalingCloseCodes.notReading, 'not reading');
      setTimeout(() => this._socket.terminate(), closeGraceMs).unref();
      // the room learns at once, not when the close is read
      this._leaveRoom('dropped').catch((err: unknown) =>
        this._ctx.log.error({ err }, 'leaving the room failed'),
      );
      return;
    }
    frames.send(this._socket, this._stream, text, length);
  }

  /** Closes the socket after the messages already sent to it. */
  private _close(code: number, reason: string): void {
    this._ctx.frames.flush(this._stream);
    this._socket.close(code, reason);
  }

  private _onFrame(data: RawData, isBinary: boolean): void {
    const now = this._ctx.now();
    if (!this._budget.take(now)) {
      if (this._budget.exhausted) this._close(signalingCloseCodes.flooding, 'flooding');
      else this._inOrder(() => this._refuse('rate-limited', 'too many messages'));
      return;
    }
    // the address pays for a frame's checks before any of them is made, valid frame or not
    if (!this._ctx.verification.take(this._address, now)) return this._overBudget();
    if (isBinary)
      return this._inOrder(() => this._refuse('bad-message', 'binary frames are not accepted'));
    const bytes = frameBytes(data);
    let key = this._key;
    // Read here: a connection's frames until a "join" names its key (a thread needs the key
    // with the frame), and any frame small enough to be a ping, answered without a thread.
    if (key === undefined || bytes.length <= pingSizedBytes) {
      const parsed = parseClientFrame(bytes.toString('utf8'));
      if (!parsed.ok) return this._inOrder(() => this._refuse('bad-message', parsed.reason));
      const { message } = parsed.frame;
      if (message.type === 'ping') return this._inOrder(() => this._pong());
      key ??= message.type === 'join' ? message.publicKey : undefined;
      if (key === undefined) return this._inOrder(() => this._refuse('not-joined', 'join first'));
    }
    // proving a key costs a second check
    if (!this._keyProven && !this._ctx.verification.take(this._address, now)) {
      return this._overBudget();
    }
    this._key = key;
    const check = this._ctx.verifier.check(bytes, key, !this._keyProven);
    this._inOrder(() => this._onChecked(check, key));
  }

  private async _onChecked(pending: Promise<FrameCheck>, key: string): Promise<void> {
    const checked = await pending;
    if (checked.kind === 'ping') return this._pong();
    if (checked.kind === 'refused') {
      if (checked.unverified && !this._keyProven) this._key = undefined;
      return this._refuse(checked.error, checked.reason);
    }
    const join = checked.kind === 'message' && checked.message.type === 'join';
    // the socket may have gone while the signature was checked: seat nobody then
    if (this._closed && join) return;
    this._keyProven = true;
    const freshness = await this._ctx.replay.check(
      checked.messageId,
      checked.ts,
      this._ctx.now(),
      this._address,
    );
    if (freshness !== 'fresh') return this._refuse(freshness, 'message refused');
    const member = this._member;
    if (checked.kind === 'message' && checked.message.type === 'join')
      return this._join(checked.message);
    if (member?.publicKey !== key) return this._refuse('not-joined', 'join first');
    if (checked.kind === 'relay') return this._relay(member, checked);
    switch (checked.message.type) {
      case 'leave':
        return this._leaveRoom('left');
      case 'alert':
        return this._alert(member);
      case 'register-push':
        return this._registerPush(member, checked.message);
    }
  }

  /**
   * A ping changes nothing and carries no authority: a joined connection gets its pong without a
   * signature check, and it takes no room in the replay memory.
   */
  private _pong(): void {
    if (this._member) this.sendText(pongText);
    else this._refuse('not-joined', 'join first');
  }

  private _overBudget(): void {
    this._inOrder(() => this._refuse('rate-limited', 'too many frames to check from this address'));
  }

  /** Frames are verified side by side but handled one after another in the order they came. */
  private _inOrder(step: () => void | Promise<void>): void {
    this._tail = this._tail.then(step).catch((error: unknown) => {
      this._ctx.log.error({ err: error }, 'signaling handler failed');
      this._refuse('internal-error', 'internal error');
    });
  }

  private async _join(message: Extract<ClientMessage, { type: 'join' }>): Promise<void> {
    const current = this._member;
    if (current && current.publicKey !== message.publicKey) {
      return this._refuse('bad-message', 'a connection keeps its key');
    }
    if (current?.roomId !== message.roomId || current.role !== message.role) {
      await this._leaveRoom('left');
      const { roomId, role, publicKey } = message;
      const pin = await this._ctx.pins.claim(roomId, role, publicKey, this._ctx.now());
      const result = pin.ok ? await this._ctx.rooms.admit(roomId, role, publicKey, this) : pin;
      if (!result.ok) {
        if (pin.ok && pin.pinnedNow) await this._ctx.pins.release(roomId, publicKey);
        this._ctx.log.info({ room: roomLogTag(roomId), role, error: result.error }, 'join refused');
        // a connection seated nowhere may still try another key
        if (!this._member) {
          this._key = undefined;
          this._keyProven = false;
        }
        return this._refuse(result.error, 'join refused');
      }
      this._member = result.member;
      this._relaySuffix = relaySuffix(result.member.peerId, result.member.publicKey);
      this._pushOnJoin(result.member);
      await this._sendJoined(result.member, result.others);
      this._ctx.log.info(
        { room: roomLogTag(message.roomId), role: message.role, replaced: result.replaced },
        'peer joined',
      );
      return;
    }
    // The same join again on this connection: answer it, nothing changed for the others.
    await this._sendJoined(current, await this._ctx.rooms.others(current));
  }

  private async _sendJoined(member: Member, others: readonly PeerInfo[]): Promise<void> {
    const { ice, turnBudget, now, log } = this._ctx;
    let mint = true;
    if (
      mintsTurnCredentials(ice) &&
      !(await turnBudget.take(this._address, member.roomId, now()))
    ) {
      mint = false;
      log.info({ room: roomLogTag(member.roomId) }, 'TURN credentials withheld: budget spent');
    }
    this.send({
      type: 'joined',
      peerId: member.peerId,
      roomId: member.roomId,
      peers: others.map(peerInfo),
      iceServers: iceServersFor(ice, member.peerId, now(), mint),
      turnConfigured: turnConfigured(this._ctx.ice),
    });
  }

  /** A newer connection with the same key took this one's place in the room. */
  takenOver(): void {
    this._member = undefined;
    this._close(signalingCloseCodes.replaced, 'replaced by a newer connection');
  }

  /** `left`: the client said so; `dropped`: its socket closed or died without a word. */
  private async _leaveRoom(how: 'left' | 'dropped'): Promise<void> {
    const member = this._member;
    if (!member) return;
    this._member = undefined;
    if (!(await this._ctx.rooms.leave(member))) return;
    if (member.role === 'baby') {
      if (how === 'dropped') this._ctx.linkLoss.babyLost(member.roomId);
      else this._ctx.linkLoss.babyAccountedFor(member.roomId);
    }
    this._ctx.log.info({ room: roomLogTag(member.roomId), role: member.role }, 'peer left');
  }

  private async _relay(member: Member, relay: Extract<FrameCheck, { kind: 'relay' }>) {
    const sender = relay.type === 'offer' ? 'baby' : relay.type === 'answer' ? 'parent' : undefined;
    if (sender !== undefined && member.role !== sender)
      return this._refuse('wrong-role', `${relay.type} is not for a ${member.role}`);
    const outcome = await this._ctx.rooms.relay(member, relay.to, relay.body + this._relaySuffix);
    if (outcome === 'unknown-peer') this._refuse('unknown-peer', 'no such peer in the room');
    else if (outcome === 'relay-not-allowed')
      this._refuse('relay-not-allowed', 'relays go between baby and parent');
  }

  private _alert(member: Member): void {
    if (member.role !== 'baby') return this._refuse('wrong-role', 'alerts come from the baby');
    this._ctx.alerts.send(member.roomId, this._ctx.now()).then(
      (outcome) => this.send({ type: 'alert-accepted', ...outcome }),
      (error: unknown) => {
        this._ctx.log.error({ err: error }, 'alert failed');
        this._refuse('internal-error', 'alert failed');
      },
    );
  }

  private _registerPush(
    member: Member,
    message: Extract<ClientMessage, { type: 'register-push' }>,
  ): void {
    if (member.role !== 'parent')
      return this._refuse('wrong-role', 'push tokens come from parents');
    const { pushStore, alerts, now, log } = this._ctx;
    registerPushTarget(pushStore, alerts, member.roomId, member.publicKey, message, now()).then(
      (answer) =>
        answer.ok ? this.send(answer.reply) : this._refuse(answer.error, answer.message),
      (error: unknown) => {
        log.error({ err: error }, 'push registration failed');
        this._refuse('internal-error', 'push registration failed');
      },
    );
  }

  /** A baby back in its room cancels the lost-phone push; a parent's registration stays fresh. */
  private _pushOnJoin(member: Member): void {
    const { linkLoss, pushStore, now, log } = this._ctx;
    if (member.role === 'baby') return linkLoss.babyAccountedFor(member.roomId);
    pushStore
      .parentSeen(member.roomId, member.publicKey, now())
      .catch((error: unknown) => log.error({ err: error }, 'push registration refresh failed'));
  }

  private _refuse(error: SignalingErrorCode, message: string): void {
    this.send({ type: 'error', error, message });
  }

  /** No frame may take the server down: a fault is logged and answered, the socket goes on. */
  private _guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this._ctx.log.error({ err: error }, 'signaling handler failed');
      this._refuse('internal-error', 'internal error');
    }
  }
}

function frameBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** The longest a ping signed as the app signs it can be, with the longest nonce. */
const pingSizedBytes = 256;

const pongText = JSON.stringify({ type: 'pong' } satisfies ServerMessage);
