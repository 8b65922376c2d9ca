import jpeg from 'jpeg-js';
import type { Picture } from './Picture';
import { applyExifOrientation } from './applyExifOrientation';
import { maxPicturePixels } from './limits';
import { readExifOrientation } from './readExifOrientation';

/**
 * Decodes a JPEG into an opaque RGBA picture and applies its EXIF orientation,
 * so the result is upright as a browser shows it. Face boxes are measured on
 * the upright photo, so every crop must happen after this turn, never before.
 */
export function decodeJpeg(bytes: Uint8Array): Picture {
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxPicturePixels / 1_000_000,
      maxMemoryUsageInMB: 1024,
    });
  } catch (error) {
    throw new Error(`Corrupt JPEG picture: ${(error as Error).message}`, { cause: error });
  }
  if (!(decoded.width > 0 && decoded.height > 0)) throw new Error('Corrupt JPEG picture: no image frame');
  const stored: Picture = { width: decoded.width, height: decoded.height, data: decoded.data, hasAlpha: false };
  return applyExifOrientation(stored, readExifOrientation(bytes));
}
