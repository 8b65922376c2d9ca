import type { Picture } from './Picture';
import { pixelWords } from './pixelWords';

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

function checkSize(width: number, height: number): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new RangeError(`Resize needs a whole positive size, got ${width} × ${height}`);
  }
}

/** Nearest-neighbour resize; a picture already of the target size comes back as an exact copy. */
export function resizeNearest(picture: Picture, width: number, height: number): Picture {
  checkSize(width, height);
  if (picture.width === width && picture.height === height) {
    return { width, height, data: picture.data.slice(0, width * height * 4), hasAlpha: picture.hasAlpha };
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
  return { width, height, data: new Uint8Array(out.buffer), hasAlpha: picture.hasAlpha };
}
