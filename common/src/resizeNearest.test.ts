/*
 * Pins the shared resize, field-name and error-text helpers to exact results. The resize cases use
 * generated pixels whose values reveal which source pixel was sampled.
 */
import { describe, expect, test } from 'vitest';
import { resizeNearest } from './resizeNearest.js';
import { errorMessage } from './errorMessage.js';
import { isTransformField, mapValueCount, transformFields } from './transform.js';

/**
 * Each byte holds its own index, so pixel n reads 4n to 4n + 3; past 64 pixels the values wrap at
 * 256 and repeat.
 */
const picture = (width: number, height: number, hasAlpha: boolean) => ({
  width,
  height,
  hasAlpha,
  data: Uint8Array.from({ length: width * height * 4 }, (_, i) => i),
});

describe('resizeNearest as both workspaces use it', () => {
  test('keeps the fields beside the pixels, and a same-size resize is a copy, not the same bytes', () => {
    const source = picture(2, 2, true);
    const same = resizeNearest(source, 2, 2);
    expect(same).toEqual(source);
    // toEqual compares contents only, so this identity check is what catches a same-size shortcut
    // returning the source's own array.
    expect(same.data).not.toBe(source.data);
    const doubled = resizeNearest(source, 4, 4);
    expect(doubled.hasAlpha).toBe(true);
    // Column 1 of the result samples source column trunc(0.5 × 1) = 0.
    expect([...doubled.data.subarray(4, 8)]).toEqual([0, 1, 2, 3]);
  });

  test.each([
    [0, 1],
    [1.5, 2],
    [Number.NaN, 1],
  ])('refuses %s × %s', (width, height) => {
    // 0 fails the lower bound; 1.5 and NaN fail Number.isInteger.
    expect(() => resizeNearest(picture(1, 1, false), width, height)).toThrow(RangeError);
  });
});

describe('the transform contract', () => {
  test('three fields in the order the app sends them; 256 × 256 × 3 values per map', () => {
    expect(transformFields).toEqual(['segmentation', 'original', 'original_segm']);
    // Matching is exact: case and underscores both count.
    expect(['original_segm', 'Original', 'originalsegm'].map(isTransformField)).toEqual([true, false, false]);
    expect(mapValueCount).toBe(196608);
  });

  test("errorMessage reads an error's message and anything else as text", () => {
    expect([errorMessage(new RangeError('too big')), errorMessage('plain'), errorMessage(undefined)]).toEqual([
      'too big',
      'plain',
      'undefined',
    ]);
  });
});
