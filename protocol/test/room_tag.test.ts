/*
 * Checks that a room's tag is the first twelve hex digits of its id's SHA-256, and that two sample
 * ids get different tags.
 */
import { describe, expect, it } from 'vitest';
import { roomTag, roomTagLength } from '@lavuno/protocol';

describe('roomTag', () => {
  it('is the first hex digits of the SHA-256 of the room id', () => {
    // SHA-256 of "abc" begins ba7816bf8f01cfea
    expect(roomTag('abc')).toBe('ba7816bf8f01');
    expect(roomTag('abc')).toHaveLength(roomTagLength);
  });

  it('tells rooms apart', () => {
    expect(roomTag('room-a-0123456789')).not.toBe(roomTag('room-b-0123456789'));
  });
});
