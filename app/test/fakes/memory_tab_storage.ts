/*
 * Backs the tab storage interface with a plain map that tests can fill or inspect directly; a
 * missing key reads as undefined.
 */
import type { TabStorage } from '../../src/platform/tab_storage';

/** A tab's session storage in memory. */
export class MemoryTabStorage implements TabStorage {
  readonly values = new Map<string, string>();

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
