/*
 * Checks by table that ingestHttpBase turns ws into http and wss into https, trims outer spaces
 * and trailing slashes, keeps host, port and path, and leaves an https address unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ingestHttpBase } from '../../../src/core/analytics/ingest_url';

describe('ingestHttpBase', () => {
  it.each([
    ['wss://lavuno.example/signaling', 'https://lavuno.example/signaling'],
    ['ws://127.0.0.1/signaling', 'http://127.0.0.1/signaling'],
    ['ws://127.0.0.1:8080/signaling/', 'http://127.0.0.1:8080/signaling'],
    ['  wss://host/signaling///  ', 'https://host/signaling'],
    ['https://host/x', 'https://host/x'],
    ['wss://host', 'https://host'],
  ])('%s → %s', (url, base) => {
    expect(ingestHttpBase(url)).toBe(base);
  });
});
