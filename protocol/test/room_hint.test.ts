/*
 * Checks that a room id gives a one-byte hint, and that the hint is written into the query of a
 * signaling address.
 */
import { describe, expect, it } from 'vitest';
import { roomHint, withRoomHint } from '@lavuno/protocol';

describe('roomHint', () => {
  it('is the first byte of the room tag', () => {
    // SHA-256 of "abc" begins ba
    expect(roomHint('abc')).toBe(0xba);
  });

  it('spreads rooms over all its values', () => {
    const seen = new Set<number>();
    // The ids are fixed, so each run gives the same result; 4000 ids over 256 values leave about
    // 16 for each.
    for (let i = 0; i < 4000; i++) seen.add(roomHint(`room-${i}`));
    expect(seen.size).toBe(256);
  });

  // 186 is 0xba, the hint of "abc". The last row replaces a hint already there instead of adding a
  // second.
  it.each([
    ['ws://localhost:8080/signaling', 'ws://localhost:8080/signaling?roomHint=186'],
    ['wss://a.example/signaling?x=1', 'wss://a.example/signaling?x=1&roomHint=186'],
    ['wss://a.example/signaling?roomHint=3', 'wss://a.example/signaling?roomHint=186'],
  ])('adds itself to %s', (url, hinted) => {
    expect(withRoomHint(url, 'abc')).toBe(hinted);
  });

  it('leaves the address alone while the room is unknown, or when it is none', () => {
    expect(withRoomHint('ws://localhost:8080/signaling', undefined)).toBe(
      'ws://localhost:8080/signaling',
    );
    expect(withRoomHint('not an address', 'abc')).toBe('not an address');
  });
});
