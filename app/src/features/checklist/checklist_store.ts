import { StoredKeys } from '../../core/crypto/stored_keys';
import { SerialQueue } from '../../core/serial_queue';
import { openSiteSettingsHelp } from '../../platform/app_settings';
import type { OpenAppSettings } from '../../platform/app_settings';
import { LavunoKeepAlive } from '../../platform/keep_alive';
import type { KeepAliveService } from '../../platform/keep_alive';
import { webMicrophonePermission } from '../../platform/microphone_permission';
import type { MicrophonePermission } from '../../platform/microphone_permission';
import type { SecureStorage } from '../../platform/secure_storage';

/** What a night of monitoring needs, as found by the last probe. */
export interface ChecklistStatus {
  readonly micGranted: boolean;
  readonly notificationsGranted: boolean;
  readonly batteryUnrestricted: boolean;
  /**
   * The browser can keep the phone awake at all. Without it the battery item cannot be met and
   * only reminds the user what to do instead; it never blocks listening.
   */
  readonly batteryExemptionAvailable: boolean;
  readonly volumeConfirmed: boolean;
  /** A charging state of the baby device has been reported. */
  readonly babyChargingKnown: boolean;
  /** The baby device charges (false until a charging state is known). */
  readonly babyCharging: boolean;
}

/** The platform questions and fixes behind the checklist. */
export interface ChecklistPlatform {
  readonly microphone: MicrophonePermission;
  readonly keepAlive: Pick<
    KeepAliveService,
    | 'notificationsGranted'
    | 'requestNotifications'
    | 'isIgnoringBatteryOptimizations'
    | 'requestIgnoreBatteryOptimization'
    | 'batteryExemptionAvailable'
  >;
  readonly openAppSettings: OpenAppSettings;
}

export const webChecklistPlatform: ChecklistPlatform = {
  microphone: webMicrophonePermission,
  keepAlive: LavunoKeepAlive.instance,
  openAppSettings: openSiteSettingsHelp,
};

/** Probes microphone, notifications and battery settings one after another. */
export async function probeChecklistStatus(
  volumeConfirmed: boolean,
  options: { babyCharging?: boolean } = {},
  platform: ChecklistPlatform = webChecklistPlatform,
): Promise<ChecklistStatus> {
  const micGranted = (await platform.microphone.status()) === 'granted';
  const notificationsGranted = await platform.keepAlive.notificationsGranted();
  const batteryUnrestricted = await platform.keepAlive.isIgnoringBatteryOptimizations();
  return {
    micGranted,
    notificationsGranted,
    batteryUnrestricted,
    batteryExemptionAvailable: platform.keepAlive.batteryExemptionAvailable(),
    volumeConfirmed,
    babyChargingKnown: options.babyCharging !== undefined,
    babyCharging: options.babyCharging ?? false,
  };
}

/**
 * The parent's permissions and settings are in order: a completed checklist is skipped while
 * they are, and withdrawn when one goes missing. A facility the browser lacks counts as met.
 */
export function parentRequirementsMet(status: ChecklistStatus): boolean {
  return (
    status.micGranted &&
    status.notificationsGranted &&
    (status.batteryUnrestricted || !status.batteryExemptionAvailable)
  );
}

/** Ready to start: the baby needs the microphone, the parent every required item. */
export function checklistReady(status: ChecklistStatus, babyRole: boolean): boolean {
  if (babyRole) return status.micGranted;
  return parentRequirementsMet(status) && status.volumeConfirmed;
}

/** Whether the parent completed the pre-listen checklist; withdrawing deletes the key. */
export class ChecklistStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _storage: SecureStorage) {}

  isCompleted(): Promise<boolean> {
    return this._queue.run(
      async () => (await this._storage.read(StoredKeys.checklistDone)) === '1',
    );
  }

  setCompleted(done: boolean): Promise<void> {
    return this._queue.run(() =>
      done
        ? this._storage.write(StoredKeys.checklistDone, '1')
        : this._storage.delete(StoredKeys.checklistDone),
    );
  }
}
