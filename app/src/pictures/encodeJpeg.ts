import jpeg from 'jpeg-js';
import type { Picture } from './Picture';

/** Quality used when a caller does not say: high enough that a face shows no blocks. */
export const defaultJpegQuality = 90;

type BufferGlobal = { Buffer?: { from(bytes: ArrayLike<number>): Uint8Array } };

/**
 * Baseline JPEG at quality 1-100 (alpha is dropped). The encoder hands its
 * bytes to Node's `Buffer.from` even when bundled for a browser, so where no
 * Buffer exists one is lent for the call and taken back afterwards.
 */
export function encodeJpeg(picture: Picture, quality: number = defaultJpegQuality): Uint8Array {
  const scope = globalThis as BufferGlobal;
  const lent = scope.Buffer === undefined;
  if (lent) scope.Buffer = { from: (bytes) => Uint8Array.from(bytes) };
  try {
    const { width, height } = picture;
    const data = picture.data.subarray(0, width * height * 4);
    const level = Number.isFinite(quality) ? Math.min(Math.max(Math.round(quality), 1), 100) : defaultJpegQuality;
    const encoded = jpeg.encode({ width, height, data }, level);
    // A copy: Node's Buffer may be a slice of a shared pool.
    return new Uint8Array(encoded.data);
  } finally {
    if (lent) delete scope.Buffer;
  }
}
