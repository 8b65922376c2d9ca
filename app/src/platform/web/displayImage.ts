import type { DisplayImageDecoder } from '../displayImage';

/** The browser's decoder: applies the orientation tag, can scale while decoding. */
export const webDecodeDisplayImage: DisplayImageDecoder = async (bytes, size) => {
  const blob = new Blob([bytes as BlobPart]);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    ...(size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const } : {}),
  });
  return { width: bitmap.width, height: bitmap.height, bitmap };
};
