/*
 * Assembles what the baby screen's controller needs from the browser and the app's services. Each
 * call builds new stores, a new soothing player and a new microphone permission object, while
 * keep-alive, analytics and error reporting come from shared `instance` fields, so two results
 * have those in common. No audio session exists yet when the function returns; the controller
 * makes one through `createSession`.
 */
import { Analytics } from '../../core/analytics/analytics';
import { LavunoConfig } from '../../core/config/lavuno_config';
import { PairStore } from '../../core/crypto/pair_store';
import { ErrorReporter } from '../../core/logging/error_reporter';
import { LocalOnlyStore } from '../../core/privacy/local_only_store';
import { AudioSession } from '../../core/webrtc/audio_session';
import { BabyDnd } from '../../platform/baby_dnd';
import { webClipboard } from '../../platform/clipboard';
import { LavunoKeepAlive } from '../../platform/keep_alive';
import { WebMicrophonePermission } from '../../platform/microphone_permission';
import { WebAudioPlayer, unlockAudio } from '../../platform/web_audio_player';
import { WebSecureStorage } from '../../platform/web_secure_storage';
import { probeChecklistStatus } from '../checklist/pre_listen_checklist';
import { BabyNightStore } from './baby_night_store';
import type { BabyScreenDeps } from './baby_screen_controller';
import { SoothePlayer } from './soothe_player';

/** The baby screen wired to the browser: encrypted storage, Web Audio, WebRTC, wake lock. */
export function createWebBabyScreenDeps(): BabyScreenDeps {
  // Pairing, local-only and night stores all get this one storage object, so they read and write
  // through the same instance.
  const storage = new WebSecureStorage();
  return {
    defaultSignalingUrl: LavunoConfig.defaultSignalingUrl,
    // Calling through the arrow keeps `LavunoConfig` as `this`, which a bare method reference
    // would lose.
    shouldMigrateSignalingUrl: (url) => LavunoConfig.shouldMigrateSignalingUrl(url),
    pairStore: new PairStore(storage),
    localOnlyStore: new LocalOnlyStore(storage),
    nightStore: new BabyNightStore(storage),
    // the nursery is silent most of the night: the output rests until the soothing sound plays
    soothe: new SoothePlayer(new WebAudioPlayer('soothe', { restWhileSilent: true })),
    dnd: new BabyDnd(),
    keepAlive: LavunoKeepAlive.instance,
    microphone: new WebMicrophonePermission(),
    clipboard: webClipboard,
    probeChecklist: probeChecklistStatus,
    // A factory, not an instance: each call yields a new session with the options given at that
    // moment.
    createSession: (options) => new AudioSession(options),
    analytics: Analytics.instance,
    errorReporter: ErrorReporter.instance,
    unlockAudio,
  };
}
