import { expect } from 'vitest';
import type { Picture } from './Picture';

/**
 * Tiny pictures written as numbers, for tests: one 0xRRGGBBAA value per pixel,
 * row by row.
 */
export function pictureOf(width: number, height: number, pixels: readonly number[], hasAlpha = true): Picture {
  if (pixels.length !== width * height) throw new Error(`expected ${width * height} pixels, got ${pixels.length}`);
  const data = new Uint8Array(width * height * 4);
  pixels.forEach((rgba, i) => {
    data[i * 4] = (rgba >>> 24) & 0xff;
    data[i * 4 + 1] = (rgba >>> 16) & 0xff;
    data[i * 4 + 2] = (rgba >>> 8) & 0xff;
    data[i * 4 + 3] = rgba & 0xff;
  });
  return { width, height, data, hasAlpha };
}

/** The pixels of a picture as 0xRRGGBBAA values, row by row. */
export function pixelsOf(picture: Picture): number[] {
  const out: number[] = [];
  const d = picture.data;
  for (let i = 0; i < picture.width * picture.height * 4; i += 4) {
    out.push(((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0);
  }
  return out;
}

/** Asserts size and every pixel; failures print the pixels in hex. */
export function expectPicture(actual: Picture, width: number, height: number, pixels: readonly number[]): void {
  const hex = (values: readonly number[]) => values.map((v) => v.toString(16).padStart(8, '0'));
  expect({ width: actual.width, height: actual.height, pixels: hex(pixelsOf(actual)) }).toEqual({
    width,
    height,
    pixels: hex(pixels),
  });
}

/** A picture filled with one RGBA colour. */
export function solidPicture(width: number, height: number, rgba: number, hasAlpha = true): Picture {
  return pictureOf(width, height, new Array<number>(width * height).fill(rgba), hasAlpha);
}
