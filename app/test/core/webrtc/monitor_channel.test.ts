/*
 * Checks what passes over the data channel between baby and parent, and what the baby derives from
 * it: heartbeats with level, floor and battery, listening modes that pause the sound, forwarded
 * controls, and push alerts when acknowledgements stay away. The tests set microphone statistics
 * or battery values on the fakes, step the clock, and read the messages recorded on each leg's
 * channel. Levels are sampled every 500 ms and heartbeats leave every second, so many of the waits
 * are chosen to fall just before or after such a step. The fake clock has to be in place before a
 * rig is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlMessage } from '../../../src/monitor/monitor_messages';
import { setDebugSink } from '../../../src/platform/debug_log';
import { levelStats } from '../../fakes/fake_webrtc';
import {
  answerFrom,
  connectedBaby,
  connectedParent,
  makeSession,
  parentPeer,
  settle,
  useFakeClock,
} from './session_harness';

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(undefined);
});

/**
 * Derived from the harness function, so the helpers below follow its result without a second
 * declaration.
 */
type Rig = Awaited<ReturnType<typeof connectedBaby>>;

/**
 * A channel also carries control messages and acks, so heartbeats are picked out by type. The list
 * reaches back to the opening of the channel, which is why tests use `at(-1)` or compare counts.
 */
const heartbeatsOn = (rig: Rig, leg = 0) =>
  rig.legs[leg].channel.sentMessages().filter((m) => m.t === 'hb');

/** Makes every leg's microphone statistics report `level` from now on. */
function setLevel(rig: Rig, level: number): void {
  // The value takes effect at the next sample, up to 500 ms later, and not at the moment it is
  // set.
  for (const { pc } of rig.legs) pc.stats = levelStats(level);
}

describe('heartbeats', () => {
  it('sends the first heartbeat at once, then one a second', async () => {
    const rig = await connectedBaby(1);
    // No time has been advanced by the test yet: opening the channel sends the first heartbeat by
    // itself, and the one-second rhythm runs from there.
    expect(heartbeatsOn(rig).map((h) => h.seq)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(heartbeatsOn(rig).map((h) => h.seq)).toEqual([1, 2, 3, 4]);
  });

  it('gives both parents the same heartbeat with the same seq', async () => {
    const rig = await connectedBaby(2);
    await vi.advanceTimersByTimeAsync(2_000);
    const [a, b] = [heartbeatsOn(rig, 0), heartbeatsOn(rig, 1)];
    // Only the latest two are compared, since one channel may open before the other and carry
    // earlier heartbeats of its own. The line below checks that a number is not used twice on a
    // channel.
    expect(b.slice(-2)).toEqual(a.slice(-2));
    expect(new Set(a.map((h) => h.seq)).size).toBe(a.length);
  });

  it('sends nothing and uses no number while no channel is open', async () => {
    const rig = makeSession('baby');
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    rig.webrtc.last.setIceState('connected');
    rig.session.simulateLoudLevel();
    // ICE is up and a loud level is being simulated, so there would be something to report, but no
    // channel can carry it. If numbers were used up in these 5 s, the first message after opening
    // would not have `seq` 1.
    await vi.advanceTimersByTimeAsync(5_000);
    const channel = rig.webrtc.last.dataChannels[0];
    channel.open();
    await settle();
    expect(channel.sentMessages().map((m) => m.seq)).toEqual([1]);
  });

  it('carries the level, the floor and the battery', async () => {
    const rig = await connectedBaby(1, {}, 0.02);
    rig.battery.percent = 57;
    rig.battery.state = 'charging';
    // The battery is read every 15 s, so values set after connecting show up only now. The first
    // heartbeat plus fifteen more makes `seq` 16, and that one already has the new reading.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(heartbeatsOn(rig).at(-1)).toEqual({
      t: 'hb',
      seq: 16,
      level: 0.02,
      floor: expect.closeTo(0.02, 6) as number,
      battery: 0.57,
      charging: true,
    });
    expect(rig.session.batteryFraction).toBe(0.57);
  });

  it.each([
    ['charging', true],
    ['full', true],
    ['connectedNotCharging', true],
    ['discharging', false],
    ['unknown', false],
  ] as const)('battery state %s counts as charging: %s', async (state, charging) => {
    const rig = makeSession('baby');
    rig.battery.state = state;
    // Above 100 on purpose: the fraction has to be limited to 1. Percentage and state are set
    // before `start()`, and the very first heartbeat carries them, so the battery is read before
    // anything is sent.
    rig.battery.percent = 140;
    await rig.start();
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    rig.webrtc.last.dataChannels[0].open();
    await settle();
    expect(rig.webrtc.last.dataChannels[0].sentMessages()[0]).toMatchObject({
      battery: 1,
      charging,
    });
  });

  it('keeps the last battery values after a read failure and retries only after 15 s', async () => {
    const rig = await connectedBaby(1);
    rig.battery.percent = 40;
    rig.battery.error = new Error('unavailable');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.logs).toContain('battery read failed: Error: unavailable');
    const reads = rig.battery.reads;
    // These are the values of the successful first reading, not the 40 percent that could not be
    // read.
    expect(heartbeatsOn(rig).at(-1)).toMatchObject({ battery: 1, charging: true });
    rig.battery.error = undefined;
    // A failed reading uses up its turn. At 29 s the read count is unchanged, and only the regular
    // reading at 30 s picks up 0.4.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(rig.battery.reads).toBe(reads);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig).at(-1)).toMatchObject({ battery: 0.4 });
  });

  it('a send error on one channel does not stop the other', async () => {
    const rig = await connectedBaby(2);
    // Each send needs its own error handling; a throw in a shared loop would end it at the first
    // leg and leave the second parent without a heartbeat.
    rig.legs[0].channel.sendError = new Error('buffer full');
    const before = heartbeatsOn(rig, 1).length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig, 1)).toHaveLength(before + 1);
    expect(rig.logs).toContain('heartbeat send failed: Error: buffer full');
  });

  it('stops when the last channel closes and numbers on when it opens again', async () => {
    const rig = await connectedBaby(1);
    await vi.advanceTimersByTimeAsync(1_000);
    rig.legs[0].channel.setState('closed');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(heartbeatsOn(rig).map((h) => h.seq)).toEqual([1, 2]);
    rig.legs[0].channel.open();
    await settle();
    // Reopening sends at once and continues with 3. The 5 s without a channel used no numbers, so
    // the parent sees no gap that looks like lost messages.
    expect(heartbeatsOn(rig).map((h) => h.seq)).toEqual([1, 2, 3]);
  });

  it('on the parent, delivers heartbeats and sends acks; nothing while connecting', async () => {
    const rig = await connectedParent();
    rig.channel.receive({
      t: 'hb',
      seq: 3,
      level: 0.2,
      floor: 0.05,
      battery: 0.5,
      charging: false,
    });
    // Text that is not JSON, binary data and a heartbeat without its fields are each dropped
    // without an exception, so only `seq` 3 reaches the listener.
    rig.channel.receive('not json');
    rig.channel.receive(new ArrayBuffer(4));
    rig.channel.receive({ t: 'hb', seq: 4 });
    expect(rig.heartbeats.map((h) => h.seq)).toEqual([3]);
    await rig.session.sendAck(3);
    expect(rig.channel.sentMessages()).toEqual([{ t: 'ack', seq: 3 }]);
    // Sending on a channel that is still connecting throws in a browser. The session checks the
    // state first and drops the message quietly, so neither a message nor a failure line is added.
    rig.channel.readyState = 'connecting';
    await rig.session.sendControl(new ControlMessage('soothePlay', 'white'));
    await rig.session.sendAck(4);
    expect(rig.channel.sent).toHaveLength(1);
    expect(rig.logs.filter((l) => l.includes('failed'))).toEqual([]);
  });
});

describe('heartbeats follow the sound', () => {
  /** A baby past its calibration (floor 0.02), at a whole second: a heartbeat just left. */
  async function calibratedBaby(parents = 1) {
    const rig = await connectedBaby(parents, {}, 0.02);
    await vi.advanceTimersByTimeAsync(12_000);
    return rig;
  }

  it('carries the loudest sample since the last heartbeat, not only the latest', async () => {
    const rig = await calibratedBaby();
    setLevel(rig, 0.025); // louder, but not yet the start of a sound
    await vi.advanceTimersByTimeAsync(500);
    setLevel(rig, 0.02);
    await vi.advanceTimersByTimeAsync(500);
    // The sample at 500 ms was 0.025 and the one at 1 s was 0.02; the heartbeat carries the
    // larger. The next one is back at 0.02, so the maximum starts over after each send.
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(0.025);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(0.02);
  });

  it('sends a sound that begins at once and starts the 1 s rhythm anew', async () => {
    const rig = await calibratedBaby();
    const sentPerStep: number[] = [];
    setLevel(rig, 0.2);
    for (let step = 0; step < 4; step++) {
      const before = heartbeatsOn(rig).length;
      await vi.advanceTimersByTimeAsync(500);
      sentPerStep.push(heartbeatsOn(rig).length - before);
    }
    // The first loud sample comes half a second after a heartbeat and sends one of its own; the
    // following one is due a full second later, at step 3. With the old rhythm still running,
    // another would have left at step 2.
    expect(sentPerStep).toEqual([1, 0, 1, 0]);
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(0.2);
  });

  it('keeps the rhythm through a breath; a sound after a longer quiet starts it anew', async () => {
    const rig = await calibratedBaby();
    // 500 ms steps from a mid-way sample: a cry whose breath lands on a beat, 2 s of quiet,
    // and a cry again; moving the rhythm for the breath would put off the parent's third second
    const levels = [0.2, 0.2, 0.02, 0.2, 0.2, 0.02, 0.02, 0.02, 0.02, 0.2, 0.2];
    const sentPerStep: number[] = [];
    for (const level of levels) {
      setLevel(rig, level);
      const before = heartbeatsOn(rig).length;
      await vi.advanceTimersByTimeAsync(500);
      sentPerStep.push(heartbeatsOn(rig).length - before);
    }
    // Step 4 is loud again after a single quiet sample, so it belongs to the same cry and adds
    // nothing. Step 10 follows four quiet samples, or 2 s, and counts as a new sound: it sends
    // although step 9 has just sent, and the rhythm moves with it.
    expect(sentPerStep).toEqual([1, 0, 1, 0, 1, 0, 1, 0, 1, 1, 0]);
  });
});

describe('sending the nursery sound', () => {
  const sending = (rig: Rig) => rig.legs.map((l) => l.pc.audioSending);
  const tell = (rig: Rig, leg: number, mode: string) =>
    rig.legs[leg].channel.receive({ t: 'ctrl', op: 'listenMode', id: mode });

  it('pauses while every parent waits for alarms and the nursery is quiet', async () => {
    const rig = await connectedBaby(2, {}, 0.02);
    tell(rig, 0, 'benachrichtigung');
    await vi.advanceTimersByTimeAsync(30_000);
    // the second parent has not told its mode: it may be listening
    expect(sending(rig)).toEqual([true, true]);
    tell(rig, 1, 'benachrichtigung');
    // The 10 s hold-over counts from the end of the last reason to send, here the second parent's
    // message. The sound therefore still flows after 9.5 s and has stopped after 10.5 s.
    await vi.advanceTimersByTimeAsync(9_500);
    expect(sending(rig)).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sending(rig)).toEqual([false, false]);
    expect(rig.logs).toContain('nursery sound: paused, parents wait for alarms');
    // heartbeats go on
    const beats = heartbeatsOn(rig).length;
    await vi.advanceTimersByTimeAsync(3_000);
    // Heartbeats travel over the data channel, so pausing the audio leaves them alone, and the
    // parent can still tell a quiet nursery from a broken link.
    expect(heartbeatsOn(rig).length).toBe(beats + 3);
  });

  // The last column is the time each reason needs to take effect. A level has to wait for the next
  // sample, up to 500 ms, while a message from a parent is acted on when it arrives.
  it.each([
    ['the first sample above the floor', (rig: Rig) => setLevel(rig, 0.06), 500],
    ['talk-back', (rig: Rig) => rig.legs[1].channel.receive({ t: 'ctrl', op: 'talkStart' }), 0],
    ['a parent listening again', (rig: Rig) => tell(rig, 0, 'vollzeit'), 0],
  ])('resumes at once on %s, and pauses again 10 s after it', async (_name, wake, after) => {
    const rig = await connectedBaby(2, {}, 0.02);
    tell(rig, 0, 'benachrichtigung');
    tell(rig, 1, 'benachrichtigung');
    await vi.advanceTimersByTimeAsync(21_000);
    expect(sending(rig)).toEqual([false, false]);
    wake(rig);
    await vi.advanceTimersByTimeAsync(after);
    expect(sending(rig)).toEqual([true, true]);
    // the reason ends; the sound keeps flowing for the hold-over
    setLevel(rig, 0.02);
    // Ends all three possible reasons, whichever one the row used; for the other two this changes
    // nothing, so one ending serves every row.
    tell(rig, 0, 'benachrichtigung');
    rig.legs[1].channel.receive({ t: 'ctrl', op: 'talkStop' });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sending(rig)).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sending(rig)).toEqual([false, false]);
  });

  it('a parent that joins anew is sent the sound until it tells its mode', async () => {
    const rig = await connectedBaby(1, {}, 0.02);
    tell(rig, 0, 'benachrichtigung');
    await vi.advanceTimersByTimeAsync(21_000);
    expect(sending(rig)).toEqual([false]);
    await rig.deliver({ type: 'peer-joined', ...parentPeer(1) });
    // the reloaded page answers from a new peer connection
    await rig.deliver(answerFrom(1, 'PF:NEW', 'pu9'));
    await vi.advanceTimersByTimeAsync(500);
    // The mode told over the old leg does not carry over to the new one. Until the parent tells it
    // again, the baby has to assume somebody is listening.
    expect(rig.webrtc.last.audioSending).toBe(true);
    expect(rig.legs[0].pc.closed).toBe(true);
  });

  it('on the parent, tells the baby its mode once per change and on every new channel', async () => {
    const rig = await connectedParent();
    const modes = () =>
      rig.channel
        .sentMessages()
        .filter((m) => m.op === 'listenMode')
        .map((m) => m.id);
    rig.session.setListenMode('benachrichtigung');
    rig.session.setListenMode('benachrichtigung');
    rig.session.setListenMode('vollzeit');
    // The repeated call sends nothing, so a screen may set the mode as often as it likes without
    // filling the channel.
    expect(modes()).toEqual(['benachrichtigung', 'vollzeit']);
    // No mode changes here, yet the new channel must announce the current one by itself: the baby
    // behind it has not been told and would otherwise keep sending the sound.
    const next = rig.webrtc.last.receiveDataChannel('open');
    await settle();
    expect(next.sentMessages()).toEqual([{ t: 'ctrl', op: 'listenMode', id: 'vollzeit' }]);
  });
});

describe('level and floor', () => {
  it('calibrates the floor from the first 10 s of samples, once', async () => {
    const rig = await connectedBaby(1, {}, 0.03);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heartbeatsOn(rig).at(-1)?.floor).toBeCloseTo(0.03, 6);
    // The calibration is over by now, so 20 s of loud samples leave the floor at 0.03. If it kept
    // adapting, a long cry would raise its own threshold.
    setLevel(rig, 0.4);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(heartbeatsOn(rig).at(-1)).toMatchObject({ level: 0.4 });
    expect(heartbeatsOn(rig).at(-1)?.floor).toBeCloseTo(0.03, 6);
  });

  it("takes the microphone's level only, never a parent's voice played in the nursery", async () => {
    const rig = await connectedBaby(2);
    // These are reports of sound received from a parent or measured by the remote side. All three
    // are far above the microphone's 0.01, so taking the wrong entry, or the loudest of all, would
    // show in the heartbeat.
    const talkBack = [
      { id: 'R', type: 'inbound-rtp', values: { type: 'inbound-rtp', audioLevel: 0.7 } },
      { id: 'T', type: 'track', values: { type: 'track', remoteSource: true, audioLevel: 0.8 } },
      {
        id: 'X',
        type: 'remote-inbound-rtp',
        values: { type: 'remote-inbound-rtp', audioLevel: 0.9 },
      },
    ];
    rig.legs[0].pc.stats = [...levelStats(0.01, 'media-source'), ...talkBack];
    rig.legs[1].pc.stats = [...levelStats(0.01, 'media-source'), ...talkBack];
    rig.legs[0].channel.receive({ t: 'ctrl', op: 'talkStart' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(
      heartbeatsOn(rig)
        .slice(-2)
        .map((h) => h.level),
    ).toEqual([0.01, 0.01]);
  });

  it('reads the first leg that reports a level (one microphone serves all), clamped', async () => {
    const rig = await connectedBaby(2);
    rig.legs[0].pc.stats = [];
    // The level appears under the alternative spelling `audio_level` and above the range, so this
    // covers both the second name and the limit of 1. The first leg reports nothing, which makes
    // the session move on to this one.
    rig.legs[1].pc.stats = [{ id: 'T', type: 'track', values: { audio_level: 1.7 } }];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(1);
    rig.legs[0].pc.stats = levelStats(0.2);
    const reads = () => rig.legs[1].pc.statsReads;
    await vi.advanceTimersByTimeAsync(1_000);
    // Counted after one full second with the first leg reporting again, so any reading still under
    // way has ended. From then on the search stops at the first leg and the second is not asked.
    const before = reads();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(0.2);
    expect(reads()).toBe(before);
  });

  it('gives up on statistics that do not answer within a second; heartbeats go on', async () => {
    const rig = await connectedBaby(1, {}, 0.02);
    rig.legs[0].pc.statsHang = true;
    const before = heartbeatsOn(rig).length;
    await vi.advanceTimersByTimeAsync(5_000);
    // Five heartbeats would be usual. A reading that hangs can hold things up until its 1000 ms
    // limit, so three are enough to show that the sending goes on. The level stays at the last one
    // that was read.
    expect(heartbeatsOn(rig).length).toBeGreaterThanOrEqual(before + 3);
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(0.02);
    expect(rig.logs).toContain('audioLevel stats failed: Error: getStats took longer than 1000 ms');
  });

  it('keeps the previous level when statistics fail', async () => {
    const rig = await connectedBaby(1);
    setLevel(rig, 0.2);
    await vi.advanceTimersByTimeAsync(1_000);
    rig.legs[0].pc.statsError = new Error('gone');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig).at(-1)?.level).toBe(0.2);
    expect(rig.logs).toContain('audioLevel stats failed: Error: gone');
  });

  it('simulateLoudLevel ends the calibration at 0.05 and reports 0.85 for 5 s', async () => {
    const rig = await connectedBaby(1);
    setLevel(rig, 0.01);
    await vi.advanceTimersByTimeAsync(2_000);
    // Called 2 s into the 10 s calibration, which it ends with a floor of 0.05 instead of one
    // taken from the 0.01 samples. That floor remains after the simulated level has run out, as
    // the last check shows.
    rig.session.simulateLoudLevel();
    await settle();
    expect(heartbeatsOn(rig).at(-1)).toMatchObject({ level: 0.85, floor: 0.05 });
    await vi.advanceTimersByTimeAsync(4_500);
    expect(heartbeatsOn(rig).at(-1)).toMatchObject({ level: 0.85 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeatsOn(rig).at(-1)).toMatchObject({ level: 0.01, floor: 0.05 });
  });
});

describe('controls', () => {
  // Sounds and talk-back concern both the nursery and the other parent, brightness only the baby's
  // screen, and reactions only the other parent. The sender gets no copy back in any row, hence
  // the check that its channel sent nothing new.
  it.each([
    ['soothePlay', true, true],
    ['talkStart', true, true],
    ['nightBrightness', true, false],
    ['reactAck', false, true],
    ['reactAlarmOpen', false, true],
  ] as const)(
    '%s from parent A: baby screen %s, forwarded to B %s',
    async (op, local, forwarded) => {
      const rig = await connectedBaby(2);
      const [a, b] = rig.legs.map((l) => l.channel);
      const sentToA = a.sent.length;
      const message =
        op === 'nightBrightness' ? { t: 'ctrl', op, value: 1.7 } : { t: 'ctrl', op, id: 'white' };
      a.receive(message);
      expect(rig.controls.map((c) => c.op)).toEqual(local ? [op] : []);
      const toB = b.sentMessages().filter((m) => m.t === 'ctrl');
      expect(toB).toEqual(forwarded ? [{ t: 'ctrl', op, id: 'white' }] : []);
      expect(a.sent).toHaveLength(sentToA);
    },
  );

  it('turns the loudspeaker on for talkStart before the baby screen hears of it', async () => {
    const routedWhenTold: number[] = [];
    const rig: Rig = await connectedBaby(1, {
      // Notes the number of loudspeaker calls at the moment the screen is told; a check afterwards
      // could not reveal the order. `rig` is read only when a message arrives, by which time it
      // has been assigned.
      onControl: () => routedWhenTold.push(rig.webrtc.loudspeakerCalls),
    });
    rig.legs[0].channel.receive({ t: 'ctrl', op: 'talkStart' });
    expect(routedWhenTold).toEqual([1]);
  });

  it('on the parent, forwarded reactions go to the screen', async () => {
    const rig = await connectedParent();
    rig.channel.receive({ t: 'ctrl', op: 'reactAck' });
    expect(rig.controls.map((c) => c.op)).toEqual(['reactAck']);
  });
});

describe('push alerts while no parent acknowledges', () => {
  /**
   * A baby at 15 s into its monitor loop, quiet all along (floor 0.02), no parent acknowledging.
   * Samples come every 500 ms, so a level set now is first sampled 500 ms later.
   */
  async function quietBaby() {
    const rig = await connectedBaby(1, {}, 0.02);
    await vi.advanceTimersByTimeAsync(15_000);
    return rig;
  }

  it('sends nothing while a parent acknowledges, however loud it is', async () => {
    const rig = await quietBaby();
    setLevel(rig, 0.9);
    // An ack every second keeps the gap well below the 15 s that would count as no parent
    // listening, so 30 s of loud sound still bring no alert.
    for (let i = 0; i < 30; i++) {
      rig.legs[0].channel.receive({ t: 'ack', seq: i });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(rig.signaling.sentOf('alert')).toEqual([]);
  });

  it('alerts once per loud run after 15 s without acks, again after accepted + quiet + 3 s loud', async () => {
    const rig = await quietBaby();
    setLevel(rig, 0.5);
    await vi.advanceTimersByTimeAsync(3_400); // loud from 15.5 s: 2.9 s long
    expect(rig.signaling.sentOf('alert')).toEqual([]);
    // The sample at 18.5 s makes the loud run 3 s long, and that triggers the alert. The 15 s
    // without acks had already passed during the quiet lead-in, so loudness is the last condition
    // to be met.
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.signaling.sentOf('alert')).toEqual([
      { type: 'alert', kind: 'geraeusch', level: 0.5, floor: expect.closeTo(0.02, 6) as number },
    ]);
    expect(rig.infos).toContain('Eltern weg · sende Push-Alarm');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
    // Even `delivered: false` is an answer and frees the next alert. The cry that raised this one
    // still does not alert again while it lasts; a new loud run is needed as well.
    await rig.deliver({ type: 'alert-accepted', delivered: false, reason: 'no-provider' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
    // a breath does not end the run; a longer quiet does
    setLevel(rig, 0.02);
    await vi.advanceTimersByTimeAsync(500);
    setLevel(rig, 0.5);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
    setLevel(rig, 0.02);
    // Long enough for three quiet samples, which end the run. The pause of 500 ms above held only
    // one and counted as a breath.
    await vi.advanceTimersByTimeAsync(1_500);
    setLevel(rig, 0.5);
    await vi.advanceTimersByTimeAsync(2_900); // loud from 56.0 s: 2.5 s long
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.signaling.sentOf('alert')).toHaveLength(2);
  });

  it('holds a new alert while one waits for its answer, and releases it after 30 s', async () => {
    const rig = await quietBaby();
    setLevel(rig, 0.5);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
    // a second loud run that triggers while the first alert is unanswered
    setLevel(rig, 0.02);
    await vi.advanceTimersByTimeAsync(1_500);
    setLevel(rig, 0.5);
    // The second run has been loud for 3 s since about 5 s after the alert, and only the missing
    // answer holds it back. At 30 s the first alert is released, and since the sound is still loud
    // the next goes out without a new run.
    await vi.advanceTimersByTimeAsync(28_000); // 29.5 s after the alert
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.logs).toContain('push alert unanswered, released');
    expect(rig.signaling.sentOf('alert')).toHaveLength(2);
  });

  it('a failed send releases the alert at once', async () => {
    const rig = await quietBaby();
    rig.signaling.alertError = new Error('socket closed');
    setLevel(rig, 0.5);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(rig.logs).toContain('sendAlert failed: Error: socket closed');
    rig.signaling.alertError = undefined;
    setLevel(rig, 0.02);
    await vi.advanceTimersByTimeAsync(1_500);
    setLevel(rig, 0.5);
    await vi.advanceTimersByTimeAsync(3_500);
    // The new alert goes out about 5 s after the failed one, long before the 30 s limit, so the
    // failure itself must have released it. The failed attempt is not among the sent messages,
    // hence one and not two.
    expect(rig.signaling.sentOf('alert')).toHaveLength(1);
  });
});
