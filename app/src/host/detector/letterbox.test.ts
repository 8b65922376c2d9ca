/*
 * Checks the geometry that fits a photo into a model's square input, the way back from that square
 * to photo pixels, and the conversion of RGBA bytes to the input tensor. The expected placements
 * are whole pixels, so they pin down the rounding as well as the scaling.
 */
import { describe, expect, test } from 'vitest';
import { letterboxGeometry, rgbaToInputTensor, toPhotoPixels } from './letterbox';

describe('letterboxGeometry', () => {
  // In the first row 512 × 192 / 949 rounds to 104, leaving bars of 44. The second has an odd 19
  // pixels to spare, so the left bar takes 9. In the last the height would round to 0 and is held
  // at 1.
  test.each([
    // photo, input size → x, y, width, height inside the square
    [949, 512, 192, 0, 44, 192, 104],
    [512, 600, 128, 9, 0, 109, 128],
    [4032, 3024, 192, 0, 24, 192, 144],
    [300, 300, 128, 0, 0, 128, 128],
    [10000, 10, 128, 0, 63, 128, 1],
  ])('%i × %i into %i² lands at (%i, %i) size %i × %i', (w, h, size, x, y, width, height) => {
    expect(letterboxGeometry(w, h, size)).toEqual({
      inputSize: size,
      photoWidth: w,
      photoHeight: h,
      x,
      y,
      width,
      height,
    });
  });

  test('refuses an empty photo', () => {
    expect(() => letterboxGeometry(0, 10, 128)).toThrow(RangeError);
  });
});

describe('toPhotoPixels', () => {
  test('the letterboxed area maps back onto the whole photo, the bars outside it', () => {
    const g = letterboxGeometry(949, 512, 192);
    const area = {
      left: g.x / 192,
      top: g.y / 192,
      right: (g.x + g.width) / 192,
      bottom: (g.y + g.height) / 192,
      score: 0.9,
    };
    const mapped = toPhotoPixels(area, g);
    expect(mapped.left).toBeCloseTo(0, 9);
    expect(mapped.top).toBeCloseTo(0, 9);
    expect(mapped.right).toBeCloseTo(949, 9);
    expect(mapped.bottom).toBeCloseTo(512, 9);
    expect(mapped.score).toBe(0.9);
    // Positions in the bars are not clamped: the top of the square maps to −44 × 512 / 104, about
    // −217.
    expect(toPhotoPixels({ ...area, top: 0, bottom: 1 }, g).top).toBeLessThan(0);
  });
});

describe('rgbaToInputTensor', () => {
  test('drops alpha and maps 0..255 onto −1..1', () => {
    // The byte array stores 127.5 as 127, hence −0.004 instead of 0. The alpha bytes differ from
    // pixel to pixel, so one leaking into the tensor would show.
    const rgba = new Uint8Array([0, 255, 127.5, 9, 255, 0, 51, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
    const tensor = rgbaToInputTensor(rgba, 2);
    expect(Array.from(tensor).map((v) => Math.round(v * 1000) / 1000)).toEqual([
      -1, 1, -0.004, 1, -1, -0.6, -1, -1, -1, 1, 1, 1,
    ]);
  });

  test('refuses pixels of another size', () => {
    // Twelve bytes would be 2 × 2 pixels without alpha; sixteen are required.
    expect(() => rgbaToInputTensor(new Uint8Array(12), 2)).toThrow(RangeError);
  });
});
