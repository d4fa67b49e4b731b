import type { FastifyBaseLogger } from 'fastify';
import type { AlertRefusal } from '@lavuno/protocol';
import { roomTag } from '@lavuno/protocol';
import {
  PushDeliveryError,
  type PushKind,
  type PushMessage,
  type PushProvider,
} from './push_provider';
import type { PushRegistry } from './push_store';
import { LocalAlertSlots, type AlertSlot, type AlertSlots } from './alert_slots';

export type AlertOutcome =
  { readonly delivered: true } | { readonly delivered: false; readonly reason: AlertRefusal };

type PushLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/**
 * Turns a baby's "alert" into pushes to the room's registered parents, at most one delivered
 * alert per interval, and tells the parents when their baby phone is gone.
 */
export class AlertService {
  constructor(
    private readonly _registry: PushRegistry,
    private readonly _provider: PushProvider | undefined,
    private readonly _log: PushLog,
    private readonly _slots: AlertSlots = new LocalAlertSlots(),
  ) {}

  /** Whether the server can deliver registrations of `platform`. */
  delivers(platform: string): boolean {
    return this._provider?.platform === platform;
  }

  /** The baby heard noise and no parent is answering. */
  async send(roomId: string, now: number): Promise<AlertOutcome> {
    if (!this._provider) return { delivered: false, reason: 'push-not-configured' };
    // the slot is held while sending, so a second alert meanwhile does not push twice
    const slot = await this._slots.take(roomId, now);
    if (!slot) return { delivered: false, reason: 'rate-limited' };
    let outcome: AlertOutcome | undefined;
    try {
      outcome = await this._push(roomId, 'geraeusch', now);
      return outcome;
    } finally {
      // only a delivered alert uses up the slot: a failed one may be tried again at once
      if (!outcome?.delivered) await this._giveBack(slot);
    }
  }

  /** The baby phone left without saying so and did not come back. */
  sendLinkLoss(roomId: string, now: number): Promise<AlertOutcome> {
    if (!this._provider)
      return Promise.resolve({ delivered: false, reason: 'push-not-configured' });
    return this._push(roomId, 'getrennt', now);
  }

  private async _giveBack(slot: AlertSlot): Promise<void> {
    try {
      await this._slots.giveBack(slot);
    } catch (err) {
      // the slot then lapses after the interval; the outcome is still the baby's to hear
      this._log.warn({ err }, 'alert slot not given back');
    }
  }

  private async _push(roomId: string, kind: PushKind, now: number): Promise<AlertOutcome> {
    const provider = this._provider!;
    const targets = (await this._registry.targets(roomId, now)).filter(
      (t) => t.platform === provider.platform,
    );
    if (targets.length === 0) return { delivered: false, reason: 'no-parent-registered' };
    const message: PushMessage = { kind, ts: now };
    const results = await Promise.allSettled(targets.map((t) => provider.send(t, message)));
    let accepted = 0;
    let gone = 0;
    const failures: string[] = [];
    for (const [i, result] of results.entries()) {
      if (result.status === 'rejected') failures.push(reasonOf(result.reason));
      else if (result.value === 'accepted') accepted++;
      else {
        gone++;
        await this._registry.forgetToken(targets[i].token);
      }
    }
    const fields = { room: roomTag(roomId), kind, accepted, gone, failed: failures.length };
    if (failures.length > 0) this._log.warn({ ...fields, failures }, 'push sent');
    else this._log.info(fields, 'push sent');
    return accepted > 0 ? { delivered: true } : { delivered: false, reason: 'delivery-failed' };
  }
}

function reasonOf(error: unknown): string {
  // other errors may quote the request, endpoint included
  return error instanceof PushDeliveryError ? error.message : 'provider error';
}
