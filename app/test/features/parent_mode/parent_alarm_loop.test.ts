/*
 * Runs the parent controller against fake sessions, tones, storage and a test clock, and follows
 * alarms from raising to answering. A test pairs one or two nurseries, starts listening, feeds
 * heartbeats, state changes or control messages into a session, and then reads the controller's
 * facts, the operations sent, the tones and the history. The groups cover a single alarm, a
 * nursery out of reach, answered link alarms, two nurseries at once, simulated noise and the
 * status line. Order matters throughout: a session must be listening before it is fed, and pending
 * work must settle before results are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomTag } from '@lavuno/protocol';
import { ControlMessage } from '../../../src/monitor/monitor_messages';
import type { FakeAudioSession } from '../../fakes/fake_audio_session';
import {
  audible,
  babies,
  heartbeat,
  listening,
  makeNoise,
  pairedHarness,
  sentOps,
  settle,
  useParentTestClock,
} from './parent_harness';

// The tests move time with vi.advanceTimersByTimeAsync, which needs fake timers, so this is
// registered before any of them.
useParentTestClock();

describe('the alarm loop', () => {
  it('raises a noise alarm: tone, analytics, history, reaction, then the ack', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await makeNoise(session);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe('Über der Schwelle');
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundA', 'geraeusch');
    expect(h.player.noiseTone.playing).toBe(true);
    expect(h.tracked('alarm_triggered')).toEqual([
      { kind: 'noise', room: roomTag(babies[0].room) },
    ]);
    expect(await h.historyKinds()).toEqual(['geraeusch:Kinderzimmer']);
    // The order is part of the check: the opening reaction goes out after the third ack and before
    // the fourth, so the alarm is announced ahead of the ack for the heartbeat that completes it.
    expect(sentOps(session)).toEqual(['ack 1', 'ack 2', 'ack 3', 'reactAlarmOpen', 'ack 4']);
  });

  it('a local acknowledgement stops the tone and tells the baby', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    await makeNoise(session);
    // Drops the acks and the opening reaction recorded so far, so that only what the
    // acknowledgement sends is compared.
    session.calls.length = 0;
    h.controller.acknowledgeAlarm();
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.player.noiseTone.playing).toBe(false);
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
    // A remote acknowledgement is logged and recorded like a local one but sends neither reactAck
    // nor reactAlarmClose. Answering it with another message could make two parent devices echo
    // each other.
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
    // Still as loud as before, yet after the snooze this heartbeat is only acked and raises no new
    // alarm. Unlike an acknowledgement, the snooze sends no reactAck.
    session.emitHeartbeat(heartbeat(seq, 0.8));
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(sentOps(session)).toEqual(['reactAlarmClose', `ack ${seq}`]);
  });

  it('counts a battery alarm replaced by noise as a new alarm', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitHeartbeat(heartbeat(1, 0.1, { battery: 0.05 }));
    expect(h.controller.facts.alarmTitle).toBe('Akku · Kinderzimmer');
    expect(h.controller.facts.alarmSubtitle).toBe('Akku niedrig');
    await vi.advanceTimersByTimeAsync(1000);
    for (let seq = 2; seq <= 5; seq++) {
      // The battery stays low while the noise builds up, so the noise has to take over from an
      // alarm whose own cause still holds. The change counts as a second trigger and gets its own
      // history entry.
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
    session.emitState('disconnected');
    expect(h.apply).toHaveBeenLastCalledWith(babies[0].room, 'soundB', 'getrennt');
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
    expect(h.controller.facts.statusWord).toBe('Getrennt');
    h.apply.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    // The spy was cleared just before, so three calls in three seconds show the alarm being
    // applied again once a second.
    expect(h.apply).toHaveBeenCalledTimes(3);
    session.emitConnected();
    // A restored connection alone proves nothing about the baby's side. The alarm goes on until a
    // heartbeat arrives.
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

  // The watch depends on heartbeats and not on the session state, so even a session that still
  // reports "connected" counts as lost after 15 s of silence.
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
    session.emitState('waitingPeer');
    // Ten seconds without an answer have to be enough to reach the loud variant, although the
    // session has left the connected state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundALoud', 'geraeusch');
  });

  it('escalates an unanswered noise alarm after the escalation time', async () => {
    const h = await pairedHarness(1);
    await h.controller.setAckEscalateSec(3);
    // A request for 3 s is raised to 5 s, which is why the test advances 5000 ms further down.
    expect(h.controller.state.ackEscalateSec).toBe(5);
    const [session] = await listening(h);
    await makeNoise(session);
    const noise = h.tones.find((t) => t.label === 'noise-alarm') ?? h.tones[0];
    expect(noise.volume).toBe(0.6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.apply).toHaveBeenCalledWith(babies[0].room, 'soundALoud', 'geraeusch');
    // Escalation changes the sound and also raises the volume of the same tone from 0.6 to 1.
    expect(noise.volume).toBe(1);
  });

  it('stops the tick and all tones once every session went idle by itself', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitState('disconnected');
    await settle();
    expect(h.player.linkLossTone.playing).toBe(true);
    // The session ends by itself here, without a stop call on the controller, so the controller
    // has to notice that nothing is left to watch.
    session.emitState('idle');
    await settle();
    expect(h.player.linkLossTone.playing).toBe(false);
    expect(h.controller.state.slots[0].alarm.kind).toBe('none');
    h.apply.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    // A tick that was still running would have applied the alarm about three times by now.
    expect(h.apply).not.toHaveBeenCalled();
  });

  it("follows the co-parent's soothing sound", async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitControl(new ControlMessage('soothePlay', 'white'));
    expect(h.controller.facts.soothePlaying).toBe(true);
    // The sound was started by the other parent's message. The toggle must know that it is
    // playing, or it would send a second start instead of sootheStop.
    h.controller.toggleSoothe();
    expect(h.controller.facts.soothePlaying).toBe(false);
    expect(sentOps(session).at(-1)).toBe('sootheStop');
  });
});

describe('controls towards a nursery out of reach', () => {
  // The nursery gets lost in two ways: the session reports a lost link, or the baby device leaves
  // the room without a new session state being emitted. The controls have to refuse in both cases.
  it.each([
    ['link down', (session: FakeAudioSession) => session.emitState('disconnected')],
    ['heartbeats gone', (session: FakeAudioSession) => session.emitPeerLeft()],
  ])(
    'with its %s, talk, soothing and night light send nothing and show nothing as done',
    async (_name, loseLink) => {
      const h = await pairedHarness(1);
      const [session] = await listening(h);
      session.emitHeartbeat(heartbeat(1, 0.1));
      loseLink(session);
      await settle();
      // The lost link raised an alarm, which is answered first. The nursery stays out of reach
      // afterwards, so answering does not unlock the controls.
      h.controller.acknowledgeAlarm();
      await settle();
      expect(h.controller.facts.nurseryReachable).toBe(false);
      session.calls.length = 0;
      h.controller.talkStart();
      h.controller.toggleSoothe();
      h.controller.setNightBrightness(0.7);
      h.controller.talkEnd();
      await settle();
      expect(h.controller.facts.soothePlaying).toBe(false);
      expect(sentOps(session)).toEqual([]);
      // talkStart left no trace, but talkEnd still passes its false on, so letting go of the
      // button closes the microphone even without a link.
      expect(session.callsOf('setTalking')).toEqual([{ method: 'setTalking', talking: false }]);

      session.emitConnected();
      // The connection is followed by a heartbeat because reachability needs a sign of life from
      // the baby device.
      session.emitHeartbeat(heartbeat(2, 0.1));
      await settle();
      expect(h.controller.facts.nurseryReachable).toBe(true);
      h.controller.talkStart();
      h.controller.toggleSoothe();
      await settle();
      // The same two controls work again without a restart, so the refusal was not remembered.
      expect(session.callsOf('setTalking').at(-1)).toEqual({ method: 'setTalking', talking: true });
      expect(sentOps(session)).toContain('soothePlay');
    },
  );
});

describe('answering a link alarm', () => {
  // Brings a session to the point where its link alarm has sounded and been answered in the given
  // way. The link is still lost on return, so a test decides itself whether it comes back.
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

  it.each(['acknowledgeAlarm', 'snoozeAlarm'] as const)(
    '%s silences it and the live view keeps showing the lost link until it sounds again after 5 min',
    async (answer) => {
      const { h } = await lostLink(answer);
      expect(h.controller.facts.alarming).toBe(false);
      // The answer silences the alarm but does not hide its cause: the live view opens and keeps
      // showing the lost link.
      expect(h.controller.facts.onLiveSurface).toBe(true);
      expect(h.player.linkLossTone.playing).toBe(false);
      expect(h.controller.facts.statusWord).toBe('Getrennt');
      expect(h.controller.facts.liveFooter).toBe('Verbindet neu…');
      expect(h.controller.facts.linkNotice).toEqual({
        what: 'Baby-Gerät nicht im Raum',
        hint: 'Ist es an und läuft Lavuno dort?',
        again: 'Alarm erneut in 5 Min, falls weiter getrennt',
      });
      // Forgets the first link alarm, so the check below sees only calls made during the five
      // quiet minutes.
      h.apply.mockClear();
      await vi.advanceTimersByTimeAsync(299_000);
      expect(h.controller.facts.alarming).toBe(false);
      expect(h.apply).not.toHaveBeenCalledWith(babies[0].room, 'soundB', 'getrennt');
      // One second is left of the 300, and the text rounds it up to a full minute instead of
      // showing 0.
      expect(h.controller.facts.linkNotice?.again).toBe(
        'Alarm erneut in 1 Min, falls weiter getrennt',
      );
      // Completes the 300 s. The link never came back, so the same loss sounds again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.controller.facts.alarmTitle).toBe('Getrennt · Kinderzimmer');
      expect(h.player.linkLossTone.playing).toBe(true);
    },
  );

  it('records one "Getrennt" per loss and one acknowledgement per answering tap', async () => {
    const { h, session } = await lostLink('acknowledgeAlarm');
    h.controller.acknowledgeAlarm(); // a second tap finds nothing to answer
    // Lets the alarm sound again for the same loss. This adds no second "getrennt" to the history,
    // but the tap that answers it is recorded as a second "ack".
    await vi.advanceTimersByTimeAsync(300_000);
    h.controller.acknowledgeAlarm();
    session.emitConnected();
    session.emitHeartbeat(heartbeat(2, 0.1));
    expect(h.controller.facts.linkNotice).toBeUndefined();
    expect(h.controller.facts.statusWord).toBe('Ruhig');
    // The heartbeat above had ended the first loss, so this is a new one and gets its own history
    // entry.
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
    // Numbering goes on at 2 because heartbeat 1 was already sent before the link was lost.
    await makeNoise(session, 2);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
  });

  it('"Beenden" on the alarm stops only that nursery; the other stays watched', async () => {
    const h = await pairedHarness(2);
    const [first, second] = await listening(h);
    second.emitPeerLeft();
    await settle();
    // The facts name the room that the stop button applies to, which here is the second nursery
    // and not the focused first one.
    expect(h.controller.facts.alarmStopRoom).toBe(babies[1].room);
    await h.controller.stopWatching(babies[1].room);
    expect(second.stopped).toBe(true);
    expect(first.stopped).toBe(false);
    expect(h.controller.state.slots.map((s) => s.roomId)).toEqual([babies[0].room]);
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.controller.facts.onLiveSurface).toBe(true);
    // The link alarm belonged to the removed nursery, so its tone has to end with it, although no
    // one acknowledged it.
    expect(h.player.linkLossTone.playing).toBe(false);
    await makeNoise(first);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    // For a noise alarm no room is offered to stop.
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
    // The alarming nursery becomes audible right away, although the focus stays on the first one
    // until the alarm is answered.
    expect(audible(second)).toBe(true);
    expect(h.controller.facts.nurseryChips?.map((c) => c.alarming)).toEqual([false, true]);
    // A quiet heartbeat from the other nursery must not end this alarm, because the tone follows
    // the alarms of both slots together.
    first.emitHeartbeat(heartbeat(1, 0.1));
    await settle();
    expect(h.player.noiseTone.playing).toBe(true);
    h.controller.acknowledgeAlarm();
    expect(h.controller.state.focusRoomId).toBe(babies[1].room);
  });

  it('with "always hear" off, hears the focus only after a noise and the other only when it alarms', async () => {
    const h = await pairedHarness(2);
    await h.controller.setAlwaysHear(false);
    const [first, second] = await listening(h);
    expect([audible(first), audible(second)]).toEqual([false, false]);
    // One loud heartbeat does not make an episode, so after a second the room is still not heard.
    first.emitHeartbeat(heartbeat(1, 0.8));
    await vi.advanceTimersByTimeAsync(1000);
    expect(audible(first)).toBe(false);
    await makeNoise(first, 2);
    expect(audible(first)).toBe(true);
    h.controller.acknowledgeAlarm();
    expect(audible(first)).toBe(true); // the episode stays latched while loud
    await h.controller.setAlwaysHear(true);
    expect(audible(first)).toBe(true);
    // "Always hear" covers only the focused nursery; the second becomes audible when the focus
    // moves to it.
    expect(audible(second)).toBe(false);
    h.controller.setFocus(babies[1].room);
    expect([audible(first), audible(second)]).toEqual([false, true]);
    // each baby is told whether its sound is played, so a quiet one unheard need send none
    expect([first.listenMode, second.listenMode]).toEqual(['benachrichtigung', 'vollzeit']);
  });
});

describe("one nursery's lost link and the other child's noise", () => {
  // The order is fixed: the second nursery loses its link and its alarm is already showing before
  // noise starts in the first. The tests can then check that a later noise takes over from an
  // alarm in progress.
  async function maxGoneLinaCrying() {
    const h = await pairedHarness(2);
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
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    // The weaker alarm is not lost while the noise is shown. It becomes a line of text, and its
    // tone stays silent so that only one alarm sounds at a time.
    expect(h.controller.facts.alarmNotices).toEqual(['Getrennt · Oben: Baby-Gerät nicht im Raum']);
    expect(h.player.noiseTone.playing).toBe(true);
    expect(h.player.linkLossTone.playing).toBe(false);
  });

  it('answering one never answers the other', async () => {
    const { h } = await maxGoneLinaCrying();
    h.controller.acknowledgeAlarm();
    await settle();
    // The first tap answered only the noise. The lost link, which nobody has answered yet, moves
    // up from its line to the full alarm and gets its tone.
    expect(h.controller.facts.alarmTitle).toBe('Getrennt · Oben');
    expect(h.controller.facts.alarmNotices).toEqual([]);
    expect(h.player.linkLossTone.playing).toBe(true);
    h.controller.acknowledgeAlarm();
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    expect(h.player.linkLossTone.playing).toBe(false);
    // Answering an alarm moves the focus to its nursery, here the second. It is set back to check
    // that the lost link still shows beside the other child's view.
    h.controller.setFocus(babies[0].room);
    expect(h.controller.facts.liveNotices).toEqual(['Getrennt · Oben: Baby-Gerät nicht im Raum']);
    expect(h.controller.facts.nurseryChips?.map((c) => [c.displayName, c.lost])).toEqual([
      ['Kinderzimmer', false],
      ['Oben', true],
    ]);
    // Both alarms were raised before either was answered, so the two acknowledgements follow in
    // the order in which the alarms were shown.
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
    // Snoozes the link alarm while no noise exists yet, so the snooze must apply to this slot and
    // not to later alarms elsewhere.
    h.controller.snoozeAlarm();
    await makeNoise(lina);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    expect(h.player.noiseTone.playing).toBe(true);
    h.controller.snoozeAlarm();
    await settle();
    expect(h.controller.facts.alarming).toBe(false);
    // Two snoozes leave no alarm showing, but the slot still knows that its link is lost.
    expect(h.controller.state.slots[1].alarm.linkLost).toBe(true);
  });
});

describe('simulated noise', () => {
  it('raises the noise alarm locally without sending heartbeat acks', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    // Sets the starting point for the simulation: the last number seen is 7 and the background
    // level is 0.05.
    session.emitHeartbeat(heartbeat(7, 0.1, { floor: 0.05 }));
    session.calls.length = 0;
    h.controller.simulateNoise();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
    // The simulation went on counting from 7 and reached 11, so it fed in four heartbeats of its
    // own, 8 to 11.
    expect(h.controller.state.slots[0].alarm.lastHeartbeatSeq).toBe(11);
    // The baby device never sent those heartbeats, so they get no ack. The alarm they raise is
    // still announced to it.
    expect(sentOps(session)).toEqual(['reactAlarmOpen']);
  });

  it('raises the noise alarm while the quiet nursery keeps sending heartbeats', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitHeartbeat(heartbeat(7, 0.1, { floor: 0.05 }));
    h.controller.simulateNoise();
    for (let seq = 8; seq < 12; seq++) {
      await vi.advanceTimersByTimeAsync(500);
      // Real quiet heartbeats arrive half a second off the full seconds and carry the numbers 8 to
      // 11, the same that the simulation reaches in the test above. Neither their low level nor
      // the repeated numbers may stop the alarm from building up.
      session.emitHeartbeat(heartbeat(seq, 0.05, { floor: 0.05 }));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(h.controller.facts.alarmTitle).toBe('Geräusch · Kinderzimmer');
  });
});

describe('the meta line', () => {
  it('shows name, path, battery and duration of the focus nursery', async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitPath('relay');
    session.emitHeartbeat(heartbeat(1, 0.1, { battery: 0.855 }));
    await vi.advanceTimersByTimeAsync(61_000);
    // The 61 s before it pass without a heartbeat, well beyond the 15 s limit, so this one brings
    // the nursery back before the line is read.
    session.emitHeartbeat(heartbeat(2, 0.1, { battery: 0.855 }));
    // The battery share 0.855 is 85.5 percent and is rounded to 86, while 61 s count as one full
    // minute.
    expect(h.controller.facts.metaLine).toBe('Kinderzimmer · Über Server · Akku 86% · 1 Min');
  });
});
