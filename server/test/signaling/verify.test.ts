/*
 * Checks the server's signature and public-key validation against two independent signers: Node's
 * own Ed25519 and the app's identity class. Both sign the canonical JSON of a message without its
 * "sig" member, and the server must rebuild the same bytes from whatever member order it receives.
 * Fixed cases each spoil one aspect of a good message, while generated cases cover arbitrary names
 * and nested values. Invalid input has to give false, not an exception, since the assertions
 * compare a returned value.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LavunoIdentity } from '../../../app/src/core/crypto/identity';
import { canonicalJson } from '@lavuno/protocol';
import { isValidPublicKey, verifySignedMessage } from '../../src/signaling/verify';

/**
 * Signs with Node alone, so the first group of tests does not depend on the app's code.
 */
function nodeSigner(): { publicKey: string; signMessage(msg: Record<string, unknown>): string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return {
    publicKey: x,
    signMessage: (msg) =>
      sign(null, Buffer.from(canonicalJson(msg)), privateKey).toString('base64url'),
  };
}

const signer = nodeSigner();
const message = {
  type: 'ice',
  candidate: {
    candidate: 'candidate:1 1 udp 2122 192.0.2.1 5000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
  to: 'p1',
  ts: 1_766_000_000_000,
  nonce: 'AAAAAAAAAAAAAAAAAAAAAA',
};
const signed = { ...message, sig: signer.signMessage(message) };
/**
 * Changes the first character, since all six of its bits belong to the signature. The last of the
 * 86 characters carries only two such bits, so changing it could leave the decoded bytes as they
 * were.
 */
const flipped = (text: string): string => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

describe('verifySignedMessage', () => {
  it('accepts a signature over all members but "sig", whatever their order', () => {
    expect(verifySignedMessage(signed, signer.publicKey)).toBe(true);
    // The nested candidate is reordered as well, so sorting only the top level would not be enough
    // to pass.
    const reordered = {
      sig: signed.sig,
      nonce: message.nonce,
      candidate: { sdpMLineIndex: 0, sdpMid: '0', candidate: message.candidate.candidate },
      to: 'p1',
      ts: message.ts,
      type: 'ice',
    };
    expect(verifySignedMessage(reordered, signer.publicKey)).toBe(true);
  });

  // Each row departs in one respect from the signed message that verifies above, so a false result
  // can be put down to that one change. The shortened signature has 85 characters where 64 bytes
  // need 86.
  it.each<[string, Record<string, unknown>]>([
    ['a changed member', { ...signed, to: 'p2' }],
    [
      'a changed nested member',
      { ...signed, candidate: { ...message.candidate, sdpMLineIndex: 1 } },
    ],
    ['an added member', { ...signed, extra: 1 }],
    ['a removed member', { ...signed, nonce: undefined }],
    ['a changed signature', { ...signed, sig: flipped(signed.sig) }],
    ['a missing signature', { ...message }],
    ['a signature of the wrong length', { ...signed, sig: signed.sig.slice(0, 85) }],
    ['a non-text signature', { ...signed, sig: 42 }],
    ['a value canonical JSON cannot hold', { ...signed, ts: Number.NaN }],
  ])('refuses %s', (_case, msg) => {
    expect(verifySignedMessage(msg, signer.publicKey)).toBe(false);
  });

  it('refuses the signature under another key, and under an invalid key without throwing', () => {
    expect(verifySignedMessage(signed, nodeSigner().publicKey)).toBe(false);
    expect(verifySignedMessage(signed, 'not a key')).toBe(false);
  });

  it('does not throw on nesting too deep to walk', () => {
    let deep: unknown = 0;
    // Nesting 200,000 arrays goes beyond what a recursive walk can hold on the call stack, so the
    // overflow has to end as a plain false.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(verifySignedMessage({ ...signed, deep }, signer.publicKey)).toBe(false);
  });
});

describe('signatures made by the app', () => {
  it('verify on the server for any members, and not after a change of any member', async () => {
    const identity = await LavunoIdentity.generate();
    // Generated names exclude "sig" because the wire object below spreads the members after the
    // real signature, and a generated one would replace it. At least one member is required, as
    // the last step changes the first of them.
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(
          fc.string().filter((name) => name !== 'sig'),
          fc.jsonValue(),
          { minKeys: 1 },
        ),
        fc.jsonValue(),
        async (members, changed) => {
          // "ts" and "nonce" follow the generated members and win over any of the same name.
          const msg: Record<string, unknown> = {
            ...members,
            ts: Date.now(),
            nonce: LavunoIdentity.newNonce(),
          };
          const sig = await identity.signMap(msg);
          expect(verifySignedMessage({ ...msg, sig }, identity.publicKeyB64url)).toBe(true);
          // the wire text is not canonical; the server must rebuild the canonical form
          const received = JSON.parse(JSON.stringify({ sig, ...msg })) as Record<string, unknown>;
          expect(verifySignedMessage(received, identity.publicKeyB64url)).toBe(true);
          const name = Object.keys(members)[0];
          // Skips a run where the new value has the same canonical form as the old one, since the
          // signature would rightly still verify. The comparison reads msg, not members, because a
          // generated "ts" or "nonce" has been overwritten there.
          fc.pre(canonicalJson(changed) !== canonicalJson(msg[name]));
          expect(
            verifySignedMessage({ ...msg, [name]: changed, sig }, identity.publicKeyB64url),
          ).toBe(false);
        },
      ),
    );
  });
});

describe('signatures made by the app, against member order and "sig"', () => {
  // Reverses object members but keeps array elements in place, because element order is part of
  // the signed content. For example, {a: 1, b: [{c: 2, d: 3}]} becomes {b: [{d: 3, c: 2}], a: 1}.
  // Names that look like array indexes keep their ascending order, as JavaScript fixes it.
  const reversedAtEveryDepth = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(reversedAtEveryDepth);
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(
      Object.entries(value)
        .reverse()
        .map(([name, member]) => [name, reversedAtEveryDepth(member)]),
    );
  };
  const appMessage = {
    type: 'join',
    roomId: '0123456789abcdef0123456789abcdef',
    role: 'parent',
    device: { os: 'Android 14', app: { version: '1.0.0', build: 7 } },
    candidates: [{ b: 1, a: 2 }, { c: [3, 1] }],
    ts: 1_766_000_000_000,
    nonce: 'AAAAAAAAAAAAAAAAAAAAAA',
  };

  it('verify with the members in any order at any depth', async () => {
    const identity = await LavunoIdentity.generate();
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (members) => {
        // The placeholder signature overrides any generated "sig" and is handed to signMap, which
        // must leave it out. Otherwise the check below would fail, since the server sees the new
        // signature in its place.
        const msg = { ...members, sig: 'stale' };
        const sig = await identity.signMap(msg);
        const received = reversedAtEveryDepth({ ...msg, sig }) as Record<string, unknown>;
        expect(verifySignedMessage(received, identity.publicKeyB64url)).toBe(true);
      }),
    );
  });

  // Rows hold functions because the signature exists only once the test has generated an identity.
  // Each builds the received message from the signed one, and the last column tells whether it
  // must verify.
  it.each<[string, (msg: typeof appMessage, sig: string) => Record<string, unknown>, boolean]>([
    ['the message as signed', (msg, sig) => ({ ...msg, sig }), true],
    ['"sig" first on the wire', (msg, sig) => ({ sig, ...msg }), true],
    [
      'a member changed at depth',
      (msg, sig) => ({ ...msg, device: { ...msg.device, os: 'iOS' }, sig }),
      false,
    ],
    [
      'array elements swapped',
      (msg, sig) => ({ ...msg, candidates: [...msg.candidates].reverse(), sig }),
      false,
    ],
    [
      'a member removed at depth',
      (msg, sig) => ({ ...msg, device: { os: msg.device.os }, sig }),
      false,
    ],
    ['a number written as text', (msg, sig) => ({ ...msg, ts: String(msg.ts), sig }), false],
    ['one character of "sig" changed', (msg, sig) => ({ ...msg, sig: flipped(sig) }), false],
    ['"sig" missing', (msg) => ({ ...msg }), false],
  ])('%s verifies: %s', async (_case, received, verifies) => {
    const identity = await LavunoIdentity.generate();
    // a map that still carries an earlier signature is signed as if it had none
    const sig = await identity.signMap({ ...appMessage, sig: 'earlier' });
    // Ed25519 is deterministic: the same key and bytes give the same signature, so equality shows
    // that the earlier "sig" had no influence.
    expect(sig).toBe(await identity.signMap(appMessage));
    expect(verifySignedMessage(received(appMessage, sig), identity.publicKeyB64url)).toBe(verifies);
  });
});

describe('isValidPublicKey', () => {
  // RFC 8032 test 1 public key
  const rfcKey = Buffer.from(
    'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    'hex',
  ).toString('base64url');

  // A 32-byte key takes exactly 43 base64url characters, the last holding four key bits and two
  // unused bits that must be zero. "b" has index 27, binary 011011, so its unused bits are set.
  // The row with "+/" has the right length, 41 + 2 = 43, and fails on its alphabet alone.
  it.each([
    ['the RFC 8032 test key', rfcKey, true],
    ['a freshly generated key', signer.publicKey, true],
    ['a padded key', `${rfcKey}=`, false],
    ['a key of 42 characters', rfcKey.slice(0, 42), false],
    ['standard base64 characters', `${rfcKey.slice(0, 41)}+/`, false],
    ['non-canonical trailing bits', `${rfcKey.slice(0, 42)}b`, false],
    // y = 2 has no x on the curve
    [
      'bytes that are no curve point',
      Buffer.alloc(32, 0).fill(2, 0, 1).toString('base64url'),
      false,
    ],
    ['empty text', '', false],
  ])('%s → %s', (_case, key, valid) => {
    expect(isValidPublicKey(key)).toBe(valid);
  });
});
