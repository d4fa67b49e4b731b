/** How long a baby phone may be gone without "leave" before its parents get a push. */
export const defaultLinkLossPushDelayMs = 20_000;

/**
 * Notices a baby phone that disappeared: its connection closed or was dropped without "leave"
 * and no baby came back to the room within the delay. Fires once per loss.
 */
export class LinkLossWatch {
  private readonly _pending = new Map<string, ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(
    private readonly _onLost: (roomId: string) => void,
    private readonly _delayMs = defaultLinkLossPushDelayMs,
  ) {}

  /** The room's baby connection ended without "leave". */
  babyLost(roomId: string): void {
    // the server is shutting down: its own connections closing are no lost phones
    if (this._disposed) return;
    this._cancel(roomId);
    const timer = setTimeout(() => {
      this._pending.delete(roomId);
      this._onLost(roomId);
    }, this._delayMs);
    timer.unref?.();
    this._pending.set(roomId, timer);
  }

  /** A baby joined the room, or its baby stopped on purpose. */
  babyAccountedFor(roomId: string): void {
    this._cancel(roomId);
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._pending.values()) clearTimeout(timer);
    this._pending.clear();
  }

  private _cancel(roomId: string): void {
    const timer = this._pending.get(roomId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._pending.delete(roomId);
  }
}
