/*
 * Checks the pixels and addresses that go into a transform request, using tiny pictures written as
 * 0xRRGGBBAA numbers. The blend is tested first by itself, because the edited map in the request
 * is built from it; the request tests then decode the Base64 fields back to PNGs and pixels. The
 * address tests cover which base URLs are accepted and which check refuses the others.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../pictures/encodePng';
import { decodePng } from '../../pictures/decodePng';
import { expectPicture, pictureOf } from '../../pictures/testPictures';
import { blendStrokeMask } from '../../pictures/blend';
import { buildTransformRequest, transformUrl } from './transformRequest';

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/** The colour type byte of a PNG's header: 2 RGB, 6 RGBA. */
const pngColourType = (png: Uint8Array) => png[25];

describe('blendStrokeMask', () => {
  it('replaces under opaque strokes, keeps the map under clear ones and mixes all four channels at the edges', () => {
    const map = pictureOf(5, 1, [0xfe0000ff, 0xfe0000ff, 0x102030ff, 0x00c8ffff, 0x81007fff], false);
    const mask = pictureOf(5, 1, [
      0x010203ff, // opaque: the stroke pixel itself
      0x00ff0080, // alpha 128 over opaque red: r N(126.502) = 127, g N(128.0) = 128, alpha 64 + 127 = 191
      0x09090900, // alpha 0: the map, whatever the colour
      0x13131365, // alpha 101: g N(19 × 101/255 = 7.53) + N(200 × 154/255 = 120.78) = 8 + 121 = 129 (rounding the sum would give 128)
      0x0000007f, // alpha 127: r N(129 × 128/255 = 64.75) = 65, b N(127 × 128/255 = 63.75) = 64; alpha N(63.25) + N(128.0) = 191
    ]);
    const edited = blendStrokeMask(map, mask);
    // In the fourth pixel the map's share is 154/255: blue is 8 + 154 = 162 (a2) and alpha is 40 +
    // 154 = 194 (c2). Each product is rounded before the sum.
    expectPicture(edited, 5, 1, [0x010203ff, 0x7f8000bf, 0x102030ff, 0x0881a2c2, 0x410040bf]);
    expect(edited.hasAlpha).toBe(true);
    expect(map.data[0]).toBe(0xfe); // the map is left alone
  });

  it('refuses a mask of another size', () => {
    // The message must name the mask's own size, width first.
    expect(() => blendStrokeMask(pictureOf(1, 1, [0]), pictureOf(2, 1, [0, 0]))).toThrow(/2 × 1/);
  });
});

describe('buildTransformRequest', () => {
  // A 3 × 3 capture over a 2 × 2 map: columns and rows trunc(1.5 × i) = 0, 1 (rounding would pick 2).
  const capture = pictureOf(
    3,
    3,
    [0xff0000ff, 0x00ff00ff, 0x0000ffff, 0x00000000, 0xffff0080, 0x12345678, 0xabcdefff, 0xabcdefff, 0xabcdefff],
  );
  const map = pictureOf(2, 2, [0x81007fff, 0x81007fff, 0x81007fff, 0xfe0000ff], false);
  // Differs from the first map in every pixel, so swapping the two arguments would change both the
  // edited field and the first-map field.
  const loadedMap = pictureOf(2, 2, [0x008083ff, 0x008083ff, 0x008083ff, 0x008083ff], false);
  const facePng = encodePng(pictureOf(1, 1, [0x336699ff], false));

  it('sends the edited map, the face as given and the first map, in that order, as padded one-line Base64 of PNGs', () => {
    const { strokeMask, fields } = buildTransformRequest(capture, loadedMap, map, facePng);
    // Picks capture pixels 0, 1, 3 and 4; the third column and the third row are dropped.
    expectPicture(strokeMask, 2, 2, [0xff0000ff, 0x00ff00ff, 0x00000000, 0xffff0080]);
    expect(fields.map(([name]) => name)).toEqual(['segmentation', 'original', 'original_segm']);
    // The pattern admits no line breaks, and at most two padding signs at the end.
    for (const [, value] of fields) expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);

    // The edited map from the loaded map; yellow at alpha 128 over teal: 128 + 0, 128 + 64, 0 + 65, 64 + 127.
    const edited = pictureOf(2, 2, [0xff0000ff, 0x00ff00ff, 0x008083ff, 0x80c041bf]);
    expect(fields[0][1]).toBe(Buffer.from(encodePng(edited)).toString('base64'));
    // Byte 25 follows the 8-byte signature, the header chunk's length and type, the width, the
    // height and the bit depth.
    expect(pngColourType(fromBase64(fields[0][1]))).toBe(6);
    expect(fromBase64(fields[1][1])).toEqual(facePng);
    const first = fromBase64(fields[2][1]);
    // The first map is marked as having no alpha, so it is encoded as RGB, unlike the edited map.
    expect(pngColourType(first)).toBe(2);
    expectPicture(decodePng(first), 2, 2, [0x81007fff, 0x81007fff, 0x81007fff, 0xfe0000ff]);
  });

  it('copies a capture already of the map size unchanged; a clear capture sends the map as it is, in RGBA', () => {
    const clear = pictureOf(2, 2, [0, 0, 0, 0]);
    const { strokeMask, fields } = buildTransformRequest(clear, map, map, facePng);
    expectPicture(strokeMask, 2, 2, [0, 0, 0, 0]);
    const sent = fromBase64(fields[0][1]);
    // The source map has no alpha, yet the field is RGBA: even an entirely clear mask goes through
    // the blend, whose result is marked as having alpha.
    expect(pngColourType(sent)).toBe(6);
    expectPicture(decodePng(sent), 2, 2, [0x81007fff, 0x81007fff, 0x81007fff, 0xfe0000ff]);
  });
});

// Plain HTTP passes only for loopback hosts. The URL parser keeps the brackets around an IPv6
// host, so the lookup has to match "[::1]" with them.
describe('transformUrl', () => {
  it.each([
    ['https://morphelo.example:5001/', 'https://morphelo.example:5001/magic'],
    ['http://127.0.0.1:5001/', 'http://127.0.0.1:5001/magic'],
    ['http://localhost:4202/', 'http://localhost:4202/magic'],
    ['http://[::1]:5001/api/', 'http://[::1]:5001/api/magic'],
  ])('sends to %s + "magic"', (base, expected) => {
    expect(transformUrl(base)).toBe(expected);
  });

  // The second host merely begins with loopback digits, which the anchored pattern does not
  // accept. FTP is refused even on loopback. The missing slash is caught before parsing, while
  // "not a url/" passes that check and fails in the URL constructor.
  it.each([
    ['http://morphelo.example:5001/', /insecure/],
    ['http://127.0.0.1.example.com/', /insecure/],
    ['ftp://127.0.0.1/', /insecure/],
    ['https://morphelo.example:5001', /end in "\/"/],
    ['not a url/', /not a valid URL/],
  ])('refuses %s', (base, message) => {
    expect(() => transformUrl(base)).toThrow(message);
  });
});
