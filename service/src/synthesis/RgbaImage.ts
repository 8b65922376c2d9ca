/** A raster picture as the service works on it: 8-bit RGBA, row-major, pixel (x, y) at 4 × (y × width + x). */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
  /** Whether the source carried an alpha channel; an opaque face is answered as RGB. */
  hasAlpha: boolean;
}

export function blankImage(width: number, height: number, hasAlpha = false): RgbaImage {
  return { width, height, data: new Uint8Array(width * height * 4), hasAlpha };
}

/**
 * Nearest-neighbour resize: target (x, y) takes source (trunc(sw / w × x), trunc(sh / h × y)),
 * the same sampling the app uses for its stroke mask, so label edges stay hard.
 */
export { resizeNearest } from '@morphelo/common';
