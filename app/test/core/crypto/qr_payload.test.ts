/*
 * Checks the text form that QrPayload writes and reads: a prefix, a version and a base64url body
 * of JSON. The helper codeOf builds such texts by hand, so tryParse can be fed bodies that encode
 * would not write, and fieldsOf reduces a result to plain fields for comparison. The accepted
 * variants must give the same four fields as the plain form, while the rejected ones must give
 * undefined and not throw.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { QrPayload } from '../../../src/core/crypto/qr_payload';

const room = '0123456789abcdef0123456789abcdef';
const babyPk = '11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo';
const url = 'wss://signal.example/signaling';

const codeOf = (json: string, version = '1'): string =>
  `lavuno:${version}:${Buffer.from(json, 'utf8').toString('base64url')}`;
/**
 * Passes undefined through, so a failed parse shows up as a failed comparison and not as a
 * TypeError while reading a property.
 */
const fieldsOf = (p: QrPayload | undefined) =>
  p && { version: p.version, room: p.room, babyPk: p.babyPk, url: p.url };

describe('QrPayload', () => {
  it('writes the three members in order as base64url JSON behind "lavuno:1:"', () => {
    const text = new QrPayload(room, babyPk, url).encode();
    const json = `{"room":"${room}","babyPk":"${babyPk}","url":"${url}"}`;
    // The fixed part is 32 room characters, 43 key characters and 32 characters of member names
    // and JSON syntax, 107 in all; with this 30-character url the body is 137 bytes.
    expect(json).toHaveLength(107 + url.length);
    expect(text).toBe(codeOf(json));
    expect(text).not.toMatch(/[=+/\s]/);
  });

  it('parses back what it encodes, for any texts', () => {
    // graphemes for realistic non-ASCII, every code point for quotes and control characters
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', minLength: 1 }),
      fc.string({ unit: 'binary', minLength: 1 }),
    );
    fc.assert(
      fc.property(text, text, text, (r, k, u) => {
        expect(fieldsOf(QrPayload.tryParse(new QrPayload(r, k, u).encode()))).toEqual({
          version: 1,
          room: r,
          babyPk: k,
          url: u,
        });
      }),
    );
  });

  const valid = JSON.stringify({ room, babyPk, url });
  const expected = { version: 1, room, babyPk, url };
  // 137 bytes are not a multiple of 3, so the standard base64 case also ends in one "=", which the
  // parser has to take too.
  it.each<[string, string]>([
    ['white space and a line break around it', ` \n${codeOf(valid)}\r\n\t`],
    ['members in another order', codeOf(JSON.stringify({ url, babyPk, room }))],
    ['an extra member', codeOf(JSON.stringify({ room, babyPk, url, label: 'x' }))],
    [
      'standard base64 "+" and "/" in the body',
      `lavuno:1:${Buffer.from(valid).toString('base64')}`,
    ],
  ])('accepts %s', (_case, text) => {
    expect(fieldsOf(QrPayload.tryParse(text))).toEqual(expected);
  });

  it('reads a room or key given as a number or boolean as its text', () => {
    const parsed = QrPayload.tryParse(codeOf(JSON.stringify({ room: 12345, babyPk: true, url })));
    expect(fieldsOf(parsed)).toEqual({ version: 1, room: '12345', babyPk: 'true', url });
  });

  // A body cut to 41 characters leaves one over after ten groups of four, and a single base64
  // character carries 6 bits, too few for a byte. In the UTF-8 case 0xc3 opens a two-byte sequence
  // that 0x28 cannot continue.
  it.each<[string, string]>([
    ['another prefix', codeOf(valid).replace('lavuno:', 'lavuna:')],
    ['version 2', codeOf(valid, '2')],
    ['an empty version', codeOf(valid, '')],
    ['no version', `lavuno:${Buffer.from(valid).toString('base64url')}`],
    ['a version that is no number', codeOf(valid, '1a')],
    ['a body of length 1 modulo 4', codeOf(valid).slice(0, 'lavuno:1:'.length + 41)],
    ['an empty body', 'lavuno:1:'],
    ['characters outside base64', `${codeOf(valid)}*`],
    ['invalid UTF-8', `lavuno:1:${Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64url')}`],
    ['text that is not JSON', codeOf('{room:1}')],
    ['a JSON array', codeOf(JSON.stringify([room, babyPk, url]))],
    ['a JSON text', codeOf(JSON.stringify(room))],
    ['an empty url', codeOf(JSON.stringify({ room, babyPk, url: '' }))],
    ['a null room', codeOf(JSON.stringify({ room: null, babyPk, url }))],
    ['a missing key', codeOf(JSON.stringify({ room, url }))],
    ['an object as url', codeOf(JSON.stringify({ room, babyPk, url: { host: 'x' } }))],
  ])('rejects %s', (_case, text) => {
    expect(QrPayload.tryParse(text)).toBeUndefined();
  });
});
