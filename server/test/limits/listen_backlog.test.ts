/*
 * Checks the two halves of the backlog warning: reading the kernel's cap from a file, and
 * comparing it with the requested backlog. Temporary files take the place of the one in /proc.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backlogWarning, kernelBacklogCap } from '../../src/limits/listen_backlog';

const dir = mkdtempSync(join(tmpdir(), 'lavuno-somaxconn-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the listen backlog against the kernel cap', () => {
  it.each([
    ['a number', '4096\n', 4096],
    ['no number', 'many\n', undefined],
    ['zero', '0\n', undefined],
    ['no file (not Linux)', undefined, undefined],
  ])('reads the cap from a file with %s', (_case, text, cap) => {
    // Without text nothing is written, so the path ends in "undefined" and leads to no file.
    const path = join(dir, `somaxconn-${String(text).trim()}`);
    if (text !== undefined) writeFileSync(path, text);
    expect(kernelBacklogCap(path)).toBe(cap);
  });

  // A warning needs a known cap below the request: 16384 against 4096 warns, an equal or unknown
  // cap does not.
  it.each([
    [16384, 4096, true],
    [16384, 16384, false],
    [16384, 65535, false],
    [16384, undefined, false],
  ])('asks for %i against a cap of %s: warns %s', (requested, cap, warns) => {
    const warning = backlogWarning(requested, cap);
    expect(warning !== undefined).toBe(warns);
    if (warns) expect(warning).toContain(`net.core.somaxconn=${requested}`);
  });
});
