/*
 * Draws synthetic faces with a known edge and checks how far snapFaceOutline carries a slightly
 * smaller outline towards it. The cases differ in what lies below the skin: a shadow, more skin,
 * near-black or a gradual fall. Two limits matter throughout: a point moves at most 3.5 % of the
 * outline's width, and it moves only where the level is above 0.5.
 */
import { describe, expect, test } from 'vitest';
import { snapFaceOutline } from './faceEdge';
import type { Point } from './rasterize';

/**
 * A 64 × 64 picture: a skin-coloured face of radius 21.2 about (32, 28) on
 * `below`; the outline handed in is a circle of radius 20, short of the edge.
 */
const size = 64;
const skin = [0.8, 0.6, 0.5];

function picture(below: number[]): Float32Array {
  const rgb = new Float32Array(size * size * 3);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      rgb.set(Math.hypot(x + 0.5 - 32, y + 0.5 - 28) < 21.2 ? skin : below, (y * size + x) * 3);
  return rgb;
}

/**
 * One point every 5 degrees. Since y grows downwards, the point at 90 degrees is the chin, at y =
 * 48.
 */
const outline: Point[] = Array.from({ length: 72 }, (_, k) => {
  const angle = (k * 5 * Math.PI) / 180;
  return [32 + 20 * Math.cos(angle), 28 + 20 * Math.sin(angle)];
});
/**
 * Reaches 0.5 at y = 33 and 1 at the chin, so the lower part of the circle is free to move, at
 * full weight from y = 39.
 */
const level = (_x: number, y: number) => (y - 18) / 30;
const skinLike = (r: number, g: number, b: number) => Math.hypot(r - skin[0], g - skin[1], b - skin[2]) < 0.15;
/** Distance from the face's centre of the snapped outline's lowest point. */
function chinReach(below: number[]): number {
  const snapped = snapFaceOutline(outline, { width: size, height: size, rgb: picture(below), level, skinLike });
  // An outline left alone gives exactly 20. With a width of 40 the reach is 1.4, so 21.4 is the
  // furthest possible.
  return Math.max(...snapped.map(([, y]) => y)) - 28;
}

describe('snapFaceOutline', () => {
  // The skin's brightness is about 0.65 and the shadow's 0.40, a clear drop that stays above the
  // floor of 0.35 × 0.65, about 0.23. The collar's 0.05 is far below that floor, so it counts as
  // another material.
  test.each([
    ['moves the chin out onto the shadow on the neck', [0.5, 0.36, 0.3], 20.5, 21.5],
    ['keeps the outline where no edge is near', skin, 20, 20],
    ['does not take a black collar for the jaw', [0.05, 0.05, 0.05], 20, 20],
  ])('%s', (_what, below, from, to) => {
    const reach = chinReach(below);
    expect(reach).toBeGreaterThanOrEqual(from - 0.01);
    expect(reach).toBeLessThanOrEqual(to + 0.01);
  });

  test('follows a shadow that deepens gradually to where it levels off', () => {
    // 128²: skin to radius 40.5 about (64, 56), then a fall over 2 px to the shadow; the outline is at radius 40.
    const big = 128;
    const shadow = [0.5, 0.36, 0.3];
    const rgb = new Float32Array(big * big * 3);
    for (let y = 0; y < big; y++)
      for (let x = 0; x < big; x++) {
        // The share of shadow: 0 up to radius 40.5, 1 from 42.5 outwards.
        const t = Math.min(1, Math.max(0, (Math.hypot(x + 0.5 - 64, y + 0.5 - 56) - 40.5) / 2));
        rgb.set(
          skin.map((v, c) => v + (shadow[c] - v) * t),
          (y * big + x) * 3,
        );
      }
    // The same circle at twice the size, now 80 wide, which raises the reach to 2.8 pixels: enough
    // to get past the whole fall.
    const circle: Point[] = outline.map(([x, y]) => [64 + (x - 32) * 2, 56 + (y - 28) * 2]);
    const snapped = snapFaceOutline(circle, {
      width: big,
      height: big,
      rgb,
      level: (_x, y) => (y - 36) / 60,
      skinLike,
    });
    const chin = Math.max(...snapped.map(([, y]) => y)) - 56;
    // Stopping at the first clear drop would fall short; the point has to follow the fall to near
    // its end at 42.5. The upper bound is the radius of 40 plus the reach.
    expect(chin).toBeGreaterThan(42);
    expect(chin).toBeLessThanOrEqual(42.8);
  });

  test('leaves the outline above the lower face as it is', () => {
    const snapped = snapFaceOutline(outline, {
      width: size,
      height: size,
      rgb: picture([0.5, 0.36, 0.3]),
      level,
      skinLike,
    });
    snapped.forEach(([x, y], k) => {
      // Points below this level may move. The others have zero weight and must come back with
      // exactly the same coordinates, even beside neighbours that moved.
      if (level(...outline[k]) > 0.5) return;
      expect([x, y]).toEqual(outline[k]);
    });
  });
});
