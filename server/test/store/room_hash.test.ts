/*
 * Holds the server's roomLogTag to the protocol package's roomTag, with ids that include non-ASCII
 * text and an emoji.
 */
import { describe, expect, it } from 'vitest';
import { roomTag } from '@lavuno/protocol';
import { roomLogTag } from '../../src/store/room_hash';

describe('roomLogTag', () => {
  it.each([['room_0001_0123456789abcdef'], ['Kinderzimmer über dem Flur'], ['🍼']])(
    'is the tag the app computes for %s',
    (roomId) => {
      expect(roomLogTag(roomId)).toBe(roomTag(roomId));
    },
  );
});
