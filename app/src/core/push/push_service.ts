import { webPushPlatform } from '@lavuno/protocol';
import { debugLog } from '../../platform/debug_log';
import { webNotifications, type NotificationPlatform } from '../../platform/notifications';
import {
  ServiceWorkerNotReady,
  webPushMessaging,
  type PushMessaging,
} from '../../platform/push_messaging';
import { ingestHttpBase } from '../analytics/ingest_url';
import type { PushCredentials } from '../webrtc/audio_session_types';

/** Asks the signaling server for the key that its pushes are signed with (VAPID). */
export type ServerKeySource = (signalingUrl: string) => Promise<string>;

const keyRequestTimeoutMs = 8000;

export const fetchServerKey: ServerKeySource = async (signalingUrl) => {
  const response = await fetch(`${ingestHttpBase(signalingUrl)}/v1/push-key`, {
    signal: AbortSignal.timeout(keyRequestTimeoutMs),
  });
  if (!response.ok) throw new Error(`push key: HTTP ${response.status}`);
  const { publicKey } = (await response.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('push key missing');
  return publicKey;
};

/**
 * This phone's Web Push subscription, which the parent's sessions register with the signaling
 * server so alarms reach a locked phone, and the place where a tap on an alarm notification
 * leads to the parent screen. Without the Push API, without notifications, or when no push
 * service answers, it has no token: alarms then need the page in front.
 */
export class PushService {
  static readonly instance = new PushService();

  readonly platformLabel = webPushPlatform;
  /** Run when the user opens a push message; start-up points it at the parent screen. */
  onOpenParentLive: (() => void) | undefined;

  private _initialized = false;
  private _available = false;
  /** The last subscription attempt failed: no push service could be reached. */
  private _unreachable = false;
  /** The last attempt found the service worker not active yet. */
  private _waitingForWorker = false;
  private _token: string | undefined;
  private readonly _keys = new Map<string, Promise<string>>();

  constructor(
    private readonly _messaging: PushMessaging = webPushMessaging,
    private readonly _notifications: Pick<NotificationPlatform, 'permission'> = webNotifications,
    private readonly _serverKey: ServerKeySource = fetchServerKey,
  ) {}

  /** Whether the browser can receive pushes; the first call logs the answer once. */
  init(): Promise<boolean> {
    if (!this._initialized) {
      this._initialized = true;
      this._available = this._messaging.supported();
      if (this._available) this._messaging.onNotificationOpened(() => this.messageOpened());
      debugLog(
        this._available
          ? 'push: Web Push available'
          : 'push: this browser has no Web Push; alarms need the page in front',
      );
    }
    return Promise.resolve(this._available);
  }

  /** False once this phone is known not to get pushes: no Push API, or no push service answered. */
  get available(): boolean {
    return (!this._initialized || this._available) && !this._unreachable;
  }

  /**
   * The subscription to register with the server at `signalingUrl`, or undefined where this
   * phone cannot get pushes. Subscribes on first use; later calls reuse the subscription.
   */
  async credentials(signalingUrl?: string): Promise<PushCredentials | undefined> {
    if (!(await this.init()) || signalingUrl === undefined) return this._held();
    if (!this._notificationsAllowed()) return undefined;
    try {
      const key = await this._keyOf(signalingUrl);
      this._token = await this._messaging.subscribe(key);
      this._unreachable = false;
      this._waitingForWorker = false;
    } catch (error) {
      this._keys.delete(signalingUrl);
      this._token = undefined;
      this._unreachable = true;
      this._waitingForWorker = error instanceof ServiceWorkerNotReady;
      debugLog(`push subscribe failed: ${errorName(error)}`);
    }
    return this._held();
  }

  /** The last subscription failed only because the service worker is not active yet. */
  get waitsForServiceWorker(): boolean {
    return this._waitingForWorker;
  }

  /** Resolves once the service worker is active, when a subscription can be tried again. */
  serviceWorkerReady(): Promise<void> {
    return this._messaging.serviceWorkerReady();
  }

  /** Tells the service worker, when it asks, whether a page of this phone is alarming. */
  setAlarmingProbe(probe: () => boolean): void {
    if (this._messaging.supported()) this._messaging.answerAlarmQueries(probe);
  }

  /** A provider hands over this phone's token here, and undefined when it is withdrawn. */
  setToken(token: string | undefined): void {
    this._token = token;
  }

  /** The user opened one of the alarm notifications. */
  messageOpened(): void {
    try {
      this.onOpenParentLive?.();
    } catch (error) {
      debugLog(`push open failed: ${String(error)}`);
    }
  }

  private _held(): PushCredentials | undefined {
    const token = this._token;
    return token ? { platform: this.platformLabel, token } : undefined;
  }

  private _keyOf(signalingUrl: string): Promise<string> {
    let key = this._keys.get(signalingUrl);
    if (!key) {
      key = this._serverKey(signalingUrl);
      this._keys.set(signalingUrl, key);
    }
    return key;
  }

  private _notificationsAllowed(): boolean {
    try {
      return this._notifications.permission() === 'granted';
    } catch {
      return false;
    }
  }
}

/** The error's kind and text: never a subscription, which names this phone's endpoint. */
function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
