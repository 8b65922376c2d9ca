import type { Rect } from '../../models/Rect';
import type { ModelRunner } from '../../lib/litert';
import { decodeDetections, splitOutputs, type BlazeFaceModelSpec, type Detection } from './blazeFace';
import { letterboxGeometry, rgbaToInputTensor, toPhotoPixels, type LetterboxGeometry } from './letterbox';
import { weightedNonMaxSuppression } from './nms';

export interface LoadedFaceModel {
  readonly model: BlazeFaceModelSpec;
  readonly runner: ModelRunner;
}

/** Draws the photo into the square input as `geometry` says and hands back its RGBA pixels. */
export type Letterboxer = (
  geometry: LetterboxGeometry,
) => Uint8Array | Uint8ClampedArray | Promise<Uint8Array | Uint8ClampedArray>;

/** Boxes overlapping by more than this (intersection over union) are one face. */
export const suppressionThreshold = 0.3;

/**
 * The minimum face size is a share of the photo's width taken by the head;
 * these models' boxes hold the inner face only (brows to chin, cheek to cheek),
 * and a head with its hair and ears is about a quarter wider.
 */
export const headWidthPerFaceBox = 1.25;

/**
 * Runs every model on the upright photo and merges their faces: each model's
 * boxes are mapped to photo pixels, the union goes through one weighted
 * suppression (a face both models see is one face), and faces whose head is
 * narrower than `minFaceSize` × the photo's width are dropped. Best score first.
 */
export async function detectFaces(
  photo: { readonly width: number; readonly height: number },
  models: readonly LoadedFaceModel[],
  letterbox: Letterboxer,
  minFaceSize: number,
): Promise<Rect[]> {
  const found: Detection[] = [];
  for (const { model, runner } of models) {
    const geometry = letterboxGeometry(photo.width, photo.height, model.inputSize);
    const input = rgbaToInputTensor(await letterbox(geometry), model.inputSize);
    const { boxes, scores } = splitOutputs(await runner.run([input]), model);
    for (const detection of decodeDetections(boxes, scores, model)) found.push(toPhotoPixels(detection, geometry));
  }
  const minWidth = (minFaceSize * photo.width) / headWidthPerFaceBox;
  return weightedNonMaxSuppression(found, suppressionThreshold)
    .filter((d) => d.right - d.left >= minWidth)
    .map((d) => ({ left: d.left, top: d.top, right: d.right, bottom: d.bottom }));
}
