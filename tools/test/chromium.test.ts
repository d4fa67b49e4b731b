/*
 * Runs findChromium against temporary folders that serve as PATH entries, then starts the test
 * script itself in an environment without a browser. The files need only a name and mode bits,
 * since findChromium never runs what it finds.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium';

/**
 * Made at load time, not in a hook: the table of cases needs the folder paths while the tests are
 * still being collected.
 */
const root = mkdtempSync(join(tmpdir(), 'lavuno-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding these files; `executable` ones get the x bit. */
function folder(name: string, files: Record<string, { executable: boolean }>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, { executable }] of Object.entries(files)) {
    writeFileSync(join(dir, file), '#!/bin/sh\n');
    // chmod sets the bits exactly, whereas a mode given at creation would be cut by the umask.
    chmodSync(join(dir, file), executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('findChromium', () => {
  const empty = folder('empty', {});
  const debian = folder('debian', { chromium: { executable: true } });
  const ubuntu = folder('ubuntu', { 'chromium-browser': { executable: true } });
  const chrome = folder('chrome', { 'google-chrome': { executable: true } });
  const notExecutable = folder('plain', { chromium: { executable: false } });
  const path = (...dirs: string[]) => dirs.join(delimiter);

  // Each env replaces process.env entirely, so a browser installed on the machine can't change a
  // result. The chrome folder comes first in the ordering case to show that the order of names
  // outranks that of folders.
  it.each([
    ['nothing anywhere', { PATH: path(empty) }, undefined],
    ['chromium on PATH', { PATH: path(empty, debian) }, join(debian, 'chromium')],
    ['chromium-browser on PATH', { PATH: path(ubuntu) }, join(ubuntu, 'chromium-browser')],
    ['google-chrome on PATH', { PATH: path(chrome) }, join(chrome, 'google-chrome')],
    ['chromium before google-chrome', { PATH: path(chrome, debian) }, join(debian, 'chromium')],
    ['a file without the x bit', { PATH: path(notExecutable) }, undefined],
    [
      'CHROMIUM_PATH before PATH',
      { PATH: path(debian), CHROMIUM_PATH: join(chrome, 'google-chrome') },
      join(chrome, 'google-chrome'),
    ],
    [
      'a CHROMIUM_PATH that does not exist',
      { PATH: path(debian), CHROMIUM_PATH: join(empty, 'chromium') },
      undefined,
    ],
    ['a CHROMIUM_PATH that is a folder', { CHROMIUM_PATH: debian }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe('npm test without a Chromium', () => {
  it('fails at once and says how to install one', () => {
    // A CHROMIUM_PATH inherited from the machine could be found, and the script would go on to run
    // the suites.
    const { CHROMIUM_PATH: _unused, ...env } = process.env;
    const testScript = fileURLToPath(new URL('../test.ts', import.meta.url));
    // process.execPath is absolute, so node starts although PATH holds only an empty folder. With
    // no project named, the script counts the browser tests as wanted.
    const result = spawnSync(process.execPath, ['--import', 'tsx', testScript], {
      env: { ...env, PATH: folder('no-browser', {}) },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('apt-get install -y chromium');
    expect(result.stderr).toContain('CHROMIUM_PATH');
  });
});
