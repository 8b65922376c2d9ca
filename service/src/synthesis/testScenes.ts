import type { RgbaImage } from './RgbaImage.ts';
import { SeededRandom } from './SeededRandom.ts';

/** Region colours of the app's palette, as the maps carry them (0xRRGGBB). */
export const REGION = {
  skin: 0xfe0000,
  hair: 0xffff00,
  nose: 0xffa500,
  upperLip: 0x00ffff,
  mouth: 0x00ff00,
  background: 0x81007f,
} as const;

/** The look each region has in the hand-made faces: a base colour with noise. */
export const LOOK: Record<number, [number, number, number]> = {
  [REGION.skin]: [210, 160, 130],
  [REGION.hair]: [70, 50, 30],
  [REGION.nose]: [190, 140, 115],
  [REGION.upperLip]: [170, 70, 80],
  [REGION.background]: [90, 120, 200],
};

export type Painter = (x: number, y: number) => number | undefined;

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number, colour: number): Painter =>
  (x, y) =>
    ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2 <= 1 ? colour : undefined;

export const rect =
  (x0: number, y0: number, x1: number, y1: number, colour: number): Painter =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1 ? colour : undefined;

/** An opaque map: background, then each painter over the last. */
export function drawMap(width: number, height: number, painters: Painter[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let colour: number = REGION.background;
      for (const paint of painters) colour = paint(x, y) ?? colour;
      const i = (y * width + x) * 4;
      data[i] = colour >> 16;
      data[i + 1] = (colour >> 8) & 255;
      data[i + 2] = colour & 255;
      data[i + 3] = 255;
    }
  }
  return { width, height, data, hasAlpha: false };
}

/** A face that looks the way its map says: each region's colour with ±`noise` of seeded grain. */
export function paintFace(map: RgbaImage, noise = 12, seed = 7): RgbaImage {
  const random = new SeededRandom(seed);
  const data = new Uint8Array(map.data.length);
  for (let i = 0; i < map.width * map.height; i++) {
    const key = (map.data[i * 4] << 16) | (map.data[i * 4 + 1] << 8) | map.data[i * 4 + 2];
    const look = LOOK[key] ?? [128, 128, 128];
    for (let c = 0; c < 3; c++)
      data[i * 4 + c] = Math.max(0, Math.min(255, Math.round(look[c] + (random.next() * 2 - 1) * noise)));
    data[i * 4 + 3] = 255;
  }
  return { width: map.width, height: map.height, data, hasAlpha: false };
}

/** Mean colour of `image` over the pixels where `where` holds. */
export function meanColour(image: RgbaImage, where: (i: number) => boolean): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < image.width * image.height; i++) {
    if (!where(i)) continue;
    for (let c = 0; c < 3; c++) sum[c] += image.data[i * 4 + c];
    n++;
  }
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

export function colourAt(map: RgbaImage, i: number): number {
  return (map.data[i * 4] << 16) | (map.data[i * 4 + 1] << 8) | map.data[i * 4 + 2];
}

export function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/**
 * Paints a stroke over a map the way the app builds its edited map: coverage from 4 × 4
 * samples per pixel becomes the stroke's alpha, blended over the map channel by channel
 * (alpha included), so the stroke's edge pixels are mixed colours with alpha below 255.
 */
export function paintStroke(map: RgbaImage, colour: number, covers: (x: number, y: number) => boolean): RgbaImage {
  const data = new Uint8Array(map.data);
  const stroke = [colour >> 16, (colour >> 8) & 255, colour & 255, 0];
  const nearest = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));
  for (let y = 0; y < map.height; y++) {
    for (let x = 0; x < map.width; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (covers(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      if (hits === 0) continue;
      const i = (y * map.width + x) * 4;
      stroke[3] = hits === 16 ? 255 : Math.round((hits / 16) * 255);
      if (stroke[3] === 255) {
        data.set(stroke, i);
        continue;
      }
      const a = stroke[3] / 255;
      for (let c = 0; c < 4; c++) data[i + c] = Math.min(255, nearest(stroke[c] * a) + nearest(data[i + c] * (1 - a)));
    }
  }
  return { width: map.width, height: map.height, data, hasAlpha: true };
}

export const insideEllipse =
  (cx: number, cy: number, rx: number, ry: number) =>
  (x: number, y: number): boolean =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

export const polygon =
  (points: [number, number][], colour: number): Painter =>
  (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? colour : undefined;
  };
