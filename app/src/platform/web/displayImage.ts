import type { DisplayImageDecoder } from '../displayImage';
import { decodedPhotoSize } from '../../pictures/limits';
import { decodeReducedJpeg, jpegDecoderDivisors } from '../../pictures/decodeReducedJpeg';

/**
 * The browser's decoder: applies the orientation tag, can scale while decoding. A large JPEG to
 * be fitted into a box is decoded straight at the smallest of the decoder's cheap scales that
 * still has a pixel for every pixel drawn. Without a size, a photo too large to hold comes out at
 * the reduced size every photo decode uses.
 */
export const webDecodeDisplayImage: DisplayImageDecoder = async (bytes, size, options) => {
  const box = options?.fittedInto;
  if (!size && box) {
    const reduced = await decodeReducedJpeg(bytes, (width, height) => {
      const scale = Math.min(box.width / width, box.height / height);
      return jpegDecoderDivisors.find((d) => d * scale <= 1);
    });
    if (reduced) {
      // Named at the size the detector measured its boxes on, which is reduced too past the limit.
      const named = decodedPhotoSize(reduced.width, reduced.height);
      return { width: named.width, height: named.height, bitmap: reduced.image };
    }
  }
  const blob = new Blob([bytes as BlobPart]);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    ...(size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const } : {}),
  });
  const fitted = size ? bitmap : await fitToLimit(bitmap);
  return { width: fitted.width, height: fitted.height, bitmap: fitted };
};

async function fitToLimit(bitmap: ImageBitmap): Promise<ImageBitmap> {
  const target = decodedPhotoSize(bitmap.width, bitmap.height);
  if (target.width === bitmap.width && target.height === bitmap.height) return bitmap;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
  } finally {
    bitmap.close();
  }
}
