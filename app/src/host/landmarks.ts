import { applyAffine, squareCrop, type Affine } from './affine';
import { leftEyeOuterCorner, rightEyeOuterCorner } from './faceMeshContours';

export const landmarkCount = 468;
/** Side of the landmark model's square input. */
export const landmarkInputSize = 192;

/** 468 landmarks in source pixel coordinates (x, y interleaved) and the model's face presence score (0-1). */
export interface FaceLandmarks {
  readonly points: Float64Array;
  readonly score: number;
}

function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

/**
 * Landmarks from the model's outputs: 468 × (x, y, z) in pixels of the
 * 192² crop, and one face-flag logit. They are mapped back through the crop
 * into the source picture; z is dropped.
 */
export function decodeLandmarks(raw: Float32Array, faceFlagLogit: number, crop: Affine): FaceLandmarks {
  if (raw.length < landmarkCount * 3)
    throw new RangeError(`Landmark output has ${raw.length} values, needs ${landmarkCount * 3}`);
  const points = new Float64Array(landmarkCount * 2);
  for (let i = 0; i < landmarkCount; i++) {
    // The crop maps pixel indices; a coordinate x lies half a pixel past index x − 0.5's centre.
    const [x, y] = applyAffine(crop, raw[i * 3] - 0.5, raw[i * 3 + 1] - 0.5);
    points[i * 2] = x;
    points[i * 2 + 1] = y;
  }
  return { points, score: sigmoid(faceFlagLogit) };
}

/**
 * How far a square crop of `size` output pixels moves to become `next`: the
 * largest move of a corner, in the undistorted frame (source x × `aspect`),
 * as a share of the first crop's side.
 */
export function frameShift(crop: Affine, next: Affine, size: number, aspect = 1): number {
  let largest = 0;
  for (const [u, v] of [
    [0, 0],
    [size, 0],
    [0, size],
    [size, size],
  ]) {
    const [x0, y0] = applyAffine(crop, u, v);
    const [x1, y1] = applyAffine(next, u, v);
    largest = Math.max(largest, Math.hypot((x1 - x0) * aspect, y1 - y0));
  }
  const [ax, ay] = applyAffine(crop, 0, 0);
  const [bx, by] = applyAffine(crop, size, 0);
  return largest / Math.hypot((bx - ax) * aspect, by - ay);
}

/** The crop that frames the whole source picture for a first look. */
export function wholePictureCrop(width: number, height: number, aspect = 1): Affine {
  const side = Math.max(width * aspect, height);
  return squareCrop(width / 2, height / 2, side, 0, landmarkInputSize, aspect);
}

/**
 * The crop for a second, sharper look: the landmarks' box in the frame
 * turned so the eyes are level, grown by `scale`, made square and turned the
 * same way, as the model was trained to see faces. `aspect` undoes a
 * picture's horizontal stretch (source x × aspect is the true x).
 */
export function cropAroundLandmarks(points: Float64Array, scale: number, aspect = 1): Affine {
  const rx = points[rightEyeOuterCorner * 2] * aspect;
  const ry = points[rightEyeOuterCorner * 2 + 1];
  const lx = points[leftEyeOuterCorner * 2] * aspect;
  const ly = points[leftEyeOuterCorner * 2 + 1];
  const angle = Math.atan2(ly - ry, lx - rx);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (let i = 0; i < points.length; i += 2) {
    // Into the level frame: rotate by −angle.
    const x = points[i] * aspect;
    const u = x * cos + points[i + 1] * sin;
    const v = -x * sin + points[i + 1] * cos;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  const cu = (minU + maxU) / 2;
  const cv = (minV + maxV) / 2;
  const centreX = (cu * cos - cv * sin) / aspect;
  const centreY = cu * sin + cv * cos;
  const side = Math.max(maxU - minU, maxV - minV) * scale;
  return squareCrop(centreX, centreY, side, angle, landmarkInputSize, aspect);
}
