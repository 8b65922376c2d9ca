/*
 * Builds PNG files byte by byte: each chunk is framed with its length, type and CRC, then joined
 * in file order behind the signature. Nothing checks that size, depth and rows agree, so a caller
 * can also describe a broken picture.
 */
import { deflateSync } from 'node:zlib';
import { crc32 } from './pngHeader.ts';

export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  // The CRC covers type and data but not the length: with 13 data bytes it reads bytes 4 to 20 and
  // is stored at 21.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export interface RawPng {
  width: number;
  height: number;
  colourType: number;
  bitDepth: number;
  /** Filtered-free scanlines: each row's bytes, without the filter byte. */
  rows: Uint8Array[];
  palette?: number[][];
  transparency?: number[];
}

/** A PNG written by hand, so tests can make every legal kind, and broken ones. */
export function writePng(png: RawPng): Buffer {
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(png.width, 0);
  header.writeUInt32BE(png.height, 4);
  header[8] = png.bitDepth;
  header[9] = png.colourType;
  const raw = Buffer.concat(png.rows.map((row) => Buffer.concat([Buffer.from([0]), Buffer.from(row)])));
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header)];
  if (png.palette) parts.push(pngChunk('PLTE', Uint8Array.from(png.palette.flat())));
  if (png.transparency) parts.push(pngChunk('tRNS', Uint8Array.from(png.transparency)));
  parts.push(pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}
