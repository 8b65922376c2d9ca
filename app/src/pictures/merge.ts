import { nearestSourceIndices, pixelWords } from '@morphelo/common';
import type { Picture } from './Picture';

/**
 * The face with the transformed pixels wherever the stroke mask has any
 * alpha. Mask and transformed picture are sampled at the face's size
 * (nearest neighbour, as a resize would); pixels are taken whole, alpha
 * included, with no weighting.
 */
export function mergeImages(face: Picture, mask: Picture, transformed: Picture): Picture {
  const width = face.width;
  const height = face.height;
  const faceWords = pixelWords(face.data);
  const transformedWords = pixelWords(transformed.data);
  const maskData = mask.data;
  const maskColumns = nearestSourceIndices(mask.width, width);
  const maskRows = nearestSourceIndices(mask.height, height);
  const transformedColumns = nearestSourceIndices(transformed.width, width);
  const transformedRows = nearestSourceIndices(transformed.height, height);
  const out = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    const maskRow = maskRows[y] * mask.width;
    const transformedRow = transformedRows[y] * transformed.width;
    const outRow = y * width;
    for (let x = 0; x < width; x++) {
      out[outRow + x] =
        maskData[(maskRow + maskColumns[x]) * 4 + 3] !== 0
          ? transformedWords[transformedRow + transformedColumns[x]]
          : faceWords[outRow + x];
    }
  }
  return { width, height, data: new Uint8Array(out.buffer), hasAlpha: face.hasAlpha || transformed.hasAlpha };
}
