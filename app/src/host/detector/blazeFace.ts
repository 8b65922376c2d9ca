import { ssdAnchorCentres, type AnchorLayout } from './anchors';
import type { Rect } from '../../models/Rect';

/** How one BlazeFace model's tensors are read. */
export interface BlazeFaceModelSpec {
  readonly name: string;
  readonly inputSize: number;
  readonly anchors: Float32Array;
  /** Scores below this (after the sigmoid) are no face. */
  readonly minScore: number;
}

function spec(name: string, layout: AnchorLayout, minScore: number): BlazeFaceModelSpec {
  return { name, inputSize: layout.inputSize, anchors: ssdAnchorCentres(layout), minScore };
}

/** 128² input, 896 anchors: faces that fill much of the frame (selfies, portraits). */
export const shortRangeModel = spec(
  'face_detection_short_range',
  { inputSize: 128, strides: [8, 16, 16, 16], anchorsPerLayer: 2 },
  0.5,
);

/** 192² input, 2304 anchors: small and distant faces (group photos). */
export const fullRangeModel = spec(
  'face_detection_full_range',
  { inputSize: 192, strides: [4], anchorsPerLayer: 1 },
  0.6,
);

/** Values per anchor in the box tensor: box centre x, y, width, height, then six key points (x, y). */
const valuesPerBox = 16;
// Raw logits beyond this are clipped before the sigmoid, as the models were trained with.
const scoreClip = 100;

/** A face box in the model input's normalised coordinates (0 to 1), with its score. */
export interface Detection extends Rect {
  readonly score: number;
}

/** The box tensor is the one with 16 values per anchor; the model's output order is not fixed. */
export function splitOutputs(
  outputs: Float32Array[],
  model: BlazeFaceModelSpec,
): { boxes: Float32Array; scores: Float32Array } {
  const anchorCount = model.anchors.length / 2;
  const boxes = outputs.find((o) => o.length === anchorCount * valuesPerBox);
  const scores = outputs.find((o) => o.length === anchorCount);
  if (!boxes || !scores) {
    throw new Error(
      `${model.name}: expected outputs of ${anchorCount * valuesPerBox} and ${anchorCount} values, got ${outputs.map((o) => o.length).join(', ')}`,
    );
  }
  return { boxes, scores };
}

/** Every anchor whose score reaches the model's threshold, as a box relative to the input square. */
export function decodeDetections(boxes: Float32Array, scores: Float32Array, model: BlazeFaceModelSpec): Detection[] {
  const { anchors, inputSize, minScore } = model;
  const anchorCount = anchors.length / 2;
  if (boxes.length !== anchorCount * valuesPerBox || scores.length !== anchorCount) {
    throw new Error(`${model.name}: tensors do not match its ${anchorCount} anchors`);
  }
  const detections: Detection[] = [];
  for (let i = 0; i < anchorCount; i++) {
    const logit = Math.min(scoreClip, Math.max(-scoreClip, scores[i]));
    const score = 1 / (1 + Math.exp(-logit));
    if (!(score >= minScore)) continue;
    const o = i * valuesPerBox;
    const centreX = boxes[o] / inputSize + anchors[2 * i];
    const centreY = boxes[o + 1] / inputSize + anchors[2 * i + 1];
    const halfWidth = boxes[o + 2] / inputSize / 2;
    const halfHeight = boxes[o + 3] / inputSize / 2;
    if (!(halfWidth > 0 && halfHeight > 0)) continue;
    detections.push({
      left: centreX - halfWidth,
      top: centreY - halfHeight,
      right: centreX + halfWidth,
      bottom: centreY + halfHeight,
      score,
    });
  }
  return detections;
}
