import type { Agent } from 'node:https';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import { webPushPlatform } from '@lavuno/protocol';
import {
  PushDeliveryError,
  type PushMessage,
  type PushProvider,
  type PushSendResult,
  type PushTarget,
} from './push_provider';
import type { VapidKeys } from './vapid_keys';
import { parseWebPushSubscription } from './web_push_subscription';

export interface WebPushOptions {
  readonly keys: VapidKeys;
  readonly subject: string;
  /** How long a push service keeps an undelivered alarm: an old alarm is noise. */
  readonly ttlSeconds?: number;
  /** Longest wait for a push service's answer. */
  readonly timeoutMs?: number;
  /** TLS settings for reaching push services (tests trust their stand-in's certificate). */
  readonly agent?: Agent;
}

export const defaultPushTtlSeconds = 60;
export const defaultPushTimeoutMs = 10_000;

/** Standard Web Push: VAPID-signed, aes128gcm-encrypted, high urgency. */
export class WebPushProvider implements PushProvider {
  readonly platform = webPushPlatform;

  constructor(private readonly _options: WebPushOptions) {
    // fails at start-up, not at the first alarm, when a configured key is malformed
    try {
      getVapidHeaders(
        'https://push.invalid',
        _options.subject,
        _options.keys.publicKey,
        _options.keys.privateKey,
        'aes128gcm',
      );
    } catch (error) {
      throw new Error(`VAPID keys unusable: ${error instanceof Error ? error.message : 'invalid'}`);
    }
  }

  get publicKey(): string {
    return this._options.keys.publicKey;
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushSendResult> {
    const checked = parseWebPushSubscription(target.token);
    if (!checked.ok) return 'gone';
    const { keys, subject, agent } = this._options;
    try {
      await sendNotification(checked.subscription, JSON.stringify(message), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: this._options.ttlSeconds ?? defaultPushTtlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: this._options.timeoutMs ?? defaultPushTimeoutMs,
        ...(agent ? { agent } : {}),
      });
      return 'accepted';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
        return 'gone';
      // the library's error carries the endpoint; pass on only what tells the cause
      throw new PushDeliveryError(
        error instanceof WebPushError
          ? `push service answered ${error.statusCode}`
          : causeOf(error),
      );
    }
  }
}

function causeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string'
    ? `push service unreachable (${code})`
    : 'push service unreachable';
}
