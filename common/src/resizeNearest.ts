import { pixelWords } from './pixelWords.js';

/** 8-bit RGBA pixels, row-major: pixel (x, y) at 4 × (y × width + x). Pictures of app and service both have this shape. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * For each target column (or row) the source column it samples:
 * trunc((sourceSize / targetSize) × i), ratio and product in double precision.
 */
export function nearestSourceIndices(sourceSize: number, targetSize: number): Int32Array {
  const ratio = sourceSize / targetSize;
  const indices = new Int32Array(targetSize);
  for (let i = 0; i < targetSize; i++) indices[i] = Math.trunc(ratio * i);
  return indices;
}

/**
 * Nearest-neighbour resize, so label edges stay hard; every other field of the
 * picture (such as whether it carries alpha) is kept. A picture already of the
 * target size comes back as an exact copy.
 */
export function resizeNearest<T extends RgbaPixels>(picture: T, width: number, height: number): T {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new RangeError(`Resize needs a whole positive size, got ${width} × ${height}`);
  }
  if (picture.width === width && picture.height === height) {
    return { ...picture, width, height, data: picture.data.slice(0, width * height * 4) };
  }
  const source = pixelWords(picture.data);
  const sourceWidth = picture.width;
  const columns = nearestSourceIndices(sourceWidth, width);
  const rows = nearestSourceIndices(picture.height, height);
  const out = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    const sourceRow = rows[y] * sourceWidth;
    const outRow = y * width;
    for (let x = 0; x < width; x++) out[outRow + x] = source[sourceRow + columns[x]];
  }
  return { ...picture, width, height, data: new Uint8Array(out.buffer) };
}
