/*
 * Lays a picture's pixels out at 4 or 3 bytes each, as its alpha flag says, and has fast-png
 * compress them.
 */
import { encode } from 'fast-png';
import type { Picture } from './Picture';

/** PNG, 8 bits per channel, zlib level 6: RGBA when the picture has alpha, RGB otherwise. */
export function encodePng(picture: Picture): Uint8Array {
  const { width, height, hasAlpha } = picture;
  const count = width * height;
  let data: Uint8Array;
  if (hasAlpha) {
    // Bytes past the last pixel are cut off with a view, not a copy, so the length matches the
    // stated size.
    data = picture.data.length === count * 4 ? picture.data : picture.data.subarray(0, count * 4);
  } else {
    data = new Uint8Array(count * 3);
    const source = picture.data;
    for (let i = 0, s = 0, o = 0; i < count; i++, s += 4, o += 3) {
      data[o] = source[s];
      data[o + 1] = source[s + 1];
      data[o + 2] = source[s + 2];
    }
  }
  return encode({ width, height, data, depth: 8, channels: hasAlpha ? 4 : 3 }, { zlib: { level: 6 } });
}
