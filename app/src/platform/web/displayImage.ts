import type { DisplayImageDecoder } from '../displayImage';
import { decodeReducedJpeg, jpegDecoderDivisors } from '../../pictures/decodeReducedJpeg';

/**
 * The browser's decoder: applies the orientation tag, can scale while decoding. A large JPEG to
 * be fitted into a box is decoded straight at the smallest of the decoder's cheap scales that
 * still has a pixel for every pixel drawn.
 */
export const webDecodeDisplayImage: DisplayImageDecoder = async (bytes, size, options) => {
  const box = options?.fittedInto;
  if (!size && box) {
    const reduced = await decodeReducedJpeg(bytes, (width, height) => {
      const scale = Math.min(box.width / width, box.height / height);
      return jpegDecoderDivisors.find((d) => d * scale <= 1);
    });
    if (reduced) return { width: reduced.width, height: reduced.height, bitmap: reduced.image };
  }
  const blob = new Blob([bytes as BlobPart]);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    ...(size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const } : {}),
  });
  return { width: bitmap.width, height: bitmap.height, bitmap };
};
