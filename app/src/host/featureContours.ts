import type { Point } from './rasterize';

/** The picture a feature's outline is fitted to: interleaved RGB, 0-1. */
export interface FeaturePicture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Float32Array;
}

/** A window of the picture with one value per pixel, read between pixel centres bilinearly. */
class Field {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
    readonly values: Float32Array,
  ) {}

  at(x: number, y: number): number {
    const fx = Math.min(this.width - 1.001, Math.max(0, x - 0.5 - this.left));
    const fy = Math.min(this.height - 1.001, Math.max(0, y - 0.5 - this.top));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const tx = fx - x0;
    const ty = fy - y0;
    const i = y0 * this.width + x0;
    const v = this.values;
    return (
      (v[i] * (1 - tx) + v[i + 1] * tx) * (1 - ty) + (v[i + this.width] * (1 - tx) + v[i + this.width + 1] * tx) * ty
    );
  }
}

/** The iris as a disk of this share of the eye's width (corner to corner) in radius. */
const irisRadius = 0.12;
/** How far along the eye (share of its width) the iris's centre is looked for either side of the outline's centre. */
const irisReach = 0.25;
/** An iris is darker than this share of the opening's mean brightness along the eye. */
const irisContrast = 0.85;
/** The most the outlines are moved to their irises, as a share of the eye's width. */
const maxIrisShift = 0.15;

interface EyeAxis {
  readonly cx: number;
  readonly cy: number;
  /** Unit vector from the outer corner to the inner corner. */
  readonly ux: number;
  readonly uy: number;
  readonly width: number;
}

function eyeAxis(points: Float64Array, ring: readonly number[]): EyeAxis {
  let cx = 0;
  let cy = 0;
  for (const i of ring) {
    cx += points[i * 2] / ring.length;
    cy += points[i * 2 + 1] / ring.length;
  }
  const ex = points[ring[8] * 2] - points[ring[0] * 2];
  const ey = points[ring[8] * 2 + 1] - points[ring[0] * 2 + 1];
  const width = Math.hypot(ex, ey) || 1;
  return { cx, cy, ux: ex / width, uy: ey / width, width };
}

/**
 * Where along the eye (px from the outline's centre towards the inner
 * corner) the iris is: the darkest disk of an iris's size on the eye's
 * axis. Null when no disk is clearly darker than the rest of the opening
 * (a closed eye, a glare on glasses).
 */
function irisOffset(points: Float64Array, ring: readonly number[], picture: FeaturePicture): number | null {
  const { width, height, rgb } = picture;
  const axis = eyeAxis(points, ring);
  if (axis.width < 6) return null;
  const radius = irisRadius * axis.width;
  const reach = irisReach * axis.width;
  const margin = reach + radius + 2;
  const left = Math.max(0, Math.floor(axis.cx - margin));
  const top = Math.max(0, Math.floor(axis.cy - margin));
  const w = Math.min(width, Math.ceil(axis.cx + margin)) - left;
  const h = Math.min(height, Math.ceil(axis.cy + margin)) - top;
  if (w < 2 || h < 2) return null;
  const luma = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = ((y + top) * width + x + left) * 3;
      luma[y * w + x] = 0.299 * rgb[p] + 0.587 * rgb[p + 1] + 0.114 * rgb[p + 2];
    }
  const field = new Field(left, top, w, h, luma);
  // Lids cover the iris's top and bottom: the disk is cut to the middle of the opening.
  let openTop = Infinity;
  let openBottom = -Infinity;
  for (const i of ring) {
    const across = (points[i * 2 + 1] - axis.cy) * axis.ux - (points[i * 2] - axis.cx) * axis.uy;
    openTop = Math.min(openTop, across);
    openBottom = Math.max(openBottom, across);
  }
  const halfHeight = Math.min(radius, 0.3 * (openBottom - openTop));
  const disk: Point[] = [];
  for (let a = -radius; a <= radius; a += 0.5)
    for (let b = -halfHeight; b <= halfHeight; b += 0.5)
      if ((a / radius) ** 2 + (b / Math.max(0.5, halfHeight)) ** 2 <= 1)
        disk.push([a * axis.ux - b * axis.uy, a * axis.uy + b * axis.ux]);
  const darkness = (t: number) => {
    const x = axis.cx + t * axis.ux;
    const y = axis.cy + t * axis.uy;
    let sum = 0;
    for (const [dx, dy] of disk) sum += field.at(x + dx, y + dy);
    return sum / disk.length;
  };
  let best = 0;
  let bestLuma = Infinity;
  let total = 0;
  let count = 0;
  for (let t = -reach; t <= reach; t += 0.5) {
    const l = darkness(t);
    total += l;
    count++;
    if (l < bestLuma) {
      bestLuma = l;
      best = t;
    }
  }
  return bestLuma < irisContrast * (total / count) ? best : null;
}

/**
 * The landmark model can place both eyes too far out or in (glasses fool
 * it); the irises show where the eyes are. Looking aside moves both irises
 * the same way across the picture, so one towards its inner corner and one
 * away: only what the two offsets share (both in, or both out) is the
 * outlines' error, and both outlines are moved by it along their eyes.
 */
export function centreEyesOnIrises(
  points: Float64Array,
  rings: readonly [readonly number[], readonly number[]],
  picture: FeaturePicture,
): void {
  const offsets = rings.map((ring) => irisOffset(points, ring, picture));
  if (offsets[0] === null || offsets[1] === null) return;
  const shared = (offsets[0] + offsets[1]) / 2;
  for (const ring of rings) {
    const axis = eyeAxis(points, ring);
    const shift = Math.max(-maxIrisShift, Math.min(maxIrisShift, shared / axis.width)) * axis.width;
    for (const i of ring) {
      points[i * 2] += shift * axis.ux;
      points[i * 2 + 1] += shift * axis.uy;
    }
  }
}
