/*
 * Builds the real dependencies of the parent screen in a single call. One storage object is shared
 * by six stores, and one scanner serves both the permission request and the caller, who gets it
 * back beside the bundle. Sessions are created on demand through a factory, while keep-alive,
 * analytics, error reporting and push are existing shared instances.
 */
import { Analytics } from '../../core/analytics/analytics';
import { AlarmPlayer } from '../../core/audio/alarm_player';
import { PairStore } from '../../core/crypto/pair_store';
import { ErrorReporter } from '../../core/logging/error_reporter';
import { LocalOnlyStore } from '../../core/privacy/local_only_store';
import { PushService } from '../../core/push/push_service';
import { AudioSession } from '../../core/webrtc/audio_session';
import { cameraTopic, showSiteSettingsHelp } from '../../platform/app_settings';
import { LavunoKeepAlive } from '../../platform/keep_alive';
import { WebQrScanner, type QrScanner } from '../../platform/qr_scanner';
import { unlockAudio } from '../../platform/web_audio_player';
import { WebSecureStorage } from '../../platform/web_secure_storage';
import { ChecklistStore, probeChecklistStatus } from '../checklist/checklist_store';
import { BabyDeviceStore } from './baby_device_store';
import { EventHistoryStore } from './event_history_store';
import { LiveAudioStore } from './live_audio_store';
import type { ParentScreenDeps } from './parent_screen_state';

/** The parent screen wired to the browser: encrypted storage, Web Audio, WebRTC and the camera. */
export function createWebParentDeps(): { deps: ParentScreenDeps; scanner: QrScanner } {
  const storage = new WebSecureStorage();
  const scanner = new WebQrScanner();
  // `now` is left out on purpose of the optional field: the controller then falls back to
  // `Date.now()`.
  const deps: ParentScreenDeps = {
    stores: {
      pairStore: new PairStore(storage),
      babyDevices: new BabyDeviceStore(storage),
      history: new EventHistoryStore(storage),
      liveAudio: new LiveAudioStore(storage),
      localOnly: new LocalOnlyStore(storage),
      checklist: new ChecklistStore(storage),
    },
    alarmPlayer: new AlarmPlayer(),
    // A factory rather than an instance, so each call yields a separate session with its own
    // options.
    createSession: (options) => new AudioSession(options),
    keepAlive: LavunoKeepAlive.instance,
    probeChecklist: (volumeConfirmed, options) => probeChecklistStatus(volumeConfirmed, options),
    // Uses the same scanner that is returned below, so permission and scanning go through one
    // object.
    requestCameraPermission: () => scanner.requestPermission(),
    openCameraHelp: () => showSiteSettingsHelp(cameraTopic),
    analytics: Analytics.instance,
    errorReporter: ErrorReporter.instance,
    push: PushService.instance,
    unlockAudio,
  };
  return { deps, scanner };
}
