/*
 * Checks the per-pixel guides (depth, across, down, side) on a tiny drawn label map whose expected
 * values can be worked out by hand. Labels and their colours go through labelGroups, and
 * computeGuides turns the groups, an axis and the weights into the four arrays. One unit-weight
 * result is shared by the tests as the baseline, so none of them may write to it.
 */
import { describe, expect, it } from 'vitest';
import { computeGuides, faceAxis, labelGroups, MAX_DEPTH, mirrorGuides, Placing, type Guides } from './guidance.ts';
import { PALETTE } from './palette.ts';

const W = 40;
const H = 24;
const COLOURS = [PALETTE.skin, PALETTE.eyes, PALETTE.upperLip, PALETTE.lowerLip, PALETTE.background];
/**
 * Label numbers are positions in COLOURS, so the two lists must keep the same order.
 */
const [SKIN, EYE, UPPER, LOWER, BACKGROUND] = [0, 1, 2, 3, 4];
/**
 * Each guide is scaled by the root of its weight, so weights of 1 leave the values unscaled.
 */
const UNIT = { depth: 1, feature: 1, region: 1, side: 1 };

/** Skin with two eyes (x 6–13 and 26–33, y 6–9) and lips (upper y 15–16, lower y 17–19, x 14–25), background at the right edge. */
function face(): Int32Array {
  const labels = new Int32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let l = x >= 38 ? BACKGROUND : SKIN;
      if (y >= 6 && y <= 9 && ((x >= 6 && x <= 13) || (x >= 26 && x <= 33))) l = EYE;
      if (x >= 14 && x <= 25 && y >= 15 && y <= 16) l = UPPER;
      if (x >= 14 && x <= 25 && y >= 17 && y <= 19) l = LOWER;
      labels[y * W + x] = l;
    }
  return labels;
}

const at = (g: Float32Array, x: number, y: number): number => g[y * W + x];

describe('guidance', () => {
  it('groups the lips and the mouth as one feature, and places copies of a label as the label', () => {
    const colours = [PALETTE.upperLip, PALETTE.mouth, PALETTE.skin, PALETTE.background, PALETTE.brows];
    // Twice as many labels as colours: label 5 + k is a copy of label k, so 6 is a second mouth
    // and 7 a second skin.
    const groups = labelGroups(colours, 2 * colours.length);
    expect(groups.group[1]).toBe(groups.group[0]);
    expect([...groups.placing.slice(0, 5)]).toEqual([
      Placing.Feature,
      Placing.Feature,
      Placing.Region,
      Placing.None,
      Placing.Feature,
    ]);
    expect(groups.group[5 + 1]).toBe(groups.group[0]);
    expect(groups.placing[5 + 2]).toBe(Placing.Region);
  });

  it('finds the axis from the features, else the skin, else the middle', () => {
    // Eyes and lips together span x 6–33, whose middle counted at pixel centres is 20. The skin
    // spans x 0–37 and would centre near 19, so this also shows that features win.
    expect(faceAxis(face(), W, COLOURS)).toBeCloseTo(20, 5);
    const skinOnly = new Int32Array(W * H).fill(BACKGROUND);
    for (let y = 0; y < H; y++) for (let x = 2; x < 12; x++) skinOnly[y * W + x] = SKIN;
    expect(faceAxis(skinOnly, W, COLOURS)).toBeCloseTo(7, 5);
    expect(faceAxis(new Int32Array(W * H).fill(BACKGROUND), W, COLOURS)).toBe(W / 2);
  });

  const guides = computeGuides(face(), W, H, labelGroups(COLOURS, COLOURS.length), 20, UNIT);

  it("measures depth from a feature's edge, and none in skin", () => {
    expect(at(guides.depth, 6, 7)).toBe(0); // the eye's edge
    // The nearest pixel outside the eye is 2 away, and edge pixels count as 0, which leaves 1.
    expect(at(guides.depth, 7, 7)).toBe(1);
    expect(at(guides.depth, 8, 8)).toBe(1);
    expect(at(guides.depth, 20, 18)).toBe(1); // the middle row of the lower lip
    expect(at(guides.depth, 9, 3)).toBe(0); // skin
    // A large feature is no deeper than the cap.
    const blob = new Int32Array(W * H);
    // A band over x 2–37: x = 5 is 4 from the skin at x = 1, giving 3, while x = 20 would give 17
    // without the cap.
    for (let i = 0; i < W * H; i++) blob[i] = i % W >= 2 && i % W < 38 ? EYE : SKIN;
    const deep = computeGuides(blob, W, H, labelGroups(COLOURS, COLOURS.length), 20, UNIT);
    expect(at(deep.depth, 20, 12)).toBe(MAX_DEPTH);
    expect(at(deep.depth, 5, 12)).toBe(3);
  });

  it('places each eye in its own box, and both lips in the box of the lips', () => {
    // Left ends of both eyes near −1, right ends near 1, the middle near 0: each eye has its own box.
    for (const x0 of [6, 26]) {
      // Positions are taken at pixel centres: the first of 8 columns sits at 2 × 0.5 / 8 − 1 =
      // −0.875.
      expect(at(guides.across, x0, 7)).toBeCloseTo(-1 + 1 / 8, 5);
      expect(at(guides.across, x0 + 7, 7)).toBeCloseTo(1 - 1 / 8, 5);
      expect(at(guides.down, x0, 6)).toBeCloseTo(-1 + 1 / 4, 5);
    }
    // The upper lip is the top of the lips' box, the lower lip its bottom.
    expect(at(guides.down, 20, 15)).toBeCloseTo(-1 + 1 / 5, 5);
    expect(at(guides.down, 20, 19)).toBeCloseTo(1 - 1 / 5, 5);
    // Background is not placed.
    expect(at(guides.across, 39, 5)).toBe(0);
  });

  it('tells the sides of the face apart, with a ramp across the axis', () => {
    expect(at(guides.side, 8, 7)).toBe(-1);
    expect(at(guides.side, 30, 7)).toBe(1);
    expect(Math.abs(at(guides.side, 19, 16))).toBeLessThan(1);
  });

  it('mirrors guides as if they were computed on the mirrored map', () => {
    const labels = face();
    const flipped = new Int32Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) flipped[y * W + x] = labels[y * W + W - 1 - x];
    const groups = labelGroups(COLOURS, COLOURS.length);
    // The flipped map's axis is W − 20. Mirroring must negate across and side as well as move
    // them: the −0.875 at x = 6 becomes +0.875 at x = 33.
    const direct = computeGuides(flipped, W, H, groups, W - 20, UNIT);
    const mirrored = mirrorGuides(guides, W, H);
    for (const name of ['across', 'down', 'side'] as (keyof Guides)[])
      for (let i = 0; i < W * H; i++) expect(mirrored[name][i]).toBeCloseTo(direct[name][i], 5);
    for (let i = 0; i < W * H; i++) expect(Math.abs(mirrored.depth[i] - direct.depth[i])).toBeLessThan(0.5);
  });

  it('scales each guide by the square root of its weight', () => {
    const heavy = computeGuides(face(), W, H, labelGroups(COLOURS, COLOURS.length), 20, {
      depth: 4,
      feature: 9,
      region: 16,
      side: 25,
    });
    expect(at(heavy.depth, 10, 7)).toBeCloseTo(2 * at(guides.depth, 10, 7), 5);
    // An eye pixel takes the feature weight (√9 = 3), a skin pixel the region weight (√16 = 4),
    // though both are read from the same array.
    expect(at(heavy.across, 6, 7)).toBeCloseTo(3 * at(guides.across, 6, 7), 5);
    expect(at(heavy.across, 2, 2)).toBeCloseTo(4 * at(guides.across, 2, 2), 5);
    expect(at(heavy.side, 8, 7)).toBe(-5);
  });
});
