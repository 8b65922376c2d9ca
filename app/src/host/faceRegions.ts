import { Region } from './regions';
import { fillPolygon, polygonMask, smoothPath, type Point } from './rasterize';
import {
  chin,
  eyebrowPoints,
  faceOvalShape,
  leftEye,
  leftEyeOuterCorner,
  leftEyebrow,
  lowerLip,
  mouth,
  nose,
  noseBottom,
  rightEye,
  rightEyeOuterCorner,
  rightEyebrow,
  upperLip,
  type ContourShape,
} from './faceMeshContours';

/** What the region map is drawn from: the picture, the person mask and the face's landmarks, all in one pixel grid. */
export interface RegionInputs {
  readonly width: number;
  readonly height: number;
  /** Interleaved RGB, 0-1. */
  readonly rgb: Float32Array;
  /** Probability (0-1) that a pixel belongs to a person. */
  readonly person: Float32Array;
  /** 468 landmarks, x and y interleaved, in the same pixel grid. */
  readonly points: Float64Array;
}

/** Spline steps per mesh segment: enough for smooth lip curves at 256². */
const smoothingSteps = 4;
const personThreshold = 0.5;

/** A region's outline in pixel coordinates. */
export function shapePolygon(shape: ContourShape, points: Float64Array): Point[] {
  const at = (index: number): Point => [points[index * 2], points[index * 2 + 1]];
  if (shape.closed) return smoothPath(shape.strokes[0].map(at), smoothingSteps, true);
  return shape.strokes.flatMap((stroke) => smoothPath(stroke.map(at), smoothingSteps, false));
}

/**
 * Position along the face's vertical axis: 0 on the line through the outer
 * eye corners, 1 at the chin, measured square to the eye line so a tilted
 * head keeps its levels.
 */
export interface FaceFrame {
  level(x: number, y: number): number;
}

export function faceFrame(points: Float64Array): FaceFrame {
  const ox = (points[rightEyeOuterCorner * 2] + points[leftEyeOuterCorner * 2]) / 2;
  const oy = (points[rightEyeOuterCorner * 2 + 1] + points[leftEyeOuterCorner * 2 + 1]) / 2;
  const ex = points[leftEyeOuterCorner * 2] - points[rightEyeOuterCorner * 2];
  const ey = points[leftEyeOuterCorner * 2 + 1] - points[rightEyeOuterCorner * 2 + 1];
  const length = Math.hypot(ex, ey) || 1;
  // Down is the eye line turned a quarter towards +y.
  const dx = -ey / length;
  const dy = ex / length;
  const chinDepth = (points[chin * 2] - ox) * dx + (points[chin * 2 + 1] - oy) * dy || 1;
  return { level: (x, y) => ((x - ox) * dx + (y - oy) * dy) / chinDepth };
}

/** A colour model with independent channels; too few samples leave it absent. */
interface ColourModel {
  readonly mean: [number, number, number];
  readonly variance: [number, number, number];
  readonly logNorm: number;
}

const minSamples = 40;
// Keeps a flat-coloured sample (a studio backdrop, a uniform) from making every other colour infinitely unlikely.
const minDeviation = 0.03;

function colourModel(rgb: Float32Array, take: (pixel: number) => boolean, pixels: number): ColourModel | null {
  let count = 0;
  const sum = [0, 0, 0];
  const squares = [0, 0, 0];
  for (let p = 0; p < pixels; p++) {
    if (!take(p)) continue;
    count++;
    for (let c = 0; c < 3; c++) {
      const v = rgb[p * 3 + c];
      sum[c] += v;
      squares[c] += v * v;
    }
  }
  if (count < minSamples) return null;
  const mean = sum.map((s) => s / count) as [number, number, number];
  const variance = squares.map((s, c) => Math.max(s / count - mean[c] * mean[c], minDeviation * minDeviation)) as [
    number,
    number,
    number,
  ];
  return { mean, variance, logNorm: -0.5 * (Math.log(variance[0]) + Math.log(variance[1]) + Math.log(variance[2])) };
}

/** Log-likelihood of every pixel's colour under the model (up to a constant shared by all models). */
function logLikelihoods(model: ColourModel, rgb: Float32Array, pixels: number): Float32Array {
  const out = new Float32Array(pixels);
  const [mr, mg, mb] = model.mean;
  const ir = 0.5 / model.variance[0];
  const ig = 0.5 / model.variance[1];
  const ib = 0.5 / model.variance[2];
  const norm = model.logNorm;
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    const dr = rgb[i] - mr;
    const dg = rgb[i + 1] - mg;
    const db = rgb[i + 2] - mb;
    out[p] = norm - dr * dr * ir - dg * dg * ig - db * db * ib;
  }
  return out;
}

/** Mean over a (2r + 1)² window, clamped at the edges: single odd pixels should not flip a region. */
function boxBlur(values: Float32Array, width: number, height: number, radius: number): Float32Array {
  const horizontal = new Float32Array(values.length);
  const out = new Float32Array(values.length);
  // Running sums along each row, then each column.
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = 0; k < Math.min(radius, width); k++) sum += values[row + k];
    for (let x = 0; x < width; x++) {
      if (x + radius < width) sum += values[row + x + radius];
      if (x - radius - 1 >= 0) sum -= values[row + x - radius - 1];
      horizontal[row + x] = sum / (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1);
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let k = 0; k < Math.min(radius, height); k++) sum += horizontal[k * width + x];
    for (let y = 0; y < height; y++) {
      if (y + radius < height) sum += horizontal[(y + radius) * width + x];
      if (y - radius - 1 >= 0) sum -= horizontal[(y - radius - 1) * width + x];
      out[y * width + x] = sum / (Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1);
    }
  }
  return out;
}

const clampMargin = (v: number): number => (v < -20 ? -20 : v > 20 ? 20 : v);

/**
 * How skin-like each pixel is, smoothed: positive only where the colour is
 * both near the face's skin and more likely skin than hair (when there is a
 * hair sample).
 */
function skinScore(
  pixels: number,
  width: number,
  height: number,
  skin: Float32Array | null,
  skinNorm: number,
  hair: Float32Array | null,
): Float32Array {
  const score = new Float32Array(pixels);
  if (!skin) return score.fill(-1);
  // Three channels: beyond chi-square 11.3 (99 %) a colour is not the skin's.
  const nearSkinBound = skinNorm - 0.5 * 11.3;
  for (let p = 0; p < pixels; p++) {
    const s = skin[p];
    score[p] = clampMargin(hair ? Math.min(s - nearSkinBound, s - hair[p]) : s - nearSkinBound);
  }
  return boxBlur(score, width, height, 2);
}

/** Smoothed log-likelihood ratio of two colour models per pixel (positive: more like the first). */
function likelihoodMargin(first: Float32Array, second: Float32Array, width: number, height: number): Float32Array {
  const margin = new Float32Array(first.length);
  for (let p = 0; p < margin.length; p++) margin[p] = clampMargin(first[p] - second[p]);
  return boxBlur(margin, width, height, 2);
}

/**
 * The region label of every pixel. Inside the face outline: skin, with the
 * features drawn over it from their contours; hair-coloured forehead is
 * hair. Outside it, person pixels are hair above the eyebrows, ears (skin)
 * or hair beside the eyes and nose, neck or hair beside the jaw, and neck and
 * body below the chin; the rest is background.
 */
export function composeRegions(inputs: RegionInputs): Uint8Array {
  const { width, height, points, person, rgb } = inputs;
  const pixels = width * height;
  const oval = polygonMask(width, height, shapePolygon(faceOvalShape, points));
  const features = new Uint8Array(pixels);
  const featureShapes: [ContourShape, Region][] = [
    [nose, Region.nose],
    [rightEyebrow, Region.eyebrows],
    [leftEyebrow, Region.eyebrows],
    [rightEye, Region.eyes],
    [leftEye, Region.eyes],
    [upperLip, Region.upperLip],
    [lowerLip, Region.lowerLip],
    [mouth, Region.mouth],
  ];
  // Feature labels are stored +1 so 0 means "no feature".
  for (const [shape, region] of featureShapes)
    fillPolygon(features, width, height, shapePolygon(shape, points), region + 1);

  const frame = faceFrame(points);
  const levels = new Float32Array(pixels);
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) levels[p] = frame.level(x + 0.5, y + 0.5);
  let browLevel = 0;
  for (const index of eyebrowPoints) browLevel += frame.level(points[index * 2], points[index * 2 + 1]);
  browLevel /= eyebrowPoints.length;
  const noseLevel = frame.level(points[noseBottom * 2], points[noseBottom * 2 + 1]);

  const skin = colourModel(
    rgb,
    (p) => oval[p] === 1 && features[p] === 0 && levels[p] > 0.05 && levels[p] < 0.85,
    pixels,
  );
  const hair = colourModel(rgb, (p) => oval[p] === 0 && person[p] >= personThreshold && levels[p] < browLevel, pixels);
  const body = colourModel(rgb, (p) => oval[p] === 0 && person[p] >= personThreshold && levels[p] > 1.15, pixels);
  const skinOdds = skin && logLikelihoods(skin, rgb, pixels);
  const hairOdds = hair && logLikelihoods(hair, rgb, pixels);
  const bodyOdds = body && logLikelihoods(body, rgb, pixels);
  const skinLike = skinScore(pixels, width, height, skinOdds, skin?.logNorm ?? 0, hairOdds);
  const hairNotBody = hairOdds && bodyOdds ? likelihoodMargin(hairOdds, bodyOdds, width, height) : null;

  const labels = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const level = levels[p];
    const isSkin = skinLike[p] > 0;
    let region: Region;
    if (oval[p] === 1) region = level < browLevel && hair && !isSkin ? Region.hair : Region.skin;
    else if (person[p] < personThreshold) region = Region.background;
    else if (level < browLevel) region = Region.hair;
    else if (level < noseLevel) region = isSkin ? Region.skin : Region.hair;
    // Beside the jaw: neck if skin-coloured, else hair hanging down or collar and shoulders, whichever it resembles.
    else if (level < 1) region = isSkin || (hairNotBody && hairNotBody[p] <= 0) ? Region.neckAndBody : Region.hair;
    else region = Region.neckAndBody;
    labels[p] = features[p] !== 0 ? features[p] - 1 : region;
  }
  closeHairline(labels, width, height, oval, levels, browLevel);
  return labels;
}

/** Pixels of hair in a row before the column counts as having reached the hairline. */
const hairlineRun = 2;

/**
 * Hair lies on top of the forehead, never under skin: walking up each
 * column of the forehead, once hair is reached everything above it inside
 * the outline is hair too (a light strand does not become a patch of skin).
 */
function closeHairline(
  labels: Uint8Array,
  width: number,
  height: number,
  oval: Uint8Array,
  levels: Float32Array,
  browLevel: number,
): void {
  for (let x = 0; x < width; x++) {
    let run = 0;
    let inHair = false;
    for (let y = height - 1; y >= 0; y--) {
      const p = y * width + x;
      if (oval[p] === 0 || levels[p] >= browLevel) {
        run = 0;
        continue;
      }
      if (inHair) {
        if (labels[p] === Region.skin) labels[p] = Region.hair;
      } else if (labels[p] === Region.hair) {
        if (++run >= hairlineRun) inHair = true;
      } else run = 0;
    }
  }
}
