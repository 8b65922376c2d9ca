/*
 * Checks that cutting a face from sampled rows gives the same bytes as cropping and scaling the
 * whole picture. A generated noise photo is served through `rowsOnly`, which copies out the
 * requested rows and counts them, so both the pixels and the amount read can be checked.
 */
import { describe, expect, it } from 'vitest';
import { faceSize, resizeNearest } from '@morphelo/common';
import type { Picture } from '../../pictures/Picture';
import type { Rect } from '../../models/Rect';
import { cropFaceRect } from '../../pictures/cropFaceRect';
import { cutOutFace, type PhotoRegions } from './decodePhoto';

/** A photo whose every pixel is different: a pixel out of place shows. */
function noisePhoto(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  // A fixed seed makes the same photo on every run. Alpha bytes are noise as well, so a slip in
  // any channel shows.
  let seed = 99;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >> 16;
  }
  return { width, height, data, hasAlpha: false };
}

/** The photo as a bitmap would hand it out: only the rows asked for, and a record of how many. */
function rowsOnly(picture: Picture): PhotoRegions & { rowsRead: number } {
  return {
    width: picture.width,
    height: picture.height,
    rowsRead: 0,
    rows(left, top, width, rows) {
      // Needs `this`, so `rows` has to be called on the object, as `cutOutFace` does.
      this.rowsRead += rows.length;
      const data = new Uint8Array(width * rows.length * 4);
      rows.forEach((r, i) => {
        // Row numbers count from `top`: for left 3, top 5 and row 0 of the 900-wide photo, the
        // start is (5 × 900 + 3) × 4 = 18012.
        const start = ((top + r) * picture.width + left) * 4;
        data.set(picture.data.subarray(start, start + width * 4), i * width * 4);
      });
      return { width, height: rows.length, data, hasAlpha: false };
    },
    close() {},
  };
}

describe('cutOutFace from sampled rows', () => {
  const photo = noisePhoto(900, 700);
  it.each<[string, Rect]>([
    ['a box taller than the face', { left: 40.5, top: 30.5, right: 600.49, bottom: 690.2 }],
    ['a box shorter than the face (rows repeat)', { left: 100, top: 120, right: 180.5, bottom: 190.5 }],
    ['a box over the top-left corner', { left: -30.7, top: -12.2, right: 200.3, bottom: 180.9 }],
    ['a box past the right and bottom edges', { left: 800.5, top: 650.25, right: 5000, bottom: 4000 }],
    ['exactly 256 high', { left: 3, top: 5, right: 259, bottom: 261 }],
  ])('%s: the same pixels as cutting the whole picture', (_name, rect) => {
    const regions = rowsOnly(photo);
    const expected = resizeNearest(cropFaceRect(photo, rect), faceSize, faceSize);
    const cut = cutOutFace(regions, rect);
    expect([cut.width, cut.height, cut.hasAlpha]).toEqual([256, 256, false]);
    expect(Buffer.from(cut.data).equals(Buffer.from(expected.data))).toBe(true);
    // Holds for the short box too: its roughly 70 rows are asked for repeatedly until there are
    // 256.
    expect(regions.rowsRead).toBe(faceSize);
  });

  it('a box with no pixels in the photo fails as the whole-picture crop does', () => {
    // Only 0.2 pixels wide, so no whole column remains. Both forms of photo must fail with the
    // same message.
    const rect = { left: 10, top: 10, right: 10.2, bottom: 40 };
    expect(() => cutOutFace(rowsOnly(photo), rect)).toThrow(/leaves no pixels of a 900 × 700 picture/);
    expect(() => cutOutFace(photo, rect)).toThrow(/leaves no pixels of a 900 × 700 picture/);
  });
});
