/*
 * Paints 80 by 80 scenes and checks where a changed region gets its look. Each scene has a first
 * map, a face painted from it and then recoloured with fill, and an edited map. The first two
 * groups follow the labels: buildLabelMaps numbers both maps, the differing pixels form the hole,
 * and chooseLooks relabels the pixels a growing label must not copy. The other groups run
 * resynthesize and compare mean brightness in parts of the picture, using margins because exact
 * pixel values are not fixed.
 */
import { describe, expect, it } from 'vitest';
import { buildLabelMaps } from './labelMaps.ts';
import { chooseLooks } from './looks.ts';
import { PALETTE } from './palette.ts';
import { resynthesize } from './resynthesize.ts';
import type { RgbaImage } from './RgbaImage.ts';
import { drawMap, ellipse, paintFace, rect, REGION, type Painter } from './testScenes.ts';

const SIZE = 80;

/**
 * Weighted mean brightness (0 to 255) of the pixels the predicate picks. A predicate that picks
 * none gives 0 / 0 = NaN, which fails the less-than and greater-than checks instead of passing
 * them.
 */
function luma(image: RgbaImage, where: (x: number, y: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      if (!where(x, y)) continue;
      const i = (y * image.width + x) * 4;
      sum += 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
      n++;
    }
  return sum / n;
}

/**
 * Writes three bytes per pixel, so alpha is kept. It changes the face in place, and where fills
 * overlap the later one wins, so broad fills must come before the details on top of them.
 */
function fill(face: RgbaImage, where: (x: number, y: number) => boolean, rgb: [number, number, number]): void {
  for (let y = 0; y < face.height; y++)
    for (let x = 0; x < face.width; x++) if (where(x, y)) face.data.set(rgb, (y * face.width + x) * 4);
}

describe('where a growing label takes its look from', () => {
  it("a new brow piece takes only the brow band's dark hairs; hair lends its part near the edit, not a hat", () => {
    const painters: Painter[] = [
      rect(0, 0, SIZE, 30, REGION.hair),
      ellipse(40, 50, 30, 30, REGION.skin),
      rect(22, 34, 58, 42, PALETTE.brows),
    ];
    const first = drawMap(SIZE, SIZE, painters);
    const face = paintFace(first, 3);
    // Hairs only in the brow band's middle rows; the top of the hair label is a black hat, its sides grey hair.
    fill(face, (x, y) => x >= 22 && x < 58 && y >= 34 && y < 42, [205, 158, 128]);
    // Three of the band's eight rows are hair, about 37% of it, well above the 20% share
    // chooseLooks asks of a feature's cluster.
    fill(face, (x, y) => x >= 22 && x < 58 && y >= 37 && y < 40, [60, 45, 35]);
    fill(face, (_x, y) => y < 16, [15, 15, 20]);
    fill(face, (_x, y) => y >= 16 && y < 30, [170, 170, 165]);
    const edited = drawMap(SIZE, SIZE, [
      ...painters,
      rect(62, 35, 70, 41, PALETTE.brows),
      rect(0, 30, 10, 50, REGION.hair),
    ]);
    // The added brow starts at x = 62 while the old one ends at x = 57, so all of it lies more
    // than 3 px away and counts as a new piece, not a widened edge.
    const labels = buildLabelMaps(edited, first);
    const hole = new Uint8Array(SIZE * SIZE);
    // The hole holds the pixels whose label changed; chooseLooks does not use them as sources.
    for (let i = 0; i < hole.length; i++) hole[i] = labels.before[i] !== labels.after[i] ? 1 : 0;
    const looks = chooseLooks(face, labels.before, labels.after, hole, labels.colours);
    const brow = labels.colours.indexOf(PALETTE.brows);
    const hair = labels.colours.indexOf(REGION.hair);
    // A pixel that may lend its look keeps its label here; a rejected one gets labelCount + label,
    // so comparing with the original label tells them apart.
    const at = (x: number, y: number): number => looks.before[y * SIZE + x];
    expect([at(40, 38), at(30, 38)]).toEqual([brow, brow]);
    expect([at(40, 35), at(40, 41)].every((l) => l !== brow)).toBe(true);
    expect(at(5, 25)).toBe(hair);
    // This hat pixel is 25 px from the new hair, inside the 36 px limit, so distance alone would
    // keep it. It drops out because its colour cluster lies farther from the edit on average than
    // the grey one.
    expect(at(5, 5)).not.toBe(hair);
  });
});

describe('a neck that grows', () => {
  // Skin above, the neck below it; the first map's neck also covers grey hair on its right half.
  const painters = (neckRight: number): Painter[] => [
    ellipse(40, 26, 22, 20, REGION.skin),
    rect(24, 44, neckRight, SIZE, PALETTE.neck),
  ];
  // Builds the scene with the neck's right edge moved from 50 to neckRight and returns a lookup of
  // the chosen labels. The grey half passes the lightness test (sum 553 against the skin's 475,
  // limit 150) but fails on hue: its R - G and G - B are 5 and 7 against 50 and 25, about 48 apart
  // where 16 is allowed.
  const lookOf = (neckRight: number): ((x: number, y: number) => number) => {
    const first = drawMap(SIZE, SIZE, painters(50));
    const face = paintFace(first, 3);
    fill(face, (x, y) => y < 44 && ((x + 0.5 - 40) / 22) ** 2 + ((y + 0.5 - 26) / 20) ** 2 <= 1, [200, 150, 125]);
    fill(face, (x, y) => x >= 24 && x < 37 && y >= 44, [195, 148, 122]);
    fill(face, (x, y) => x >= 37 && x < 50 && y >= 44, [190, 185, 178]);
    const labels = buildLabelMaps(drawMap(SIZE, SIZE, painters(neckRight)), first);
    const hole = new Uint8Array(SIZE * SIZE);
    for (let i = 0; i < hole.length; i++) hole[i] = labels.before[i] !== labels.after[i] ? 1 : 0;
    const looks = chooseLooks(face, labels.before, labels.after, hole, labels.colours);
    return (x, y) => looks.before[y * SIZE + x];
  };

  it('widened well out, it takes the look of its skin-like part, not the grey hair the map calls neck', () => {
    // Growth covers x = 50 to 61, and the nine columns from 53 on are more than 3 px from the old
    // neck: 75%, above the 30% that counts as widened.
    const at = lookOf(62);
    expect(at(30, 60)).toBe(at(28, 70));
    expect(at(45, 60)).not.toBe(at(30, 60));
  });

  it('moved by a sliver, it keeps its whole look', () => {
    // Just columns 50 and 51 are new, 1 and 2 px from the old neck, so none counts as far and no
    // pixels are relabelled.
    const at = lookOf(52);
    expect(at(45, 60)).toBe(at(30, 60));
  });
});

describe('looks the face cannot lend', () => {
  // The lips meet between rows 52 and 53. The mouth comes last because later painters cover
  // earlier ones.
  const lips = (mouth: boolean): Painter[] => [
    ellipse(40, 40, 34, 36, REGION.skin),
    ellipse(40, 50, 14, 3, REGION.upperLip),
    ellipse(40, 56, 14, 3, PALETTE.lowerLip),
    ...(mouth ? [ellipse(40, 53, 9, 2.5, REGION.mouth)] : []),
  ];

  /** An eye (white, one dark iris) painted over with skin. */
  function eyeClosed(): RgbaImage {
    const eye = ellipse(40, 30, 10, 4, PALETTE.eyes);
    const first = drawMap(SIZE, SIZE, [...lips(false), eye]);
    const face = paintFace(first, 3);
    fill(face, (x, y) => ((x + 0.5 - 40) / 10) ** 2 + ((y + 0.5 - 30) / 4) ** 2 <= 1, [240, 238, 235]);
    fill(face, (x, y) => (x + 0.5 - 40) ** 2 + (y + 0.5 - 30) ** 2 <= 9, [35, 25, 20]);
    // The edited map is the same scene without the eye, so the eye's pixels turn from eye to skin.
    // Both maps have the same type, so swapping them would compile and test the opposite edit.
    return resynthesize(face, drawMap(SIZE, SIZE, lips(false)), first);
  }

  it('a mouth opened on a closed mouth is dark', () => {
    const first = drawMap(SIZE, SIZE, lips(false));
    const face = paintFace(first, 3);
    const out = resynthesize(face, drawMap(SIZE, SIZE, lips(true)), first);
    const lipLuma = luma(face, (x, y) => ((x + 0.5 - 40) / 14) ** 2 + ((y + 0.5 - 50) / 3) ** 2 <= 1);
    // Measures an ellipse smaller than the drawn mouth (7 by 1.5 against 9 by 2.5), which leaves
    // the blended rim out of the mean.
    expect(luma(out, (x, y) => ((x + 0.5 - 40) / 7) ** 2 + ((y + 0.5 - 53) / 1.5) ** 2 <= 1)).toBeLessThan(
      lipLuma * 0.6,
    );
  });

  it('an eye painted over with skin keeps a lash line across its lower half', () => {
    const out = eyeClosed();
    const rowLuma = (y: number): number => luma(out, (x, yy) => yy === y && x >= 35 && x < 45);
    // Reference skin from rows 38 to 43, below the eye (last row 33) and above the lips (first row
    // 47), so the edit does not touch it.
    const skin = luma(out, (x, y) => y >= 38 && y < 44 && x >= 30 && x < 50);
    const darkestRow = Math.min(...[27, 28, 29, 30, 31, 32].map(rowLuma));
    expect(darkestRow).toBeLessThan(skin - 40);
    expect(rowLuma(27)).toBeGreaterThan(skin - 25);
  });
  it('a closed eye has one unbroken lash line from corner to corner and a lid with no iris left above it', () => {
    const out = eyeClosed();
    const skin = luma(out, (x, y) => y >= 38 && y < 44 && x >= 30 && x < 50);
    for (let x = 34; x <= 46; x++) {
      // Takes the darkest of six rows in each column, so the line may curve, but a gap in a single
      // column still fails.
      const column = [28, 29, 30, 31, 32, 33].map((y) => luma(out, (xx, yy) => xx === x && yy === y));
      expect(Math.min(...column)).toBeLessThan(skin - 30);
      // The lid above the line is skin: the iris and the eye's white are gone.
      const lid = luma(out, (xx, yy) => xx === x && yy === 27);
      // The iris reached row 27 at x = 38 to 41, so a leftover would show here. The absolute
      // difference catches remains lighter than skin as well as darker ones.
      expect(Math.abs(lid - skin)).toBeLessThan(25);
    }
  });

  it('an opened mouth is darkest inside and lighter towards the lips, and a shut one has its seam in every column', () => {
    const first = drawMap(SIZE, SIZE, lips(false));
    const face = paintFace(first, 3);
    const opened = resynthesize(face, drawMap(SIZE, SIZE, lips(true)), first);
    const inner = luma(opened, (x, y) => Math.abs(x + 0.5 - 40) < 4 && y === 53);
    const rim = luma(
      opened,
      (x, y) => ((x + 0.5 - 40) / 9) ** 2 + ((y + 0.5 - 53) / 2.5) ** 2 <= 1 && Math.abs(x + 0.5 - 40) > 7,
    );
    expect(inner).toBeLessThan(rim - 10);

    // The same mouth shut again: upper lip down to row 52, lower lip from row 53.
    const open = drawMap(SIZE, SIZE, lips(true));
    // The extra painter gives the whole mouth area to the lips. The lip ellipses alone would leave
    // skin at its corners: in row 52 the upper lip reaches 7.7 px from the centre, the mouth 8.8.
    const closed = drawMap(SIZE, SIZE, [
      ...lips(false),
      (x: number, y: number) =>
        ((x + 0.5 - 40) / 9) ** 2 + ((y + 0.5 - 53) / 2.5) ** 2 <= 1
          ? y < 53
            ? REGION.upperLip
            : PALETTE.lowerLip
          : undefined,
    ]);
    const openFace = paintFace(open, 3);
    // The open mouth is near white, so any of it left behind would brighten the seam and fail the
    // check below.
    fill(openFace, (x, y) => ((x + 0.5 - 40) / 9) ** 2 + ((y + 0.5 - 53) / 2.5) ** 2 <= 1, [240, 240, 235]);
    const shut = resynthesize(openFace, closed, open);
    for (let x = 35; x <= 45; x++) {
      const at = (y: number): number => luma(shut, (xx, yy) => xx === x && yy === y);
      // The lips' border runs between these two rows, so either may carry the dark line.
      const seam = Math.min(at(52), at(53));
      expect(seam).toBeLessThan(Math.max(at(50), at(55)) - 15);
    }
  });
});

describe('a brow drawn longer', () => {
  const skin = ellipse(40, 40, 34, 36, REGION.skin);
  const inTail = (x: number, y: number): boolean => x >= 36 && x < 54 && y >= 20 && y < 25;
  /** A brow band that is mostly skin, its hairs ending before it does, drawn 18 px longer. */
  function longer(): RgbaImage {
    const first = drawMap(SIZE, SIZE, [skin, rect(12, 18, 36, 27, PALETTE.brows)]);
    const face = paintFace(first, 3);
    // The hairs drawn next cover 16 by 3 = 48 of the band's 24 by 9 = 216 pixels, 22%. That just
    // meets chooseLooks's minimums of 48 pixels and 20%, so a smaller patch would no longer count
    // as a cluster of its own.
    fill(face, (x, y) => x >= 12 && x < 36 && y >= 18 && y < 27, [205, 158, 128]);
    // The hairs end before the band does, as a map band is wider than the brow.
    fill(face, (x, y) => x >= 14 && x < 30 && y >= 21 && y < 24, [70, 50, 38]);
    const edited = drawMap(SIZE, SIZE, [
      skin,
      rect(12, 18, 36, 27, PALETTE.brows),
      (x, y) => (inTail(x, y) ? PALETTE.brows : undefined),
    ]);
    return resynthesize(face, edited, first);
  }

  it('continues as her dark hairs, fading towards its tip and soft at its edge, over a band that is mostly skin', () => {
    const out = longer();
    const skinLuma = luma(out, (x, y) => x >= 36 && x < 54 && y >= 30 && y < 34);
    const at = (x: number, y: number): number => luma(out, (xx, yy) => xx === x && yy === y);
    // Darkest of the tail's three inner rows, so the stroke may shift by a row between columns.
    const middle = (x: number): number => Math.min(at(x, 21), at(x, 22), at(x, 23));
    // Every column of the new tail holds a dark stroke, none a gap of skin.
    for (let x = 38; x < 52; x++) expect(middle(x)).toBeLessThan(skinLuma - 40);
    // Lighter towards the tip, and lighter at its edge than in its middle.
    expect(middle(51)).toBeGreaterThan(middle(40) + 10);
    // Row 20 is the tail's top row, where the stroke should already be blending into skin.
    expect(at(44, 20)).toBeGreaterThan(middle(44) + 10);
  });
});
