import { mkdirSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const lockDir = fileURLToPath(new URL('../app/.build-lock', import.meta.url));

/** Runs `work` while holding a cross-process lock, so parallel test runs do not build at once. */
export async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      const stat = statSync(lockDir, { throwIfNoEntry: false });
      // a lock left by a crashed build is stale after two minutes
      if (stat && Date.now() - stat.mtimeMs > 120_000)
        rmSync(lockDir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
