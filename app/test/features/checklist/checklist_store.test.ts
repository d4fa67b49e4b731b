/*
 * Checks how probeChecklistStatus gathers microphone, notification and stay-awake probes into one
 * status object. The real LavunoKeepAlive and ScreenWakeLock run over fake browser services, so
 * the cases cover the path from the browser's answer to the checklist field. Volume and charging
 * don't come from probes; the caller passes them in.
 */
import { describe, expect, it } from 'vitest';
import { probeChecklistStatus } from '../../../src/features/checklist/checklist_store';
import { LavunoKeepAlive } from '../../../src/platform/keep_alive';
import type { MicrophoneStatus } from '../../../src/platform/microphone_permission';
import { ScreenWakeLock } from '../../../src/platform/wake_lock';
import { FakeMicrophonePermission } from '../../fakes/fake_microphone_permission';
import { FakeNotifications } from '../../fakes/fake_notifications';
import { FakeWakeLockPlatform } from '../../fakes/fake_wake_lock';

/**
 * The fakes are passed in so that a test can change their state before the probe reads them.
 */
function platform(
  mic: MicrophoneStatus,
  notifications: FakeNotifications,
  page: FakeWakeLockPlatform,
) {
  return {
    microphone: new FakeMicrophonePermission(mic),
    keepAlive: new LavunoKeepAlive(notifications, new ScreenWakeLock(page)),
    openAppSettings: () => Promise.resolve(),
  };
}

describe('probeChecklistStatus', () => {
  it('reports every probe and the charging state once it is known', async () => {
    const probes = platform('granted', new FakeNotifications(), new FakeWakeLockPlatform());
    // toEqual on the whole object also catches a field that is added or lost. Passing babyCharging
    // at all is what sets babyChargingKnown to true.
    expect(await probeChecklistStatus(false, { babyCharging: true }, probes)).toEqual({
      micGranted: true,
      notificationsGranted: true,
      batteryUnrestricted: true,
      batteryExemptionAvailable: true,
      volumeConfirmed: false,
      babyChargingKnown: true,
      babyCharging: true,
    });
  });

  it('reports missing items and no charging state before any heartbeat', async () => {
    const notifications = new FakeNotifications();
    notifications.state = 'denied';
    const page = new FakeWakeLockPlatform();
    // One missing browser feature clears both battery fields: the exemption isn't granted and
    // can't be offered either.
    page.unsupported = true;
    // An empty options object means no charging state has arrived, so babyCharging is false with
    // babyChargingKnown false, which keeps "unknown" apart from "not charging".
    expect(
      await probeChecklistStatus(true, {}, platform('permanentlyDenied', notifications, page)),
    ).toEqual({
      micGranted: false,
      notificationsGranted: false,
      batteryUnrestricted: false,
      batteryExemptionAvailable: false,
      volumeConfirmed: true,
      babyChargingKnown: false,
      babyCharging: false,
    });
  });

  it('shows notifications as granted when their permission cannot be read', async () => {
    const notifications = new FakeNotifications();
    // A permission that can't be read must not count as missing, or the checklist would demand
    // something the user has no way to confirm.
    notifications.unreadable = true;
    const status = await probeChecklistStatus(
      true,
      {},
      platform('prompt', notifications, new FakeWakeLockPlatform()),
    );
    expect(status.notificationsGranted).toBe(true);
    // 'prompt' means the user hasn't answered yet, so it counts as not granted.
    expect(status.micGranted).toBe(false);
  });
});
