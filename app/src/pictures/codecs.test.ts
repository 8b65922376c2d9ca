/*
 * Exercises the picture codecs against hand-worked pixels, header bytes and reference encoders.
 * PNG inputs for the decoder come mostly from fast-png, so decodePicture is checked on files that
 * encodePng did not write, and withChunkAfterHeader adds a chunk to them where a case needs a
 * colour key. The encoders are then checked by round trips through decodePicture and by the
 * markers in their output. Pixels are written as 0xRRGGBBAA numbers. Damaged inputs are copies or
 * cut views of shared encoded files, so no test changes what another one reads.
 */
import { encode as encodePngRaw } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { bytesToBase64 } from './bytesToBase64';
import { decodePicture } from './decodePicture';
import { encodeForFileName } from './encodeForFileName';
import { encodeJpeg } from './encodeJpeg';
import { encodePng } from './encodePng';
import { expectPicture, pictureOf, pixelsOf } from './testPictures';

/**
 * Lookup table for the CRC-32 that PNG chunks carry, in its reflected form, with one entry for
 * each possible low byte. The final >>> 0 keeps entries unsigned, since ^ yields signed 32-bit
 * numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** Inserts a chunk right after IHDR (signature 8 bytes + IHDR 25 bytes), with a valid CRC. */
function withChunkAfterHeader(png: Uint8Array, type: string, body: number[]): Uint8Array {
  // The CRC covers the chunk's type and body but not its length field, so these two are joined
  // before the loop.
  const typed = [...type].map((ch) => ch.charCodeAt(0)).concat(body);
  let crc = 0xffffffff;
  for (const byte of typed) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  crc = (crc ^ 0xffffffff) >>> 0;
  const chunk = new Uint8Array(4 + typed.length + 4);
  const view = new DataView(chunk.buffer);
  // The length counts the body alone: 6 for an RGB key, although the whole chunk takes 18 bytes.
  // DataView writes big-endian by default, as PNG requires.
  view.setUint32(0, body.length);
  chunk.set(typed, 4);
  view.setUint32(4 + typed.length, crc);
  return new Uint8Array([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]);
}

describe('decodePicture: PNG colour types normalised to RGBA', () => {
  test.each([
    [
      'RGBA 8-bit',
      { channels: 4, depth: 8, data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 0]) },
      [0x01020304, 0x05060700],
      true,
    ],
    [
      'RGB 8-bit',
      { channels: 3, depth: 8, data: new Uint8Array([1, 2, 3, 250, 251, 252]) },
      [0x010203ff, 0xfafbfcff],
      false,
    ],
    ['grey 8-bit', { channels: 1, depth: 8, data: new Uint8Array([0, 200]) }, [0x000000ff, 0xc8c8c8ff], false],
    [
      'grey + alpha 8-bit',
      { channels: 2, depth: 8, data: new Uint8Array([10, 0, 20, 128]) },
      [0x0a0a0a00, 0x14141480],
      true,
    ],
    [
      'RGB 16-bit keeps the high byte',
      { channels: 3, depth: 16, data: new Uint16Array([0x1234, 0xffff, 0x00ff, 0x8000, 0x0100, 0]) },
      [0x12ff00ff, 0x800100ff],
      false,
    ],
    [
      'RGBA 16-bit',
      { channels: 4, depth: 16, data: new Uint16Array([0xff00, 0, 0, 0x7fff, 0, 0, 0, 0xffff]) },
      [0xff00007f, 0x000000ff],
      true,
    ],
    // 1-bit rows are packed and padded to a byte: 0b10000000 → [1, 0]
    [
      'grey 1-bit stretched to 0-255',
      { channels: 1, depth: 1, data: new Uint8Array([0b10000000]) },
      [0xffffffff, 0x000000ff],
      false,
    ],
    // 4-bit: 0x5f → [5, 15] → [85, 255]
    [
      'grey 4-bit stretched to 0-255',
      { channels: 1, depth: 4, data: new Uint8Array([0x5f]) },
      [0x555555ff, 0xffffffff],
      false,
    ],
    [
      'palette 8-bit',
      {
        channels: 1,
        depth: 8,
        data: new Uint8Array([1, 0]),
        palette: [
          [9, 8, 7],
          [200, 100, 50],
        ],
      },
      [0xc86432ff, 0x090807ff],
      false,
    ],
    // 2-bit indices 0b01_00_0000 → [1, 0]; tRNS gives entry 0 alpha 0
    [
      'palette 2-bit with tRNS',
      {
        channels: 1,
        depth: 2,
        data: new Uint8Array([0b01000000]),
        palette: [
          [1, 1, 1, 0],
          [2, 2, 2, 255],
        ],
      },
      [0x020202ff, 0x01010100],
      true,
    ],
  ] as const)('%s', (_, image, pixels, hasAlpha) => {
    // The palette is copied entry by entry because `as const` makes the table's tuples readonly,
    // while the encoder gets plain mutable arrays.
    const bytes = encodePngRaw({
      width: 2,
      height: 1,
      ...image,
      palette: 'palette' in image ? image.palette.map((c) => [...c]) : undefined,
    });
    const picture = decodePicture(bytes);
    // In the 16-bit RGB case the samples 0x1234, 0xffff and 0x00ff must give 12, ff and 00: the
    // low byte is dropped, not rounded up.
    expectPicture(picture, 2, 1, pixels);
    expect(picture.hasAlpha).toBe(hasAlpha);
  });

  test('an RGB file with a tRNS colour key makes that colour transparent', () => {
    // 2 × 2 rather than smaller: fast-png refuses a key with more samples than the file has pixels.
    const data = new Uint8Array([5, 6, 7, 5, 6, 8, 7, 6, 5, 5, 6, 7]);
    const rgb = encodePngRaw({ width: 2, height: 2, channels: 3, depth: 8, data });
    // A key holds 16-bit big-endian samples even for 8-bit files, so 5, 6, 7 takes six bytes. The
    // second pixel differs from it in blue alone and must stay opaque, which shows that all three
    // channels have to match.
    const keyed = withChunkAfterHeader(rgb, 'tRNS', [0, 5, 0, 6, 0, 7]);
    const picture = decodePicture(keyed);
    expectPicture(picture, 2, 2, [0x05060700, 0x050608ff, 0x070605ff, 0x05060700]);
    expect(picture.hasAlpha).toBe(true);
  });

  test('a grey file with a tRNS key compares the raw sample, before stretching', () => {
    // 2-bit grey [3, 1] with key 1 → [255 opaque, 85 transparent]
    const grey = encodePngRaw({ width: 2, height: 1, channels: 1, depth: 2, data: new Uint8Array([0b11010000]) });
    // Sample 1 stretches to 1 × 255 / 3 = 85. Comparing that 85 with the key 1 would not match and
    // would leave the pixel opaque.
    const picture = decodePicture(withChunkAfterHeader(grey, 'tRNS', [0, 1]));
    expectPicture(picture, 2, 1, [0xffffffff, 0x55555500]);
  });

  test('an interlaced PNG decodes to the same pixels', () => {
    // Neighbouring pixels differ, so one put back in the wrong place shows. A side of 9 is one
    // more than Adam7's 8 × 8 tile, so the passes also have to handle partial tiles.
    const data = new Uint8Array(Array.from({ length: 9 * 9 * 4 }, (_, i) => (i * 7) & 0xff));
    const interlaced = encodePngRaw({ width: 9, height: 9, channels: 4, depth: 8, data }, { interlace: 'Adam7' });
    expect(Array.from(decodePicture(interlaced).data)).toEqual(Array.from(data));
  });
});

describe('decodePicture: refusing what it cannot read', () => {
  const png = encodePng(pictureOf(2, 2, [1, 2, 3, 4]));
  const jpg = encodeJpeg(pictureOf(8, 8, new Array<number>(64).fill(0x336699ff)), 80);

  test.each([
    ['empty bytes', new Uint8Array(0), 'Not a PNG or JPEG picture'],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), 'Not a PNG or JPEG picture'],
    ['text', new TextEncoder().encode('hello, world'), 'Not a PNG or JPEG picture'],
    ['a PNG cut after its header', png.subarray(0, 40), /^Corrupt PNG picture/],
    ['a PNG with its pixel data scrambled', scramble(png, 41), /^Corrupt PNG picture/],
    ['a JPEG with nothing after the start marker', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), /^Corrupt JPEG picture/],
    ['a JPEG cut before its scan', jpg.subarray(0, 200), /^Corrupt JPEG picture/],
  ])('%s', (_, bytes, message) => {
    // A string must occur in the message and a pattern must match it, so the corrupt cases fix
    // only the prefix and leave the library's own wording open.
    expect(() => decodePicture(bytes)).toThrow(message);
  });

  test('a PNG header declaring 100 000 × 100 000 pixels is refused before decoding', () => {
    // A copy keeps the shared png intact, and its buffer starts at the file's first byte, so file
    // offsets can be used directly in the view.
    const huge = png.slice();
    const view = new DataView(huge.buffer);
    // Width sits at byte 16, after the 8-byte signature and the chunk's length and type, and
    // height follows at 20. The header's CRC is left stale, as the size check reads these fields
    // before the decoder is called.
    view.setUint32(16, 100_000);
    view.setUint32(20, 100_000);
    expect(() => decodePicture(huge)).toThrow('PNG picture too large: 100000 × 100000 pixels');
  });
});

/**
 * Called with 41 to step over the signature and IHDR (33 bytes) and the next chunk's length and
 * type (8 bytes). It must stay a hoisted declaration, because the table above it calls it while
 * that describe body runs.
 */
function scramble(bytes: Uint8Array, from: number): Uint8Array {
  const out = bytes.slice();
  // The last 12 bytes are the empty IEND chunk and stay readable. XOR with a non-zero value
  // changes every byte it touches.
  for (let i = from; i < out.length - 12; i++) out[i] ^= 0x5a;
  return out;
}

describe('encodePng', () => {
  // The last two values have their top bit set, so OR-ing in the alpha gives a negative number
  // until >>> 0 makes it unsigned again.
  const pixels = [0x10203040, 0x50607080, 0x90a0b0c0, 0xd0e0f0ff];

  test.each([
    [true, 6, pixels],
    // Without alpha the file is RGB; alpha comes back opaque.
    [false, 2, pixels.map((p) => (p | 0xff) >>> 0)],
  ])('hasAlpha %s → colour type %s, 8-bit, round trip exact', (hasAlpha, colourType, expected) => {
    const bytes = encodePng(pictureOf(2, 2, pixels, hasAlpha));
    // Bytes 24 and 25 follow the width and height in IHDR. Colour type 6 is RGBA and 2 is RGB.
    expect(bytes[24]).toBe(8); // bit depth
    expect(bytes[25]).toBe(colourType);
    const back = decodePicture(bytes);
    expectPicture(back, 2, 2, expected);
    expect(back.hasAlpha).toBe(hasAlpha);
  });
});

describe('encodeJpeg', () => {
  // A single flat colour has no fine detail for JPEG to lose, which allows the tight tolerance
  // below.
  const grey = pictureOf(8, 8, new Array<number>(64).fill(0x808080ff), false);

  test('round trip stays close to the colours', () => {
    const back = decodePicture(encodeJpeg(grey, 90));
    expect([back.width, back.height]).toEqual([8, 8]);
    // The top byte may lie between 126 and 130, while alpha must be exactly 255.
    expect(pixelsOf(back).every((p) => Math.abs(((p >>> 24) & 0xff) - 0x80) <= 2 && (p & 0xff) === 0xff)).toBe(true);
  });

  test('works where no Node Buffer exists, as in a browser', () => {
    const scope = globalThis as { Buffer?: unknown };
    const saved = scope.Buffer;
    delete scope.Buffer;
    // The restore has to run even when an expectation fails, because the Base64 tests further down
    // use Buffer as their reference.
    try {
      const bytes = encodeJpeg(grey, 90);
      expect(bytes).toBeInstanceOf(Uint8Array);
      // A complete JPEG starts with the marker ff d8 and ends with ff d9.
      expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      // Checked before the restore, so a Buffer that the encoder had put on the global scope would
      // show here.
      expect(scope.Buffer).toBeUndefined();
    } finally {
      scope.Buffer = saved;
    }
  });

  test('a lower quality gives a smaller file; out-of-range qualities are clamped', () => {
    // The large multiplier scatters the colours, giving the quality setting detail to discard. The
    // products stay below 2^53 and are exact until | wraps them to 32 bits.
    const noisy = pictureOf(
      16,
      16,
      Array.from({ length: 256 }, (_, i) => ((i * 2654435761) | 0xff) >>> 0),
      false,
    );
    expect(encodeJpeg(noisy, 10).length).toBeLessThan(encodeJpeg(noisy, 95).length);
    expect(encodeJpeg(noisy, 1000)).toEqual(encodeJpeg(noisy, 100));
    // The lower bound is 1, not 0.
    expect(encodeJpeg(noisy, -3)).toEqual(encodeJpeg(noisy, 1));
  });
});

describe('encodeForFileName', () => {
  const picture = pictureOf(2, 1, [0xff0000ff, 0x00ff0080]);
  // Testing the leading bytes as well as the MIME type catches a label that disagrees with the
  // contents.
  const isJpegBytes = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;
  const isPngBytes = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50;

  test.each([
    ['photo.jpg', 'image/jpeg'],
    ['IMG_0001.JPG', 'image/jpeg'],
    ['a/b.c/face.Jpeg', 'image/jpeg'],
    ['face.png', 'image/png'],
    ['face.PNG', 'image/png'],
    ['face.gif', 'image/png'],
    ['face.tga', 'image/png'],
    ['face.ico', 'image/png'],
    ['face.cur', 'image/png'],
    ['face.webp', 'image/png'],
    ['no-extension', 'image/png'],
    ['folder.jpg/picture', 'image/png'],
  ])('%s → %s', (fileName, mimeType) => {
    // "folder.jpg/picture" must give PNG, since only the last path segment is searched for an
    // extension.
    const encoded = encodeForFileName(picture, fileName);
    expect(encoded.mimeType).toBe(mimeType);
    expect(mimeType === 'image/jpeg' ? isJpegBytes(encoded.bytes) : isPngBytes(encoded.bytes)).toBe(true);
  });
});

describe('bytesToBase64', () => {
  test.each([
    ['', ''],
    ['M', 'TQ=='],
    ['Ma', 'TWE='],
    ['Man', 'TWFu'],
  ])('%j → %j', (text, expected) => {
    // The lengths 0 to 3 reach each padding case. For "M", 0x4d splits into 010011 and 010000,
    // which are 19 "T" and 16 "Q", followed by two "=".
    expect(bytesToBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  test('all byte values and a 200 KB buffer across chunk boundaries match the standard encoding', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 200 003 leaves a remainder of 2 when divided by 3 and 256 leaves 1, so both padded endings
    // are compared. The i >> 9 term shifts the pattern every 512 bytes, so blocks in the wrong
    // order would show.
    const large = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
    for (const bytes of [every, large]) {
      const encoded = bytesToBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(encoded).not.toMatch(/\s/);
    }
  });

  test('encodes only the view, not the whole backing buffer', () => {
    const backing = new Uint8Array([1, 77, 97, 110, 2]);
    // The view covers 77, 97, 110, which is "Man". Reading the backing buffer from its start would
    // pull in the 1 and the 2.
    expect(bytesToBase64(backing.subarray(1, 4))).toBe('TWFu');
  });
});
