import type { Point } from './rasterize';

/**
 * The face outline carried out to the jaw's real edge where the picture
 * shows it. The landmark model's outline along the lower jaw and the chin
 * often runs a few pixels inside the face. The jaw's underside turns away
 * from the light and darkens towards its silhouette, and the neck right
 * below it lies in the shadow the jaw throws: the edge is where that fall in
 * brightness ends, at the bottom of the shadow. Each point of the lower
 * outline looks outwards along its normal, within a short reach, for the
 * step from skin into the shadow (skin-coloured inside, darker outside, but
 * not so dark that it is another material: a collar, a dark background), and
 * follows the fall on to where it levels off. Where there is no such step,
 * the model's outline stays.
 */
export interface FaceEdgeInputs {
  readonly width: number;
  readonly height: number;
  /** Interleaved RGB, 0-1. */
  readonly rgb: Float32Array;
  /** Level of a point in the face (0 at the eye line, 1 at the chin). */
  readonly level: (x: number, y: number) => number;
  /** Whether a colour (0-1 channels) is the face's skin. */
  readonly skinLike: (r: number, g: number, b: number) => boolean;
}

/** How far (share of the outline's width) an outline point may move out. */
const reachShare = 0.035;
/** From this level down the outline follows the shadow; the move fades in over the next `fadeLevels`. */
const firstLevel = 0.5;
const fadeLevels = 0.2;
/** Least drop in brightness (0-1) across the edge. */
const minDrop = 0.04;
/** A shadow keeps at least this share of the skin's brightness; darker is something else. */
const shadowFloor = 0.35;
/** Outline points each side whose moves are pooled (median), so one odd point cannot make a notch. */
const poolRadius = 6;
/** Search step along the normal (px). */
const step = 0.5;
/** Past the step the shadow still deepens while brightness falls by this much (0-1) per pixel. */
const fallPerPixel = 0.01;

const luma = (c: readonly number[]): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

function sampler(rgb: Float32Array, width: number, height: number) {
  return (x: number, y: number): [number, number, number] => {
    // Pixel centres are at +0.5.
    const fx = Math.min(width - 1, Math.max(0, x - 0.5));
    const fy = Math.min(height - 1, Math.max(0, y - 0.5));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(width - 1, x0 + 1);
    const y1 = Math.min(height - 1, y0 + 1);
    const tx = fx - x0;
    const ty = fy - y0;
    const out: [number, number, number] = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      const a = rgb[(y0 * width + x0) * 3 + c] * (1 - tx) + rgb[(y0 * width + x1) * 3 + c] * tx;
      const b = rgb[(y1 * width + x0) * 3 + c] * (1 - tx) + rgb[(y1 * width + x1) * 3 + c] * tx;
      out[c] = a * (1 - ty) + b * ty;
    }
    return out;
  };
}

/** Unit normal of the outline at point i, pointing away from (cx, cy). */
function outwardNormal(outline: readonly Point[], i: number, cx: number, cy: number): [number, number] {
  const n = outline.length;
  const [ax, ay] = outline[(i + n - 1) % n];
  const [bx, by] = outline[(i + 1) % n];
  const length = Math.hypot(by - ay, ax - bx) || 1;
  const nx = (by - ay) / length;
  const ny = (ax - bx) / length;
  const [x, y] = outline[i];
  return nx * (x - cx) + ny * (y - cy) < 0 ? [-nx, -ny] : [nx, ny];
}

/** The closed outline with its lower part carried out to the jaw's shadow edge. */
export function snapFaceOutline(outline: readonly Point[], inputs: FaceEdgeInputs): Point[] {
  const n = outline.length;
  if (n < 8) return [...outline];
  const { rgb, width, height, level, skinLike } = inputs;
  let cx = 0;
  let cy = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  for (const [x, y] of outline) {
    cx += x / n;
    cy += y / n;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
  }
  const reach = reachShare * (maxX - minX);
  const at = sampler(rgb, width, height);
  const weights = new Float64Array(n);
  const normals: [number, number][] = [];
  const moves = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const [x, y] = outline[i];
    const [nx, ny] = outwardNormal(outline, i, cx, cy);
    normals.push([nx, ny]);
    weights[i] = Math.min(1, Math.max(0, (level(x, y) - firstLevel) / fadeLevels));
    if (weights[i] === 0) continue;
    let bestDrop = minDrop;
    let floor = 0;
    for (let t = 0; t <= reach; t += step) {
      const inside = at(x + nx * (t - 1), y + ny * (t - 1));
      // Past the skin the search ends: the edge lies between skin and what follows it.
      if (!skinLike(inside[0], inside[1], inside[2])) break;
      const inner = luma(inside);
      const outer = luma(at(x + nx * (t + 1), y + ny * (t + 1)));
      const drop = inner - outer;
      if (drop > bestDrop && outer >= shadowFloor * inner) {
        bestDrop = drop;
        moves[i] = t;
        floor = shadowFloor * inner;
      }
    }
    if (bestDrop === minDrop) continue;
    // Down the rest of the fall to the shadow's bottom, within the reach; a fall on into the dark is a collar's edge.
    const across = (t: number) => luma(at(x + nx * t, y + ny * t));
    let t = moves[i];
    while (t + step <= reach && across(t + 1) < across(t) - fallPerPixel) t += step;
    moves[i] = across(t + 1) < floor ? 0 : t;
  }
  const out: Point[] = [];
  for (let i = 0; i < n; i++) {
    const [x, y] = outline[i];
    if (weights[i] === 0) {
      out.push([x, y]);
      continue;
    }
    const pool: number[] = [];
    for (let k = -poolRadius; k <= poolRadius; k++) pool.push(moves[(i + k + n) % n]);
    pool.sort((a, b) => a - b);
    const move = pool[poolRadius] * weights[i];
    const [nx, ny] = normals[i];
    out.push([x + nx * move, y + ny * move]);
  }
  return out;
}

/**
 * The convex hull of the points (monotone chain), counter-clockwise. A face
 * turned to the side shows its nose and lips beyond the landmark outline;
 * the hull of the outline and the features holds them and the skin between.
 */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}
