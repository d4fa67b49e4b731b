import { debugLog } from './debug_log';

/** Texts that live as long as this browser tab: kept over a reload, gone with the tab. */
export interface TabStorage {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The tab's session storage. A browser that refuses it (storage switched off) simply keeps
 * nothing, and a reload then starts afresh.
 */
export const webTabStorage: TabStorage = {
  read(key) {
    try {
      return sessionStorage.getItem(key) ?? undefined;
    } catch (error) {
      debugLog(`tab storage read failed: ${String(error)}`);
      return undefined;
    }
  },
  write(key, value) {
    try {
      sessionStorage.setItem(key, value);
    } catch (error) {
      debugLog(`tab storage write failed: ${String(error)}`);
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(key);
    } catch (error) {
      debugLog(`tab storage remove failed: ${String(error)}`);
    }
  },
};
