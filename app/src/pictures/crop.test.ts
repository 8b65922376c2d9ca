/*
 * Checks rounding, clamped cropping and face-box cropping with pictures whose pixels record their
 * own coordinates. The row is stored in the green byte and the column in the blue one, so a wrong
 * offset shows up as a wrong colour and not only as a wrong size. The three groups follow the path
 * of a face box: its edges are rounded, then the rectangle is clamped and copied.
 */
import { describe, expect, test } from 'vitest';
import { crop } from './crop';
import { cropFaceRect } from './cropFaceRect';
import { roundHalfAwayFromZero } from './roundHalfAwayFromZero';
import { expectPicture, pictureOf } from './testPictures';

// 4 × 3; every pixel's value names its own position, so a cut-out shows where it came from.
const at = (x: number, y: number) => ((y << 16) | (x << 8) | 0xff) >>> 0;
/**
 * Row-major order: index 6 is column 2 of row 1.
 */
const everyPixel = Array.from({ length: 12 }, (_, i) => at(i % 4, Math.floor(i / 4)));
const photo = pictureOf(4, 3, everyPixel, false);

describe('roundHalfAwayFromZero', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [10.5, 11],
    [10.49, 10],
    [-0.4, 0],
    [-0.5, -1],
    [0.49999999999999994, 0],
    [7, 7],
  ])('%s → %s', (value, expected) => {
    // Math.round would turn -2.5 into -2, and adding 0.5 before flooring would turn
    // 0.49999999999999994 into 1. toBe tells -0 from 0, so the -0.4 row also needs a positive
    // zero.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  test('never returns negative zero', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
  });
});

describe('crop', () => {
  test.each([
    ['inside', [1, 1, 2, 2], 2, 2, [at(1, 1), at(2, 1), at(1, 2), at(2, 2)]],
    ['whole picture', [0, 0, 4, 3], 4, 3, everyPixel],
    ['size shortened at the right and bottom edges', [2, 1, 10, 10], 2, 2, [at(2, 1), at(3, 1), at(2, 2), at(3, 2)]],
    ['negative corner clamped to 0, size kept', [-3, -1, 2, 1], 2, 1, [at(0, 0), at(1, 0)]],
    ['corner past the edge clamped to the last pixel', [9, 9, 5, 5], 1, 1, [at(3, 2)]],
  ] as const)('%s', (_, [x, y, w, h], width, height, pixels) => {
    // For [2, 1, 10, 10] the width becomes min(10, 4 − 2) = 2 and the height min(10, 3 − 1) = 2. A
    // negative corner moves to 0 without using up any of the size.
    expectPicture(crop(photo, x, y, w, h), width, height, pixels);
  });

  test('keeps hasAlpha and leaves the source untouched', () => {
    const before = photo.data.slice();
    const cut = crop(photo, 0, 0, 1, 1);
    // If the cut-out were a view into the source, this write would change the photo that the other
    // tests share.
    cut.data[0] = 99;
    expect(cut.hasAlpha).toBe(false);
    expect(photo.data).toEqual(before);
  });

  test.each([
    [0, 0, 0, 2],
    [0, 0, 2, -1],
    [0, 0, Number.NaN, 2],
  ])('a cut-out with no pixels is an error (%s, %s, %s, %s)', (x, y, w, h) => {
    // Zero and negative sizes fail the one-pixel minimum, while NaN is refused earlier by the
    // finite-number check.
    expect(() => crop(photo, x, y, w, h)).toThrow(RangeError);
  });
});

describe('cropFaceRect', () => {
  test.each([
    ['left 10.5 starts at column 11', { left: 10.5, top: 0, right: 12.5, bottom: 1 }, 11, 0, 2, 1],
    ['left −0.4 starts at column 0', { left: -0.4, top: -0.4, right: 1.6, bottom: 1.6 }, 0, 0, 2, 2],
    // Width rounds the difference (2.2 → 2), not round(right) − round(left) (3 − 0 = 3).
    [
      'width and height come from the unrounded differences',
      { left: 0.4, top: 0.4, right: 2.6, bottom: 2.6 },
      0,
      0,
      2,
      2,
    ],
    ['a box past the edges is cut back to the photo', { left: 15, top: 5, right: 40, bottom: 30 }, 15, 5, 5, 5],
  ])('%s', (_, rect, x, y, width, height) => {
    // 20 × 10 photo whose pixel (x, y) encodes its own position.
    const big = pictureOf(
      20,
      10,
      Array.from({ length: 200 }, (_, i) => ((Math.floor(i / 20) << 16) | ((i % 20) << 8) | 0xff) >>> 0),
    );
    // The last box rounds to 25 × 25 at (15, 5), and the crop shortens it to 20 − 15 = 5 by 10 − 5
    // = 5.
    const cut = cropFaceRect(big, rect);
    expect([cut.width, cut.height]).toEqual([width, height]);
    // Bytes 1 and 2 belong to the top-left pixel, so they give the row and column where the cut
    // began.
    expect(cut.data[0 + 1]).toBe(y);
    expect(cut.data[0 + 2]).toBe(x);
  });
});
