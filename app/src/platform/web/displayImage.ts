import type { DisplayImageDecoder } from '../displayImage';
import { decodedPhotoSize } from '../../pictures/limits';

/**
 * The browser's decoder: applies the orientation tag, can scale while
 * decoding. Without a size, a photo too large to hold comes out at the
 * reduced size every photo decode uses.
 */
export const webDecodeDisplayImage: DisplayImageDecoder = async (bytes, size) => {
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
