/*
 * Checks the widened box against hand-worked numbers on one photo size, with the same margins
 * throughout. The table moves a face towards different edges, so the clamping and the plain
 * widening both show.
 */
import { describe, expect, test } from 'vitest';
import { widenFaceBox } from './widenFaceBox';

/**
 * Left and right are shares of the box's width, top and bottom of its height. A box 200 wide and
 * 300 high grows by 20, 120, 20 and 60 pixels before the clamping.
 */
const margin = { left: 0.1, top: 0.4, right: 0.1, bottom: 0.2 };
const face = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('widenFaceBox on a 1000 × 800 photo', () => {
  test.each([
    ['top cut at 0', face(100, 100, 300, 400), [80, 0, 320, 460]],
    ['bottom cut at the height', face(900, 500, 980, 760), [892, 396, 988, 800]],
    ['left exactly 0', face(20, 300, 220, 500), [0, 220, 240, 540]],
    ['right cut at the width', face(950, 10, 1000, 60), [945, 0, 1000, 70]],
    ['inside: widened on every side', face(400, 400, 500, 500), [390, 360, 510, 520]],
  ])('%s', (_name, detected, expected) => {
    const r = widenFaceBox(detected, 1000, 800, margin);
    const [left, top, right, bottom] = expected;
    // Nine decimals leave room for floating-point error, since a share such as 0.1 has no exact
    // binary value.
    expect(r.left).toBeCloseTo(left, 9);
    expect(r.top).toBeCloseTo(top, 9);
    expect(r.right).toBeCloseTo(right, 9);
    expect(r.bottom).toBeCloseTo(bottom, 9);
  });

  test('keeps the fractions: nothing is rounded', () => {
    const r = widenFaceBox(face(101, 103, 298, 399), 1000, 800, margin);
    expect(r.left).toBeCloseTo(81.3, 9);
    expect(r.top).toBe(0);
    expect(r.right).toBeCloseTo(317.7, 9);
    expect(r.bottom).toBeCloseTo(458.2, 9);
  });

  test('a left or top that is not a number gives 0; the photo edges clamp whatever lies past them', () => {
    const r = widenFaceBox(
      { left: Number.NaN, top: Number.NaN, right: Number.NaN, bottom: Number.NaN },
      1000,
      800,
      margin,
    );
    expect(r.left).toBe(0);
    expect(r.top).toBe(0);
    // Unclamped, this box of 5000 × 5000 would reach from −550 to 5450 across.
    const huge = widenFaceBox({ left: -50, top: -50, right: 4950, bottom: 4950 }, 1000, 800, margin);
    expect(huge).toEqual({ left: 0, top: 0, right: 1000, bottom: 800 });
  });
});
