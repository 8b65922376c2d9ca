/*
 * Checks reading the EXIF orientation, turning pixels by it, and the JPEG decode that joins the
 * two. Small EXIF segments are built by hand and spliced into an encoded JPEG, so each case
 * controls the tag exactly. The turn itself is checked on a six-pixel picture with exact values,
 * while decoded JPEGs are compared within a tolerance because the compression is lossy.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, test } from 'vitest';
import type { Picture } from './Picture';
import { applyExifOrientation } from './applyExifOrientation';
import { decodePicture } from './decodePicture';
import { encodeJpeg } from './encodeJpeg';
import { readExifOrientation } from './readExifOrientation';
import { expectPicture, pictureOf } from './testPictures';

/** An APP1 "Exif" segment whose IFD0 holds the orientation tag (type SHORT unless told). */
function exifSegment(orientation: number, byteOrder: 'II' | 'MM' = 'MM', type = 3): Uint8Array {
  // 8 bytes of TIFF header, 2 of entry count, one 12-byte entry, and 4 for the next-IFD offset,
  // left zero for none.
  const tiff = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(tiff.buffer);
  const little = byteOrder === 'II';
  tiff[0] = tiff[1] = byteOrder.charCodeAt(0);
  view.setUint16(2, 42, little);
  // IFD0 starts at byte 8, straight after the header; offsets count from the start of the TIFF
  // block, not of the segment.
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little); // one entry
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, type, little);
  view.setUint32(14, 1, little);
  // A SHORT fills the first two bytes of the four-byte value field. Written as 32 bits in
  // big-endian order, a 6 would land in the last two and read back as 0.
  if (type === 4) view.setUint32(18, orientation, little);
  else view.setUint16(18, orientation, little);
  const payload = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  // The segment length counts its own two bytes but not the marker: 26 + 6 + 2 = 34.
  return new Uint8Array([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
}

/** A JPEG with the given segment placed right after its start-of-image marker. */
function withSegment(jpegBytes: Uint8Array, segment: Uint8Array): Uint8Array {
  return new Uint8Array([...jpegBytes.subarray(0, 2), ...segment, ...jpegBytes.subarray(2)]);
}

const tinyJpeg = encodeJpeg(pictureOf(1, 1, [0x808080ff]), 90);

describe('readExifOrientation', () => {
  // The short segment keeps 20 bytes, ending right after the entry count, while its length still
  // says 34. The reader then meets the JPEG's next marker where the tag should be.
  test.each([
    ['big-endian SHORT', withSegment(tinyJpeg, exifSegment(6, 'MM')), 6],
    ['little-endian SHORT', withSegment(tinyJpeg, exifSegment(8, 'II')), 8],
    ['LONG from a lenient writer', withSegment(tinyJpeg, exifSegment(3, 'II', 4)), 3],
    ['no EXIF segment', tinyJpeg, 1],
    ['value out of range', withSegment(tinyJpeg, exifSegment(9)), 1],
    ['segment cut short', withSegment(tinyJpeg, exifSegment(6).subarray(0, 20)), 1],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 1],
    ['empty bytes', new Uint8Array(0), 1],
  ])('%s → %s', (_, bytes, expected) => {
    expect(readExifOrientation(bytes)).toBe(expected);
  });

  test('a damaged IFD offset pointing past the segment reads as upright', () => {
    const segment = exifSegment(6);
    // Skips marker and length (4), "Exif" with its two zeros (6), and the TIFF byte order and
    // magic (4). The offset must be read as unsigned: as a signed number it would be -16 and slip
    // under the end check.
    new DataView(segment.buffer).setUint32(4 + 6 + 4, 0xfffffff0); // IFD0 offset
    expect(readExifOrientation(withSegment(tinyJpeg, segment))).toBe(1);
  });
});

describe('applyExifOrientation', () => {
  // Stored 3 × 2:  a b c
  //                d e f
  const [a, b, c, d, e, f] = [0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f].map((v) => ((v << 24) | 0xff) >>> 0);
  const stored = pictureOf(3, 2, [a, b, c, d, e, f]);

  // Orientations 5 to 8 swap the sides. For 6, each stored column read from bottom to top becomes
  // a row: a over d gives d, a.
  test.each([
    [1, 3, 2, [a, b, c, d, e, f]],
    [2, 3, 2, [c, b, a, f, e, d]],
    [3, 3, 2, [f, e, d, c, b, a]],
    [4, 3, 2, [d, e, f, a, b, c]],
    [5, 2, 3, [a, d, b, e, c, f]],
    [6, 2, 3, [d, a, e, b, f, c]],
    [7, 2, 3, [f, c, e, b, d, a]],
    [8, 2, 3, [c, f, b, e, a, d]],
  ])('orientation %s gives %s × %s upright', (orientation, width, height, pixels) => {
    expectPicture(applyExifOrientation(stored, orientation), width, height, pixels);
  });
});

describe('JPEG decode applies the orientation before anything else sees the pixels', () => {
  test('a tiny JPEG with orientation 6 comes out turned clockwise', () => {
    // Stored 16 × 8: left half red, right half blue. Turned clockwise the left
    // edge becomes the top, so upright 8 × 16 has red on top, blue below.
    const pixels = Array.from({ length: 16 * 8 }, (_, i) => (i % 16 < 8 ? 0xff0000ff : 0x0000ffff));
    // Each colour fills exactly one 8 × 8 JPEG block, so the blocks are flat and the colours
    // survive compression closely.
    const bytes = withSegment(encodeJpeg(pictureOf(16, 8, pixels, false), 95), exifSegment(6));
    const upright = decodePicture(bytes);
    expect([upright.width, upright.height]).toEqual([8, 16]);
    const rgbAt = (x: number, y: number) => Array.from(upright.data.subarray((y * 8 + x) * 4, (y * 8 + x) * 4 + 3));
    const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) < 24);
    // Row 3 lies in the upper half and row 12 in the lower, both away from the border at row 8. A
    // turn the other way would swap the colours.
    expect(near(rgbAt(4, 3), [255, 0, 0])).toBe(true);
    expect(near(rgbAt(4, 12), [0, 0, 255])).toBe(true);
    expect(upright.hasAlpha).toBe(false);
  });

  test('grace_hopper_exif6.jpg decodes upright like grace_hopper.jpg (512 × 600)', () => {
    const read = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    const plainBytes = read('grace_hopper.jpg');
    const turnedBytes = read('grace_hopper_exif6.jpg');
    // Makes sure the fixture really is stored sideways and tagged; otherwise the comparison below
    // would pass without any turn.
    expect(readExifOrientation(turnedBytes)).toBe(6);
    const stored = jpeg.decode(turnedBytes, { useTArray: true });
    expect([stored.width, stored.height]).toEqual([600, 512]);

    const plain = decodePicture(plainBytes);
    const upright = decodePicture(turnedBytes);
    expect([plain.width, plain.height, upright.width, upright.height]).toEqual([512, 600, 512, 600]);
    // The same photo up to re-compression; the wrong turn would be far off.
    const wrongTurn = applyExifOrientation({ ...stored, hasAlpha: false }, 8);
    // Orientation 8 also gives 512 × 600, so the size check cannot tell the two turns apart; only
    // the pixels can.
    expect(meanDifference(upright, plain)).toBeLessThan(6);
    expect(meanDifference(wrongTurn, plain)).toBeGreaterThan(30);
  });
});

/**
 * Mean absolute difference per colour channel, alpha left out: one pixel off by 3, 6 and 0 gives
 * 3. Bytes are paired by index, so both pictures must have the same size.
 */
function meanDifference(one: Picture, other: Picture): number {
  let sum = 0;
  for (let i = 0; i < one.data.length; i++) if (i % 4 !== 3) sum += Math.abs(one.data[i] - other.data[i]);
  return sum / ((one.data.length / 4) * 3);
}
