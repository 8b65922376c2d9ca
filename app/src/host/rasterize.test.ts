import { describe, expect, test } from 'vitest';
import { fillPolygon, polygonMask, smoothPath, type Point } from './rasterize';

/** The mask as rows of '#' and '.', easy to read in a failure. */
function rows(mask: Uint8Array, width: number): string[] {
  const out: string[] = [];
  for (let y = 0; y * width < mask.length; y++)
    out.push(Array.from(mask.subarray(y * width, (y + 1) * width), (v) => (v ? '#' : '.')).join(''));
  return out;
}

describe('fillPolygon', () => {
  test('fills exactly the pixels whose centres lie inside', () => {
    // Edges on whole coordinates: pixel centres at .5 decide, so the 3 × 2 block is filled and nothing else.
    expect(
      rows(
        polygonMask(6, 4, [
          [1, 1],
          [4, 1],
          [4, 3],
          [1, 3],
        ]),
        6,
      ),
    ).toEqual(['......', '.###..', '.###..', '......']);
    // A triangle: each row runs up to the pixel centres left of the slanted edge.
    expect(
      rows(
        polygonMask(5, 5, [
          [0, 0],
          [5, 0],
          [0, 5],
        ]),
        5,
      ),
    ).toEqual(['####.', '###..', '##...', '#....', '.....']);
  });

  test('two polygons sharing an edge claim every pixel once, with no gap', () => {
    const a: Point[] = [
      [0.3, 0.2],
      [7.7, 0.4],
      [0.1, 7.9],
    ];
    const b: Point[] = [
      [7.7, 0.4],
      [7.9, 7.6],
      [0.1, 7.9],
    ];
    const first = polygonMask(8, 8, a);
    const second = polygonMask(8, 8, b);
    const union = polygonMask(8, 8, [
      [0.3, 0.2],
      [7.7, 0.4],
      [7.9, 7.6],
      [0.1, 7.9],
    ]);
    for (let p = 0; p < 64; p++) {
      expect(first[p] + second[p]).toBe(union[p]);
    }
  });

  test('clips to the picture and writes only the given value', () => {
    const target = new Uint8Array(16).fill(9);
    fillPolygon(
      target,
      4,
      4,
      [
        [-5, -5],
        [2, -5],
        [2, 2],
        [-5, 2],
      ],
      3,
    );
    expect(Array.from(target)).toEqual([3, 3, 9, 9, 3, 3, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9]);
  });
});

describe('smoothPath', () => {
  const square: Point[] = [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
  ];

  test('a closed path passes through every control point and bulges between them', () => {
    const path = smoothPath(square, 4, true);
    expect(path).toHaveLength(16);
    for (let i = 0; i < 4; i++) expect(path[i * 4]).toEqual(square[i]);
    // Midway along the top edge the curve lies above it (outside the square).
    expect(path[2][1]).toBeLessThan(0);
  });

  test('an open path keeps both ends, so lip corners stay where the mesh puts them', () => {
    const path = smoothPath(square, 3, false);
    expect(path[0]).toEqual([0, 0]);
    expect(path[path.length - 1]).toEqual([0, 10]);
    expect(path).toHaveLength(3 * 3 + 1);
  });
});
