/*
 * Checks the staleness decision on a throwaway checkout in the temp folder, whose file times are
 * set by hand so that no test has to wait. Each test builds the checkout first and asks about it
 * with settings and a root of its own, leaving the real app/dist alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuildIsStale, recordBuildSettings } from '../app_build_state';

describe('appBuildIsStale', () => {
  let root: string;
  // A larger number is older: a file aged 10 is newer than the build aged 50.
  const age = (path: string, secondsAgo: number) => {
    const time = new Date(Date.now() - secondsAgo * 1000);
    utimesSync(join(root, path), time, time);
  };
  const file = (path: string, secondsAgo: number) => {
    writeFileSync(join(root, path), '');
    age(path, secondsAgo);
  };
  const hosted = { LAVUNO_SIGNALING_URL: 'wss://lavuno.example/signaling' };

  /** A checkout whose sources are 100 s old, built 50 s ago with `env`. */
  function builtCheckout(env: NodeJS.ProcessEnv) {
    root = mkdtempSync(join(tmpdir(), 'lavuno-build-state-'));
    for (const dir of ['app/src', 'app/dist', 'tools/test']) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    file('app/src/main.tsx', 100);
    file('tools/icon.ts', 100);
    // Creating an entry renews its folder's time, and the check counts folder times too. Left
    // alone, app/src would look newer than the build.
    for (const dir of ['app/src', 'app', 'tools/test', 'tools']) age(dir, 100);
    file('app/dist/index.html', 50);
    recordBuildSettings(env, root);
  }

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is fresh when nothing changed since the build', () => {
    builtCheckout(hosted);
    expect(appBuildIsStale(hosted, root)).toBe(false);
  });

  // The changes are functions because `root` is not set until builtCheckout has run inside the
  // test.
  it.each([
    ['a source newer than the build', () => file('app/src/app.tsx', 10)],
    ['a tool newer than the build', () => file('tools/icon.ts', 10)],
    ['no build at all', () => rmSync(join(root, 'app/dist'), { recursive: true })],
    ['no record of the build settings', () => rmSync(join(root, 'app/dist/.build-settings.json'))],
  ])('is stale with %s', (_name, change) => {
    builtCheckout(hosted);
    change();
    expect(appBuildIsStale(hosted, root)).toBe(true);
  });

  it('is stale when a build setting differs from the one the bundle was built with', () => {
    builtCheckout(hosted);
    // The file times still say fresh here; only the recorded settings differ.
    expect(appBuildIsStale({}, root)).toBe(true);
    expect(appBuildIsStale({ ...hosted, LAVUNO_RETIRED_IPV4: '203.0.113.7' }, root)).toBe(true);
  });

  it('ignores changes to the tools tests', () => {
    builtCheckout(hosted);
    // A new file also renews the time of tools/test itself, so the folder has to be skipped along
    // with its files.
    file('tools/test/chromium.test.ts', 10);
    expect(appBuildIsStale(hosted, root)).toBe(false);
  });
});
