/*
 * Checks which source patches a `PatchField` picks for the pixels of a hole, on small painted
 * levels where the right choice is known. `level` paints the colours, each test marks the hole and
 * any labels, and `search` runs the matching; the tests then read `nnf`, the chosen source for
 * each target. Entries of `hole` and `nnf` are the field's own indices and need `faceIndexOf` to
 * become pixel positions. Seeds are fixed, and where two fields are compared they share one, so
 * the setting under test makes the difference.
 */
import { describe, expect, it } from 'vitest';
import { computeGuides, labelGroups, mirrorGuides } from './guidance.ts';
import { PALETTE } from './palette.ts';
import { PatchField, type MirrorSource, type PatchFieldGuides, type PatchFieldSettings } from './PatchField.ts';
import type { PyramidLevel } from './pyramid.ts';
import { SeededRandom } from './SeededRandom.ts';

const SETTINGS: PatchFieldSettings = { radius: 2, labelCost: 3000, holeWeight: 1 };

/**
 * Fills the colour planes row by row, with pixel (x, y) at `y * width + x`. `before`, `after` and
 * `hole` stay zero, meaning a single label 0 and no hole, until a test writes to them.
 */
function level(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): PyramidLevel {
  const n = width * height;
  const out: PyramidLevel = {
    width,
    height,
    red: new Float32Array(n),
    green: new Float32Array(n),
    blue: new Float32Array(n),
    before: new Int32Array(n),
    after: new Int32Array(n),
    hole: new Uint8Array(n),
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      out.red[y * width + x] = r;
      out.green[y * width + x] = g;
      out.blue[y * width + x] = b;
    }
  return out;
}

type Plane = Float32Array | Int32Array | Uint8Array;

/** A plane mirrored left to right. */
function mirrorPlane<T extends Plane>(plane: T, width: number, height: number): T {
  // Works on a copy, because reading from a row while overwriting it would lose its right half. At
  // width 40, x = 0 takes its value from x = 39.
  const out = plane.slice() as T;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out[y * width + x] = plane[y * width + width - 1 - x];
  return out;
}

/**
 * Starts from random matches and computes the distances anew before each round of improvement. It
 * calls neither `initialiseColours` nor `vote`, so a test that needs those has to place them
 * around it.
 */
function search(field: PatchField, rounds = 3): void {
  field.initialiseRandomly();
  for (let round = 0; round < rounds; round++) {
    field.computeDistances();
    field.improve(2);
  }
}

/**
 * Counts how often each source occurs in `nnf` and returns the highest count: 1 if no source is
 * used twice, the number of targets if one source serves them all.
 */
function mostUses(field: PatchField): number {
  const uses = new Map<number, number>();
  for (const q of field.nnf) uses.set(q, (uses.get(q) ?? 0) + 1);
  return Math.max(...uses.values());
}

describe('PatchField', () => {
  it('spreads the targets over sources when reuse costs, instead of stamping the one best patch', () => {
    // Grey everywhere but one bright patch-sized spot; the estimate in the hole is bright, so the patch
    // centred on the spot fits every target best.
    const size = 40;
    // Covers x and y from 6 to 10, 5 by 5 pixels, which is exactly one patch of radius 2. Only the
    // patch centred on (8, 8) is bright throughout.
    const spot = (x: number, y: number): boolean => Math.abs(x - 8) <= 2 && Math.abs(y - 8) <= 2;
    const l = level(size, size, (x, y) => (spot(x, y) ? [255, 255, 255] : [100, 100, 100]));
    // The hole is 12 by 12 pixels, which gives the 144 targets.
    for (let y = 20; y < 32; y++) for (let x = 20; x < 32; x++) l.hole[y * size + x] = 1;
    const runWith = (reuseCost: number): PatchField => {
      const field = new PatchField(l, 1, { ...SETTINGS, reuseCost }, new SeededRandom(3));
      for (const h of field.hole) {
        // Sets the estimate by hand to the colour of the spot, so that without a reuse cost the
        // targets are drawn to the same source.
        field.targetRed[h] = field.targetGreen[h] = field.targetBlue[h] = 255;
        field.targetWeight[h] = 1;
      }
      search(field);
      return field;
    };
    const stamped = mostUses(runWith(0));
    const spread = mostUses(runWith(60000));
    expect(stamped).toBeGreaterThan(40); // of 144
    expect(spread).toBeLessThan(stamped / 2);
  });

  it('takes a target from the same depth in its label when colours cannot tell sources apart', () => {
    // One flat label in a flat surround; the hole is a band across the disc, edge to middle.
    const size = 48;
    const inDisc = (x: number, y: number): boolean => (x + 0.5 - 24) ** 2 + (y + 0.5 - 24) ** 2 <= 18 ** 2;
    const l = level(size, size, (x, y) => (inDisc(x, y) ? [200, 150, 130] : [60, 80, 160]));
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        l.before[i] = l.after[i] = inDisc(x, y) ? 1 : 0;
        // Four rows from the middle of the disc to its right edge, x from 24 to 41, so 72 targets
        // covering the whole range of depths.
        if (inDisc(x, y) && y >= 22 && y < 26 && x >= 24) l.hole[i] = 1;
      }
    const colours = [PALETTE.background, PALETTE.nose];
    const groups = labelGroups(colours, 2);
    // With the other weights at zero, depth is the one guide that can steer the choice.
    const weights = { depth: 5000, feature: 0, region: 0, side: 0 };
    const guides: PatchFieldGuides = {
      source: computeGuides(l.before, size, size, groups, 24, weights),
      target: computeGuides(l.after, size, size, groups, 24, weights),
    };
    // Mean difference in depth between a target and its chosen source. Dividing by
    // `Math.sqrt(5000)` takes the weight back out of the stored depths, so the limits below don't
    // depend on it; change the weight in both places.
    const meanDepthGap = (field: PatchField): number => {
      const depth = guides.source.depth;
      let sum = 0;
      for (let h = 0; h < field.hole.length; h++) {
        const t = field.faceIndexOf(field.hole[h]);
        sum += Math.abs(depth[t] - depth[field.faceIndexOf(field.nnf[h])]) / Math.sqrt(5000);
      }
      return sum / field.hole.length;
    };
    const guided = new PatchField(l, 2, SETTINGS, new SeededRandom(5), false, guides);
    search(guided);
    const unguided = new PatchField(l, 2, SETTINGS, new SeededRandom(5));
    search(unguided);
    expect(meanDepthGap(guided)).toBeLessThan(0.75);
    expect(meanDepthGap(unguided)).toBeGreaterThan(1.5);
  });

  it('rebuilds an eye from its partner mirrored, and says which face pixel that is', () => {
    // Two eyes on skin; the left one has a pattern that is not left-right symmetric. The right one is rebuilt whole.
    const width = 40;
    const height = 20;
    const leftEye = (x: number, y: number): boolean => x >= 6 && x < 14 && y >= 8 && y < 12;
    const rightEye = (x: number, y: number): boolean => x >= 26 && x < 34 && y >= 8 && y < 12;
    const l = level(width, height, (x, y) =>
      leftEye(x, y) ? [40 + 20 * (x - 6), 60, 200 - 20 * (x - 6)] : rightEye(x, y) ? [0, 0, 0] : [200, 160, 130],
    );
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        l.before[i] = l.after[i] = leftEye(x, y) || rightEye(x, y) ? 1 : 0;
        if (rightEye(x, y)) l.hole[i] = 1;
      }
    const colours = [PALETTE.skin, PALETTE.eyes];
    const groups = labelGroups(colours, 2);
    const axis = 20;
    const source = computeGuides(l.before, width, height, groups, axis);
    const flip = <T extends Plane>(plane: T): T => mirrorPlane(plane, width, height);
    // The planes are flipped about the middle of the image, where x becomes 39 - x. The left eye's
    // columns 6 to 13 thus land on 33 to 26, exactly over the right eye. `labels` holds 1 for the
    // eye label, which may use the mirror, and 0 for skin, which may not.
    const mirror: MirrorSource = {
      red: flip(l.red),
      green: flip(l.green),
      blue: flip(l.blue),
      before: flip(l.before),
      hole: flip(l.hole),
      guides: mirrorGuides(source, width, height),
      labels: Uint8Array.of(0, 1),
      axis,
    };
    const field = new PatchField(l, 2, SETTINGS, new SeededRandom(9), false, {
      source,
      target: computeGuides(l.after, width, height, groups, axis),
      mirror,
    });
    field.initialiseColours();
    search(field);
    field.vote();

    let mirrored = 0;
    for (let h = 0; h < field.hole.length; h++) {
      const q = field.nnf[h];
      // Indices from `mirrorBase` upwards stand for mirrored sources, those below it for sources
      // taken as they are.
      if (q < field.mirrorBase) continue;
      mirrored++;
      // The mirrored source shows a pixel of the left eye.
      const i = field.faceIndexOf(q);
      expect(leftEye(i % width, Math.floor(i / width))).toBe(true);
    }
    // Every target has to use the mirror, although the left eye could also be copied unmirrored;
    // that copy would have its pattern the wrong way round.
    expect(mirrored).toBe(field.hole.length);
    // Mirrored, the left eye's red rises towards the nose; rebuilt, the right eye's red falls away from it.
    const redAt = (x: number, y: number): number => field.targetRed[field.index(x, y)];
    // Column 27 mirrors column 12, with red 40 + 20 * 6 = 160, and column 32 mirrors column 7,
    // with red 60. The expected gap is about 100; an unmirrored copy would give -100 and fail.
    expect(redAt(27, 9)).toBeGreaterThan(redAt(32, 9) + 40);
  });

  it('keeps skin from its own side: without a mirror for skin, no skin target takes a mirrored source', () => {
    const width = 24;
    const height = 12;
    const l = level(width, height, (x) => [150 + x, 120, 100]);
    for (let x = 4; x < 8; x++) for (let y = 4; y < 8; y++) l.hole[y * width + x] = 1;
    const groups = labelGroups([PALETTE.skin], 1);
    const source = computeGuides(l.before, width, height, groups, 12);
    const flip = (plane: Float32Array): Float32Array => mirrorPlane(plane, width, height);
    // The mirrored planes are supplied, but the 0 in `labels` bars the one label there is from
    // using them. `before` needs no flipping, since it is zero throughout.
    const field = new PatchField(l, 1, SETTINGS, new SeededRandom(2), false, {
      source,
      target: source,
      mirror: {
        red: flip(l.red),
        green: flip(l.green),
        blue: flip(l.blue),
        before: l.before,
        hole: l.hole,
        labels: Uint8Array.of(0),
        axis: 12,
      },
    });
    search(field);
    for (const q of field.nnf) expect(q).toBeLessThan(field.mirrorBase);
  });
});
