/*
 * Follows a page reload from the note left in the tab storage to the page that takes up its work
 * again. The first group covers the marker alone: parsing its text, deriving it from the state of
 * a screen, and writing, reading and removing it. The other two hand a resume request to the baby
 * and parent controllers and check which sessions start and whether the checklist appears.
 */
import { describe, expect, it } from 'vitest';
import {
  babyResumeMarker,
  parentResumeMarker,
  parseResumeMarker,
  ResumeMarkerStore,
  resumeMarkerKey,
} from '../../../src/features/resume/resume_marker';
import { MemoryTabStorage } from '../../fakes/memory_tab_storage';
import { pairedStorage, settle, setup } from '../baby_mode/baby_screen_fixture';
import { babies, pairedHarness, useParentTestClock } from '../parent_mode/parent_harness';

describe('resume marker', () => {
  // The role must be known and a parent needs at least one room id, each of them text; otherwise
  // the whole marker counts as missing. An unusable focus costs just the focus. The last row
  // stands for an empty storage.
  it.each([
    ['{"role":"baby"}', { role: 'baby' }],
    [
      '{"role":"parent","roomIds":["a","b"],"focusRoomId":"b"}',
      { role: 'parent', roomIds: ['a', 'b'], focusRoomId: 'b' },
    ],
    // a focus that is none of the rooms is dropped
    [
      '{"role":"parent","roomIds":["a"],"focusRoomId":"z"}',
      { role: 'parent', roomIds: ['a'], focusRoomId: undefined },
    ],
    ['{"role":"parent","roomIds":[]}', undefined],
    ['{"role":"parent","roomIds":[1]}', undefined],
    ['{"role":"admin"}', undefined],
    ['not json', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('reads %s as %j', (text, marker) => {
    expect(parseResumeMarker(text)).toEqual(marker);
  });

  // Of the states listed, just idle leaves no marker.
  it.each([
    ['idle', undefined],
    ['waitingPeer', { role: 'baby' }],
    ['connected', { role: 'baby' }],
    // a start that failed is tried again after a reload
    ['failed', { role: 'baby' }],
  ] as const)('a baby whose session is %s resumes as %j', (sessionState, marker) => {
    expect(babyResumeMarker({ sessionState })).toEqual(marker);
  });

  it('a parent resumes the nurseries it listens to, and nothing once it stopped', () => {
    const slots = [{ roomId: 'a' }, { roomId: 'b' }];
    expect(parentResumeMarker({ slots, focusRoomId: 'b' })).toEqual({
      role: 'parent',
      roomIds: ['a', 'b'],
      focusRoomId: 'b',
    });
    // The focus still names a room here, but without slots there is nothing to resume.
    expect(parentResumeMarker({ slots: [], focusRoomId: 'b' })).toBeUndefined();
  });

  it('keeps the marker in the tab storage and only role and room ids in it', () => {
    const storage = new MemoryTabStorage();
    const store = new ResumeMarkerStore(storage);
    store.write({ role: 'parent', roomIds: ['room-1'], focusRoomId: 'room-1' });
    // Comparing the raw JSON shows that nothing beyond these three fields reaches the storage.
    expect(JSON.parse(storage.values.get(resumeMarkerKey)!)).toEqual({
      role: 'parent',
      roomIds: ['room-1'],
      focusRoomId: 'room-1',
    });
    expect(store.read()).toEqual({ role: 'parent', roomIds: ['room-1'], focusRoomId: 'room-1' });
    // Writing undefined removes the entry instead of storing an empty one.
    store.write(undefined);
    expect(storage.values.size).toBe(0);
    expect(store.read()).toBeUndefined();
  });
});

describe('a reloaded baby page', () => {
  // Resuming skips the checklist only while the microphone is still granted. With permission
  // denied, the same request ends at the checklist without a session.
  it.each([
    ['streams again without the checklist', true, 'granted', 1, false],
    ['shows the checklist as on any start', false, 'granted', 0, true],
    ['shows the checklist when the microphone is no longer allowed', true, 'denied', 0, true],
  ] as const)('%s', async (_case, resumed, mic, sessions, checklist) => {
    const t = setup({ storage: await pairedStorage(), mic });
    // The request has to come before `initState`, which then decides between streaming and the
    // checklist.
    if (resumed) t.controller.resumeStreaming();
    t.controller.initState();
    // The start is not awaited, so its asynchronous steps get two rounds to finish before the
    // sessions are counted.
    await settle();
    await settle();
    expect(t.sessions).toHaveLength(sessions);
    expect(t.controller.state.showChecklist).toBe(checklist);
  });
});

describe('a reloaded parent page', () => {
  useParentTestClock();

  it('listens again to its nurseries, focused as before, without a tap or the checklist', async () => {
    // The checklist is left undone on purpose, to show that resuming passes over it.
    const h = await pairedHarness(2, { checklistDone: false });
    await h.controller.resumeListening({
      role: 'parent',
      roomIds: [babies[0].room, babies[1].room],
      focusRoomId: babies[1].room,
    });
    expect(h.sessions.map((s) => s.options.roomId)).toEqual([babies[0].room, babies[1].room]);
    expect(h.sessions.every((s) => s.started)).toBe(true);
    expect(h.controller.state.showChecklist).toBe(false);
    // The second nursery has the focus, so falling back to the first one would fail here.
    expect(h.controller.facts.focusSlot?.roomId).toBe(babies[1].room);
  });

  // One nursery is paired, but the marker names another room. The controller must not listen to
  // the paired one in its place, and the awaited call must not reject.
  it('stays on the nursery list when none of its nurseries is stored any more', async () => {
    const h = await pairedHarness(1);
    await h.controller.resumeListening({ role: 'parent', roomIds: ['gone'], focusRoomId: 'gone' });
    expect(h.sessions).toHaveLength(0);
    expect(h.controller.state.slots).toEqual([]);
  });
});
