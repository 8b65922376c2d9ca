// The drawing loop of the generated pictures (logo, error picture, launcher icons): shapes in a
// unit square, supersampled for smooth edges, written as RGBA PNGs.
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Inside-tests in the unit square.
export const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/**
 * The colour at a point of `shapes` ([colour or (x, y) => colour, inside-test] each, later ones
 * on top), or `below` where none covers it.
 */
export function topColour(shapes, x, y, below = null) {
  let colour = below;
  for (const [c, inside] of shapes) if (inside(x, y)) colour = typeof c === 'function' ? c(x, y) : c;
  return colour;
}

/**
 * The RGBA pixels of `colourAt(x, y)` ([r, g, b], or null where nothing is drawn) over the unit
 * square at size × size, with `samples` × `samples` samples per pixel: the colour is averaged
 * over the covered samples, the alpha is the covered share.
 */
export function rasterPixels(size, colourAt, samples = 4) {
  const data = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            covered++;
          }
        }
      }
      const o = (py * size + px) * 4;
      if (covered > 0) {
        data[o] = Math.round(r / covered);
        data[o + 1] = Math.round(g / covered);
        data[o + 2] = Math.round(b / covered);
        data[o + 3] = Math.round((covered / (samples * samples)) * 255);
      }
    }
  }
  return data;
}

/** A size × size RGBA PNG of `colourAt` (see rasterPixels). */
export function rasterPng(size, colourAt, { samples = 4, zlib } = {}) {
  const data = rasterPixels(size, colourAt, samples);
  return encode({ width: size, height: size, data, depth: 8, channels: 4 }, zlib ? { zlib } : undefined);
}

/**
 * An opaque width × height RGB PNG of `background` with a picture of `colourAt` (unit square,
 * as rasterPng) of side `size` drawn over its centre.
 */
export function centredOnPng(width, height, background, size, colourAt, { samples = 4 } = {}) {
  const picture = rasterPixels(size, colourAt, samples);
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(background, i * 3);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((top + y) * width + left + x) * 3;
      const a = picture[from + 3] / 255;
      for (let c = 0; c < 3; c++) data[to + c] = Math.round(picture[from + c] * a + background[c] * (1 - a));
    }
  }
  return encode({ width, height, data, depth: 8, channels: 3 }, { zlib: { level: 9 } });
}

/** Writes a generated picture, making its folder, and says so. */
export function writeAsset(file, png) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
