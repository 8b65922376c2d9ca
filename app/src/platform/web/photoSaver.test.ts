// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { MediaSaveOptions } from '@capacitor-community/media';
import type { PlatformName } from '../screen';
import type { NamedPhoto } from '../photoSaver';
import { createShellPhotoSaver } from './photoSaver';
import { bytesIn, present } from './filesystemTesting';

// The file plugin is its own browser implementation (real files in IndexedDB); the media plugin,
// which only a phone has, is faked at its JavaScript interface and reads the file it is handed.
const albumsPath = '/storage/emulated/0/Android/media/app.morphelo';

/** A PNG-named photo larger than one written piece, so progress has steps. */
function photo(name: string): NamedPhoto {
  // The saver writes 1,572,864 bytes at a time, so 1,600,000 bytes take two pieces: a full one and
  // a last one of 27,136.
  const bytes = Uint8Array.from({ length: 1_600_000 }, (_, i) => (i * 7) & 0xff);
  return { name, bytes, mimeType: 'image/png', width: 1, height: 1 };
}

/**
 * Builds a saver over the shared browser storage and a fresh fake library. With `refuse` the
 * library turns the photo down, with `moveFails` the move out of the cache fails too; with
 * neither, each save ends up in `added`. Files stay in storage between tests, so a file one test
 * leaves behind is still there for the next.
 */
function shell(platform: PlatformName, refuse?: Error, moveFails?: Error) {
  const added: { options: MediaSaveOptions; bytes: number[] }[] = [];
  const albums: string[] = [];
  const saver = createShellPhotoSaver({
    filesystem: {
      writeFile: (options) => Filesystem.writeFile(options),
      appendFile: (options) => Filesystem.appendFile(options),
      getUri: (options) => Filesystem.getUri(options),
      mkdir: (options) => Filesystem.mkdir(options),
      rename: (options) => (moveFails ? Promise.reject(moveFails) : Filesystem.rename(options)),
      deleteFile: (options) => Filesystem.deleteFile(options),
    },
    media: {
      getAlbumsPath: async () => ({ path: albumsPath }),
      createAlbum: async ({ name }) => {
        // The saver asks for the album at every Android save, so the second save meets this error
        // and has to carry on past it.
        if (albums.includes(name)) throw new Error('Album already exists');
        albums.push(name);
      },
      savePhoto: async (options) => {
        if (refuse) throw refuse;
        // The bytes are read during the call because the saver deletes the cache file as soon as
        // the library has accepted it. The path is already a full URI, hence no directory.
        added.push({ options: options!, bytes: await bytesIn(undefined, options!.path) });
        return {};
      },
    },
    share: { share: async () => ({}) },
    platform: () => platform,
    // Months count from 0, so 11 is December. The saver reads the local time back, which gives the
    // stamp 20261220-130509 in any time zone.
    now: () => new Date(2026, 11, 20, 13, 5, 9),
  });
  return { saver, added };
}

describe('saving the edited photo in the phone shells', () => {
  it.each<[PlatformName, string | undefined]>([
    ['android', `${albumsPath}/Morphelo`],
    ['ios', undefined],
  ])('on %s adds the photo, byte for byte, to the photo library, with progress', async (platform, album) => {
    const { saver, added } = shell(platform);
    const edited = photo('me-edited.png');
    // The clock stands still, so both saves use the same stamp and the same cache path; the second
    // works because the first cleaned up after itself.
    for (const _ of [1, 2]) {
      const progress: number[] = [];
      expect(await saver.save(edited, (f) => progress.push(f))).toEqual({ kept: 'photos' });
      // Three reports are due: about 0.885 after the first piece (0.983 of the bytes times 0.9),
      // 0.9 after the second, and 1 once the library has the photo.
      expect(progress.length).toBeGreaterThan(2);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(1);
    }
    // A second save finds the album already made and still adds; the library's copy is the only one left.
    expect(added.map((a) => [a.options.albumIdentifier, a.options.fileName])).toEqual([
      [album, 'me-edited-20261220-130509'],
      [album, 'me-edited-20261220-130509'],
    ]);
    expect(added[0].bytes).toEqual([...edited.bytes]);
    expect(added[0].options.path).toMatch(/Morphelo\/me-edited-20261220-130509\.png$/);
    expect(await present(Directory.Cache, 'Morphelo/me-edited-20261220-130509.png')).toBe(false);
  });

  it.each<[string, PlatformName, Error, Directory, boolean]>([
    [
      'not allowed',
      'ios',
      Object.assign(new Error('Access to photos not allowed by user'), { code: 'accessDenied' }),
      Directory.Documents,
      true,
    ],
    ['failing', 'android', new Error('Album identifier does not exist, use getAlbums() to get'), Directory.Data, false],
  ])('a library %s leaves the photo in the app files, saying why', async (_, platform, refusal, folder, denied) => {
    const { saver } = shell(platform, refusal);
    const edited = photo('cat.png');
    // `denied` follows the error's code, not its text: only the iOS row carries `accessDenied`.
    expect(await saver.save(edited)).toEqual({
      kept: 'appFiles',
      name: 'cat-20261220-130509.png',
      denied,
      why: refusal.message,
    });
    // The photo was moved rather than written again, so its bytes must match here and the cache
    // copy must be gone.
    expect(await bytesIn(folder, 'Morphelo/cat-20261220-130509.png')).toEqual([...edited.bytes]);
    expect(await present(Directory.Cache, 'Morphelo/cat-20261220-130509.png')).toBe(false);
  });

  it('fails with both reasons when the app files cannot keep it either', async () => {
    // The first error refuses the photo at the library, the second stops the move that would have
    // kept it.
    const { saver } = shell('ios', new Error('Unable to save image to album'), new Error('No space left on device'));
    await expect(saver.save(photo('dog.png'))).rejects.toThrow(
      "Unable to save image to album; keeping it in the app's files failed too: No space left on device",
    );
    // The written photo is still in the cache.
    expect(await present(Directory.Cache, 'Morphelo/dog-20261220-130509.png')).toBe(true);
  });
});
