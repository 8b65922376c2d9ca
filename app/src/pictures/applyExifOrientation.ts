import type { Picture } from './Picture';
import { pixelWords } from '@morphelo/common';

/**
 * Turns a picture stored with EXIF orientation 1-8 upright. Orientations 5-8
 * swap width and height. 1 (or any other value) returns the picture itself.
 *
 * Each case maps output (x, y) of the upright W′ × H′ picture to a source
 * pixel of the stored W × H one:
 *   2 mirror:      (W−1−x, y)        3 rotate 180:   (W−1−x, H−1−y)
 *   4 flip:        (x, H−1−y)        5 transpose:    (y, x)
 *   6 rotate CW:   (y, H−1−x)        7 transverse:   (W−1−y, H−1−x)
 *   8 rotate CCW:  (W−1−y, x)
 */
export function applyExifOrientation(picture: Picture, orientation: number): Picture {
  if (!(Number.isInteger(orientation) && orientation >= 2 && orientation <= 8)) return picture;
  const w = picture.width;
  const h = picture.height;
  const swaps = orientation >= 5;
  const outWidth = swaps ? h : w;
  const outHeight = swaps ? w : h;
  const source = pixelWords(picture.data);
  const out = new Uint32Array(outWidth * outHeight);
  // Source index = base + x * stepX + y * stepY, for output (x, y).
  let base: number;
  let stepX: number;
  let stepY: number;
  switch (orientation) {
    case 2:
      base = w - 1;
      stepX = -1;
      stepY = w;
      break;
    case 3:
      base = h * w - 1;
      stepX = -1;
      stepY = -w;
      break;
    case 4:
      base = (h - 1) * w;
      stepX = 1;
      stepY = -w;
      break;
    case 5:
      base = 0;
      stepX = w;
      stepY = 1;
      break;
    case 6:
      base = (h - 1) * w;
      stepX = -w;
      stepY = 1;
      break;
    case 7:
      base = h * w - 1;
      stepX = -w;
      stepY = -1;
      break;
    default:
      base = w - 1;
      stepX = w;
      stepY = -1;
      break; // 8
  }
  let k = 0;
  for (let y = 0; y < outHeight; y++) {
    let index = base + y * stepY;
    for (let x = 0; x < outWidth; x++) {
      out[k++] = source[index];
      index += stepX;
    }
  }
  return { width: outWidth, height: outHeight, data: new Uint8Array(out.buffer), hasAlpha: picture.hasAlpha };
}
