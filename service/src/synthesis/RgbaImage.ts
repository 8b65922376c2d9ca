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
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (image.width === width && image.height === height) return image;
  const out = blankImage(width, height, image.hasAlpha);
  const xRatio = image.width / width;
  const yRatio = image.height / height;
  const src = image.data;
  const dst = out.data;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.trunc(xRatio * x);
  for (let y = 0; y < height; y++) {
    const sy = Math.trunc(yRatio * y);
    const rowStart = sy * image.width;
    for (let x = 0; x < width; x++) {
      const s = (rowStart + columns[x]) * 4;
      const d = (y * width + x) * 4;
      dst[d] = src[s];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s + 2];
      dst[d + 3] = src[s + 3];
    }
  }
  return out;
}
