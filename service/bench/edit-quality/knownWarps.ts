/**
 * Known, smooth, fold-free shape edits of a face and its map. Each edit is a backward map
 * (for every answer pixel, the face position it shows), built from local scalings and shifts
 * that fade out smoothly round each feature, so the true edited face is known exactly.
 */
import { PALETTE } from '../../src/synthesis/palette.ts';
import { blankImage, type RgbaImage } from '../../src/synthesis/RgbaImage.ts';

/**
 * Scale by (sx, sy) about the centre and shift by (dx, dy): fully inside the ellipse (rx, ry),
 * fading to nothing at twice its size.
 */
export interface LocalMove {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  sx: number;
  sy: number;
  dx?: number;
  dy?: number;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  count: number;
}

const centre = (b: Box): [number, number] => [(b.x0 + b.x1 + 1) / 2, (b.y0 + b.y1 + 1) / 2];

/** Weight 1 inside the ellipse, a cosine fade to 0 at twice its size. */
function fade(rho: number): number {
  if (rho <= 1) return 1;
  if (rho >= 2) return 0;
  return 0.5 + 0.5 * Math.cos(Math.PI * (rho - 1));
}

export type BackwardMap = (x: number, y: number) => [number, number];

/**
 * The backward map of a set of moves: an answer pixel at x inside a move takes the face at
 * c + (x − c − shift) / scale, blended with the identity by the move's fade.
 */
export function backwardMap(moves: LocalMove[]): BackwardMap {
  return (x, y) => {
    let sx = x;
    let sy = y;
    for (const m of moves) {
      const rho = Math.hypot((x - m.cx) / m.rx, (y - m.cy) / m.ry);
      const w = fade(rho);
      if (w === 0) continue;
      const tx = m.cx + (x - m.cx - (m.dx ?? 0)) / m.sx;
      const ty = m.cy + (y - m.cy - (m.dy ?? 0)) / m.sy;
      sx += w * (tx - x);
      sy += w * (ty - y);
    }
    return [sx, sy];
  };
}

/** Smallest Jacobian determinant of the map over the picture (central differences at pixel centres). */
export function minJacobian(map: BackwardMap, width: number, height: number): number {
  let least = Infinity;
  const e = 0.5;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [ax, ay] = map(x + 0.5 + e, y + 0.5);
      const [bx, by] = map(x + 0.5 - e, y + 0.5);
      const [cx, cy] = map(x + 0.5, y + 0.5 + e);
      const [dx, dy] = map(x + 0.5, y + 0.5 - e);
      const det = ((ax - bx) * (cy - dy) - (ay - by) * (cx - dx)) / (4 * e * e);
      if (det < least) least = det;
    }
  }
  return least;
}

/** The face warped through the map: bilinear for the face, nearest for a map. */
export function warpImage(image: RgbaImage, map: BackwardMap, nearest: boolean): RgbaImage {
  const { width, height, data } = image;
  const out = blankImage(width, height, image.hasAlpha);
  const at = (x: number, y: number, c: number): number =>
    data[(Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4 + c];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [fx, fy] = map(x + 0.5, y + 0.5);
      const o = (y * width + x) * 4;
      if (nearest) {
        const sx = Math.floor(fx);
        const sy = Math.floor(fy);
        for (let c = 0; c < 4; c++) out.data[o + c] = at(sx, sy, c);
        continue;
      }
      const gx = fx - 0.5;
      const gy = fy - 0.5;
      const x0 = Math.floor(gx);
      const y0 = Math.floor(gy);
      const ax = gx - x0;
      const ay = gy - y0;
      for (let c = 0; c < 4; c++) {
        const top = at(x0, y0, c) * (1 - ax) + at(x0 + 1, y0, c) * ax;
        const bottom = at(x0, y0 + 1, c) * (1 - ax) + at(x0 + 1, y0 + 1, c) * ax;
        out.data[o + c] = Math.round(top * (1 - ay) + bottom * ay);
      }
    }
  }
  return out;
}

/** Connected parts (4-neighbour) of the pixels of some colours, largest first. */
export function parts(map: RgbaImage, colours: number[]): Box[] {
  const { width, height, data } = map;
  const inSet = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++)
    inSet[i] = colours.includes((data[i * 4] << 16) | (data[i * 4 + 1] << 8) | data[i * 4 + 2]) ? 1 : 0;
  const seen = new Uint8Array(width * height);
  const boxes: Box[] = [];
  const stack: number[] = [];
  for (let start = 0; start < width * height; start++) {
    if (!inSet[start] || seen[start]) continue;
    const box: Box = { x0: width, y0: height, x1: -1, y1: -1, count: 0 };
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % width;
      const y = (i - x) / width;
      box.count++;
      box.x0 = Math.min(box.x0, x);
      box.x1 = Math.max(box.x1, x);
      box.y0 = Math.min(box.y0, y);
      box.y1 = Math.max(box.y1, y);
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j < 0 || j >= width * height || !inSet[j] || seen[j]) continue;
        seen[j] = 1;
        stack.push(j);
      }
    }
    boxes.push(box);
  }
  return boxes.sort((a, b) => b.count - a.count);
}

const halfWidth = (b: Box): number => (b.x1 - b.x0 + 1) / 2;
const halfHeight = (b: Box): number => (b.y1 - b.y0 + 1) / 2;

export const EDITS = [
  'lips fuller',
  'eyes bigger',
  'brows raised, thicker',
  'nose wider',
  'mouth wider',
  'face narrower',
];
export type EditName = (typeof EDITS)[number];

/** The moves of one named edit on a face with first map `map`. */
export function movesFor(edit: EditName, map: RgbaImage): LocalMove[] {
  const lips = parts(map, [PALETTE.upperLip, PALETTE.lowerLip, PALETTE.mouth])[0];
  const eyes = parts(map, [PALETTE.eyes]).slice(0, 2);
  const brows = parts(map, [PALETTE.brows]).slice(0, 2);
  const nose = parts(map, [PALETTE.nose])[0];
  const skin = parts(map, [PALETTE.skin])[0];
  const around = (b: Box, sx: number, sy: number, pad = 1): LocalMove => {
    const [cx, cy] = centre(b);
    return { cx, cy, rx: halfWidth(b) + pad, ry: halfHeight(b) + pad, sx, sy };
  };
  switch (edit) {
    case 'lips fuller':
      return [around(lips, 1.15, 1.4)];
    case 'eyes bigger':
      return eyes.map((b) => around(b, 1.3, 1.3, 2));
    case 'brows raised, thicker':
      return brows.map((b) => ({ ...around(b, 1, 1.35, 2), dy: -5, ry: halfHeight(b) + 5 }));
    case 'nose wider':
      return [around(nose, 1.25, 1)];
    case 'mouth wider':
      return [around(lips, 1.2, 1)];
    case 'face narrower': {
      // The cheeks: the band from the eyes to the mouth, across the whole face.
      const [cx] = centre(skin);
      const top = Math.min(...eyes.map((b) => b.y1));
      const bottom = lips.y0;
      return [{ cx, cy: (top + bottom) / 2, rx: halfWidth(skin) * 0.75, ry: (bottom - top) / 2, sx: 0.92, sy: 1 }];
    }
    default:
      throw new Error(`no such edit: ${edit}`);
  }
}
