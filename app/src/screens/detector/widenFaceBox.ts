import type { Rect } from '../../models/Rect';
import type { DetectedFace } from '../../host/detector/faceDetector';

/** How far a face box is widened, as shares of its width (left, right) and height (top, bottom). */
export interface FaceMargin {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * A detected face's box widened by the margins and kept inside the photo of
 * width × height pixels. Nothing is rounded. A left or top that is not a
 * number comes out as 0, as the comparisons are written.
 */
export function widenFaceBox(face: DetectedFace, width: number, height: number, margin: FaceMargin): Rect {
  const L = face.left;
  const T = face.top;
  const R = face.left + face.width;
  const B = face.top + face.height;
  const w = R - L;
  const h = B - T;
  const left = L - margin.left * w;
  const top = T - margin.top * h;
  const right = R + margin.right * w;
  const bottom = B + margin.bottom * h;
  return {
    left: left > 0 ? left : 0,
    top: top > 0 ? top : 0,
    right: right > width ? width : right,
    bottom: bottom > height ? height : bottom,
  };
}
