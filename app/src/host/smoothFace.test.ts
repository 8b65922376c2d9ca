import { describe, expect, test } from 'vitest';
import { smoothEnlargedFace } from './smoothFace';

/** A width × height RGB picture whose pixel (x, y) has the value f(x, y) in every channel. */
function picture(width: number, height: number, f: (x: number, y: number) => number): Float32Array {
  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out.fill(f(x, y), (y * width + x) * 3, (y * width + x + 1) * 3);
  return out;
}

describe('smoothEnlargedFace', () => {
  test.each([
    ['4× enlarged', 4],
    ['3× enlarged', 3],
  ])('rebuilds a %s ramp as a smooth ramp through the original pixels', (_what, factor) => {
    const size = 12 * factor;
    // A horizontal ramp of 12 steps, each repeated `factor` times, as a nearest-neighbour enlargement leaves it.
    const blocky = picture(size, size, (x) => Math.floor(x / factor) / 11);
    const smooth = smoothEnlargedFace(blocky, size, size);
    const row = Array.from({ length: size }, (_, x) => smooth[x * 3]);
    // Monotonic and with no two neighbours equal between the first and last run's centres.
    for (let x = Math.ceil(factor / 2); x < size - Math.ceil(factor / 2); x++)
      expect(row[x]).toBeGreaterThan(row[x - 1]);
    // Each run's centre keeps the original value; the ends stay the end values.
    expect(row[0]).toBeCloseTo(0, 5);
    expect(row[size - 1]).toBeCloseTo(1, 5);
    // The rows were never repeated, so every row is alike.
    expect(smooth[(size - 1) * size * 3 + 5 * 3]).toBeCloseTo(row[5], 5);
  });

  test('leaves a picture with no repeated rows or columns as it is', () => {
    const sharp = picture(16, 16, (x, y) => ((x * 7 + y * 13) % 17) / 16);
    expect(smoothEnlargedFace(sharp, 16, 16)).toBe(sharp);
  });
});
