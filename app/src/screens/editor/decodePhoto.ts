import type { Picture } from '../../pictures/Picture';
import { decodePicture, isJpeg, isPng } from '../../pictures/decodePicture';
import { decodedPhotoSize, maxDecodedPhotoPixels } from '../../pictures/limits';
import { resizeNearest } from '@morphelo/common';

/**
 * Decodes a picked photo into an upright picture (EXIF orientation applied),
 * which is what the face page's boxes are measured on. Camera JPEGs take
 * seconds in the pure-JS decoder, so a browser decodes them itself, and it
 * also reads the other formats the gallery offers (WebP, GIF, BMP, ...) that
 * the face page has already found faces in. PNGs and anything without a
 * browser (unit tests) go through the codec library, which also keeps PNG
 * transparency exact. A photo over `maxDecodedPhotoPixels` comes out scaled
 * down to that size, as the face page decodes it for detection and display.
 */
export async function decodePhoto(bytes: Uint8Array): Promise<Picture> {
  // A PNG too large to hold as pixels is left to the browser, which reads it smaller.
  if ((!isPng(bytes) || pngPixels(bytes) > maxDecodedPhotoPixels) && browserCanDecode()) {
    try {
      return await decodeWithBrowser(bytes);
    } catch (error) {
      // A JPEG may still suit the codec library, which otherwise says clearly why not; it reads no other format.
      if (!isJpeg(bytes)) throw error;
    }
  }
  return fitted(decodePicture(bytes));
}

/** The picture at the size every decode of this photo uses (the face boxes are measured on it). */
function fitted(picture: Picture): Picture {
  const { width, height } = decodedPhotoSize(picture.width, picture.height);
  return width === picture.width && height === picture.height ? picture : resizeNearest(picture, width, height);
}

/** Width × height from a PNG's header; 0 when it has none. */
function pngPixels(bytes: Uint8Array): number {
  if (bytes.length < 24) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) * view.getUint32(20);
}

function browserCanDecode(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

async function decodeWithBrowser(bytes: Uint8Array): Promise<Picture> {
  // The browser finds the format from the content.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    // A photo too large to hold as pixels is read smaller, at the size the face page measured its boxes on.
    const { width, height } = decodedPhotoSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas to read the photo');
    if (width === bitmap.width && height === bitmap.height) context.drawImage(bitmap, 0, 0);
    else {
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
    }
    const pixels = context.getImageData(0, 0, width, height).data;
    const data = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    return { width, height, data, hasAlpha: !isJpeg(bytes) && hasTransparency(data) };
  } finally {
    bitmap.close();
  }
}

/** Whether any pixel is less than opaque; JPEGs never are, WebP and GIF may be. */
function hasTransparency(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}
