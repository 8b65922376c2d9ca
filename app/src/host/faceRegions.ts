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
  const variance = squares.map((s, c) => Math.max(s / count - mean[c] * mean[c], minDeviation * minDeviation)) as [number, number, number];
  return { mean, variance, logNorm: -0.5 * (Math.log(variance[0]) + Math.log(variance[1]) + Math.log(variance[2])) };
}

function logLikelihood(model: ColourModel, rgb: Float32Array, p: number): number {
  let d = 0;
  for (let c = 0; c < 3; c++) {
    const diff = rgb[p * 3 + c] - model.mean[c];
    d += (diff * diff) / model.variance[c];
  }
  return model.logNorm - 0.5 * d;
}

/** Mean over a (2r + 1)² window, clamped at the edges: single odd pixels should not flip a region. */
function boxBlur(values: Float32Array, width: number, height: number, radius: number): Float32Array {
  const horizontal = new Float32Array(values.length);
  const out = new Float32Array(values.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let k = Math.max(0, x - radius); k <= Math.min(width - 1, x + radius); k++, n++) sum += values[y * width + k];
      horizontal[y * width + x] = sum / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k++, n++) sum += horizontal[k * width + x];
      out[y * width + x] = sum / n;
    }
  }
  return out;
}

/**
 * How skin-like each pixel is, smoothed so single odd pixels do not flip a
 * region: positive only where the colour is both near the face's skin and
 * more likely skin than the hair sample (when there is one).
 */
function skinScore(inputs: RegionInputs, skin: ColourModel | null, hair: ColourModel | null): Float32Array {
  const pixels = inputs.width * inputs.height;
  const score = new Float32Array(pixels);
  if (!skin) return score.fill(-1);
  // Three channels: beyond chi-square 11.3 (99 %) a colour is not the skin's.
  const nearSkinBound = skin.logNorm - 0.5 * 11.3;
  for (let p = 0; p < pixels; p++) {
    const s = logLikelihood(skin, inputs.rgb, p);
    const margin = hair ? Math.min(s - nearSkinBound, s - logLikelihood(hair, inputs.rgb, p)) : s - nearSkinBound;
    score[p] = Math.max(-20, Math.min(20, margin));
  }
  return boxBlur(score, inputs.width, inputs.height, 2);
}

/** Smoothed log-likelihood ratio of two colour models per pixel (positive: more like the first). */
function likelihoodMargin(inputs: RegionInputs, first: ColourModel, second: ColourModel): Float32Array {
  const pixels = inputs.width * inputs.height;
  const margin = new Float32Array(pixels);
  for (let p = 0; p < pixels; p++) {
    margin[p] = Math.max(-20, Math.min(20, logLikelihood(first, inputs.rgb, p) - logLikelihood(second, inputs.rgb, p)));
  }
  return boxBlur(margin, inputs.width, inputs.height, 2);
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
  for (const [shape, region] of featureShapes) fillPolygon(features, width, height, shapePolygon(shape, points), region + 1);

  const frame = faceFrame(points);
  const levels = new Float32Array(pixels);
  for (let y = 0, p = 0; y < height; y++) for (let x = 0; x < width; x++, p++) levels[p] = frame.level(x + 0.5, y + 0.5);
  let browLevel = 0;
  for (const index of eyebrowPoints) browLevel += frame.level(points[index * 2], points[index * 2 + 1]);
  browLevel /= eyebrowPoints.length;
  const noseLevel = frame.level(points[noseBottom * 2], points[noseBottom * 2 + 1]);

  const skin = colourModel(rgb, (p) => oval[p] === 1 && features[p] === 0 && levels[p] > 0.05 && levels[p] < 0.85, pixels);
  const hair = colourModel(rgb, (p) => oval[p] === 0 && person[p] >= personThreshold && levels[p] < browLevel, pixels);
  const body = colourModel(rgb, (p) => oval[p] === 0 && person[p] >= personThreshold && levels[p] > 1.15, pixels);
  const skinLike = skinScore(inputs, skin, hair);
  const hairNotBody = hair && body ? likelihoodMargin(inputs, hair, body) : null;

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
  return labels;
}
