import { crc32, inflateSync } from 'node:zlib';
import { InputError } from './InputError.ts';
import type { PngHeader } from './pngHeader.ts';

/** The chunks that make up the picture; everything else (text, profiles, animation) is dropped. */
const IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of filtered scanlines the header allows, with room for the interlaced passes' extra rows. */
function inflatedLimit(header: PngHeader): number {
  const bitsPerPixel = CHANNELS[header.colourType] * header.bitDepth;
  const rowBytes = Math.ceil((header.width * bitsPerPixel) / 8);
  return header.height * (1 + rowBytes) + 16 * header.height + 1024;
}

/** The chunks of the picture, its pixel data inflated, and whether every kept chunk's checksum holds. */
export interface ImageChunks {
  picture: Uint8Array;
  inflated: Buffer;
  checksumsHold: boolean;
}

/**
 * Keeps only the chunks the picture is made of, and makes sure its pixel data inflates to no
 * more than its dimensions allow. A small PNG can hold a zlib stream that inflates to
 * gigabytes, in its pixel data or in an embedded colour profile; the decoder would inflate
 * all of it, so the stream is measured first with a cap, and ancillary chunks never reach it.
 */
export function keepImageChunks(bytes: Uint8Array, field: string, header: PngHeader): ImageChunks {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  const data: Uint8Array[] = [];
  let offset = 8;
  let ended = false;
  let palette = false;
  let checksumsHold = true;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    if (IMAGE_CHUNKS.has(type)) {
      kept.push(bytes.subarray(offset, end));
      if (crc32(bytes.subarray(offset + 4, end - 4)) !== view.getUint32(end - 4)) checksumsHold = false;
    }
    if (type === 'PLTE') palette = true;
    // A palette picture's pixels are indices into its colour table, which must come before them.
    if (type === 'IDAT' && header.colourType === 3 && !palette)
      throw new InputError(400, `field "${field}" is a palette PNG without its colour table`, field);
    if (type === 'IDAT') data.push(bytes.subarray(offset + 8, offset + 8 + length));
    offset = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || data.length === 0)
    throw new InputError(400, `field "${field}" is not a decodable PNG (cut short)`, field);
  let inflated: Buffer;
  try {
    inflated = inflateSync(Buffer.concat(data), { maxOutputLength: inflatedLimit(header) });
  } catch (error) {
    if (error instanceof RangeError)
      throw new InputError(400, `field "${field}" holds more pixel data than its size allows`, field);
    throw new InputError(400, `field "${field}" is not a decodable PNG`, field);
  }
  return { picture: Buffer.concat(kept), inflated, checksumsHold };
}
