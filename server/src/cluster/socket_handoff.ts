import type { Socket } from 'node:net';

/** A connection the primary hands a process, with the bytes it read of it already. */
export interface HandedConnection {
  readonly lavuno: 'connection';
  /** base64 */
  readonly bytes: string;
}

/** What a process tells the primary. */
export type ProcessNews =
  /** It holds the connection handed last, so the next may come. */
  | { readonly lavuno: 'took' }
  /** It serves: connections may come. */
  | { readonly lavuno: 'serving' };

export function isProcessNews(message: unknown): message is ProcessNews {
  const news = (message as { lavuno?: unknown } | null)?.lavuno;
  return news === 'took' || news === 'serving';
}

export function isHandedConnection(message: unknown): message is HandedConnection {
  return (message as { lavuno?: unknown } | null)?.lavuno === 'connection';
}

/** Sends a message with a socket to the process; false when it cannot (its channel is gone). */
export type SendToProcess = (message: HandedConnection, socket: Socket) => boolean;

interface Waiting {
  readonly socket: Socket;
  readonly bytes: Buffer;
}

/**
 * The connections on their way to one process, handed one at a time. Node holds every message
 * behind a socket until the process acknowledges it, and at each acknowledgement goes through
 * all that wait again, which in a reconnect storm of thousands slows the hand-over to a crawl:
 * so only one is with Node at a time, and the process says when it took it.
 */
export class HandoffLine {
  private readonly _waiting: Waiting[] = [];
  private _next = 0;
  private _inFlight = false;
  private _open = false;

  constructor(
    private readonly _send: SendToProcess,
    /** A socket left the primary: handed over, or closed because it could not be. */
    private readonly _released: (socket: Socket) => void,
  ) {}

  get waiting(): number {
    return this._waiting.length - this._next;
  }

  hand(socket: Socket, bytes: Buffer): void {
    this._waiting.push({ socket, bytes });
    this._pump();
  }

  /** The process serves now; until then connections wait. */
  open(): void {
    this._open = true;
    this._pump();
  }

  /** The process took the last one handed. */
  took(): void {
    this._inFlight = false;
    this._pump();
  }

  /** The process is gone: what still waits, for another one. */
  takeBack(): Waiting[] {
    const rest = this._waiting.slice(this._next);
    this._waiting.length = 0;
    this._next = 0;
    this._inFlight = false;
    this._open = false;
    return rest;
  }

  private _pump(): void {
    while (this._open && !this._inFlight && this.waiting > 0) {
      const { socket, bytes } = this._waiting[this._next++];
      if (this._next > 1024 && this._next * 2 > this._waiting.length) {
        this._waiting.splice(0, this._next);
        this._next = 0;
      }
      if (socket.destroyed) {
        this._released(socket);
        continue;
      }
      if (!this._send({ lavuno: 'connection', bytes: bytes.toString('base64') }, socket)) {
        // its process is going: the socket waits for takeBack
        this._next--;
        this._open = false;
        return;
      }
      this._inFlight = true;
      this._released(socket);
    }
  }
}
