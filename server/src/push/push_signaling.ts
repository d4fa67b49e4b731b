/*
 * Checks a parent's push registration, stores it for the room and builds the answer; a refused
 * subscription returns before the registry is touched, so an earlier registration stays as it was.
 */
import {
  webPushPlatform,
  type ClientMessage,
  type ServerMessage,
  type SignalingErrorCode,
} from '@lavuno/protocol';
import type { AlertService } from './alert_service';
import type { PushRegistry } from './push_store';
import { parseWebPushSubscription } from './web_push_subscription';

export type PushAnswer =
  | { readonly ok: true; readonly reply: ServerMessage }
  | { readonly ok: false; readonly error: SignalingErrorCode; readonly message: string };

/** A parent's "register-push": a Web Push subscription must be one a push could reach. */
export async function registerPushTarget(
  registry: PushRegistry,
  alerts: AlertService,
  roomId: string,
  parentKey: string,
  message: Extract<ClientMessage, { type: 'register-push' }>,
  now: number,
): Promise<PushAnswer> {
  const { platform, token } = message;
  if (platform === webPushPlatform) {
    const checked = parseWebPushSubscription(token);
    if (!checked.ok) return { ok: false, error: 'bad-push-subscription', message: checked.reason };
  }
  // The token is kept as the text received, because `WebPushProvider.send` parses it again for
  // each push.
  await registry.register(roomId, parentKey, { platform, token }, now);
  // Storing does not depend on a provider: without one `delivers` is false, and the parent still
  // gets `push-registered`, with `pushConfigured` false.
  return {
    ok: true,
    reply: { type: 'push-registered', pushConfigured: alerts.delivers(platform) },
  };
}
