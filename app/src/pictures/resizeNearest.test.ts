/*
 * Checks nearest-neighbour resizing at two levels: first the table that maps target positions to
 * source positions, then whole pictures written as small lists of pixel values. Every expected
 * result follows from truncating ratio times index, so upscaling repeats early pixels and
 * downscaling skips later ones. The remaining cases cover copying, byte alignment and refused
 * sizes.
 */
import { describe, expect, test } from 'vitest';
import { nearestSourceIndices, resizeNearest } from '@morphelo/common';
import { expectPicture, pictureOf } from './testPictures';

describe('nearestSourceIndices', () => {
  test.each([
    // ratio 0.4: trunc(0, 0.4, 0.8, 1.2, 1.6)
    [2, 5, [0, 0, 0, 1, 1]],
    // ratio 2.5: trunc(0, 2.5)
    [5, 2, [0, 2]],
    [3, 7, [0, 0, 0, 1, 1, 2, 2]],
    [4, 4, [0, 1, 2, 3]],
  ])('%s → %s: %j', (source, target, expected) => {
    expect(Array.from(nearestSourceIndices(source, target))).toEqual(expected);
  });
});

describe('resizeNearest', () => {
  // The first byte differs in each value, so a misplaced pixel shows; f also has a partial alpha.
  const a = 0x110000ff,
    b = 0x220000ff,
    c = 0x330000ff,
    d = 0x440000ff,
    e = 0x550000ff,
    f = 0x66000080;

  test('upscale 3 × 2 → 4 × 3 samples trunc(ratio × x), trunc(ratio × y), pixels whole', () => {
    // columns: trunc(0.75 × 0..3) = 0, 0, 1, 2; rows: trunc(0.667 × 0..2) = 0, 0, 1
    const picture = pictureOf(3, 2, [a, b, c, d, e, f]);
    expectPicture(resizeNearest(picture, 4, 3), 4, 3, [a, a, b, c, a, a, b, c, d, d, e, f]);
  });

  test('downscale 3 × 2 → 2 × 1 takes columns 0 and 1 of row 0', () => {
    expectPicture(resizeNearest(pictureOf(3, 2, [a, b, c, d, e, f]), 2, 1), 2, 1, [a, b]);
  });

  test('same size gives an exact copy that does not share memory', () => {
    const picture = pictureOf(3, 2, [a, b, c, d, e, f], false);
    const copy = resizeNearest(picture, 3, 2);
    expect(copy.data).toEqual(picture.data);
    // Equal bytes alone would also pass for a view on the same memory.
    expect(copy.data.buffer).not.toBe(picture.data.buffer);
    expect(copy.hasAlpha).toBe(false);
  });

  test('reads a picture whose bytes start off a 4-byte boundary', () => {
    // The spare first byte puts the view at offset 1, where a Uint32Array cannot be laid directly.
    const backing = new Uint8Array(1 + 8);
    backing.set([1, 2, 3, 4, 5, 6, 7, 8], 1);
    const picture = { width: 2, height: 1, data: backing.subarray(1), hasAlpha: true };
    // Ratio 2 / 4 = 0.5 samples columns 0, 0, 1, 1.
    expect(Array.from(resizeNearest(picture, 4, 1).data)).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 5, 6, 7, 8]);
  });

  test.each([
    [0, 2],
    [2, 1.5],
    [-1, 3],
  ])('refuses size %s × %s', (w, h) => {
    expect(() => resizeNearest(pictureOf(1, 1, [a]), w, h)).toThrow(RangeError);
  });
});
