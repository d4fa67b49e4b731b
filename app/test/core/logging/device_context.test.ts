/*
 * Checks how DeviceContext obtains, stores and reports an install id, using an in-memory storage
 * and predictable random bytes. The context is shared static state: usePlatform must come first,
 * init then loads or creates the id, and envelope reads it synchronously, answering "unknown"
 * until an init has succeeded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceContext } from '../../../src/core/logging/device_context';
import { MemoryStorage } from '../../fakes/memory_storage';

let draws = 0;
function platform(storage: MemoryStorage, osVersion = 'os') {
  return {
    storage,
    osVersionText: () => osVersion,
    // Byte i is i * 17, so 16 bytes run 0x00, 0x11, 0x22 up to 0xff and the id can be written out
    // in full below. Counting the draws shows whether a second id was made.
    randomBytes: (n: number) => {
      draws++;
      return Uint8Array.from({ length: n }, (_, i) => i * 17);
    },
  };
}

describe('DeviceContext', () => {
  afterEach(() => {
    // The platform outlives a test because it is static; without this reset the next test could
    // start with an id already loaded.
    DeviceContext.usePlatform(undefined);
    draws = 0;
  });

  it('creates a 32-digit hex install id once and keeps it', async () => {
    const storage = new MemoryStorage();
    DeviceContext.usePlatform(platform(storage));
    expect(DeviceContext.envelope('baby').installId).toBe('unknown');
    // The second call starts before the first has finished, so both must share one run; otherwise
    // each could find the storage empty and draw its own id.
    await Promise.all([DeviceContext.init(), DeviceContext.init()]);
    await DeviceContext.init();
    const id = storage.values.get('lavuno_install_id');
    expect(id).toBe('00112233445566778899aabbccddeeff');
    expect(draws).toBe(1);
    expect(DeviceContext.envelope('baby').installId).toBe(id);
  });

  it('uses the stored id of an earlier start', async () => {
    const storage = new MemoryStorage({ lavuno_install_id: 'f'.repeat(32) });
    DeviceContext.usePlatform(platform(storage));
    await DeviceContext.init();
    expect(DeviceContext.envelope('parent').installId).toBe('f'.repeat(32));
    expect(storage.writes).toHaveLength(0);
  });

  it('says "unknown" after a storage failure and retries on the next call', async () => {
    const storage = new MemoryStorage();
    // The failed write must not leave the drawn id in use, or this start would report an id that
    // the next one could not find again.
    storage.failOnWrite(1);
    DeviceContext.usePlatform(platform(storage));
    await expect(DeviceContext.init()).rejects.toThrow('storage write failed');
    expect(DeviceContext.envelope('baby').installId).toBe('unknown');
    await DeviceContext.init();
    expect(DeviceContext.envelope('baby').installId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('cuts the OS version to 48 characters and stamps the role', () => {
    DeviceContext.usePlatform(platform(new MemoryStorage(), 'u'.repeat(60)));
    const envelope = DeviceContext.envelope('parent');
    expect(envelope.osVersion).toBe('u'.repeat(48));
    expect(envelope.role).toBe('parent');
  });
});
