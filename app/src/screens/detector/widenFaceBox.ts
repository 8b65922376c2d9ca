import type { Rect } from '../../models/Rect';

/**
 * A detected face's box widened by the margins (shares of its width for left
 * and right, of its height for top and bottom) and kept inside the photo of
 * width × height pixels. Nothing is rounded. A left or top that is not a
 * number comes out as 0, as the comparisons are written.
 */
export function widenFaceBox(face: Rect, width: number, height: number, margin: Rect): Rect {
  const L = face.left;
  const T = face.top;
  const R = face.right;
  const B = face.bottom;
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
