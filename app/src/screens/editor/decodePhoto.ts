import type { Picture } from '../../pictures/Picture';
import { decodePicture, isJpeg } from '../../pictures/decodePicture';
import { maxPicturePixels } from '../../pictures/limits';

/**
 * Decodes a picked photo into an upright picture (EXIF orientation applied),
 * which is what the face page's boxes are measured on. Camera JPEGs take
 * seconds in the pure-JS decoder, so a browser decodes them itself; PNGs and
 * anything without a browser (unit tests) go through the codec library, which
 * also keeps PNG transparency exact.
 */
export async function decodePhoto(bytes: Uint8Array): Promise<Picture> {
  if (isJpeg(bytes) && browserCanDecode()) {
    try {
      return await decodeWithBrowser(bytes);
    } catch {
      // The codec library either decodes it after all or says clearly why not.
    }
  }
  return decodePicture(bytes);
}

function browserCanDecode(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

async function decodeWithBrowser(bytes: Uint8Array): Promise<Picture> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const { width, height } = bitmap;
    if (width * height > maxPicturePixels) throw new RangeError(`Photo too large: ${width} × ${height} pixels`);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas to read the photo');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), hasAlpha: false };
  } finally {
    bitmap.close();
  }
}
