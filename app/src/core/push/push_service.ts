import { debugLog } from '../../platform/debug_log';
import type { PushCredentials } from '../webrtc/audio_session_types';

/**
 * This phone's source of a push token and the place where opening a push message leads to the
 * parent screen. No push provider is connected: the service is never available and holds no
 * token, so parents register none; the baby's signed alerts still reach the server.
 */
export class PushService {
  static readonly instance = new PushService();

  readonly platformLabel = 'android';
  /** Run when the user opens a push message; start-up points it at the parent screen. */
  onOpenParentLive: (() => void) | undefined;

  private _initialized = false;
  private _available = false;
  private _token: string | undefined;

  /** Whether push is available; the first call logs that delivery is not set up. */
  init(): Promise<boolean> {
    if (!this._initialized) {
      debugLog('push delivery is not set up (no provider); signed alerts still work');
      this._initialized = true;
      this._available = false;
    }
    return Promise.resolve(this._available);
  }

  /** The token and platform label to register, or undefined while no token is held. */
  async credentials(): Promise<PushCredentials | undefined> {
    if (!this._initialized) await this.init();
    const token = this._token;
    return token ? { platform: this.platformLabel, token } : undefined;
  }

  /** A provider hands over this phone's token here, and undefined when it is withdrawn. */
  setToken(token: string | undefined): void {
    this._token = token;
  }

  /** A provider calls this when the user opened one of its messages. */
  messageOpened(): void {
    try {
      this.onOpenParentLive?.();
    } catch (error) {
      debugLog(`push open failed: ${String(error)}`);
    }
  }
}
