/*
 * Checks which nursery's alarm comes first and what state a fresh slot holds. The choice is tested
 * on bare objects that carry just a position and an alarm kind. The slot tests share one instance,
 * which works because copyWith returns a new slot and leaves the shared one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AlarmContext, AlarmState, type AlarmKind } from '../../../src/monitor/alarm_reducer';
import { CoParentPresence } from '../../../src/monitor/co_parent_presence';
import { BabyDeviceEntry } from '../../../src/features/parent_mode/baby_device_store';
import { NurserySlot, pickAlarmingSlot } from '../../../src/features/parent_mode/nursery_slot';

/**
 * The index records the position in the list, so a test can tell which of two equal alarms was
 * picked.
 */
const slots = (...kinds: AlarmKind[]) => kinds.map((kind, index) => ({ index, alarm: { kind } }));

describe('pickAlarmingSlot', () => {
  // Noise beats a lost link and a lost link beats battery, whatever their order in the list.
  // Position decides only between equal kinds, and without an alarm or without slots the result is
  // undefined.
  it.each<[string, AlarmKind[], number | undefined]>([
    ['nobody alarms', ['none', 'none'], undefined],
    ['no slots', [], undefined],
    ["a child's noise beats a lost link listed first", ['getrennt', 'geraeusch'], 1],
    ['a lost link beats battery', ['akku', 'getrennt'], 1],
    ['noise beats battery', ['akku', 'geraeusch'], 1],
    ['two noise alarms: the first listed', ['geraeusch', 'geraeusch'], 0],
    ['a single battery alarm', ['none', 'akku'], 1],
  ])('%s', (_name, kinds, expected) => {
    expect(pickAlarmingSlot(slots(...kinds))?.index).toBe(expected);
  });
});

describe('NurserySlot', () => {
  const device = new BabyDeviceEntry('key', 'Oben', 'roomA-1234567890', 'wss://x/s', '');
  const slot = new NurserySlot(7, device, new CoParentPresence(), {
    alarm: AlarmState.initial,
    alarmContext: new AlarmContext(),
  });

  it('starts connecting, with nothing known yet', () => {
    expect(slot).toMatchObject({
      sessionState: 'connecting',
      path: 'unknown',
      soothePlaying: false,
      serverReachable: false,
      replaced: false,
      babyAway: false,
      session: undefined,
    });
  });

  it('copyWith changes only what it is given and leaves the original as it was', () => {
    const copy = slot.copyWith({ sessionState: 'connected', babyAway: true });
    // The slot was given no room of its own, so roomId has to come from the device.
    expect(copy).toMatchObject({ id: 7, roomId: device.roomId, sessionState: 'connected' });
    expect([copy.babyAway, copy.path, copy.presence, copy.alarm]).toEqual([
      true,
      'unknown',
      slot.presence,
      slot.alarm,
    ]);
    // Checked after the copy was made: writing into the original would show up here as "connected"
    // and true.
    expect([slot.sessionState, slot.babyAway]).toEqual(['connecting', false]);
  });
});
