import type { Rect } from '../models/Rect';
import type { Picture } from './Picture';
import { crop } from './crop';
import { roundHalfAwayFromZero } from './roundHalfAwayFromZero';

/** A box in pixels of the upright photo, origin top-left, y downwards. */

/**
 * Cuts a face box out of the photo: left, top, width and height are each
 * rounded (halves away from zero) before the clamping crop. Width and height
 * are rounded from the box's differences, not from its rounded edges.
 */
export function cropFaceRect(picture: Picture, rect: Rect): Picture {
  return crop(picture, ...faceRectCrop(rect));
}

/** The box's x, y, width and height as `cropFaceRect` hands them to the crop. */
export function faceRectCrop(rect: Rect): [number, number, number, number] {
  return [
    roundHalfAwayFromZero(rect.left),
    roundHalfAwayFromZero(rect.top),
    roundHalfAwayFromZero(rect.right - rect.left),
    roundHalfAwayFromZero(rect.bottom - rect.top),
  ];
}
