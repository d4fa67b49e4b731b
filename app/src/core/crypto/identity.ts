import { getPublicKey, hashes, sign } from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { base64UrlEncode, canonicalJson } from '@lavuno/protocol';

// A synchronous SHA-512 keeps signing independent of crypto.subtle, which browsers withhold
// from pages served over plain http on the home network.
hashes.sha512 = sha512;

const seedLength = 32;
const utf8 = new TextEncoder();

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This device's long-lived Ed25519 identity; its public key names the device to its peers. */
export class LavunoIdentity {
  readonly publicKeyB64url: string;
  readonly #seed: Uint8Array;
  readonly #publicKey: Uint8Array;

  private constructor(seed: Uint8Array) {
    this.#seed = Uint8Array.from(seed);
    this.#publicKey = getPublicKey(this.#seed);
    this.publicKeyB64url = base64UrlEncode(this.#publicKey);
  }

  static generate(): Promise<LavunoIdentity> {
    return Promise.resolve(new LavunoIdentity(randomBytes(seedLength)));
  }

  static fromSeed(seed: Uint8Array): Promise<LavunoIdentity> {
    if (seed.length !== seedLength) {
      return Promise.reject(new RangeError('Ed25519 seed must be 32 bytes'));
    }
    return Promise.resolve(new LavunoIdentity(seed));
  }

  /** The 32-byte Ed25519 public key (a copy). */
  get publicKey(): Uint8Array {
    return Uint8Array.from(this.#publicKey);
  }

  /** A copy of the 32-byte seed, the only secret a device stores. */
  exportSeed(): Promise<Uint8Array> {
    return Promise.resolve(Uint8Array.from(this.#seed));
  }

  /** The 64-byte Ed25519 signature of `message`. */
  sign(message: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(sign(message, this.#seed));
  }

  /** Base64url signature over the canonical JSON of `map` without its "sig" member. */
  async signMap(map: Readonly<Record<string, unknown>>): Promise<string> {
    const { sig: _sig, ...signed } = map;
    return base64UrlEncode(await this.sign(utf8.encode(canonicalJson(signed))));
  }

  static canonicalJson(map: Readonly<Record<string, unknown>>): string {
    return canonicalJson(map);
  }

  /** 16 random bytes as 22 base64url characters: makes each signed message unique. */
  static newNonce(): string {
    return base64UrlEncode(randomBytes(16));
  }

  /** 16 random bytes as 32 lower-case hex digits. */
  static newRoomId(): string {
    return hex(randomBytes(16));
  }
}
