import { encode } from 'fast-png';
import { resynthesize } from '../synthesis/resynthesize.ts';
import type { RgbaImage } from '../synthesis/RgbaImage.ts';
import { decodeRgba } from './decodeRgba.ts';
import { InputError } from './InputError.ts';

export interface TransformInput {
  segmentation: Uint8Array;
  original: Uint8Array;
  original_segm: Uint8Array;
}

export type TransformOutcome =
  { ok: true; png: Uint8Array } | { ok: false; status: number; message: string; field?: string };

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
    return { ok: true, png: encodeRgbaPng(resynthesize(face, edited, first)) };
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
