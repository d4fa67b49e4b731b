/*
 * Turns single string entries in encrypted storage into one pairing record and back, and makes or
 * reuses the identity that belongs to it. Public methods only queue their private counterparts,
 * which load the stored record, decide by its role, and save a whole new record or touch a few
 * keys. Storage holds a single record, so pairing as a parent overwrites a baby's record and the
 * reverse. Identities are rebuilt from the stored seed, which is why a device keeps its key across
 * restarts and server changes.
 */
import { base64UrlDecode, base64UrlEncode, padBase64 } from '@lavuno/protocol';
import type { SecureStorage } from '../../platform/secure_storage';
import { SerialQueue } from '../serial_queue';
import { LavunoIdentity } from './identity';
import { StoredKeys } from './stored_keys';

/** A parent phone watches at most this many nurseries; pairing a third is refused. */
export const maxNurseries = 2;

export type PairRole = 'baby' | 'parent';

/** This device's one pairing: its role, room, server, own identity seed and the peer's key. */
export class PairRecord {
  constructor(
    readonly role: PairRole,
    readonly roomId: string,
    readonly signalingUrl: string,
    readonly seed: Uint8Array,
    readonly publicKey: string,
    readonly peerPublicKey: string | undefined,
    readonly paired: boolean,
    readonly label: string | undefined,
  ) {}

  /** A copy with the given fields replaced; `peerPublicKey` cannot be cleared this way. */
  copyWith(changes: {
    signalingUrl?: string;
    peerPublicKey?: string;
    paired?: boolean;
  }): PairRecord {
    // Only undefined keeps the old value: a `paired` of false or an empty address does replace it.
    // Role, room, seed and own key have no parameter, so changing the room takes a new record, as
    // in `_rewriteParent`.
    return new PairRecord(
      this.role,
      this.roomId,
      changes.signalingUrl ?? this.signalingUrl,
      this.seed,
      this.publicKey,
      changes.peerPublicKey ?? this.peerPublicKey,
      changes.paired ?? this.paired,
      this.label,
    );
  }
}

export interface IdentityWithRecord {
  readonly identity: LavunoIdentity;
  readonly record: PairRecord;
}

/**
 * When `ignored` is true, `record` is the one already stored, not the scanned baby's.
 */
export interface PairFromQrResult extends IdentityWithRecord {
  /** The parent already keeps two other nurseries; nothing was written. */
  readonly ignored: boolean;
}

/**
 * Left out, the count is 0 and no room is known, so the limit never refuses a pairing.
 */
export interface PairFromQrOptions {
  readonly existingNurseryCount?: number;
  readonly knownRoomIds?: ReadonlySet<string>;
}

/**
 * Keeps the pairing record in encrypted storage. Operations are sequences of single writes, not
 * transactions; storage errors reach the caller unchanged. The session's markPaired can still be
 * writing when a screen resets or switches the record, so operations run one after another.
 */
export class PairStore {
  /**
   * Belongs to this instance, so two stores over the same storage do not wait for each other. A
   * queued task must call the private methods: awaiting a public one would wait for a task that
   * cannot start until the current one ends.
   */
  private readonly _queue = new SerialQueue();

  constructor(private readonly _storage: SecureStorage) {}

  load(): Promise<PairRecord | undefined> {
    return this._queue.run(() => this._load());
  }

  save(record: PairRecord): Promise<void> {
    return this._queue.run(() => this._save(record));
  }

  markPaired(peerPublicKey: string): Promise<void> {
    return this._queue.run(() => this._markPaired(peerPublicKey));
  }

  /** The baby's identity and record, made on first use; an unpaired baby follows `signalingUrl`. */
  ensureBaby(signalingUrl: string): Promise<IdentityWithRecord> {
    return this._queue.run(() => this._ensureBaby(signalingUrl));
  }

  /** Pairs this device as parent of the scanned baby, keeping a parent's existing identity. */
  pairFromQr(
    babyPk: string,
    roomId: string,
    signalingUrl: string,
    options: PairFromQrOptions = {},
  ): Promise<PairFromQrResult> {
    return this._queue.run(() => this._pairFromQr(babyPk, roomId, signalingUrl, options));
  }

  /** Points an existing parent record at a saved nursery; undefined when there is none. */
  activateBaby(
    babyPk: string,
    roomId: string,
    signalingUrl: string,
  ): Promise<IdentityWithRecord | undefined> {
    return this._queue.run(() => this._activateBaby(babyPk, roomId, signalingUrl));
  }

  /** Forgets the baby's parent but keeps room and key, so the same pairing code shows again. */
  clearBabyPairing(signalingUrl: string): Promise<PairRecord | undefined> {
    return this._queue.run(() => this._clearBabyPairing(signalingUrl));
  }

  loadIdentity(): Promise<IdentityWithRecord | undefined> {
    return this._queue.run(() => this._loadIdentity());
  }

  private async _load(): Promise<PairRecord | undefined> {
    const role = await this._storage.read(StoredKeys.role);
    const roomId = await this._storage.read(StoredKeys.roomId);
    const signalingUrl = await this._storage.read(StoredKeys.signalingUrl);
    const seed = await this._storage.read(StoredKeys.seed);
    const publicKey = await this._storage.read(StoredKeys.publicKey);
    // These five make up a usable record; with one missing, the device counts as unpaired. A first
    // save cut off before the public key is written therefore reads as no record.
    if (
      role === undefined ||
      roomId === undefined ||
      signalingUrl === undefined ||
      seed === undefined ||
      publicKey === undefined
    ) {
      return undefined;
    }
    // A role this app never writes is as good as no record at all.
    if (role !== 'baby' && role !== 'parent') return undefined;
    const peerPublicKey = await this._storage.read(StoredKeys.peerPublicKey);
    // Anything but "1", a missing entry included, reads as not paired.
    const paired = (await this._storage.read(StoredKeys.paired)) === '1';
    const label = await this._storage.read(StoredKeys.label);
    return new PairRecord(
      role,
      roomId,
      signalingUrl,
      base64UrlDecode(this._pad(seed)),
      publicKey,
      peerPublicKey,
      paired,
      label || undefined,
    );
  }

  /**
   * Writes every field in turn. Optional fields that are unset get deleted, because a peer key or
   * label left from the previous record would otherwise be loaded as part of this one.
   */
  private async _save(record: PairRecord): Promise<void> {
    await this._storage.write(StoredKeys.role, record.role);
    await this._storage.write(StoredKeys.roomId, record.roomId);
    await this._storage.write(StoredKeys.signalingUrl, record.signalingUrl);
    await this._storage.write(StoredKeys.seed, base64UrlEncode(record.seed));
    await this._storage.write(StoredKeys.publicKey, record.publicKey);
    if (record.peerPublicKey === undefined) await this._storage.delete(StoredKeys.peerPublicKey);
    else await this._storage.write(StoredKeys.peerPublicKey, record.peerPublicKey);
    await this._storage.write(StoredKeys.paired, record.paired ? '1' : '0');
    if (record.label) await this._storage.write(StoredKeys.label, record.label);
    else await this._storage.delete(StoredKeys.label);
  }

  private _pad(text: string): string {
    return padBase64(text);
  }

  /**
   * Applies to either role, and does nothing without a record. The load and the save share one
   * queued task, so no other operation of this store can change the record between them.
   */
  private async _markPaired(peerPublicKey: string): Promise<void> {
    const record = await this._load();
    if (record === undefined) return;
    await this._save(record.copyWith({ peerPublicKey, paired: true }));
  }

  private async _ensureBaby(signalingUrl: string): Promise<IdentityWithRecord> {
    const stored = await this._load();
    if (stored?.role === 'baby') {
      // A seed that is not 32 bytes rejects here, before anything is written.
      const identity = await LavunoIdentity.fromSeed(stored.seed);
      let record = stored;
      // A paired baby stays on the server its parent knows, even when a different address is
      // passed in.
      if (!stored.paired && stored.signalingUrl !== signalingUrl) {
        record = stored.copyWith({ signalingUrl });
        await this._save(record);
      }
      return { identity, record };
    }
    // Reached with no record or with a parent's; the latter is replaced, seed included. The save
    // comes before the return, so the caller never shows a room and key that failed to be stored.
    const identity = await LavunoIdentity.generate();
    const record = new PairRecord(
      'baby',
      LavunoIdentity.newRoomId(),
      signalingUrl,
      await identity.exportSeed(),
      identity.publicKeyB64url,
      undefined,
      false,
      undefined,
    );
    await this._save(record);
    return { identity, record };
  }

  private async _pairFromQr(
    babyPk: string,
    roomId: string,
    signalingUrl: string,
    { existingNurseryCount = 0, knownRoomIds = new Set<string>() }: PairFromQrOptions,
  ): Promise<PairFromQrResult> {
    const stored = await this._load();
    // The limit holds only for rooms not yet known. With two nurseries saved, scanning one of them
    // again goes on to the rewrite, while a third room returns here; with one saved, a new room
    // passes.
    if (
      stored?.role === 'parent' &&
      !knownRoomIds.has(roomId) &&
      existingNurseryCount >= maxNurseries
    ) {
      return {
        identity: await LavunoIdentity.fromSeed(stored.seed),
        ignored: true,
        record: stored,
      };
    }
    if (stored?.role === 'parent') {
      return {
        ...(await this._rewriteParent(stored, babyPk, roomId, signalingUrl)),
        ignored: false,
      };
    }
    // No parent identity exists to keep, so a new one is drawn. The record counts as paired at
    // once, since the scanned code already supplied the baby's key.
    const identity = await LavunoIdentity.generate();
    const record = new PairRecord(
      'parent',
      roomId,
      signalingUrl,
      await identity.exportSeed(),
      identity.publicKeyB64url,
      babyPk,
      true,
      undefined,
    );
    await this._save(record);
    return { identity, ignored: false, record };
  }

  private async _activateBaby(
    babyPk: string,
    roomId: string,
    signalingUrl: string,
  ): Promise<IdentityWithRecord | undefined> {
    const stored = await this._load();
    // A baby's record is left untouched. No nursery limit applies here, unlike in `_pairFromQr`.
    if (stored?.role !== 'parent') return undefined;
    return this._rewriteParent(stored, babyPk, roomId, signalingUrl);
  }

  private async _clearBabyPairing(signalingUrl: string): Promise<PairRecord | undefined> {
    const stored = await this._load();
    if (stored?.role !== 'baby') return undefined;
    // Writes single keys instead of saving a whole record, so seed, room and label stay as they
    // are.
    await this._storage.delete(StoredKeys.peerPublicKey);
    await this._storage.write(StoredKeys.paired, '0');
    // An empty address keeps the stored server.
    if (signalingUrl !== '') await this._storage.write(StoredKeys.signalingUrl, signalingUrl);
    // Read back so that the caller gets what storage now holds.
    return this._load();
  }

  private async _loadIdentity(): Promise<IdentityWithRecord | undefined> {
    const record = await this._load();
    if (record === undefined) return undefined;
    return { identity: await LavunoIdentity.fromSeed(record.seed), record };
  }

  /**
   * Shared by scanning and switching: room, server and baby key are replaced, while seed, own key
   * and label carry over. Keeping the seed lets babies that already know this parent's key still
   * recognise it.
   */
  private async _rewriteParent(
    stored: PairRecord,
    babyPk: string,
    roomId: string,
    signalingUrl: string,
  ): Promise<IdentityWithRecord> {
    // Comes before the save, so an unusable seed rejects and leaves the old record in place.
    const identity = await LavunoIdentity.fromSeed(stored.seed);
    const record = new PairRecord(
      'parent',
      roomId,
      signalingUrl,
      stored.seed,
      stored.publicKey,
      babyPk,
      true,
      stored.label,
    );
    await this._save(record);
    return { identity, record };
  }
}
