import { noseBottom } from './faceMeshContours';
import { fillPolygon, type Point } from './rasterize';

/** The picture a feature's outline is fitted to: interleaved RGB, 0-1. */
export interface FeaturePicture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Float32Array;
  /** Iris offsets already found in this picture, by eye ring and its points: several corrections look for one iris. */
  readonly irisOffsets?: Map<string, number | null>;
}

/** The iris as a disk of this share of the eye's width (corner to corner) in radius. */
const irisRadius = 0.12;
/** How far along the eye (share of its width) the iris's centre is looked for either side of the outline's centre. */
const irisReach = 0.25;
/** An iris is darker than this share of the opening's mean brightness along the eye. */
const irisContrast = 0.85;
/** The most the outlines are moved to their irises, as a share of the eye's width. */
const maxIrisShift = 0.15;

export interface EyeAxis {
  readonly cx: number;
  readonly cy: number;
  /** Unit vector from the outer corner to the inner corner. */
  readonly ux: number;
  readonly uy: number;
  readonly width: number;
}

/** An eye ring's centre, direction and width (corner to corner). */
export function eyeAxis(points: Float64Array, ring: readonly number[]): EyeAxis {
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

/** Moves the points at `indices` by `amount` along the unit direction (vx, vy). */
function moveAlong(points: Float64Array, indices: readonly number[], vx: number, vy: number, amount: number): void {
  for (const i of indices) {
    points[i * 2] += amount * vx;
    points[i * 2 + 1] += amount * vy;
  }
}

/** Down in the eye's frame: its corner-to-corner line turned a quarter towards +y. */
function eyeDown(axis: EyeAxis): Point {
  const sign = axis.ux < 0 ? -1 : 1;
  return [-axis.uy * sign, axis.ux * sign];
}

/**
 * Where along the eye (px from the outline's centre towards the inner
 * corner) the iris is: the darkest disk of an iris's size on the eye's
 * axis. Null when no disk is clearly darker than the rest of the opening
 * (a closed eye, a glare on glasses).
 */
function irisOffset(points: Float64Array, ring: readonly number[], picture: FeaturePicture): number | null {
  const memo = picture.irisOffsets;
  if (!memo) return findIris(points, ring, picture);
  const key = ring.map((i) => `${i} ${points[i * 2]} ${points[i * 2 + 1]}`).join(' ');
  let offset = memo.get(key);
  if (offset === undefined) memo.set(key, (offset = findIris(points, ring, picture)));
  return offset;
}

function findIris(points: Float64Array, ring: readonly number[], picture: FeaturePicture): number | null {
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
  // Lids cover the iris's top and bottom: the disk is cut to the middle of the opening.
  let openTop = Infinity;
  let openBottom = -Infinity;
  for (const i of ring) {
    const across = (points[i * 2 + 1] - axis.cy) * axis.ux - (points[i * 2] - axis.cx) * axis.uy;
    openTop = Math.min(openTop, across);
    openBottom = Math.max(openBottom, across);
  }
  const halfHeight = Math.min(radius, 0.3 * (openBottom - openTop));
  const diskX: number[] = [];
  const diskY: number[] = [];
  for (let a = -radius; a <= radius; a += 0.5)
    for (let b = -halfHeight; b <= halfHeight; b += 0.5)
      if ((a / radius) ** 2 + (b / Math.max(0.5, halfHeight)) ** 2 <= 1) {
        diskX.push(a * axis.ux - b * axis.uy);
        diskY.push(a * axis.uy + b * axis.ux);
      }
  const [dxs, dys] = [Float64Array.from(diskX), Float64Array.from(diskY)];
  // The disk's mean brightness, read between pixel centres bilinearly within the window.
  const darkness = (t: number) => {
    const x = axis.cx + t * axis.ux;
    const y = axis.cy + t * axis.uy;
    let sum = 0;
    for (let k = 0; k < dxs.length; k++) {
      const fx = Math.min(w - 1.001, Math.max(0, x + dxs[k] - 0.5 - left));
      const fy = Math.min(h - 1.001, Math.max(0, y + dys[k] - 0.5 - top));
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const tx = fx - x0;
      const ty = fy - y0;
      const i = y0 * w + x0;
      sum += (luma[i] * (1 - tx) + luma[i + 1] * tx) * (1 - ty) + (luma[i + w] * (1 - tx) + luma[i + w + 1] * tx) * ty;
    }
    return sum / dxs.length;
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
    moveAlong(points, ring, axis.ux, axis.uy, shift);
  }
}

/**
 * On a face turned aside, the nose's far side is hidden behind its ridge:
 * the landmark model still places it, inside the ridge line, so an outline
 * through it cuts the nose along its length and leaves the ridge and tip
 * out. Each side's points lie at least as far out across the face (along
 * the eye line `across`, from the subject's right to left) as the ridge at
 * the same height; a point that falls inside it is moved out onto it. A
 * frontal face's sides lie outside the ridge and keep their places.
 */
export function noseOutsideRidge(
  points: Float64Array,
  ridge: readonly number[],
  sides: readonly [readonly number[], readonly number[]],
  across: Point,
): void {
  const [ax, ay] = across;
  const frame = (i: number): Point => [
    points[i * 2] * ax + points[i * 2 + 1] * ay,
    points[i * 2 + 1] * ax - points[i * 2] * ay,
  ];
  const line = ridge.map(frame);
  sides.forEach((side, k) => {
    // The right side (k 0) lies at lower `across` than the ridge, the left side at higher.
    const out = k === 0 ? -1 : 1;
    for (const i of side) {
      const [a, d] = frame(i);
      let outermost = -Infinity;
      for (let j = 0; j + 1 < line.length; j++) {
        const [a0, d0] = line[j];
        const [a1, d1] = line[j + 1];
        if ((d - d0) * (d - d1) > 0 || d0 === d1) continue;
        outermost = Math.max(outermost, out * (a0 + ((d - d0) / (d1 - d0)) * (a1 - a0)));
      }
      const move = outermost - out * a;
      if (move > 0) moveAlong(points, [i], ax, ay, out * move);
    }
  });
}

/** A two-colour linear discriminant: positive where a colour is more like the first sample than the second. */
function discriminant(rgb: Float32Array, first: readonly number[], second: readonly number[]) {
  const stats = (pixels: readonly number[]) => {
    const mean = [0, 0, 0];
    for (const p of pixels) for (let c = 0; c < 3; c++) mean[c] += rgb[p * 3 + c] / pixels.length;
    return mean;
  };
  const m1 = stats(first);
  const m2 = stats(second);
  // Pooled covariance, with a floor so a flat sample cannot make the system singular.
  // Summed in locals; the matrix is symmetric, so each pair of channels is summed once.
  const n = first.length + second.length;
  let [c00, c01, c02, c11, c12, c22] = [0, 0, 0, 0, 0, 0];
  for (const [pixels, mean] of [
    [first, m1],
    [second, m2],
  ] as const) {
    const [mr, mg, mb] = mean;
    for (const p of pixels) {
      const r = rgb[p * 3] - mr;
      const g = rgb[p * 3 + 1] - mg;
      const b = rgb[p * 3 + 2] - mb;
      c00 += (r * r) / n;
      c01 += (r * g) / n;
      c02 += (r * b) / n;
      c11 += (g * g) / n;
      c12 += (g * b) / n;
      c22 += (b * b) / n;
    }
  }
  const cov = [c00, c01, c02, c01, c11, c12, c02, c12, c22];
  for (let i = 0; i < 3; i++) cov[i * 4] += 1e-4;
  const [a, b, c, d, e, f, g, h, k] = cov;
  const det = a * (e * k - f * h) - b * (d * k - f * g) + c * (d * h - e * g);
  const inv = [
    e * k - f * h,
    c * h - b * k,
    b * f - c * e,
    f * g - d * k,
    a * k - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ].map((v) => v / det);
  const diff = [m1[0] - m2[0], m1[1] - m2[1], m1[2] - m2[2]];
  const w = [0, 1, 2].map((i) => inv[i * 3] * diff[0] + inv[i * 3 + 1] * diff[1] + inv[i * 3 + 2] * diff[2]);
  const mid = [0, 1, 2].map((c2) => (m1[c2] + m2[c2]) / 2);
  const offset = -(w[0] * mid[0] + w[1] * mid[1] + w[2] * mid[2]);
  // In units of the two samples' separation: ±1 at their means.
  const squared = w[0] * diff[0] + w[1] * diff[1] + w[2] * diff[2];
  const half = squared / 2 || 1;
  return {
    score: (p: number) => (w[0] * rgb[p * 3] + w[1] * rgb[p * 3 + 1] + w[2] * rgb[p * 3 + 2] + offset) / half,
    /** How many pooled deviations apart the two samples' means are. */
    separation: Math.sqrt(Math.max(0, squared)),
  };
}

/** Lips further apart than this (px, on average) show the mouth's inside. */
const openMouthGap = 2;
/**
 * Log-likelihood ratio of two colour samples, each a normal distribution
 * with independent channels, clamped to ±4: a mouth's inside is both bright
 * teeth and dark shadow, which no straight boundary tells from a lip.
 */
function likelihoodRatio(rgb: Float32Array, first: readonly number[], second: readonly number[]) {
  const fit = (pixels: readonly number[]) => {
    const mean = [0, 0, 0];
    const variance = [0, 0, 0];
    for (const p of pixels) for (let c = 0; c < 3; c++) mean[c] += rgb[p * 3 + c] / pixels.length;
    for (const p of pixels) for (let c = 0; c < 3; c++) variance[c] += (rgb[p * 3 + c] - mean[c]) ** 2 / pixels.length;
    const floored = variance.map((v) => Math.max(v, 1e-3));
    return { mean, variance: floored, norm: -0.5 * floored.reduce((sum, v) => sum + Math.log(v), 0) };
  };
  const a = fit(first);
  const b = fit(second);
  const logDensity = (model: typeof a, p: number) => {
    let sum = model.norm;
    for (let c = 0; c < 3; c++) sum -= (0.5 * (rgb[p * 3 + c] - model.mean[c]) ** 2) / model.variance[c];
    return sum;
  };
  return (p: number) => Math.max(-4, Math.min(4, logDensity(a, p) - logDensity(b, p)));
}

/** How far (share of the mouth's width) the upper lip's edge may move from its landmark line. */
const lipReach = 0.05;

/**
 * Lip lines moved across the mouth to the lips' real edges, each line as
 * one (its corners stay), to where a colour rule learned on this face
 * changes most sharply along it. The upper lip's outer edge: lip against
 * skin (the landmark lips against a ring of skin round them). An open
 * mouth's lower inner line: lower lip against the teeth and the dark
 * inside. The lower lip's lower edge is left to the landmarks: its shine
 * and the shadow under it mislead a colour rule there.
 */
export function fitLipEdges(
  points: Float64Array,
  upper: readonly number[],
  lower: readonly number[],
  innerUpper: readonly number[],
  innerLower: readonly number[],
  picture: FeaturePicture,
): void {
  const { width, height, rgb } = picture;
  const at = (i: number): Point => [points[i * 2], points[i * 2 + 1]];
  const outline = [...upper.map(at), ...lower.slice(1, -1).reverse().map(at)];
  const opening = [...innerUpper.map(at), ...innerLower.slice(1, -1).reverse().map(at)];
  const [cx, cy] = [points[upper[0] * 2], points[upper[0] * 2 + 1]];
  const ex = points[upper[upper.length - 1] * 2] - cx;
  const ey = points[upper[upper.length - 1] * 2 + 1] - cy;
  const mouthWidth = Math.hypot(ex, ey);
  if (mouthWidth < 8) return;
  const downX = -ey / mouthWidth;
  const downY = ex / mouthWidth;
  let mx = 0;
  let my = 0;
  for (const [x, y] of outline) {
    mx += x / outline.length;
    my += y / outline.length;
  }
  // Scaled across the mouth about its centre.
  const grown = (factor: number): Point[] =>
    outline.map(([x, y]) => {
      const across = (x - mx) * downX + (y - my) * downY;
      return [x + across * (factor - 1) * downX, y + across * (factor - 1) * downY];
    });
  // Masks of the window round the outer ring, which holds every sample.
  const outer = grown(2.4);
  const left = Math.max(0, Math.floor(Math.min(...outer.map(([x]) => x))));
  const top = Math.max(0, Math.floor(Math.min(...outer.map(([, y]) => y))));
  const w = Math.min(width, Math.ceil(Math.max(...outer.map(([x]) => x))) + 1) - left;
  const h = Math.min(height, Math.ceil(Math.max(...outer.map(([, y]) => y))) + 1) - top;
  if (w < 2 || h < 2) return;
  const mask = (polygon: readonly Point[]) => {
    const m = new Uint8Array(w * h);
    fillPolygon(
      m,
      w,
      h,
      polygon.map(([x, y]) => [x - left, y - top]),
      1,
    );
    return m;
  };
  const pixel = (q: number) => (Math.floor(q / w) + top) * width + (q % w) + left;
  const lips = mask(outline);
  const opened = mask(opening);
  const near = mask(grown(1.6));
  const ring = mask(outer);
  const lipPixels: number[] = [];
  const skinPixels: number[] = [];
  for (let q = 0; q < w * h; q++) {
    if (lips[q] && !opened[q]) lipPixels.push(pixel(q));
    else if (ring[q] && !near[q] && !lips[q]) skinPixels.push(pixel(q));
  }
  if (lipPixels.length < 20 || skinPixels.length < 20) return;
  const { score } = discriminant(rgb, lipPixels, skinPixels);
  const reach = Math.max(1, lipReach * mouthWidth);
  const down: Point = [downX, downY];
  moveLineToEdge(points, upper, down, 1, smoothed(score, width, height), reach);
  // An open mouth's inner lines: where the lips' colour gives way to the teeth and the dark inside.
  let gap = 0;
  innerUpper.slice(1, -1).forEach((u, k) => {
    const l = innerLower[k + 1];
    gap +=
      ((points[l * 2] - points[u * 2]) * downX + (points[l * 2 + 1] - points[u * 2 + 1]) * downY) /
      (innerUpper.length - 2);
  });
  if (gap < openMouthGap) return;
  const mouthPixels: number[] = [];
  const lowerPixels: number[] = [];
  const lowerLip = mask([...lower.map(at), ...innerLower.slice(1, -1).reverse().map(at)]);
  for (let q = 0; q < w * h; q++) {
    if (opened[q]) mouthPixels.push(pixel(q));
    else if (lowerLip[q] && lips[q]) lowerPixels.push(pixel(q));
  }
  if (mouthPixels.length < 20 || lowerPixels.length < 20) return;
  const lipNotMouth = smoothed(likelihoodRatio(rgb, lowerPixels, mouthPixels), width, height);
  moveLineToEdge(points, innerLower, down, 1, lipNotMouth, reach);
}

/** A per-pixel score read as the mean over 3 × 3 pixels, so one odd pixel does not make an edge. */
function smoothed(score: (p: number) => number, width: number, height: number) {
  return (x: number, y: number) => {
    let sum = 0;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const px = Math.min(width - 1, Math.max(0, Math.floor(x) + dx));
        const py = Math.min(height - 1, Math.max(0, Math.floor(y) + dy));
        sum += score(py * width + px);
      }
    return sum / 9;
  };
}

/**
 * Moves a line's inner points (its ends stay) as one across it, by at
 * most `reach`, to where summed along it the score is high on its `side`
 * (1: towards `down`, -1: away from it) and low on the other.
 */
function moveLineToEdge(
  points: Float64Array,
  line: readonly number[],
  down: Point,
  side: number,
  score: (x: number, y: number) => number,
  reach: number,
): void {
  const inner = line.slice(1, -1);
  const best = edgeShift(points, inner, down, side, score, reach);
  moveAlong(points, inner, down[0], down[1], best);
}

/**
 * How far (px along `down`, within `reach`) the points should move as one so
 * that, summed over them, the score is high on their `side` and low on the
 * other; 0 when no shift does better than none (no edge at all).
 */
function edgeShift(
  points: Float64Array,
  line: readonly number[],
  down: Point,
  side: number,
  score: (x: number, y: number) => number,
  reach: number,
): number {
  const [downX, downY] = down;
  const edgeStrength = (shift: number) => {
    let sum = 0;
    for (const i of line) {
      const x = points[i * 2];
      const y = points[i * 2 + 1];
      for (const k of [0.5, 1.5, 2.5])
        sum +=
          score(x + (shift + side * k) * downX, y + (shift + side * k) * downY) -
          score(x + (shift - side * k) * downX, y + (shift - side * k) * downY);
    }
    return sum;
  };
  let best = 0;
  let bestValue = edgeStrength(0);
  for (let t = -reach; t <= reach; t += 0.5) {
    const value = edgeStrength(t);
    if (value > bestValue) {
      bestValue = value;
      best = t;
    }
  }
  return best;
}

/**
 * How far (px along `down`, within `reach`) from `start` the darkest short
 * line lies that runs `length` px along `along`; 0 when none is darker than
 * the line through `start` itself.
 */
function darkestLineShift(
  picture: FeaturePicture,
  start: Point,
  along: Point,
  down: Point,
  length: number,
  reach: number,
): number {
  const [cx, cy] = start;
  const darkness = (t: number) => {
    let sum = 0;
    let n = 0;
    for (let a = 0; a <= length; a += 0.5, n++)
      sum += lumaAt(picture, cx + a * along[0] + t * down[0], cy + a * along[1] + t * down[1]);
    return sum / n;
  };
  let best = 0;
  let bestLuma = darkness(0);
  for (let t = -reach; t <= reach; t += 0.25) {
    const l = darkness(t);
    if (l < bestLuma - 1e-6) {
      bestLuma = l;
      best = t;
    }
  }
  return best;
}

/**
 * Where a frontal face's iris sits at the least from its inner corner, as a
 * share of the eye's width: about half way when looking ahead. The model's
 * inner corner holds behind glasses; its outer corner does not (the lens's
 * rim and the lid's shadow pull it out by up to a quarter of the eye).
 */
const leastIrisShare = 0.5;
/** The eyes count as seen from the front when the narrower is at least this share of the wider. */
const frontalEyeWidths = 0.8;

/**
 * An eye outline whose iris is nearer its inner corner than half way
 * reaches too far out: each eye is narrowed along its axis, about its inner
 * corner, until its iris is half way. A look aside moves one iris in and
 * the other out by the same share, so the test is on what both eyes share;
 * a turned face (eyes of different widths) and an eye with no iris to see
 * change nothing. True when the eyes were narrowed: their irises then
 * already place them.
 */
export function narrowEyesToIrises(
  points: Float64Array,
  rings: readonly [readonly number[], readonly number[]],
  picture: FeaturePicture,
): boolean {
  const axes = rings.map((ring) => eyeAxis(points, ring));
  const offsets = rings.map((ring) => irisOffset(points, ring, picture));
  if (offsets[0] === null || offsets[1] === null) return false;
  const [a, b] = axes;
  if (Math.min(a.width, b.width) < frontalEyeWidths * Math.max(a.width, b.width)) return false;
  // From the inner corner (ring[8]) to the iris, along the eye.
  const innerToIris = axes.map((axis, k) => {
    const corner = rings[k][8];
    const along = (points[corner * 2] - axis.cx) * axis.ux + (points[corner * 2 + 1] - axis.cy) * axis.uy;
    return along - (offsets[k] as number);
  });
  const share = (innerToIris[0] + innerToIris[1]) / (a.width + b.width);
  if (share >= leastIrisShare) return false;
  const factor = share / leastIrisShare;
  rings.forEach((ring, k) => {
    const { ux, uy } = axes[k];
    const px = points[ring[8] * 2];
    const py = points[ring[8] * 2 + 1];
    for (const i of ring) {
      const move = ((points[i * 2] - px) * ux + (points[i * 2 + 1] - py) * uy) * (factor - 1);
      points[i * 2] += move * ux;
      points[i * 2 + 1] += move * uy;
    }
  });
  return true;
}

/** The opening's profile across the eye is read this far (share of the eye's width) either side of its axis. */
const openingReach = 0.35;
/** The most an eye is moved to level it with the other, as a share of its width. */
const maxLevelShift = 0.06;

/** Where a ring's line (ring points in order) crosses the eye's frame at `along`: its offset across, or null. */
function acrossAt(lineFrame: readonly Point[], along: number): number | null {
  for (let k = 0; k + 1 < lineFrame.length; k++) {
    const [a0, v0] = lineFrame[k];
    const [a1, v1] = lineFrame[k + 1];
    if ((a0 <= along && a1 >= along) || (a0 >= along && a1 <= along))
      return a1 === a0 ? (v0 + v1) / 2 : v0 + ((along - a0) / (a1 - a0)) * (v1 - v0);
  }
  return null;
}

/**
 * How far (px, down the eye) the middle of the eye's opening lies below the
 * middle of its ring, both read on a short column through the iris. The
 * opening is the dark run there (lashes, iris and pupil) down to where it
 * gives way half way to the lids round it. Null with no iris or no dark run.
 */
function openingOffset(points: Float64Array, ring: readonly number[], picture: FeaturePicture): number | null {
  const axis = eyeAxis(points, ring);
  const offset = irisOffset(points, ring, picture);
  if (offset === null) return null;
  const down = eyeDown(axis);
  const half = irisRadius * axis.width;
  const ix = axis.cx + offset * axis.ux;
  const iy = axis.cy + offset * axis.uy;
  const step = 0.5;
  const reach = openingReach * axis.width;
  const profile: number[] = [];
  for (let v = -reach; v <= reach; v += step) {
    let sum = 0;
    let n = 0;
    for (let a = -half; a <= half; a += 0.5, n++)
      sum += lumaAt(picture, ix + a * axis.ux + v * down[0], iy + a * axis.uy + v * down[1]);
    profile.push(sum / n);
  }
  const darkest = profile.indexOf(Math.min(...profile));
  const bright = Math.min(Math.max(...profile.slice(0, darkest + 1)), Math.max(...profile.slice(darkest)));
  if (profile[darkest] > irisContrast * bright) return null;
  const level = (profile[darkest] + bright) / 2;
  let top = darkest;
  let bottom = darkest;
  while (top > 0 && profile[top - 1] < level) top--;
  while (bottom < profile.length - 1 && profile[bottom + 1] < level) bottom++;
  const middle = -reach + ((top + bottom) / 2) * step;
  const frame = (i: number): Point => {
    const dx = points[i * 2] - ix;
    const dy = points[i * 2 + 1] - iy;
    return [dx * axis.ux + dy * axis.uy, dx * down[0] + dy * down[1]];
  };
  // ring[0..8] runs along the lower lid from the outer to the inner corner, ring[8..16] back along the upper.
  const lower = acrossAt(ring.slice(0, 9).map(frame), 0);
  const upper = acrossAt([...ring.slice(8), ring[0]].map(frame), 0);
  return lower === null || upper === null ? null : middle - (lower + upper) / 2;
}

/**
 * The landmark model can set one eye a pixel higher or lower than the
 * other. The middle of each eye's opening, read through its iris, shows
 * where each is; lashes darken both the same way, so only the difference
 * between the eyes is taken: each eye moves across itself by its offset
 * less the two eyes' mean offset. A closed eye or one with no iris to see
 * leaves both where they are.
 */
export function levelEyes(
  points: Float64Array,
  landmarks: Float64Array,
  rings: readonly [readonly number[], readonly number[]],
  picture: FeaturePicture,
): void {
  const offsets = rings.map((ring) => openingOffset(landmarks, ring, picture));
  if (offsets[0] === null || offsets[1] === null) return;
  const mean = (offsets[0] + offsets[1]) / 2;
  rings.forEach((ring, k) => {
    const axis = eyeAxis(points, ring);
    const [downX, downY] = eyeDown(axis);
    const limit = maxLevelShift * axis.width;
    const shift = Math.max(-limit, Math.min(limit, (offsets[k] as number) - mean));
    moveAlong(points, ring, downX, downY, shift);
  });
}

/** Skin for the upper lip's colour rule is taken at least this far (px) from the lips and the mouth. */
const lipSkinGap = 2;
/** Lip and skin colours closer than this (pooled deviations) tell nothing about the rim. */
const minLipSeparation = 1.5;
/** How many pixels deep the upper lip's rim may be trimmed. */
const lipTrimDepth = 2;

/**
 * The upper lip's rim pixels (those beside skin) that a colour rule learned
 * on this face calls more skin than lip become skin, one pixel deep at a
 * time: the outline's smooth curve takes in the soft edge above the lip and
 * runs past a closed mouth's corners. `features` holds feature labels (0:
 * none); the rule is the upper lip's inside (its pixels with no skin beside
 * them) against the skin round it.
 */
export function trimUpperLipToColour(
  features: Uint8Array,
  picture: FeaturePicture,
  upperLip: number,
  mouth: number,
): void {
  const { width, height, rgb } = picture;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let p = 0; p < features.length; p++)
    if (features[p] === upperLip) {
      const x = p % width;
      const y = Math.floor(p / width);
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  if (right < left) return;
  const margin = Math.max(3, Math.round(0.5 * (bottom - top + 1)));
  const x0 = Math.max(0, left - margin);
  const x1 = Math.min(width - 1, right + margin);
  const y0 = Math.max(0, top - margin);
  const y1 = Math.min(height - 1, bottom + margin);
  const lipPixels: number[] = [];
  const skinPixels: number[] = [];
  const nearLips = (x: number, y: number) => {
    for (let yy = Math.max(0, y - lipSkinGap); yy <= Math.min(height - 1, y + lipSkinGap); yy++)
      for (let xx = Math.max(0, x - lipSkinGap); xx <= Math.min(width - 1, x + lipSkinGap); xx++) {
        const f = features[yy * width + xx];
        if (f === upperLip || f === mouth) return true;
      }
    return false;
  };
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const p = y * width + x;
      if (features[p] === upperLip) lipPixels.push(p);
      else if (features[p] === 0 && !nearLips(x, y)) skinPixels.push(p);
    }
  if (lipPixels.length < 20 || skinPixels.length < 20) return;
  const besideSkin = (p: number) => {
    const x = p % width;
    return (
      (x > 0 && features[p - 1] === 0) ||
      (x < width - 1 && features[p + 1] === 0) ||
      (p >= width && features[p - width] === 0) ||
      (p + width < features.length && features[p + width] === 0)
    );
  };
  // The lip's colour is learned from the label's inside, learned again after each pass: the rim pixels it judges
  // are a blur of lip and skin, and counting them as lip would pull the rule towards skin and keep them.
  const lipRule = () => {
    const inside = lipPixels.filter((p) => features[p] === upperLip && !besideSkin(p));
    return discriminant(rgb, inside.length >= 20 ? inside : lipPixels, skinPixels);
  };
  let rule = lipRule();
  if (rule.separation < minLipSeparation) return;
  for (let depth = 0; depth < lipTrimDepth; depth++) {
    if (depth > 0) rule = lipRule();
    const trimmed = lipPixels.filter((p) => features[p] === upperLip && besideSkin(p) && rule.score(p) < 0);
    for (const p of trimmed) features[p] = 0;
  }
}

/** Mean gap (px) between two lines' inner points, measured along `down`. */
function lineGap(points: Float64Array, top: readonly number[], bottom: readonly number[], down: Point): number {
  let gap = 0;
  for (let k = 1; k < top.length - 1; k++) {
    const u = top[k];
    const l = bottom[k];
    gap +=
      ((points[l * 2] - points[u * 2]) * down[0] + (points[l * 2 + 1] - points[u * 2 + 1]) * down[1]) /
      (top.length - 2);
  }
  return gap;
}

/** Brightness of the picture read between pixel centres bilinearly. */
function lumaAt(picture: FeaturePicture, x: number, y: number): number {
  const { width, height, rgb } = picture;
  const fx = Math.min(width - 1.001, Math.max(0, x - 0.5));
  const fy = Math.min(height - 1.001, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  const l = (xx: number, yy: number) => {
    const p = (yy * width + xx) * 3;
    return 0.299 * rgb[p] + 0.587 * rgb[p + 1] + 0.114 * rgb[p + 2];
  };
  return (
    (l(x0, y0) * (1 - tx) + l(x0 + 1, y0) * tx) * (1 - ty) + (l(x0, y0 + 1) * (1 - tx) + l(x0 + 1, y0 + 1) * tx) * ty
  );
}

/** A pixel's redness against its brightness: lips are redder than skin, in light and in shadow. */
function rednessAt(picture: FeaturePicture, x: number, y: number): number {
  const { width, height, rgb } = picture;
  const px = Math.min(width - 1, Math.max(0, Math.floor(x)));
  const py = Math.min(height - 1, Math.max(0, Math.floor(y)));
  const p = (py * width + px) * 3;
  return (rgb[p] - rgb[p + 1]) / (rgb[p] + rgb[p + 1] + rgb[p + 2] + 1e-3);
}

/** Lips and skin whose redness differs by less than this tell nothing about where the lips end. */
const minLipRedness = 0.08;
/** How far in from a corner (shares of the mouth's width) the crease is surely between the lips. */
const creaseInside = [0.1, 0.2];

/**
 * How far (px, inward positive) a closed mouth's corner should move along
 * the crease to where the lips end: where the crease's redness falls half
 * way from the lips' (read well inside the corner) to the skin's (read
 * beside the corner, above and below the crease). The crease's darkness
 * runs on past the lips; their colour does not. 0 when lips and skin are
 * about as red (a greyscale photo) or no such point lies within reach.
 */
function lipEndShift(picture: FeaturePicture, start: Point, inward: Point, down: Point, mouthWidth: number): number {
  const redness = (a: number, across = 0) => {
    let sum = 0;
    for (const d of [-0.5, 0, 0.5])
      sum += rednessAt(
        picture,
        start[0] + a * inward[0] + (across + d) * down[0],
        start[1] + a * inward[1] + (across + d) * down[1],
      );
    return sum / 3;
  };
  const inside: number[] = [];
  for (let a = creaseInside[0] * mouthWidth; a <= creaseInside[1] * mouthWidth; a += 0.5) inside.push(redness(a));
  inside.sort((p, q) => p - q);
  const lip = inside[Math.floor(inside.length / 2)];
  let skin = 0;
  let n = 0;
  for (let a = -cornerReach * mouthWidth; a <= 0; a += 0.5, n += 2) skin += redness(a, -3) + redness(a, 3);
  skin /= n;
  if (lip - skin < minLipRedness) return 0;
  const half = (lip + skin) / 2;
  // From inside the lips outward, the first point whose redness falls below half way.
  const reach = cornerReach * mouthWidth;
  let previous = redness(creaseInside[0] * mouthWidth);
  for (let a = creaseInside[0] * mouthWidth - 0.5; a >= -reach; a -= 0.5) {
    const value = redness(a);
    if (value < half) {
      const crossing = a + (0.5 * (half - value)) / (previous - value || 1);
      return Math.max(-reach, Math.min(reach, crossing));
    }
    previous = value;
  }
  return 0;
}

/** How far (share of the mouth's width) a corner may move across the mouth, and how long a stretch of crease it reads. */
const cornerReach = 0.1;
const creaseLength = 0.1;
/** Landmarks within this share of the mouth's width from a corner move with it, less the further in they are. */
const cornerFalloff = 0.1;
/** The nose tip lies within this share of the mouth's width of its middle on a face seen from the front. */
const frontalNose = 0.2;

/**
 * Closed lips meet in a dark crease, and the mouth's corners are where it
 * ends; the landmark model can put them a few pixels off it. Each corner,
 * with the lines' points next to it, moves across the mouth onto the
 * darkest short line running in from it, then along that line to where the
 * lips' redness ends (the crease runs on, dark, past them). An open mouth (its corners are
 * where the lips meet round the dark inside) and a face turned aside (its
 * far corner hidden) are left alone.
 */
export function settleMouthCorners(
  points: Float64Array,
  upper: readonly number[],
  lower: readonly number[],
  innerUpper: readonly number[],
  innerLower: readonly number[],
  picture: FeaturePicture,
): void {
  const [ax, ay] = [points[upper[0] * 2], points[upper[0] * 2 + 1]];
  const ex = points[upper[upper.length - 1] * 2] - ax;
  const ey = points[upper[upper.length - 1] * 2 + 1] - ay;
  const mouthWidth = Math.hypot(ex, ey);
  if (mouthWidth < 8) return;
  const ux = ex / mouthWidth;
  const uy = ey / mouthWidth;
  const down: Point = [-uy, ux];
  if (lineGap(points, innerUpper, innerLower, down) >= openMouthGap) return;
  const along = (i: number) => ((points[i * 2] - ax) * ux + (points[i * 2 + 1] - ay) * uy) / mouthWidth;
  if (Math.abs(along(noseBottom) - 0.5) > frontalNose) return;
  const reach = cornerReach * mouthWidth;
  const length = creaseLength * mouthWidth;
  const shifts = [upper[0], upper[upper.length - 1]].map((corner, end) => {
    const inward = end === 0 ? 1 : -1;
    return darkestLineShift(
      picture,
      [points[corner * 2], points[corner * 2 + 1]],
      [inward * ux, inward * uy],
      down,
      length,
      reach,
    );
  });
  const ends = [upper[0], upper[upper.length - 1]].map((corner, end) => {
    const inward: Point = end === 0 ? [ux, uy] : [-ux, -uy];
    const start: Point = [points[corner * 2] + shifts[end] * down[0], points[corner * 2 + 1] + shifts[end] * down[1]];
    return lipEndShift(picture, start, inward, down, mouthWidth);
  });
  const moved = new Set<number>();
  for (const line of [upper, lower, innerUpper, innerLower])
    for (const i of line) {
      if (moved.has(i)) continue;
      moved.add(i);
      const u = along(i);
      const w0 = Math.max(0, 1 - u / cornerFalloff);
      const w1 = Math.max(0, 1 - (1 - u) / cornerFalloff);
      const t = shifts[0] * w0 + shifts[1] * w1;
      // Inward along the mouth: +u at the first corner, -u at the other.
      const s = ends[0] * w0 - ends[1] * w1;
      points[i * 2] += t * down[0] + s * ux;
      points[i * 2 + 1] += t * down[1] + s * uy;
    }
}

/** How many pixels above the lower lip's lower edge its lit part is looked for, and below it the shadow. */
const lipShadeReach = 3;
/** A lit lip is at least this much brighter (0-1) than the shadow under it. */
const minLipShade = 0.08;
/** Columns either side whose trims are taken with a column's own (their median). */
const shadeSpan = 2;

/**
 * Where light falls from above, the lower lip's lower edge is where the lip's
 * brightness gives way to the shadow under it. The smooth outline runs a
 * little into that fall; in each column, the bottom pixel of the lower lip
 * (label `lowerLip`, skin under it) that is darker than half way from the lit
 * lip above it to the shadow below becomes skin. Each column's trim is the
 * median of its own and its neighbours', so a single dark pore makes no
 * notch. A lip no brighter than what lies under it (lit from the front, no
 * shadow) keeps its label.
 */
export function trimLowerLipToShadow(features: Uint8Array, picture: FeaturePicture, lowerLip: number): void {
  const { width, height } = picture;
  const luma = (x: number, y: number) => lumaAt(picture, x + 0.5, y + 0.5);
  const trims = new Int8Array(width);
  const bottoms = new Int32Array(width).fill(-1);
  for (let x = 0; x < width; x++) {
    let bottom = -1;
    for (let y = height - 1; y >= 0 && bottom < 0; y--) if (features[y * width + x] === lowerLip) bottom = y;
    if (bottom < 0 || bottom + lipShadeReach >= height || features[(bottom + 1) * width + x] !== 0) continue;
    let top = bottom;
    while (top > 0 && features[(top - 1) * width + x] === lowerLip) top--;
    if (bottom - top < 2) continue;
    bottoms[x] = bottom;
    let lit = -Infinity;
    for (let y = Math.max(top, bottom - lipShadeReach); y < bottom; y++) lit = Math.max(lit, luma(x, y));
    let shade = Infinity;
    for (let y = bottom + 1; y <= bottom + lipShadeReach; y++) shade = Math.min(shade, luma(x, y));
    if (lit - shade >= minLipShade && luma(x, bottom) < (lit + shade) / 2) trims[x] = 1;
  }
  for (let x = 0; x < width; x++) {
    if (bottoms[x] < 0) continue;
    // The median of yes-or-no trims is yes when most of them are.
    let yes = 0;
    for (let k = Math.max(0, x - shadeSpan); k <= Math.min(width - 1, x + shadeSpan); k++) yes += trims[k];
    if (yes > shadeSpan) features[bottoms[x] * width + x] = 0;
  }
}
