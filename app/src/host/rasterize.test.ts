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
  test('fills exactly the pixels an every-edge-on-every-row scan fills, on ragged polygons', () => {
    // The plain scan: every edge tested on every row, crossings sorted, filled in pairs.
    const plainFill = (width: number, height: number, polygon: Point[]): Uint8Array => {
      const out = new Uint8Array(width * height);
      for (let row = 0; row < height; row++) {
        const yc = row + 0.5;
        const xs: number[] = [];
        for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
          const [xi, yi] = polygon[i];
          const [xj, yj] = polygon[j];
          if (yi <= yc !== yj <= yc) xs.push(xi + ((yc - yi) / (yj - yi)) * (xj - xi));
        }
        xs.sort((a, b) => a - b);
        for (let k = 0; k + 1 < xs.length; k += 2)
          for (let x = Math.max(0, Math.ceil(xs[k] - 0.5)); x < Math.min(width, Math.ceil(xs[k + 1] - 0.5)); x++)
            out[row * width + x] = 1;
      }
      return out;
    };
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let shape = 0; shape < 60; shape++) {
      const size = 8 + (shape % 5) * 9;
      const polygon: Point[] = [];
      for (let k = 0; k < 3 + (shape % 40); k++) {
        // Some vertices sit exactly on scan lines or pixel edges, some past the picture, some level with the last.
        let y = k % 4 === 0 ? Math.floor(random() * size) + (k % 8 === 0 ? 0.5 : 0) : random() * (size + 8) - 4;
        if (k % 7 === 3) y = polygon[k - 1][1];
        polygon.push([random() * (size + 8) - 4, y]);
      }
      if (shape % 3 === 0) polygon.push([polygon[polygon.length - 1][0] + 3, polygon[polygon.length - 1][1]]);
      expect(polygonMask(size, size, polygon), `shape ${shape}`).toEqual(plainFill(size, size, polygon));
    }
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
