/*
 * Covers how a nursery gets into the list and how a tap on it becomes running sessions. Start-up
 * tests fill the storage first and then check what the controller makes of it. Pairing takes a
 * scanned or pasted code, stores it and, for a nursery not yet listed, waits for a name before it
 * goes on to the checklist or to listening. Such calls stay pending until `finishNameDialog`, so
 * tests keep the promise, settle, answer the dialog and only then await. The list tests overlap
 * taps, failures and disposal to check that sessions, slots and keep-alive stay in step.
 */
import { describe, expect, it, vi } from 'vitest';
import { LavunoConfig } from '../../../src/core/config/lavuno_config';
import { StoredKeys } from '../../../src/core/crypto/stored_keys';
import { MemoryStorage } from '../../fakes/memory_storage';
import {
  allGranted,
  babies,
  harness,
  pairedHarness,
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
    expect(h.controller.state.identity).toBeUndefined();
    // The default volume must reach the player even though nothing was stored.
    expect(h.deps.alarmPlayer.alarmVolume).toBe(0.6);
  });

  it('ignores a record of the baby role', async () => {
    const h = harness();
    // Both roles use the same pair store, so the parent screen can come across a record that is
    // not its own and must not list it as a nursery.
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
    expect(h.controller.state.activeRecord?.signalingUrl).toBe(LavunoConfig.defaultSignalingUrl);
    // Loads the record again from the store, since a corrected address in the state alone would be
    // lost at the next start.
    expect((await h.stores.pairStore.load())?.signalingUrl).toBe(LavunoConfig.defaultSignalingUrl);
  });

  it('lists a paired record from before the nursery list as "Kinderzimmer" and focuses it', async () => {
    const h = harness();
    // Only the pair store is filled, not the device list, so the entry has to be built from the
    // record and given the default name.
    await h.stores.pairStore.pairFromQr(babies[0].key, babies[0].room, url);
    await h.start();
    expect(
      h.controller.state.devices.map((d) => [d.displayName, d.roomId, d.signalingUrl]),
    ).toEqual([['Kinderzimmer', babies[0].room, url]]);
    expect(h.controller.state.focusRoomId).toBe(babies[0].room);
  });

  it('shows a storage failure and still ends loading', async () => {
    const storage = new MemoryStorage();
    // Set before the start, so already the first load fails. Loading must end all the same, or the
    // message would never replace the loading view.
    storage.failReads();
    const h = harness({ storage });
    await h.start();
    expect(h.controller.state).toMatchObject({
      loading: false,
      statusText: 'Keystore: storage read failed',
    });
  });

  it('applies stored listen preferences to the alarm player', async () => {
    // Preferences are stored as text: '0' switches listening mode off, and the volumes are read
    // back as numbers.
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
    // Refuses only once; the next request falls back to the mock's default and is granted.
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
    // Of two attempts only one counts as a started pairing, while the audio is unlocked on both,
    // the refused one included.
    expect(h.tracked('pair_started')).toHaveLength(1);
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
    // A frame can bring several values. The undefined and the empty one must not keep the third
    // from being looked at.
    await h.controller.onDetect([undefined, '', 'WIFI:S:Zuhause;T:WPA;P:geheim;;']);
    expect(h.controller.state).toMatchObject({
      scanning: true,
      statusText: 'Unbekannter QR',
      foreignCode: true,
    });
    // the camera sees it again in every frame: told once, counted once
    await h.controller.onDetect(['WIFI:S:Zuhause;T:WPA;P:geheim;;']);
    expect(h.tracked('pair_failed')).toEqual([{ reason: 'invalid' }]);
    // Opening the scanner again clears the mark, so the next foreign code can be reported anew.
    await h.controller.openScanner();
    expect(h.controller.state.foreignCode).toBe(false);
  });

  // Blanks and a dismissed dialog both end in the default name. The pairing is kept in each case,
  // because the code was already accepted.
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
      // Not awaited here: the call waits for the name, which is given further down, so awaiting it
      // now would block the test.
      const pairing = h.controller.onDetect([babies[0].code]);
      await settle();
      // While the dialog is open, `detectBusy` stays true and holds off further codes, but `busy`
      // is already false. The focus is set before the name is known.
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
      // The address comes from the scanned code, which is how analytics learns which server this
      // nursery uses.
      expect(h.deps.analytics.configure).toHaveBeenCalledWith({ signalingUrl: url });
      // The checklist was never completed on this device, so pairing ends there and does not start
      // listening.
      expect(h.sessions).toHaveLength(0);
    },
  );

  it.each([
    ['the code as copied', (code: string) => code],
    ['the code with a line break around it', (code: string) => `\n ${code} \n`],
  ])('pairs by %s pasted, like a scan', async (_n, pasted) => {
    const h = harness();
    await h.start();
    h.controller.openPasteDialog();
    expect(h.controller.state.pasteDialog).toBe(true);
    // Takes the same path as a scan and also waits for the name. Line breaks and spaces around the
    // code, as copying may add them, are ignored.
    const pairing = h.controller.pasteCode(pasted(babies[0].code));
    await settle();
    expect(h.controller.state).toMatchObject({ pasteDialog: false, nameDialog: { initial: '' } });
    h.controller.finishNameDialog('Oben');
    await pairing;
    expect(h.controller.state.devices.map((d) => [d.displayName, d.roomId])).toEqual([
      ['Oben', babies[0].room],
    ]);
    expect(h.controller.state.showChecklist).toBe(true);
    expect(h.tracked('pair_started')).toHaveLength(1);
    expect(h.tracked('pair_succeeded')).toHaveLength(1);
  });

  // The texts are functions because this table is built when the tests are collected, before the
  // `beforeAll` hook has filled `babies`; reading `babies[0].code` here directly would fail.
  it.each([
    ['a foreign text', () => 'WIFI:S:Zuhause;T:WPA;P:geheim;;'],
    ['a code of another version', () => babies[0].code.replace('lavuno:1:', 'lavuno:2:')],
    ['a code cut short', () => babies[0].code.slice(0, 20)],
  ])('refuses %s pasted and pairs nothing', async (_n, text) => {
    const h = harness();
    await h.start();
    // Can be awaited directly, since a refused code opens no name dialog.
    await h.controller.pasteCode(text());
    expect(h.controller.state).toMatchObject({
      statusText: 'Kein Lavuno-Code · am Baby-Gerät „Code kopieren“ tippen',
      busy: false,
      nameDialog: undefined,
    });
    expect(h.controller.state.devices).toEqual([]);
    expect(h.tracked('pair_failed')).toEqual([{ reason: 'invalid' }]);
  });

  it('after one nursery was paired, pairs a second by pasted code', async () => {
    const h = harness();
    await h.start();
    h.controller.openPasteDialog();
    const first = h.controller.pasteCode(babies[0].code);
    await settle();
    h.controller.finishNameDialog('Lina');
    await first;
    h.controller.openPasteDialog();
    const second = h.controller.pasteCode(babies[1].code);
    await settle();
    // The second nursery gets an empty name field of its own; the first one's name is not offered
    // again.
    expect(h.controller.state.nameDialog).toEqual({ initial: '' });
    h.controller.finishNameDialog('Max');
    await second;
    // Sorted because this test is about both being present, not about their order.
    expect(h.controller.state.devices.map((d) => d.displayName).sort()).toEqual(['Lina', 'Max']);
  });

  it('a dismissed paste dialog changes nothing', async () => {
    const h = harness();
    await h.start();
    h.controller.openPasteDialog();
    await h.controller.pasteCode(undefined);
    expect(h.controller.state).toMatchObject({ pasteDialog: false, statusText: '' });
    // Opening the dialog does not count as a start. The event is tracked only when a text was
    // really handed over.
    expect(h.tracked('pair_started')).toEqual([]);
  });

  it('pairs a listed baby again without asking for a name and starts at once', async () => {
    const h = await pairedHarness(1);
    // Renamed in the store behind the controller's back, whose list still says "Kinderzimmer".
    // Seeing "Lina" later shows that pairing again keeps the stored name and reloads the list.
    await h.stores.babyDevices.rename(babies[0].key, 'Lina');
    await h.controller.openScanner();
    await h.controller.onDetect([babies[0].code]);
    await settle();
    expect(h.controller.state.nameDialog).toBeUndefined();
    expect(h.controller.state.devices.map((d) => d.displayName)).toEqual(['Lina']);
    // `pairedHarness` stored the checklist as completed, so nothing stands between the pairing and
    // the session.
    expect(h.sessions.map((s) => s.options.roomId)).toEqual([babies[0].room]);
  });

  it('refuses a third nursery but still pairs one of the two stored rooms', async () => {
    const h = await pairedHarness(2);
    // The limit concerns rooms that are not stored yet. The refusal must also reset both busy
    // flags, or the following detection would be ignored.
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
    // This room is one of the two stored ones, so it passes the limit. Being paired last it moves
    // to the front, and the list still has two entries.
    await h.controller.onDetect([babies[1].code]);
    await settle();
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([
      babies[1].room,
      babies[0].room,
    ]);
  });

  it('ignores detections while one is handled', async () => {
    const h = harness();
    await h.start();
    const first = h.controller.onDetect([babies[0].code]);
    // Returns at once because the first detection is still waiting for its name. If it were
    // handled too, both would compete for the same dialog.
    await h.controller.onDetect([babies[1].code]);
    await settle();
    h.controller.finishNameDialog('A');
    await first;
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([babies[0].room]);
  });

  it('reports a pairing that fails in storage', async () => {
    const h = harness();
    await h.start();
    // Armed after the start, so that it is the pairing's own write that fails.
    h.storage.failOnWrite(1);
    await h.controller.onDetect([babies[0].code]);
    expect(h.controller.state).toMatchObject({
      busy: false,
      detectBusy: false,
      statusText: 'Scan fehlgeschlagen: storage write failed',
    });
    // A failure in storage is counted as `unknown` and sent to the error reporter, which sets it
    // apart from the `invalid` of an unreadable code.
    expect(h.tracked('pair_failed')).toEqual([{ reason: 'unknown' }]);
    expect(h.deps.errorReporter.report).toHaveBeenCalledWith(expect.any(Error), 'pair');
  });
});

describe('the nursery list', () => {
  it('connecting to the second listed nursery listens to both, the chosen one first and in focus', async () => {
    const h = await pairedHarness(2);
    await h.controller.connectToSaved(h.controller.state.devices[1]);
    await settle();
    // Sessions are created in the order of the slots: the tapped nursery first, then the remaining
    // one, although the list has them the other way round.
    expect(h.sessions.map((s) => s.options.roomId)).toEqual([babies[1].room, babies[0].room]);
    expect(h.sessions.every((s) => s.started)).toBe(true);
    expect(h.controller.state.focusRoomId).toBe(babies[1].room);
    expect(h.controller.state.busy).toBe(false);
    expect(h.sessions[0].options).toMatchObject({
      role: 'parent',
      peerPublicKey: babies[1].key,
      signalingUrl: url,
      localOnly: false,
    });
    expect(h.deps.keepAlive.start).toHaveBeenCalledWith('parent');
  });

  it('watches the other nursery when one session cannot start', async () => {
    const h = await pairedHarness(2);
    // Must come before the connect, because the failure is attached when the session is created.
    h.failStart(babies[0].room);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    const [failed, running] = h.sessions;
    expect(running.started).toBe(true);
    // The failed session keeps its slot, so the screen can show it. The other has started and
    // waits for its baby device.
    expect(h.controller.state.slots.map((s) => s.sessionState)).toEqual(['failed', 'waitingPeer']);
    // One session still runs and needs the keep-alive, so a single failure must not end it.
    expect(h.deps.keepAlive.stop).not.toHaveBeenCalled();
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
    // Here the failed session was the only one, so nothing is left to keep awake for. The slot
    // stays and shows the failure.
    expect(h.deps.keepAlive.stop).toHaveBeenCalled();
    expect(h.controller.state.busy).toBe(false);
  });

  // Each row prepares a screen and returns the tap that is then made twice. The first row stops at
  // the open checklist, the second has it completed but makes the probe slow.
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
        // The 50 ms hold the first tap in the checklist check, before any session exists, so the
        // second tap finds nothing to stop yet.
        h.deps.probeChecklist.mockImplementation(async (volumeConfirmed) => {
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
    // Settling left the clock in place, so the first tap is still waiting for its probe or
    // keep-alive when this one begins.
    const second = tap();
    // Long enough for both taps to get through the 50 ms and 100 ms waits one after the other.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    const running = h.sessions.filter((s) => !s.stopped);
    expect(running).toHaveLength(1);
    // Compares the session objects themselves. One that runs without a slot could no longer be
    // stopped from the screen and would go on listening.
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
    // Falls into the 100 ms in which the keep-alive starts. When that wait ends, the controller
    // has to notice the disposal, create no session and end the keep-alive it had begun.
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    expect(h.sessions).toEqual([]);
    expect(h.deps.keepAlive.stop).toHaveBeenCalled();
  });

  it('renames only to a name that is not blank', async () => {
    const h = await pairedHarness(1);
    const entry = h.controller.state.devices[0];
    // The dialog opens during the call itself, filled with the current name, and the promise waits
    // for the answer.
    const blank = h.controller.renameDevice(entry);
    expect(h.controller.state.nameDialog).toEqual({ initial: 'Kinderzimmer' });
    h.controller.finishNameDialog('   ');
    await blank;
    expect(h.controller.state.devices[0].displayName).toBe('Kinderzimmer');
    // Uses the entry read before the first attempt, which is still valid because a blank answer
    // changes nothing. This name is stored without its spaces.
    const named = h.controller.renameDevice(entry);
    h.controller.finishNameDialog(' Oben ');
    await named;
    expect(h.controller.state.devices[0].displayName).toBe('Oben');
  });

  it('removes an entry without touching the pairing record', async () => {
    const h = await pairedHarness(2);
    // The first entry is also the one in the pairing record, as it was paired last. List and
    // record are stored separately, so the record has to survive the removal.
    await h.controller.removeDevice(h.controller.state.devices[0]);
    expect(h.controller.state.devices.map((d) => d.roomId)).toEqual([babies[1].room]);
    expect((await h.stores.pairStore.load())?.peerPublicKey).toBe(babies[0].key);
  });

  it('shows a failed connection and clears busy', async () => {
    const h = await pairedHarness(1);
    // Connecting writes to storage as well, so this failure hits it midway. Clearing `busy` lets
    // the user tap again.
    h.storage.failOnWrite(1);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(h.controller.state).toMatchObject({
      busy: false,
      statusText: 'Verbinden fehlgeschlagen: storage write failed',
    });
  });
});
