/*
 * Pins down the constants, the tensor conversions, the merge and the font-size rule with small
 * pictures whose pixels can be worked out by hand. Gradients encode each pixel's position in its
 * colour, so a swapped axis, a wrapped row or a wrong channel order shows up as a wrong number.
 * Large arrays are compared through `firstDifference`, small ones directly. The merge tests share
 * one face and one transformed picture, so they rely on `mergeImages` leaving its inputs alone,
 * which the last of them checks for the face.
 */
import { describe, expect, test } from 'vitest';
import type { Picture } from '../pictures/Picture';
import { resizeNearest } from '@morphelo/common';
import { expectPicture, pictureOf, pixelsOf, solidPicture } from '../pictures/testPictures';
import { settings } from '../platform/settings';
import { AppUtils } from './AppUtils';

/** A picture whose pixel (x, y) is r = x & 0xff, g = y & 0xff, b = (x + y) & 0xff. */
function gradient(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data.set([x & 0xff, y & 0xff, (x + y) & 0xff, 255], o);
    }
  }
  return { width, height, data, hasAlpha: false };
}

/** Index of the first element that differs, or -1: a deep equal of 200 000 elements is slow. */
function firstDifference(one: ArrayLike<number>, other: ArrayLike<number>): number {
  // Unequal lengths count as a difference at the end of the shorter one: lengths 3 and 5 give 3
  // even if the first three elements agree. The result is therefore -1 just for arrays equal in
  // full.
  if (one.length !== other.length) return Math.min(one.length, other.length);
  for (let i = 0; i < one.length; i++) if (one[i] !== other[i]) return i;
  return -1;
}

describe('constants', () => {
  test('model size, square ratio, model name and the service URL setting', () => {
    expect(AppUtils.modelImageSize).toBe(256);
    expect(AppUtils.squareRatio).toBe(0.4);
    expect(AppUtils.modelName).toBe('trivolo_v2.tflite');
    expect(AppUtils.baseUrl).toBe(settings.baseUrl);
    expect(AppUtils.baseUrl.endsWith('/')).toBe(true);
  });
});

describe('imageToByteListFloat32', () => {
  test.each([
    ['white', 0xffffffff, 1.0],
    ['black', 0x000000ff, 0.0],
    ['channel 128 (128 / 255 in single precision)', 0x808080ff, 0.501960813999176],
  ])('%s', (_, rgba, expected) => {
    const tensor = AppUtils.imageToByteListFloat32(solidPicture(256, 256, rgba));
    expect(tensor).toBeInstanceOf(Float32Array);
    expect(tensor.length).toBe(196608);
    // Fifteen digits are enough to tell single from double precision: 128 / 255 is 0.50196078… as
    // a double but 0.50196081… once stored in a Float32Array.
    expect(tensor[0]).toBeCloseTo(expected, 15);
    expect(tensor.every((v) => v === tensor[0])).toBe(true);
  });

  test('red, green, blue per pixel, row-major: 0-2 are (0, 0), 768-770 are (0, 1); alpha dropped', () => {
    const picture = gradient(256, 256);
    // Byte 3 is the alpha of pixel (0, 0). If it leaked into the tensor, element 3 would read 7
    // instead of 1, the red of pixel (1, 0).
    picture.data[3] = 7; // alpha must not show up anywhere
    const tensor = AppUtils.imageToByteListFloat32(picture);
    const at = (i: number) => Math.round(tensor[i] * 255);
    expect([at(0), at(1), at(2)]).toEqual([0, 0, 0]);
    expect([at(3), at(4), at(5)]).toEqual([1, 0, 1]);
    expect([at(768), at(769), at(770)]).toEqual([0, 1, 1]);
    // The last pixel is (255, 255), and its blue is (255 + 255) & 0xff = 254.
    const last = 196608 - 3;
    expect([at(last), at(last + 1), at(last + 2)]).toEqual([255, 255, 254]);
  });

  test('a wider and taller picture is read on its top-left 256 × 256', () => {
    // A gradient pixel depends on its coordinates alone, so the top-left 256 × 256 of this picture
    // equals a 256 × 256 gradient. Reading on past column 255 would put 256 & 0xff = 0 where the
    // next row's values belong.
    const wide = gradient(300, 260);
    const tensor = AppUtils.imageToByteListFloat32(wide);
    const reference = AppUtils.imageToByteListFloat32(gradient(256, 256));
    expect(firstDifference(tensor, reference)).toBe(-1);
  });

  test.each([
    [255, 256],
    [256, 255],
    // Enough bytes in all, but reading it as 256 wide would wrap rows.
    [128, 512],
  ])('a %s × %s picture is refused', (width, height) => {
    expect(() => AppUtils.imageToByteListFloat32(gradient(width, height))).toThrow(RangeError);
  });
});

describe('fillImageWithIntList', () => {
  test('clamps to 0-255 (−5 → 0, 300 → 255), every pixel opaque, 256 × 256 without alpha', () => {
    const values = new Int32Array(196608).fill(100);
    values.set([-5, 300, 42], 0);
    values.set([1, 2, 3], 768); // pixel (0, 1)
    // The last value is the blue of pixel (255, 255); 1000 is clamped to 255, while its red and
    // green keep the fill value 100.
    values[196607] = 1000;
    const map = AppUtils.fillImageWithIntList(values);
    expect([map.width, map.height, map.hasAlpha]).toEqual([256, 256, false]);
    expect(Array.from(map.data.subarray(0, 4))).toEqual([0, 255, 42, 255]);
    expect(Array.from(map.data.subarray(256 * 4, 256 * 4 + 4))).toEqual([1, 2, 3, 255]);
    expect(Array.from(map.data.subarray(-4))).toEqual([100, 100, 255, 255]);
    expect(map.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
  });

  test('round trip with imageToByteListFloat32 restores the picture', () => {
    const picture = gradient(256, 256);
    // Single-precision v × 255 may miss the integer by a tiny amount; rounding restores it, where
    // truncation could end one too low.
    const ints = Array.from(AppUtils.imageToByteListFloat32(picture), (v) => Math.round(v * 255));
    expect(firstDifference(AppUtils.fillImageWithIntList(ints).data, picture.data)).toBe(-1);
  });

  test('a longer list has its tail ignored; a shorter one is a RangeError', () => {
    const longer = new Array<number>(196608 + 9).fill(7);
    expect(AppUtils.fillImageWithIntList(longer).data[0]).toBe(7);
    // One value short of 256 × 256 × 3 = 196608 is already refused.
    expect(() => AppUtils.fillImageWithIntList(new Int32Array(196607))).toThrow(RangeError);
    expect(() => AppUtils.fillImageWithIntList([])).toThrow(RangeError);
  });
});

describe('mergeImages', () => {
  // Sixteen opaque pixels with red 1 to 16 and no green or blue, so each is recognisable by its
  // red alone. `>>> 0` is needed because the shift and the OR work on signed 32-bit numbers.
  const face = pictureOf(
    4,
    4,
    Array.from({ length: 16 }, (_, i) => (((i + 1) << 24) | 0xff) >>> 0),
    false,
  );
  // The last pixel has alpha 0x10, so a merge that forced pixels opaque would be noticed.
  const transformed = pictureOf(2, 2, [0x00aa00ff, 0x00bb00ff, 0x00cc00ff, 0x00dd0010], true);
  const faceBefore = face.data.slice();

  test('a fully transparent mask gives a copy of the face', () => {
    // The mask is white but has alpha 0: its colour must play no part in the selection.
    const merged = AppUtils.mergeImages(face, solidPicture(4, 4, 0xffffff00), transformed);
    expect(merged.data).toEqual(face.data);
    // Equal contents in a different buffer: the caller may change the result without touching the
    // face.
    expect(merged.data.buffer).not.toBe(face.data.buffer);
  });

  test('an opaque mask gives the transformed picture resized to the face, alpha included', () => {
    const merged = AppUtils.mergeImages(face, solidPicture(3, 5, 0x000000ff), transformed);
    expectPicture(merged, 4, 4, pixelsOf(resizeNearest(transformed, 4, 4)));
    // Pixel 15 is the bottom-right one; enlarged from 2 × 2 to 4 × 4 it samples the source's (1,
    // 1), the pixel with alpha 0x10.
    expect(merged.data[15 * 4 + 3]).toBe(0x10);
    expect(merged.hasAlpha).toBe(true);
  });

  test('a mask of another size is scaled first, and any alpha, however faint, selects', () => {
    // 2 × 2 mask: only its top-left pixel has alpha (1) → the face's top-left 2 × 2 quadrant.
    const mask = pictureOf(2, 2, [0x00000001, 0xffffff00, 0xffffff00, 0xffffff00]);
    const merged = pixelsOf(AppUtils.mergeImages(face, mask, transformed));
    const facePixels = pixelsOf(face);
    // `i % 4 < 2` picks columns 0 and 1, `i < 8` rows 0 and 1. That quadrant samples the
    // transformed picture's top-left pixel, 0x00aa00ff.
    const expected = facePixels.map((p, i) => (i % 4 < 2 && i < 8 ? 0x00aa00ff : p));
    expect(merged).toEqual(expected);
  });

  test('the face keeps its size when mask and answer are larger', () => {
    const merged = AppUtils.mergeImages(face, solidPicture(256, 256, 0x000000ff), gradient(512, 512));
    expect([merged.width, merged.height]).toEqual([4, 4]);
    // Column x samples trunc(128 × x) of the answer: 0, 128, 256, 384.
    expect(Array.from(merged.data.subarray(4, 8))).toEqual([128, 0, 128, 255]);
  });

  test('the inputs are left unchanged', () => {
    AppUtils.mergeImages(face, solidPicture(4, 4, 0x000000ff), transformed);
    expect(face.data).toEqual(faceBefore);
  });
});

describe('textExtraSizeForScreen', () => {
  test.each([
    [410, 0.0, 30.0, 18.0],
    [360, -6.0, 24.0, 12.0],
    [600, 22.8, 52.8, 40.8],
    [260, -18.0, 12.0, 0.0],
  ])('width %s → %s (title %s, labels %s)', (width, extra, title, labels) => {
    const size = AppUtils.textExtraSizeForScreen({ screen: { width } });
    // Worked for 360: (360 − 410) × 0.12 = −6, so a title of 30 becomes 24 and labels of 18 become
    // 12. The comparison is approximate because 0.12 has no exact binary form.
    expect(size).toBeCloseTo(extra, 10);
    expect(30 + size).toBeCloseTo(title, 10);
    expect(18 + size).toBeCloseTo(labels, 10);
  });
});
