import type { LavunoIdentity } from '../../core/crypto/identity';
import type { PairRecord, PairStore } from '../../core/crypto/pair_store';
import type { LocalOnlyStore } from '../../core/privacy/local_only_store';
import type { AlarmPlayer } from '../../core/audio/alarm_player';
import type {
  AudioSessionApi,
  AudioSessionOptions,
  PushCredentials,
} from '../../core/webrtc/audio_session_types';
import type { KeepAliveService } from '../../platform/keep_alive';
import type { ChecklistStatus, ChecklistStore } from '../checklist/checklist_store';
import type { BabyDeviceEntry, BabyDeviceStore } from './baby_device_store';
import type { EventHistoryEntry, EventHistoryStore } from './event_history_store';
import type { LiveAudioStore } from './live_audio_store';
import type { NurserySlot } from './nursery_slot';

/** The stores the parent screen works on, all over the same encrypted storage. */
export interface ParentStores {
  readonly pairStore: PairStore;
  readonly babyDevices: BabyDeviceStore;
  readonly history: EventHistoryStore;
  readonly liveAudio: LiveAudioStore;
  readonly localOnly: LocalOnlyStore;
  readonly checklist: ChecklistStore;
}

export interface AnalyticsPort {
  configure(options: { signalingUrl?: string }): void;
  track(name: string, props?: Readonly<Record<string, string | number | boolean>>): void;
}

export interface ErrorReporterPort {
  configure(options: { signalingUrl?: string }): void;
  report(error: unknown, errorType: string): Promise<void>;
}

/** This phone's push subscription (the push service). */
export interface ParentPushPort {
  /** The subscription to register with the server at `signalingUrl`, or none without push. */
  credentials(signalingUrl: string): Promise<PushCredentials | undefined>;
  /** False once this phone is known not to get pushes. */
  readonly available: boolean;
  /** The last subscription failed only because the service worker is not active yet. */
  readonly waitsForServiceWorker: boolean;
  /** Resolves once the service worker is active. */
  serviceWorkerReady(): Promise<void>;
  /** Answers the service worker whether this screen is alarming. */
  setAlarmingProbe(probe: () => boolean): void;
}

/** Everything the parent screen needs from outside, so tests can hand in fakes. */
export interface ParentScreenDeps {
  readonly stores: ParentStores;
  readonly alarmPlayer: Pick<
    AlarmPlayer,
    'apply' | 'setNurseries' | 'stopAll' | 'setAlarmVolume' | 'setEscalateVolume' | 'dispose'
  >;
  readonly createSession: (options: AudioSessionOptions) => AudioSessionApi;
  readonly keepAlive: Pick<KeepAliveService, 'start' | 'stop'>;
  readonly probeChecklist: (
    volumeConfirmed: boolean,
    options: { babyCharging?: boolean },
  ) => Promise<ChecklistStatus>;
  readonly requestCameraPermission: () => Promise<boolean>;
  /** Explains where the camera is allowed again; resolves once the explanation is closed. */
  readonly openCameraHelp: () => Promise<void>;
  readonly analytics: AnalyticsPort;
  readonly errorReporter: ErrorReporterPort;
  readonly push: ParentPushPort;
  /** Resumes the shared audio output; called from taps so later alarms may sound. */
  readonly unlockAudio: () => Promise<void>;
  readonly now?: () => number;
}

export type ParentSheet = 'history' | 'nightLight' | 'settings';

export interface ParentScreenState {
  readonly devices: readonly BabyDeviceEntry[];
  readonly activeRecord: PairRecord | undefined;
  readonly identity: LavunoIdentity | undefined;
  readonly slots: readonly NurserySlot[];
  readonly focusRoomId: string | undefined;
  readonly statusText: string;
  readonly busy: boolean;
  readonly loading: boolean;
  readonly scanning: boolean;
  readonly detectBusy: boolean;
  readonly localOnly: boolean;
  readonly showChecklist: boolean;
  readonly volumeConfirmed: boolean;
  readonly checklistStatus: ChecklistStatus | undefined;
  readonly alwaysHear: boolean;
  readonly sensitivity: number;
  readonly alarmVolume: number;
  readonly escalateVolume: number;
  readonly ackEscalateSec: number;
  /** The scanner saw a code that is no pairing code. */
  readonly foreignCode: boolean;
  /** The dialog to paste the baby's pairing text is open. */
  readonly pasteDialog: boolean;
  /** The name dialog is open with this prefilled text. */
  readonly nameDialog: { readonly initial: string } | undefined;
  readonly sheet: ParentSheet | undefined;
  readonly historyEntries: readonly EventHistoryEntry[];
  readonly snackText: string | undefined;
  /** No push reaches this phone: alarms only sound while the page is in front. */
  readonly pushUnavailable: boolean;
}

export const initialParentState: ParentScreenState = {
  devices: [],
  activeRecord: undefined,
  identity: undefined,
  slots: [],
  focusRoomId: undefined,
  statusText: '',
  busy: false,
  loading: true,
  scanning: false,
  detectBusy: false,
  localOnly: false,
  showChecklist: false,
  volumeConfirmed: false,
  checklistStatus: undefined,
  alwaysHear: true,
  sensitivity: 0.5,
  alarmVolume: 0.6,
  escalateVolume: 1.0,
  ackEscalateSec: 10,
  foreignCode: false,
  pasteDialog: false,
  nameDialog: undefined,
  sheet: undefined,
  historyEntries: [],
  snackText: undefined,
  pushUnavailable: false,
};

/** What each part of the parent screen reads and changes of the screen it belongs to. */
export interface ParentScreenHost {
  readonly deps: ParentScreenDeps;
  readonly state: ParentScreenState;
  /** The screen is shown; checked after every await. */
  readonly mounted: boolean;
  /** Changes state; subscribers hear of it only while the screen is shown. */
  update(patch: Partial<ParentScreenState>): void;
  now(): number;
  /** Resumes the shared audio output from a tap, so later alarms may sound. */
  unlockAudio(): void;
}
