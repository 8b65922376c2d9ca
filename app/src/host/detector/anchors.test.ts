/*
 * Pins the order of the anchor centres, which has to match the order of the model's output values:
 * row by row, with the anchors of one cell side by side. The short range centres are binary
 * fractions that a Float32Array holds exactly, so they are compared with toEqual.
 */
import { describe, expect, test } from 'vitest';
import { fullRangeModel, shortRangeModel } from './blazeFace';

function centre(anchors: Float32Array, i: number): [number, number] {
  return [anchors[2 * i], anchors[2 * i + 1]];
}

describe('SSD anchors', () => {
  test('short range: 16×16 cells with 2 anchors, then 8×8 cells with 6 (three stride-16 layers share one map)', () => {
    const a = shortRangeModel.anchors;
    expect(a.length / 2).toBe(896);
    expect(centre(a, 0)).toEqual([0.03125, 0.03125]);
    expect(centre(a, 1)).toEqual([0.03125, 0.03125]);
    expect(centre(a, 2)).toEqual([0.09375, 0.03125]);
    expect(centre(a, 511)).toEqual([0.96875, 0.96875]);
    // The first stride-16 cell holds anchors 512 to 517.
    for (let i = 512; i < 518; i++) expect(centre(a, i)).toEqual([0.0625, 0.0625]);
    expect(centre(a, 518)).toEqual([0.1875, 0.0625]);
    expect(centre(a, 895)).toEqual([0.9375, 0.9375]);
  });

  test('full range: one anchor per cell of a 48×48 map', () => {
    const a = fullRangeModel.anchors;
    expect(a.length / 2).toBe(2304);
    expect(centre(a, 0)[0]).toBeCloseTo(0.5 / 48, 7);
    expect(centre(a, 1)[0]).toBeCloseTo(1.5 / 48, 7);
    // Anchor 48 starts the second row: x returns to 0.5 / 48 and y becomes 1.5 / 48.
    expect(centre(a, 48)).toEqual([centre(a, 0)[0], centre(a, 1)[0]]);
    expect(centre(a, 2303)[1]).toBeCloseTo(47.5 / 48, 7);
  });
});
