/*
 * Checks the frame-size reader against one photo on disk and against hand-built bytes. The built
 * heads carry the sizes that must come back, and damaged or foreign input must give null instead
 * of throwing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { jpegFrameSize } from './jpegFrameSize';

/** A JPEG head: SOI, one APP0 segment, fill bytes, then a start-of-frame segment of the given kind. */
function head(sof: number, width: number, height: number): Uint8Array {
  // The APP0 length 6 counts its own two bytes plus four of payload. Of the three 0xff that
  // follow, two are fill and the last belongs to the marker. The frame length 0x11 is 17: two
  // length bytes and the 15 after them.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x06,
    0x4a,
    0x46,
    0x49,
    0x46,
    0xff,
    0xff,
    0xff,
    sof,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

describe('jpegFrameSize', () => {
  test('reads the stored size of a real photo', () => {
    expect(
      jpegFrameSize(
        new Uint8Array(readFileSync(new URL('../host/detector/fixtures/group2_small.jpg', import.meta.url))),
      ),
    ).toEqual({ width: 380, height: 205 });
  });

  test.each([
    ['baseline', 0xc0, { width: 4032, height: 3024 }],
    ['progressive', 0xc2, { width: 300, height: 65535 }],
  ])('reads a %s frame header past other segments and fill bytes', (_name, sof, size) => {
    expect(jpegFrameSize(head(sof, size.width, size.height))).toEqual(size);
  });

  // The cut at 18 bytes leaves only the high byte of the height, so neither side can be read.
  test.each([
    ['no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['cut inside the frame header', head(0xc0, 100, 100).subarray(0, 18)],
    ['a zero width', head(0xc0, 0, 100)],
    ['scan data before any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0, 0])],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0, 0])],
    ['garbage between segments', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0])],
  ])('gives null for %s', (_name, bytes) => {
    expect(jpegFrameSize(bytes)).toBeNull();
  });
});
