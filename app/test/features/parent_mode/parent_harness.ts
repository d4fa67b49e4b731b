/*
 * Builds a parent screen controller over in-memory storage, fake audio sessions and mocked device
 * calls, and supplies the helpers that tests drive it with. All stores share one storage object,
 * so what a helper writes through a store is what the controller reads when it starts. The usual
 * path is `pairedHarness`, which seeds the stores and starts the controller, then `listening`,
 * which connects, then heartbeats emitted on the returned sessions. The `babies` array is shared
 * module state that stays empty until the `beforeAll` hook registered by `useParentTestClock` has
 * run, so a test file calls that function at its top level.
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { LavunoIdentity } from '../../../src/core/crypto/identity';
import { PairStore } from '../../../src/core/crypto/pair_store';
import { QrPayload } from '../../../src/core/crypto/qr_payload';
import { AlarmPlayer } from '../../../src/core/audio/alarm_player';
import { LocalOnlyStore } from '../../../src/core/privacy/local_only_store';
import {
  ChecklistStore,
  type ChecklistStatus,
} from '../../../src/features/checklist/checklist_store';
import { BabyDeviceStore } from '../../../src/features/parent_mode/baby_device_store';
import { EventHistoryStore } from '../../../src/features/parent_mode/event_history_store';
import { LiveAudioStore } from '../../../src/features/parent_mode/live_audio_store';
import { ParentScreenController } from '../../../src/features/parent_mode/parent_screen_controller';
import type { ParentScreenDeps } from '../../../src/features/parent_mode/parent_screen_state';
import { HeartbeatMessage } from '../../../src/monitor/monitor_messages';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioPlayer } from '../../fakes/fake_audio_player';
import type { AudioSessionOptions } from '../../../src/core/webrtc/audio_session_types';
import { fakeAudioSessionFactory, type FakeAudioSession } from '../../fakes/fake_audio_session';
import { MemoryStorage } from '../../fakes/memory_storage';
import { FakeParentPush } from '../../fakes/fake_push_messaging';

export const url = 'wss://lavuno.example/signaling';
export const allGranted = {
  micGranted: true,
  notificationsGranted: true,
  batteryUnrestricted: true,
  batteryExemptionAvailable: true,
};

export interface Baby {
  readonly key: string;
  readonly room: string;
  readonly code: string;
}

/** Three baby devices with their pairing codes; filled by `prepareBabies`. */
export const babies: Baby[] = [];

/**
 * `Promise.all` keeps the order of its input, so `babies[0]` belongs to `roomA-1234567890` no
 * matter which key is generated first.
 */
export async function prepareBabies(): Promise<void> {
  // Once the array is filled, a repeated call returns here, so keys and codes stay the same and no
  // fourth entry is added.
  if (babies.length > 0) return;
  const made = await Promise.all(
    ['roomA-1234567890', 'roomB-1234567890', 'roomC-1234567890'].map(async (room) => {
      // The code is encoded from the same room, key and url that `pairedHarness` passes to
      // `pairFromQr`, so scanning it again matches a nursery paired there.
      const { publicKeyB64url: key } = await LavunoIdentity.generate();
      return { key, room, code: new QrPayload(room, key, url).encode() };
    }),
  );
  babies.push(...made);
}

/** Fake timers from a fixed evening and a silent debug log, for every test of the file. */
export function useParentTestClock(): void {
  // `beforeAll` runs ahead of `beforeEach`, so the keys are generated while the real timers are
  // still in place.
  beforeAll(prepareBabies);
  beforeEach(() => {
    // Month 0 is January and the constructor takes local time, so each test begins at 20:00 in
    // whatever time zone the machine uses.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 20, 0, 0) });
    setDebugSink(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    setDebugSink(undefined);
  });
}

/** Lets every pending promise chain run (the fakes and stores resolve without timers). */
export async function settle(): Promise<void> {
  // Advancing by zero runs timers that are already due and the promise callbacks around them, but
  // leaves the clock where it is, so no timeout under test comes closer.
  await vi.advanceTimersByTimeAsync(0);
}

/** A parent screen over real stores in memory, the real alarm player and fake sessions. */
export function harness({ storage = new MemoryStorage() } = {}) {
  const sessions = fakeAudioSessionFactory();
  // Looked up when a session is created, so `failStart` has to be called before connecting; a
  // session that already exists is not affected.
  const failingRooms = new Set<string>();
  const tones: FakeAudioPlayer[] = [];
  const player = new AlarmPlayer((label) => {
    const fake = new FakeAudioPlayer(label);
    tones.push(fake);
    return fake;
  });
  // A spy without its own implementation calls through, so the real player still changes its tones
  // while the calls are recorded.
  const apply = vi.spyOn(player, 'apply');
  // The three omitted fields are worked out for each probe from the arguments of `probeChecklist`.
  // The rest is held in a variable that `setProbe` replaces, and the mock reads it at call time.
  let probe: Omit<ChecklistStatus, 'volumeConfirmed' | 'babyChargingKnown' | 'babyCharging'> = {
    ...allGranted,
  };
  const stores = {
    pairStore: new PairStore(storage),
    babyDevices: new BabyDeviceStore(storage),
    history: new EventHistoryStore(storage),
    liveAudio: new LiveAudioStore(storage),
    localOnly: new LocalOnlyStore(storage),
    checklist: new ChecklistStore(storage),
  };
  const deps = {
    stores,
    alarmPlayer: player,
    createSession: (options: AudioSessionOptions) => {
      const session = sessions(options);
      // The session just created is the last one in the list. Its error is set before it is
      // returned, so it is in place before the controller can start the session.
      if (failingRooms.has(options.roomId))
        sessions.sessions.at(-1)!.startError = new Error('offline');
      return session;
    },
    keepAlive: { start: vi.fn(() => Promise.resolve()), stop: vi.fn(() => Promise.resolve()) },
    probeChecklist: vi.fn((volumeConfirmed: boolean, options: { babyCharging?: boolean }) =>
      Promise.resolve({
        ...probe,
        volumeConfirmed,
        babyChargingKnown: options.babyCharging !== undefined,
        babyCharging: options.babyCharging ?? false,
      }),
    ),
    requestCameraPermission: vi.fn(() => Promise.resolve(true)),
    openCameraHelp: vi.fn(() => Promise.resolve()),
    analytics: {
      configure: vi.fn(),
      track: vi.fn(
        (_name: string, _props?: Readonly<Record<string, string | number | boolean>>) => {},
      ),
    },
    errorReporter: { configure: vi.fn(), report: vi.fn(() => Promise.resolve()) },
    push: new FakeParentPush(),
    unlockAudio: vi.fn(() => Promise.resolve()),
  } satisfies ParentScreenDeps;
  const controller = new ParentScreenController(deps);
  return {
    storage,
    stores,
    deps,
    controller,
    sessions: sessions.sessions,
    player,
    apply,
    tones,
    /** Sessions created for this room from now on fail to start. */
    failStart(roomId: string) {
      failingRooms.add(roomId);
    },
    // Merges into the current values: `{ notificationsGranted: false }` leaves the other three as
    // they were. The change shows from the next probe on.
    setProbe(next: Partial<typeof probe>) {
      probe = { ...probe, ...next };
    },
    /** The analytics events of one name, with their props. */
    tracked(name: string) {
      // An event tracked without props appears as `undefined` in the result, so the length of the
      // list still counts it.
      return deps.analytics.track.mock.calls.filter(([n]) => n === name).map(([, p]) => p);
    },
    async historyKinds() {
      // An entry without a label keeps the colon, as in `getrennt:`.
      return (await stores.history.load()).map((e) => `${e.kind}:${e.label ?? ''}`);
    },
    async start() {
      await controller.initState();
      await settle();
    },
  };
}

export type Harness = ReturnType<typeof harness>;

/** A parent already paired with the given babies, newest first, checklist done. */
export async function pairedHarness(count: 1 | 2, { checklistDone = true } = {}): Promise<Harness> {
  const h = harness();
  // Counts down so that `babies[0]` is paired last. With a count of 2, "Oben" is stored first and
  // "Kinderzimmer" second, which leaves "Kinderzimmer" at the head of the list and in the pairing
  // record.
  for (let i = count - 1; i >= 0; i--) {
    const baby = babies[i];
    await h.stores.pairStore.pairFromQr(baby.key, baby.room, url);
    await h.stores.babyDevices.upsert(baby.key, false, baby.room, url, {
      displayName: i === 0 ? 'Kinderzimmer' : 'Oben',
    });
  }
  // Written before `start`, so the controller finds the completed checklist from its first load
  // on.
  if (checklistDone) await h.stores.checklist.setCompleted(true);
  await h.start();
  return h;
}

/** Connects to the first listed nursery and brings every session to `connected`. */
export async function listening(h: Harness, entryIndex = 0): Promise<FakeAudioSession[]> {
  await h.controller.connectToSaved(h.controller.state.devices[entryIndex]);
  await settle();
  // The list also holds sessions from an earlier round of the same test. After a stop and a second
  // call, the stopped session is still at index 0 and the new one follows it.
  for (const session of h.sessions) session.emitConnected();
  await settle();
  return h.sessions;
}

export function heartbeat(
  seq: number,
  level: number,
  { floor = 0.1, battery = 0.9, charging = false } = {},
) {
  return new HeartbeatMessage(seq, level, floor, battery, charging);
}

/** Loud heartbeats once a second until the noise detector triggers (3 s at or above threshold). */
export async function makeNoise(session: FakeAudioSession, firstSeq = 1): Promise<number> {
  let seq = firstSeq;
  // Four heartbeats go out at 0, 1, 2 and 3 s, so the first and last are 3 s apart, and the clock
  // ends at 4 s. The return value is the next free sequence number: starting from 1 it is 5.
  for (let i = 0; i < 4; i++) {
    session.emitHeartbeat(heartbeat(seq++, 0.8));
    await vi.advanceTimersByTimeAsync(1000);
  }
  return seq;
}

/**
 * Keeps the order in which the calls were made. An acknowledgement of heartbeat 7 becomes `ack 7`,
 * and calls of other kinds disappear through the empty array.
 */
export function sentOps(session: FakeAudioSession): string[] {
  return session.calls.flatMap((c) =>
    c.method === 'sendControl' ? [c.message.op] : c.method === 'sendAck' ? [`ack ${c.seq}`] : [],
  );
}

/**
 * The last call decides; `undefined` means the audio was never switched in either direction.
 */
export function audible(session: FakeAudioSession): boolean | undefined {
  return session.callsOf('setRemoteAudioEnabled').at(-1)?.enabled;
}
