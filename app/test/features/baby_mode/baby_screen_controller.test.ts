/*
 * Exercises the nursery controller without rendering, on the fakes of the shared fixture. A test
 * brings it to a stage with `setup`, `started` or `monitoring`, then calls a controller method or
 * lets the newest fake session emit a callback, and compares state, storage, tracked events and
 * the ordered log. `settle` gives asynchronous reactions time to finish; a `gate` holds one step
 * open so that a stop, restart or dispose can overtake it. Much of what is checked is order: what
 * is released when, and that late results do not alter a newer state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PairStore } from '../../../src/core/crypto/pair_store';
import { QrPayload } from '../../../src/core/crypto/qr_payload';
import { StoredKeys } from '../../../src/core/crypto/stored_keys';
import { ControlMessage } from '../../../src/monitor/monitor_messages';
import { setDebugSink } from '../../../src/platform/debug_log';
import { MemoryStorage } from '../../fakes/memory_storage';
import {
  defaultUrl,
  gate,
  monitoring,
  pairedStorage,
  parentKey,
  settle,
  setup,
  started,
} from './baby_screen_fixture';

let debugLines: string[] = [];

beforeEach(() => {
  // The sink below reads the variable at each call, not the array it held at first, so replacing
  // the array is enough to start a test with no lines.
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
});

afterEach(() => {
  // One test below switches to fake timers; restoring them here works even when that test fails
  // halfway.
  vi.useRealTimers();
  setDebugSink(undefined);
});

describe('start-up', () => {
  it('a fresh device ends unpaired and idle, offering "QR erzeugen"', async () => {
    const t = await started();
    expect(t.controller.state).toMatchObject({
      loading: false,
      record: undefined,
      qrPayload: undefined,
      sessionState: 'idle',
      urlField: defaultUrl,
      micStatus: 'granted',
      glow: 0.3,
    });
    expect(t.view()).toBe('pairing');
    expect(t.sessions).toHaveLength(0);
  });

  it('reads the local-only flag and the night brightness', async () => {
    // Storage holds strings only: '1' must be read as true and '0.8' as the number 0.8, in place
    // of the default glow of 0.3.
    const storage = new MemoryStorage({
      [StoredKeys.localOnly]: '1',
      [StoredKeys.babyNightBrightness]: '0.8',
    });
    const t = await started({ storage });
    expect(t.controller.state).toMatchObject({ localOnly: true, glow: 0.8 });
  });

  it('moves a stored address on 127.0.0.1 to the default and saves it', async () => {
    // The record's address is on the loopback host, so it is replaced in storage, in the input
    // field and in the loaded record alike, and both analytics and error reporting are configured
    // with the replacement.
    const storage = await pairedStorage('ws://127.0.0.1:8080/signaling');
    const t = await started({ storage });
    expect(storage.values.get(StoredKeys.signalingUrl)).toBe(defaultUrl);
    expect(t.controller.state.urlField).toBe(defaultUrl);
    expect(t.controller.state.record?.signalingUrl).toBe(defaultUrl);
    expect(t.configured).toContainEqual({
      who: 'analytics',
      signalingUrl: defaultUrl,
      role: 'baby',
    });
    expect(t.configured).toContainEqual({ who: 'errors', signalingUrl: defaultUrl, role: 'baby' });
  });

  it('leaves a parent record alone: no code, no session, "QR erzeugen"', async () => {
    const storage = new MemoryStorage();
    // Pairing from a scanned code leaves a parent's record in the same store. The nursery must
    // treat it as no record, or it would offer a code or start a session in the wrong role.
    await new PairStore(storage).pairFromQr('B'.repeat(43), 'r'.repeat(32), defaultUrl);
    const t = await started({ storage });
    expect(t.controller.state.record).toBeUndefined();
    expect(t.controller.state.qrPayload).toBeUndefined();
    expect(t.sessions).toHaveLength(0);
    expect(t.view()).toBe('pairing');
  });

  it('shows the code of an unpaired baby record again', async () => {
    const storage = new MemoryStorage();
    const { record } = await new PairStore(storage).ensureBaby('ws://lavuno.home/signaling');
    const t = await started({ storage });
    // The shown code is parsed instead of compared as text, so the test holds for room, key and
    // address without fixing the exact encoding.
    const payload = QrPayload.tryParse(t.controller.state.qrPayload!);
    expect(payload).toMatchObject({
      room: record.roomId,
      babyPk: record.publicKey,
      url: 'ws://lavuno.home/signaling',
    });
    expect(t.controller.state.urlField).toBe('ws://lavuno.home/signaling');
    // Showing the code again does not start listening; an unpaired device waits for a tap.
    expect(t.sessions).toHaveLength(0);
  });

  it('reports a storage failure as "Keystore: " and goes on without a record', async () => {
    const storage = new MemoryStorage();
    // Reads fail from before start-up on. The error must end in the info line and loading must
    // still finish, or the screen would stay on its progress indicator.
    storage.failReads();
    const t = await started({ storage });
    expect(t.controller.state).toMatchObject({
      loading: false,
      record: undefined,
      infoLine: 'Keystore: storage read failed',
    });
  });

  it('a paired device shows the checklist first; "Freigeben" starts with the parent admitted', async () => {
    const t = await started({ storage: await pairedStorage() });
    expect(t.controller.state.showChecklist).toBe(true);
    expect(t.view()).toBe('checklist');
    // Being paired is not enough to start by itself: the session is created only after the release
    // call below.
    expect(t.sessions).toHaveLength(0);
    expect(t.log).toContain('probe true undefined');

    await t.controller.onChecklistListen();
    expect(t.sessions).toHaveLength(1);
    // A paired record passes the stored parent key to the session; in the first pairing test below
    // the same option is undefined, as no parent is known yet.
    expect(t.session().options).toMatchObject({
      role: 'baby',
      signalingUrl: 'ws://lavuno.home/signaling',
      peerPublicKey: parentKey,
      localOnly: false,
    });
    expect(t.controller.state).toMatchObject({
      showChecklist: false,
      checklistConfirmed: true,
      sessionState: 'waitingPeer',
      busy: false,
    });
    expect(t.view()).toBe('night');
  });
});

describe('pairing', () => {
  it('creates the record, shows its code and starts the session on the typed address', async () => {
    const t = await started();
    // The surrounding blanks must be gone from the record, the code and the session alike, because
    // the parent connects to the address that the code carries.
    t.controller.setUrlField('  ws://nursery.home:8080/signaling  ');
    await t.controller.preparePairing();

    const { record, qrPayload } = t.controller.state;
    expect(record).toMatchObject({
      role: 'baby',
      signalingUrl: 'ws://nursery.home:8080/signaling',
    });
    expect(QrPayload.tryParse(qrPayload!)).toMatchObject({
      room: record!.roomId,
      babyPk: record!.publicKey,
      url: 'ws://nursery.home:8080/signaling',
    });
    expect(t.names()).toEqual(['pair_started', 'pair_succeeded']);
    expect(t.session().options).toMatchObject({ roomId: record!.roomId, peerPublicKey: undefined });
    // The exact order matters: a running sound is stopped first, the session is created but not
    // yet started, then keep-alive and do-not-disturb come up. The tests that interrupt a start
    // rely on this sequence.
    expect(t.log).toEqual(['soothe.stop', 'session.create', 'keepAlive.start baby', 'dnd.start']);
    expect(t.session().started).toBe(true);
    expect(t.controller.state).toMatchObject({ busy: false, sessionState: 'waitingPeer' });
    // The session is already waiting, but without a paired record the screen stays on the code so
    // that it can be scanned.
    expect(t.view()).toBe('pairing');
  });

  it('an empty address field pairs on the default address', async () => {
    const t = await started();
    // Blanks are trimmed before the check for emptiness, so three spaces count as no input and the
    // default address is used.
    t.controller.setUrlField('   ');
    await t.controller.preparePairing();
    expect(t.controller.state.record?.signalingUrl).toBe(defaultUrl);
  });

  it('drops the code once the session has accepted a parent', async () => {
    const t = await started();
    await t.controller.preparePairing();
    // Writes the pairing to storage directly, as accepting a parent would. The controller learns
    // of it through the state change that follows, which makes it load the record again.
    await t.deps.pairStore.markPaired(parentKey);
    t.session().emitState('negotiating');
    await settle();
    expect(t.controller.state.qrPayload).toBeUndefined();
    expect(t.controller.state.record?.paired).toBe(true);
    expect(t.view()).toBe('night');
  });

  it('a failure is tracked, reported and shown, and clears busy', async () => {
    const storage = new MemoryStorage();
    const t = await started({ storage });
    // Armed only after start-up, so that the failure hits a write made by the pairing and not an
    // earlier one.
    storage.failOnWrite(1);
    await t.controller.preparePairing();
    // Tracking gets the coarse reason "unknown"; the real message goes to the error report and the
    // info line.
    expect(t.tracked).toContainEqual({ name: 'pair_failed', props: { reason: 'unknown' } });
    expect(t.reports).toEqual([{ error: new Error('storage write failed'), type: 'pair' }]);
    expect(t.controller.state).toMatchObject({
      busy: false,
      infoLine: 'Pairing fehlgeschlagen: storage write failed',
    });
    expect(t.sessions).toHaveLength(0);
  });

  it('asks for the microphone before starting; refused, it shows the checklist instead', async () => {
    const t = await started({ mic: 'denied' });
    expect(t.view()).toBe('pairing');
    await t.controller.preparePairing();
    expect(t.log).toContain('mic.request');
    // A refusal must stop the start before a session exists; the user gets the checklist and the
    // screen is no longer busy.
    expect(t.sessions).toHaveLength(0);
    expect(t.controller.state).toMatchObject({ showChecklist: true, busy: false });
  });

  // As long as the browser may still ask, the button requests access; after a permanent refusal
  // only the site settings can help. The exact log shows that one way is taken and not both.
  it.each([
    { status: 'denied' as const, action: 'mic.request' },
    { status: 'prompt' as const, action: 'mic.request' },
    { status: 'permanentlyDenied' as const, action: 'mic.settings' },
  ])('the microphone button with status $status does $action', async ({ status, action }) => {
    const t = await started({ mic: status });
    await t.controller.onMicButton();
    expect(t.log).toEqual([action]);
  });

  it('reads the microphone again when the user returns from the site settings', async () => {
    const t = await started({ mic: 'permanentlyDenied' });
    // The status changes inside the settings call, before its promise resolves, so the controller
    // has to read the microphone after waiting for it; an earlier reading would still be
    // "permanentlyDenied".
    t.deps.microphone.openSettings = () => {
      t.mic.status = 'granted';
      return Promise.resolve();
    };
    await t.controller.onMicButton();
    expect(t.controller.state.micStatus).toBe('granted');
  });

  it('looks at the microphone again when the page is shown again', async () => {
    const t = await started({ mic: 'permanentlyDenied' });
    t.mic.status = 'granted';
    t.controller.onResumed();
    // `onResumed` is not awaited here, so the new reading needs time to arrive.
    await settle();
    expect(t.controller.facts.micGranted).toBe(true);
    expect(t.controller.state.showChecklist).toBe(false);
  });

  it('a paired nursery on its checklist can release once the microphone was allowed meanwhile', async () => {
    const t = await started({ storage: await pairedStorage(), mic: 'permanentlyDenied' });
    expect(t.view()).toBe('checklist');
    expect(t.controller.state.checklistStatus?.micGranted).toBe(false);
    t.mic.status = 'granted';
    t.controller.onResumed();
    await settle();
    // The checklist keeps its own microphone flag besides `micStatus`. Both have to be refreshed,
    // or the checklist would go on showing the old refusal.
    expect(t.controller.state.checklistStatus?.micGranted).toBe(true);
  });

  it.each([
    [false, 'copied'],
    [true, 'refused'],
  ] as const)('"Code kopieren" with the clipboard refusing %s: %s', async (refuse, outcome) => {
    const t = await started();
    await t.controller.preparePairing();
    t.clipboard.refuse = refuse;
    await t.controller.copyPairingText();
    expect(t.controller.state.pairingTextCopy).toBe(outcome);
    // On success the clipboard must hold exactly the shown payload; on refusal it stays untouched
    // and the outcome tells the view to offer the text for selection.
    expect(t.clipboard.text).toBe(refuse ? undefined : t.controller.state.qrPayload);
  });
});

describe('audio unlock', () => {
  it('every tap that starts monitoring lets sounds play', async () => {
    const t = await started({ storage: await pairedStorage() });
    expect(t.unlocks.count).toBe(0);
    await t.controller.onChecklistListen();
    await t.controller.reconnectWithUrl();
    await t.controller.resetPairing();
    await t.controller.preparePairing();
    // Four calls but three unlocks: the reset starts no session and leaves the controller idle, so
    // it adds none.
    expect(t.unlocks.count).toBe(3);
  });
});

describe('session callbacks', () => {
  it.each([
    [' Signaling: reconnecting ', 'Signaling: reconnecting'],
    ['Im Raum · 1 Peer(s)', 'Im Raum · 1 Peer(s)'],
  ])('info %j shows %j', async (text, line) => {
    const t = await monitoring();
    t.session().emitInfo(text);
    expect(t.controller.state).toMatchObject({ infoLine: line, signalingUnreachable: false });
  });

  it('a signaling error after its info text shows the unreachable notice', async () => {
    const t = await monitoring();
    t.session().emitInfo('Signaling: error');
    // Text and status arrive as separate callbacks. The status must replace the raw "Signaling:
    // error" line with the notice that the user can act on.
    t.session().emitSignalingStatus('error');
    expect(t.controller.state).toMatchObject({
      infoLine: 'Signaling nicht erreichbar · URL oder Zertifikat prüfen',
      signalingUnreachable: true,
    });
  });

  it('an unreachable server shows recovery until a connection clears it', async () => {
    const t = await monitoring();
    t.session().emitSignalingStatus('error');
    expect(t.view()).toBe('recovery');
    // A reconnect attempt proves nothing yet, so the flag survives it; only "connected" clears it
    // and brings the night view back.
    t.session().emitSignalingStatus('reconnecting');
    expect(t.controller.state.signalingUnreachable).toBe(true);
    t.session().emitSignalingStatus('connected');
    expect(t.controller.state.signalingUnreachable).toBe(false);
    expect(t.view()).toBe('night');
  });

  it('stays in the night view with the server away while one parent still hears the nursery', async () => {
    const t = await monitoring();
    const session = t.session();
    session.emitConnected();
    // One linked parent keeps the night view although the session is disconnected and the server
    // is away, since sound can still reach that parent.
    session.setLinkedPeers(1);
    session.emitState('disconnected');
    session.emitSignalingStatus('error');
    expect(t.view()).toBe('night');
    session.setLinkedPeers(0);
    // "reconnecting" leaves the unreachable flag from the error above in place, so what moves the
    // view to recovery is the count dropping from 1 to 0.
    session.emitSignalingStatus('reconnecting');
    expect(t.view()).toBe('recovery');
  });

  // A delivered alert needs no reason. An undelivered one shows the given reason, or "offen" when
  // there is none.
  it.each([
    [true, undefined, 'Push an Eltern gesendet'],
    [false, 'no-provider', 'Push-Alarm: no-provider'],
    [false, undefined, 'Push-Alarm: offen'],
  ])('alert result delivered %s reason %s shows %j', async (delivered, reason, line) => {
    const t = await monitoring();
    t.session().emitAlertResult(delivered, reason);
    expect(t.controller.state.infoLine).toBe(line);
  });

  it('connected tracks both events every time and refreshes the battery every 15 s', async () => {
    // Must come before `setup`, so that timers the controller creates are already fake. Start-up
    // is then driven by hand, advancing by 0 ms to let pending promises run.
    vi.useFakeTimers();
    const t = setup({ storage: await pairedStorage() });
    t.controller.initState();
    await vi.advanceTimersByTimeAsync(0);
    await t.controller.onChecklistListen();
    // Arrives before the connection, so connecting must show the level at once instead of waiting
    // for the first refresh.
    t.session().emitBattery(0.5);
    t.session().emitConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.facts.battery).toBe(0.5);
    t.session().emitBattery(0.42);
    // The new level 0.42 is held back: at 14,999 ms the screen still shows 0.5, and one more
    // millisecond completes the 15 s period.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.controller.state.batteryShown).toBe(0.5);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.state.batteryShown).toBe(0.42);

    t.session().emitState('disconnected');
    t.session().emitConnected();
    await vi.advanceTimersByTimeAsync(0);
    // The second connection after a drop counts again: two connections give two of each event.
    expect(t.names().filter((n) => n === 'session_started')).toHaveLength(2);
    expect(t.names().filter((n) => n === 'signaling_connected')).toHaveLength(2);

    t.session().emitState('failed');
    expect(t.names()).toContain('signaling_failed');
    t.session().emitBattery(0.1);
    // Two full periods pass after the failure and 0.1 never appears, so the refresh timer must
    // have been stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.controller.state.batteryShown).toBe(0.42);
  });

  it('ignores the callbacks of a session it has replaced', async () => {
    const t = await monitoring();
    const old = t.session();
    await t.controller.reconnectWithUrl();
    expect(t.sessions).toHaveLength(2);
    // `old` was replaced by the reconnect and `t.session()` now gives the newer one. Late
    // callbacks of a stopped session must not mark the new one unreachable or failed.
    old.emitSignalingStatus('error');
    old.emitState('failed');
    expect(t.controller.state).toMatchObject({
      signalingUnreachable: false,
      sessionState: 'waitingPeer',
    });
  });
});

describe('parent controls', () => {
  // The second constructor argument is left undefined, and a call without `value` yields a message
  // that carries none.
  const ctrl = (op: ControlMessage['op'], value?: number) =>
    new ControlMessage(op, undefined, value);

  // The stop cases send the matching start first, so that `false` is the result of the stop and
  // not merely the initial value.
  it.each([
    { name: 'talkStart', messages: [ctrl('talkStart')], expected: { parentTalking: true } },
    {
      name: 'talkStop',
      messages: [ctrl('talkStart'), ctrl('talkStop')],
      expected: { parentTalking: false },
    },
    { name: 'soothePlay', messages: [ctrl('soothePlay')], expected: { soothePlaying: true } },
    {
      name: 'sootheStop',
      messages: [ctrl('soothePlay'), ctrl('sootheStop')],
      expected: { soothePlaying: false },
    },
  ])('$name', async ({ messages, expected }) => {
    const t = await monitoring();
    t.session().emitConnected();
    for (const m of messages) {
      t.session().emitControl(m);
      // Lets each message take full effect before the next, so that a stop does not overtake a
      // start still in progress.
      await settle();
    }
    expect(t.controller.state).toMatchObject(expected);
  });

  // Values are limited to 0 through 1 and stored with one decimal: 1.7 becomes 1 and is saved as
  // '1.0', -1 becomes 0 and is saved as '0.0'.
  it.each([
    [0.7, 0.7, '0.7'],
    [1.7, 1, '1.0'],
    [-1, 0, '0.0'],
  ])('a brightness control of %d stores and shows %d', async (value, glow, stored) => {
    const t = await monitoring();
    t.session().emitControl(ctrl('nightBrightness', value));
    await settle();
    expect(t.controller.state.glow).toBe(glow);
    expect(t.storage.values.get(StoredKeys.babyNightBrightness)).toBe(stored);
  });

  it('a brightness control without a value stores and shows the current glow', async () => {
    const t = await monitoring();
    await t.controller.setGlow(0.6);
    t.session().emitControl(ctrl('nightBrightness'));
    await settle();
    const brightnessWrites = t.storage.writes.filter(
      (w) => w.key === StoredKeys.babyNightBrightness,
    );
    // Counts the writes, because the stored value alone would be 0.6 even if the message had been
    // ignored: the first write is from `setGlow`, the second from the control.
    expect(brightnessWrites.map((w) => w.value)).toEqual(['0.6', '0.6']);
    expect(t.controller.state.glow).toBe(0.6);
  });

  it('a soothing sound that comes up only after a restart is not shown as playing', async () => {
    const t = await monitoring();
    t.session().emitConnected();
    // Keeps the play request pending while the reconnect replaces the session, so its success
    // comes in only after the sound was stopped again.
    t.gates.soothePlay = gate();
    t.session().emitControl(ctrl('soothePlay'));
    await t.controller.reconnectWithUrl();
    // The last stop lies after the play request, so the restart did silence it; the late result
    // must then not switch the flag back on.
    expect(t.log.lastIndexOf('soothe.stop')).toBeGreaterThan(t.log.indexOf('soothe.play'));
    t.gates.soothePlay.open();
    await settle();
    expect(t.controller.state.soothePlaying).toBe(false);
  });

  it('a soothing sound whose player fails stays off', async () => {
    const t = await monitoring();
    t.soothe.playResult = false;
    t.session().emitControl(ctrl('soothePlay'));
    await settle();
    expect(t.controller.state.soothePlaying).toBe(false);
  });

  it('any other operation changes nothing', async () => {
    const t = await monitoring();
    const before = t.controller.state;
    t.session().emitControl(ctrl('reactAck'));
    await settle();
    // `toBe` compares identity: an unhandled operation must not even produce a new state object
    // with equal content.
    expect(t.controller.state).toBe(before);
  });

  it('a brightness that is no number stores and shows 0', async () => {
    const t = await monitoring();
    // NaN passes through `Math.min` and `Math.max` unchanged, so limiting the range alone would
    // not catch it; it has to end as 0 in state and storage.
    await t.controller.setGlow(Number.NaN);
    expect(t.controller.state.glow).toBe(0);
    expect(t.storage.values.get(StoredKeys.babyNightBrightness)).toBe('0.0');
  });

  it('a brightness that cannot be stored still lights the nursery', async () => {
    const t = await monitoring();
    t.storage.failOnWrite(1);
    await t.controller.setGlow(1.4);
    // The limited value, 1 for 1.4, takes effect regardless of storage; the failed save leaves
    // only a debug line.
    expect(t.controller.state.glow).toBe(1);
    expect(debugLines).toContain('night brightness save failed: storage write failed');
  });

  it('noise simulation feeds the session a loud level', async () => {
    const t = await monitoring();
    t.session().emitConnected();
    t.controller.simulateNoise();
    expect(t.session().callsOf('simulateLoudLevel')).toHaveLength(1);
    expect(t.controller.state.infoLine).toBe('Simuliere Geräusch (5 s)');
  });
});

describe('stop, reset and reconnect', () => {
  it('the hold stops sound, do-not-disturb, session and keep-alive, in this order', async () => {
    const t = await monitoring();
    t.session().emitConnected();
    t.session().emitControl(new ControlMessage('soothePlay'));
    await settle();
    // Drops the entries from starting and playing, so the comparison covers the stop alone. The
    // fake session writes no stop entry to this log; its `stopped` flag is checked separately.
    t.log.length = 0;
    await t.controller.stop();
    expect(t.log).toEqual(['soothe.stop', 'dnd.stop', 'keepAlive.stop']);
    expect(t.session().stopped).toBe(true);
    expect(t.tracked).toContainEqual({ name: 'session_ended', props: { durationBucket: '<5m' } });
    expect(t.controller.state).toMatchObject({
      sessionState: 'idle',
      busy: false,
      batteryShown: undefined,
      parentTalking: false,
      soothePlaying: false,
      infoLine: 'Gestoppt',
    });
    // The record is still paired after a stop, so the screen offers reconnecting without a new
    // scan.
    expect(t.view()).toBe('recovery');
  });

  it('a soothing sound asked for while the stop runs does not outlive the session', async () => {
    const t = await monitoring();
    t.session().emitConnected();
    // Holds the stop at its first step, the sound, while the session can still deliver messages. A
    // play request in that gap must be refused, or the sound would go on after the session has
    // ended.
    t.gates.sootheStop = gate();
    const stopping = t.controller.stop();
    t.session().emitControl(new ControlMessage('soothePlay'));
    t.gates.sootheStop.open();
    await stopping;
    await settle();
    expect(t.log).not.toContain('soothe.play');
    expect(t.controller.state.soothePlaying).toBe(false);
  });

  it('an unpaired device stopped by the hold offers its code again with "Neu verbinden"', async () => {
    const t = await started();
    await t.controller.preparePairing();
    await t.controller.stop();
    expect(t.view()).toBe('pairing');
    expect(t.controller.state.qrPayload).toBeDefined();
  });

  it('a failing keep-alive stop does not leave the screen busy', async () => {
    const t = await monitoring();
    // The rejection must be caught inside `stop`; if it escaped, `busy` would stay set and the
    // controls would remain disabled.
    t.deps.keepAlive.stop = () => Promise.reject(new Error('no service'));
    await t.controller.stop();
    expect(t.controller.state).toMatchObject({ busy: false, infoLine: 'Gestoppt' });
  });

  it('reset keeps room and key and shows a new code', async () => {
    const t = await monitoring();
    const before = t.controller.state.record!;
    t.controller.setUrlField('ws://other.home/signaling');
    t.log.length = 0;
    await t.controller.resetPairing();
    // Reset has an order of its own: keep-alive goes first and the sound last, unlike the hold,
    // which begins with the sound.
    expect(t.log).toEqual(['keepAlive.stop', 'dnd.stop', 'soothe.stop']);
    expect(t.session().stopped).toBe(true);
    const { record, qrPayload } = t.controller.state;
    // Only the pairing is dropped. Room and public key stay the same, and the new code carries the
    // address typed just before the reset.
    expect(record).toMatchObject({
      roomId: before.roomId,
      publicKey: before.publicKey,
      paired: false,
    });
    expect(QrPayload.tryParse(qrPayload!)).toMatchObject({
      room: before.roomId,
      babyPk: before.publicKey,
      url: 'ws://other.home/signaling',
    });
    expect(t.controller.state).toMatchObject({
      urlField: 'ws://other.home/signaling',
      sessionState: 'idle',
      busy: false,
      infoLine: 'Zurückgesetzt · QR erneut scannen',
    });
    expect(t.view()).toBe('pairing');
  });

  it('a reset that cannot be stored says so', async () => {
    const t = await monitoring();
    t.storage.failOnWrite(1);
    await t.controller.resetPairing();
    expect(t.controller.state).toMatchObject({
      busy: false,
      infoLine: 'Zurücksetzen fehlgeschlagen',
    });
  });

  it('reconnect saves the new address and restarts without the checklist again', async () => {
    const t = await monitoring();
    // Sets the unreachable flag first, so that its clearing by the reconnect can be seen at the
    // end.
    t.session().emitSignalingStatus('error');
    t.controller.setUrlField('ws://new.home/signaling ');
    t.log.length = 0;
    await t.controller.reconnectWithUrl();
    expect(t.storage.values.get(StoredKeys.signalingUrl)).toBe('ws://new.home/signaling');
    expect(t.sessions).toHaveLength(2);
    expect(t.sessions[0].stopped).toBe(true);
    expect(t.session().options.signalingUrl).toBe('ws://new.home/signaling');
    // keep-alive is switched off and on again; do-not-disturb stays on
    expect(t.log.filter((l) => !l.startsWith('probe'))).toEqual([
      'keepAlive.stop',
      'soothe.stop',
      'session.create',
      'keepAlive.start baby',
      'dnd.start',
    ]);
    expect(t.controller.state).toMatchObject({
      showChecklist: false,
      signalingUnreachable: false,
      busy: false,
    });
    expect(t.configured).toContainEqual({
      who: 'analytics',
      signalingUrl: 'ws://new.home/signaling',
      role: 'baby',
    });
  });

  it('reconnect shows the checklist when it was not released in this visit', async () => {
    const t = await started({ storage: await pairedStorage() });
    t.controller.setUrlField('ws://new.home/signaling');
    // The release is remembered per controller, and this one has not been released yet, so the
    // reconnect leads to the checklist instead of a session.
    await t.controller.reconnectWithUrl();
    expect(t.sessions).toHaveLength(0);
    expect(t.view()).toBe('checklist');
  });

  it('a new address that cannot be saved is reported, ends do-not-disturb and clears busy', async () => {
    const t = await monitoring();
    t.storage.failOnWrite(1);
    t.log.length = 0;
    await t.controller.reconnectWithUrl();
    // The old session has already been ended when the save fails, and no restart follows.
    // Do-not-disturb, which a successful reconnect leaves on, must therefore be switched off here.
    expect(t.log).toEqual(['keepAlive.stop', 'dnd.stop']);
    expect(t.controller.state).toMatchObject({
      busy: false,
      sessionState: 'idle',
      infoLine: 'Speichern fehlgeschlagen: storage write failed',
    });
    expect(t.sessions).toHaveLength(1);
    expect(t.view()).toBe('recovery');
  });

  it('the local-only switch is stored and taken by the next session', async () => {
    const t = await monitoring();
    await t.controller.setLocalOnly(true);
    expect(t.storage.values.get(StoredKeys.localOnly)).toBe('1');
    // The running session keeps the options it was created with; the switch takes effect at the
    // next start.
    expect(t.sessions[0].options.localOnly).toBe(false);
    await t.controller.reconnectWithUrl();
    expect(t.session().options.localOnly).toBe(true);
  });

  it('a local-only value that cannot be stored leaves the switch as it was', async () => {
    const t = await monitoring();
    t.storage.failOnWrite(1);
    await t.controller.setLocalOnly(true);
    // The state follows storage here, unlike the glow: a switch shown as on but not saved would be
    // off again after the next load.
    expect(t.controller.state).toMatchObject({
      localOnly: false,
      infoLine: 'Speichern fehlgeschlagen: storage write failed',
    });
  });

  it('a failed start switches keep-alive and do-not-disturb off again', async () => {
    const t = await started({ storage: await pairedStorage() });
    const create = t.deps.createSession;
    // Wraps the fixture's factory so that the error is planted before the controller starts the
    // session. Creation succeeds and only the start fails, after the services have come up.
    (t.deps as { createSession: typeof create }).createSession = (o) => {
      const s = create(o) as ReturnType<typeof create> & { startError?: Error };
      s.startError = new Error('no socket');
      return s;
    };
    t.log.length = 0;
    await t.controller.onChecklistListen();
    // The services are undone in the reverse of their start order. Only the last two entries are
    // compared, as the start has logged its own before them.
    expect(t.log.slice(-2)).toEqual(['dnd.stop', 'keepAlive.stop']);
    expect(t.controller.state).toMatchObject({ busy: false, sessionState: 'failed' });
    expect(t.names()).toContain('signaling_failed');
    expect(t.view()).toBe('recovery');
  });
});

describe('leaving the screen', () => {
  it('releases sound, do-not-disturb, session and keep-alive', async () => {
    const t = await monitoring();
    t.log.length = 0;
    t.controller.dispose();
    // `dispose` is not awaited, and its remaining stops need time to run. The sound player is
    // disposed of here, not just stopped as in the hold.
    await settle();
    expect(t.log).toEqual(['soothe.dispose', 'dnd.stop', 'keepAlive.stop']);
    expect(t.session().stopped).toBe(true);
  });

  it('while pairing waits: no field changes and no session afterwards', async () => {
    const t = await started();
    // Stopping the sound is the first step of a start, so the pairing is caught here before it has
    // created a session.
    t.gates.sootheStop = gate();
    const pairing = t.controller.preparePairing();
    await settle();
    const before = t.controller.state;
    t.controller.dispose();
    t.gates.sootheStop.open();
    await pairing;
    expect(t.sessions).toHaveLength(0);
    // The interrupted pairing still runs to its end, but after `dispose` it must not write state;
    // identity shows that not one field was set.
    expect(t.controller.state).toBe(before);
  });

  it('while the keep-alive starts: the session never starts and the keep-alive ends', async () => {
    const t = await started({ storage: await pairedStorage() });
    // The session is created before keep-alive starts, so at this point it exists without having
    // been started.
    t.gates.keepAliveStart = gate();
    const starting = t.controller.onChecklistListen();
    await settle();
    const before = t.controller.state;
    t.controller.dispose();
    t.log.length = 0;
    t.gates.keepAliveStart.open();
    await starting;
    expect(t.session().started).toBe(false);
    expect(t.session().stopped).toBe(true);
    // The keep-alive comes up only after the screen was left, so the resumed start has to notice
    // that and end it, and must not go on to do-not-disturb.
    expect(t.log).toContain('keepAlive.stop');
    expect(t.log).not.toContain('dnd.start');
    expect(t.controller.state).toBe(before);
  });

  it('a hold during the keep-alive start leaves nothing running', async () => {
    const t = await started({ storage: await pairedStorage() });
    t.gates.keepAliveStart = gate();
    const starting = t.controller.onChecklistListen();
    await settle();
    // The hold runs to its end while the start is still waiting. The log is emptied afterwards, so
    // the single 'keepAlive.stop' expected below comes from the resumed start undoing its own late
    // keep-alive.
    await t.controller.stop();
    t.log.length = 0;
    t.gates.keepAliveStart.open();
    await starting;
    expect(t.log).toEqual(['keepAlive.stop']);
    expect(t.sessions[0].started).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, infoLine: 'Gestoppt' });
  });
});
