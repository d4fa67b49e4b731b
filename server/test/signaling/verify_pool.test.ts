/*
 * Checks that frames get the same verdict whichever library verifies them and whether the work
 * runs on the calling thread or in a pool of workers. One table of frames, keys and expected
 * verdicts drives both the direct verifier and the pool. The pool tests use InlineVerifier as the
 * reference and compare complete results, then reduce them to signature verdicts where the table
 * is involved. They also cover result order under load, the number of workers, and the behaviour
 * after closing.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '@lavuno/protocol';
import {
  verifierLibrary,
  verifyFrame,
  type FrameVerdict,
  type VerifierLibrary,
} from '../../src/signaling/frame_verifier';
import type { FrameCheck } from '../../src/signaling/frame_check';
import { InlineVerifier, VerifyPool, workersAtStart } from '../../src/signaling/verify_pool';

function signer() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ format: 'jwk' }).x!,
    // Signs the members and returns the frame as wire text, with "sig" added after signing so that
    // it is not part of the signed bytes.
    frame(members: Record<string, unknown>): string {
      const sig = sign(null, Buffer.from(canonicalJson(members)), privateKey);
      return JSON.stringify({ ...members, sig: sig.toString('base64url') });
    },
  };
}

const device = signer();
const offer = (n: number) => ({
  type: 'offer',
  sdp: { type: 'offer', sdp: `v=0 ${n}` },
  to: 'p1',
  ts: 1_766_000_000_000 + n,
  nonce: `nonce-of-frame-${String(n).padStart(6, '0')}`,
});
const good = device.frame(offer(0));
const withSig = (frame: string, sig: string) => JSON.stringify({ ...JSON.parse(frame), sig });
const members = (frame: string) => JSON.parse(frame) as Record<string, unknown>;
const bytes = (frame: string) => Buffer.from(frame);
/** A check's outcome as a verdict of the signature alone. */
const verdictOf = (check: FrameCheck): FrameVerdict | 'bad-message' => {
  // Any outcome other than a refusal counts as valid. Among refusals, a signature error is
  // recognised by name, and the unverified flag then separates a bad key from a malformed message.
  if (check.kind !== 'refused') return 'valid';
  if (check.error === 'bad-signature') return 'bad-signature';
  return check.unverified ? 'bad-key' : 'bad-message';
};
const sigOf = (frame: string) => (JSON.parse(frame) as { sig: string }).sig;
/** Another spelling of the same bytes: the unused low bits of the last character set. */
const respelled = (b64: string) => {
  // A 32-byte key leaves two unused bits in its last character and a 64-byte signature leaves
  // four, all zero in the usual spelling. The next letter therefore sets only an unused bit: "o"
  // (40) becomes "p" (41), and both decode to the same bytes. The index cannot run past the
  // alphabet, since a character with zero low bits is not its last.
  const last = b64.at(-1)!;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return b64.slice(0, -1) + alphabet[alphabet.indexOf(last) + 1];
};
// The identity point verifies any message whose signature has R = identity and S = 0.
const identityKey = Buffer.concat([Buffer.from([1]), Buffer.alloc(31)]).toString('base64url');
const identitySig = Buffer.concat([Buffer.from([1]), Buffer.alloc(63)]).toString('base64url');
// y = 2 has no x on the curve
const offCurveKey = Buffer.concat([Buffer.from([2]), Buffer.alloc(31)]).toString('base64url');

/**
 * The columns are name, frame text, public key, whether to check the key, and verdict. Rows
 * expecting "bad-key" ask for the key check. The identity row depends on it, because its signature
 * does satisfy the verification equation.
 */
const cases: Array<[string, string, string, boolean, FrameVerdict]> = [
  ['a good frame', good, device.publicKey, true, 'valid'],
  ['a good frame of a proven key', good, device.publicKey, false, 'valid'],
  [
    'a member changed after signing',
    good.replace('v=0 0', 'v=0 1'),
    device.publicKey,
    true,
    'bad-signature',
  ],
  ['another key', good, signer().publicKey, true, 'bad-signature'],
  [
    'a respelled signature',
    withSig(good, respelled(sigOf(good))),
    device.publicKey,
    true,
    'bad-signature',
  ],
  ['a respelled key', good, respelled(device.publicKey), true, 'bad-key'],
  ['the identity key with its forgery', withSig(good, identitySig), identityKey, true, 'bad-key'],
  ['a key off the curve', good, offCurveKey, true, 'bad-key'],
  ['no sig', JSON.stringify(offer(0)), device.publicKey, true, 'bad-signature'],
];

const libraries: VerifierLibrary[] = ['sodium-native', 'node:crypto'];

describe.each(libraries)('verifyFrame with %s', (library) => {
  it.each(cases)('%s', (_name, text, key, checkKey, verdict) => {
    // Both libraries run through the same table, so a difference in strictness between them shows
    // up as a failing row.
    expect(verifyFrame(members(text), key, checkKey, library)).toBe(verdict);
  });
});

describe('VerifyPool', () => {
  const pools: VerifyPool[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  it('uses libsodium here', () => {
    // Fails where the verifier has settled on node:crypto, so the pool tests cannot pass unnoticed
    // on the other library.
    expect(verifierLibrary).toBe('sodium-native');
  });

  it('gives the verdicts of the calling thread, in order, over batches and workers', async () => {
    const pool = new VerifyPool(3);
    pools.push(pool);
    // good and spoiled frames mixed, more than one batch and more than one turn of the loop
    const frames = Array.from({ length: 500 }, (_, n) => {
      const frame = device.frame(offer(n));
      // Spoils frames 3, 10, 17 and so on up to 493, which makes (493 - 3) / 7 + 1 = 71 of the
      // 500. The text changes after signing, so these frames stay well formed and fail on their
      // signature.
      return n % 7 === 3 ? frame.replace(`v=0 ${n}`, 'v=0 x') : frame;
    });
    // map submits all 300 frames before anything is awaited, which lets them pile up into batches.
    // Promise.all keeps the order of submission, so a verdict delivered to the wrong frame would
    // show in the comparison.
    const first = await Promise.all(
      frames.slice(0, 300).map((f) => pool.check(bytes(f), device.publicKey, true)),
    );
    // The key has passed its check in the first round, so it is skipped here. The reference run
    // checks it each time and must still agree.
    const rest = await Promise.all(
      frames.slice(300).map((f) => pool.check(bytes(f), device.publicKey, false)),
    );
    const inline = new InlineVerifier();
    const expected = await Promise.all(
      frames.map((f) => inline.check(bytes(f), device.publicKey, true)),
    );
    expect([...first, ...rest]).toEqual(expected);
    // Frame 0 is not among the spoiled ones, so its check carries a body. That body is an object
    // without its closing brace, which has to be added before it can be parsed.
    expect(expected.filter((c) => verdictOf(c) === 'bad-signature')).toHaveLength(71);
    // what a relay passes on: the frame's own members, nothing of its envelope
    expect(JSON.parse(`${(expected[0] as { body: string }).body}}`)).toEqual({
      type: 'offer',
      sdp: offer(0).sdp,
    });
    // How many workers the load brings up is not fixed, so only the bounds are asserted: at least
    // one and no more than the maximum given.
    expect(pool.workerCount).toBeGreaterThanOrEqual(1);
    expect(pool.workerCount).toBeLessThanOrEqual(3);
  });

  it('refuses in its threads what the calling thread refuses', async () => {
    const pool = new VerifyPool(2);
    pools.push(pool);
    const checks = await Promise.all(
      cases.map(([, text, key, checkKey]) => pool.check(bytes(text), key, checkKey)),
    );
    const inline = new InlineVerifier();
    expect(checks).toEqual(
      await Promise.all(
        cases.map(([, text, key, checkKey]) => inline.check(bytes(text), key, checkKey)),
      ),
    );
    // a frame without "sig" is refused as malformed before any signature is checked
    expect(checks.map(verdictOf)).toEqual(
      cases.map(([name, , , , verdict]) => (name === 'no sig' ? 'bad-message' : verdict)),
    );
  });

  // The expected number of first threads is the smaller of the maximum and workersAtStart. The
  // first row therefore holds only while workersAtStart is at least 2.
  it.each([
    ['two at most', 2, 2],
    ['more than it starts with', workersAtStart + 4, workersAtStart],
  ])(
    'has its first threads running before the first frame (%s), and refuses frames once closed',
    async (_name, maxWorkers, atStart) => {
      const pool = new VerifyPool(maxWorkers);
      pools.push(pool);
      // Read before ready() is awaited, so the constructor itself must have created the workers.
      expect(pool.workerCount).toBe(atStart);
      await pool.ready();
      await expect(pool.check(bytes(good), device.publicKey, true)).resolves.toMatchObject({
        kind: 'relay',
      });
      expect(pool.workerCount).toBe(atStart);
      // The pool is still in the list that afterEach closes, so close() has to accept a second
      // call.
      await pool.close();
      // A closed pool must answer with a rejected promise; a synchronous throw would escape this
      // assertion and a pending promise would hang it.
      await expect(pool.check(bytes(good), device.publicKey, true)).rejects.toThrow(/closed/);
    },
  );
});
