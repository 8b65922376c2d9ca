/*
 * Gives the page a function that cuts each given face out of one photo in two ways and counts the
 * differing bytes. The photo is decoded twice up front, and both decodes serve all the rectangles.
 * Results come back in the order of the rectangles.
 */
import { faceSize, resizeNearest } from '@morphelo/common';
import type { Rect } from '../../src/models/Rect';
import { cropFaceRect } from '../../src/pictures/cropFaceRect';
import { cutOutFace, decodePhoto, decodeUprightPhoto, isPicture } from '../../src/screens/editor/decodePhoto';

/** One cut-out both ways: as the edit screen made it from the file, and from the photo the face page keeps. */
export interface CutOutComparison {
  readonly kept: 'bitmap' | 'picture';
  /**
   * Width and height, first of the cut-out from the file, then of the one from the kept photo.
   */
  readonly sizes: [number, number][];
  readonly sameHasAlpha: boolean;
  /** Bytes that differ between the two cut-outs. */
  readonly differentBytes: number;
}

declare global {
  interface Window {
    compareCutOuts(base64: string, rects: readonly Rect[]): Promise<CutOutComparison[]>;
  }
}

window.compareCutOuts = async (base64, rects) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const whole = await decodePhoto(bytes.slice());
  const kept = await decodeUprightPhoto(bytes.slice());
  try {
    return rects.map((rect) => {
      const before = resizeNearest(cropFaceRect(whole, rect), faceSize, faceSize);
      const after = cutOutFace(kept, rect);
      // Bytes past the shorter array count as different: lengths 16 and 12 start the count at 4.
      let differentBytes = Math.abs(before.data.length - after.data.length);
      for (let i = 0; i < Math.min(before.data.length, after.data.length); i++)
        if (before.data[i] !== after.data[i]) differentBytes++;
      return {
        kept: isPicture(kept) ? 'picture' : 'bitmap',
        sizes: [
          [before.width, before.height],
          [after.width, after.height],
        ],
        sameHasAlpha: before.hasAlpha === after.hasAlpha,
        differentBytes,
      };
    });
  } finally {
    // The map above is synchronous, so the bitmap closes after its last use, even when a cut-out
    // throws.
    if (!isPicture(kept)) kept.close();
  }
};
