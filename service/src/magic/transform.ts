import { encode } from 'fast-png';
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

export function encodeRgbaPng(image: RgbaImage): Uint8Array {
  const n = image.width * image.height;
  if (image.hasAlpha)
    return encode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
  const rgb = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = image.data[i * 4];
    rgb[i * 3 + 1] = image.data[i * 4 + 1];
    rgb[i * 3 + 2] = image.data[i * 4 + 2];
  }
  return encode({ width: image.width, height: image.height, data: rgb, channels: 3, depth: 8 });
}
