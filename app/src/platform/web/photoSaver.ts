import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { NamedPhoto, PhotoSaver } from '../photoSaver';
import { bytesToBase64 } from '../../pictures/bytesToBase64';

/** The folder, under the shells' documents, where edited photos are written. */
const photoFolder = 'Morphelo';
/** Bytes per write: a multiple of 3, so each piece is whole Base64 and progress moves while a large photo is written. */
const chunkBytes = 3 * 512 * 1024;

/** Writes the photo through the Filesystem plugin in pieces, reporting progress; answers the file's URI. */
async function writeInShell(
  photo: NamedPhoto,
  directory: Directory,
  onProgress?: (f: number) => void,
): Promise<string> {
  const path = `${photoFolder}/${photo.name}`;
  const { bytes } = photo;
  for (let start = 0; start < bytes.length || start === 0; start += chunkBytes) {
    const data = bytesToBase64(bytes.subarray(start, start + chunkBytes));
    if (start === 0) await Filesystem.writeFile({ path, data, directory, recursive: true });
    else await Filesystem.appendFile({ path, data, directory });
    onProgress?.(Math.min(1, (start + chunkBytes) / Math.max(1, bytes.length)));
    if (bytes.length === 0) break;
  }
  return (await Filesystem.getUri({ path, directory })).uri;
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

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
}

/** In the shells: files and the system share sheet; in a browser: a download and the Web Share API. */
export const webPhotoSaver: PhotoSaver = {
  async save(photo, onProgress) {
    if (Capacitor.isNativePlatform()) {
      await writeInShell(photo, Directory.Documents, onProgress);
      return;
    }
    download(photo);
    onProgress?.(1);
  },

  async share(photo, onProgress) {
    if (Capacitor.isNativePlatform()) {
      try {
        const uri = await writeInShell(photo, Directory.Cache, onProgress);
        await Share.share({ files: [uri], title: photo.name });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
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
