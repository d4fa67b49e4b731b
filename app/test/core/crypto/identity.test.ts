/*
 * Checks that an identity derives its Ed25519 key from a seed, signs bytes and JSON maps with it,
 * and draws random ids. Published RFC values pin the key and signature bytes, while generated
 * identities serve the cases where only sameness or difference matters. Signing a map goes through
 * a canonical JSON text, so the tests compare that text as well as the signatures made from it.
 */
import { describe, expect, it } from 'vitest';
import { verify } from '@noble/ed25519';
import { LavunoIdentity } from '../../../src/core/crypto/identity';

const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// RFC 8032 section 7.1, test 1
const rfcSeed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const rfcPublicKey = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const rfcSignature =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065' +
  '224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

describe('LavunoIdentity', () => {
  it('follows RFC 8032: seed → public key → signature of the empty message', async () => {
    const identity = await LavunoIdentity.fromSeed(fromHex(rfcSeed));
    expect(toHex(identity.publicKey)).toBe(rfcPublicKey);
    expect(identity.publicKeyB64url).toBe(Buffer.from(rfcPublicKey, 'hex').toString('base64url'));
    expect(toHex(await identity.sign(new Uint8Array()))).toBe(rfcSignature);
  });

  // The length check has to surface as a rejected promise, not as a synchronous throw, since the
  // call is awaited through rejects.
  it.each([31, 33, 0])('refuses a seed of %i bytes', async (length) => {
    await expect(LavunoIdentity.fromSeed(new Uint8Array(length))).rejects.toThrow(
      'Ed25519 seed must be 32 bytes',
    );
  });

  it('rebuilds the same key from its exported seed, and the export is a copy', async () => {
    const identity = await LavunoIdentity.generate();
    const seed = await identity.exportSeed();
    expect(seed).toHaveLength(32);
    const rebuilt = await LavunoIdentity.fromSeed(seed);
    expect(rebuilt.publicKey).toEqual(identity.publicKey);
    // Overwrites the exported array. If the identity had handed out its own buffer, the next
    // export would equal this overwritten one.
    seed.fill(0);
    expect(await identity.exportSeed()).not.toEqual(seed);
    // 32 bytes need 43 base64url characters without padding; a 64-byte signature needs 86 and a
    // 16-byte nonce 22.
    expect(identity.publicKeyB64url).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives each generated identity its own key', async () => {
    const [a, b] = await Promise.all([LavunoIdentity.generate(), LavunoIdentity.generate()]);
    expect(a.publicKeyB64url).not.toBe(b.publicKeyB64url);
  });

  describe('signMap', () => {
    const map = { type: 'join', roomId: 'r', nested: { b: [{ y: 1, x: 2 }], a: 'ü' } };

    it('signs the UTF-8 canonical JSON, ignoring "sig" and insertion order at any depth', async () => {
      const identity = await LavunoIdentity.fromSeed(fromHex(rfcSeed));
      const sig = await identity.signMap(map);
      expect(sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
      // Keys are sorted at each level, array order is kept and ü stays unescaped, so it is signed
      // as its two UTF-8 bytes.
      const canonical = '{"nested":{"a":"ü","b":[{"x":2,"y":1}]},"roomId":"r","type":"join"}';
      expect(LavunoIdentity.canonicalJson(map)).toBe(canonical);
      const message = new TextEncoder().encode(canonical);
      expect(verify(Buffer.from(sig, 'base64url'), message, identity.publicKey)).toBe(true);

      const reordered = {
        nested: { a: 'ü', b: [{ x: 2, y: 1 }] },
        sig: 'old',
        roomId: 'r',
        type: 'join',
      };
      // Ed25519 signatures are deterministic: the same key and message give the same bytes, so
      // equality here proves that both maps led to one canonical text.
      expect(await identity.signMap(reordered)).toBe(sig);
      // The sig member is left out of the signed text without being removed from the caller's
      // object.
      expect(reordered.sig).toBe('old');
    });

    // Array order and null members are part of the message; only key order and sig are ignored.
    // Both signatures come from one identity, so a difference can only stem from the map.
    it.each<[string, unknown]>([
      ['a changed value', { ...map, roomId: 's' }],
      ['reordered array elements', { ...map, nested: { ...map.nested, b: [{ x: 2 }, { y: 1 }] } }],
      ['an added member', { ...map, extra: null }],
    ])('gives another signature for %s', async (_case, other) => {
      const identity = await LavunoIdentity.generate();
      expect(await identity.signMap(other as Record<string, unknown>)).not.toBe(
        await identity.signMap(map),
      );
    });
  });

  it('draws room ids of 32 hex digits and nonces of 22 base64url characters', () => {
    const rooms = new Set(Array.from({ length: 50 }, () => LavunoIdentity.newRoomId()));
    const nonces = new Set(Array.from({ length: 50 }, () => LavunoIdentity.newNonce()));
    expect(rooms.size).toBe(50);
    expect(nonces.size).toBe(50);
    for (const room of rooms) expect(room).toMatch(/^[0-9a-f]{32}$/);
    for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
