import type { Picture } from './Picture';
import { decodeJpeg } from './decodeJpeg';
import { decodePng } from './decodePng';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((value, i) => bytes[i] === value);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Decodes PNG or JPEG bytes, the format found from the content (never from a
 * file name). JPEGs come back upright (EXIF orientation applied). Anything
 * else, or a damaged file, throws an Error saying so.
 */
export function decodePicture(bytes: Uint8Array): Picture {
  if (isPng(bytes)) return decodePng(bytes);
  if (isJpeg(bytes)) return decodeJpeg(bytes);
  throw new Error('Not a PNG or JPEG picture');
}
