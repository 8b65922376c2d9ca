// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PlatformName } from '../screen';
import { createCapacitorFiles } from './files';
import { bytesToBase64Text } from './base64';
import { bytesIn, present } from './filesystemTesting';

// The file plugin's own browser implementation: each directory is a separate tree, as on a phone.
const put = (directory: Directory, path: string, bytes: number[]) =>
  Filesystem.writeFile({ directory, path, data: bytesToBase64Text(new Uint8Array(bytes)), recursive: true });
const read = bytesIn;

/** What the saved-maps list shows: the names in the documents folder's "saves". */
async function savedNames(platform: PlatformName) {
  const files = createCapacitorFiles(Filesystem, () => platform);
  const folder = (await files.documentsDir()) + '/saves';
  return { files, names: (await files.kind(folder)) ? (await files.list(folder)).sort() : [] };
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  for (const directory of [Directory.Documents, Directory.Data]) {
    await Filesystem.rmdir({ directory, path: 'saves', recursive: true }).catch(() => undefined);
  }
});

describe('the saved maps folder', () => {
  it.each([
    ['android', Directory.Data, Directory.Documents],
    ['ios', Directory.Documents, Directory.Data],
    ['web', Directory.Documents, Directory.Data],
  ] as const)("on %s a save lands in the plugin's %s, not in %s", async (platform, expected, other) => {
    const files = createCapacitorFiles(Filesystem, () => platform);
    await files.writeFile((await files.documentsDir()) + '/saves/Father', new Uint8Array([1, 2, 3]));
    expect(await read(expected, 'saves/Father')).toEqual([1, 2, 3]);
    expect(await present(other, 'saves/Father')).toBe(false);
  });

  it("on Android, maps saved in the shared Documents before are moved once into the app's folder", async () => {
    await put(Directory.Documents, 'saves/Father', [1]);
    await put(Directory.Documents, 'saves/Mother', [2, 2]);
    const { files, names } = await savedNames('android');
    expect(names).toEqual(['Father', 'Mother']);
    expect(await files.readFile('/documents/saves/Mother')).toEqual(new Uint8Array([2, 2]));
    expect(await read(Directory.Data, 'saves/Father')).toEqual([1]);
    expect(await present(Directory.Documents, 'saves')).toBe(false);
    // A second start finds them in the new place and has nothing more to move.
    expect((await savedNames('android')).names).toEqual(['Father', 'Mother']);
  });

  it('on Android, a name already in the new place keeps both files: same bytes drop the old copy only', async () => {
    await put(Directory.Data, 'saves/Same', [7]);
    await put(Directory.Documents, 'saves/Same', [7]);
    await put(Directory.Data, 'saves/Other', [8]);
    await put(Directory.Documents, 'saves/Other', [9]);
    expect((await savedNames('android')).names).toEqual(['Other', 'Same']);
    expect(await read(Directory.Data, 'saves/Other')).toEqual([8]);
    expect(await read(Directory.Documents, 'saves/Other')).toEqual([9]);
    expect(await present(Directory.Documents, 'saves/Same')).toBe(false);
  });

  it('on Android, no old folder (or one the app may not read) is nothing to move', async () => {
    expect((await savedNames('android')).names).toEqual([]);
    const unreadable = { ...Filesystem, readdir: () => Promise.reject(new Error('Permission denied')) };
    const files = createCapacitorFiles(unreadable, () => 'android');
    expect(await files.documentsDir()).toBe('/documents');
  });

  it.each(['ios', 'web'] as const)('on %s maps saved before are where they were', async (platform) => {
    await put(Directory.Documents, 'saves/Father', [1]);
    expect((await savedNames(platform)).names).toEqual(['Father']);
    expect(await present(Directory.Data, 'saves/Father')).toBe(false);
  });
});
