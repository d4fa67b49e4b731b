import { describe, expect, it } from 'vitest';
import type { AlarmKind } from '../../../src/monitor/alarm_reducer';
import { pickAlarmingSlot } from '../../../src/features/parent_mode/nursery_slot';

const slots = (...kinds: AlarmKind[]) => kinds.map((kind, index) => ({ index, alarm: { kind } }));

describe('pickAlarmingSlot', () => {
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
