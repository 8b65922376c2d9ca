/*
 * Validates the fixed-layout start of a PNG and returns its size and pixel format without touching
 * the pixel data. The checks go from identity (length, signature, IHDR) to checksum, then to field
 * values and finally to the caller's size limit, so each error describes the first thing wrong.
 * Later steps rely on the result: it sets the inflation cap and selects the decoding path.
 */
import { InputError } from './InputError.ts';

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlaced: boolean;
}

/**
 * Both bounds are inclusive.
 */
export interface DimensionLimit {
  maxWidth: number;
  maxHeight: number;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Allowed bit depths per colour type (PNG specification, table 11.1). */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * CRC-32 remainders for each byte value, computed once at load so that checksums take one lookup
 * per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; without it, values with the top bit set would be negative
  // and never equal getUint32's.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Reads and checks the signature and IHDR chunk before anything is decompressed, so a
 * picture of absurd size is refused from its first 33 bytes instead of after inflating it.
 */
export function readPngHeader(bytes: Uint8Array, field: string, limit: DimensionLimit): PngHeader {
  const notPng = (): InputError => new InputError(400, `field "${field}" is not a PNG picture`, field);
  // 8 bytes of signature, then 4 length, 4 type, 13 data and 4 checksum.
  if (bytes.length < 33) throw notPng();
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE[i]) throw notPng();
  // The offset matters because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunkLength = view.getUint32(8);
  const chunkType = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (chunkLength !== 13 || chunkType !== 'IHDR') throw notPng();
  // The checksum covers the chunk's type and data, bytes 12 to 28, but not its length.
  if (crc32(bytes.subarray(12, 29)) !== view.getUint32(29))
    throw new InputError(400, `field "${field}" is a damaged PNG (header checksum)`, field);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const bitDepth = bytes[24];
  const colourType = bytes[25];
  const compression = bytes[26];
  const filter = bytes[27];
  const interlace = bytes[28];
  const depths = DEPTHS[colourType];
  if (!depths || !depths.includes(bitDepth) || compression !== 0 || filter !== 0 || interlace > 1) {
    throw new InputError(400, `field "${field}" has an invalid PNG header`, field);
  }
  if (width === 0 || height === 0) throw new InputError(400, `field "${field}" is a PNG without pixels`, field);
  if (width > limit.maxWidth || height > limit.maxHeight) {
    throw new InputError(
      400,
      `field "${field}" is ${width} × ${height} pixels; at most ${limit.maxWidth} × ${limit.maxHeight} is accepted`,
      field,
    );
  }
  return { width, height, bitDepth, colourType, interlaced: interlace === 1 };
}
