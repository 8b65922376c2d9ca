/*
 * Exercises the checks a request's picture goes through, in the order they run: Base64 text to
 * bytes, bytes to a checked PNG header, then a full decode to RGBA. Refusals are tested for status
 * and field as well as for the throw itself, since both end up in the client's answer. Many inputs
 * are assembled chunk by chunk, because an ordinary encoder would not produce the damaged,
 * oversized or misordered files needed here.
 */
import { deflateSync } from 'node:zlib';
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './decodeBase64.ts';
import { decodeRgba } from './decodeRgba.ts';
import { InputError } from './InputError.ts';
import { readPngHeader } from './pngHeader.ts';
import { pngChunk, writePng } from './testPng.ts';

const limit = { maxWidth: 2048, maxHeight: 2048 };

/**
 * Returns the InputError so a test can inspect it. Other errors are rethrown, and a run that
 * doesn't throw fails too, so an accidental TypeError can't pass for a proper refusal.
 */
function inputError(run: () => unknown): InputError {
  try {
    run();
  } catch (error) {
    if (error instanceof InputError) return error;
    throw error;
  }
  throw new Error('no error');
}

describe('decodeBase64', () => {
  it.each([
    ['standard padded text', 'aGk/Pz4+', 'hi??>>'],
    ['text wrapped in lines, as base64(1) writes it', 'aGk/\nPz4+\r\n', 'hi??>>'],
    ['missing padding', 'aGk', 'hi'],
    ['a data URL', 'data:image/png;base64,aGk=', 'hi'],
  ])('accepts %s', (_name, text, expected) => {
    // latin1 maps each byte to one character, so the comparison is exact byte for byte.
    expect(decodeBase64(text, 'original').toString('latin1')).toBe(expected);
  });

  // The cases reach different checks: the first three fail the alphabet pattern, "aGkab" has 5
  // characters and 5 % 4 = 1 can't be whole bytes, and blank text is empty once whitespace is
  // removed.
  it.each([
    ['the URL-safe alphabet', 'aGk_Pz4-'],
    ['characters outside the alphabet', 'aGk=!!'],
    ['padding in the middle', 'aG=k'],
    ['an impossible length', 'aGkab'],
    ['nothing at all', '  \n'],
  ])('refuses %s, naming the field', (_name, text) => {
    const error = inputError(() => decodeBase64(text, 'segmentation'));
    expect(error.status).toBe(400);
    expect(error.field).toBe('segmentation');
  });
});

describe('readPngHeader', () => {
  const png = writePng({
    width: 3,
    height: 2,
    colourType: 2,
    bitDepth: 8,
    rows: [new Uint8Array(9), new Uint8Array(9)],
  });

  it('reads size and kind from the first chunk', () => {
    expect(readPngHeader(png, 'original', limit)).toEqual({
      width: 3,
      height: 2,
      bitDepth: 8,
      colourType: 2,
      interlaced: false,
    });
  });

  // The GIF text is longer than 33 bytes on purpose, so it gets past the length check and fails on
  // the signature; the 20-byte cut fails on length. The checksum case swaps bytes 29 to 32, where
  // the header's CRC is stored.
  it.each([
    ['bytes that are not a PNG', () => Buffer.from('GIF89a and then some more bytes to pass 33')],
    ['a PNG cut after the signature', () => png.subarray(0, 20)],
    [
      'a damaged header checksum',
      () => Buffer.concat([png.subarray(0, 29), Buffer.from([0, 0, 0, 0]), png.subarray(33)]),
    ],
    [
      'an impossible depth for its colour type',
      () => writePng({ width: 1, height: 1, colourType: 2, bitDepth: 4, rows: [new Uint8Array(2)] }),
    ],
    ['zero width', () => writePng({ width: 0, height: 1, colourType: 0, bitDepth: 8, rows: [new Uint8Array(0)] })],
  ])('refuses %s', (_name, make) => {
    const error = inputError(() => readPngHeader(make(), 'original_segm', limit));
    expect([error.status, error.field]).toEqual([400, 'original_segm']);
  });

  it('refuses absurd dimensions from the header alone, before any pixel data exists', () => {
    // With no rows there is nothing to inflate, so the refusal can come from the header's numbers
    // alone. As RGBA this size would take 8,000,000,000 bytes.
    const huge = writePng({ width: 50_000, height: 40_000, colourType: 6, bitDepth: 8, rows: [] });
    const error = inputError(() => readPngHeader(huge, 'original', limit));
    expect(error.message).toContain('50000 × 40000');
    expect(error.field).toBe('original');
  });
});

describe('decodeRgba', () => {
  // The 8-bit RGB and RGBA cases take the direct unfiltering path; the others go through the
  // general decoder and toRgba. In the palette case pixel 0 uses entry 1, which is opaque, and
  // pixel 1 uses entry 0 with alpha 128.
  it.each([
    [
      '8-bit RGB',
      encode({ width: 2, height: 1, data: Uint8Array.from([10, 20, 30, 40, 50, 60]), channels: 3, depth: 8 }),
      [10, 20, 30, 255, 40, 50, 60, 255],
      false,
    ],
    [
      '8-bit RGBA',
      encode({ width: 1, height: 1, data: Uint8Array.from([1, 2, 3, 4]), channels: 4, depth: 8 }),
      [1, 2, 3, 4],
      true,
    ],
    [
      '16-bit RGB',
      encode({ width: 1, height: 1, data: Uint16Array.from([0xff00, 0x8000, 0x0100]), channels: 3, depth: 16 }),
      [255, 128, 1, 255],
      false,
    ],
    [
      '8-bit grey with alpha',
      encode({ width: 1, height: 1, data: Uint8Array.from([77, 99]), channels: 2, depth: 8 }),
      [77, 77, 77, 99],
      true,
    ],
    [
      '1-bit grey',
      writePng({ width: 3, height: 1, colourType: 0, bitDepth: 1, rows: [Uint8Array.from([0b10100000])] }),
      [255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255],
      false,
    ],
    [
      'a palette with transparency',
      writePng({
        width: 2,
        height: 1,
        colourType: 3,
        bitDepth: 8,
        rows: [Uint8Array.from([1, 0])],
        palette: [
          [9, 8, 7],
          [254, 0, 0],
        ],
        transparency: [128, 255],
      }),
      [254, 0, 0, 255, 9, 8, 7, 128],
      true,
    ],
  ])('decodes %s into 8-bit RGBA', (_name, bytes, expected, hasAlpha) => {
    const image = decodeRgba(bytes, 'original');
    expect([...image.data]).toEqual(expected);
    expect(image.hasAlpha).toBe(hasAlpha);
  });

  it.each([
    ['pixel data', 'IDAT'],
    ['an embedded colour profile', 'iCCP'],
  ])('refuses, or skips, %s that inflates far beyond the picture (a decompression bomb)', (_name, where) => {
    // 64 MiB of zeros deflates to a small stream. A 16 × 16 RGB picture is allowed 16 * 49 + 16 *
    // 16 + 1024 = 2064 inflated bytes, so the cap is hit almost at once.
    const bomb = deflateSync(Buffer.alloc(64 * 1024 * 1024));
    const png = writePng({
      width: 16,
      height: 16,
      colourType: 2,
      bitDepth: 8,
      rows: Array.from({ length: 16 }, () => new Uint8Array(48)),
    });
    // Taken after the bomb is built, so its 64 MiB source isn't counted as growth caused by
    // decoding.
    const before = process.memoryUsage().arrayBuffers;
    if (where === 'IDAT') {
      // The first 33 bytes are the signature and IHDR; the bomb takes the place of the real pixel
      // data.
      const withBomb = Buffer.concat([
        png.subarray(0, 33),
        pngChunk('IDAT', bomb),
        pngChunk('IEND', new Uint8Array(0)),
      ]);
      const error = inputError(() => decodeRgba(withBomb, 'original'));
      expect([error.status, error.field]).toEqual([400, 'original']);
    } else {
      // An iCCP chunk holds a name, a zero byte, a compression method byte and then the zlib
      // stream. The chunk is dropped unread, so the picture still decodes.
      const profile = Buffer.concat([Buffer.from('bomb\0\0', 'latin1'), bomb]);
      const withBomb = Buffer.concat([png.subarray(0, 33), pngChunk('iCCP', profile), png.subarray(33)]);
      expect(decodeRgba(withBomb, 'original').width).toBe(16);
    }
    // The bound is half of what the bomb would inflate to, leaving room for ordinary allocations
    // while still catching a full inflation.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    ['RGB', 2, 3],
    ['RGBA', 6, 4],
  ])('undoes every row filter of an 8-bit %s PNG, as the general decoder does', (_name, colourType, channels) => {
    // Ten rows use each of the five filters twice.
    const [width, height] = [7, 10];
    const pixels = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 97 + (i >> 3) * 31) % 256);
    const rowBytes = width * channels;
    // Neighbours left of or above the picture read as 0, as the PNG filters define them.
    const at = (y: number, i: number) => (y < 0 || i < 0 ? 0 : pixels[y * rowBytes + i]);
    const paeth = (a: number, b: number, c: number) => {
      const [pa, pb, pc] = [Math.abs(b - c), Math.abs(a - c), Math.abs(a + b - 2 * c)];
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    };
    // Indexed by filter type, so the order must stay 0 to 4.
    const predict = [
      () => 0,
      (y: number, i: number) => at(y, i - channels),
      (y: number, i: number) => at(y - 1, i),
      (y: number, i: number) => (at(y, i - channels) + at(y - 1, i)) >> 1,
      (y: number, i: number) => paeth(at(y, i - channels), at(y - 1, i), at(y - 1, i - channels)),
    ];
    // Rows cycle through the five filters (none, sub, up, average, Paeth).
    const raw = new Uint8Array((rowBytes + 1) * height);
    for (let y = 0; y < height; y++) {
      raw[y * (rowBytes + 1)] = y % 5;
      // Filtering stores the pixel minus its prediction, wrapped to a byte: 10 - 20 is stored as
      // 246, and decoding adds 20 back to get 266, which wraps to 10.
      for (let i = 0; i < rowBytes; i++) raw[y * (rowBytes + 1) + 1 + i] = (at(y, i) - predict[y % 5](y, i)) & 255;
    }
    // Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing. That sends
    // the picture down the direct unfiltering path.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 8;
    header[9] = colourType;
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const idat = pngChunk('IDAT', deflateSync(raw));
    const png = Buffer.concat([signature, pngChunk('IHDR', header), idat, pngChunk('IEND', new Uint8Array(0))]);
    const image = decodeRgba(png, 'original');
    // For RGB, output index k maps to pixel k >> 2 and channel k % 4: k = 5 reads pixels[4], the
    // green of the second pixel, and each fourth byte is an opaque 255.
    const expected = Array.from({ length: width * height * 4 }, (_, k) =>
      channels === 4 ? pixels[k] : k % 4 === 3 ? 255 : pixels[(k >> 2) * 3 + (k % 4)],
    );
    expect([...image.data]).toEqual(expected);
    expect(image.hasAlpha).toBe(channels === 4);
    const damaged = Buffer.from(png);
    // Flips a bit in the last byte of the IDAT checksum, which follows the 33 bytes of signature
    // and header. The pixel data stays intact, so nothing but the checksum test can refuse it.
    damaged[33 + idat.length - 1] ^= 1;
    const error = inputError(() => decodeRgba(damaged, 'original'));
    expect([error.status, error.field]).toEqual([400, 'original']);
  });

  it('refuses a PNG whose pixel data is cut short', () => {
    const whole = encode({
      width: 64,
      height: 64,
      data: new Uint8Array(64 * 64 * 3).map((_, i) => (i * 37) % 251),
      channels: 3,
      depth: 8,
    });
    // The closing IEND chunk has no data, just 12 bytes of length, type and checksum. It is put
    // back after the cut, so the file still ends in an IEND.
    const idatEnd = whole.length - 12;
    const cut = Buffer.concat([whole.subarray(0, idatEnd - 200), whole.subarray(idatEnd)]);
    const error = inputError(() => decodeRgba(cut, 'original'));
    expect([error.status, error.field]).toEqual([400, 'original']);
  });

  it('refuses a palette PNG without its colour table, or with the table after the pixels', () => {
    const rows = [Uint8Array.from([0, 1]), Uint8Array.from([1, 0])];
    const withTable = writePng({
      width: 2,
      height: 2,
      colourType: 3,
      bitDepth: 8,
      rows,
      palette: [
        [255, 0, 0],
        [0, 0, 255],
      ],
    });
    // The control case: the same pixels decode with the table in place, so the refusals below come
    // from its absence or position.
    expect(decodeRgba(withTable, 'original').width).toBe(2);
    const noTable = writePng({ width: 2, height: 2, colourType: 3, bitDepth: 8, rows });
    const plte = pngChunk('PLTE', Uint8Array.from([255, 0, 0, 0, 0, 255]));
    // Inserts the table between the pixel data and the 12-byte IEND.
    const tableLate = Buffer.concat([
      noTable.subarray(0, noTable.length - 12),
      plte,
      noTable.subarray(noTable.length - 12),
    ]);
    for (const png of [noTable, tableLate]) {
      const error = inputError(() => decodeRgba(png, 'segmentation'));
      // The message is matched as well, because a general decoding failure would give the same
      // status and field.
      expect([error.status, error.field, error.message]).toEqual([
        400,
        'segmentation',
        expect.stringContaining('colour table'),
      ]);
    }
  });
});
