/*
 * Checks which app ids are accepted and how one is written into the committed Android and iOS
 * files. The rewriting test works on a temporary copy whose path is held in `copy`; the hook after
 * each test deletes it, so the project's own files are only read.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDir, appIdFiles, appIdFrom, writeAppId } from './shells.mjs';

let copy: string | undefined;
afterEach(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
  copy = undefined;
});

/** A copy of the committed files that carry the app id. */
function committedCopy(): string {
  copy = mkdtempSync(path.join(tmpdir(), 'shells-'));
  // cpSync makes the missing parent folders, so the copy keeps the relative paths that writeAppId
  // joins to `dir`.
  for (const { file } of appIdFiles) cpSync(path.join(appDir, file), path.join(copy, file));
  return copy;
}

const idsIn = (dir: string) => appIdFiles.flatMap(({ file, read }) => read(readFileSync(path.join(dir, file), 'utf8')));

describe('the app id of the shells', () => {
  it('is VITE_APP_ID, or app.morphelo without it; ids the stores refuse are refused', () => {
    expect(appIdFrom({})).toBe('app.morphelo');
    expect(appIdFrom({ VITE_APP_ID: '' })).toBe('app.morphelo');
    expect(appIdFrom({ VITE_APP_ID: 'com.example.faces' })).toBe('com.example.faces');
    for (const bad of ['morphelo', 'com.example-faces', 'com.1example', 'com..example', 'com.example.']) {
      expect(() => appIdFrom({ VITE_APP_ID: bad }), bad).toThrow('VITE_APP_ID must be a reverse-domain id');
    }
  });

  it('is the same in every committed place, and a new one reaches every place', () => {
    const dir = committedCopy();
    // A set hides how many ids were found; the count below catches a pattern that stopped
    // matching.
    expect(new Set(idsIn(dir))).toEqual(new Set(['app.morphelo']));
    // applicationId once, two strings, the bundle id of the debug and release builds.
    expect(idsIn(dir)).toHaveLength(5);
    expect(writeAppId('com.example.faces', dir)).toEqual(appIdFiles.map((f) => f.file));
    expect(new Set(idsIn(dir))).toEqual(new Set(['com.example.faces']));
    expect(writeAppId('com.example.faces', dir)).toEqual([]);
  });
});
