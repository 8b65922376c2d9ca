import { describe, expect, it } from 'vitest';
import { HAIR_BAND, smoothNewSkin, softenHairEdges } from './hairEdges.ts';
import { buildLabelMaps } from './labelMaps.ts';
import { blankImage, type RgbaImage } from './RgbaImage.ts';
import { drawMap, rect, REGION } from './testScenes.ts';

const SIZE = 48;
const HAIR: [number, number, number] = [60, 45, 30];
const BACK: [number, number, number] = [200, 210, 230];

/** Hair left of `edge`, background right of it, the old edge ramping over 4 px with strands (odd rows reach further). */
function hairFace(edge: number, back: [number, number, number] = BACK): RgbaImage {
  const face = blankImage(SIZE, SIZE);
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const t = Math.min(1, Math.max(0, (x + 0.5 - edge + 2 - (y % 2)) / 4));
      for (let c = 0; c < 3; c++) face.data[(y * SIZE + x) * 4 + c] = Math.round(HAIR[c] * (1 - t) + back[c] * t);
      face.data[(y * SIZE + x) * 4 + 3] = 255;
    }
  return face;
}

/** The answer before softening: a cut edge at `edge`, hair left, `back` right. */
function cutAnswer(edge: number, back: [number, number, number]): RgbaImage {
  const out = blankImage(SIZE, SIZE);
  for (let i = 0; i < SIZE * SIZE; i++) {
    out.data.set(i % SIZE < edge ? HAIR : back, i * 4);
    out.data[i * 4 + 3] = 255;
  }
  return out;
}

function scene(newBack: [number, number, number]) {
  // Old edge at x = 20; the edit cuts the hair back to x = 12 in the rows below 24.
  const first = drawMap(SIZE, SIZE, [rect(0, 0, 20, SIZE, REGION.hair)]);
  const edited = drawMap(SIZE, SIZE, [rect(0, 0, 20, 24, REGION.hair), rect(0, 24, 12, SIZE, REGION.hair)]);
  const labels = buildLabelMaps(edited, first);
  const changed = new Uint8Array(SIZE * SIZE);
  for (let i = 0; i < changed.length; i++) changed[i] = labels.before[i] !== labels.after[i] ? 1 : 0;
  const writable = new Uint8Array(SIZE * SIZE).fill(1);
  for (let i = 0; i < writable.length; i++) if (Math.floor(i / SIZE) < 20) writable[i] = 0;
  const face = hairFace(20);
  const out = cutAnswer(12, newBack);
  for (let i = 0; i < SIZE * 20; i++) out.data.set(face.data.subarray(i * 4, i * 4 + 4), i * 4);
  return { labels, changed, writable, face, out };
}

const red = (image: RgbaImage, x: number, y: number): number => image.data[(y * SIZE + x) * 4];

describe('softened hair edges', () => {
  it("a cut hair edge takes the old edge's ramp and strands, and writes only where it may", () => {
    const { labels, changed, writable, face, out } = scene(BACK);
    const before = out.data.slice();
    const written = softenHairEdges(out, face, labels.before, labels.after, labels.colours, changed, writable);
    expect(written).toBeGreaterThan(0);
    // Across the new edge (x = 12) each row is a row of the old edge (x = 20) moved 8 px, strands and all.
    const offBy = (y: number, from: number): number => {
      let worst = 0;
      for (let dx = -HAIR_BAND + 1; dx < HAIR_BAND - 1; dx++)
        worst = Math.max(worst, Math.abs(red(out, 12 + dx, y) - red(face, 20 + dx, from)));
      return worst;
    };
    for (const y of [30, 31, 36, 37])
      expect(Math.min(offBy(y, y - 1), offBy(y, y), offBy(y, y + 1))).toBeLessThanOrEqual(8);
    // Rows above 20 could not be written; pixels far from the new edge keep the answer's colour.
    for (let i = 0; i < SIZE * 20 * 4; i++) expect(out.data[i]).toBe(before[i]);
    expect(red(out, 30, 40)).toBe(BACK[0]);
    expect(red(out, 2, 40)).toBe(HAIR[0]);
  });

  it('the copied strip takes a new background colour on its background side', () => {
    const blue: [number, number, number] = [160, 190, 240];
    const { labels, changed, writable, face, out } = scene(blue);
    softenHairEdges(out, face, labels.before, labels.after, labels.colours, changed, writable);
    // Just outside the new edge the colour is blue-led, not the old grey-white background.
    const i = (36 * SIZE + 14) * 4;
    expect(out.data[i + 2] - out.data[i]).toBeGreaterThan(BACK[2] - BACK[0] + 25);
    // And it is still a ramp, not a cut: between the hair and the new background.
    const mid = out.data[(36 * SIZE + 12) * 4 + 2];
    expect(mid).toBeGreaterThan(HAIR[2] + 10);
    expect(mid).toBeLessThan(blue[2] - 10);
  });

  it('leaves the answer alone when the edit moves no hair edge', () => {
    const first = drawMap(SIZE, SIZE, [rect(0, 0, 20, SIZE, REGION.hair), rect(30, 30, 40, 40, REGION.nose)]);
    const edited = drawMap(SIZE, SIZE, [rect(0, 0, 20, SIZE, REGION.hair), rect(30, 30, 44, 40, REGION.nose)]);
    const labels = buildLabelMaps(edited, first);
    const changed = new Uint8Array(SIZE * SIZE);
    for (let i = 0; i < changed.length; i++) changed[i] = labels.before[i] !== labels.after[i] ? 1 : 0;
    const out = hairFace(20);
    const face = hairFace(20);
    const all = new Uint8Array(SIZE * SIZE).fill(1);
    expect(softenHairEdges(out, face, labels.before, labels.after, labels.colours, changed, all)).toBe(0);
    expect(out.data).toEqual(face.data);
  });
});

describe('new skin where hair was', () => {
  it('loses its streaks but keeps its shading, and skin beyond reach is untouched', () => {
    const first = drawMap(SIZE, SIZE, [rect(0, 0, SIZE, 24, REGION.hair), rect(0, 24, SIZE, SIZE, REGION.skin)]);
    const edited = drawMap(SIZE, SIZE, [rect(0, 0, SIZE, 10, REGION.hair), rect(0, 10, SIZE, SIZE, REGION.skin)]);
    const labels = buildLabelMaps(edited, first);
    const out = blankImage(SIZE, SIZE);
    // Skin shaded left to right, with dark streaks two rows wide in the new part.
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) {
        const shade = 150 + x;
        const streak = y >= 10 && y < 24 && y % 4 < 2 ? -40 : 0;
        out.data.set([shade + streak, shade + streak - 40, shade + streak - 60, 255], (y * SIZE + x) * 4);
      }
    const writable = new Uint8Array(SIZE * SIZE);
    for (let i = 0; i < writable.length; i++) writable[i] = Math.floor(i / SIZE) < 32 ? 1 : 0;
    const original = out.data.slice();
    smoothNewSkin(out, labels.before, labels.after, labels.colours, writable);
    const rowMean = (image: Uint8Array, y: number): number => {
      let s = 0;
      for (let x = 10; x < 38; x++) s += image[(y * SIZE + x) * 4];
      return s / 28;
    };
    const ripple = (image: Uint8Array): number => Math.abs(rowMean(image, 17) - rowMean(image, 19));
    expect(ripple(original)).toBeGreaterThan(30);
    expect(ripple(out.data)).toBeLessThan(0.4 * ripple(original));
    // The left-to-right shading is still there.
    expect(red(out, 40, 18) - red(out, 8, 18)).toBeGreaterThan(20);
    for (let i = 32 * SIZE * 4; i < original.length; i++) expect(out.data[i]).toBe(original[i]);
  });
});
