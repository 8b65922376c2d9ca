/**
 * The transform request as app and service both read it. The face, its first
 * map and the edited map travel as Base64 PNG text fields, the face and maps
 * at `faceSize` × `faceSize`.
 */

/** Side of the cut-out face, of the model's input and of the region map. */
export const faceSize = 256;

/** Values of one RGB tensor or model result at the face's size (256 × 256 × 3). */
export const mapValueCount = faceSize * faceSize * 3;

/** The three text fields of a transform request, in the order the app sends them. */
export const transformFields = ['segmentation', 'original', 'original_segm'] as const;
export type TransformField = (typeof transformFields)[number];

export function isTransformField(name: string): name is TransformField {
  return (transformFields as readonly string[]).includes(name);
}
