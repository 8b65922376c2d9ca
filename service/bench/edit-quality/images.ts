/*
 * Decodes PNGs into four-byte-per-pixel images, composes comparison pictures from them and encodes
 * the result back to PNG. Pixels lie row by row, so pasting between images of different widths
 * needs separate source and target offsets. The composing functions draw on a fresh canvas and
 * leave their inputs untouched.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { encodeRgbaPng } from '../../src/magic/transform.ts';
import { blankImage, type RgbaImage } from '../../src/synthesis/RgbaImage.ts';

export function readPng(file: string | URL): RgbaImage {
  const png = decode(readFileSync(file));
  const n = png.width * png.height;
  const data = new Uint8Array(n * 4);
  const c = png.channels;
  for (let i = 0; i < n; i++) {
    // Grey files, with one or two channels, have their single value repeated into red, green and
    // blue.
    for (let k = 0; k < 3; k++) data[i * 4 + k] = png.data[i * c + (c >= 3 ? k : 0)];
    // Alpha is the last channel of two- and four-channel files; otherwise the pixel is opaque.
    data[i * 4 + 3] = c === 4 || c === 2 ? png.data[i * c + c - 1] : 255;
  }
  return { width: png.width, height: png.height, data, hasAlpha: false };
}

export function writePng(file: string | URL, image: RgbaImage): void {
  writeFileSync(file, encodeRgbaPng(image));
}

/** The map laid over the face at `opacity`, as the app shows an edited map. */
export function overlay(face: RgbaImage, map: RgbaImage, opacity = 0.55): RgbaImage {
  const out = blankImage(face.width, face.height);
  // One index walks both images, so the map must have the face's dimensions. At 0.55, face 100
  // under map 200 gives 45 + 110 = 155.
  for (let i = 0; i < face.width * face.height * 4; i++)
    out.data[i] = (i & 3) === 3 ? 255 : Math.round(face.data[i] * (1 - opacity) + map.data[i] * opacity);
  return out;
}

/** Pictures side by side, each scaled up `scale` times (nearest), with a 4 px gap. */
export function sideBySide(images: RgbaImage[], scale = 1): RgbaImage {
  const gap = 4;
  const height = Math.max(...images.map((i) => i.height)) * scale;
  // Three 256 px pictures at scale 2 need 3 * 512 + 2 * 4 = 1544 px.
  const width = images.reduce((w, i) => w + i.width * scale, 0) + gap * (images.length - 1);
  const out = blankImage(width, height);
  out.data.fill(255);
  let left = 0;
  for (const image of images) {
    for (let y = 0; y < image.height * scale; y++) {
      for (let x = 0; x < image.width * scale; x++) {
        const s = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
        const d = (y * width + left + x) * 4;
        // Copies colour only; alpha keeps the 255 of the fill.
        out.data.set(image.data.subarray(s, s + 3), d);
      }
    }
    left += image.width * scale + gap;
  }
  return out;
}

/** Rows stacked, each row padded to the widest, with a 4 px gap. */
export function stack(rows: RgbaImage[]): RgbaImage {
  const gap = 4;
  const width = Math.max(...rows.map((r) => r.width));
  const height = rows.reduce((h, r) => h + r.height, 0) + gap * (rows.length - 1);
  const out = blankImage(width, height);
  // White stays visible in the gaps and to the right of narrower rows.
  out.data.fill(255);
  let top = 0;
  for (const row of rows) {
    for (let y = 0; y < row.height; y++)
      out.data.set(row.data.subarray(y * row.width * 4, (y + 1) * row.width * 4), (top + y) * width * 4);
    top += row.height + gap;
  }
  return out;
}
