/**
 * Runs async tasks one after another in the order they were queued. A store puts each call
 * through one queue so that a read-change-write cannot interleave with another and undo it.
 * A failed task rejects its own caller only; the tasks after it still run.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
