/*
 * Follows a listening from the connect to the stop, with fake time standing in for the waiting.
 * The first group lets sessions get stuck at different stages and checks that the alarm comes 20 s
 * after the connect and names the stage that is missing. The second group stops sessions that hang
 * or report late, and checks that neither the screen nor a newer listening suffers from them.
 * Tests reach the controller in two ways: through the emit methods of the fake session, or by
 * calling the callbacks in `session.options` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomTag } from '@lavuno/protocol';
import { durationBucket } from '../../../src/features/parent_mode/parent_rules';
import type { FakeAudioSession } from '../../fakes/fake_audio_session';
import {
  babies,
  heartbeat,
  listening,
  pairedHarness,
  settle,
  useParentTestClock,
} from './parent_harness';

useParentTestClock();

describe('a nursery that never connects', () => {
  // Each row gives a fault to emit on a freshly started session and the subtitle expected once the
  // alarm is raised. The rows reach different stages, and the subtitle follows the furthest one.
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
        session.emitSignalingStatus('replaced');
      },
      'Lavuno läuft schon in einem anderen Fenster',
    ],
    [
      'the link is up but no heartbeat ever comes',
      (session) => {
        // A connected link alone does not count as contact; without a heartbeat the alarm still
        // comes.
        session.emitSignalingStatus('connected');
        session.emitConnected();
      },
      'Keine Verbindung zum Baby-Gerät',
    ],
  ])('raises "Getrennt" after 20 s when %s, and says what is missing', async (_n, fault, what) => {
    const h = await pairedHarness(1);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    // The session has to exist before it can be taken from the list, and settling does not use up
    // any of the 20 s.
    await settle();
    const [session] = h.sessions;
    fault(session);
    // Brackets the limit: 19 s after the connect everything is still calm, and one more second
    // raises the alarm.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.facts.statusWord).not.toBe('Getrennt');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe(what);
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
    expect(h.player.linkLossTone.playing).toBe(true);
    // The event carries the tag derived from the room, not the room id itself. Comparing the whole
    // list also proves that it is sent once.
    expect(h.tracked('alarm_triggered')).toEqual([
      { kind: 'disconnect', room: roomTag(babies[0].room) },
    ]);
    expect(await h.historyKinds()).toEqual(['getrennt:Kinderzimmer']);
  });

  it('stays calm when the first heartbeat comes late but within 20 s', async () => {
    const h = await pairedHarness(1);
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    // Leaves 1.5 s of the 20 s. The loop then sends 28 more heartbeats a second apart, up to 46.5
    // s, so a deadline that the first heartbeat failed to cancel would show.
    await vi.advanceTimersByTimeAsync(18_500);
    const [session] = h.sessions;
    session.emitConnected();
    session.emitHeartbeat(heartbeat(1, 0.1));
    for (let seq = 2; seq < 30; seq++) {
      await vi.advanceTimersByTimeAsync(1000);
      session.emitHeartbeat(heartbeat(seq, 0.1));
    }
    expect(h.apply).not.toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
  });

  it('alarms even while a start hangs on a server that does not answer, and starts the other nursery meanwhile', async () => {
    const h = await pairedHarness(2);
    // The outer function is called at once with the current factory and keeps it as `create`;
    // calling `h.deps.createSession` inside the replacement would make it call itself.
    h.deps.createSession = ((create) => (options) => {
      const session = create(options);
      const fake = h.sessions.at(-1)!;
      // A promise that never resolves keeps this start pending for the whole test. The gate is set
      // before the session is handed over, so it is in place when the start begins.
      if (options.roomId === babies[0].room) fake.startGate = new Promise(() => undefined);
      return session;
    })(h.deps.createSession);
    // Not awaited, because the hanging start could keep this promise open and the test would never
    // move its clock.
    void h.controller.connectToSaved(h.controller.state.devices[0]);
    await settle();
    const [hanging, other] = h.sessions;
    expect(other.started).toBe(true);
    other.emitSignalingStatus('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hanging.state).toBe('connecting');
    // Both nurseries run out of time together. The focused one supplies title and subtitle, and
    // the other becomes a notice with its own reason, since only that one had reached the server.
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe('Server nicht erreichbar');
    expect(h.controller.facts.alarmNotices).toEqual(['Getrennt · Oben: Baby-Gerät nicht im Raum']);
  });
});

describe('stopping', () => {
  it('returns to the list at once while a hanging session is given 3 s', async () => {
    const h = await pairedHarness(2);
    const [first, second] = await listening(h);
    first.stopGate = new Promise(() => undefined);
    const stopped = h.controller.stop();
    // Checked before the stop is awaited: the slots have to be empty as soon as the call returns,
    // whatever the sessions still do.
    expect(h.controller.state).toMatchObject({
      slots: [],
      statusText: 'Gestoppt · Gerät wählen oder QR scannen',
      focusRoomId: babies[0].room,
    });
    await stopped;
    expect(h.tracked('session_ended')).toEqual([{ durationBucket: '<5m' }]);
    // Sessions are stopped one after the other. At 2.9 s the second still waits behind the first;
    // at 3.1 s the wait is given up, the second is stopped and the keep-alive ends last.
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
    // Well past the 3 s granted to the old session. Its delayed cleanup must not end the
    // keep-alive, which by now belongs to the second listening.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.deps.keepAlive.start).toHaveBeenCalledTimes(2);
    expect(h.deps.keepAlive.stop).not.toHaveBeenCalled();
    expect(h.controller.state.slots.map((s) => s.sessionState)).toEqual(['connected']);
  });

  // The upper limits are exclusive: 4 min 59.999 s is still `<5m`, while exactly 5 min is already
  // `<1h` and exactly 60 min is `<4h`.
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
    await vi.advanceTimersByTimeAsync(90 * 60_000);
    await h.controller.stop();
    expect(h.tracked('session_ended')).toEqual([{ durationBucket: '<4h' }]);
  });

  it('drops late callbacks of stopped sessions', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await h.controller.stop();
    // Calls the callback that the controller passed in, as a session would that reports after its
    // stop. The level of 0.9 is loud, so a heartbeat let through would count as noise.
    session.options.onHeartbeat?.(heartbeat(9, 0.9));
    session.options.onPeerLeft?.();
    expect(h.apply).not.toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
    expect(h.controller.facts.alarming).toBe(false);
  });
  it('leaves a new listening alone when the session stopped before it reports late', async () => {
    const h = await pairedHarness(1);
    const [old] = await listening(h);
    await h.controller.stop();
    // The list still begins with the stopped session, so the new one is the second.
    const [, current] = await listening(h);
    current.emitSignalingStatus('connected');
    current.emitHeartbeat(heartbeat(1, 0.1));
    // Old and new session share one room, so the room id cannot tell a late report from a current
    // one. If it were matched by room, the new slot would be marked as away or failed.
    old.options.onPeerLeft?.();
    old.options.onState?.('failed');
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.state.slots.map((s) => [s.sessionState, s.babyAway])).toEqual([
      ['connected', false],
    ]);
  });
});
