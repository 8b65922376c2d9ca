/**
 * Requests for the service benchmarks: the fixture face with a rough hand-drawn map, at 256²
 * (what the app sends) and scaled up to 1024² (the largest face the service takes).
 */
import { readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { encodeRgbaPng } from '../src/magic/transform.ts';
import { blankImage, resizeNearest, type RgbaImage } from '../src/synthesis/RgbaImage.ts';
import {
  drawMap,
  ellipse,
  insideEllipse,
  paintStroke,
  polygon,
  REGION,
  type Painter,
} from '../src/synthesis/testScenes.ts';

const BROW = 0xa52a29;
const EYE = 0x7f8000;
export const LOWER_LIP = 0x0000fe;
const NECK = 0x008083;

export type MagicFields = Record<'segmentation' | 'original' | 'original_segm', string>;

export function loadFace(): RgbaImage {
  const png = decode(readFileSync(new URL('./fixtures/astronaut_face.png', import.meta.url)));
  const data = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = png.data[i * png.channels + c];
    data[i * 4 + 3] = 255;
  }
  return { width: png.width, height: png.height, data, hasAlpha: false };
}

/** A rough hand-drawn map of the fixture face, in its 256² coordinates. */
export const FACE_MAP: Painter[] = [
  ellipse(131, 95, 106, 82, REGION.hair),
  polygon(
    [
      [95, 215],
      [160, 215],
      [170, 256],
      [85, 256],
    ],
    NECK,
  ),
  ellipse(127, 165, 64, 76, REGION.skin),
  polygon(
    [
      [55, 106],
      [75, 101],
      [130, 109],
      [170, 113],
      [200, 118],
      [200, 80],
      [55, 80],
    ],
    REGION.hair,
  ),
  ellipse(97, 121, 21, 4, BROW),
  ellipse(158, 121, 22, 4, BROW),
  ellipse(97, 136, 12, 5, EYE),
  ellipse(160, 137, 12, 5, EYE),
  ellipse(127, 163, 11, 18, REGION.nose),
  ellipse(127, 191, 31, 3.5, REGION.upperLip),
  ellipse(126, 209, 22, 4.5, LOWER_LIP),
  ellipse(127, 199, 27, 6, REGION.mouth),
];

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export function fieldsOf(edited: RgbaImage, face: RgbaImage, first: RgbaImage): MagicFields {
  return {
    segmentation: b64(encodeRgbaPng(edited)),
    original: b64(encodeRgbaPng(face)),
    original_segm: b64(encodeRgbaPng(first)),
  };
}

/** 256², the lower lip grown by about 10 px, painted as the app paints (anti-aliased stroke edges). */
export function typicalEdit(): MagicFields {
  const first = drawMap(256, 256, FACE_MAP);
  return fieldsOf(paintStroke(first, LOWER_LIP, insideEllipse(126, 212, 32, 10)), loadFace(), first);
}

/** `side`², the whole hair painted over with background: the largest edit a user makes in one go. */
export function wholeHairEdit(side: number): MagicFields {
  const scale = 256 / side;
  const scaled = FACE_MAP.map(
    (paint): Painter =>
      (x, y) =>
        paint(x * scale, y * scale),
  );
  const first = drawMap(side, side, scaled);
  const edited = blankImage(side, side, true);
  edited.data.set(first.data);
  for (let i = 0; i < side * side; i++) {
    const d = i * 4;
    if (((first.data[d] << 16) | (first.data[d + 1] << 8) | first.data[d + 2]) !== REGION.hair) continue;
    edited.data[d] = REGION.background >> 16;
    edited.data[d + 1] = (REGION.background >> 8) & 255;
    edited.data[d + 2] = REGION.background & 255;
  }
  return fieldsOf(edited, resizeNearest(loadFace(), side, side), first);
}

/** `side`², a flat grey face whose edited map is its first map upside down: nearly every pixel changes. */
export function upsideDownEdit(side: number): MagicFields {
  const scale = 256 / side;
  const first = drawMap(
    side,
    side,
    FACE_MAP.map(
      (paint): Painter =>
        (x, y) =>
          paint(x * scale, y * scale),
    ),
  );
  const flipped = blankImage(side, side, false);
  const row = side * 4;
  for (let y = 0; y < side; y++) flipped.data.set(first.data.subarray((side - 1 - y) * row, (side - y) * row), y * row);
  const face = blankImage(side, side, false);
  face.data.fill(128);
  for (let i = 3; i < face.data.length; i += 4) face.data[i] = 255;
  return fieldsOf(flipped, face, first);
}
