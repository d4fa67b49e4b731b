import { StoredKeys } from '../crypto/stored_keys';
import type { SecureStorage } from '../../platform/secure_storage';
import { WebSecureStorage } from '../../platform/web_secure_storage';

export type EnvelopeRole = 'baby' | 'parent' | 'unknown';

export interface Envelope {
  readonly schemaVersion: 1;
  readonly ts: number;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly deviceModel: string;
  readonly role: string;
  readonly installId: string;
}

/** What the device context needs from the platform. */
export interface DevicePlatform {
  readonly storage: SecureStorage;
  /** The operating system's version text. */
  osVersionText(): string;
  randomBytes(length: number): Uint8Array;
}

function webPlatform(): DevicePlatform {
  return {
    storage: new WebSecureStorage(),
    osVersionText: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The envelope every diagnostics payload carries, with the device's install id. */
export class DeviceContext {
  private static _platform: DevicePlatform | undefined;
  private static _installId: string | undefined;
  private static _ready = false;
  private static _loading: Promise<void> | undefined;

  /** Replaces the platform (tests) and forgets the loaded install id. */
  static usePlatform(platform: DevicePlatform | undefined): void {
    DeviceContext._platform = platform;
    DeviceContext._installId = undefined;
    DeviceContext._ready = false;
    DeviceContext._loading = undefined;
  }

  private static get platform(): DevicePlatform {
    DeviceContext._platform ??= webPlatform();
    return DeviceContext._platform;
  }

  /** Loads or creates the install id once; a storage failure rejects and the next call retries. */
  static init(): Promise<void> {
    if (DeviceContext._ready) return Promise.resolve();
    // Callers that overlap share one load, so a fresh install draws only one id.
    DeviceContext._loading ??= DeviceContext._load().finally(() => {
      DeviceContext._loading = undefined;
    });
    return DeviceContext._loading;
  }

  private static async _load(): Promise<void> {
    if (DeviceContext._installId === undefined) {
      const platform = DeviceContext.platform;
      const stored = await platform.storage.read(StoredKeys.installId);
      if (stored) {
        DeviceContext._installId = stored;
      } else {
        const fresh = hex(platform.randomBytes(16));
        await platform.storage.write(StoredKeys.installId, fresh);
        DeviceContext._installId = fresh;
      }
    }
    DeviceContext._ready = true;
  }

  static envelope(role: string): Envelope {
    return {
      schemaVersion: 1,
      ts: Date.now(),
      appVersion: '1.0.0',
      buildNumber: '58',
      platform: 'android',
      osVersion: DeviceContext.platform.osVersionText().slice(0, 48),
      deviceModel: 'android',
      role,
      installId: DeviceContext._installId ?? 'unknown',
    };
  }
}
