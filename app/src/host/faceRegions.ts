import { convexHull, snapFaceOutline } from './faceEdge';
import { Region as regionTable } from './regions';
import {
  centreEyesOnIrises,
  eyeAxis,
  fitLipEdges,
  narrowEyesToIrises,
  noseOutsideRidge,
  levelEyes,
  trimUpperLipToColour,
  trimLowerLipToShadow,
  settleMouthCorners,
  type FeaturePicture,
} from './featureContours';
import { fillPolygon, polygonMask, polylineBand, smoothPath, type Point } from './rasterize';
import {
  chin,
  eyebrowPoints,
  faceOval,
  faceOvalShape,
  innerLower,
  innerUpper,
  leftEye,
  leftEyeOuterCorner,
  leftEyeRing,
  outerLower,
  outerUpper,
  rightEyeRing,
  leftEyebrow,
  lowerLip,
  mouth,
  nose,
  noseBottom,
  noseLeftSide,
  noseRidge,
  noseRightSide,
  rightEye,
  rightEyeOuterCorner,
  rightEyebrow,
  upperLip,
  type ContourShape,
} from './faceMeshContours';

/**
 * The labels, bound in this module: a module namespace may read an import through a getter (as Vite's server-side
 * loader does), and the per-pixel loops below read a label on every pixel.
 */
const Region = regionTable;
type Region = regionTable;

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
  /** The level of every pixel's centre, row by row. */
  levels(width: number, height: number): Float32Array;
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
  return {
    level: (x, y) => ((x - ox) * dx + (y - oy) * dy) / chinDepth,
    levels: (width, height) => {
      const levels = new Float32Array(width * height);
      for (let y = 0, p = 0; y < height; y++) {
        const down = (y + 0.5 - oy) * dy;
        for (let x = 0; x < width; x++, p++) levels[p] = ((x + 0.5 - ox) * dx + down) / chinDepth;
      }
      return levels;
    },
  };
}

/**
 * Colours are modelled as brightness and two colour differences: shading
 * changes mostly the brightness, so skin keeps a tight hue while hair in
 * shadow, or grey hair, of the skin's brightness stands apart from it.
 */
function toLumaChroma(rgb: Float32Array): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    const r = rgb[i];
    const b = rgb[i + 2];
    const y = 0.299 * r + 0.587 * rgb[i + 1] + 0.114 * b;
    out[i] = y;
    out[i + 1] = b - y;
    out[i + 2] = r - y;
  }
  return out;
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

/** The colour model of the pixels `take` marks (non-zero). */
function colourModel(rgb: Float32Array, take: Uint8Array, pixels: number): ColourModel | null {
  let count = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  let rr = 0;
  let gg = 0;
  let bb = 0;
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    if (!take[p]) continue;
    count++;
    const vr = rgb[i];
    const vg = rgb[i + 1];
    const vb = rgb[i + 2];
    r += vr;
    g += vg;
    b += vb;
    rr += vr * vr;
    gg += vg * vg;
    bb += vb * vb;
  }
  if (count < minSamples) return null;
  const mean: [number, number, number] = [r / count, g / count, b / count];
  const floor = minDeviation * minDeviation;
  const variance: [number, number, number] = [
    Math.max(rr / count - mean[0] * mean[0], floor),
    Math.max(gg / count - mean[1] * mean[1], floor),
    Math.max(bb / count - mean[2] * mean[2], floor),
  ];
  return { mean, variance, logNorm: -0.5 * (Math.log(variance[0]) + Math.log(variance[1]) + Math.log(variance[2])) };
}

/** Three channels: beyond chi-square 11.3 (99 %) a colour is not the model's. */
const nearBound = 0.5 * 11.3;

/** Whether one colour lies within the model's 99 % bound. */
function nearColour(model: ColourModel, r: number, g: number, b: number): boolean {
  const [mr, mg, mb] = model.mean;
  const [vr, vg, vb] = model.variance;
  return 0.5 * ((r - mr) ** 2 / vr + (g - mg) ** 2 / vg + (b - mb) ** 2 / vb) <= nearBound;
}

/** The constants of `logLikelihoodOf`, for whole-frame loops that write its sum out rather than call it per pixel. */
function likelihoodTerms(model: ColourModel): [number, number, number, number, number, number, number] {
  const [mr, mg, mb] = model.mean;
  return [mr, mg, mb, 0.5 / model.variance[0], 0.5 / model.variance[1], 0.5 / model.variance[2], model.logNorm];
}

/**
 * One colour's log-likelihood under the model (up to a constant shared by all
 * models), read at `i` (its first channel) in a frame of colours.
 */
function logLikelihoodOf(model: ColourModel): (colours: Float32Array, i: number) => number {
  const [mr, mg, mb, ir, ig, ib, norm] = likelihoodTerms(model);
  return (colours, i) => {
    const dr = colours[i] - mr;
    const dg = colours[i + 1] - mg;
    const db = colours[i + 2] - mb;
    return norm - dr * dr * ir - dg * dg * ig - db * db * ib;
  };
}

/** Log-likelihood of every pixel's colour under the model. */
function logLikelihoods(model: ColourModel, rgb: Float32Array, pixels: number): Float32Array {
  const out = new Float32Array(pixels);
  // As `logLikelihoodOf`, the same sum in the same order, written out: a call per pixel costs a third of the loop.
  const [mr, mg, mb, ir, ig, ib, norm] = likelihoodTerms(model);
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    const dr = rgb[i] - mr;
    const dg = rgb[i + 1] - mg;
    const db = rgb[i + 2] - mb;
    out[p] = norm - dr * dr * ir - dg * dg * ig - db * db * ib;
  }
  return out;
}

/** The box blur's row pass, kept between blurs. */
let blurRows = new Float32Array(0);
/** The column pass's running sums, one per column, kept between blurs. */
let blurColumns = new Float64Array(0);

/** Mean over a (2r + 1)² window, clamped at the edges: single odd pixels should not flip a region. */
function boxBlur(values: Float32Array, width: number, height: number, radius: number): Float32Array {
  if (blurRows.length < values.length) blurRows = new Float32Array(values.length);
  const horizontal = blurRows;
  const out = new Float32Array(values.length);
  // Running sums along each row, then each column.
  // Where the whole window lies inside the row it holds 2r + 1 values: no edge tests there.
  const full = 2 * radius + 1;
  const innerFrom = Math.min(width, radius + 1);
  const innerTo = Math.max(innerFrom, width - radius);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = 0; k < Math.min(radius, width); k++) sum += values[row + k];
    for (let x = 0; x < innerFrom; x++) {
      if (x + radius < width) sum += values[row + x + radius];
      if (x - radius - 1 >= 0) sum -= values[row + x - radius - 1];
      horizontal[row + x] = sum / (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1);
    }
    for (let x = innerFrom, i = row + innerFrom; x < innerTo; x++, i++) {
      sum += values[i + radius];
      sum -= values[i - radius - 1];
      horizontal[i] = sum / full;
    }
    for (let x = innerTo; x < width; x++) {
      if (x + radius < width) sum += values[row + x + radius];
      if (x - radius - 1 >= 0) sum -= values[row + x - radius - 1];
      horizontal[row + x] = sum / (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1);
    }
  }
  // The column pass keeps one running sum per column and walks the rows in memory order.
  if (blurColumns.length < width) blurColumns = new Float64Array(width);
  const sums = blurColumns.fill(0, 0, width);
  for (let k = 0; k < Math.min(radius, height); k++)
    for (let x = 0, i = k * width; x < width; x++, i++) sums[x] += horizontal[i];
  for (let y = 0; y < height; y++) {
    const count = Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1;
    const row = y * width;
    const adding = y + radius < height;
    const dropping = y - radius - 1 >= 0;
    const add = (y + radius) * width;
    const drop = (y - radius - 1) * width;
    if (adding && dropping)
      for (let x = 0; x < width; x++) {
        const sum = sums[x] + horizontal[add + x] - horizontal[drop + x];
        sums[x] = sum;
        out[row + x] = sum / count;
      }
    else
      for (let x = 0; x < width; x++) {
        let sum = sums[x];
        if (adding) sum += horizontal[add + x];
        if (dropping) sum -= horizontal[drop + x];
        sums[x] = sum;
        out[row + x] = sum / count;
      }
  }
  return out;
}

/** How many marked pixels (1; the rest 0) each (2r + 1)² window, clamped at the edges, holds. */
export function windowCounts(marks: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const out = new Uint8Array(width * height);
  // Counts are whole numbers, so the rows within reach of a mark are counted on their own and the rest stay 0.
  const [from, to] = rowsNearMarks(marks, width, height, radius);
  if (from < to) {
    const [start, end] = [from * width, to * width];
    countWindows(marks.subarray(start, end), width, to - from, radius, out.subarray(start, end));
  }
  return out;
}

/** The rows within `radius` rows of a row holding a mark, as [from, to); empty when nothing is marked. */
function rowsNearMarks(marks: Uint8Array, width: number, height: number, radius: number): [number, number] {
  let first = 0;
  while (first < marks.length && marks[first] === 0) first++;
  if (first === marks.length) return [0, 0];
  let last = marks.length - 1;
  while (marks[last] === 0) last--;
  return [Math.max(0, Math.floor(first / width) - radius), Math.min(height, Math.floor(last / width) + 1 + radius)];
}

/** `windowCounts` into `out` (all 0). */
function countWindows(marks: Uint8Array, width: number, height: number, radius: number, out: Uint8Array): void {
  const horizontal = new Uint8Array(width * height);
  // Where the whole window lies inside the row there are no edge tests.
  const innerFrom = Math.min(width, radius + 1);
  const innerTo = Math.max(innerFrom, width - radius);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = 0; k < Math.min(radius, width); k++) sum += marks[row + k];
    for (let x = 0; x < innerFrom; x++) {
      if (x + radius < width) sum += marks[row + x + radius];
      if (x - radius - 1 >= 0) sum -= marks[row + x - radius - 1];
      horizontal[row + x] = sum;
    }
    for (let i = row + innerFrom, end = row + innerTo; i < end; i++) {
      sum += marks[i + radius] - marks[i - radius - 1];
      horizontal[i] = sum;
    }
    for (let x = innerTo; x < width; x++) {
      if (x + radius < width) sum += marks[row + x + radius];
      if (x - radius - 1 >= 0) sum -= marks[row + x - radius - 1];
      horizontal[row + x] = sum;
    }
  }
  // Each row's counts are the row above's, with the window's new row added and its old row dropped.
  for (let k = 0; k < Math.min(radius, height); k++)
    for (let x = 0; x < width; x++) out[x] += horizontal[k * width + x];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const from = y > 0 ? row - width : 0;
    const add = y + radius < height ? (y + radius) * width : -1;
    const drop = y - radius - 1 >= 0 ? (y - radius - 1) * width : -1;
    if (add >= 0 && drop >= 0)
      for (let x = 0; x < width; x++) out[row + x] = out[from + x] + horizontal[add + x] - horizontal[drop + x];
    else
      for (let x = 0; x < width; x++)
        out[row + x] = out[from + x] + (add >= 0 ? horizontal[add + x] : 0) - (drop >= 0 ? horizontal[drop + x] : 0);
  }
}

/** Which pixels (1) have every pixel of their (2r + 1)² window, clamped at the edges, marked. */
export function wholeWindows(marks: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const counts = windowCounts(marks, width, height, radius);
  // Rows beyond the marks' reach hold no counts; within it an unmarked pixel never has a whole window.
  const [from, to] = rowsNearMarks(marks, width, height, radius);
  for (let y = from, p = from * width; y < to; y++) {
    const tall = Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1;
    for (let x = 0; x < width; x++, p++)
      counts[p] = counts[p] === tall * (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1) ? 1 : 0;
  }
  return counts;
}

/**
 * How many rows from the top reach above `level` (some pixel's level below it). A level is linear across a row, so
 * a row's ends are its extremes.
 */
function rowsReachingAbove(levels: Float32Array, width: number, height: number, level: number): number {
  let rows = height;
  while (rows > 0 && Math.min(levels[(rows - 1) * width], levels[rows * width - 1]) >= level) rows--;
  return rows;
}

/** The first row that reaches below `level` (some pixel's level at or past it); `height` if none does. */
function firstRowReachingBelow(levels: Float32Array, width: number, height: number, level: number): number {
  let row = 0;
  while (row < height && Math.max(levels[row * width], levels[(row + 1) * width - 1]) < level) row++;
  return row;
}

const clampMargin = (v: number): number => (v < -20 ? -20 : v > 20 ? 20 : v);

/**
 * How skin-like each pixel is, smoothed: positive only where the colour is
 * both near the face's skin and more likely skin than hair (when there is a
 * hair sample).
 */
function skinScore(
  width: number,
  height: number,
  colours: Float32Array,
  skin: ColourModel | null,
  hair: Float32Array | null,
): Float32Array {
  const pixels = width * height;
  const score = new Float32Array(pixels);
  if (!skin) return score.fill(-1);
  // Three channels: beyond chi-square 11.3 (99 %) a colour is not the skin's.
  const nearSkinBound = skin.logNorm - 0.5 * 11.3;
  // The skin's log-likelihood, rounded as `logLikelihoods` stores it, worked out here instead of kept in a frame.
  const [mr, mg, mb, ir, ig, ib, norm] = likelihoodTerms(skin);
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    const dr = colours[i] - mr;
    const dg = colours[i + 1] - mg;
    const db = colours[i + 2] - mb;
    const s = Math.fround(norm - dr * dr * ir - dg * dg * ig - db * db * ib);
    score[p] = clampMargin(hair ? Math.min(s - nearSkinBound, s - hair[p]) : s - nearSkinBound);
  }
  return boxBlur(score, width, height, 2);
}

/** Smoothed log-likelihood ratio of two colour models per pixel (positive: more like the first). */
function likelihoodMargin(
  first: Float32Array,
  second: ColourModel,
  colours: Float32Array,
  width: number,
  height: number,
): Float32Array {
  const margin = new Float32Array(first.length);
  // The second model's log-likelihood, rounded as `logLikelihoods` stores it, worked out here.
  const [mr, mg, mb, ir, ig, ib, norm] = likelihoodTerms(second);
  for (let p = 0, i = 0; p < margin.length; p++, i += 3) {
    const dr = colours[i] - mr;
    const dg = colours[i + 1] - mg;
    const db = colours[i + 2] - mb;
    margin[p] = clampMargin(first[p] - Math.fround(norm - dr * dr * ir - dg * dg * ig - db * db * ib));
  }
  return boxBlur(margin, width, height, 2);
}

/**
 * The region label of every pixel. Inside the face outline: skin, with the
 * features drawn over it from their contours; hair-coloured forehead is
 * hair. Outside it, person pixels are ears (skin, by their areas), hair
 * above the eyebrows (a bare scalp is skin), hair or neck and body beside and below the face (by
 * colour and area); the rest is background.
 */
export function composeRegions(inputs: RegionInputs): Uint8Array {
  const { width, height, points, person, rgb } = inputs;
  const pixels = width * height;
  const frame = faceFrame(points);
  const meshOval = polygonMask(width, height, shapePolygon(faceOvalShape, points));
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
  const refined = correctedFeatureLandmarks(points, inputs);
  const noseAt = noseLandmarks(points);
  // Feature labels are stored +1 so 0 means "no feature".
  for (const [shape, region] of featureShapes)
    fillPolygon(features, width, height, shapePolygon(shape, region === Region.nose ? noseAt : refined), region + 1);
  trimUpperLipToColour(features, inputs, Region.upperLip + 1, Region.mouth + 1);
  trimLowerLipToShadow(features, inputs, Region.lowerLip + 1);

  const levels = frame.levels(width, height);
  let browLevel = 0;
  for (const index of eyebrowPoints) browLevel += frame.level(points[index * 2], points[index * 2 + 1]);
  browLevel /= eyebrowPoints.length;
  const noseLevel = frame.level(points[noseBottom * 2], points[noseBottom * 2 + 1]);

  const colours = toLumaChroma(rgb);
  // Which pixels each colour model learns from, marked in loops of their own (no call per pixel).
  const sample = new Uint8Array(pixels);
  // The skin's sample lies between two levels: only the rows reaching between them can hold any of it.
  const skinFrom = firstRowReachingBelow(levels, width, height, 0.05) * width;
  const skinTo = Math.max(skinFrom, rowsReachingAbove(levels, width, height, 0.85) * width);
  for (let p = skinFrom; p < skinTo; p++)
    sample[p] = meshOval[p] === 1 && features[p] === 0 && levels[p] > 0.05 && levels[p] < 0.85 ? 1 : 0;
  const skin = colourModel(colours.subarray(skinFrom * 3), sample.subarray(skinFrom), skinTo - skinFrom);
  // The face reaches down to the jaw's real edge, which the landmark outline often stops short of.
  const meshOutline = shapePolygon(faceOvalShape, points);
  const outline = skin
    ? snapFaceOutline(meshOutline, {
        width,
        height,
        rgb,
        level: frame.level,
        // As `toLumaChroma` gives one colour (32-bit floats in and out), without an array per call.
        skinLike: (r, g, b) => {
          const [r32, g32, b32] = [Math.fround(r), Math.fround(g), Math.fround(b)];
          const y = 0.299 * r32 + 0.587 * g32 + 0.114 * b32;
          return nearColour(skin, Math.fround(y), Math.fround(b32 - y), Math.fround(r32 - y));
        },
      })
    : meshOutline;
  const oval = skin ? polygonMask(width, height, outline) : meshOval;
  // A face turned aside shows its nose and lips past the outline: the person's pixels in the hull of both are face.
  const featureOutlines = [nose, upperLip, lowerLip].flatMap((shape) =>
    shapePolygon(shape, shape === nose ? noseAt : points),
  );
  const inOval = ([x, y]: Point) =>
    x >= 0 && y >= 0 && x < width && y < height && oval[Math.floor(y) * width + Math.floor(x)] === 1;
  const hull = featureOutlines.every(inOval)
    ? null
    : polygonMask(width, height, convexHull([...outline, ...featureOutlines]));
  const skinCandidates = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    skinCandidates[p] = features[p] === 0 && oval[p] === 1 ? 1 : 0;
    sample[p] = oval[p] === 0 && person[p] >= personThreshold && levels[p] < browLevel ? 1 : 0;
  }
  // A bald or shaved scalp is skin, and no sample of the hair's colour.
  const foreheadLevel = frame.level(points[faceOval[0] * 2], points[faceOval[0] * 2 + 1]);
  const head = { width, height, colours, person, oval, features, levels, browLevel };
  // A bare head: its crown is mostly scalp, in light or in shade. There the scalp goes on into shade and highlights,
  // and the sample's pixels of the skin's hue (the scalp in shade, the ears, the head's rough edge) are no hair's
  // colour: it is learned from what is left. Those that are rough may still be fair strands: no colour test below
  // makes them skin or background.
  const crown = skin && bareScalp({ ...head, skin, inShade: true, noHair: null });
  const noHair = skin && crown && bareCrown(crown, sample, levels, foreheadLevel) ? new Uint8Array(pixels) : null;
  const scalp = skin && bareScalp({ ...head, skin, inShade: noHair !== null, noHair });
  if (scalp || noHair) for (let p = 0; p < pixels; p++) if (scalp?.[p] || noHair?.[p]) sample[p] = 0;
  const hair = colourModel(colours, sample, pixels);
  const hairOdds = hair && logLikelihoods(hair, colours, pixels);
  const skinLike = skinScore(width, height, colours, skin, hairOdds);
  // Clothes: what the person wears right under the chin, where no hair hangs (it falls beside the neck).
  const underChin = chinColumns(oval, levels, width, height);
  // Only the rows reaching below the chin can hold the clothes' sample.
  const bodyRow = firstRowReachingBelow(levels, width, height, 1.15);
  const bodyFrom = bodyRow * width;
  for (let y = bodyRow, p = bodyFrom; y < height; y++)
    for (let x = 0; x < width; x++, p++)
      sample[p] =
        oval[p] === 0 && person[p] >= personThreshold && levels[p] > 1.15 && underChin[x] === 1 && skinLike[p] <= 0
          ? 1
          : 0;
  const body = colourModel(colours.subarray(bodyFrom * 3), sample.subarray(bodyFrom), pixels - bodyFrom);
  const hairNotBody = hairOdds && body ? likelihoodMargin(hairOdds, body, colours, width, height) : null;

  // Hair below the brows (behind the ear, at the nape, beside the jaw and below the chin): clearly more like the hair
  // than the clothes, and in areas, not seams. Only rows that reach below the brows are needed.
  const sideRow = firstRowReachingBelow(levels, width, height, browLevel);
  const firstRow = Math.max(0, sideRow - 2 * seamWidth);
  const start = firstRow * width;
  const hangingHair = new Uint8Array(pixels);
  if (hairOdds && hairNotBody) {
    // A colour beyond the hair's own bound is not hair, however unlike the clothes it is.
    const hairBound = hair.logNorm - nearBound;
    for (let p = start; p < pixels; p++)
      hangingHair[p] =
        oval[p] === 0 &&
        person[p] >= personThreshold &&
        skinLike[p] <= 0 &&
        hairNotBody[p] > hangingHairMargin &&
        hairOdds[p] >= hairBound &&
        !(noHair && skin && skinHue(skin, colours, p * 3, nearBound))
          ? 1
          : 0;
  }
  const hanging = new Uint8Array(pixels);
  if (firstRow < height) {
    // The hair's core: pixels whose whole window (within the picture) is hair; then all within reach of the core.
    const rows = height - firstRow;
    const core = wholeWindows(hangingHair.subarray(start), width, rows, seamWidth);
    hanging.set(windowCounts(core, width, rows, seamWidth), start);
  }

  // Beside the face below the brows, what is neither skin nor plainly hair or plainly clothes goes with the nearer
  // of the two areas, so hair and clothes meet where their areas meet, not along a row.
  const owner = new Uint8Array(pixels);
  // Each pixel's owner by its colour alone, before the split.
  const seeds = new Uint8Array(pixels);
  if (hairNotBody) {
    // Only rows that reach below the brows, and the row above them for the hair to start from.
    const from = Math.max(0, sideRow - 1) * width;
    const between = new Uint8Array(pixels);
    for (let p = from; p < pixels; p++) {
      if (oval[p] === 1 || person[p] < personThreshold || features[p] !== 0 || hull?.[p] === 1) continue;
      const level = levels[p];
      if (level < browLevel) owner[p] = ownHair;
      else if (skinLike[p] > 0) continue;
      else if (hangingHair[p] > 0 && hanging[p] > 0) owner[p] = ownHair;
      // Clothes: plainly their colour below the nose, or anything under the chin between the jaw's ends.
      else if (level >= noseLevel && (hairNotBody[p] < -hangingHairMargin || (level >= 1 && underChin[p % width])))
        owner[p] = ownBody;
      else between[p] = 1;
    }
    seeds.set(owner);
    splitHairFromClothes(owner.subarray(from), between.subarray(from), width, height - from / width);
  }
  const ears = earsBesideFace({
    ...{ width, height, oval, hull, person, features, skinLike, levels, browLevel, noseLevel, underChin, frame },
    past: hull && pastProfile(points, outline, featureOutlines),
    faceOutline: hull ? [...outline, ...featureOutlines] : outline,
    noseTip: [points[noseBottom * 2], points[noseBottom * 2 + 1]],
    earSides: earSides.map((side) => side.map((i): Point => [points[i * 2], points[i * 2 + 1]])),
  });
  const besideNeck =
    hairNotBody &&
    hairBesideNeck({
      ...{ width, height, seeds, owner, ears, oval, hull, person, features, skinLike, hairNotBody, levels },
      ...{ browLevel, noseLevel, underChin },
    });
  const labels = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const level = levels[p];
    const isSkin = skinLike[p] > 0;
    let region: Region;
    // The hull takes in a turned face's jutting nose and lips; above the brows, where nothing juts out, it would
    // bridge from the forehead to the nose over the blur of hair and background beside the temple.
    if (oval[p] === 1 || (hull?.[p] === 1 && person[p] >= personThreshold && level >= browLevel))
      region = level < browLevel && hair && !isSkin ? Region.hair : Region.skin;
    else if (person[p] < personThreshold) region = Region.background;
    // Skin-coloured: the ears, reaching above the brows too, and the neck.
    else if (ears[p] === ownEar) region = Region.skin;
    else if (ears[p] === ownOther) region = Region.background;
    else if (scalp?.[p] === 1) region = Region.skin;
    else if (level < browLevel || besideNeck?.[p] === 1) region = Region.hair;
    else if (isSkin) region = Region.neckAndBody;
    else if (owner[p] !== 0) region = owner[p] === ownHair ? Region.hair : Region.neckAndBody;
    // Nothing to tell hair from clothes by: hair beside the eyes and nose, clothes below. A bare head with no
    // hair's colour left to learn (a close-up that cuts off its crown) has no hair there either.
    else region = level < noseLevel && (hair || !noHair) ? Region.hair : Region.neckAndBody;
    // A feature's outline past the face's edge, over the background (a turned face's nose), is background.
    // A turned face's far brow runs on past its temple, hidden there: over the hair beside the face it is hair.
    const hidden = hull?.[p] === 0 && oval[p] === 0 && features[p] === Region.eyebrows + 1 && region === Region.hair;
    labels[p] = features[p] !== 0 && region !== Region.background && !hidden ? features[p] - 1 : region;
  }
  if (hull) dropPastProfile(labels, { width, height, points, outline, featureOutlines, oval, hull, levels, browLevel });
  if (hair && hairOdds)
    backgroundBesideHair(labels, {
      ...{ width, height, colours, person, oval, levels, browLevel, hair, hairOdds },
      ...{ foreheadLevel, noHair },
    });
  if (hair)
    foreheadToHairline(labels, { width, height, colours, oval, levels, skinLike, foreheadLevel, browLevel, noHair });
  keepHairOnTheHead(labels, width, height, levels);
  // Within the outline of someone's skin beside the face, what is neither skin nor hair on a head is theirs.
  for (let p = 0; p < pixels; p++)
    if (ears[p] === ownWithin && labels[p] === Region.neckAndBody) labels[p] = Region.background;
  hairIslandsToSkin(labels, width, height);
  // The hairline is decided among the rows that reach above the eyes.
  const rows = rowsReachingAbove(levels, width, height, 0.2);
  const top = rows * width;
  closeHairline(labels.subarray(0, top), width, rows, oval.subarray(0, top), levels.subarray(0, top), browLevel);
  for (const brow of [rightEyebrow, leftEyebrow])
    followBrow(labels, rgb, width, height, shapePolygon(brow, refined), skinCandidates);
  if (ears.includes(ownOther)) {
    const inFace = new Uint8Array(pixels);
    for (let p = 0; p < pixels; p++) inFace[p] = oval[p] === 1 || hull?.[p] === 1 ? 1 : 0;
    splitNeighbourHair(labels, ears, { width, height, colours, skinLike, inFace, levels, browLevel });
  }
  return labels;
}

/** How far (px) round a pixel its texture is measured: hair's strands ripple the brightness within a few pixels. */
const textureRadius = 2;
/** How much rougher than the forehead's median texture a scalp may be: its grain and pores, but not strands. */
const scalpRoughness = 1.5;
/**
 * How near the face's skin colour a scalp is (half chi-square, three channels: about 60 % of skin pixels): blond and
 * grey hair's lightest strands reach the skin's 99 % bound, a scalp lies well inside it.
 */
const scalpBound = 1.5;
/** The scalp is joined to the forehead through whole windows of this radius (px), not through threads between strands. */
const scalpCore = 2;
/** How deep a shade (share of the skin's mean brightness) skin may lie in and keep a hue to tell it by. */
const skinShade = 0.5;
/**
 * On a bare head the scalp may be as rough as the roughest tenth of the forehead (its pores and lines, up to
 * `scalpRoughness` times more); hair's strands are rougher still.
 */
const bareRoughShare = 0.9;
/** What `bareScalp` marks of a bare head: skin of the scalp's hue, smooth, or rough (skin or fair strands). */
const noHairSample = 1;
const maybeStrands = 2;
/** Below this much colour (chroma of the skin's mean) the photo is greyscale. */
const minSkinChroma = 0.02;

/** Whether a skin model has no colour to tell by: in greyscale, grey hair and its blur come as near as skin does. */
function colourless(skin: ColourModel): boolean {
  return Math.hypot(skin.mean[1], skin.mean[2]) < minSkinChroma;
}

/**
 * Whether a colour (at `i`: brightness and two colour differences) has the skin's hue, within `bound` (half
 * chi-square), in light or in shade: shade lowers the brightness and both colour differences by one share (down to
 * `skinShade`), a highlight adds white, which raises the brightness alone.
 */
function skinHue(skin: ColourModel, colours: Float32Array, i: number, bound: number): boolean {
  const [mr, mg, mb] = skin.mean;
  const shade = Math.min(1, colours[i] / mr);
  if (shade < skinShade) return false;
  const dg = colours[i + 1] - mg * shade;
  const db = colours[i + 2] - mb * shade;
  return 0.5 * ((dg * dg) / skin.variance[1] + (db * db) / skin.variance[2]) <= bound;
}

/**
 * Whether the crown (the person outside the outline above its top: `above` marks the person outside it above the
 * brows) is mostly bare scalp.
 */
function bareCrown(scalp: Uint8Array, above: Uint8Array, levels: Float32Array, foreheadLevel: number): boolean {
  let crown = 0;
  let bare = 0;
  for (let p = 0; p < scalp.length; p++) {
    if (levels[p] >= foreheadLevel || !above[p]) continue;
    crown++;
    bare += scalp[p];
  }
  return bare * 2 > crown;
}

/**
 * A bare scalp is the forehead's skin carried on over the head: of its
 * colour, as smooth as it (hair shows strands, brightness rippling within a
 * few pixels), and joined to it with no edge between them. Above the brows,
 * the person's pixels outside the face's outline that are all three, joined
 * to the forehead's skin through such pixels, are scalp (1).
 *
 * With `inShade`, the scalp is also the skin's hue in shade and highlights.
 * On a head already found bare (given `noHair` to mark), it may be as rough
 * as the forehead's roughest tenth; and of the person there outside the
 * outline, what has the skin's hue is marked: as smooth skin (noHairSample),
 * or, rough, as skin or fair strands, which colour cannot tell apart
 * (maybeStrands).
 */
function bareScalp(face: {
  width: number;
  height: number;
  colours: Float32Array;
  person: Float32Array;
  oval: Uint8Array;
  features: Uint8Array;
  levels: Float32Array;
  browLevel: number;
  skin: ColourModel;
  inShade: boolean;
  noHair: Uint8Array | null;
}): Uint8Array | null {
  const { width, height, colours, person, oval, features, levels, browLevel, skin, inShade, noHair } = face;
  if (colourless(skin)) return null;
  // Only the rows that reach above the brows, and the texture window's reach below them.
  const rows = Math.min(height, rowsReachingAbove(levels, width, height, browLevel) + textureRadius);
  const count = rows * width;
  const open = new Uint8Array(count);
  const reached = new Uint8Array(count);
  let foreheadCount = 0;
  let openCount = 0;
  const [mr, mg, mb] = skin.mean;
  const [ir, ig, ib] = skin.variance.map((v) => 0.5 / v);
  // On a bare head: the person's pixels outside the outline of the skin's hue.
  const hued = noHair && new Uint8Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 3) {
    if (levels[p] >= browLevel || (oval[p] === 1 ? features[p] !== 0 : person[p] < personThreshold)) continue;
    const dr = colours[i] - mr;
    const dg = colours[i + 1] - mg;
    const db = colours[i + 2] - mb;
    const lit = dr * dr * ir + dg * dg * ig + db * db * ib <= scalpBound;
    if (hued && oval[p] === 0 && skinHue(skin, colours, i, nearBound)) hued[p] = 1;
    if (!lit && !(inShade && skinHue(skin, colours, i, scalpBound))) continue;
    if (oval[p] === 1) {
      reached[p] = 1;
      foreheadCount++;
    } else {
      open[p] = 1;
      openCount++;
    }
  }
  if (foreheadCount < minSamples || openCount === 0) return null;
  const luma = new Float32Array(count);
  for (let p = 0; p < count; p++) luma[p] = colours[p * 3];
  const local = boxBlur(luma, width, rows, textureRadius);
  // Contrast against the local brightness (Weber), so dark and light hair compare alike.
  for (let p = 0; p < count; p++) luma[p] = Math.abs(luma[p] - local[p]) / (local[p] + 0.1);
  const texture = boxBlur(luma, width, rows, textureRadius);
  const forehead = new Float32Array(foreheadCount);
  for (let p = 0, k = 0; p < count; p++) if (reached[p]) forehead[k++] = texture[p];
  forehead.sort();
  const roughest = forehead[Math.floor(foreheadCount * (noHair ? bareRoughShare : 0.5))] * scalpRoughness;
  for (let p = 0; p < count; p++) if (open[p] && texture[p] > roughest) open[p] = 0;
  if (noHair && hued)
    for (let p = 0; p < count; p++) if (hued[p]) noHair[p] = texture[p] <= roughest ? noHairSample : maybeStrands;
  // Joined through areas, not threads: the core is where a whole window is forehead or open, and the scalp is the
  // core the forehead reaches and the open pixels within a window of it.
  for (let p = 0; p < count; p++) open[p] |= reached[p];
  const inner = wholeWindows(open, width, rows, scalpCore);
  spread(reached, width, rows, inner);
  for (let p = 0; p < count; p++) inner[p] = oval[p] === 1 ? 0 : reached[p];
  const near = windowCounts(inner, width, rows, scalpCore);
  const scalp = new Uint8Array(width * height);
  let any = false;
  for (let p = 0; p < count; p++)
    if (open[p] && near[p] > 0 && oval[p] === 0) {
      scalp[p] = 1;
      any = true;
    }
  return any ? scalp : null;
}

/**
 * Whether a point lies past a turned face's profile: beyond the tip of its
 * nose and lips, across the face, on the side the nose points to.
 */
function pastProfile(
  points: Float64Array,
  outline: readonly Point[],
  featureOutlines: readonly Point[],
): (x: number, y: number) => boolean {
  // Across the face: along the eye line, from the subject's right eye to the left.
  const ox = points[rightEyeOuterCorner * 2];
  const oy = points[rightEyeOuterCorner * 2 + 1];
  const ex = points[leftEyeOuterCorner * 2] - ox;
  const ey = points[leftEyeOuterCorner * 2 + 1] - oy;
  const across = (x: number, y: number) => (x - ox) * ex + (y - oy) * ey;
  let middle = 0;
  for (const [x, y] of outline) middle += across(x, y);
  middle /= outline.length || 1;
  const side = across(points[noseBottom * 2], points[noseBottom * 2 + 1]) > middle ? 1 : -1;
  let profile = -Infinity;
  for (const [x, y] of featureOutlines) profile = Math.max(profile, side * across(x, y));
  return (x, y) => side * across(x, y) > profile;
}

/**
 * A face turned aside shows its profile on the side its nose points to, and
 * no ear there: what the person mask takes in past the nose's tip on that
 * side, below the brows and not joined to the person nearer in (a camera
 * held to the eye, a hand), is not the person, and is background.
 */
function dropPastProfile(
  labels: Uint8Array,
  face: {
    width: number;
    height: number;
    points: Float64Array;
    outline: Point[];
    featureOutlines: Point[];
    oval: Uint8Array;
    hull: Uint8Array;
    levels: Float32Array;
    browLevel: number;
  },
): void {
  const { width, height, points, outline, featureOutlines, oval, hull, levels, browLevel } = face;
  const past = pastProfile(points, outline, featureOutlines);
  const count = width * height;
  const open = new Uint8Array(count);
  const nearer = new Uint8Array(count);
  const background = Region.background;
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      if (labels[p] === background || oval[p] === 1 || hull[p] === 1 || levels[p] < browLevel) continue;
      open[p] = 1;
      if (!past(x + 0.5, y + 0.5)) nearer[p] = 1;
    }
  spread(nearer, width, height, open);
  for (let p = 0; p < count; p++) if (open[p] && !nearer[p]) labels[p] = background;
}

/** How far (px) around a pixel the background it is compared with lies. */
const besideReach = 8;

/** Mean and variance per channel of the marked pixels' colours in a (2r + 1)² window round each pixel. */
function localColours(
  colours: Float32Array,
  take: Uint8Array,
  width: number,
  height: number,
  radius: number,
): { mean: Float32Array; variance: Float32Array; weight: Float32Array } {
  const count = width * height;
  const weight = boxBlur(Float32Array.from(take), width, height, radius);
  const mean = new Float32Array(count * 3);
  const variance = new Float32Array(count * 3);
  const channel = new Float32Array(count);
  for (let c = 0; c < 3; c++) {
    for (let p = 0; p < count; p++) channel[p] = take[p] ? colours[p * 3 + c] : 0;
    const sum = boxBlur(channel, width, height, radius);
    for (let p = 0; p < count; p++) channel[p] *= channel[p];
    const squares = boxBlur(channel, width, height, radius);
    for (let p = 0; p < count; p++) {
      if (weight[p] === 0) continue;
      const m = sum[p] / weight[p];
      mean[p * 3 + c] = m;
      variance[p * 3 + c] = Math.max(0, squares[p] / weight[p] - m * m);
    }
  }
  return { mean, variance, weight };
}

const ownEar = 1;
const ownNeck = 2;
/** Skin beside the face that is none of its own: another person's. */
const ownOther = 3;
/** Within the outline of another person's skin and no one else's: theirs, unless it is hair. */
const ownWithin = 4;
/** How far (px) from the face's outline an ear may start: a lock of hair may lie between them. */
const earReach = 4;
/** The outline's sides where the ears join the head, from the brow's end past the tragus and lobe to the jaw's corner. */
const earSides = [
  [162, 127, 234, 93, 132],
  [389, 356, 454, 323, 361],
];
/** How far (px) the smoothed outline may run from the straight lines between those landmarks. */
const earSideSlack = 3;
/**
 * How far past the face's side an ear may reach, across the face, in eye-to-chin depths: it stands out from the
 * head by a fraction of that. On a face turned aside the far ear lies further out, by `earTurnSide` per unit of turn
 * (the nose's offset from the face's middle, in half widths).
 */
const earSide = 0.25;
const earTurnSide = 0.4;

/**
 * Which skin-coloured pixels beside the face are its ears (ownEar) and
 * which its neck (ownNeck), by the areas they belong to rather than by a
 * row. Above the nose, a patch of skin colour is an ear when it comes
 * within reach of the face's side below the brows, and then all of it is,
 * the rim above the brows too; one further off (a white collar) is not.
 * A turned face has no ear past its profile (`past`), and a patch that
 * reaches further out than an ear can is another person's (ownOther). Below
 * the nose an ear's lobe carries on down from it, and the neck grows from the
 * face's edge and from under the chin: each pixel goes to whichever reaches
 * it first. Someone cheek to cheek with the face below its nose is found by
 * their skin reaching too far out for a neck (`cheekToCheek`), and all their
 * skin beside the face is theirs.
 */
function earsBesideFace(face: {
  width: number;
  height: number;
  oval: Uint8Array;
  hull: Uint8Array | null;
  person: Float32Array;
  features: Uint8Array;
  skinLike: Float32Array;
  levels: Float32Array;
  browLevel: number;
  noseLevel: number;
  underChin: Uint8Array;
  frame: FaceFrame;
  past: ((x: number, y: number) => boolean) | null;
  /** The face's outline, with a turned face's nose and lips: how far across the face reaches. */
  faceOutline: readonly Point[];
  noseTip: Point;
  /** Where the ears join the head: the outline's sides from the temple to the jaw's corner. */
  earSides: readonly (readonly Point[])[];
}): Uint8Array {
  const { width, height, oval, hull, person, features, skinLike, levels, browLevel, noseLevel, underChin, past } = face;
  const count = width * height;
  const near = new Uint8Array(count);
  // The oval is a mask of 0s and 1s: without a hull it is copied as it is.
  if (hull) for (let p = 0; p < count; p++) near[p] = oval[p] === 1 || hull[p] === 1 ? 1 : 0;
  else near.set(oval);
  const inFace = near.slice();
  spreadOwners(near, width, height, new Uint8Array(count).fill(1), earReach + 1);
  // An ear joins the head at the side, never at the jaw: a tilted face's neck beside the jaw is no ear.
  const atSide = polylineBand(width, height, face.earSides, earReach + earSideSlack);
  // Above the nose each patch is taken whole: an ear if any of it lies within reach of the face below the brows.
  // Below it: the ears grow down, the neck out from the face's edge and up from under the chin. The neck's seeds
  // are set once the ears have grown, so the ears do not grow from them.
  const owner = new Uint8Array(count);
  const above = new Uint8Array(count);
  const below = new Uint8Array(count);
  const necks = new Int32Array(count);
  let neckCount = 0;
  // Someone cheek to cheek below the nose: all skin beside the face from the brows down (`beside`, past a turned
  // face's profile too), the skin within reach of the face below the nose (`touching`), and what lies further out
  // than an ear can, above the chin (`far`).
  const beyond = beyondEars(face);
  const beside = new Uint8Array(count);
  const touching = new Uint8Array(count);
  const far = new Int32Array(count);
  let farCount = 0;
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      if (skinLike[p] <= 0 || inFace[p] || person[p] < personThreshold || features[p] !== 0) continue;
      const level = levels[p];
      const isPast = past?.(x + 0.5, y + 0.5) === true;
      if (level >= browLevel) {
        beside[p] = 1;
        if (level < 1 && beyond?.(x + 0.5, y + 0.5)) far[farCount++] = p;
      }
      if (level < noseLevel) {
        if (isPast) continue;
        above[p] = 1;
        if (near[p] && atSide[p] && level >= browLevel) owner[p] = ownEar;
        continue;
      }
      touching[p] = near[p];
      if (isPast) continue;
      below[p] = 1;
      const edge =
        (x > 0 && inFace[p - 1]) ||
        (x < width - 1 && inFace[p + 1]) ||
        (y > 0 && inFace[p - width]) ||
        (y < height - 1 && inFace[p + width]);
      if (edge || (level >= 1 && underChin[x])) necks[neckCount++] = p;
    }
  spreadOwners(owner, width, height, above);
  const others = beyond !== null && dropFarPatches(owner, face, beyond);
  for (let k = 0; k < neckCount; k++) owner[necks[k]] = ownNeck;
  const cheek =
    farCount > 0 && cheekToCheek(owner, { width, height, beside, touching, far: far.subarray(0, farCount) });
  spreadOwners(owner, width, height, below);
  if (cheek) {
    // Their skin is theirs all through, above this face's nose and past its profile too.
    const theirs = touching;
    for (let p = 0; p < count; p++) {
      theirs[p] = owner[p] === ownOther ? 1 : 0;
      beside[p] &= owner[p] === 0 ? 1 : 0;
    }
    spread(theirs, width, height, beside);
    for (let p = 0; p < count; p++) if (beside[p] && theirs[p]) owner[p] = ownOther;
  }
  if (others || cheek) {
    growOthers(owner, inFace, face);
    withinOthers(owner, inFace, face);
  }
  return owner;
}

/** What the rules on another person's face read of this one. */
type NeighbourFace = {
  width: number;
  height: number;
  person: Float32Array;
  levels: Float32Array;
  underChin: Uint8Array;
};

/**
 * A face's outline is convex: within the outline (convex hull) of each patch
 * of another person's skin (`owner`, ownOther), what is no one's yet (their
 * nostrils and mouth, their skin in shade) is theirs unless it turns out
 * hair (ownWithin). Not under this face's chin, where its neck hangs.
 */
function withinOthers(owner: Uint8Array, inFace: Uint8Array, face: NeighbourFace): void {
  const { width, height, person, levels, underChin } = face;
  const count = width * height;
  const seen = new Uint8Array(count);
  const within = new Uint8Array(count);
  const stack = new Int32Array(count);
  const first = new Int32Array(height).fill(width);
  const last = new Int32Array(height).fill(-1);
  const visit = (q: number, top: number): number => {
    if (seen[q] || owner[q] !== ownOther) return top;
    seen[q] = 1;
    stack[top] = q;
    return top + 1;
  };
  for (let start = 0; start < count; start++) {
    if (owner[start] !== ownOther || seen[start]) continue;
    // One patch: each row's first and last pixel in it.
    let [low, high, left, right] = [height, -1, width, -1];
    let top = visit(start, 0);
    while (top > 0) {
      const p = stack[--top];
      const x = p % width;
      const y = (p - x) / width;
      if (x < first[y]) first[y] = x;
      if (x > last[y]) last[y] = x;
      if (y < low) low = y;
      if (y > high) high = y;
      if (x < left) left = x;
      if (x > right) right = x;
      if (x > 0) top = visit(p - 1, top);
      if (x < width - 1) top = visit(p + 1, top);
      if (y > 0) top = visit(p - width, top);
      if (y < height - 1) top = visit(p + width, top);
    }
    const corners: Point[] = [];
    for (let y = low; y <= high; y++)
      if (last[y] >= 0) corners.push([first[y], y], [first[y], y + 1], [last[y] + 1, y], [last[y] + 1, y + 1]);
    first.fill(width, low, high + 1);
    last.fill(-1, low, high + 1);
    fillPolygon(within, width, height, convexHull(corners), 1);
    // The hull lies within the patch's bounding box; it is cleared there for the next patch.
    for (let y = low; y <= high; y++)
      for (let x = left, p = y * width + left; x <= right; x++, p++) {
        if (!within[p]) continue;
        within[p] = 0;
        if (owner[p] === 0 && !inFace[p] && person[p] >= personThreshold && !(levels[p] >= 1 && underChin[x]))
          owner[p] = ownWithin;
      }
  }
}

/**
 * A neck hangs below the chin, no wider than the jaw, and an ear's lobe
 * stands out no further than the ear: skin joined to what lies within reach
 * of the face below the nose (`touching`), through skin beside it
 * (`beside`), that reaches further out than an ear can above the chin
 * (`far`) is someone else's face cheek to cheek with this one. Their far
 * pixels not yet owned become ownOther; whether any did.
 */
function cheekToCheek(
  owner: Uint8Array,
  skin: { width: number; height: number; beside: Uint8Array; touching: Uint8Array; far: Int32Array },
): boolean {
  const { width, height, beside, touching, far } = skin;
  // Most far skin is a patch of its own (a hand, a lit wall): its few pixels are spread first, to see whether they
  // reach the face at all before the face's whole neck is spread.
  const reached = new Uint8Array(owner.length);
  for (const p of far) reached[p] = 1;
  spread(reached, width, height, beside);
  let reaches = false;
  for (let p = 0; p < reached.length && !reaches; p++) reaches = reached[p] === 1 && touching[p] === 1;
  if (!reaches) return false;
  const joined = touching.slice();
  spread(joined, width, height, beside);
  let found = false;
  for (const p of far)
    if (joined[p] && owner[p] === 0) {
      owner[p] = ownOther;
      found = true;
    }
  return found;
}

/**
 * Whether a point lies further out across the face than an ear can reach:
 * past the face's widest point by `earSide` depths, more on the side a
 * turned face looks away from. Null for a face with no width.
 */
function beyondEars(face: {
  frame: FaceFrame;
  faceOutline: readonly Point[];
  noseTip: Point;
}): ((x: number, y: number) => boolean) | null {
  const { frame, faceOutline, noseTip } = face;
  // Across the face in pixels: square to the frame's down, whose level grows by 1 / depth per pixel.
  const origin = frame.level(0, 0);
  const [downX, downY] = [frame.level(1, 0) - origin, frame.level(0, 1) - origin];
  const depth = 1 / Math.hypot(downX, downY);
  const [acrossX, acrossY] = [downY * depth, -downX * depth];
  let [low, high] = [Infinity, -Infinity];
  for (const [x, y] of faceOutline) {
    const across = x * acrossX + y * acrossY;
    if (across < low) low = across;
    if (across > high) high = across;
  }
  if (!(low < high)) return null;
  const turn = (noseTip[0] * acrossX + noseTip[1] * acrossY - (low + high) / 2) / ((high - low) / 2) || 0;
  // The ear on the side away from the nose shows further out.
  const lowest = low - depth * (earSide + earTurnSide * Math.max(0, turn));
  const highest = high + depth * (earSide + earTurnSide * Math.max(0, -turn));
  return (x, y) => {
    const across = x * acrossX + y * acrossY;
    return across < lowest || across > highest;
  };
}

/**
 * An ear stands out from the side of the head by a bounded amount: a patch
 * of skin colour taken for one (`owner`, ownEar) that reaches further out
 * across the face than an ear can (`beyond`) is another person's face or arm
 * beside this one, and all of it becomes ownOther.
 */
function dropFarPatches(
  owner: Uint8Array,
  face: { width: number; height: number },
  beyond: (x: number, y: number) => boolean,
): boolean {
  const { width, height } = face;
  const count = width * height;
  const isFar = (p: number) => beyond((p % width) + 0.5, Math.floor(p / width) + 0.5);
  let p = 0;
  while (p < count && (owner[p] !== ownEar || !isFar(p))) p++;
  if (p === count) return false;
  const far = new Uint8Array(count);
  const ear = new Uint8Array(count);
  for (; p < count; p++) if (owner[p] === ownEar && isFar(p)) far[p] = ownOther;
  for (p = 0; p < count; p++) ear[p] = owner[p] === ownEar ? 1 : 0;
  spreadOwners(far, width, height, ear);
  for (p = 0; p < count; p++) if (far[p]) owner[p] = ownOther;
  return true;
}

/**
 * What else of another person's face (ownOther) is theirs. The neck grows
 * from under the chin: skin below the nose taken for neck (`owner`, ownNeck)
 * that does not join the neck under the chin (`underChin`) but joins the
 * other person's skin is theirs. So is what of the person their skin cuts
 * off from this face (their eyes, brows and mouth): the person mask's edge
 * and the picture's close their face where their skin stops, as at an eye
 * the picture's edge cuts through.
 */
function growOthers(owner: Uint8Array, inFace: Uint8Array, face: NeighbourFace): void {
  const { width, height, person, levels, underChin } = face;
  const count = width * height;
  const neck = new Uint8Array(count);
  const chinNeck = new Uint8Array(count);
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      neck[p] = owner[p] === ownNeck ? 1 : 0;
      chinNeck[p] = neck[p] && levels[p] >= 1 && underChin[x] ? 1 : 0;
    }
  spread(chinNeck, width, height, neck);
  const other = new Uint8Array(count);
  for (let p = 0; p < count; p++) {
    other[p] = owner[p] === ownOther ? 1 : 0;
    neck[p] &= chinNeck[p] ^ 1;
  }
  spread(other, width, height, neck);
  const open = neck;
  const outside = chinNeck;
  for (let p = 0; p < count; p++) {
    if (neck[p] && other[p]) owner[p] = ownOther;
    open[p] = owner[p] !== ownOther && (person[p] >= personThreshold || inFace[p]) ? 1 : 0;
    outside[p] = open[p] & inFace[p];
  }
  spread(outside, width, height, open);
  for (let p = 0; p < count; p++) {
    open[p] &= outside[p] ^ 1;
    other[p] = owner[p] === ownOther ? 1 : 0;
  }
  spread(other, width, height, open);
  for (let p = 0; p < count; p++) if (open[p] && other[p]) owner[p] = ownOther;
}

/** The most a step into a pixel costs beyond 1, for a colour far more like the other head's hair. */
const hairStepCap = 15;
/** How deep (px) into each head's hair its colour is sampled. */
const hairSampleDepth = 6;

/**
 * Where someone else is beside the face (`ears`, ownOther), their hair
 * touches this face's and took its label. Each hair pixel outside the face
 * goes to the head that reaches it more cheaply: each head's hair grows from
 * beside its skin, and a step costs more the more its colour looks like the
 * other head's hair than like its own, so the two meet where one hair's
 * colour gives way to the other's (half-way between the heads where both are
 * alike). The other's hair becomes background.
 */
function splitNeighbourHair(
  labels: Uint8Array,
  ears: Uint8Array,
  face: {
    width: number;
    height: number;
    colours: Float32Array;
    skinLike: Float32Array;
    inFace: Uint8Array;
    levels: Float32Array;
    browLevel: number;
  },
): void {
  const { width, height, colours, skinLike, inFace, levels, browLevel } = face;
  const count = width * height;
  const hair = new Uint8Array(count);
  for (let p = 0; p < count; p++) hair[p] = labels[p] === Region.hair ? 1 : 0;
  // Seeds: hair beside either face, and not beside both. Each hair's colour is learnt where it can only be that
  // head's: this face's over its forehead and beside it above the brows, theirs right above their skin.
  const seeds = new Uint8Array(count);
  const tops = new Uint8Array(count);
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      if (!hair[p]) continue;
      const [left, right] = [x > 0 ? p - 1 : p, x < width - 1 ? p + 1 : p];
      const [up, down] = [y > 0 ? p - width : p, y < height - 1 ? p + width : p];
      const mine = (inFace[p] | inFace[left] | inFace[right] | inFace[up] | inFace[down]) === 1;
      const theirs =
        !inFace[p] &&
        (ears[left] === ownOther || ears[right] === ownOther || ears[up] === ownOther || ears[down] === ownOther);
      if (mine !== theirs) seeds[p] = mine ? 1 : 2;
      if (inFace[p] || (mine && levels[p] < browLevel)) tops[p] = 1;
      else if (ears[down] === ownOther) tops[p] = 2;
    }
  // A few pixels deep into each head's hair from its tops, leaving out skin colours (forehead above the face's
  // outline, taken for hair).
  spreadOwners(tops, width, height, hair, hairSampleDepth);
  const sample = new Uint8Array(count);
  for (let p = 0; p < count; p++) sample[p] = tops[p] === 1 && skinLike[p] <= 0 ? 1 : 0;
  const ownHairColour = colourModel(colours, sample, count);
  for (let p = 0; p < count; p++) sample[p] = tops[p] === 2 && skinLike[p] <= 0 ? 1 : 0;
  const theirHairColour = colourModel(colours, sample, count);
  if (!ownHairColour || !theirHairColour) return;
  // How much more like this face's hair than theirs each pixel's colour is; a step into a pixel more like the other
  // hair costs more by as much.
  const [ownAt, theirAt] = [logLikelihoodOf(ownHairColour), logLikelihoodOf(theirHairColour)];
  const margin = new Float32Array(count);
  for (let p = 0; p < count; p++) if (hair[p]) margin[p] = ownAt(colours, p * 3) - theirAt(colours, p * 3);
  const stepInto = (owner: number, p: number) => {
    const against = owner === 1 ? -margin[p] : margin[p];
    return 1 + (against <= 0 ? 0 : Math.min(hairStepCap, Math.floor(against)));
  };
  // Cheapest first, with a ring of buckets (steps cost whole numbers up to 1 + hairStepCap).
  const buckets = hairStepCap + 2;
  const head = new Int32Array(buckets).fill(-1);
  let pool = new Int32Array(count * 2);
  let used = 0;
  const cost = new Int32Array(count).fill(0x7fffffff);
  const who = new Uint8Array(count);
  const done = new Uint8Array(count);
  const push = (p: number, at: number, owner: number) => {
    if (at >= cost[p]) return;
    cost[p] = at;
    who[p] = owner;
    if (used + 2 > pool.length) {
      const grown = new Int32Array(pool.length * 2);
      grown.set(pool);
      pool = grown;
    }
    const slot = at % buckets;
    pool[used] = p;
    pool[used + 1] = head[slot];
    head[slot] = used;
    used += 2;
  };
  const reach = (q: number, at: number, owner: number) => {
    if (hair[q] && !done[q]) push(q, at + stepInto(owner, q), owner);
  };
  for (let p = 0; p < count; p++) if (seeds[p]) push(p, 0, seeds[p]);
  for (let at = 0, empty = 0; empty < buckets; at++) {
    const slot = at % buckets;
    let node = head[slot];
    if (node < 0) {
      empty++;
      continue;
    }
    empty = 0;
    head[slot] = -1;
    for (; node >= 0; node = pool[node + 1]) {
      const p = pool[node];
      if (done[p] || cost[p] !== at) continue;
      done[p] = 1;
      const owner = who[p];
      const x = p % width;
      if (x > 0) reach(p - 1, at, owner);
      if (x < width - 1) reach(p + 1, at, owner);
      if (p >= width) reach(p - width, at, owner);
      if (p + width < count) reach(p + width, at, owner);
    }
  }
  for (let p = 0; p < count; p++) if (who[p] === 2 && !inFace[p]) labels[p] = Region.background;
}

/** Below this the person mask is unsure of a pixel: sure pixels keep the mask's word whatever their colour. */
const unsurePerson = 0.9;

/**
 * The person mask is unsure along the head's outline and takes in some of
 * the background it borders (a gap between the hair and a camera held to
 * the eye). Beside the forehead, where everything else it marks is hair, a
 * pixel it is unsure of that is unlike the hair, of the colours of the
 * background near it and more like them than the hair, joined to the
 * background through such pixels, is background.
 */
function backgroundBesideHair(
  labels: Uint8Array,
  head: {
    width: number;
    height: number;
    colours: Float32Array;
    person: Float32Array;
    oval: Uint8Array;
    levels: Float32Array;
    browLevel: number;
    foreheadLevel: number;
    hair: ColourModel;
    hairOdds: Float32Array;
    /** On a bare head, what `bareScalp` marked. */
    noHair: Uint8Array | null;
  },
): void {
  const { width, height, colours, person, oval, levels, browLevel, foreheadLevel, hair, hairOdds, noHair } = head;
  const hairBound = hair.logNorm - nearBound;
  // Only the box round the pixels that may change, and the background within reach of them, is looked at.
  const count = width * height;
  const candidate = new Uint8Array(count);
  const [hairLabel, backgroundLabel] = [Region.hair, Region.background];
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      const level = levels[p];
      if (labels[p] !== hairLabel || oval[p] === 1 || level >= browLevel || level < foreheadLevel) continue;
      if (person[p] >= unsurePerson || hairOdds[p] >= hairBound || noHair?.[p] === maybeStrands) continue;
      candidate[p] = 1;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  if (right < 0) return;
  [left, top] = [Math.max(0, left - besideReach - 1), Math.max(0, top - besideReach - 1)];
  [right, bottom] = [Math.min(width - 1, right + besideReach + 1), Math.min(height - 1, bottom + besideReach + 1)];
  const [w, h] = [right - left + 1, bottom - top + 1];
  const boxColours = new Float32Array(w * h * 3);
  const beside = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const from = (y + top) * width + left;
    boxColours.set(colours.subarray(from * 3, (from + w) * 3), y * w * 3);
    for (let x = 0; x < w; x++)
      beside[y * w + x] = labels[from + x] === backgroundLabel && oval[from + x] === 0 ? 1 : 0;
  }
  // The background's colour near each pixel, as mean and spread over a window: a flag or a wall further off is not
  // what this pixel is compared with.
  const local = localColours(boxColours, beside, w, h, besideReach);
  const open = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const b = y * w + x;
      const p = (y + top) * width + x + left;
      if (!candidate[p] || local.weight[b] === 0) continue;
      let distance = 0;
      let logNorm = 0;
      for (let c = 0; c < 3; c++) {
        const variance = Math.max(local.variance[b * 3 + c], minDeviation * minDeviation);
        distance += (boxColours[b * 3 + c] - local.mean[b * 3 + c]) ** 2 / variance;
        logNorm -= 0.5 * Math.log(variance);
      }
      open[b] = 0.5 * distance <= nearBound && logNorm - 0.5 * distance > hairOdds[p] ? 1 : 0;
    }
  // Grown from the background beside the head, so a light streak inside the hair stays hair.
  spread(beside, w, h, open);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (open[y * w + x] && beside[y * w + x]) labels[(y + top) * width + x + left] = backgroundLabel;
}

/** How far (px) past its contour a brow may reach to take in dark hairs; how much darker than skin a hair is. */
const browReach = 3;
const browDarkness = 1.5;
/**
 * Below this share of its contour's area in dark pixels a brow is too faint to trace: its contour stays and grows.
 * A brow with fewer traces as a thin line along its darkest edge (the shadow over the lid), not as the brow.
 */
const faintBrowShare = 0.6;

/**
 * A brow is its dark hairs, not a band of one width: within a few pixels of
 * its contour, pixels clearly darker than the skin round it are brow, the
 * rest skin. Only skin and brow pixels change hands.
 */
function followBrow(
  labels: Uint8Array,
  rgb: Float32Array,
  width: number,
  height: number,
  polygon: readonly Point[],
  skin: Uint8Array,
): void {
  const xs = polygon.map((p) => p[0]);
  const ys = polygon.map((p) => p[1]);
  const margin = browReach + 4;
  const left = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const right = Math.min(width - 1, Math.ceil(Math.max(...xs) + margin));
  const top = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const bottom = Math.min(height - 1, Math.ceil(Math.max(...ys) + margin));
  const w = right - left + 1;
  const h = bottom - top + 1;
  if (w < 3 || h < 3) return;
  const inside = new Uint8Array(width * height);
  fillPolygon(inside, width, height, polygon, 1);
  const near = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) near[y * w + x] = inside[(y + top) * width + x + left];
  const reach = boxBlur(near, w, h, browReach);
  const luma = (p: number) => 0.299 * rgb[p * 3] + 0.587 * rgb[p * 3 + 1] + 0.114 * rgb[p * 3 + 2];
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = (y + top) * width + x + left;
      if (reach[y * w + x] > 0 || !skin[p]) continue;
      const l = luma(p);
      sum += l;
      squares += l * l;
      count++;
    }
  if (count < minSamples) return;
  const mean = sum / count;
  const deviation = Math.max(0.02, Math.sqrt(Math.max(0, squares / count - mean * mean)));
  const dark = new Float32Array(w * h);
  let darkCount = 0;
  let area = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = (y + top) * width + x + left;
      if (inside[p]) area++;
      if (reach[y * w + x] > 0 && (mean - luma(p)) / deviation > browDarkness) {
        dark[y * w + x] = 1;
        darkCount++;
      }
    }
  if (darkCount < faintBrowShare * area) {
    growFaintBrow(labels, width, { left, top, w, h }, reach, near, luma, skin);
    return;
  }
  // Single hairs and gaps between them do not make the brow ragged.
  const smooth = boxBlur(dark, w, h, 1);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = (y + top) * width + x + left;
      if (reach[y * w + x] === 0 || (labels[p] !== Region.skin && labels[p] !== Region.eyebrows)) continue;
      labels[p] = smooth[y * w + x] >= 0.5 ? Region.eyebrows : Region.skin;
    }
}

/** How much darker than the forehead right above it (in deviations of its brightness) a faint brow's hair is. */
const faintBrowDarkness = 0.5;
/** A faint brow's top edge follows the median of this many columns either side. */
const faintBrowEven = 2;

/**
 * A faint brow (grey, sparse) is too close to the skin round it, eyes and
 * glasses frames included, to be traced; against the forehead right above
 * it alone it still shows. Its contour stays brow, and pixels within reach
 * of it darker than that forehead are added, so the band reaches the
 * brow's real top edge and ends; that top edge is evened out column by
 * column, as sparse hairs make it ragged.
 */
function growFaintBrow(
  labels: Uint8Array,
  width: number,
  window: { left: number; top: number; w: number; h: number },
  reach: Float32Array,
  contour: Float32Array,
  luma: (p: number) => number,
  skin: Uint8Array,
): void {
  const { left, top, w, h } = window;
  const forehead: number[] = [];
  for (let x = 0; x < w; x++) {
    // Only the skin above the brow's reach in each column.
    let first = h;
    for (let y = 0; y < h && first === h; y++) if (reach[y * w + x] > 0) first = y;
    if (first === h) continue;
    for (let y = 0; y < first; y++) {
      const p = (y + top) * width + x + left;
      if (skin[p]) forehead.push(luma(p));
    }
  }
  if (forehead.length < minSamples) return;
  // Sorted as numbers without a comparison call per pair: a typed array sorts by value.
  const sorted = Float64Array.from(forehead).sort();
  const middle = sorted[sorted.length >> 1];
  const spread = sorted.map((v) => Math.abs(v - middle)).sort();
  // The median's absolute deviation, as a normal distribution's deviation: a stray dark hair does not widen it.
  const deviation = Math.max(0.02, 1.4826 * spread[spread.length >> 1]);
  const dark = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = (y + top) * width + x + left;
      if (reach[y * w + x] > 0 && (middle - luma(p)) / deviation > faintBrowDarkness) dark[y * w + x] = 1;
    }
  const smooth = boxBlur(dark, w, h, 1);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = (y + top) * width + x + left;
      if (labels[p] === Region.skin && reach[y * w + x] > 0 && smooth[y * w + x] >= 0.5) labels[p] = Region.eyebrows;
    }
  // Above the contour, each column reaches as high as the median of its own and its neighbours': no ragged top edge.
  const tops = new Int32Array(w).fill(-1);
  const grown = new Int32Array(w);
  const brow = (x: number, y: number) => labels[(y + top) * width + x + left] === Region.eyebrows;
  for (let x = 0; x < w; x++) {
    let y = 0;
    while (y < h && contour[y * w + x] === 0) y++;
    if (y === h) continue;
    tops[x] = y;
    while (y - grown[x] - 1 >= 0 && brow(x, y - grown[x] - 1)) grown[x]++;
  }
  const even = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    if (tops[x] < 0) continue;
    const around: number[] = [];
    for (let dx = -faintBrowEven; dx <= faintBrowEven; dx++)
      if (x + dx >= 0 && x + dx < w && tops[x + dx] >= 0) around.push(grown[x + dx]);
    around.sort((a, b) => a - b);
    even[x] = around[around.length >> 1];
  }
  for (let x = 0; x < w; x++)
    for (let y = tops[x] - Math.max(grown[x], even[x]); tops[x] >= 0 && y < tops[x]; y++) {
      const p = (y + top) * width + x + left;
      const inside = y >= tops[x] - even[x];
      if (inside && labels[p] === Region.skin) labels[p] = Region.eyebrows;
      else if (!inside && labels[p] === Region.eyebrows) labels[p] = Region.skin;
    }
}

/**
 * The landmark model's brow ends short of the brow's tail, which thins out
 * towards the temple: the outer end of each edge is carried on along its
 * last segment (by this share of it), and the dark-hair test then decides
 * how much of that is brow.
 */
const browTailShare = 0.8;

function lengthenBrowTail(points: Float64Array, brow: ContourShape): void {
  const [upper, lower] = brow.strokes;
  // The upper edge runs from the outer end inwards, the lower edge from the inner end outwards.
  for (const [end, next] of [
    [upper[0], upper[1]],
    [lower[lower.length - 1], lower[lower.length - 2]],
  ]) {
    points[end * 2] += (points[end * 2] - points[next * 2]) * browTailShare;
    points[end * 2 + 1] += (points[end * 2 + 1] - points[next * 2 + 1]) * browTailShare;
  }
}

/**
 * The landmark model's lip lines sit high against the lips' real edges
 * (measured against an independent landmark model): the lower outer line
 * by about 2.5 % of the mouth's width in the middle and less towards the
 * corners, where it meets the upper line, the upper inner line by 4 % (it cuts
 * into the upper lip), the lower inner line by 1.5 %. They are lowered in
 * the face's own frame; a closed mouth's inner lines never cross. The upper
 * outer line is fitted to the lip's colour instead, and an open mouth's lower
 * inner line is fitted too (fitLipEdges).
 */
const outerLipDrop = 0.025;
const upperInnerLipDrop = 0.04;
const lowerInnerLipDrop = 0.015;

function lowerLipLines(points: Float64Array): void {
  const [cx, cy] = [points[outerUpper[0] * 2], points[outerUpper[0] * 2 + 1]];
  const ex = points[outerUpper[outerUpper.length - 1] * 2] - cx;
  const ey = points[outerUpper[outerUpper.length - 1] * 2 + 1] - cy;
  const mouthWidth = Math.hypot(ex, ey) || 1;
  // Down in the face: the corner-to-corner line turned a quarter towards +y (the subject's right is on the left).
  const downX = -ey / mouthWidth;
  const downY = ex / mouthWidth;
  const drop = (indices: readonly number[], share: number, shape: (along: number) => number = () => 1) => {
    for (const i of indices.slice(1, -1)) {
      const along = ((points[i * 2] - cx) * ex + (points[i * 2 + 1] - cy) * ey) / (mouthWidth * mouthWidth);
      const k = share * shape(Math.min(1, Math.max(0, along))) * mouthWidth;
      points[i * 2] += downX * k;
      points[i * 2 + 1] += downY * k;
    }
  };
  // The lower outline runs into the corners, so it is deepened, not shifted: by a half-ellipse's depth at each point.
  drop(outerLower, outerLipDrop, (along) => Math.sqrt(4 * along * (1 - along)));
  drop(innerUpper, upperInnerLipDrop);
  drop(innerLower, lowerInnerLipDrop);
  for (let k = 1; k < innerUpper.length - 1; k++) {
    const u = innerUpper[k];
    const l = innerLower[k];
    const gap = (points[l * 2] - points[u * 2]) * downX + (points[l * 2 + 1] - points[u * 2 + 1]) * downY;
    if (gap >= 0) continue;
    const mx = (points[u * 2] + points[l * 2]) / 2;
    const my = (points[u * 2 + 1] + points[l * 2 + 1]) / 2;
    points[u * 2] = points[l * 2] = mx;
    points[u * 2 + 1] = points[l * 2 + 1] = my;
  }
}

/**
 * The landmark model's eye ring runs round the lids rather than the
 * opening between them: about a sixth too large and, in the face's own
 * frame, a little high (measured against an independent landmark model).
 * It is drawn in to the opening about its own centre.
 */
const eyeRingScale = 0.85;
/** Downward shift as a share of the eye's width (corner to corner). */
const eyeRingDrop = 0.025;

function tightenEye(points: Float64Array, ring: readonly number[]): void {
  const { cx, cy, ux, uy, width } = eyeAxis(points, ring);
  // Down in the eye's frame: the corner-to-corner line turned a quarter towards +y.
  const sign = ux < 0 ? -1 : 1;
  const dx = -uy * sign * eyeRingDrop * width;
  const dy = ux * sign * eyeRingDrop * width;
  for (const i of ring) {
    points[i * 2] = cx + (points[i * 2] - cx) * eyeRingScale + dx;
    points[i * 2 + 1] = cy + (points[i * 2 + 1] - cy) * eyeRingScale + dy;
  }
}

/** The landmarks with the nose's sides kept outside its ridge (a turned face's far side is hidden behind it). */
function noseLandmarks(points: Float64Array): Float64Array {
  const moved = points.slice();
  const ex = points[leftEyeOuterCorner * 2] - points[rightEyeOuterCorner * 2];
  const ey = points[leftEyeOuterCorner * 2 + 1] - points[rightEyeOuterCorner * 2 + 1];
  const length = Math.hypot(ex, ey) || 1;
  noseOutsideRidge(moved, noseRidge, [noseRightSide, noseLeftSide], [ex / length, ey / length]);
  return moved;
}

/**
 * The landmarks with the eye rings and lip lines moved from where the
 * landmark model puts them to where the features' edges are.
 */
export function correctedFeatureLandmarks(points: Float64Array, { width, height, rgb }: FeaturePicture): Float64Array {
  const picture: FeaturePicture = { width, height, rgb, irisOffsets: new Map() };
  const refined = points.slice();
  const narrowed = narrowEyesToIrises(refined, [rightEyeRing, leftEyeRing], picture);
  tightenEye(refined, rightEyeRing);
  tightenEye(refined, leftEyeRing);
  if (!narrowed) centreEyesOnIrises(refined, [rightEyeRing, leftEyeRing], picture);
  levelEyes(refined, points, [rightEyeRing, leftEyeRing], picture);
  lowerLipLines(refined);
  fitLipEdges(refined, outerUpper, outerLower, innerUpper, innerLower, picture);
  settleMouthCorners(refined, outerUpper, outerLower, innerUpper, innerLower, picture);
  for (const brow of [rightEyebrow, leftEyebrow]) lengthenBrowTail(refined, brow);
  return refined;
}

/** From this level down the face is its chin: the neck and chest lie in the columns it spans. */
const chinLevel = 0.9;

/** Which columns (1) the face's chin spans. */
function chinColumns(oval: Uint8Array, levels: Float32Array, width: number, height: number): Uint8Array {
  const columns = new Uint8Array(width);
  // Only the rows reaching down to the chin.
  const from = firstRowReachingBelow(levels, width, height, chinLevel);
  for (let y = from, p = from * width; y < height; y++)
    for (let x = 0; x < width; x++, p++) if (oval[p] === 1 && levels[p] >= chinLevel) columns[x] = 1;
  return columns;
}

/** Log-likelihood margin by which hanging hair must look more like hair than clothes. */
const hangingHairMargin = 1;
/** Hair narrower than about twice this (px) below the eyes is the edge of a collar or a shadow, not a lock. */
const seamWidth = 2;

/** The flood fill's queue, kept between fills: each pixel enters it at most once. */
let spreadQueue = new Int32Array(0);

/**
 * Marks in `reached` every pixel joined (4-neighbours) to one already marked
 * through pixels that `open` lets in (non-zero).
 */
function spread(reached: Uint8Array, width: number, height: number, open: Uint8Array): void {
  spreadOwners(reached, width, height, open);
}

const ownHair = 1;
const ownBody = 2;

/**
 * Grows every owned (non-zero) pixel's owner into the unowned pixels that
 * `open` lets in, all owners at once: each open pixel goes to the owner
 * that reaches it first (4-neighbours), so the areas meet half-way; with
 * `steps`, no further than that many pixels from where it started.
 */
export function spreadOwners(
  owner: Uint8Array,
  width: number,
  height: number,
  open: Uint8Array,
  steps = Infinity,
): void {
  if (spreadQueue.length < owner.length) spreadQueue = new Int32Array(owner.length);
  const queue = spreadQueue;
  let end = 0;
  // The owned pixels are found four at a time where the owners are word-aligned: most of a frame is unowned.
  let seed = 0;
  if (owner.byteOffset % 4 === 0) {
    const words = new Uint32Array(owner.buffer, owner.byteOffset, owner.length >> 2);
    for (let w = 0; w < words.length; w++) {
      if (words[w] === 0) continue;
      for (let q = w * 4; q < w * 4 + 4; q++) if (owner[q] !== 0) queue[end++] = q;
    }
    seed = words.length * 4;
  }
  for (; seed < owner.length; seed++) if (owner[seed] !== 0) queue[end++] = seed;
  const last = (height - 1) * width;
  // A pixel's column without a division where the width is a power of two.
  const columnMask = (width & (width - 1)) === 0 ? width - 1 : -1;
  // Pixels are taken in rings, one step further out each; `steps` rings at most.
  let ringEnd = end;
  let ring = 0;
  for (let start = 0; start < end; start++) {
    if (start === ringEnd) {
      if (++ring >= steps) break;
      ringEnd = end;
    }
    const p = queue[start];
    const x = columnMask >= 0 ? p & columnMask : p % width;
    const who = owner[p];
    if (x > 0 && owner[p - 1] === 0 && open[p - 1]) {
      owner[p - 1] = who;
      queue[end++] = p - 1;
    }
    if (x < width - 1 && owner[p + 1] === 0 && open[p + 1]) {
      owner[p + 1] = who;
      queue[end++] = p + 1;
    }
    if (p >= width && owner[p - width] === 0 && open[p - width]) {
      owner[p - width] = who;
      queue[end++] = p - width;
    }
    if (p < last && owner[p + width] === 0 && open[p + width]) {
      owner[p + width] = who;
      queue[end++] = p + width;
    }
  }
}

/**
 * Decides the undecided pixels beside the face (`between`, 1) between the
 * hair and the clothes already owned: each goes to the area that reaches it
 * first. A strip narrower than a lock (a shadow along the jaw) joins nothing
 * to anything: only its end next to the clothes becomes clothes, and the
 * rest is left undecided, so a strip neither joins a hair-coloured patch on
 * the clothes to the hair nor carries the clothes up beside the hair.
 */
function splitHairFromClothes(owner: Uint8Array, between: Uint8Array, width: number, height: number): void {
  const count = width * height;
  const strips = new Uint8Array(count);
  for (let p = 0; p < count; p++) {
    if (!between[p]) continue;
    // Within the picture, every pixel a seam's width around it is undecided or owned.
    const x = p % width;
    const y = (p - x) / width;
    const [left, right] = [Math.max(0, x - seamWidth), Math.min(width - 1, x + seamWidth)];
    const [top, bottom] = [Math.max(0, y - seamWidth), Math.min(height - 1, y + seamWidth)];
    let inArea = true;
    for (let yy = top; yy <= bottom && inArea; yy++)
      for (let q = yy * width + left, end = yy * width + right; q <= end; q++)
        if (!between[q] && !owner[q]) {
          inArea = false;
          break;
        }
    if (!inArea) strips[p] = 1;
  }
  for (let p = 0; p < count; p++) if (strips[p]) between[p] = 0;
  spreadOwners(owner, width, height, between);
  const clothes = new Uint8Array(count);
  for (let p = 0; p < count; p++) if (owner[p] === ownBody) clothes[p] = ownBody;
  spreadOwners(clothes, width, height, strips, 2 * seamWidth + 1);
  for (let p = 0; p < count; p++) if (strips[p] && clothes[p]) owner[p] = ownBody;
}

/** How decisively (log-likelihood ratio, ln 100) a colour beside the neck must say clothes to overrule the hair. */
const besideNeckMargin = Math.log(100);

/**
 * Long hair hangs in front of the neck's sides. The neck hangs below the
 * chin, and what is not skin beside the columns the chin spans (`underChin`)
 * is no neck. On a side where the hair hanging from the head (plainly hair,
 * `seeds`, joined to the hair above the brows) reaches below the nose, what
 * lies past the chin's columns below the nose (under the jaw, or beside the
 * face above the chin: below the chin beyond the face lie the shoulders),
 * joined to that hair and no lower than it reaches, is hair too, unless its
 * colour says clothes decisively: in shade hair looks like the shaded neck
 * that the clothes' sample under the chin then holds. Skin colour stays the neck's (a neck in
 * light can be wider than the chin), and another person's face stays theirs.
 * Returns those pixels (1), or null when neither side has such hair.
 */
function hairBesideNeck(face: {
  width: number;
  height: number;
  seeds: Uint8Array;
  owner: Uint8Array;
  ears: Uint8Array;
  oval: Uint8Array;
  hull: Uint8Array | null;
  person: Float32Array;
  features: Uint8Array;
  skinLike: Float32Array;
  hairNotBody: Float32Array;
  levels: Float32Array;
  browLevel: number;
  noseLevel: number;
  underChin: Uint8Array;
}): Uint8Array | null {
  const { width, height, seeds, owner, ears, oval, hull, person, features, skinLike, hairNotBody, levels } = face;
  const { browLevel, noseLevel, underChin } = face;
  const count = width * height;
  const chinLeft = underChin.indexOf(1);
  const chinRight = underChin.lastIndexOf(1);
  if (chinLeft < 0) return null;
  const fromHead = new Uint8Array(count);
  const hairSeed = new Uint8Array(count);
  for (let p = 0; p < count; p++) {
    hairSeed[p] = seeds[p] === ownHair ? 1 : 0;
    fromHead[p] = hairSeed[p] && levels[p] < browLevel ? 1 : 0;
  }
  spread(fromHead, width, height, hairSeed);
  // How low the hanging hair reaches on each side of the chin; only rows reaching below the nose can tell.
  const noseRow = firstRowReachingBelow(levels, width, height, noseLevel);
  let [leftLow, rightLow] = [-Infinity, -Infinity];
  for (let y = noseRow, p = noseRow * width; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      if (!fromHead[p] || levels[p] < noseLevel) continue;
      if (x < chinLeft) leftLow = Math.max(leftLow, levels[p]);
      else if (x > chinRight) rightLow = Math.max(rightLow, levels[p]);
    }
  if (leftLow === -Infinity && rightLow === -Infinity) return null;
  // The columns the face spans below the nose: under the jaw. Beyond them, below the chin, lie the shoulders.
  const jaw = new Uint8Array(width);
  for (let y = noseRow, p = noseRow * width; y < height; y++)
    for (let x = 0; x < width; x++, p++) if (oval[p] === 1 && levels[p] >= noseLevel) jaw[x] = 1;
  const besideNeck = new Uint8Array(count);
  const open = hairSeed;
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      const level = levels[p];
      besideNeck[p] =
        level >= noseLevel &&
        (level < 1 || jaw[x] === 1) &&
        level <= (x < chinLeft ? leftLow : x > chinRight ? rightLow : -Infinity) &&
        oval[p] === 0 &&
        hull?.[p] !== 1 &&
        features[p] === 0 &&
        person[p] >= personThreshold &&
        ears[p] !== ownOther &&
        skinLike[p] <= 0 &&
        hairNotBody[p] >= -besideNeckMargin
          ? 1
          : 0;
      open[p] = besideNeck[p] || owner[p] === ownHair ? 1 : 0;
    }
  spread(fromHead, width, height, open);
  for (let p = 0; p < count; p++) besideNeck[p] &= fromHead[p];
  return besideNeck;
}

/** How far (levels, eye line 0 to chin 1) above the outline's top the forehead's skin may reach to the hairline. */
const hairlineReach = 0.2;
/** Skin above the outline keeps at least this share of the forehead's median brightness. */
const foreheadShade = 0.75;

/**
 * The landmark outline's top is a gentle curve across the forehead, often
 * below the real hairline: skin-coloured pixels above it that the
 * forehead's skin reaches without crossing hair are forehead, up to the
 * hairline, however it curves.
 */
function foreheadToHairline(
  labels: Uint8Array,
  face: {
    width: number;
    height: number;
    colours: Float32Array;
    oval: Uint8Array;
    levels: Float32Array;
    skinLike: Float32Array;
    foreheadLevel: number;
    browLevel: number;
    /** On a bare head, what `bareScalp` marked. */
    noHair: Uint8Array | null;
  },
): void {
  const { width, height, colours, oval, levels, skinLike, foreheadLevel, browLevel, noHair } = face;
  // Only the rows that reach above the brows.
  const rows = rowsReachingAbove(levels, width, height, browLevel);
  const count = rows * width;
  const highest = foreheadLevel - hairlineReach;
  // The forehead is evenly lit: hair over it that the face's skin colours take in (a red-brown fringe) is darker.
  // Its colours are learned just above the brows, below where a fringe hangs, and its brightness by their median,
  // which the shade under a fringe or a frame of glasses does not pull down.
  const lower = (foreheadLevel + browLevel) / 2;
  const reached = new Uint8Array(count);
  const sample = new Uint8Array(count);
  const histogram = new Uint32Array(256);
  let taken = 0;
  for (let p = 0; p < count; p++) {
    const level = levels[p];
    if (oval[p] !== 1 || labels[p] !== Region.skin || level >= browLevel || level < highest) continue;
    reached[p] = 1;
    if (level < lower) continue;
    sample[p] = 1;
    histogram[Math.min(255, Math.max(0, Math.round(colours[p * 3] * 255)))]++;
    taken++;
  }
  const forehead = colourModel(colours, sample, count);
  if (!forehead || colourless(forehead)) return;
  let median = -1;
  for (let seen = 0; seen * 2 < taken;) seen += histogram[++median];
  const darkest = (foreheadShade * median) / 255;
  const open = sample.fill(0);
  for (let p = 0, i = 0; p < count; p++, i += 3)
    if (
      labels[p] === Region.hair &&
      oval[p] === 0 &&
      skinLike[p] > 0 &&
      noHair?.[p] !== maybeStrands &&
      levels[p] < browLevel &&
      levels[p] >= highest &&
      colours[i] >= darkest &&
      nearColour(forehead, colours[i], colours[i + 1], colours[i + 2])
    )
      open[p] = 1;
  spread(reached, width, rows, open);
  for (let p = 0; p < count; p++) if (open[p] && reached[p]) labels[p] = Region.skin;
}

/**
 * Hair below the eyes hangs from the head: only hair joined to the hair
 * above the middle of the face stays hair; patches of hair colour on the
 * clothes are clothes.
 */
function keepHairOnTheHead(labels: Uint8Array, width: number, height: number, levels: Float32Array): void {
  const joined = new Uint8Array(labels.length);
  const hair = new Uint8Array(labels.length);
  for (let p = 0; p < labels.length; p++)
    if (labels[p] === Region.hair) {
      hair[p] = 1;
      if (levels[p] < 0.5) joined[p] = 1;
    }
  spread(joined, width, height, hair);
  for (let p = 0; p < labels.length; p++) if (labels[p] === Region.hair && !joined[p]) labels[p] = Region.neckAndBody;
}

/**
 * Hair is never an island in the skin: a patch of hair colour that only skin
 * surrounds is a shadow in an ear's folds or a dark spot on the face, and is
 * skin. Hair joined to anything else (background, clothes, the picture's
 * edge) stays hair.
 */
function hairIslandsToSkin(labels: Uint8Array, width: number, height: number): void {
  const count = width * height;
  const [hairLabel, skinLabel] = [Region.hair, Region.skin];
  const hair = new Uint8Array(count);
  const other = (label: number) => label !== hairLabel && label !== skinLabel;
  // Hair at the picture's edge or next to anything but hair and skin is held; so is all hair joined to it.
  const held = new Uint8Array(count);
  for (let y = 0, p = 0; y < height; y++)
    for (let x = 0; x < width; x++, p++) {
      if (labels[p] !== hairLabel) continue;
      hair[p] = 1;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) held[p] = 1;
      else
        held[p] =
          other(labels[p - 1]) || other(labels[p + 1]) || other(labels[p - width]) || other(labels[p + width]) ? 1 : 0;
    }
  spread(held, width, height, hair);
  for (let p = 0; p < count; p++) if (hair[p] && !held[p]) labels[p] = skinLabel;
}

/**
 * Hair lies on top of the forehead, never under skin: a patch of forehead
 * skin that hair closes off from the rest of the face is hair too, and a
 * speck of hair colour inside the forehead that touches no other hair is
 * skin. Both are decided by areas, so the hairline has no stripes.
 */
function closeHairline(
  labels: Uint8Array,
  width: number,
  height: number,
  oval: Uint8Array,
  levels: Float32Array,
  browLevel: number,
): void {
  const count = width * height;
  // Skin joined to the face below the brows stays skin; the rest of the forehead's skin is hair.
  const reached = new Uint8Array(count);
  const open = new Uint8Array(count);
  for (let p = 0; p < count; p++) {
    const skin = oval[p] === 1 && labels[p] === Region.skin;
    open[p] = skin ? 1 : 0;
    reached[p] = skin && levels[p] >= browLevel ? 1 : 0;
  }
  spread(reached, width, height, open);
  // Hair inside the forehead that no hair outside it reaches is a speck of light and shade on skin.
  for (let p = 0; p < count; p++) {
    if (open[p] && !reached[p]) labels[p] = Region.hair;
    const hair = labels[p] === Region.hair;
    open[p] = hair ? 1 : 0;
    reached[p] = hair && oval[p] === 0 ? 1 : 0;
  }
  spread(reached, width, height, open);
  for (let p = 0; p < count; p++) if (open[p] && !reached[p] && levels[p] < browLevel) labels[p] = Region.skin;
}
