import { Capacitor } from '@capacitor/core';
import type { GalleryPicker, PhotoFile } from '../gallery';

let picks = 0;

/** A photo held by the page; its path names the pick and keeps the file's name (its extension names the format). */
function photoFromBlob(blob: Blob, name: string): PhotoFile {
  const path = `gallery/${++picks}/${name}`;
  return { path, name, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}

// In a browser a plain file input is the gallery; it hands over the file untouched, at full size.
function pickWithFileInput(): Promise<PhotoFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: PhotoFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? photoFromBlob(file, file.name) : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickWithNativeGallery(): Promise<PhotoFile | null> {
  const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
    });
    const chosen = results[0];
    const url = chosen?.webPath ?? (chosen?.uri ? Capacitor.convertFileSrc(chosen.uri) : undefined);
    if (!url) return null;
    const name = (chosen.uri ?? url).split('/').pop() ?? 'photo.jpg';
    return { path: chosen.uri ?? url, name, read: async () => new Uint8Array(await (await fetch(url)).arrayBuffer()) };
  } catch (error) {
    if (String(error).toLowerCase().includes('cancel')) return null;
    throw error;
  }
}

export const webGallery: GalleryPicker = {
  pickImage: () => (Capacitor.isNativePlatform() ? pickWithNativeGallery() : pickWithFileInput()),
};
