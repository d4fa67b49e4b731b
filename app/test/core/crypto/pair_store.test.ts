/*
 * Checks how the pairing record is kept in key-value storage and how it changes as a device acts
 * as baby or parent. Most cases put raw values into a MemoryStorage, run one PairStore operation,
 * then compare the returned record with what storage holds. The operations build on load and save:
 * they read the present record, decide by role and paired state whether to reuse its identity, and
 * write the result back. Failing storages show what remains after an interrupted save and that
 * later calls still run.
 */
import { describe, expect, it } from 'vitest';
import { LavunoIdentity } from '../../../src/core/crypto/identity';
import { PairRecord, PairStore } from '../../../src/core/crypto/pair_store';
import { StoredKeys, type StoredKey } from '../../../src/core/crypto/stored_keys';
import { MemoryStorage } from '../../fakes/memory_storage';

const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const seedText = Buffer.from(seed).toString('base64url');
/**
 * Cut to 43 characters, the length of a 32-byte key in unpadded base64url.
 */
const babyPk = 'BABY-PUBLIC-KEY-0000000000000000000000000000'.slice(0, 43);
const urlA = 'wss://a.example/signaling';
const urlB = 'wss://b.example/signaling';

async function keyOf(s: Uint8Array): Promise<string> {
  return (await LavunoIdentity.fromSeed(s)).publicKeyB64url;
}

/**
 * Fills the five keys that load requires and leaves paired, peer key and label absent. The public
 * key is derived from the seed, so the two agree; extra is spread last and can override any of
 * them.
 */
async function storedRecord(
  role: 'baby' | 'parent',
  extra: Partial<Record<StoredKey, string>> = {},
): Promise<MemoryStorage> {
  return new MemoryStorage({
    [StoredKeys.role]: role,
    [StoredKeys.roomId]: 'room-1',
    [StoredKeys.signalingUrl]: urlA,
    [StoredKeys.seed]: seedText,
    [StoredKeys.publicKey]: await keyOf(seed),
    ...extra,
  });
}

describe('PairStore', () => {
  describe('load and save', () => {
    it('saves every field and loads it back', async () => {
      const storage = new MemoryStorage();
      const store = new PairStore(storage);
      const record = new PairRecord(
        'parent',
        'room',
        urlA,
        seed,
        'pk',
        babyPk,
        true,
        'Kinderzimmer',
      );
      await store.save(record);
      expect(await store.load()).toEqual(record);
      expect(storage.values.get(StoredKeys.seed)).toBe(seedText);
      expect(storage.values.get(StoredKeys.paired)).toBe('1');
    });

    it('deletes the peer key and the label when the record has none', async () => {
      const storage = await storedRecord('baby', {
        [StoredKeys.peerPublicKey]: babyPk,
        [StoredKeys.label]: 'old',
      });
      // Absent values must be deleted, not skipped, or the peer key and label of the previous
      // record would survive. An empty label counts as absent.
      await new PairStore(storage).save(
        new PairRecord('baby', 'r', urlA, seed, 'pk', undefined, false, ''),
      );
      expect(storage.values.has(StoredKeys.peerPublicKey)).toBe(false);
      expect(storage.values.has(StoredKeys.label)).toBe(false);
      expect(storage.values.get(StoredKeys.paired)).toBe('0');
    });

    it.each([
      StoredKeys.role,
      StoredKeys.roomId,
      StoredKeys.signalingUrl,
      StoredKeys.seed,
      StoredKeys.publicKey,
    ])('loads nothing without %s', async (missing) => {
      const storage = await storedRecord('baby');
      storage.values.delete(missing);
      expect(await new PairStore(storage).load()).toBeUndefined();
    });

    // Only the exact text "1" means paired; other values, even with a stray space, read as
    // unpaired.
    it.each<[string, boolean, string | undefined]>([
      ['"1"', true, '1'],
      ['"0"', false, '0'],
      ['"true"', false, 'true'],
      ['" 1"', false, ' 1'],
      ['absence', false, undefined],
    ])('reads paired from %s as %s', async (_case, paired, value) => {
      const extra = value === undefined ? {} : { [StoredKeys.paired]: value };
      expect((await new PairStore(await storedRecord('baby', extra)).load())?.paired).toBe(paired);
    });

    // Empty and missing differ by field: an empty label turns into undefined, while an empty
    // address still satisfies the check for required keys.
    it('reads an empty label as none, an empty address as present, a padded seed too', async () => {
      const storage = await storedRecord('baby', {
        [StoredKeys.label]: '',
        [StoredKeys.signalingUrl]: '',
        [StoredKeys.seed]: `${seedText}=`,
      });
      const record = await new PairStore(storage).load();
      expect(record?.label).toBeUndefined();
      expect(record?.signalingUrl).toBe('');
      expect(record?.seed).toEqual(seed);
    });

    // A damaged seed raises an error instead of passing for a missing record, so the caller can
    // tell the two apart.
    it.each<[string, string, RegExp]>([
      ['not base64url', 'not a seed!', /invalid base64url/],
      ['of the wrong length', Buffer.alloc(31).toString('base64url'), /seed must be 32 bytes/],
    ])('passes on a stored seed that is %s', async (_case, value, error) => {
      const store = new PairStore(await storedRecord('baby', { [StoredKeys.seed]: value }));
      await expect(store.loadIdentity()).rejects.toThrow(error);
    });

    it('stops at a failing write, leaving the keys before it written', async () => {
      const storage = new MemoryStorage();
      // The fourth write is the seed. The three keys before it stay because save does not roll
      // back; in a storage that was empty, load then finds no record, as the seed is required.
      storage.failOnWrite(4);
      const record = new PairRecord('baby', 'room', urlA, seed, 'pk', undefined, false, undefined);
      await expect(new PairStore(storage).save(record)).rejects.toThrow('storage write failed');
      expect([...storage.values.keys()]).toEqual([
        StoredKeys.role,
        StoredKeys.roomId,
        StoredKeys.signalingUrl,
      ]);
    });

    // The order in which save touches storage. The test below relies on it: with a failure at
    // write 4, exactly the first three keys may exist.
    const saveOrder = [
      StoredKeys.role,
      StoredKeys.roomId,
      StoredKeys.signalingUrl,
      StoredKeys.seed,
      StoredKeys.publicKey,
      StoredKeys.peerPublicKey,
      StoredKeys.paired,
      StoredKeys.label,
    ];
    it.each(saveOrder.map((key, i) => [i + 1, key] as const))(
      'a failure at write %i (%s) reaches the caller as it was thrown; earlier keys stay',
      async (n, failing) => {
        const failure = new Error(`disk full at ${failing}`);
        const storage = new (class extends MemoryStorage {
          /**
           * Counts writes and deletes together and goes on counting after the failure, so call n
           * fails once and the second save passes.
           */
          private _calls = 0;
          override write(key: StoredKey, value: string): Promise<void> {
            return ++this._calls === n ? Promise.reject(failure) : super.write(key, value);
          }
          override delete(key: StoredKey): Promise<void> {
            return ++this._calls === n ? Promise.reject(failure) : super.delete(key);
          }
        })();
        const record = new PairRecord('parent', 'room', urlA, seed, 'pk', babyPk, true, 'L');
        const store = new PairStore(storage);
        // toBe compares identity: the very error object must arrive, not a wrapped copy.
        await expect(store.save(record)).rejects.toBe(failure);
        expect([...storage.values.keys()]).toEqual(saveOrder.slice(0, n - 1));
        // the failed operation does not hold up the ones after it
        await expect(store.save(record)).resolves.toBeUndefined();
      },
    );

    // All five required keys are present here, so the unknown role alone makes load answer
    // undefined.
    it('loads nothing under a role it never writes', async () => {
      expect(
        await new PairStore(await storedRecord('baby', { [StoredKeys.role]: 'admin' })).load(),
      ).toBeUndefined();
    });

    it('passes read failures on', async () => {
      const storage = await storedRecord('baby');
      storage.failReads();
      await expect(new PairStore(storage).ensureBaby(urlA)).rejects.toThrow('storage read failed');
    });
  });

  describe('ensureBaby', () => {
    it('makes a new identity and room on first use, and keeps them afterwards', async () => {
      const storage = new MemoryStorage();
      const store = new PairStore(storage);
      const first = await store.ensureBaby(urlA);
      expect(first.record).toMatchObject({ role: 'baby', signalingUrl: urlA, paired: false });
      expect(first.record.roomId).toMatch(/^[0-9a-f]{32}$/);
      expect(first.record.publicKey).toBe(first.identity.publicKeyB64url);
      // The stored seed has to lead back to the returned identity, or the next start would come up
      // with a different key.
      expect(await keyOf(first.record.seed)).toBe(first.identity.publicKeyB64url);

      const again = await store.ensureBaby(urlA);
      expect(again.record).toEqual(first.record);
      expect(again.identity.publicKeyB64url).toBe(first.identity.publicKeyB64url);
    });

    it.each<[string, string | undefined]>([
      ['four of the five keys', 'partial'],
      ['a parent record', 'parent'],
    ])('replaces %s with a new baby identity', async (_case, kind) => {
      // Both cases start from a parent record with a peer key; the partial one then loses its
      // public key, which makes it unreadable to load.
      const storage = await storedRecord('parent', { [StoredKeys.peerPublicKey]: babyPk });
      if (kind === 'partial') storage.values.delete(StoredKeys.publicKey);
      const { record } = await new PairStore(storage).ensureBaby(urlB);
      expect(record).toMatchObject({ role: 'baby', signalingUrl: urlB, paired: false });
      expect(record.peerPublicKey).toBeUndefined();
      expect(record.roomId).not.toBe('room-1');
      expect(record.seed).not.toEqual(seed);
      // The old peer key must leave storage as well, otherwise the new baby identity would load
      // with a peer it was never paired with.
      expect(storage.values.has(StoredKeys.peerPublicKey)).toBe(false);
    });

    // The address passed in is urlB and the stored one urlA. Room and key stay the same in both
    // cases; only the paired flag decides which address is kept and stored.
    it.each<[string, string, string]>([
      ['an unpaired baby follows the new address', '0', urlB],
      ['a paired baby keeps its stored address', '1', urlA],
    ])('%s', async (_case, paired, url) => {
      const storage = await storedRecord('baby', { [StoredKeys.paired]: paired });
      const { record, identity } = await new PairStore(storage).ensureBaby(urlB);
      expect(record.signalingUrl).toBe(url);
      expect(storage.values.get(StoredKeys.signalingUrl)).toBe(url);
      expect(record.roomId).toBe('room-1');
      expect(identity.publicKeyB64url).toBe(await keyOf(seed));
    });
  });

  describe('pairFromQr and activateBaby', () => {
    it('makes a new parent identity over no record or a baby record', async () => {
      const storage = await storedRecord('baby');
      // The seed of a baby record is not reused for the parent role: the new record gets its own
      // seed, checked below.
      const result = await new PairStore(storage).pairFromQr(babyPk, 'room-2', urlB);
      expect(result.ignored).toBe(false);
      expect(result.record).toMatchObject({
        role: 'parent',
        roomId: 'room-2',
        signalingUrl: urlB,
        peerPublicKey: babyPk,
        paired: true,
        label: undefined,
      });
      expect(result.record.seed).not.toEqual(seed);
      expect(await new PairStore(storage).load()).toEqual(result.record);
    });

    // A code is ignored only if there are at least two nurseries and its room is not among the
    // known ones. With two nurseries, room-2 is ignored when unknown and accepted when known; with
    // one, it is accepted either way the list stands.
    it.each<[string, number, string[], boolean]>([
      ['two nurseries and an unknown room', 2, [], true],
      ['three nurseries and an unknown room', 3, ['room-9'], true],
      ['two nurseries and a known room', 2, ['room-2'], false],
      ['one nursery and an unknown room', 1, [], false],
    ])('with %s: ignored = %s', async (_case, count, known, ignored) => {
      const storage = await storedRecord('parent', { [StoredKeys.label]: 'Oma' });
      // Copied because the storage changes its map in place; a plain reference would compare equal
      // to itself whatever was written.
      const before = new Map(storage.values);
      const result = await new PairStore(storage).pairFromQr(babyPk, 'room-2', urlB, {
        existingNurseryCount: count,
        knownRoomIds: new Set(known),
      });
      expect(result.ignored).toBe(ignored);
      // The stored parent identity is returned in both outcomes, so accepting a further room does
      // not change the parent's key.
      expect(result.identity.publicKeyB64url).toBe(await keyOf(seed));
      if (ignored) {
        expect(storage.values).toEqual(before);
        expect(result.record.roomId).toBe('room-1');
      } else {
        expect(result.record).toMatchObject({
          roomId: 'room-2',
          signalingUrl: urlB,
          peerPublicKey: babyPk,
          label: 'Oma',
          paired: true,
        });
        expect(result.record.seed).toEqual(seed);
      }
    });

    // Needs an existing parent record, whose seed it keeps while room and peer key change. A baby
    // record or an empty storage gives undefined, and the baby record stays untouched.
    it('activateBaby rewrites a parent record and answers none for any other', async () => {
      const parent = await storedRecord('parent');
      const switched = await new PairStore(parent).activateBaby(babyPk, 'room-3', urlB);
      expect(switched?.record).toMatchObject({
        roomId: 'room-3',
        peerPublicKey: babyPk,
        paired: true,
      });
      expect(switched?.identity.publicKeyB64url).toBe(await keyOf(seed));

      const baby = await storedRecord('baby');
      const before = new Map(baby.values);
      expect(await new PairStore(baby).activateBaby(babyPk, 'room-3', urlB)).toBeUndefined();
      expect(
        await new PairStore(new MemoryStorage()).activateBaby(babyPk, 'room-3', urlB),
      ).toBeUndefined();
      expect(baby.values).toEqual(before);
    });
  });

  describe('markPaired and clearBabyPairing', () => {
    it('markPaired stores the peer key; without a record it writes nothing', async () => {
      const storage = await storedRecord('baby');
      await new PairStore(storage).markPaired(babyPk);
      // Read through a new PairStore, so the values must come from storage and not from the first
      // instance.
      expect(await new PairStore(storage).load()).toMatchObject({
        peerPublicKey: babyPk,
        paired: true,
      });

      const empty = new MemoryStorage();
      await new PairStore(empty).markPaired(babyPk);
      expect(empty.writes).toEqual([]);
    });

    // An address that is given replaces the stored one; an empty one leaves urlA in place. Room
    // and seed survive either way, so the baby keeps its identity for the next pairing.
    it.each<[string, string, string]>([
      ['a new address', urlB, urlB],
      ['an empty address', '', urlA],
    ])('clearBabyPairing with %s keeps room and key', async (_case, url, kept) => {
      const storage = await storedRecord('baby', {
        [StoredKeys.paired]: '1',
        [StoredKeys.peerPublicKey]: babyPk,
      });
      const record = await new PairStore(storage).clearBabyPairing(url);
      expect(record).toMatchObject({
        roomId: 'room-1',
        signalingUrl: kept,
        paired: false,
        peerPublicKey: undefined,
      });
      expect(record?.seed).toEqual(seed);
    });

    it('a reset asked for while markPaired is still writing comes last and wins', async () => {
      const storage = await storedRecord('baby');
      const store = new PairStore(storage);
      // Both calls start without waiting for each other, on one store that has to run them in
      // order. If they overlapped, late writes of markPaired could put the peer key or the paired
      // flag back after the reset.
      const [, cleared] = await Promise.all([store.markPaired(babyPk), store.clearBabyPairing('')]);
      expect(cleared).toMatchObject({ paired: false, peerPublicKey: undefined });
      expect(await store.load()).toEqual(cleared);
    });

    it('clearBabyPairing on a parent record answers none and writes nothing', async () => {
      const storage = await storedRecord('parent');
      expect(await new PairStore(storage).clearBabyPairing(urlB)).toBeUndefined();
      // Checking the write list is stricter than comparing values, since rewriting the same values
      // would also fail.
      expect(storage.writes).toEqual([]);
    });
  });

  it('copyWith replaces given fields only and cannot clear the peer key', () => {
    const record = new PairRecord('baby', 'r', urlA, seed, 'pk', babyPk, false, 'L');
    expect(record.copyWith({ paired: true })).toEqual(
      new PairRecord('baby', 'r', urlA, seed, 'pk', babyPk, true, 'L'),
    );
    // An undefined field means "keep the present value", just like a field left out. Dropping the
    // peer key therefore takes a newly built PairRecord.
    expect(record.copyWith({ signalingUrl: urlB, peerPublicKey: undefined }).peerPublicKey).toBe(
      babyPk,
    );
  });
});
