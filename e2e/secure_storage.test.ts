/*
 * Checks the encrypted key-value storage where its real dependencies exist, IndexedDB and
 * WebCrypto in a Chromium page. The module is bundled once, evaluated in the page as a global, and
 * used from callbacks that run there and hand plain results back to the test. All tests share that
 * page and its databases, so they keep apart by using different keys or another database name. The
 * last test reloads the page, which drops the global, and has to evaluate the bundle again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as WebStorageModule from '../app/src/platform/web_secure_storage';
import { launchBrowser, openPage, startTestServer, type TestServer } from './harness';

/** The web storage, bundled so a page of the test server can load it as `LavunoStorage`. */
async function storageBundle(): Promise<string> {
  // With write off, the bundle is returned in memory; the iife format assigns the module's exports
  // to the one global name.
  const result = await build({
    entryPoints: [
      fileURLToPath(new URL('../app/src/platform/web_secure_storage.ts', import.meta.url)),
    ],
    bundle: true,
    format: 'iife',
    globalName: 'LavunoStorage',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

/**
 * Types only: the value exists in the page, so it can be used inside evaluate callbacks but not in
 * the test's own code.
 */
declare const LavunoStorage: typeof WebStorageModule;

describe('WebSecureStorage in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let bundle: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [server, browser, bundle] = await Promise.all([
      startTestServer(),
      launchBrowser(),
      storageBundle(),
    ]);
    // Needs both the server and the browser, so it cannot join the parallel start above.
    ({ context, page } = await openPage(browser, server.url + '/'));
    // evaluated, not added as an inline script, which the page's CSP refuses
    await page.evaluate(`${bundle}\nglobalThis.LavunoStorage = LavunoStorage;`);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.dispose();
  });

  it('writes, overwrites, reads and deletes texts', async () => {
    const result = await page.evaluate(async () => {
      const s = new LavunoStorage.WebSecureStorage();
      const missing = await s.read('lavuno.label');
      // The emoji lies outside the basic plane, so it also tests the conversion from text to bytes
      // and back.
      await s.write('lavuno.label', 'Kinderzimmer 🌙');
      const first = await s.read('lavuno.label');
      // A stored empty text must read back as '' and not as undefined, which stands for a missing
      // key.
      await s.write('lavuno.label', '');
      const empty = await s.read('lavuno.label');
      await s.write('lavuno.label', 'Schlafzimmer');
      // A second instance, so the value cannot come from a field of the first.
      const second = await new LavunoStorage.WebSecureStorage().read('lavuno.label');
      await s.delete('lavuno.label');
      const deleted = await s.read('lavuno.label');
      return { missing, first, empty, second, deleted };
    });
    expect(result).toEqual({
      missing: undefined,
      first: 'Kinderzimmer 🌙',
      empty: '',
      second: 'Schlafzimmer',
      deleted: undefined,
    });
  });

  it('keeps only ciphertext, with a fresh IV per write, under a non-extractable key', async () => {
    const result = await page.evaluate(async () => {
      const s = new LavunoStorage.WebSecureStorage();
      // Reads every record of the store past the class, as it lies in the database. Call it only
      // after a write: opening a database that does not exist would create it without the store,
      // and the transaction would throw.
      const raw = () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const open = indexedDB.open('lavuno');
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const tx = open.result.transaction('secure', 'readonly');
            const store = tx.objectStore('secure');
            const out: Record<string, unknown> = {};
            const cursor = store.openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              // A null cursor marks the end of the store. The connection is closed so that it does
              // not linger and block a later upgrade or deletion.
              if (!c) {
                open.result.close();
                return resolve(out);
              }
              out[c.key as string] = c.value;
              c.continue();
            };
          };
        });
      await s.write('lavuno.seed', 'secret-seed-text');
      const a = (await raw())['lavuno.seed'] as { iv: Uint8Array; data: ArrayBuffer };
      // The same text again, so a difference in the data cannot come from the content. Under one
      // key, AES-GCM gives equal output for equal text and IV.
      await s.write('lavuno.seed', 'secret-seed-text');
      const b = (await raw())['lavuno.seed'] as { iv: Uint8Array; data: ArrayBuffer };
      const all = await raw();
      const key = all['#aes-gcm-key'] as CryptoKey;
      // Both outcomes become a string, so a refusal is a result to compare and does not reject the
      // whole evaluate.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        () => 'refused',
      );
      const bytes = (x: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(x as ArrayBuffer));
      // Searched for as a run of decimal byte values: "se" would be "115,101".
      const plainBytes = Array.from(new TextEncoder().encode('secret-seed-text'));
      return {
        ivLength: a.iv.length,
        sameIv: bytes(a.iv).join() === bytes(b.iv).join(),
        sameData: bytes(a.data).join() === bytes(b.data).join(),
        containsPlain: bytes(a.data).join().includes(plainBytes.join()),
        algorithm: key.algorithm,
        extractable: key.extractable,
        exported,
      };
    });
    expect(result).toEqual({
      ivLength: 12,
      sameIv: false,
      sameData: false,
      containsPlain: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      extractable: false,
      exported: 'refused',
    });
  });

  it('reads a value that does not decrypt as absent', async () => {
    const result = await page.evaluate(async () => {
      const s = new LavunoStorage.WebSecureStorage();
      await s.write('lavuno.roomId', 'room-1');
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lavuno');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const store = open.result.transaction('secure', 'readwrite').objectStore('secure');
          const get = store.get('lavuno.roomId');
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
            const data = new Uint8Array(sealed.data.slice(0));
            // Flips all bits of the first byte, so 0x3c becomes 0xc3. The IV stays as it was, and
            // AES-GCM's authentication check then fails on the changed data.
            data[0] = data[0] ^ 0xff;
            // Issued inside the get's callback, while the transaction is still active. The read
            // below may start at once, because IndexedDB holds back a later transaction on the
            // same store until this one has finished.
            store.put({ iv: sealed.iv, data: data.buffer }, 'lavuno.roomId').onsuccess = () => {
              open.result.close();
              resolve();
            };
          };
        };
      });
      return s.read('lavuno.roomId');
    });
    expect(result).toBeUndefined();
  });

  it('keeps values across a reload and agrees on one key when two writers start at once', async () => {
    await page.evaluate(async () => {
      // a database no earlier test has touched, so both writers find no key yet
      const fresh = () => new LavunoStorage.WebSecureStorage('lavuno-race');
      const [a, b] = [fresh(), fresh()];
      // Both writes start before either has finished. If each writer kept a key of its own, one
      // value could no longer be decrypted and would read as undefined, as in the test above.
      await Promise.all([a.write('lavuno.label', 'A'), b.write('lavuno.paired', '1')]);
    });
    // Clears everything held in memory, keys included, so the values below must be decrypted with
    // the key the database kept.
    await page.reload();
    // evaluated, not added as an inline script, which the page's CSP refuses
    await page.evaluate(`${bundle}\nglobalThis.LavunoStorage = LavunoStorage;`);
    const values = await page.evaluate(async () => {
      const s = new LavunoStorage.WebSecureStorage('lavuno-race');
      return [await s.read('lavuno.label'), await s.read('lavuno.paired')];
    });
    expect(values).toEqual(['A', '1']);
  });
});
