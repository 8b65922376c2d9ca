import { decode, type DecodedPng, type IndexedColors } from 'fast-png';
import type { Picture } from './Picture';
import { maxPicturePixels } from './limits';

/**
 * Decodes a PNG into RGBA: grey, grey + alpha, RGB, RGBA and palette files of
 * any bit depth; 16-bit samples keep their high byte, 1/2/4-bit grey is
 * stretched to 0-255. A tRNS chunk (palette alphas, or the one transparent
 * grey/RGB colour) counts as an alpha channel.
 */
export function decodePng(bytes: Uint8Array): Picture {
  checkDeclaredSize(bytes);
  let png: DecodedPng;
  try {
    png = decode(bytes);
  } catch (error) {
    throw new Error(`Corrupt PNG picture: ${(error as Error).message}`, { cause: error });
  }
  const pixels = png.width * png.height;
  const expected = png.depth < 8 ? Math.ceil((png.width * png.depth) / 8) * png.height : pixels * png.channels;
  if (png.data.length < expected) throw new Error('Corrupt PNG picture: image data is truncated');
  const samples = png.depth < 8 ? unpackSamples(png.data as Uint8Array, png.width, png.height, png.depth) : png.data;
  if (png.palette) return paletteToPicture(samples, png.width, png.height, png.palette);
  return samplesToPicture(samples, png);
}

/** Refuses absurd sizes from the header before any memory is spent on them. */
function checkDeclaredSize(bytes: Uint8Array): void {
  if (bytes.length < 24) throw new Error('Corrupt PNG picture: the header is missing');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw new Error('Corrupt PNG picture: zero width or height');
  if (width * height > maxPicturePixels) {
    throw new Error(`PNG picture too large: ${width} × ${height} pixels`);
  }
}

/** One sample per byte from rows packed at 1, 2 or 4 bits (each row starts on a byte). */
function unpackSamples(packed: Uint8Array, width: number, height: number, depth: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const mask = (1 << depth) - 1;
  let k = 0;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      out[k++] = (packed[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function paletteToPicture(indices: ArrayLike<number>, width: number, height: number, palette: IndexedColors): Picture {
  // Indices past the palette's end show opaque black instead of failing.
  const table = new Uint32Array(256);
  const tableBytes = new Uint8Array(table.buffer);
  let hasAlpha = false;
  for (let i = 0; i < 256; i++) {
    const colour = palette[i];
    tableBytes[i * 4] = colour?.[0] ?? 0;
    tableBytes[i * 4 + 1] = colour?.[1] ?? 0;
    tableBytes[i * 4 + 2] = colour?.[2] ?? 0;
    tableBytes[i * 4 + 3] = colour?.[3] ?? 255;
    if (colour !== undefined && colour.length > 3) hasAlpha = true;
  }
  const count = width * height;
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = table[indices[i] & 0xff];
  return { width, height, data: new Uint8Array(out.buffer), hasAlpha };
}

function samplesToPicture(samples: ArrayLike<number>, png: DecodedPng): Picture {
  const { width, height, depth, channels } = png;
  const count = width * height;
  // To 8 bits: 16-bit samples keep their high byte; 1/2/4-bit grey goes through a table.
  const shift = depth === 16 ? 8 : 0;
  const greyTable = new Uint8Array(256);
  const greyMax = depth < 8 ? (1 << depth) - 1 : 255;
  for (let v = 0; v <= greyMax; v++) greyTable[v] = Math.round((v * 255) / greyMax);
  const key =
    png.transparency !== undefined && png.transparency.length >= (channels === 1 ? 1 : 3)
      ? png.transparency
      : undefined;
  if (channels === 4 && depth === 8 && samples instanceof Uint8Array) {
    return {
      width,
      height,
      data: samples.length === count * 4 ? samples : samples.slice(0, count * 4),
      hasAlpha: true,
    };
  }
  const out = new Uint8Array(count * 4);
  if (channels === 1 || channels === 2) {
    const keyGrey = key ? key[0] : -1;
    for (let i = 0, s = 0, o = 0; i < count; i++, s += channels, o += 4) {
      const raw = samples[s];
      const grey = depth < 8 ? greyTable[raw] : raw >> shift;
      out[o] = grey;
      out[o + 1] = grey;
      out[o + 2] = grey;
      out[o + 3] = channels === 2 ? samples[s + 1] >> shift : raw === keyGrey ? 0 : 255;
    }
  } else {
    const keyRed = key ? key[0] : -1;
    const keyGreen = key ? key[1] : -1;
    const keyBlue = key ? key[2] : -1;
    for (let i = 0, s = 0, o = 0; i < count; i++, s += channels, o += 4) {
      const r = samples[s];
      const g = samples[s + 1];
      const b = samples[s + 2];
      out[o] = r >> shift;
      out[o + 1] = g >> shift;
      out[o + 2] = b >> shift;
      out[o + 3] = channels === 4 ? samples[s + 3] >> shift : r === keyRed && g === keyGreen && b === keyBlue ? 0 : 255;
    }
  }
  return { width, height, data: out, hasAlpha: channels === 2 || channels === 4 || key !== undefined };
}
