/**
 * Largest picture the decoders accept (100 megapixels, 400 MB as RGBA): a
 * hostile or broken file cannot make the app allocate without bound.
 */
export const maxPicturePixels = 100_000_000;

/**
 * Largest photo decoded at its own size for detection, display and the
 * cut-out (48 megapixels, an 8000 × 6000 camera photo). A larger one is
 * decoded smaller, to this many pixels: the cut-out is 256 × 256, so a face
 * still has far more pixels than it needs.
 */
export const maxDecodedPhotoPixels = 48_000_000;

/** The size a photo of `width` × `height` is decoded at: its own, or scaled down evenly to fit the limit. */
export function decodedPhotoSize(width: number, height: number): { width: number; height: number } {
  if (width * height <= maxDecodedPhotoPixels) return { width, height };
  const scale = Math.sqrt(maxDecodedPhotoPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
