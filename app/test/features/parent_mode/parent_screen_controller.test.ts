/*
 * Drives the parent screen's controller directly, without a DOM, from start-up and pairing through
 * listening and alarms to stopping and settings. Tests call controller methods as taps would, emit
 * events on fake sessions, and read the controller's state, its display facts and what the fakes
 * recorded: tones, sent messages, analytics, storage writes and history. Sessions and slots keep
 * the same order, with the chosen nursery first. Much of the behaviour depends on time, so the
 * order of emitting events and advancing the faked clock is part of each scenario. Facts often
 * change at once with an event, while tones and stored entries are checked after settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { LavunoConfig } from '../../../src/core/config/lavuno_config';
import { StoredKeys } from '../../../src/core/crypto/stored_keys';
import { durationBucket, roomTag } from '../../../src/features/parent_mode/parent_rules';
import { ControlMessage } from '../../../src/monitor/monitor_messages';
import type { FakeAudioSession } from '../../fakes/fake_audio_session';
import { MemoryStorage } from '../../fakes/memory_storage';
import {
  allGranted,
  audible,
  babies,
  harness,
  heartbeat,
  listening,
  makeNoise,
  pairedHarness,
  sentOps,
  settle,
  url,
  useParentTestClock,
  type Harness,
} from './parent_harness';

useParentTestClock();

describe('start-up', () => {
  it('on a fresh device offers pairing and has no identity', async () => {
    const h = harness();
    await h.start();
    expect(h.controller.state).toMatchObject({ loading: false, devices: [], statusText: '' });
    // Start-up creates no keys; an identity appears only with the first pairing.
    expect(h.controller.state.identity).toBeUndefined();
    // 0.6 is the volume that applies while nothing is stored.
    expect(h.deps.alarmPlayer.alarmVolume).toBe(0.6);
  });

  it('ignores a record of the baby role', async () => {
    const h = harness();
    // Both roles use the same pair store, so the parent has to check the role of a record before
    // it treats it as a nursery.
    await h.stores.pairStore.ensureBaby(url);
    await h.start();
    expect(h.controller.state.activeRecord).toBeUndefined();
    expect(h.controller.state.devices).toEqual([]);
  });

  it('rewrites an outdated server address of the parent record and saves it', async () => {
    const h = harness();
    await h.stores.pairStore.pairFromQr(
      babies[0].key,
      babies[0].room,
      'ws://localhost:9/signaling',
    );
    await h.start();
    // Checked in the state and again in the store below: if only the state were corrected, the old
    // address would return with the next start.
    expect(h.controller.state.activeRecord?.signalingUrl).toBe(LavunoConfig.defaultSignalingUrl);
    expect((await h.stores.pairStore.load())?.signalingUrl).toBe(LavunoConfig.defaultSignalingUrl);
  });

  it('lists a paired record from before the nursery list as "Kinderzimmer" and focuses it', async () => {
    const h = harness();
    // Writes the pairing record but no list entry, so the list has to be filled from the record at
    // start-up, with the default name.
    await h.stores.pairStore.pairFromQr(babies[0].key, babies[0].room, url);
    await h.start();
    expect(
      h.controller.state.devices.map((d) => [d.displayName, d.roomId, d.signalingUrl]),
    ).toEqual([['Kinderzimmer', babies[0].room, url]]);
    expect(h.controller.state.focusRoomId).toBe(babies[0].room);
  });

  it('shows a storage failure and still ends loading', async () => {
    const storage = new MemoryStorage();
    storage.failReads();
    const h = harness({ storage });
    await h.start();
    // A failing read must not leave the screen loading forever; the error goes into the status
    // text instead.
    expect(h.controller.state).toMatchObject({
      loading: false,
      statusText: 'Keystore: storage read failed',
    });
  });

  it('applies stored listen preferences to the alarm player', async () => {
    // Preferences are stored as strings, with '0' for off. The volumes have to reach the player
    // during start-up, before any alarm can sound.
    const storage = new MemoryStorage({
      [StoredKeys.parentAlarmVolume]: '0.3',
      [StoredKeys.parentEscalateVolume]: '0.8',
      [StoredKeys.parentAlwaysHear]: '0',
    });
    const h = harness({ storage });
    await h.start();
    expect(h.controller.state.alwaysHear).toBe(false);
    expect([h.player.alarmVolume, h.player.escalateVolume]).toEqual([0.3, 0.8]);
  });
});

describe('pairing by QR code', () => {
  it('asks for the camera and opens the scanner, or explains a refusal', async () => {
    const h = harness();
    await h.start();
    // Refuses once only; the second openScanner below falls back to the harness default, which
    // grants the camera.
    h.deps.requestCameraPermission.mockResolvedValueOnce(false);
    await h.controller.openScanner();
    expect(h.controller.state).toMatchObject({
      scanning: false,
      statusText: 'Kamera-Berechtigung nötig zum Scannen',
    });
    // the way to allow it again, as for refused notifications
    expect(h.deps.openCameraHelp).toHaveBeenCalledTimes(1);
    await h.controller.openScanner();
    expect(h.deps.openCameraHelp).toHaveBeenCalledTimes(1);
    expect(h.controller.state).toMatchObject({
      scanning: true,
      statusText: 'QR vom Baby-Gerät scannen',
    });
    // openScanner ran twice, but the refused attempt does not count as a started pairing.
    expect(h.tracked('pair_started')).toHaveLength(1);
    // Audio is unlocked on both taps, the refused one included. Browsers tie playback to a user
    // gesture, and each tap is one.
    expect(h.deps.unlockAudio).toHaveBeenCalledTimes(2);
    // Cancelling closes the scanner but leaves the status text as it was.
    h.controller.cancelScan();
    expect(h.controller.state).toMatchObject({
      scanning: false,
      statusText: 'QR vom Baby-Gerät scannen',
    });
  });

  it('keeps the scanner open on a code that is no pairing code', async () => {
    const h = harness();
    await h.start();
    await h.controller.openScanner();
    // A detection may carry entries without text. Undefined and the empty string are skipped, and
    // only the third value makes this a foreign code.
    await h.controller.onDetect([undefined, '', 'WIFI:S:Zuhause;T:WPA;P:geheim;;']);
    expect(h.controller.state).toMatchObject({
      scanning: true,
      statusText: 'Unbekannter QR',
      foreignCode: true,
    });
    // the camera sees it again in every frame: told once, counted once
    await h.controller.onDetect(['WIFI:S:Zuhause;T:WPA;P:geheim;;']);
    expect(h.tracked('pair_failed')).toEqual([{ reason: 'invalid' }]);
    // Opening the scanner again clears the mark, so a new scan starts without the old complaint.
    await h.controller.openScanner();
    expect(h.controller.state.foreignCode).toBe(false);
  });

  // Undefined is what a dismissed dialog delivers. It ends like a name of blanks, in the default
  // name, so the pairing is never lost for want of a name.
  it.each([
    ['a typed name, trimmed', '  Oben  ', 'Oben'],
    ['blanks', '   ', 'Kinderzimmer'],
    ['a dismissed dialog', undefined, 'Kinderzimmer'],
  ])(
    'names a new nursery from %s and shows the checklist the first time',
    async (_n, typed, name) => {
      const h = harness();
      await h.start();
      await h.controller.openScanner();
      // Not awaited: onDetect stays pending until finishNameDialog answers it, so awaiting it here
      // would hang the test.
      const pairing = h.controller.onDetect([babies[0].code]);
      await settle();
      // The state while the name is asked: the scanner is closed and the room has the focus, but
      // detectBusy still holds off further detections.
      expect(h.controller.state).toMatchObject({
        scanning: false,
        detectBusy: true,
        busy: false,
        nameDialog: { initial: '' },
        focusRoomId: babies[0].room,
      });
      h.controller.finishNameDialog(typed);
      await pairing;
      expect(h.controller.state.devices.map((d) => d.displayName)).toEqual([name]);
      expect(h.controller.state).toMatchObject({ showChecklist: true, volumeConfirmed: false });
      expect(h.controller.state.identity).toBeDefined();
      expect(h.tracked('pair_succeeded')).toHaveLength(1);
      expect(h.deps.analytics.configure).toHaveBeenCalledWith({ signalingUrl: url });
      // On a first pairing the checklist stands between pairing and listening, so no session may
      // exist yet.
      expect(h.sessions).toHaveLength(0);
    },
  );

  // Copied text often brings line breaks and blanks along; they are cut off before the code is
  // read.
  it.each([
    ['the code as copied', (code: string) => code],
    ['the code with a line break around it', (code: string) => `\n ${code} \n`],
  ])('pairs by %s pasted, like a scan', async (_n, pasted) => {
    const h = harness();
    await h.start();
    h.controller.openPasteDialog();
    expect(h.controller.state.pasteDialog).toBe(true);
    const pairing = h.controller.pasteCode(pasted(babies[0].code));
    await settle();
    // From here the paste path is the scan path: the same name dialog, the same checklist and the
    // same analytics events.
    expect(h.controller.state).toMatchObject({ pasteDialog: false, nameDialog: { initial: '' } });
    h.controller.finishNameDialog('Oben');
    await pairing;
    expect(h.controller.state.devices.map((d) => [d.displayName, d.roomId])).toEqual([
      ['Oben', babies[0].room],
    ]);
    expect(h.controller.state.showChecklist).toBe(true);
    // The paste path counts a started pairing as well, although no scanner was opened.
    expect(h.tracked('pair_started')).toHaveLength(1);
    expect(h.tracked('pair_succeeded')).toHaveLength(1);
  });

  // Three near misses: no lavuno prefix at all, the right prefix with another version number, and
  // the right beginning cut off after 20 characters. All three end in the same message and one
  // counted failure.
  it.each([
    ['a foreign text', () => 'WIFI:S:Zuhause;T:WPA;P:geheim;;'],
    ['a code of another version', () => babies[0].code.replace('lavuno:1:', 'lavuno:2:')],
    ['a code cut short', () => babies[0].code.slice(0, 20)],
  ])('refuses %s pasted and pairs nothing', async (_n, text) => {
    const h = harness();
    await h.start();
    await h.controller.pasteCode(text());
    expect(h.controller.state).toMatchObject({
      statusText: 'Kein Lavuno-Code · am Baby-Gerät „Code kopieren“ tippen',
      busy: false,
      nameDialog: undefined,
    });
    expect(h.controller.state.devices).toEqual([]);
    expect(h.tracked('pair_failed')).toEqual([{ reason: 'invalid' }]);
  });

  it('a dismissed paste dialog changes nothing', async () => {
    const h = harness();
    await h.start();
    h.controller.openPasteDialog();
    // Undefined means the dialog was dismissed. That is neither a started nor a failed pairing,
    // and the status text stays empty.
    await h.controller.pasteCode(undefined);
    expect(h.controller.state).toMatchObject({ pasteDialog: false, statusText: '' });
    expect(h.tracked('pair_started')).toEqual([]);
  });

  it('pairs a listed baby again without asking for a name and starts at once', async () => {
    const h = await pairedHarness(1);
    // Renamed first so that the result shows whether pairing again overwrites the name. The key is
    // already listed, so the entry keeps "Lina" and no dialog opens.
    await h.stores.babyDevices.rename(babies[0].key, 'Lina');
    await h.controller.openScanner();
    await h.controller.onDetect([babies[0].code]);
    await settle();
    expect(h.controller.state.nameDialog).toBeUndefined();
    expect(h.controller.state.devices.map((d) => d.displayName)).toEqual(['Lina']);
    // The checklist is already completed in this harness, so pairing leads straight to a session.
    expect(h.sessions.map((s) => s.options.roomId)).toEqual([babies[0].room]);
  });

  it('refuses a third nursery but still pairs one of the two stored rooms', async () => {
    const h = await pairedHarness(2);
    // The limit holds for new rooms only. This third room is refused and the list stays as it was,
    // while the stored room below passes.
    await h.controller.onDetect([babies[2].code]);
    expect(h.controller.state).toMatchObject({
      busy: false,
      detectBusy: false,
      statusText: 'Max. 2 Babyphones',
    });
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([
      babies[0].room,
      babies[1].room,
    ]);
    await h.controller.onDetect([babies[1].code]);
    await settle();
    // Pairing a stored room again moves it to the front: the order 0, 1 becomes 1, 0, still with
    // two entries.
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([
      babies[1].room,
      babies[0].room,
    ]);
  });

  it('ignores detections while one is handled', async () => {
    const h = harness();
    await h.start();
    const first = h.controller.onDetect([babies[0].code]);
    // This call can be awaited because it returns at once: the first detection is still waiting
    // for its name and holds detectBusy.
    await h.controller.onDetect([babies[1].code]);
    await settle();
    h.controller.finishNameDialog('A');
    await first;
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([babies[0].room]);
  });

  it('reports a pairing that fails in storage', async () => {
    const h = harness();
    await h.start();
    // The count starts at this call, so 1 means the very next write fails, whatever was written
    // before.
    h.storage.failOnWrite(1);
    await h.controller.onDetect([babies[0].code]);
    expect(h.controller.state).toMatchObject({
      busy: false,
      detectBusy: false,
      statusText: 'Scan fehlgeschlagen: storage write failed',
    });
    // The reason is not "invalid", since the code itself was readable. Failures of this kind also
    // go to the error reporter, which a foreign code does not need.
    expect(h.tracked('pair_failed')).toEqual([{ reason: 'unknown' }]);
    expect(h.deps.errorReporter.report).toHaveBeenCalledWith(expect.any(Error), 'pair');
  });
});

describe('the nursery list', () => {
  it('connecting to the second listed nursery listens to both, the chosen one first and in focus', async () => {
    const h = await pairedHarness(2);
    // Takes the second entry on purpose, so that the expected order 1, 0 differs from the order of
    // the list.
    await h.controller.connectToSaved(h.controller.state.devices[1]);
    await settle();
    expect(h.sessions.map((s) => s.options.roomId)).toEqual([babies[1].room, babies[0].room]);
    expect(h.sessions.every((s) => s.started)).toBe(true);
    expect(h.controller.state.focusRoomId).toBe(babies[1].room);
    expect(h.controller.state.busy).toBe(false);
    // Room and key must belong to the same baby. With two nurseries a mix-up would pair one room
    // with the other child's key.
    expect(h.sessions[0].options).toMatchObject({
      role: 'parent',
      babyPublicKey: babies[1].key,
      signalingUrl: url,
      localOnly: false,
    });
    expect(h.deps.keepAlive.start).toHaveBeenCalledWith('parent');
  });

  it('watches the other nursery when one session cannot start', async () => {
    const h = await pairedHarness(2);
    // Fails the chosen nursery, the one started first, to show that its error does not keep the
    // second from starting.
    h.failStart(babies[0].room);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    const [failed, running] = h.sessions;
    expect(running.started).toBe(true);
    expect(h.controller.state.slots.map((s) => s.sessionState)).toEqual(['failed', 'waitingPeer']);
    // The keep-alive serves all sessions together and has to stay as long as one of them runs.
    expect(h.deps.keepAlive.stop).not.toHaveBeenCalled();
    // The failed session keeps its slot and is not stopped, so the screen can go on showing that
    // this nursery is not being watched.
    expect(failed.stopped).toBe(false);
    running.emitConnected();
    expect(h.controller.facts.sessionActive).toBe(true);
  });

  it('ends the keep-alive when no session could start', async () => {
    const h = await pairedHarness(1);
    h.failStart(babies[0].room);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    expect(h.controller.state.slots.map((s) => s.sessionState)).toEqual(['failed']);
    // With the only session failed there is nothing left to stay awake for.
    expect(h.deps.keepAlive.stop).toHaveBeenCalled();
    expect(h.controller.state.busy).toBe(false);
  });

  // Two ways to start listening twice. Each row prepares the harness and returns the tap that the
  // test then performs two times, the second while the first is still waiting.
  it.each([
    [
      'a second "Zuhören"',
      async (h: Harness) => {
        await h.controller.connectToSaved(h.controller.state.devices[0]);
        return () => h.controller.onChecklistListen();
      },
      { checklistDone: false },
    ],
    [
      'a second tap on the nursery while the first still checks the checklist',
      (h: Harness) => {
        h.deps.probeChecklist.mockImplementation(async (volumeConfirmed) => {
          // Slows the probe by 50 ms, so that the second tap arrives while the first has not yet
          // passed the checklist.
          await new Promise((resolve) => setTimeout(resolve, 50));
          return { ...allGranted, volumeConfirmed, babyChargingKnown: false, babyCharging: false };
        });
        return Promise.resolve(() => h.controller.connectToSaved(h.controller.state.devices[0]));
      },
      { checklistDone: true },
    ],
  ] as const)('%s leaves no session running outside the slots', async (_n, prepare, options) => {
    const h = await pairedHarness(1, options);
    const tap = await prepare(h);
    // the keep-alive asks for permissions, so a start waits there a while
    h.deps.keepAlive.start.mockImplementation(
      () => new Promise<void>((resolve) => setTimeout(resolve, 100)),
    );
    const first = tap();
    await settle();
    const second = tap();
    // Far more than the waits add up to: even one after the other, two probes of 50 ms and two
    // keep-alive starts of 100 ms take 300 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    // It does not matter whether the second tap creates no session or an extra one is stopped
    // again. What counts is that exactly one runs and that it is the one in the slot, where
    // stopping can reach it.
    const running = h.sessions.filter((s) => !s.stopped);
    expect(running).toHaveLength(1);
    expect(h.controller.state.slots.map((s) => s.session)).toEqual(running);
    expect(h.controller.state.busy).toBe(false);
  });

  it('starts no session when the screen goes away while the keep-alive starts', async () => {
    const h = await pairedHarness(2);
    h.deps.keepAlive.start.mockImplementation(
      () => new Promise<void>((resolve) => setTimeout(resolve, 100)),
    );
    const connecting = h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    // Falls into the 100 ms in which the keep-alive is starting. The controller has to notice
    // after that wait that it was disposed: it creates no session and gives the keep-alive back.
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    expect(h.sessions).toEqual([]);
    expect(h.deps.keepAlive.stop).toHaveBeenCalled();
  });

  it('renames only to a name that is not blank', async () => {
    const h = await pairedHarness(1);
    const entry = h.controller.state.devices[0];
    const blank = h.controller.renameDevice(entry);
    expect(h.controller.state.nameDialog).toEqual({ initial: 'Kinderzimmer' });
    // Blanks keep the old name here, unlike in a first pairing, where they lead to the default
    // name.
    h.controller.finishNameDialog('   ');
    await blank;
    expect(h.controller.state.devices[0].displayName).toBe('Kinderzimmer');
    const named = h.controller.renameDevice(entry);
    h.controller.finishNameDialog(' Oben ');
    await named;
    expect(h.controller.state.devices[0].displayName).toBe('Oben');
  });

  it('removes an entry without touching the pairing record', async () => {
    const h = await pairedHarness(2);
    await h.controller.removeDevice(h.controller.state.devices[0]);
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([babies[1].room]);
    // The list and the pairing record are stored separately. Removing the first nursery takes it
    // off the list, while the record still holds its key.
    expect((await h.stores.pairStore.load())?.peerPublicKey).toBe(babies[0].key);
  });

  it('shows a failed connection and clears busy', async () => {
    const h = await pairedHarness(1);
    // Connecting writes to storage before it listens, so failing the next write breaks it off
    // midway, with busy already set.
    h.storage.failOnWrite(1);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(h.controller.state).toMatchObject({
      busy: false,
      statusText: 'Verbinden fehlgeschlagen: storage write failed',
    });
  });
});

describe('the checklist gate', () => {
  it('shows the checklist until "Zuhören", which stores the completion and listens', async () => {
    const h = await pairedHarness(1, { checklistDone: false });
    // With the checklist open, connecting only shows it; the session has to wait for "Zuhören".
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(h.controller.state.showChecklist).toBe(true);
    expect(h.sessions).toHaveLength(0);
    await h.controller.confirmVolume();
    expect(h.controller.state.checklistStatus?.volumeConfirmed).toBe(true);
    await h.controller.onChecklistListen();
    // Read from the store, because the completion has to outlive this visit; otherwise the
    // checklist would return each time.
    expect(await h.stores.checklist.isCompleted()).toBe(true);
    expect(h.controller.state.showChecklist).toBe(false);
    expect(h.sessions).toHaveLength(1);
  });

  it('withdraws a completion when notifications were revoked and shows the checklist again', async () => {
    const h = await pairedHarness(1);
    // A stored completion alone is not enough: connecting probes again, and a permission revoked
    // since then withdraws it. The volume has to be confirmed anew as well.
    h.setProbe({ notificationsGranted: false });
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(await h.stores.checklist.isCompleted()).toBe(false);
    expect(h.controller.state).toMatchObject({ showChecklist: true, volumeConfirmed: false });
    expect(h.sessions).toHaveLength(0);
  });

  it('a browser that cannot stay awake neither shows the completed checklist nor withdraws it', async () => {
    const h = await pairedHarness(1);
    // The battery item is missing, but it cannot be granted here either. Treating it like a
    // revoked permission would lock the parent out for good, so it neither blocks nor resets
    // anything.
    h.setProbe({ batteryUnrestricted: false, batteryExemptionAvailable: false });
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(h.controller.state.showChecklist).toBe(false);
    expect(h.sessions).toHaveLength(1);
    await h.controller.refreshChecklist();
    expect(await h.stores.checklist.isCompleted()).toBe(true);
    expect(h.controller.state.showChecklist).toBe(false);
  });

  it("probes with the baby's charging state once a heartbeat told it", async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitHeartbeat(heartbeat(1, 0.1, { charging: true }));
    await h.controller.refreshChecklist();
    // The first argument is the confirmed volume, still false here; the second passes on the
    // charging state from the last heartbeat.
    expect(h.deps.probeChecklist).toHaveBeenLastCalledWith(false, { babyCharging: true });
  });
});

describe('the alarm loop', () => {
  it('raises a noise alarm: tone, analytics, history, reaction, then the ack', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await makeNoise(session);
    // The title joins the kind of alarm and the nursery's display name, so that it stays clear
    // which room is meant when two are watched.
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe('Über der Schwelle');
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundA', 'geraeusch');
    expect(h.player.noiseTone.playing).toBe(true);
    // Analytics gets a tag derived from the room, not the room id itself.
    expect(h.tracked('alarm_triggered')).toEqual([
      { kind: 'noise', room: roomTag(babies[0].room) },
    ]);
    expect(await h.historyKinds()).toEqual(['geraeusch:Kinderzimmer']);
    // The first three loud heartbeats are only acknowledged. The fourth, three seconds after the
    // first, raises the alarm, and the baby phone hears of it before that heartbeat's own ack.
    expect(sentOps(session)).toEqual(['ack 1', 'ack 2', 'ack 3', 'reactAlarmOpen', 'ack 4']);
  });

  it('a local acknowledgement stops the tone and tells the baby', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await makeNoise(session);
    // Empties the record, so that the expectation below covers only what the answer itself sends.
    session.calls.length = 0;
    h.controller.acknowledgeAlarm();
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.player.noiseTone.playing).toBe(false);
    // Two messages: one says that a parent has answered, the other that the alarm is closed on
    // this phone.
    expect(sentOps(session)).toEqual(['reactAck', 'reactAlarmClose']);
    expect(h.tracked('alarm_acked')).toEqual([{ kind: 'noise', remote: false }]);
    expect(await h.historyKinds()).toEqual(['geraeusch:Kinderzimmer', 'ack:Kinderzimmer']);
  });

  it("the co-parent's acknowledgement acknowledges here and sends nothing back", async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await makeNoise(session);
    session.calls.length = 0;
    session.emitControl(new ControlMessage('reactAck'));
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    // Nothing goes out, neither reactAck nor reactAlarmClose, so an acknowledgement is not passed
    // back and forth between the parents.
    expect(sentOps(session)).toEqual([]);
    expect(h.tracked('alarm_acked')).toEqual([{ kind: 'noise', remote: true }]);
    expect(await h.historyKinds()).toEqual(['geraeusch:Kinderzimmer', 'ack:Kinderzimmer']);
    expect(h.controller.facts.bannerLine).toBe('Partner hört zu');
  });

  it('a snooze ends a noise alarm with only "reactAlarmClose"', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    const seq = await makeNoise(session);
    session.calls.length = 0;
    h.controller.snoozeAlarm();
    // Still loud after the snooze: the heartbeat is acknowledged as usual, but it does not raise
    // the alarm again.
    session.emitHeartbeat(heartbeat(seq, 0.8));
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    // There is no reactAck in the list, because a snooze does not tell the others that someone is
    // listening.
    expect(sentOps(session)).toEqual(['reactAlarmClose', `ack ${seq}`]);
  });

  it('counts a battery alarm replaced by noise as a new alarm', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    // A low battery alarms with the first heartbeat that reports it; unlike noise it needs no time
    // to build up.
    session.emitHeartbeat(heartbeat(1, 0.1, { battery: 0.05 }));
    expect(h.controller.facts.alarmTitle).toBe('Akku · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe('Akku niedrig');
    await vi.advanceTimersByTimeAsync(1000);
    // Sequence numbers 2 to 5, one per second at level 0.8, are the four loud heartbeats a noise
    // alarm needs. The battery stays low throughout, so noise has to take over an alarm that is
    // still open.
    for (let seq = 2; seq <= 5; seq++) {
      session.emitHeartbeat(heartbeat(seq, 0.8, { battery: 0.05 }));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(h.tracked('alarm_triggered').map((p) => p?.kind)).toEqual(['battery', 'noise']);
    expect(await h.historyKinds()).toEqual(['akku:Kinderzimmer', 'geraeusch:Kinderzimmer']);
  });

  it('raises the link alarm on a lost link, keeps ticking, and ends it once heartbeats flow again', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitHeartbeat(heartbeat(1, 0.1));
    // A link that had been working is reported as lost at once, without waiting for the 15 s of
    // silence.
    session.emitState('disconnected');
    expect(h.apply).toHaveBeenLastCalledWith(babies[0].room, 'soundB', 'getrennt');
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    expect(h.controller.facts.statusWord).toBe('Getrennt');
    h.apply.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds give three calls: the tick runs once a second and applies the state again even
    // when no event arrives.
    expect(h.apply).toHaveBeenCalledTimes(3);
    // A restored connection alone does not end the alarm. Only a heartbeat proves that the baby
    // phone is being heard again.
    session.emitConnected();
    expect(h.controller.facts.alarming).toBe(true);
    session.emitHeartbeat(heartbeat(2, 0.1));
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.facts.liveFooter).toBe('Überwachung läuft');
    expect(sentOps(session)).toContain('reactAlarmClose');
    expect(await h.historyKinds()).toEqual(['getrennt:Kinderzimmer']);
  });

  it('the baby leaving the room raises the link alarm', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitPeerLeft();
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
  });

  // The 15 s count from the last heartbeat, whatever the session claims about itself. Even
  // "connected" does not help: a link that looks fine but carries nothing has to alarm as well.
  it.each(['connected', 'disconnected', 'waitingPeer', 'negotiating', 'failed'] as const)(
    'keeps watching a slot in state %s: no heartbeat for 15 s is a lost link',
    async (state) => {
      const h = await pairedHarness(1);
      const [session] = await listening(h);
      session.emitHeartbeat(heartbeat(1, 0.1));
      session.emitState(state);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    },
  );

  it('keeps ticking a noise alarm of a slot that is not connected, so it still escalates', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await makeNoise(session);
    // The session is no longer connected, yet its open alarm must go on being ticked, or the
    // louder stage would never be reached.
    session.emitState('waitingPeer');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundALoud', 'geraeusch');
  });

  it('escalates an unanswered noise alarm after the escalation time', async () => {
    const h = await pairedHarness(1);
    await h.controller.setAckEscalateSec(3);
    // 3 s is below the lower limit, so the controller raises it to 5 s; the advance of 5000 ms
    // further down relies on that.
    expect(h.controller.state.ackEscalateSec).toBe(5);
    const [session] = await listening(h);
    await makeNoise(session);
    const noise = h.tones.find((t) => t.label === 'noise-alarm') ?? h.tones[0];
    expect(noise.volume).toBe(0.6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundALoud', 'geraeusch');
    // The same tone gets louder, from the alarm volume 0.6 to the escalation volume 1, with no
    // second tone started.
    expect(noise.volume).toBe(1);
  });

  it('stops the tick and all tones once every session went idle by itself', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitState('disconnected');
    await settle();
    expect(h.player.linkLossTone.playing).toBe(true);
    // The session reports idle by itself; the controller's stop is never called, so the clean-up
    // has to hang on the state change.
    session.emitState('idle');
    await settle();
    expect(h.player.linkLossTone.playing).toBe(false);
    expect(h.controller.state.slots[0].alarm.kind).toBe('none');
    h.apply.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    // A running tick would have made three calls in this time, as it does during a lost link.
    expect(h.apply).not.toHaveBeenCalled();
  });

  it("follows the co-parent's soothing sound", async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitControl(new ControlMessage('soothePlay', 'white'));
    expect(h.controller.facts.soothePlaying).toBe(true);
    // The partner's message already switched the state to playing, so this toggle means stop.
    // Without following that message it would have sent another play.
    h.controller.toggleSoothe();
    expect(h.controller.facts.soothePlaying).toBe(false);
    expect(sentOps(session).at(-1)).toBe('sootheStop');
  });
});

describe('a nursery that never connects', () => {
  // In none of these cases does a heartbeat arrive. The last column names what is missing, in the
  // order in which a connection comes up: first the server, then the baby phone in the room, then
  // the link between the two.
  it.each<[string, (session: FakeAudioSession) => void, string]>([
    [
      'the server cannot be reached',
      (session) => session.emitSignalingStatus('error'),
      'Server nicht erreichbar',
    ],
    [
      'the baby phone is not in the room',
      (session) => session.emitSignalingStatus('connected'),
      'Baby-Gerät nicht im Raum',
    ],
    [
      'the baby phone is there but no audio link comes up',
      (session) => {
        session.emitSignalingStatus('connected');
        session.emitState('negotiating');
      },
      'Keine Verbindung zum Baby-Gerät',
    ],
    [
      'another window of this phone took the nursery over',
      (session) => {
        session.emitSignalingStatus('connected');
        // The server was reached before, so neither of the server and room texts would fit; the
        // takeover has a message of its own.
        session.emitSignalingStatus('replaced');
      },
      'Lavuno läuft schon in einem anderen Fenster',
    ],
    [
      'the link is up but no heartbeat ever comes',
      (session) => {
        session.emitSignalingStatus('connected');
        // The session is connected here, yet the text is the one for a missing link, because only
        // heartbeats count as being connected to the baby phone.
        session.emitConnected();
      },
      'Keine Verbindung zum Baby-Gerät',
    ],
  ])('raises "Getrennt" after 20 s when %s, and says what is missing', async (_n, fault, what) => {
    const h = await pairedHarness(1);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    const [session] = h.sessions;
    fault(session);
    // 19 s and then 1 s more enclose the limit of 20 s: no alarm and no "Getrennt" before it, both
    // once it is reached.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.facts.statusWord).not.toBe('Getrennt');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe(what);
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
    expect(h.player.linkLossTone.playing).toBe(true);
    expect(h.tracked('alarm_triggered')).toEqual([
      { kind: 'disconnect', room: roomTag(babies[0].room) },
    ]);
    expect(await h.historyKinds()).toEqual(['getrennt:Kinderzimmer']);
  });

  it('stays calm when the first heartbeat comes late but within 20 s', async () => {
    const h = await pairedHarness(1);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    // 18.5 s leaves the first heartbeat 1.5 s before the limit.
    await vi.advanceTimersByTimeAsync(18_500);
    const [session] = h.sessions;
    session.emitConnected();
    session.emitHeartbeat(heartbeat(1, 0.1));
    // 28 more heartbeats, one per second, carry the clock past 46 s. So the first heartbeat has to
    // end the start-up limit for good, not merely postpone it.
    for (let seq = 2; seq < 30; seq++) {
      await vi.advanceTimersByTimeAsync(1000);
      session.emitHeartbeat(heartbeat(seq, 0.1));
    }
    expect(h.apply).not.toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
  });

  it('alarms even while a start hangs on a server that does not answer, and starts the other nursery meanwhile', async () => {
    const h = await pairedHarness(2);
    // Wraps the factory: the function receives the original as create, so it does not call itself.
    // The original adds its fake to the harness's sessions, which makes the last entry the one
    // just created.
    h.deps.createSession = ((create) => (options) => {
      const session = create(options);
      const fake = h.sessions.at(-1)!;
      // A promise that never resolves stands for a server that does not answer. Only the first
      // nursery gets it.
      if (options.roomId === babies[0].room) fake.startGate = new Promise(() => undefined);
      return session;
    })(h.deps.createSession);
    // Not awaited, since the start of the first session never finishes.
    void h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    const [hanging, other] = h.sessions;
    expect(other.started).toBe(true);
    other.emitSignalingStatus('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hanging.state).toBe('connecting');
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    // No signalling status ever came from the hanging session, so the server is named as the
    // cause. The second one reached its server, which leaves the empty room.
    expect(h.controller.facts.alarmSubtitle).toBe('Server nicht erreichbar');
    // Both links are lost. The chosen nursery takes the title, and the other is added as a line
    // beside it.
    expect(h.controller.facts.alarmNotices).toEqual(['Getrennt · Oben: Baby-Gerät nicht im Raum']);
  });
});

describe('answering a link alarm', () => {
  // Sets up a link that worked and was then lost, and answers its alarm. The signalling status and
  // one heartbeat come first, so the loss counts as the baby phone having left the room and not as
  // a server that was never reached.
  async function lostLink(answer: 'acknowledgeAlarm' | 'snoozeAlarm') {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitSignalingStatus('connected');
    session.emitHeartbeat(heartbeat(1, 0.1));
    session.emitPeerLeft();
    await settle();
    expect(h.player.linkLossTone.playing).toBe(true);
    h.controller[answer]();
    await settle();
    return { h, session };
  }

  // For a link alarm both answers do the same: they silence the tone for five minutes and leave
  // the loss visible.
  it.each(['acknowledgeAlarm', 'snoozeAlarm'] as const)(
    '%s silences it and the live view keeps showing the lost link until it sounds again after 5 min',
    async (answer) => {
      const { h } = await lostLink(answer);
      expect(h.controller.facts.alarming).toBe(false);
      expect(h.controller.facts.onLiveSurface).toBe(true);
      expect(h.player.linkLossTone.playing).toBe(false);
      expect(h.controller.facts.statusWord).toBe('Getrennt');
      expect(h.controller.facts.liveFooter).toBe('Verbindet neu…');
      expect(h.controller.facts.linkNotice).toEqual({
        what: 'Baby-Gerät nicht im Raum',
        hint: 'Ist es an und läuft Lavuno dort?',
        again: 'Alarm erneut in 5 Min, falls weiter getrennt',
      });
      h.apply.mockClear();
      await vi.advanceTimersByTimeAsync(299_000);
      expect(h.controller.facts.alarming).toBe(false);
      expect(h.apply).not.toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
      // After 299 s only one second is left, which is rounded up to a whole minute, so the text
      // does not promise 0 minutes. One second later, at 300 s, the alarm sounds again.
      expect(h.controller.facts.linkNotice?.again).toBe(
        'Alarm erneut in 1 Min, falls weiter getrennt',
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
      expect(h.player.linkLossTone.playing).toBe(true);
    },
  );

  it('records one "Getrennt" per loss and one acknowledgement per answering tap', async () => {
    const { h, session } = await lostLink('acknowledgeAlarm');
    h.controller.acknowledgeAlarm(); // a second tap finds nothing to answer
    // The alarm sounds again for the same loss. That adds no second "getrennt" to the history, but
    // answering it adds a second "ack".
    await vi.advanceTimersByTimeAsync(300_000);
    h.controller.acknowledgeAlarm();
    session.emitConnected();
    // This heartbeat ends the loss. The next departure therefore counts as a new one and gets its
    // own entry, which gives getrennt, ack, ack, getrennt.
    session.emitHeartbeat(heartbeat(2, 0.1));
    expect(h.controller.facts.linkNotice).toBeUndefined();
    expect(h.controller.facts.statusWord).toBe('Ruhig');
    session.emitPeerLeft();
    expect(await h.historyKinds()).toEqual([
      'getrennt:Kinderzimmer',
      'ack:Kinderzimmer',
      'ack:Kinderzimmer',
      'getrennt:Kinderzimmer',
    ]);
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
  });

  it('snoozing a link alarm does not hold back a noise alarm once the link is back', async () => {
    const { h, session } = await lostLink('snoozeAlarm');
    session.emitConnected();
    // Starts at sequence number 2, because the helper has already sent heartbeat 1.
    await makeNoise(session, 2);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
  });

  it('"Beenden" on the alarm stops only that nursery; the other stays watched', async () => {
    const h = await pairedHarness(2);
    const [first, second] = await listening(h);
    second.emitPeerLeft();
    await settle();
    // Names the nursery that "Beenden" on the alarm would stop: the lost one, although the focus
    // is on the other.
    expect(h.controller.facts.alarmStopRoom).toBe(babies[1].room);
    await h.controller.stopWatching(babies[1].room);
    expect(second.stopped).toBe(true);
    expect(first.stopped).toBe(false);
    expect(h.controller.state.slots.map((s) => s.roomId)).toEqual([babies[0].room]);
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.facts.onLiveSurface).toBe(true);
    expect(h.player.linkLossTone.playing).toBe(false);
    await makeNoise(first);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    // A noise alarm offers no room to stop.
    expect(h.controller.facts.alarmStopRoom).toBeUndefined();
  });
});

describe('two nurseries', () => {
  it('shows the alarm of the nursery that alarms and moves the focus to it on "Ich höre zu"', async () => {
    const h = await pairedHarness(2);
    const [first, second] = await listening(h);
    expect(h.controller.facts.nurseryChips?.map((c) => [c.displayName, c.selected])).toEqual([
      ['Kinderzimmer', true],
      ['Oben', false],
    ]);
    await makeNoise(second);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Oben');
    expect(audible(second)).toBe(true);
    expect(h.controller.facts.nurseryChips?.map((c) => c.alarming)).toEqual([false, true]);
    // A quiet heartbeat from the other nursery must not silence the tone, which belongs to the
    // controller as a whole and not to a single slot.
    first.emitHeartbeat(heartbeat(1, 0.1));
    await settle();
    expect(h.player.noiseTone.playing).toBe(true);
    h.controller.acknowledgeAlarm();
    // The focus moves with the answer, not with the alarm, so that the live view then shows the
    // child the parent has just reacted to.
    expect(h.controller.state.focusRoomId).toBe(babies[1].room);
  });

  it('with "always hear" off, hears the focus only after a noise and the other only when it alarms', async () => {
    const h = await pairedHarness(2);
    await h.controller.setAlwaysHear(false);
    const [first, second] = await listening(h);
    expect([audible(first), audible(second)]).toEqual([false, false]);
    // A single loud heartbeat is no noise yet. The second after it stays silent, and only the
    // sustained noise below opens the audio.
    first.emitHeartbeat(heartbeat(1, 0.8));
    await vi.advanceTimersByTimeAsync(1000);
    expect(audible(first)).toBe(false);
    await makeNoise(first, 2);
    expect(audible(first)).toBe(true);
    h.controller.acknowledgeAlarm();
    expect(audible(first)).toBe(true); // the episode stays latched while loud
    // "Always hear" applies to the nursery in focus only; the other stays silent until it alarms.
    await h.controller.setAlwaysHear(true);
    expect(audible(first)).toBe(true);
    expect(audible(second)).toBe(false);
    h.controller.setFocus(babies[1].room);
    expect([audible(first), audible(second)]).toEqual([false, true]);
  });
});

describe("one nursery's lost link and the other child's noise", () => {
  async function maxGoneLinaCrying() {
    const h = await pairedHarness(2);
    // Mind the names: lina is the slot displayed as "Kinderzimmer", max the one displayed as
    // "Oben".
    const [lina, max] = await listening(h);
    max.emitSignalingStatus('connected');
    max.emitHeartbeat(heartbeat(1, 0.1));
    max.emitPeerLeft();
    await settle();
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Oben');
    await makeNoise(lina);
    return { h, lina, max };
  }

  it('shows and sounds the noise first, with the lost link as a line beside it', async () => {
    const { h } = await maxGoneLinaCrying();
    // Noise takes precedence although the lost link alarmed first. Only one tone sounds at a time,
    // and the other alarm remains as a line of text.
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    expect(h.controller.facts.alarmNotices).toEqual(['Getrennt · Oben: Baby-Gerät nicht im Raum']);
    expect(h.player.noiseTone.playing).toBe(true);
    expect(h.player.linkLossTone.playing).toBe(false);
  });

  it('answering one never answers the other', async () => {
    const { h } = await maxGoneLinaCrying();
    // Answers only the alarm that is shown, the noise. The link alarm was never answered, so it
    // moves up with its own tone.
    h.controller.acknowledgeAlarm();
    await settle();
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Oben');
    expect(h.controller.facts.alarmNotices).toEqual([]);
    expect(h.player.linkLossTone.playing).toBe(true);
    h.controller.acknowledgeAlarm();
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.player.linkLossTone.playing).toBe(false);
    // The second answer moved the focus to "Oben". Notices cover the nurseries outside the focus,
    // so it has to go back for the lost link to show up as one.
    h.controller.setFocus(babies[0].room);
    expect(h.controller.facts.liveNotices).toEqual(['Getrennt · Oben: Baby-Gerät nicht im Raum']);
    expect(h.controller.facts.nurseryChips?.map((c) => [c.displayName, c.lost])).toEqual([
      ['Kinderzimmer', false],
      ['Oben', true],
    ]);
    expect(await h.historyKinds()).toEqual([
      'getrennt:Oben',
      'geraeusch:Kinderzimmer',
      'ack:Kinderzimmer',
      'ack:Oben',
    ]);
  });

  it('a link alarm answered first leaves the later noise alarm alone', async () => {
    const h = await pairedHarness(2);
    const [lina, max] = await listening(h);
    max.emitPeerLeft();
    h.controller.snoozeAlarm();
    await makeNoise(lina);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    expect(h.player.noiseTone.playing).toBe(true);
    h.controller.snoozeAlarm();
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    // Answered does not mean solved: nothing sounds any more, but the slot still knows that its
    // link is lost.
    expect(h.controller.state.slots[1].alarm.linkLost).toBe(true);
  });
});

describe('stopping', () => {
  it('returns to the list at once while a hanging session is given 3 s', async () => {
    const h = await pairedHarness(2);
    const [first, second] = await listening(h);
    // The first session never finishes stopping, which is the worst case for everything that waits
    // behind it.
    first.stopGate = new Promise(() => undefined);
    const stopped = h.controller.stop();
    // Checked before stop is awaited: the list has to appear at once, not after the sessions have
    // ended.
    expect(h.controller.state).toMatchObject({
      slots: [],
      statusText: 'Gestoppt · Gerät wählen oder QR scannen',
      focusRoomId: babies[0].room,
    });
    await stopped;
    expect(h.tracked('session_ended')).toEqual([{ durationBucket: '<5m' }]);
    // 2900 ms and then 200 ms enclose the 3 s limit. Sessions are stopped one after the other, so
    // the second waits until the first has used up its time, and the keep-alive ends last.
    await vi.advanceTimersByTimeAsync(2900);
    expect(second.stopped).toBe(false);
    expect(h.deps.keepAlive.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(second.stopped).toBe(true);
    expect(h.deps.keepAlive.stop).toHaveBeenCalled();
  });

  it('keeps the keep-alive of a listening started again while a stopped session still hangs', async () => {
    const h = await pairedHarness(1);
    const [old] = await listening(h);
    old.stopGate = new Promise(() => undefined);
    await h.controller.stop();
    await listening(h);
    // Well beyond the 3 s given to the hanging session. Its late clean-up must see that listening
    // has started again; otherwise it would take the keep-alive away from the new session.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.deps.keepAlive.start).toHaveBeenCalledTimes(2);
    expect(h.deps.keepAlive.stop).not.toHaveBeenCalled();
    expect(h.controller.state.slots.map((s) => s.sessionState)).toEqual(['connected']);
  });

  // The upper limits are exclusive: 299,999 ms is still "<5m", while 300,000 ms is already "<1h".
  // In the same way a full hour falls into "<4h".
  it.each([
    [0, '<5m'],
    [4 * 60_000 + 59_999, '<5m'],
    [5 * 60_000, '<1h'],
    [59 * 60_000, '<1h'],
    [60 * 60_000, '<4h'],
    [8 * 60 * 60_000, '4h+'],
  ])('reports %s ms of listening as %s', (ms, bucket) => {
    expect(durationBucket(ms)).toBe(bucket);
  });

  it('reports how long it listened when stopped', async () => {
    const h = await pairedHarness(1);
    await listening(h);
    // 90 minutes lie between one hour and four, hence "<4h".
    await vi.advanceTimersByTimeAsync(90 * 60_000);
    await h.controller.stop();
    expect(h.tracked('session_ended')).toEqual([{ durationBucket: '<4h' }]);
  });

  it('drops late callbacks of stopped sessions', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await h.controller.stop();
    // Calls the callback from the session's options directly, as a late message would, instead of
    // going through the stopped fake.
    session.options.onHeartbeat?.(heartbeat(9, 0.9));
    session.options.onPeerLeft?.();
    expect(h.apply).not.toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
    expect(h.controller.facts.alarming).toBe(false);
  });
  it('leaves a new listening alone when the session stopped before it reports late', async () => {
    const h = await pairedHarness(1);
    const [old] = await listening(h);
    await h.controller.stop();
    // The harness returns all sessions it ever created, the stopped one first, so the new one is
    // the second entry.
    const [, current] = await listening(h);
    current.emitSignalingStatus('connected');
    current.emitHeartbeat(heartbeat(1, 0.1));
    // Old and new session share the same room id. Callbacks have to be matched by session; matched
    // by room, these two would mark the new slot as failed and the baby as away.
    old.options.onPeerLeft?.();
    old.options.onState?.('failed');
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.state.slots.map((s) => [s.sessionState, s.babyAway])).toEqual([
      ['connected', false],
    ]);
  });
});

describe('settings', () => {
  // The range is 5 to 30 s: 3 is raised to 5, 45 is lowered to 30, and 12 passes unchanged.
  it.each([
    [3, 5],
    [45, 30],
    [12, 12],
  ])('stores and applies an escalation time of %s s as %s s', async (given, applied) => {
    const h = await pairedHarness(1);
    await listening(h);
    await h.controller.setAckEscalateSec(given);
    expect(h.controller.state.ackEscalateSec).toBe(applied);
    // The limited value is what gets stored, so the next start reads a number that is already in
    // range.
    expect(await h.stores.liveAudio.ackEscalateSec()).toBe(applied);
    // The slot's alarm rules count in milliseconds, so 12 s arrives as 12,000. A change has to
    // reach slots that are already running.
    expect(h.controller.state.slots[0].alarmContext.config.ackEscalateAfter).toBe(applied * 1000);
  });

  it('applies volumes and sensitivity at once, clamped', async () => {
    const h = await pairedHarness(1);
    await listening(h);
    await h.controller.setAlarmVolume(1.4);
    await h.controller.setEscalateVolume(-1);
    await h.controller.setNoiseSensitivity(0.9);
    // Volumes lie between 0 and 1, so 1.4 becomes 1 and -1 becomes 0.
    expect([h.player.alarmVolume, h.player.escalateVolume]).toEqual([1, 0]);
    expect(h.controller.state.slots[0].alarmContext.noise.sensitivity).toBe(0.9);
  });

  it('keeps the old value when the store write fails', async () => {
    const h = await pairedHarness(1);
    h.storage.failOnWrite(1);
    // The store is written first, and state and player follow only after it succeeds. The caller
    // gets the error, and all three keep the old value.
    await expect(h.controller.setAlarmVolume(0.2)).rejects.toThrow('storage write failed');
    expect(h.controller.state.alarmVolume).toBe(0.6);
    expect(h.player.alarmVolume).toBe(0.6);
  });

  it('writes nothing when the listen mode does not change', async () => {
    const h = await pairedHarness(1);
    const writes = h.storage.writes.length;
    // Already true by default, so nothing is written and nothing is counted.
    await h.controller.setAlwaysHear(true);
    expect(h.storage.writes.length).toBe(writes);
    expect(h.tracked('live_audio_toggled')).toEqual([]);
    await h.controller.setAlwaysHear(false);
    expect(h.tracked('live_audio_toggled')).toEqual([{ enabled: false }]);
  });

  it('hints to reconnect only when the local mode changes while listening', async () => {
    const h = await pairedHarness(1);
    await h.controller.setLocalOnly(true);
    // Nobody is listening yet, so the change simply applies to the next session and needs no hint.
    expect(h.controller.state.snackText).toBeUndefined();
    const [session] = await listening(h);
    expect(session.options.localOnly).toBe(true);
    await h.controller.setLocalOnly(false);
    expect(h.controller.state.snackText).toBe('Nach Beenden oder erneut Verbinden wirksam');
    // A session takes the mode over when it is created. The running one keeps its old value, which
    // is why the hint speaks of reconnecting.
    expect(session.options.localOnly).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.state.snackText).toBeUndefined();
  });
});

describe('simulated noise', () => {
  it('raises the noise alarm locally without sending heartbeat acks', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    // Sets the starting point: the simulated heartbeats continue from sequence number 7.
    session.emitHeartbeat(heartbeat(7, 0.1, { floor: 0.05 }));
    session.calls.length = 0;
    h.controller.simulateNoise();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    // Four simulated heartbeats, at 0, 1, 2 and 3 s, take the number from 7 to 11, just the four
    // that a noise alarm needs.
    expect(h.controller.state.slots[0].alarm.lastHeartbeatSeq).toBe(11);
    // The baby phone never sent numbers 8 to 11, so no acks may go out for them. It does hear that
    // an alarm is open.
    expect(sentOps(session)).toEqual(['reactAlarmOpen']);
  });
});

describe('the meta line', () => {
  it('shows name, path, battery and duration of the focus nursery', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitPath('relay');
    session.emitHeartbeat(heartbeat(1, 0.1, { battery: 0.855 }));
    await vi.advanceTimersByTimeAsync(61_000);
    session.emitHeartbeat(heartbeat(2, 0.1, { battery: 0.855 }));
    // 0.855 is rounded to 86%, 61 s of listening count as one full minute, and the path "relay"
    // reads "Über Server".
    expect(h.controller.facts.metaLine).toBe('Kinderzimmer · Über Server · Akku 86% · 1 Min');
  });
});
