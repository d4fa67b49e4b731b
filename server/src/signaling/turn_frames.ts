import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

/** The bytes a text frame of `length` bytes of UTF-8 takes on the wire, header included. */
export function textFrameSize(length: number): number {
  return length + (length < 126 ? 2 : length < 65_536 ? 4 : 10);
}

/**
 * Writes `texts` (with their UTF-8 lengths) as final, unmasked text frames into `into` from
 * `at`, as a server sends them; answers where the next frame would go.
 */
export function writeTextFrames(
  into: Buffer,
  at: number,
  texts: readonly string[],
  lengths: readonly number[],
): number {
  for (let i = 0; i < texts.length; i++) {
    const length = lengths[i];
    into[at++] = 0x81;
    if (length < 126) {
      into[at++] = length;
    } else if (length < 65_536) {
      into[at++] = 126;
      into.writeUInt16BE(length, at);
      at += 2;
    } else {
      into[at++] = 127;
      into.writeUInt32BE(Math.floor(length / 2 ** 32), at);
      into.writeUInt32BE(length >>> 0, at + 4);
      at += 8;
    }
    at += into.write(texts[i], at, length, 'utf8');
  }
  return at;
}

interface Held {
  readonly socket: WebSocket;
  readonly texts: string[];
  readonly lengths: number[];
  bytes: number;
}

/**
 * Gathers the text messages sent to each socket during one turn of the event loop and writes
 * them to its TCP stream as one buffer at the turn's end: a batch of checked frames often holds
 * several for one client, and each would otherwise cost the stream two writes of its own.
 * Control frames stay `ws`'s; a close must come after what was sent before it, so whoever closes
 * a socket calls `flush` first.
 */
export class TurnFrames {
  private _held = new Map<Duplex, Held>();

  /** Queues `text` (`length` bytes of UTF-8) for `socket` over `stream`, the TCP stream under it. */
  send(socket: WebSocket, stream: Duplex, text: string, length: number): void {
    let held = this._held.get(stream);
    if (!held) {
      if (this._held.size === 0) process.nextTick(() => this._release());
      held = { socket, texts: [], lengths: [], bytes: 0 };
      this._held.set(stream, held);
    }
    held.texts.push(text);
    held.lengths.push(length);
    held.bytes += length;
  }

  /** Bytes of text held for `stream` this turn, not yet handed to it. */
  heldBytes(stream: Duplex): number {
    return this._held.get(stream)?.bytes ?? 0;
  }

  /** Writes what is held for `stream` now, before a frame `ws` writes itself (a close). */
  flush(stream: Duplex): void {
    const held = this._held.get(stream);
    if (!held) return;
    this._held.delete(stream);
    write(stream, held);
  }

  private _release(): void {
    const held = this._held;
    this._held = new Map();
    for (const [stream, frames] of held) write(stream, frames);
  }
}

function write(stream: Duplex, held: Held): void {
  // a socket that began to close has sent its close frame: nothing may follow it
  if (held.socket.readyState !== WebSocket.OPEN || stream.destroyed) return;
  let size = 0;
  for (const length of held.lengths) size += textFrameSize(length);
  const bytes = Buffer.allocUnsafe(size);
  writeTextFrames(bytes, 0, held.texts, held.lengths);
  stream.write(bytes);
}
