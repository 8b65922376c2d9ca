import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import { Share } from '@capacitor/share';
import { errorMessage } from '@morphelo/common';
import type { NamedPhoto, PhotoSaver, SavedPhoto } from '../photoSaver';
import type { PlatformName } from '../screen';
import { bytesToBase64 } from '../../pictures/bytesToBase64';
import { documentsDirectory } from './files';

/** The folder edited photos are written into (the shells' cache, and the app's files when the library refuses one). */
const photoFolder = 'Morphelo';
/** The album, on Android, that edited photos are added to. */
const albumName = 'Morphelo';
/** Bytes per write: a multiple of 3, so each piece is whole Base64 and progress moves while a large photo is written. */
const chunkBytes = 3 * 512 * 1024;
/** The part of a save's progress that writing the file takes; handing it to the photo library is the rest. */
const writeShare = 0.9;

/** The plugins' calls the shells' saver makes: the file plugin, the media plugin, the share sheet. */
export interface ShellPlugins {
  filesystem: Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'getUri' | 'mkdir' | 'rename' | 'deleteFile'>;
  media: Pick<typeof Media, 'savePhoto' | 'getAlbumsPath' | 'createAlbum'>;
  share: Pick<typeof Share, 'share'>;
  platform: () => PlatformName;
  /** The time a saved photo's name is stamped with. */
  now?: () => Date;
}

/** Writes the photo through the file plugin in pieces, reporting progress; answers the file's URI. */
async function writeInPieces(
  fs: ShellPlugins['filesystem'],
  photo: NamedPhoto,
  directory: Directory,
  path: string,
  onProgress?: (f: number) => void,
): Promise<string> {
  const { bytes } = photo;
  for (let start = 0; start < bytes.length || start === 0; start += chunkBytes) {
    const data = bytesToBase64(bytes.subarray(start, start + chunkBytes));
    if (start === 0) await fs.writeFile({ path, data, directory, recursive: true });
    else await fs.appendFile({ path, data, directory });
    onProgress?.(Math.min(1, (start + chunkBytes) / Math.max(1, bytes.length)));
    if (bytes.length === 0) break;
  }
  return (await fs.getUri({ path, directory })).uri;
}

/** "me-edited.png" saved at 13:05:09 on 20 December 2026 becomes "me-edited-20261220-130509": edits never replace one another. */
function stampedStem(name: string, at: Date): string {
  const dot = name.lastIndexOf('.');
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${dot > 0 ? name.slice(0, dot) : name}-${day}-${time}`;
}

/** The media plugin's code for a user who has not let the app add photos. */
function isAccessDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'accessDenied';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
}

/**
 * The phone shells' saver: the photo is written to the cache in pieces (with progress), then
 * added to the device's photo library by the media plugin: on iOS with add-only access, on
 * Android into the app's album of the shared media, which needs no permission. When the
 * library refuses it, the written file is moved into the app's files instead, so nothing is lost.
 */
export function createShellPhotoSaver(plugins: ShellPlugins): PhotoSaver {
  const { filesystem: fs, media, share } = plugins;

  /** Android adds to an album named by its folder; iOS adds to the library itself (no read access asked). */
  async function albumIdentifier(): Promise<string | undefined> {
    if (plugins.platform() !== 'android') return undefined;
    const { path } = await media.getAlbumsPath();
    // Fails when the album is already there; any other failure shows in the save that follows.
    await media.createAlbum({ name: albumName }).catch(() => undefined);
    return `${path}/${albumName}`;
  }

  return {
    async save(photo, onProgress): Promise<SavedPhoto> {
      const stem = stampedStem(photo.name, plugins.now?.() ?? new Date());
      const extension = photo.name.slice(photo.name.lastIndexOf('.'));
      const path = `${photoFolder}/${stem}${extension}`;
      const uri = await writeInPieces(fs, photo, Directory.Cache, path, (f) => onProgress?.(f * writeShare));
      let refusal: unknown;
      try {
        await media.savePhoto({ path: uri, albumIdentifier: await albumIdentifier(), fileName: stem });
      } catch (error) {
        refusal = error;
      }
      if (refusal === undefined) {
        // The library holds its own copy now.
        await fs.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
        onProgress?.(1);
        return { kept: 'photos' };
      }
      const why = errorMessage(refusal);
      const kept = documentsDirectory(plugins.platform());
      try {
        // The folder may be there from an earlier photo; a move needs it to be.
        await fs.mkdir({ path: photoFolder, directory: kept, recursive: true }).catch(() => undefined);
        await fs.rename({ from: path, directory: Directory.Cache, to: path, toDirectory: kept });
      } catch (error) {
        throw new Error(`${why}; keeping it in the app's files failed too: ${errorMessage(error)}`, { cause: error });
      }
      onProgress?.(1);
      return { kept: 'appFiles', name: `${stem}${extension}`, denied: isAccessDenied(refusal), why };
    },

    async share(photo, onProgress) {
      try {
        const uri = await writeInPieces(fs, photo, Directory.Cache, `${photoFolder}/${photo.name}`, onProgress);
        await share.share({ files: [uri], title: photo.name });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
    },
  };
}

/** A browser download of the photo under its name. */
function download(photo: NamedPhoto): void {
  const url = URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: photo.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = photo.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turn; the address is not needed after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** In a browser: a download, and the Web Share API where the browser has it. */
const browserPhotoSaver: PhotoSaver = {
  async save(photo, onProgress) {
    download(photo);
    onProgress?.(1);
    return { kept: 'download' };
  },

  async share(photo, onProgress) {
    const file = new File([photo.bytes as BlobPart], photo.name, { type: photo.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: photo.name });
        return;
      } catch (error) {
        if (isAbort(error)) return;
        // A browser that offers sharing but refuses this one (no share target, not allowed): the download still keeps it.
      }
    }
    download(photo);
    onProgress?.(1);
  },
};

let shellSaver: PhotoSaver | undefined;

/** In the shells: the photo library and the system share sheet; in a browser: a download and the Web Share API. */
export const webPhotoSaver: PhotoSaver = {
  save: (photo, onProgress) => saverHere().save(photo, onProgress),
  share: (photo, onProgress) => saverHere().share(photo, onProgress),
};

function saverHere(): PhotoSaver {
  if (!Capacitor.isNativePlatform()) return browserPhotoSaver;
  return (shellSaver ??= createShellPhotoSaver({
    filesystem: Filesystem,
    media: Media,
    share: Share,
    platform: () => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
  }));
}
