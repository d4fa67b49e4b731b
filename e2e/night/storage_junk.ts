import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { allStoredKeys } from '../../app/src/core/crypto/stored_keys';
import type * as WebStorageModule from '../../app/src/platform/web_secure_storage';

declare const LavunoStorage: typeof WebStorageModule;

let bundle: Promise<string> | undefined;

/** The app's own encrypted storage, bundled so a test can write through it inside a page. */
function storageBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [
      fileURLToPath(new URL('../../app/src/platform/web_secure_storage.ts', import.meta.url)),
    ],
    bundle: true,
    format: 'iife',
    globalName: 'LavunoStorage',
    write: false,
    target: 'es2022',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Texts no store may take for a value of its own; none is a number, "0" or "1". */
const junkTexts = [
  '',
  '\u0000\u0001',
  '{"room":',
  'null',
  '[1,',
  'NaN',
  'undefined',
  '🧸🧸🧸',
  'lavuno:1:%%%',
  '   ',
  'true',
  'x'.repeat(4096),
];

/**
 * Overwrites every key the app keeps: a third with encrypted junk text, a third with sealed
 * values that no longer decrypt, a third with records that are not sealed values at all.
 */
export async function fillStorageWithJunk(page: Page): Promise<void> {
  // evaluated, not added as an inline script, which the page's CSP refuses
  await page.evaluate(`${await storageBundle()}\nglobalThis.LavunoStorage = LavunoStorage;`);
  const unread = await page.evaluate(
    async ({ keys, texts }) => {
      const storage = new LavunoStorage.WebSecureStorage();
      const raw = (key: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('lavuno');
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const tx = open.result.transaction('secure', 'readwrite');
            tx.objectStore('secure').put(value, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(new Error(String(tx.error)));
          };
        });
      // one write through the real storage creates its database and key
      for (const [i, key] of keys.entries()) {
        const text = texts[i % texts.length];
        if (i % 3 === 0) await storage.write(key, text);
        else if (i % 3 === 1)
          await raw(key, {
            iv: crypto.getRandomValues(new Uint8Array(12)),
            data: new ArrayBuffer(40),
          });
        else await raw(key, i % 2 === 0 ? text : { iv: 7, data: text });
      }
      // what the app will read back: only the encrypted junk texts
      const back = await Promise.all(keys.map((key) => storage.read(key)));
      return keys.filter(
        (_key, i) => back[i] !== (i % 3 === 0 ? texts[i % texts.length] : undefined),
      );
    },
    { keys: [...allStoredKeys], texts: junkTexts },
  );
  if (unread.length > 0) throw new Error(`junk did not land under ${unread.join(', ')}`);
}
