import { describe, expect, it } from 'vitest';
import { decodedPhotoSize, maxDecodedPhotoPixels } from './limits';

describe('decodedPhotoSize', () => {
  it.each([
    [96, 112, 96, 112],
    [4000, 3000, 4000, 3000],
    [8000, 6000, 8000, 6000], // exactly the limit
    [12000, 9000, 8000, 6000],
    [9000, 12000, 6000, 8000],
    [20000, 100, 20000, 100],
    [100000, 1000, 69282, 692],
  ])('%i × %i decodes at %i × %i', (width, height, w, h) => {
    const size = decodedPhotoSize(width, height);
    expect([size.width, size.height]).toEqual([w, h]);
    expect(size.width * size.height).toBeLessThanOrEqual(Math.max(maxDecodedPhotoPixels, width * height));
    // The shape stays: both sides shrink by the same factor, to within the pixel lost by rounding down.
    const aspectError = Math.abs(size.width / size.height / (width / height) - 1);
    expect(aspectError).toBeLessThanOrEqual(1.01 / Math.min(size.width, size.height));
  });
});
