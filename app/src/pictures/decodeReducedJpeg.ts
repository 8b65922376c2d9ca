import { jpegFrameSize } from './jpegFrameSize';
import { readExifOrientation } from './readExifOrientation';

/** A photo decoded upright at a reduced size, and the upright size of the photo itself. */
export interface ReducedPhoto {
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/** The scales a JPEG decoder reaches cheaply, by skipping detail while it decodes: an eighth, a quarter, a half. */
export const jpegDecoderDivisors = [8, 4, 2] as const;

interface OrientedFrame {
  readonly rotation?: number;
}

/**
 * Decodes a JPEG straight at 1/`divisor` of its size where the platform can
 * (WebCodecs' image decoder), with `chooseDivisor` picking the divisor from
 * the upright size the orientation tag gives (undefined: no reduction). Null where it cannot, or where it
 * might not turn the pixels as the orientation tag says: the caller then
 * decodes in full.
 */
export async function decodeReducedJpeg(
  bytes: Uint8Array,
  chooseDivisor: (uprightWidth: number, uprightHeight: number) => number | undefined,
): Promise<ReducedPhoto | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const stored = jpegFrameSize(bytes);
  if (!stored) return null;
  const orientation = readExifOrientation(bytes);
  const divisor =
    orientation >= 5 ? chooseDivisor(stored.height, stored.width) : chooseDivisor(stored.width, stored.height);
  if (!divisor) return null;
  const desiredWidth = Math.max(1, Math.round(stored.width / divisor));
  const desiredHeight = Math.max(1, Math.round(stored.height / divisor));
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth, desiredHeight });
    frame = (await decoder.decode()).image;
    const oriented = frame as unknown as OrientedFrame;
    // Older decoders hand over the stored pixels without their orientation; only trust one that reports it.
    if (orientation !== 1 && typeof oriented.rotation !== 'number') return null;
    const image = await createImageBitmap(frame);
    // The decoder may pick a nearby size of its own; the aspect still tells whether it turned the photo.
    const turned = desiredWidth !== desiredHeight && image.width > image.height !== desiredWidth > desiredHeight;
    if (turned !== orientation >= 5) {
      image.close();
      return null;
    }
    return turned
      ? { image, width: stored.height, height: stored.width }
      : { image, width: stored.width, height: stored.height };
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}
