/** On the baby: whether any parent has acknowledged a heartbeat lately. */
export class ParentPresence {
  /** When the monitor loop (re)started; undefined while it is stopped. */
  monitoringSince: number | undefined;
  private _lastAckAt: number | undefined;

  constructor(readonly ackWindow = 15_000) {}

  get lastAckAt(): number | undefined {
    return this._lastAckAt;
  }

  /** Any acknowledgement counts, whatever heartbeat it names. */
  onAck(_seq: number, now: number): void {
    this._lastAckAt = now;
  }

  parentAcknowledging(now: number): boolean {
    if (this.monitoringSince === undefined) return true;
    const reference = this._lastAckAt ?? this.monitoringSince;
    return now - reference < this.ackWindow;
  }

  /** The monitor loop stopped; the last acknowledgement time is kept for its restart. */
  reset(): void {
    this.monitoringSince = undefined;
  }
}
