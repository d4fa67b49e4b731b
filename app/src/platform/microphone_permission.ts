import { openSiteSettingsHelp } from './app_settings';
import type { OpenAppSettings } from './app_settings';
import { debugLog } from './debug_log';

/** "permanentlyDenied": the browser no longer asks; only its site settings can allow it. */
export type MicrophoneStatus = 'granted' | 'prompt' | 'denied' | 'permanentlyDenied';

export interface MicrophonePermission {
  status(): Promise<MicrophoneStatus>;
  /** Asks the user (the browser's prompt) and answers the status afterwards. */
  request(): Promise<MicrophoneStatus>;
  /** Leads the user to the settings where the microphone can be allowed. */
  openSettings(): Promise<void>;
}

// Browsers without a queryable microphone permission still tell us through getUserMedia;
// the answer holds for the page, whichever object asked.
let grantedByRequest = false;

/** The microphone permission through the Permissions API and getUserMedia. */
export class WebMicrophonePermission implements MicrophonePermission {
  constructor(private readonly _openSettings: OpenAppSettings = openSiteSettingsHelp) {}

  async status(): Promise<MicrophoneStatus> {
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return 'permanentlyDenied';
    }
    const state = await this._queryState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return grantedByRequest ? 'granted' : 'prompt';
  }

  async request(): Promise<MicrophoneStatus> {
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return 'permanentlyDenied';
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      stream.getTracks().forEach((track) => track.stop());
      grantedByRequest = true;
      return 'granted';
    } catch (error) {
      debugLog(`microphone request refused: ${String(error)}`);
      return (await this._queryState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  openSettings(): Promise<void> {
    return this._openSettings();
  }

  private async _queryState(): Promise<PermissionState | undefined> {
    try {
      const result = await navigator.permissions.query({ name: 'microphone' });
      return result.state;
    } catch {
      return undefined;
    }
  }
}

export const webMicrophonePermission = new WebMicrophonePermission();
