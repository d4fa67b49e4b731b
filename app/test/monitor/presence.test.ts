/*
 * Checks two trackers of who is there, both asked with an explicit time. ParentPresence judges
 * from acknowledgements and the start of the monitor loop whether a parent is still answering.
 * CoParentPresence turns the other parent's control messages into a banner line that expires. In
 * both, age is worked out when asked, so nothing has to run when a limit passes.
 */
import { describe, expect, it } from 'vitest';
import { CoParentPresence } from '../../src/monitor/co_parent_presence';
import { ControlMessage } from '../../src/monitor/monitor_messages';
import type { ControlOp } from '../../src/monitor/monitor_messages';
import { ParentPresence } from '../../src/monitor/parent_presence';

describe('ParentPresence', () => {
  it('counts parents as present while the monitor loop is stopped', () => {
    const presence = new ParentPresence();
    expect(presence.parentAcknowledging(0)).toBe(true);
    // Without monitoringSince even a huge time gives true, so a stopped loop cannot report absent
    // parents.
    expect(presence.parentAcknowledging(1e12)).toBe(true);
  });

  // The window is 15 s with an exclusive end, counted from the last acknowledgement or, before the
  // first one, from the start of the loop: 20_000 + 15_000 = 35_000 is already absent.
  it.each([
    ['no acknowledgement yet, 14.9 s into the loop', undefined, 14_900, true],
    ['no acknowledgement yet, 15 s into the loop', undefined, 15_000, false],
    ['acknowledged at 20 s, just before 35 s', 20_000, 34_999, true],
    ['acknowledged at 20 s, at 35 s', 20_000, 35_000, false],
  ])('%s', (_case, ackAt, now, present) => {
    const presence = new ParentPresence();
    presence.monitoringSince = 0;
    if (ackAt !== undefined) presence.onAck(9, ackAt);
    expect(presence.parentAcknowledging(now)).toBe(present);
  });

  it('keeps the last acknowledgement across a restart of the loop', () => {
    const presence = new ParentPresence();
    presence.monitoringSince = 0;
    presence.onAck(1, 30_000);
    presence.reset();
    expect(presence.monitoringSince).toBeUndefined();
    presence.monitoringSince = 60_000;
    // The acknowledgement from 30_000 is 30 s old and outweighs the fresh loop start, which alone
    // would give true.
    expect(presence.parentAcknowledging(60_000)).toBe(false);
  });
});

describe('CoParentPresence', () => {
  const presenceAfter = (ops: ControlOp[], at = 1000): CoParentPresence => {
    const presence = new CoParentPresence();
    // The ops are applied 1 ms apart, in the order listed.
    ops.forEach((op, i) => presence.apply(new ControlMessage(op), at + i));
    return presence;
  };

  // Listening ranks before speaking, and speaking before Soothe. Between reactAck and
  // reactAlarmOpen the later one wins.
  it.each<[ControlOp[], string | undefined]>([
    [['reactAlarmOpen', 'reactAck'], 'Partner hört zu'],
    [['reactAlarmOpen'], 'Partner reagiert'],
    [['reactAlarmOpen', 'reactAlarmClose'], undefined],
    [['reactAck', 'talkStart'], 'Partner hört zu'],
    [['reactAck', 'reactAlarmOpen'], 'Partner reagiert'],
    [['talkStart', 'soothePlay'], 'Partner spricht'],
    [['talkStart', 'talkStop', 'soothePlay'], 'Partner spielt Soothe'],
    [['soothePlay', 'sootheStop'], undefined],
  ])('after %j the banner is %s', (ops, line) => {
    expect(presenceAfter(ops).bannerLine(2000)).toBe(line);
  });

  it('takes in no local-only op', () => {
    const presence = new CoParentPresence();
    // The return value tells whether the op was taken in. A refused one must not refresh
    // lastSeenAt, or it would keep an old banner alive.
    expect(presence.apply(new ControlMessage('nightBrightness', undefined, 0.5), 1000)).toBe(false);
    expect(presence.lastSeenAt).toBeUndefined();
    expect(presence.apply(new ControlMessage('talkStart'), 1000)).toBe(true);
    expect(presence.lastSeenAt).toBe(1000);
  });

  it('goes stale 45 s after the last reaction, flags still set, until cleared', () => {
    const presence = presenceAfter(['talkStart'], 0);
    expect(presence.bannerLine(44_999)).toBe('Partner spricht');
    expect(presence.isStale(45_000)).toBe(true);
    expect(presence.bannerLine(45_000)).toBeUndefined();
    // hasActivity looks at the flags without a time, so it stays true after the banner has
    // expired.
    expect(presence.hasActivity()).toBe(true);
    presence.clear();
    expect([presence.hasActivity(), presence.lastSeenAt]).toEqual([false, undefined]);
    // This op makes the presence fresh again without setting a flag. If clear had left the talking
    // flag, the banner would come back here.
    presence.apply(new ControlMessage('reactAlarmClose'), 50_000);
    expect(presence.bannerLine(50_000)).toBeUndefined();
  });
});
