import { createServer, type Server, type Socket } from 'node:net';
import { addressKey } from '../limits/client_address';
import { placeConnection, type ProcessState } from './placement';
import { headEnd, roomHintOf } from './request_head';
import { HandoffLine, type SendToProcess } from './socket_handoff';

export interface DispatchLimits {
  /** Read each request's head for its room hint; not behind TLS, which the processes end. */
  readonly readHeads: boolean;
  /** A head must be in within this time. */
  readonly requestTimeoutMs: number;
  readonly maxHeadBytes: number;
  /** Connections in the primary at once, being read or waiting for their process. */
  readonly maxHeld: number;
  /** The same from one address; undefined behind a proxy, whose address they all share. */
  readonly maxHeldPerAddress: number | undefined;
}

/**
 * The cluster primary's side of the port: it accepts each connection, reads the head of its
 * first request for the room hint, and hands the socket with what it read to the process of
 * that room. A room's phones then meet in one process, and their messages do not cross Redis.
 */
export class ConnectionDispatcher {
  readonly server: Server;
  private readonly _states: ProcessState[];
  private readonly _lines: Array<HandoffLine | undefined>;
  private readonly _held = new Map<Socket, string>();
  private readonly _heldBy = new Map<string, number>();
  private _turn = 0;

  constructor(
    processes: number,
    private readonly _limits: DispatchLimits,
  ) {
    this._states = new Array<ProcessState>(processes).fill('gone');
    this._lines = new Array<HandoffLine | undefined>(processes).fill(undefined);
    this.server = createServer({ pauseOnConnect: true }, (socket) => this._accept(socket));
  }

  /** Connections in the primary now. */
  get held(): number {
    return this._held.size;
  }

  /** Process `index` (re)starts; connections of its rooms wait for it. */
  starting(index: number, send: SendToProcess): void {
    this._lines[index] = new HandoffLine(send, (socket) => this._release(socket));
    this._states[index] = 'starting';
  }

  serving(index: number): void {
    this._states[index] = 'ready';
    this._lines[index]?.open();
  }

  took(index: number): void {
    this._lines[index]?.took();
  }

  /** Process `index` is gone: what waited for it goes to the others. */
  gone(index: number): void {
    this._states[index] = 'gone';
    const waiting = this._lines[index]?.takeBack() ?? [];
    this._lines[index] = undefined;
    for (const { socket, bytes } of waiting) this._place(socket, bytes);
  }

  private _accept(socket: Socket): void {
    const key = addressKey(socket.remoteAddress);
    const fromThere = this._heldBy.get(key) ?? 0;
    const perAddress = this._limits.maxHeldPerAddress;
    if (
      this._held.size >= this._limits.maxHeld ||
      (perAddress !== undefined && fromThere >= perAddress)
    ) {
      socket.destroy();
      return;
    }
    this._held.set(socket, key);
    this._heldBy.set(key, fromThere + 1);
    socket.on('error', () => socket.destroy());
    if (this._limits.readHeads) this._readHead(socket);
    else this._place(socket, Buffer.alloc(0));
  }

  private _readHead(socket: Socket): void {
    const chunks: Buffer[] = [];
    let length = 0;
    // the end of what came before, where a blank line may have begun: only new bytes are
    // searched, so a head sent a byte at a time costs no more than one sent at once
    let tail: Buffer = Buffer.alloc(0);
    const stop = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      const fresh = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
      if (headEnd(fresh) !== undefined) {
        stop();
        this._place(socket, Buffer.concat([...chunks, stopReading(socket)]));
      } else if (length > this._limits.maxHeadBytes) {
        stop();
        this._refuse(socket, '431 Request Header Fields Too Large');
      } else {
        tail = fresh.subarray(Math.max(0, fresh.length - 3));
      }
    };
    const onClose = () => {
      stop();
      this._release(socket);
    };
    const timer = setTimeout(() => {
      stop();
      this._refuse(socket, '408 Request Timeout');
    }, this._limits.requestTimeoutMs);
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.resume();
  }

  private _place(socket: Socket, bytes: Buffer): void {
    const hint = this._limits.readHeads ? roomHintOf(bytes) : undefined;
    const index = placeConnection(hint, this._states, this._turn++);
    const line = index === undefined ? undefined : this._lines[index];
    if (line === undefined) {
      socket.destroy();
      this._release(socket);
      return;
    }
    line.hand(socket, bytes);
  }

  private _refuse(socket: Socket, status: string): void {
    this._release(socket);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    socket.destroySoon();
  }

  private _release(socket: Socket): void {
    const key = this._held.get(socket);
    if (key === undefined) return;
    this._held.delete(socket);
    const left = (this._heldBy.get(key) ?? 1) - 1;
    if (left > 0) this._heldBy.set(key, left);
    else this._heldBy.delete(key);
  }
}

/**
 * Stops the socket reading, so that what the client sends next stays in the kernel for the
 * process it goes to (Node drops what the primary's handle reads after the hand-over), and
 * gives what was read but not yet delivered.
 */
function stopReading(socket: Socket): Buffer {
  socket.pause();
  const rest: Buffer[] = [];
  for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;)
    rest.push(chunk);
  // reads land only in a later turn of the loop, so nothing comes between the last read and this
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } })
    ._handle;
  if (handle) {
    handle.reading = false;
    handle.readStop();
  }
  return Buffer.concat(rest);
}
