import { faceSize, mapValueCount } from '@morphelo/common';
import type { ModelRunner } from '../lib/litert';
import type { Affine } from './affine';
import { sampleCrop } from './affine';
import { composeRegions } from './faceRegions';
import {
  cropAroundLandmarks,
  decodeLandmarks,
  frameShift,
  landmarkCount,
  landmarkInputSize,
  wholePictureCrop,
  type FaceLandmarks,
} from './landmarks';
import { labelsToRgb } from './regions';
import { smoothEnlargedFace } from './smoothFace';

/** Side of the square face picture the runner takes and gives. */
export const mapSize = faceSize;
export const inputLength = mapValueCount;

/** Below this face presence score the landmarks are guesses, not a face. */
export const faceScoreThreshold = 0.5;
/** How much wider than the landmarks' box the second look is, as the landmark model expects. */
const recropScale = 1.5;
/**
 * The cut-out stretches a box about 1.2 face boxes wide and 1.6 high to a
 * square, so a face in it is about 4/3 too wide; the landmark model sees it
 * at its true proportions (source x × this).
 */
export const cutOutAspect = 1.2 / 1.6;

export interface SegmentationModels {
  /** The 468-point face landmark model: 1 × 192 × 192 × 3 in, landmarks and a face flag out. */
  readonly landmarks: ModelRunner;
  /** The person mask model: 1 × 256 × 256 × 3 in, 1 × 256 × 256 × 1 out. */
  readonly selfie: ModelRunner;
}

export class NoFaceError extends Error {
  constructor(score: number) {
    super(`No face found in the picture (face score ${score.toFixed(2)})`);
    this.name = 'NoFaceError';
  }
}

async function lookForLandmarks(
  landmarks: ModelRunner,
  input: Float32Array,
  crop: Affine,
  scratch: Float32Array,
): Promise<FaceLandmarks> {
  sampleCrop(input, mapSize, mapSize, crop, landmarkInputSize, scratch);
  const outputs = await landmarks.run([scratch]);
  const raw = outputs.find((o) => o.length === landmarkCount * 3);
  const flag = outputs.find((o) => o.length === 1);
  if (!raw || !flag) throw new Error('The landmark model gave no landmarks and face flag');
  return decodeLandmarks(raw, flag[0], crop);
}

/** Looks at most, the first at the whole picture included. */
const maxLooks = 4;
/** A frame whose corners would move less than this share of its side is where the face already sits. */
const settledFrame = 0.05;

/**
 * The face's landmarks: a first look at the whole picture, then sharper ones,
 * each framed on the last one's landmarks, until the frame stops moving. The
 * model expects the face in the middle of its frame; a face the first look
 * placed far off (a tilted close-up the picture cuts off at the brow) comes
 * out crooked from a frame still centred on that guess.
 */
export async function findLandmarks(
  landmarks: ModelRunner,
  input: Float32Array,
  aspect = cutOutAspect,
  scratch: Float32Array = new Float32Array(landmarkInputSize * landmarkInputSize * 3),
): Promise<FaceLandmarks> {
  let found = await lookForLandmarks(landmarks, input, wholePictureCrop(mapSize, mapSize, aspect), scratch);
  if (found.score < faceScoreThreshold) return found;
  let frame = cropAroundLandmarks(found.points, recropScale, aspect);
  for (let look = 2; ; look++) {
    const next = await lookForLandmarks(landmarks, input, frame, scratch);
    if (next.score < faceScoreThreshold) break;
    found = next;
    if (look === maxLooks) break;
    const following = cropAroundLandmarks(found.points, recropScale, aspect);
    if (frameShift(frame, following, landmarkInputSize, aspect) < settledFrame) break;
    frame = following;
  }
  return found;
}

/**
 * The colour-coded region map of a 256 × 256 face picture (1 × 256 × 256 × 3
 * floats, 0-1, channel innermost): 196,608 integers, RGB per pixel, every
 * pixel one of the ten region colours.
 */
export async function segmentFace(input: Float32Array, models: SegmentationModels): Promise<Int32Array> {
  return segment(input, models, true);
}

/**
 * Runs every step of `segmentFace` once on a made-up picture, whatever the
 * landmark model makes of it, and drops the map: the first real face then
 * finds the models' buffers made and the region code compiled.
 */
export async function warmUpSegmentation(models: SegmentationModels): Promise<void> {
  const input = new Float32Array(inputLength);
  // A grain with no repeated rows or columns, so the smoothing step runs as on a photo.
  let seed = 1;
  for (let i = 0; i < input.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    input[i] = 0.3 + ((seed >> 16) % 256) / 640;
  }
  try {
    await segment(input, models, false);
  } catch {
    // A made-up picture may trip a check; what ran before it is warm all the same.
  }
}

/** The buffers one pass fills and drops: kept between faces, one set per pass running at the time. */
interface PassBuffers {
  readonly smooth: Float32Array;
  readonly landmarkInput: Float32Array;
}

const spareBuffers: PassBuffers[] = [];

async function segment(input: Float32Array, models: SegmentationModels, needFace: boolean): Promise<Int32Array> {
  if (input.length !== inputLength)
    throw new RangeError(`The face picture needs ${inputLength} values, got ${input.length}`);
  const buffers = spareBuffers.pop() ?? {
    smooth: new Float32Array(inputLength),
    landmarkInput: new Float32Array(landmarkInputSize * landmarkInputSize * 3),
  };
  try {
    // The models and the colour tests see the face smoothly resized, not in nearest-neighbour blocks.
    const smooth = smoothEnlargedFace(input, mapSize, mapSize, buffers.smooth);
    const face = await findLandmarks(models.landmarks, smooth, cutOutAspect, buffers.landmarkInput);
    if (needFace && face.score < faceScoreThreshold) throw new NoFaceError(face.score);
    const [person] = await models.selfie.run([smooth]);
    if (person.length !== mapSize * mapSize)
      throw new Error(`The person mask has ${person.length} values, needs ${mapSize * mapSize}`);
    const labels = composeRegions({ width: mapSize, height: mapSize, rgb: smooth, person, points: face.points });
    return labelsToRgb(labels);
  } finally {
    spareBuffers.push(buffers);
  }
}
