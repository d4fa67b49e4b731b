import type { AlertRefusal } from '../../../protocol/src/signaling';
import type { PushAlert, PushProvider } from './push_provider';
import type { PushStore } from './push_store';

export type AlertOutcome =
  { readonly delivered: true } | { readonly delivered: false; readonly reason: AlertRefusal };

export const alertIntervalMs = 20_000;

/** Turns a baby's "alert" into pushes to the room's registered parents, at most one per interval. */
export class AlertService {
  private readonly _lastSentAt = new Map<string, number>();

  constructor(
    private readonly _store: PushStore,
    private readonly _provider: PushProvider | undefined,
    private readonly _onDeliveryError: (error: unknown) => void,
    private readonly _intervalMs = alertIntervalMs,
  ) {}

  get configured(): boolean {
    return this._provider !== undefined;
  }

  async send(roomId: string, alert: PushAlert, now: number): Promise<AlertOutcome> {
    if (!this._provider) return { delivered: false, reason: 'push-not-configured' };
    const targets = this._store.targets(roomId);
    if (targets.length === 0) return { delivered: false, reason: 'no-parent-registered' };
    this._forgetOld(now);
    const last = this._lastSentAt.get(roomId);
    if (last !== undefined && now - last < this._intervalMs)
      return { delivered: false, reason: 'rate-limited' };
    this._lastSentAt.set(roomId, now);
    const provider = this._provider;
    const results = await Promise.allSettled(targets.map((t) => provider.send(t, alert)));
    for (const r of results) if (r.status === 'rejected') this._onDeliveryError(r.reason);
    return results.some((r) => r.status === 'fulfilled')
      ? { delivered: true }
      : { delivered: false, reason: 'delivery-failed' };
  }

  private _forgetOld(now: number): void {
    for (const [room, at] of this._lastSentAt) {
      if (now - at >= this._intervalMs) this._lastSentAt.delete(room);
    }
  }
}
