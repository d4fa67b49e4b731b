/**
 * Gathers items during one turn of the event loop and hands them over together at its end, or
 * sooner once `max` are held: Redis then parses, runs and answers one command for all of them,
 * where one each would cost it (and us) the command's whole overhead every time.
 */
export class TurnBatch<T> {
  private _items: T[] = [];

  constructor(
    private readonly _flush: (items: T[]) => void,
    private readonly _max: number,
  ) {}

  add(item: T): void {
    if (this._items.length === 0) process.nextTick(() => this._drain());
    this._items.push(item);
    if (this._items.length >= this._max) this._drain();
  }

  private _drain(): void {
    if (this._items.length === 0) return;
    const items = this._items;
    this._items = [];
    this._flush(items);
  }
}
