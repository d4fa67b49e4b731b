/** A parent phone's push registration. */
export interface PushTarget {
  readonly platform: string;
  readonly token: string;
}

export type PushKind = 'geraeusch' | 'getrennt';

/**
 * What a push carries: the alarm kind and when it was raised, nothing else. The push service
 * relays it and must not learn which family or nursery it belongs to.
 */
export interface PushMessage {
  readonly kind: PushKind;
  readonly ts: number;
}

/** `accepted`: the push service took the message; `gone`: the registration no longer exists. */
export type PushSendResult = 'accepted' | 'gone';

/** Sends push messages to parent phones of one platform. */
export interface PushProvider {
  /** The registrations this provider can serve ("webpush"). */
  readonly platform: string;
  /** Resolves with the push service's verdict; rejects when it could not be asked or refused. */
  send(target: PushTarget, message: PushMessage): Promise<PushSendResult>;
}

/** A push that failed; its message names the cause and never an endpoint or key. */
export class PushDeliveryError extends Error {
  override readonly name = 'PushDeliveryError';
}
