/** What a thread posts once, before any checks: it has loaded libsodium and takes batches. */
export const workerReady = 'ready';

/** One frame as the pool hands it to a thread. */
export interface BatchFrame {
  readonly text: string;
  /** The connection's key, base64url; none before its "join". */
  readonly key: string | undefined;
  readonly checkKey: boolean;
}

// A record: frame length (u32), flags (u8: 1 check the key, 2 a key follows), key (43 bytes of
// base64url), frame bytes. One buffer per batch, moved to the thread without a copy.
const header = 48;
const keyLength = 43;

/** Packs frames (their UTF-8 bytes as received) into one transferable buffer. */
export function writeBatch(
  frames: ReadonlyArray<{
    readonly data: Uint8Array;
    readonly key: string | undefined;
    readonly checkKey: boolean;
  }>,
): ArrayBuffer {
  let size = 0;
  for (const f of frames) size += header + f.data.length;
  const buffer = new ArrayBuffer(size);
  const bytes = Buffer.from(buffer);
  let at = 0;
  for (const f of frames) {
    bytes.writeUInt32LE(f.data.length, at);
    const key = f.key;
    // the parser admits no other length
    if (key !== undefined && key.length !== keyLength) throw new Error('not a public key');
    bytes[at + 4] = (f.checkKey ? 1 : 0) | (key !== undefined ? 2 : 0);
    if (key !== undefined) bytes.write(key, at + 5, keyLength, 'latin1');
    bytes.set(f.data, at + header);
    at += header + f.data.length;
  }
  return buffer;
}

export function readBatch(buffer: ArrayBuffer): BatchFrame[] {
  const bytes = Buffer.from(buffer);
  const frames: BatchFrame[] = [];
  for (let at = 0; at < bytes.length;) {
    const length = bytes.readUInt32LE(at);
    const flags = bytes[at + 4];
    frames.push({
      text: bytes.toString('utf8', at + header, at + header + length),
      key: flags & 2 ? bytes.toString('latin1', at + 5, at + 5 + keyLength) : undefined,
      checkKey: (flags & 1) !== 0,
    });
    at += header + length;
  }
  return frames;
}
