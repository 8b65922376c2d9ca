/*
 * Checks the overlap measure on pairs of boxes worked out by hand, then the suppression that
 * groups boxes by it. The suppression cases cover the averaging, the order of the result, the
 * exact threshold, chains of overlapping boxes and empty input.
 */
import { describe, expect, test } from 'vitest';
import type { Detection } from './blazeFace';
import { intersectionOverUnion, weightedNonMaxSuppression } from './nms';

const box = (left: number, top: number, right: number, bottom: number, score: number): Detection => ({
  left,
  top,
  right,
  bottom,
  score,
});

describe('intersectionOverUnion', () => {
  // Half shifted: the boxes share 5 × 10 = 50, and their union is 100 + 100 − 50 = 150. Touching
  // edges share a width of 0, which counts as no overlap.
  test.each([
    ['identical', box(0, 0, 10, 10, 1), box(0, 0, 10, 10, 1), 1],
    ['half shifted', box(0, 0, 10, 10, 1), box(5, 0, 15, 10, 1), 50 / 150],
    ['touching edges', box(0, 0, 10, 10, 1), box(10, 0, 20, 10, 1), 0],
    ['apart', box(0, 0, 10, 10, 1), box(30, 30, 40, 40, 1), 0],
    ['one inside the other', box(0, 0, 10, 10, 1), box(0, 0, 5, 5, 1), 0.25],
  ])('%s', (_name, a, b, expected) => {
    expect(intersectionOverUnion(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('weightedNonMaxSuppression', () => {
  test('overlapping detections of one face become their score-weighted mean with the best score', () => {
    // The weaker box comes first, so the result also depends on the sort. The overlap is 80 / 120,
    // well above 0.3, and the merged left edge is 1.2 / 1.5 = 0.8.
    const kept = weightedNonMaxSuppression([box(2, 0, 12, 10, 0.6), box(0, 0, 10, 10, 0.9)], 0.3);
    expect(kept).toHaveLength(1);
    expect(kept[0].score).toBe(0.9);
    expect(kept[0].left).toBeCloseTo((0 * 0.9 + 2 * 0.6) / 1.5, 12);
    expect(kept[0].right).toBeCloseTo((10 * 0.9 + 12 * 0.6) / 1.5, 12);
  });

  test('separate faces stay apart, best first; an overlap at the threshold does not merge', () => {
    // These two overlap by exactly 1/3: merged above 0.3, kept apart at 1/3.
    const a = box(0, 0, 10, 10, 0.7);
    const b = box(5, 0, 15, 10, 0.8);
    const far = box(100, 100, 120, 120, 0.95);
    // The threshold is written as the same division the overlap comes from, so both are the
    // identical number and the comparison really is a tie.
    const kept = weightedNonMaxSuppression([a, b, far], 50 / 150);
    expect(kept.map((d) => d.score)).toEqual([0.95, 0.8, 0.7]);
    expect(kept[1]).toEqual(b);
  });

  test('a chain does not merge transitively: only neighbours of the best one join it', () => {
    // Boxes next to each other overlap by 60 / 140, about 0.43, but the first and third by just 20
    // / 180, about 0.11. The third is measured against the best box itself, not the merged mean,
    // and so stays a face of its own.
    const kept = weightedNonMaxSuppression(
      [box(0, 0, 10, 10, 0.9), box(4, 0, 14, 10, 0.8), box(8, 0, 18, 10, 0.7)],
      0.3,
    );
    expect(kept.map((d) => d.score)).toEqual([0.9, 0.7]);
  });

  test('no detections, no faces', () => {
    expect(weightedNonMaxSuppression([], 0.3)).toEqual([]);
  });
});
