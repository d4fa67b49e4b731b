import { PairStore } from '../../../src/core/crypto/pair_store';
import { LocalOnlyStore } from '../../../src/core/privacy/local_only_store';
import { chooseBabyView } from '../../../src/features/baby_mode/baby_screen_labels';
import {
  BabyScreenController,
  type BabyScreenDeps,
} from '../../../src/features/baby_mode/baby_screen_controller';
import { BabyNightStore } from '../../../src/features/baby_mode/baby_night_store';
import type { MicrophoneStatus } from '../../../src/platform/microphone_permission';
import { fakeAudioSessionFactory } from '../../fakes/fake_audio_session';
import { FakeClipboard } from '../../fakes/fake_clipboard';
import { MemoryStorage } from '../../fakes/memory_storage';

// The baby screen over real stores on in-memory storage, the session fake and recording
// stand-ins for the platform services; `log` keeps the order of the services' calls.

export const defaultUrl = 'wss://lavuno.example/signaling';
export const parentKey = 'P'.repeat(43);

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * The promise executor runs synchronously, so open is already assigned when the object is
 * returned; the `!` only tells the compiler so. Opening twice is harmless, because a promise
 * resolves once.
 */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every pending promise chain run to its next real wait. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Passing the same storage to a second setup gives a new controller the records an earlier one
 * left behind, as after an app restart.
 */
export function setup(options: { storage?: MemoryStorage; mic?: MicrophoneStatus } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const log: string[] = [];
  const tracked: { name: string; props?: Readonly<Record<string, unknown>> }[] = [];
  const configured: { who: string; role?: string; signalingUrl?: string }[] = [];
  const reports: { error: unknown; type: string }[] = [];
  const sessions = fakeAudioSessionFactory();
  const gates: { sootheStop?: Gate; soothePlay?: Gate; keepAliveStart?: Gate } = {};
  // Both fields start equal, so a request changes nothing by default. With status 'prompt' and
  // afterRequest set to 'denied', the next request answers 'denied'.
  const mic = { status: options.mic ?? 'granted', afterRequest: options.mic ?? 'granted' };
  const soothe = { playResult: true };
  const unlocks = { count: 0 };
  const clipboard = new FakeClipboard();

  const deps: BabyScreenDeps = {
    defaultSignalingUrl: defaultUrl,
    shouldMigrateSignalingUrl: (url) => url.includes('127.0.0.1'),
    pairStore: new PairStore(storage),
    localOnlyStore: new LocalOnlyStore(storage),
    nightStore: new BabyNightStore(storage),
    soothe: {
      play: async () => {
        // Logged before the gate is awaited, so a test sees that the call was made while it is
        // still pending. Without a gate the await passes after a microtask.
        log.push('soothe.play');
        await gates.soothePlay?.promise;
        return soothe.playResult;
      },
      stop: async () => {
        log.push('soothe.stop');
        await gates.sootheStop?.promise;
      },
      dispose: () => {
        log.push('soothe.dispose');
        return Promise.resolve();
      },
    },
    dnd: {
      startSession: () => {
        log.push('dnd.start');
        return Promise.resolve(false);
      },
      stopSession: () => {
        log.push('dnd.stop');
        return Promise.resolve(false);
      },
    },
    keepAlive: {
      start: async (role) => {
        log.push(`keepAlive.start ${role}`);
        await gates.keepAliveStart?.promise;
      },
      stop: () => {
        log.push('keepAlive.stop');
        return Promise.resolve();
      },
    },
    microphone: {
      status: () => Promise.resolve(mic.status),
      request: () => {
        log.push('mic.request');
        // The new status is stored, not just returned, so later status calls and checklist probes
        // agree with the answer to the request.
        mic.status = mic.afterRequest;
        return Promise.resolve(mic.status);
      },
      openSettings: () => {
        log.push('mic.settings');
        return Promise.resolve();
      },
    },
    clipboard,
    // The log line shows what the controller passed in: `probe true undefined` means confirmed
    // volume and no known charging state. In the result only the microphone and volume vary; the
    // charging fields stay false whatever opts holds.
    probeChecklist: (volumeConfirmed, opts) => {
      log.push(`probe ${volumeConfirmed} ${opts?.babyCharging}`);
      return Promise.resolve({
        micGranted: mic.status === 'granted',
        notificationsGranted: true,
        batteryUnrestricted: true,
        batteryExemptionAvailable: true,
        volumeConfirmed,
        babyChargingKnown: false,
        babyCharging: false,
      } as never);
    },
    createSession: (o) => {
      log.push('session.create');
      return sessions(o);
    },
    analytics: {
      // An event without props is stored as { name } alone, with no props key.
      track: (name, props) => tracked.push(props ? { name, props } : { name }),
      // Analytics and the error reporter write to the same list; who tells them apart and the list
      // order shows which was configured first.
      configure: (o) => configured.push({ who: 'analytics', ...o }),
    },
    unlockAudio: () => {
      unlocks.count++;
      return Promise.resolve();
    },
    errorReporter: {
      configure: (o) => configured.push({ who: 'errors', ...o }),
      report: (error, type) => {
        reports.push({ error, type });
        return Promise.resolve();
      },
    },
  };
  const controller = new BabyScreenController(deps);
  // Looks up the newest session on each call, so it follows a restart; before the first session it
  // gives undefined.
  const session = () => sessions.sessions[sessions.sessions.length - 1];
  // Recomputed from the controller's current facts on each call, so it needs no rendering.
  const view = () => chooseBabyView(controller.facts);
  const names = () => tracked.map((t) => t.name);
  return {
    controller,
    deps,
    clipboard,
    storage,
    log,
    tracked,
    names,
    configured,
    reports,
    sessions: sessions.sessions,
    session,
    gates,
    mic,
    soothe,
    unlocks,
    view,
  };
}

export async function started(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.controller.initState();
  // Gives the promise chains begun by initState a timer turn to finish, so callers get a screen
  // that is past its loading work.
  await settle();
  return t;
}

/** A device that paired with a parent earlier: starts with the checklist. */
export async function pairedStorage(url = 'ws://lavuno.home/signaling'): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  const store = new PairStore(storage);
  await store.ensureBaby(url);
  await store.markPaired(parentKey);
  // Empties the array in place, so a test that looks at writes doesn't find those of the pairing
  // above.
  storage.writes.length = 0;
  return storage;
}

/** A paired device whose checklist was released: the session runs. */
export async function monitoring(options: Parameters<typeof setup>[0] = {}) {
  // The caller's options are spread last, so a storage given there replaces the paired one. An
  // explicit `storage: undefined` does too, and setup then falls back to an empty, unpaired
  // storage.
  const t = await started({ storage: await pairedStorage(), ...options });
  await t.controller.onChecklistListen();
  return t;
}
