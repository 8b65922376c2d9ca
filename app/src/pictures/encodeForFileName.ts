import type { Picture } from './Picture';
import { defaultJpegQuality, encodeJpeg } from './encodeJpeg';
import { encodePng } from './encodePng';

export interface EncodedPicture {
  readonly bytes: Uint8Array;
  /** For a Blob and its object URL. */
  readonly mimeType: 'image/jpeg' | 'image/png';
}

/** The extension after the last dot of the name's last path segment, lower case; "" when none. */
export function fileExtension(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Encodes in the format the file name's extension names, case ignored:
 * ".jpg"/".jpeg" JPEG, everything else PNG. PNG stands in for ".gif", ".tga",
 * ".cur", ".ico" and unknown names because every browser view shows it, keeps
 * alpha and loses nothing.
 */
export function encodeForFileName(picture: Picture, fileName: string): EncodedPicture {
  const extension = fileExtension(fileName);
  if (extension === 'jpg' || extension === 'jpeg') return { bytes: encodeJpeg(picture), mimeType: 'image/jpeg' };
  return { bytes: encodePng(picture), mimeType: 'image/png' };
}

/**
 * `encodeForFileName` by the browser's own encoder where there is one (a
 * native encoder takes about a millisecond where the script one takes tens):
 * the same format and quality, for showing the picture. Pictures with alpha,
 * which a canvas would premultiply, and anything without a browser go through
 * `encodeForFileName`.
 */
export async function encodeForFileNameQuickly(picture: Picture, fileName: string): Promise<EncodedPicture> {
  if (picture.hasAlpha || typeof OffscreenCanvas !== 'function') return encodeForFileName(picture, fileName);
  const extension = fileExtension(fileName);
  const mimeType = extension === 'jpg' || extension === 'jpeg' ? 'image/jpeg' : 'image/png';
  const { width, height } = picture;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return encodeForFileName(picture, fileName);
  const pixels = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, width * height * 4);
  context.putImageData(new ImageData(pixels.slice(), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: mimeType, quality: defaultJpegQuality / 100 });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType };
}
