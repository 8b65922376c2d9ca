/*
 * Turns PNG bytes into 8-bit RGBA pixels along one of two paths. The header picks the path, and
 * the chunk filter then caps how far the pixel data may inflate before anything else touches it.
 * Plain 8-bit RGB and RGBA are rebuilt from that already inflated data; other kinds go through
 * fast-png and are then widened or narrowed to 8 bits. Bad picture data on either path ends as an
 * InputError with status 400 that names the field.
 */
import { convertIndexedToRgb, decode, type DecodedPng } from 'fast-png';
import type { RgbaImage } from '../synthesis/RgbaImage.ts';
import { InputError } from './InputError.ts';
import { keepImageChunks } from './pngChunks.ts';
import { readPngHeader } from './pngHeader.ts';

/**
 * Infinity passes both size comparisons in readPngHeader, so here the header is checked for
 * validity alone; magicRoute.ts applies the real size limits before the work reaches a worker.
 */
const NO_LIMIT = { maxWidth: Infinity, maxHeight: Infinity };

/**
 * Decodes a PNG of any legal kind (grey, grey + alpha, RGB, RGBA, palette; 1 to 16 bits;
 * interlaced or not) into 8-bit RGBA. Anything the decoder rejects, or pixel data of the
 * wrong length (a truncated stream), is the field's fault.
 */
export function decodeRgba(bytes: Uint8Array, field: string): RgbaImage {
  const header = readPngHeader(bytes, field, NO_LIMIT);
  const { picture, inflated, checksumsHold } = keepImageChunks(bytes, field, header);
  // What the app and the service send (8-bit RGB or RGBA, not interlaced) is unfiltered here from
  // the pixel data already inflated natively; the general decoder would inflate it again, slowly.
  if (header.bitDepth === 8 && (header.colourType === 2 || header.colourType === 6) && !header.interlaced) {
    // This path never reaches the decoder that verifies checksums, so the flag from
    // keepImageChunks has to be tested here, or damaged chunks would pass as good pixels.
    const rgba = checksumsHold ? unfilterRgb(inflated, header.width, header.height, header.colourType === 6) : null;
    if (rgba === null) throw new InputError(400, `field "${field}" is not a decodable PNG`, field);
    return rgba;
  }
  let png: DecodedPng;
  try {
    png = decode(picture, { checkCrc: true });
  } catch {
    throw new InputError(400, `field "${field}" is not a decodable PNG`, field);
  }
  // toRgba throws plain errors for shapes it can't handle; without this catch they would surface
  // as faults of the service instead of the field.
  try {
    return toRgba(png);
  } catch {
    throw new InputError(400, `field "${field}" is not a decodable PNG`, field);
  }
}

/** 8-bit RGB or RGBA scanlines, each led by its filter type, as RGBA; null when they are cut short or a filter is unknown. */
function unfilterRgb(data: Uint8Array, width: number, height: number, alpha: boolean): RgbaImage | null {
  const channels = alpha ? 4 : 3;
  const rowBytes = width * channels;
  // Each row takes one filter byte plus its samples: a 2 × 1 RGB picture needs 1 * (6 + 1) = 7
  // bytes. Surplus bytes at the end are ignored.
  if (data.length < height * (rowBytes + 1)) return null;
  const rows = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (rowBytes + 1)];
    const from = y * (rowBytes + 1) + 1;
    const at = y * rowBytes;
    const up = at - rowBytes;
    // The filters add to bytes already rebuilt in `rows`, not to the raw input, so rows must run
    // top to bottom and bytes left to right. Neighbours outside the picture count as 0, and
    // storing into a Uint8Array wraps the sum: 200 + 100 becomes 44.
    if (filter === 0) rows.set(data.subarray(from, from + rowBytes), at);
    else if (filter === 1)
      for (let i = 0; i < rowBytes; i++) rows[at + i] = data[from + i] + (i >= channels ? rows[at + i - channels] : 0);
    else if (filter === 2)
      for (let i = 0; i < rowBytes; i++) rows[at + i] = data[from + i] + (y > 0 ? rows[up + i] : 0);
    else if (filter === 3)
      for (let i = 0; i < rowBytes; i++) {
        const left = i >= channels ? rows[at + i - channels] : 0;
        const above = y > 0 ? rows[up + i] : 0;
        rows[at + i] = data[from + i] + ((left + above) >> 1);
      }
    else if (filter === 4)
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= channels ? rows[at + i - channels] : 0;
        const b = y > 0 ? rows[up + i] : 0;
        const c = i >= channels && y > 0 ? rows[up + i - channels] : 0;
        // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. For a =
        // 10, b = 20, c = 12 the distances are 8, 2 and 6, so b is added.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        rows[at + i] = data[from + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
    else return null;
  }
  // Four-channel rows already have the output layout, so they are returned without a copy.
  if (alpha) return { width, height, data: rows, hasAlpha: true };
  const n = width * height;
  const out = new Uint8Array(n * 4);
  for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
    out[o] = rows[s];
    out[o + 1] = rows[s + 1];
    out[o + 2] = rows[s + 2];
    out[o + 3] = 255;
  }
  return { width, height, data: out, hasAlpha: false };
}

function toRgba(png: DecodedPng): RgbaImage {
  const { width, height, depth } = png;
  const n = width * height;
  const out = new Uint8Array(n * 4);

  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    // The converter yields three or four bytes per pixel, so the count is derived from the length;
    // four means the palette carried transparency.
    const channels = rgb.length / n;
    if (channels !== 3 && channels !== 4) throw new Error('palette of unexpected shape');
    for (let i = 0; i < n; i++) {
      out[i * 4] = rgb[i * channels];
      out[i * 4 + 1] = rgb[i * channels + 1];
      out[i * 4 + 2] = rgb[i * channels + 2];
      out[i * 4 + 3] = channels === 4 ? rgb[i * 4 + 3] : 255;
    }
    return { width, height, data: out, hasAlpha: channels === 4 };
  }

  const channels = png.channels;
  const data = png.data;
  const samples = new Uint8Array(n * channels);
  if (depth === 8) {
    if (data.length !== n * channels) throw new Error('pixel data of the wrong length');
    samples.set(data);
  } else if (depth === 16) {
    if (data.length !== n * channels) throw new Error('pixel data of the wrong length');
    // Keeps the high byte of each 16-bit sample: 0x8000 becomes 128 and 0x0100 becomes 1.
    for (let i = 0; i < samples.length; i++) samples[i] = data[i] >> 8;
  } else {
    // 1, 2 or 4-bit grey: packed, each row starting on a byte.
    if (channels !== 1) throw new Error('packed samples with more than one channel');
    const rowBytes = Math.ceil((width * depth) / 8);
    if (data.length !== rowBytes * height) throw new Error('pixel data of the wrong length');
    const max = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        // Samples are packed from the high bit down. At depth 2, x = 5 starts at bit 10: byte 1,
        // shifted right by 8 - 2 - 2 = 4, masked with 3.
        const value = (data[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
        // Stretches the range so the largest sample becomes 255: at depth 2, a value of 2 gives
        // 170.
        samples[y * width + x] = Math.round((value * 255) / max);
      }
    }
  }

  const hasAlpha = channels === 2 || channels === 4;
  for (let i = 0; i < n; i++) {
    const s = i * channels;
    const o = i * 4;
    if (channels >= 3) {
      out[o] = samples[s];
      out[o + 1] = samples[s + 1];
      out[o + 2] = samples[s + 2];
    } else {
      out[o] = out[o + 1] = out[o + 2] = samples[s];
    }
    // Alpha is the last sample of a pixel, at index 1 for grey and 3 for RGB; pictures without it
    // become opaque.
    out[o + 3] = hasAlpha ? samples[s + channels - 1] : 255;
  }
  return { width, height, data: out, hasAlpha };
}
