/**
 * The example edits of the README: typical edits a user makes, drawn on the fixture faces' first
 * maps, each answered by the service and written as face | edited map over the face | answer, at 2×.
 *
 *   npx tsx service/bench/edit-quality/examples.ts [output folder, default docs/examples] [part of a file name]
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeRgbaPng, transformPngs } from '../../src/magic/transform.ts';
import { PALETTE } from '../../src/synthesis/palette.ts';
import { blankImage, type RgbaImage } from '../../src/synthesis/RgbaImage.ts';
import { overlay, readPng, sideBySide, writePng } from './images.ts';
import { backwardMap, type Box, type LocalMove, movesFor, parts, warpImage } from './knownWarps.ts';
import { decode } from 'fast-png';

const here = new URL('./', import.meta.url);
const out = process.argv[2]
  ? pathToFileURL(path.resolve(process.argv[2]) + '/')
  : new URL('../../../docs/examples/', import.meta.url);

const keyAt = (map: RgbaImage, i: number): number =>
  (map.data[i * 4] << 16) | (map.data[i * 4 + 1] << 8) | map.data[i * 4 + 2];

function setKey(map: RgbaImage, i: number, colour: number): void {
  map.data[i * 4] = colour >> 16;
  map.data[i * 4 + 1] = (colour >> 8) & 255;
  map.data[i * 4 + 2] = colour & 255;
}

const copy = (map: RgbaImage): RgbaImage => ({ ...map, data: map.data.slice() });

/** Repaints the pixels where `where` holds (given x, y and the current colour) with `colour`. */
function paint(map: RgbaImage, colour: number, where: (x: number, y: number, key: number) => boolean): RgbaImage {
  const edited = copy(map);
  for (let i = 0; i < map.width * map.height; i++) {
    const x = i % map.width;
    const y = Math.floor(i / map.width);
    if (where(x, y, keyAt(map, i))) setKey(edited, i, colour);
  }
  return edited;
}

/** Pixels of `colour` grown by (rx, ry) px (a box), over the pixels whose colour `over` accepts. */
function grow(map: RgbaImage, colour: number, rx: number, ry: number, over: (key: number) => boolean): RgbaImage {
  const { width, height } = map;
  const is = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < width && y < height && keyAt(map, y * width + x) === colour;
  return paint(map, colour, (x, y, key) => {
    if (key === colour || !over(key)) return false;
    for (let dy = -ry; dy <= ry; dy++) for (let dx = -rx; dx <= rx; dx++) if (is(x + dx, y + dy)) return true;
    return false;
  });
}

const warpMap = (map: RgbaImage, moves: LocalMove[]): RgbaImage => warpImage(map, backwardMap(moves), true);
const centre = (b: Box): [number, number] => [(b.x0 + b.x1 + 1) / 2, (b.y0 + b.y1 + 1) / 2];
const inBox = (b: Box, x: number, y: number, pad = 0): boolean =>
  x >= b.x0 - pad && x <= b.x1 + pad && y >= b.y0 - pad && y <= b.y1 + pad;
const LIPS = [PALETTE.upperLip, PALETTE.lowerLip, PALETTE.mouth];

/**
 * Each brow lengthened as a user paints it: brow colour laid past the outer tail along the brow's
 * own arch (a parabola through its middle line), tapering, over skin only and short of the hair, so
 * the eye and the hairline stay as they are.
 */
function lengthenBrows(map: RgbaImage, share: number): RgbaImage {
  const { width, height } = map;
  const faceCentre = centre(parts(map, [PALETTE.skin])[0])[0];
  const edited = copy(map);
  // A user stops a pixel or two short of the hairline.
  const nearHair = (x: number, y: number): boolean => {
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const xx = Math.min(width - 1, Math.max(0, x + dx));
        const yy = Math.min(height - 1, Math.max(0, y + dy));
        if (keyAt(map, yy * width + xx) === PALETTE.hair) return true;
      }
    return false;
  };
  for (const b of parts(map, [PALETTE.brows]).slice(0, 2)) {
    const outer = centre(b)[0] < faceCentre ? -1 : 1;
    // The middle line and thickness of each column.
    const columns: { x: number; y: number; t: number }[] = [];
    for (let x = b.x0; x <= b.x1; x++) {
      let sum = 0;
      let count = 0;
      for (let y = b.y0; y <= b.y1; y++)
        if (keyAt(map, y * width + x) === PALETTE.brows) {
          sum += y;
          count++;
        }
      if (count > 0) columns.push({ x, y: sum / count, t: count });
    }
    const arch = fitParabola(columns);
    const tail = outer < 0 ? columns.slice(0, 6) : columns.slice(-6);
    const thickness = tail.reduce((s, c) => s + c.t, 0) / tail.length;
    const end = outer < 0 ? b.x0 : b.x1;
    const length = Math.round(share * (b.x1 - b.x0 + 1));
    for (let k = 1; k <= length; k++) {
      const x = end + outer * k;
      if (x < 0 || x >= width) break;
      const half = Math.max(0.75, (thickness * (1 - (0.6 * k) / length)) / 2);
      const y = arch(x) - arch(end) + tail.reduce((s, c) => s + c.y, 0) / tail.length;
      for (let yy = Math.floor(y - half); yy <= Math.ceil(y + half); yy++) {
        if (yy < 0 || yy >= height || Math.abs(yy + 0.5 - (y + 0.5)) > half) continue;
        if (keyAt(map, yy * width + x) === PALETTE.skin && !nearHair(x, yy))
          setKey(edited, yy * width + x, PALETTE.brows);
      }
    }
  }
  return edited;
}

/** Least-squares y = a + b x + c x² through the points. */
function fitParabola(points: { x: number; y: number }[]): (x: number) => number {
  const x0 = points.reduce((s, p) => s + p.x, 0) / points.length;
  const m = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const r = [0, 0, 0];
  for (const p of points) {
    const u = [1, p.x - x0, (p.x - x0) ** 2];
    for (let i = 0; i < 3; i++) {
      r[i] += u[i] * p.y;
      for (let j = 0; j < 3; j++) m[i][j] += u[i] * u[j];
    }
  }
  // Gaussian elimination on the 3 × 3 normal equations.
  for (let i = 0; i < 3; i++)
    for (let j = i + 1; j < 3; j++) {
      const f = m[j][i] / m[i][i];
      for (let k = i; k < 3; k++) m[j][k] -= f * m[i][k];
      r[j] -= f * r[i];
    }
  const c = [0, 0, 0];
  for (let i = 2; i >= 0; i--) {
    let v = r[i];
    for (let k = i + 1; k < 3; k++) v -= m[i][k] * c[k];
    c[i] = v / m[i][i];
  }
  return (x) => c[0] + c[1] * (x - x0) + c[2] * (x - x0) ** 2;
}

interface Example {
  face: string;
  file: string;
  edit: (map: RgbaImage) => RgbaImage;
}

const EXAMPLES: Example[] = [
  { face: 'astronaut_0', file: 'transform-astronaut-lips-grown', edit: (m) => warpMap(m, movesFor('lips fuller', m)) },
  {
    face: 'grace_hopper_0',
    file: 'transform-grace-hopper-lips-thinner',
    edit: (m) => {
      const lips = parts(m, LIPS)[0];
      const [cx, cy] = centre(lips);
      return warpMap(m, [{ cx, cy, rx: (lips.x1 - lips.x0) / 2 + 1, ry: (lips.y1 - lips.y0) / 2 + 1, sx: 1, sy: 0.6 }]);
    },
  },
  { face: 'astronaut_0', file: 'transform-astronaut-eyes-bigger', edit: (m) => warpMap(m, movesFor('eyes bigger', m)) },
  {
    face: 'astronaut_0',
    file: 'transform-astronaut-eye-closed',
    edit: (m) => {
      // The eye on the picture's right painted over with skin.
      const eye = parts(m, [PALETTE.eyes]).sort((a, b) => b.x0 - a.x0)[0];
      return paint(m, PALETTE.skin, (x, y, key) => key === PALETTE.eyes && inBox(eye, x, y));
    },
  },
  {
    face: 'grace_hopper_0',
    file: 'transform-grace-hopper-mouth-opened',
    edit: (m) => {
      const lips = parts(m, LIPS)[0];
      const [cx, cy] = centre(lips);
      const rx = (lips.x1 - lips.x0) * 0.3;
      return paint(m, PALETTE.mouth, (x, y) => ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / 4) ** 2 <= 1);
    },
  },
  {
    face: 'astronaut_0',
    file: 'transform-astronaut-mouth-closed',
    edit: (m) => {
      // The opening painted over with the lips, each from its own side, meeting in the middle.
      const { width, height } = m;
      const edited = copy(m);
      for (let x = 0; x < width; x++) {
        let top = -1;
        let bottom = -1;
        for (let y = 0; y < height; y++)
          if (keyAt(m, y * width + x) === PALETTE.mouth) {
            if (top < 0) top = y;
            bottom = y;
          }
        if (top < 0) continue;
        const middle = (top + bottom) / 2;
        for (let y = top; y <= bottom; y++)
          if (keyAt(m, y * width + x) === PALETTE.mouth)
            setKey(edited, y * width + x, y <= middle ? PALETTE.upperLip : PALETTE.lowerLip);
      }
      return edited;
    },
  },
  {
    face: 'grace_hopper_0',
    file: 'transform-grace-hopper-brows',
    edit: (m) => grow(m, PALETTE.brows, 0, 2, (k) => k === PALETTE.skin || k === PALETTE.hair),
  },
  {
    face: 'astronaut_0',
    file: 'transform-astronaut-brows-longer',
    edit: (m) => lengthenBrows(m, 0.35),
  },
  {
    face: 'group2_1',
    file: 'transform-astronaut-brows-removed',
    edit: (m) => paint(m, PALETTE.skin, (_x, _y, key) => key === PALETTE.brows),
  },
  {
    face: 'grace_hopper_0',
    file: 'transform-grace-hopper-nose-wider',
    edit: (m) => warpMap(m, movesFor('nose wider', m)),
  },
  {
    face: 'astronaut_0',
    file: 'transform-astronaut-nose-narrower',
    edit: (m) => {
      const nose = parts(m, [PALETTE.nose])[0];
      const [cx, cy] = centre(nose);
      return warpMap(m, [
        { cx, cy, rx: (nose.x1 - nose.x0) / 2 + 1, ry: (nose.y1 - nose.y0) / 2 + 1, sx: 0.78, sy: 1 },
      ]);
    },
  },
  {
    face: 'astronaut_0',
    file: 'transform-astronaut-hair-to-skin',
    edit: (m) => {
      // Hairline up: the hair over the forehead, between the brows' outer ends, painted with skin 14 px up.
      const brows = parts(m, [PALETTE.brows]).slice(0, 2);
      const x0 = Math.min(...brows.map((b) => b.x0));
      const x1 = Math.max(...brows.map((b) => b.x1));
      const skinTop = (x: number): number => {
        for (let y = 0; y < m.height; y++) if (keyAt(m, y * m.width + x) === PALETTE.skin) return y;
        return m.height;
      };
      const tops = Array.from({ length: m.width }, (_, x) => skinTop(x));
      const browTop = Math.min(...brows.map((b) => b.y0));
      return paint(
        m,
        PALETTE.skin,
        (x, y, key) => key === PALETTE.hair && x >= x0 && x <= x1 && y >= tops[x] - 14 && y < browTop,
      );
    },
  },
  {
    face: 'group2_1',
    file: 'transform-astronaut-hairline-down',
    edit: (m) => {
      // The hairline brought 10 px down over the forehead (above the brows only).
      const top = Math.min(
        ...parts(m, [PALETTE.brows])
          .slice(0, 2)
          .map((b) => b.y0),
      );
      const grown = grow(m, PALETTE.hair, 0, 10, (k) => k === PALETTE.skin);
      return paint(m, PALETTE.hair, (x, y) => y < top - 2 && keyAt(grown, y * m.width + x) === PALETTE.hair);
    },
  },
  {
    face: 'astronaut_0',
    file: 'transform-astronaut-hair-shorter',
    edit: (m) => {
      // The hair below the eyes taken away (background where it met background, skin elsewhere).
      const eyes = parts(m, [PALETTE.eyes]).slice(0, 2);
      const level = Math.max(...eyes.map((b) => b.y1));
      return paint(m, PALETTE.background, (_x, y, key) => key === PALETTE.hair && y > level);
    },
  },
  {
    face: 'grace_hopper_0',
    file: 'transform-grace-hopper-hair-longer',
    edit: (m) => {
      // The hair at the sides of the face carried 24 px further down over the background and the neck.
      const skin = parts(m, [PALETTE.skin])[0];
      const level = Math.max(
        ...parts(m, [PALETTE.eyes])
          .slice(0, 2)
          .map((b) => b.y1),
      );
      const hairAbove = (x: number, y: number): boolean => {
        for (let k = 1; k <= 24 && y - k >= 0; k++) if (keyAt(m, (y - k) * m.width + x) === PALETTE.hair) return true;
        return false;
      };
      return paint(
        m,
        PALETTE.hair,
        (x, y, key) =>
          (key === PALETTE.background || key === PALETTE.neck) &&
          y > level &&
          (x < skin.x0 + 12 || x > skin.x1 - 12) &&
          hairAbove(x, y),
      );
    },
  },
  {
    face: 'grace_hopper_0',
    file: 'transform-grace-hopper-neck-wider',
    edit: (m) => grow(m, PALETTE.neck, 10, 0, (k) => k === PALETTE.background),
  },
];

function decodeAnswer(png: Uint8Array): RgbaImage {
  const p = decode(png);
  const image = blankImage(p.width, p.height);
  for (let i = 0; i < p.width * p.height; i++) {
    for (let c = 0; c < 3; c++) image.data[i * 4 + c] = p.data[i * p.channels + c];
    image.data[i * 4 + 3] = 255;
  }
  return image;
}

mkdirSync(out, { recursive: true });
const only = process.argv[3];
for (const example of EXAMPLES) {
  if (only && !example.file.includes(only)) continue;
  const face = readPng(new URL(`faces/${example.face}.png`, here));
  const first = readPng(new URL(`maps/${example.face}.png`, here));
  const edited = example.edit(first);
  const start = performance.now();
  const outcome = transformPngs({
    segmentation: encodeRgbaPng(edited),
    original: encodeRgbaPng(face),
    original_segm: encodeRgbaPng(first),
  });
  const ms = performance.now() - start;
  if (!outcome.ok) throw new Error(`${example.file}: ${outcome.message}`);
  writePng(
    new URL(`${example.file}.png`, out),
    sideBySide([face, overlay(face, edited), decodeAnswer(outcome.png)], 2),
  );
  console.log(`${example.file}.png (${ms.toFixed(0)} ms)`);
}
