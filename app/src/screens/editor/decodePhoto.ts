import type { Picture } from '../../pictures/Picture';
import { decodePicture, isJpeg, isPng } from '../../pictures/decodePicture';
import { decodedPhotoSize, maxDecodedPhotoPixels } from '../../pictures/limits';
import type { Rect } from '../../models/Rect';
import { cropBounds } from '../../pictures/crop';
import { cropFaceRect, faceRectCrop } from '../../pictures/cropFaceRect';
import { faceSize, nearestSourceIndices, resizeNearest } from '@morphelo/common';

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

/**
 * A decoded upright photo that hands out rows of its pixels without being
 * copied out whole: the browser's bitmap, read back only where a cut-out samples it.
 */
export interface PhotoRegions {
  readonly width: number;
  readonly height: number;
  /**
   * Rows `top + rows[i]` of the photo, `width` pixels from `left` (all in
   * bounds), one after the other, as a whole-photo read would have them.
   */
  rows(left: number, top: number, width: number, rows: Int32Array): Picture;
  /** Frees the decoded pixels; nothing can be read after. */
  close(): void;
}

/** What a cut-out is taken from: the whole decoded picture, or regions of a bitmap. */
export type UprightPhoto = Picture | PhotoRegions;

export function isPicture(photo: UprightPhoto): photo is Picture {
  return 'data' in photo;
}

/**
 * Decodes a picked photo for cut-outs: the same pixels as `decodePhoto`, but a
 * browser-decoded JPEG (opaque, so nothing needs a whole-photo scan) stays a
 * bitmap, and only the face boxes are read back from it.
 */
export async function decodeUprightPhoto(bytes: Uint8Array): Promise<UprightPhoto> {
  if (isJpeg(bytes) && browserCanDecode()) {
    try {
      return await bitmapRegions(bytes);
    } catch {
      // The codec library says clearly why it cannot read it.
    }
  }
  return decodePhoto(bytes);
}

/**
 * Starts decoding the photo for cut-outs ahead of a tap, where a browser
 * decoder makes that cheap; null elsewhere (the edit screen then decodes it).
 */
export function prepareUprightPhoto(read: () => Promise<Uint8Array>): Promise<UprightPhoto> | null {
  if (!browserCanDecode()) return null;
  const photo = afterNextPaint().then(read).then(decodeUprightPhoto);
  // A photo that cannot be decoded is reported by the edit screen that needs it.
  photo.catch(() => undefined);
  return photo;
}

/** Resolves once the frame being prepared has been painted: work started then does not delay it. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Frees a prepared photo once it is no longer shown. */
export function releaseUprightPhoto(photo: Promise<UprightPhoto> | null): void {
  photo?.then(
    (decoded) => isPicture(decoded) || decoded.close(),
    () => undefined,
  );
}

async function bitmapRegions(bytes: Uint8Array): Promise<PhotoRegions> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const { width, height } = bitmap;
  const decoded = decodedPhotoSize(width, height);
  if (decoded.width !== width || decoded.height !== height) {
    // Read smaller by the whole-photo decode, at the size the face page measured its boxes on.
    bitmap.close();
    throw new RangeError(`Photo past the decode limit: ${width} × ${height} pixels`);
  }
  return {
    width,
    height,
    rows(left, top, w, rows) {
      const canvas = new OffscreenCanvas(w, rows.length);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas to read the photo');
      // One photo pixel per canvas pixel: plain copies, no filtering.
      for (let i = 0; i < rows.length; i++) context.drawImage(bitmap, left, top + rows[i], w, 1, 0, i, w, 1);
      const pixels = context.getImageData(0, 0, w, rows.length).data;
      const data = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
      return { width: w, height: rows.length, data, hasAlpha: false };
    },
    close: () => bitmap.close(),
  };
}

/**
 * The face box cut out and scaled to `size` × `size`: `cropFaceRect` then
 * `resizeNearest`, whichever form the photo is in. From a bitmap only the
 * rows the scaling samples are read back, the same pixels in the same places.
 */
export function cutOutFace(photo: UprightPhoto, rect: Rect, size = faceSize): Picture {
  if (isPicture(photo)) return resizeNearest(cropFaceRect(photo, rect), size, size);
  const { left, top, width, height } = cropBounds(photo.width, photo.height, ...faceRectCrop(rect));
  // Row i of the sampled rows is row i of the result, which the scaling then keeps in place.
  return resizeNearest(photo.rows(left, top, width, nearestSourceIndices(height, size)), size, size);
}
