import { crc32, deflateSync } from 'node:zlib';
import type { MessagePort } from 'node:worker_threads';
import { resynthesize } from '../synthesis/resynthesize.ts';
import type { HelpJob } from '../synthesis/sharedWork.ts';
import { resizeNearest, type RgbaImage } from '../synthesis/RgbaImage.ts';
import { decodeRgba } from './decodeRgba.ts';
import { InputError } from './InputError.ts';

export interface TransformInput {
  segmentation: Uint8Array;
  original: Uint8Array;
  original_segm: Uint8Array;
  /** When the answer is due (epoch ms) and the whole time limit: work that cannot make it is not started. */
  deadline?: number;
  timeLimitMs?: number;
  /** Where a worker offers parts of a large level to idle workers (see sharedWork.ts). */
  helpPort?: MessagePort;
}

export type TransformOutcome =
  | { ok: true; png: Uint8Array }
  | { ok: false; status: number; message: string; field?: string; retryAfterSeconds?: number };

/**
 * Rough upper bound of the re-synthesis time of an edit, in ms, from the number of pixels whose
 * label changes and the face's size. The work grows with both but far slower than either (the
 * coarse levels settle most of it, and above 512² the fine levels only refine), so the
 * estimate goes with the square root of the changed area and the fourth root of the size;
 * the factor is the largest seen on a busy 15-core machine over edits from a lip to a whole
 * face turned upside down, at 256² to 1024².
 */
export function estimateWorkMs(changedPixels: number, facePixels: number): number {
  return 0.6 * Math.sqrt(changedPixels) * Math.sqrt(Math.sqrt(facePixels));
}

/** Pixels whose colour differs between the two maps once both are at the face's size. */
export function countChangedPixels(edited: RgbaImage, first: RgbaImage, width: number, height: number): number {
  const a = resizeNearest(edited, width, height).data;
  const b = resizeNearest(first, width, height).data;
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) changed++;
  return changed;
}

/**
 * The whole CPU side of one request: decode the three PNGs, re-synthesise the face, encode
 * the answer (RGB for an opaque face, RGBA when the face has alpha). A bad field comes back
 * as an outcome rather than a throw so it crosses the worker boundary intact.
 */
export function transformPngs(input: TransformInput): TransformOutcome {
  try {
    const edited = decodeRgba(input.segmentation, 'segmentation');
    const face = decodeRgba(input.original, 'original');
    const first = decodeRgba(input.original_segm, 'original_segm');
    if (input.deadline !== undefined && input.timeLimitMs !== undefined) {
      const estimate = estimateWorkMs(
        countChangedPixels(edited, first, face.width, face.height),
        face.width * face.height,
      );
      if (estimate > input.timeLimitMs)
        return {
          ok: false,
          status: 413,
          message: `the edit changes too much of a ${face.width} × ${face.height} face to be done within the time limit of ${input.timeLimitMs / 1000} s`,
          field: 'segmentation',
        };
      if (Date.now() + estimate > input.deadline)
        return {
          ok: false,
          status: 503,
          message: 'the service is too busy to finish this edit within its time limit; try again shortly',
          retryAfterSeconds: Math.max(1, Math.ceil(estimate / 1000)),
        };
    }
    const port = input.helpPort;
    const help = port ? (job: HelpJob) => port.postMessage(job) : undefined;
    return { ok: true, png: encodeRgbaPng(resynthesize(face, edited, first, { help })) };
  } catch (error) {
    if (error instanceof InputError)
      return { ok: false, status: error.status, message: error.message, field: error.field };
    throw error;
  }
}

/** Deflate effort of the answer: about the size the JavaScript encoder gave at its default, in far less time. */
const PNG_LEVEL = 3;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * The picture as an 8-bit PNG, RGB for an opaque one and RGBA otherwise, every row unfiltered
 * and compressed by Node's own zlib (a large answer took the JavaScript encoder over 100 ms).
 */
export function encodeRgbaPng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const channels = image.hasAlpha ? 4 : 3;
  const rowBytes = width * channels + 1;
  const raw = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 (none).
    const row = y * rowBytes + 1;
    if (channels === 4) raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), row);
    else
      for (let x = 0, i = y * width * 4, o = row; x < width; x++, i += 4, o += 3) {
        raw[o] = data[i];
        raw[o + 1] = data[i + 1];
        raw[o + 2] = data[i + 2];
      }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const chunks = [chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: PNG_LEVEL })), chunk('IEND')];
  const out = new Uint8Array(PNG_SIGNATURE.length + chunks.reduce((sum, c) => sum + c.length, 0));
  out.set(PNG_SIGNATURE);
  let at = PNG_SIGNATURE.length;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let k = 0; k < 4; k++) out[4 + k] = type.charCodeAt(k);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
