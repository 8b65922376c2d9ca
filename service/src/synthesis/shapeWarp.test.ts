import { describe, expect, it } from 'vitest';
import { PALETTE } from './palette.ts';
import { resynthesize } from './resynthesize.ts';
import { mendLabels } from './shapeWarp.ts';
import type { RgbaImage } from './RgbaImage.ts';
import { drawMap, ellipse, paintFace, rect, REGION, type Painter } from './testScenes.ts';

const SIZE = 96;

/** A skin oval with one eye; the eye is white with one dark iris in its middle. */
function eyeScene(rx: number, ry: number): Painter[] {
  return [ellipse(48, 48, 40, 44, REGION.skin), ellipse(48, 44, rx, ry, PALETTE.eyes)];
}

function faceWithIris(map: RgbaImage): RgbaImage {
  const face = paintFace(map, 4);
  for (let i = 0; i < SIZE * SIZE; i++) {
    const x = i % SIZE;
    const y = Math.floor(i / SIZE);
    const key = (map.data[i * 4] << 16) | (map.data[i * 4 + 1] << 8) | map.data[i * 4 + 2];
    if (key !== PALETTE.eyes) continue;
    const iris = (x + 0.5 - 48) ** 2 + (y + 0.5 - 44) ** 2 <= 16;
    face.data.set(iris ? [40, 30, 25] : [235, 235, 230], i * 4);
  }
  return face;
}

/** Connected blobs (4-neighbour) of dark pixels, and the largest one's size. */
function darkBlobs(image: RgbaImage): { count: number; largest: number } {
  const dark = (i: number): boolean => image.data[i * 4] + image.data[i * 4 + 1] + image.data[i * 4 + 2] < 300;
  const seen = new Uint8Array(SIZE * SIZE);
  let count = 0;
  let largest = 0;
  for (let start = 0; start < SIZE * SIZE; start++) {
    if (seen[start] || !dark(start)) continue;
    let size = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop() as number;
      size++;
      for (const j of [i - 1, i + 1, i - SIZE, i + SIZE]) {
        if (j < 0 || j >= SIZE * SIZE || seen[j] || !dark(j) || Math.abs((j % SIZE) - (i % SIZE)) > 1) continue;
        seen[j] = 1;
        stack.push(j);
      }
    }
    count++;
    largest = Math.max(largest, size);
  }
  return { count, largest };
}

describe('reshaped features are warped', () => {
  it('a bigger eye keeps one iris, grown with it', () => {
    const first = drawMap(SIZE, SIZE, eyeScene(12, 6));
    const face = faceWithIris(first);
    const out = resynthesize(face, drawMap(SIZE, SIZE, eyeScene(16, 8)), first);
    const before = darkBlobs(face);
    const after = darkBlobs(out);
    expect(before.count).toBe(1);
    expect(after.count).toBe(1);
    // Scaled 4/3 each way, the iris grows by about 16/9.
    expect(after.largest).toBeGreaterThan(before.largest * 1.4);
    expect(after.largest).toBeLessThan(before.largest * 2.3);
  });

  it('a raised brow keeps its hairs as one dark line along its middle', () => {
    // The brow label is wider than the brow's dark hairs, as a runner's brow band is.
    const brow = (dy: number): Painter[] => [
      ellipse(48, 48, 40, 44, REGION.skin),
      ellipse(48, 34 + dy, 18, 5, PALETTE.brows),
    ];
    const first = drawMap(SIZE, SIZE, brow(0));
    const face = paintFace(first, 4);
    for (let y = 32; y < 36; y++) for (let x = 34; x < 62; x++) face.data.set([50, 35, 25], (y * SIZE + x) * 4);
    const out = resynthesize(face, drawMap(SIZE, SIZE, brow(-4)), first);
    const rowMean = (y: number): number => {
      let sum = 0;
      for (let x = 38; x < 58; x++) sum += out.data[(y * SIZE + x) * 4];
      return sum / 20;
    };
    // Dark where the hairs moved to, the lighter band on both sides of them, skin where the brow was.
    for (const y of [28, 29, 30, 31]) expect(rowMean(y)).toBeLessThan(70);
    for (const y of [26, 33]) expect(rowMean(y)).toBeGreaterThan(100);
    for (const y of [36, 37]) expect(rowMean(y)).toBeGreaterThan(190);
  });

  it('a feature drawn where the face has none is left to synthesis, the rest stays exact', () => {
    const first = drawMap(SIZE, SIZE, eyeScene(12, 6));
    const face = faceWithIris(first);
    const edited = drawMap(SIZE, SIZE, [...eyeScene(12, 6), ellipse(48, 75, 8, 4, PALETTE.eyes)]);
    const out = resynthesize(face, edited, first);
    // The old eye is untouched: its iris is exactly where it was.
    for (let y = 36; y < 52; y++)
      for (let x = 34; x < 62; x++)
        expect(out.data.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 3)).toEqual(
          face.data.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 3),
        );
  });
});

describe('a feature next to a moved outline', () => {
  it('a brow raised with the hairline above it carries the forehead between them up whole', () => {
    const scene = (lift: number): Painter[] => [
      ellipse(48, 56, 40, 44, REGION.skin),
      rect(0, 0, SIZE, 22 - lift, REGION.hair),
      ellipse(48, 36 - lift, 18, 5, PALETTE.brows),
    ];
    const first = drawMap(SIZE, SIZE, scene(0));
    const face = paintFace(first, 3);
    // A crease across the forehead, halfway between the hairline and the brow band, and the brow's hairs.
    for (let x = 36; x < 60; x++) face.data.set([120, 80, 60], (27 * SIZE + x) * 4);
    for (let y = 34; y < 38; y++) for (let x = 34; x < 62; x++) face.data.set([50, 35, 25], (y * SIZE + x) * 4);
    const out = resynthesize(face, drawMap(SIZE, SIZE, scene(4)), first);
    const rowMean = (y: number): number => {
      let sum = 0;
      for (let x = 40; x < 56; x++) sum += out.data[(y * SIZE + x) * 4];
      return sum / 16;
    };
    // Between the new hairline and the new brow band the crease is one row, 4 px up, still plainly darker
    // than the skin round it: not squeezed out by a still band between the two moves.
    const rows = [19, 20, 21, 22, 23, 24, 25, 26];
    const darkest = rows.reduce((a, b) => (rowMean(b) < rowMean(a) ? b : a));
    expect(darkest).toBe(23);
    expect(rowMean(23)).toBeLessThan(rowMean(25) - 40);
    for (const y of [30, 31, 32, 33]) expect(rowMean(y)).toBeLessThan(70);
  });
});

describe('features warped side by side', () => {
  it('fuller lips under a nose that changes too keep a line through them whole', () => {
    const scene = (noseBottom: number, lipTop: number): Painter[] => [
      ellipse(48, 48, 40, 44, REGION.skin),
      ellipse(48, 46, 7, noseBottom - 46, PALETTE.nose),
      ellipse(48, 68, 16, 68 - lipTop, PALETTE.upperLip),
      ellipse(48, 70, 14, 2, PALETTE.mouth),
    ];
    const first = drawMap(SIZE, SIZE, scene(58, 63));
    const face = paintFace(first, 3);
    // A dark line down through the upper lip and the mouth, as the gap between two teeth.
    for (let y = 60; y < 72; y++) face.data.set([60, 30, 30], (y * SIZE + 44) * 4);
    const out = resynthesize(face, drawMap(SIZE, SIZE, scene(56, 60)), first);
    // Row by row through the lip the line is where it was and of its own colour: the nose's warp next to
    // the lip's leaves no still patch in it for synthesis to fill with other pixels.
    for (let y = 60; y <= 70; y++) {
      let darkestX = -1;
      let darkest = Infinity;
      for (let x = 36; x < 60; x++) {
        const i = (y * SIZE + x) * 4;
        const v = out.data[i] + out.data[i + 1] + out.data[i + 2];
        if (v < darkest) {
          darkest = v;
          darkestX = x;
        }
      }
      expect(darkestX).toBe(44);
      expect(Math.abs(darkest - 120)).toBeLessThanOrEqual(15);
    }
  });
});

describe('a moved face outline is warped', () => {
  it('a narrower face carries a mole near its edge inwards with the edge', () => {
    const oval = (rx: number): Painter[] => [ellipse(48, 48, rx, 40, REGION.skin)];
    const first = drawMap(SIZE, SIZE, oval(36));
    const face = paintFace(first, 3);
    // A dark mole 4 px inside the face's right edge, on its middle row.
    for (let y = 46; y < 50; y++) for (let x = 78; x < 80; x++) face.data.set([60, 40, 30], (y * SIZE + x) * 4);
    const out = resynthesize(face, drawMap(SIZE, SIZE, oval(32)), first);
    // Where the mole is darkest along its row now.
    let darkestX = -1;
    let darkest = Infinity;
    for (let x = 60; x < 90; x++) {
      const i = (48 * SIZE + x) * 4;
      const v = out.data[i] + out.data[i + 1] + out.data[i + 2];
      if (v < darkest) {
        darkest = v;
        darkestX = x;
      }
    }
    expect(darkest).toBeLessThan(300);
    expect(darkestX).toBeLessThanOrEqual(77);
  });
});

describe('a moved outline of the person is warped', () => {
  it('hair made narrower keeps the strand near its edge, moved in with the edge', () => {
    const head = (hair: number, skin: number): Painter[] => [
      ellipse(48, 48, hair, 46, REGION.hair),
      ellipse(48, 48, skin, 40, REGION.skin),
    ];
    const first = drawMap(SIZE, SIZE, head(44, 36));
    const face = paintFace(first, 3);
    // A pale strand just inside the hair's right edge (its last pixel is x 91), on the middle rows.
    for (let y = 44; y < 53; y++) for (let x = 89; x < 91; x++) face.data.set([235, 220, 180], (y * SIZE + x) * 4);
    const out = resynthesize(face, drawMap(SIZE, SIZE, head(40, 36)), first);
    // Along the middle row, the strand now sits just inside the hair's new edge (its last pixel
    // x 87), and what lies beyond that edge is background again.
    let palest = -1;
    let best = -Infinity;
    for (let x = 70; x < SIZE; x++) {
      const i = (48 * SIZE + x) * 4;
      const v = out.data[i] + out.data[i + 1] + out.data[i + 2];
      if (v > best) {
        best = v;
        palest = x;
      }
    }
    expect(best).toBeGreaterThan(520);
    expect(palest).toBeGreaterThanOrEqual(84);
    expect(palest).toBeLessThanOrEqual(87);
    const beyond = (48 * SIZE + 91) * 4;
    expect(out.data[beyond + 2]).toBeGreaterThan(out.data[beyond]);
  });
});

describe('a feature moved farther than its thickness', () => {
  it('a thin brow raised clear of itself is carried up whole, its shading in order', () => {
    const scene = (cy: number): Painter[] => [
      ellipse(48, 48, 40, 44, REGION.skin),
      ellipse(48, cy, 14, 1.6, PALETTE.brows),
    ];
    const first = drawMap(SIZE, SIZE, scene(40));
    const face = paintFace(first, 2);
    // The brow darkens from its outer end (left) to its inner end (right).
    for (let i = 0; i < SIZE * SIZE; i++) {
      if ((first.data[i * 4] << 16) + (first.data[i * 4 + 1] << 8) + first.data[i * 4 + 2] !== PALETTE.brows) continue;
      const v = 150 - 3 * ((i % SIZE) - 34);
      face.data.set([v, v * 0.8, v * 0.6], i * 4);
    }
    const out = resynthesize(face, drawMap(SIZE, SIZE, scene(35)), first);
    const luma = (x: number, y: number): number => out.data[(y * SIZE + x) * 4] + out.data[(y * SIZE + x) * 4 + 1];
    // Along the new brow's middle row, as dark as the old one and in the same order, left to right.
    const row = [38, 43, 48, 53, 58].map((x) => luma(x, 34));
    for (let k = 1; k < row.length; k++) expect(row[k]).toBeLessThan(row[k - 1]);
    expect(row[2]).toBeLessThan(luma(48, 25) - 60);
  });
});

describe('an outline moved farther than a fold-free map reaches', () => {
  it('a pixel still sampling the old inside samples, along its move, a pixel well inside its new label', () => {
    // A row picture: label 0 (inside) is columns 0–4 before and 0–1 after; label 1 is the rest.
    const width = 10;
    const height = 3;
    const row = (last: number): Int32Array =>
      Int32Array.from({ length: width * height }, (_, i) => (i % width <= last ? 0 : 1));
    const before = row(4);
    const after = row(1);
    const dx = new Float32Array(width * height);
    const dy = new Float32Array(width * height);
    const outline = new Uint8Array(width * height);
    const at = (x: number): number => width + x;
    // Column 3 is moved 1 px (onto column 4, still inside); column 2, next to the new outline, likewise.
    for (const x of [2, 3]) {
      dx[at(x)] = 1;
      outline[at(x)] = 1;
    }
    mendLabels(dx, dy, outline, before, after, width, height);
    // Column 5 is label 1's edge; column 6 is the first pixel in from it.
    expect(3 + dx[at(3)]).toBe(6);
    // Right at the new outline the pixel is left to synthesis.
    expect(dx[at(2)]).toBe(1);
  });

  it.each([
    // Old outline after column 5: the first pixel well inside label 1 is 3 px past the sample.
    { last: 5, sampled: 7 },
    // After column 6 it is 4 px past: too far, the pixel is left as the map sends it.
    { last: 6, sampled: 4 },
  ])('a band 3 px thick is mended, a thicker one is not (old outline after column $last)', ({ last, sampled }) => {
    const width = 12;
    const height = 3;
    const row = (end: number): Int32Array =>
      Int32Array.from({ length: width * height }, (_, i) => (i % width <= end ? 0 : 1));
    const dx = new Float32Array(width * height);
    const dy = new Float32Array(width * height);
    const outline = new Uint8Array(width * height);
    for (const x of [2, 3]) {
      dx[width + x] = 1;
      outline[width + x] = 1;
    }
    mendLabels(dx, dy, outline, row(last), row(1), width, height);
    expect(3 + dx[width + 3]).toBe(sampled);
  });
});
