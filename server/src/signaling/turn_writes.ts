import type { Duplex } from 'node:stream';

/**
 * Holds what is written to each socket until the end of the current turn of the event loop, so
 * the frames a turn sends one client (a batch of checked frames often holds several) leave in
 * one system call instead of one each.
 */
export class TurnWrites {
  private _held = new Set<Duplex>();

  /** Corks `socket` until the end of this turn, once per turn. */
  hold(socket: Duplex): void {
    if (this._held.has(socket)) return;
    if (this._held.size === 0) process.nextTick(() => this._release());
    socket.cork();
    this._held.add(socket);
  }

  private _release(): void {
    const held = this._held;
    this._held = new Set();
    for (const socket of held) socket.uncork();
  }
}
