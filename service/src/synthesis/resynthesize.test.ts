/*
 * Runs the whole resynthesis on small drawn scenes and checks the colours that come out. A scene
 * is a list of painters drawn into a label map; a face is painted from that map, the map is
 * edited, and both maps go in with the face. Edited areas are judged by mean colour, since patch
 * synthesis promises no exact pixels there, while pixels far from the edit must match the face
 * exactly. Further cases cover repeatability, alpha and tiny pictures.
 */
import { describe, expect, it } from 'vitest';
import { dilateDisc } from './region.ts';
import { resynthesize, UNTOUCHED_BEYOND } from './resynthesize.ts';
import { resizeNearest, type RgbaImage } from './RgbaImage.ts';
import {
  colourAt,
  distance,
  drawMap,
  ellipse,
  insideEllipse,
  LOOK,
  meanColour,
  paintFace,
  paintStroke,
  rect,
  REGION,
  type Painter,
} from './testScenes.ts';

/**
 * Large enough for two pyramid levels, 64 and 32, so the coarse-to-fine hand-over is exercised; a
 * third would have a side of 16, below the pyramid's minimum of 24.
 */
const SIZE = 64;

/** A small face: hair on top, a skin oval with a nose and an upper lip, background round it. */
function scene(lip: Painter = ellipse(32, 50, 9, 3, REGION.upperLip)): Painter[] {
  // Order matters: later painters cover earlier ones, so the nose and lip must follow the skin.
  // The lip is the one part a caller can swap, which gives edits that differ in nothing else.
  return [
    rect(0, 0, SIZE, 24, REGION.hair),
    ellipse(32, 38, 22, 24, REGION.skin),
    ellipse(32, 38, 4, 6, REGION.nose),
    lip,
  ];
}

function changedPixels(first: RgbaImage, edited: RgbaImage): Uint8Array {
  const changed = new Uint8Array(first.width * first.height);
  for (let i = 0; i < changed.length; i++) if (colourAt(first, i) !== colourAt(edited, i)) changed[i] = 1;
  return changed;
}

function expectExactBeyondMargin(face: RgbaImage, out: RgbaImage, changed: Uint8Array): void {
  // Pixels within UNTOUCHED_BEYOND of an edit may be rebuilt or warped; a pixel further away must be the face's own.
  const near = dilateDisc(changed, face.width, face.height, UNTOUCHED_BEYOND);
  // Counts the pixels really compared: if the margin covered the whole picture, the loop would
  // skip everything and pass without proving anything.
  let checked = 0;
  for (let i = 0; i < near.length; i++) {
    if (near[i]) continue;
    checked++;
    if (
      out.data[i * 4] !== face.data[i * 4] ||
      out.data[i * 4 + 1] !== face.data[i * 4 + 1] ||
      out.data[i * 4 + 2] !== face.data[i * 4 + 2]
    ) {
      throw new Error(`pixel ${i % face.width},${Math.floor(i / face.width)} is far from the edit but changed`);
    }
  }
  expect(checked).toBeGreaterThan(0);
}

describe('resynthesize', () => {
  it.each([
    ['the same opaque map', (map: RgbaImage) => map],
    ['the map as RGBA, as the app sends it when nothing was drawn', (map: RgbaImage) => ({ ...map, hasAlpha: true })],
    ['the map at half the size', (map: RgbaImage) => resizeNearest(map, SIZE / 2, SIZE / 2)],
  ])('gives back the face exactly for %s', (_name, asEdited) => {
    // Half-size maps must describe the same labels: build the full map from the half one.
    const small = drawMap(SIZE / 2, SIZE / 2, [
      rect(0, 0, SIZE / 2, 12, REGION.hair),
      ellipse(16, 19, 11, 12, REGION.skin),
    ]);
    const map = resizeNearest(small, SIZE, SIZE);
    const face = paintFace(map);
    const out = resynthesize(face, asEdited(map), map);
    expect(out.width).toBe(SIZE);
    // The answer takes its alpha flag from the face, so an edited map sent as RGBA must not turn
    // it on.
    expect(out.hasAlpha).toBe(false);
    // With no label changed, resynthesize returns its copy of the face before any warp or search,
    // so the bytes can be compared exactly.
    expect(Buffer.from(out.data).equals(Buffer.from(face.data))).toBe(true);
  });

  const cases: {
    name: string;
    first: Painter[];
    /**
     * Receives the first map so that a stroke can be painted onto it; the cases that redraw the
     * whole scene ignore it.
     */
    edited: (first: RgbaImage) => RgbaImage;
    target: number;
    previous: number;
  }[] = [
    {
      name: 'a grown lip is lip-coloured',
      first: scene(),
      edited: () => drawMap(SIZE, SIZE, scene(ellipse(32, 50, 13, 6, REGION.upperLip))),
      target: REGION.upperLip,
      previous: REGION.skin,
    },
    {
      name: 'a shrunk lip leaves skin where the lip was',
      first: scene(ellipse(32, 50, 13, 6, REGION.upperLip)),
      edited: () => drawMap(SIZE, SIZE, scene(ellipse(32, 50, 6, 2, REGION.upperLip))),
      target: REGION.skin,
      previous: REGION.upperLip,
    },
    {
      name: 'skin painted over hair is skin-coloured, not hair-coloured',
      first: scene(),
      // The skin oval already reaches up to row 14, so part of this rectangle was skin before. The
      // check below counts only pixels whose label is new.
      edited: () => drawMap(SIZE, SIZE, [...scene(), rect(16, 8, 48, 24, REGION.skin)]),
      target: REGION.skin,
      previous: REGION.hair,
    },
    {
      name: 'an anti-aliased hair stroke over skin is hair-coloured',
      first: scene(),
      // The fractional centre and radii leave partly covered pixels along the stroke's edge. Those
      // are not fully opaque, so the colour check leaves them out.
      edited: (first) => paintStroke(first, REGION.hair, insideEllipse(20.3, 36.6, 6.4, 8.2)),
      target: REGION.hair,
      previous: REGION.skin,
    },
  ];

  it.each(cases)(
    '$name, and the face stays exact away from the edit',
    ({ first: painters, edited: makeEdited, target, previous }) => {
      const first = drawMap(SIZE, SIZE, painters);
      const face = paintFace(first);
      const edited = makeEdited(first);
      const out = resynthesize(face, edited, first);

      // Pixels fully inside the new region (opaque, the target colour, not that colour before).
      const inside = (i: number): boolean =>
        edited.data[i * 4 + 3] === 255 && colourAt(edited, i) === target && colourAt(first, i) !== target;
      const mean = meanColour(out, inside);
      expect(distance(mean, LOOK[target])).toBeLessThan(20);
      // The first bound is absolute, this one relative: a mean 15 away from the new look must be
      // more than 45 away from the old one, so a half-finished mix of the two fails.
      expect(distance(mean, LOOK[target])).toBeLessThan(distance(mean, LOOK[previous]) / 3);
      expectExactBeyondMargin(face, out, changedPixels(first, edited));
    },
  );

  it('fills a label the face does not show to match its surroundings', () => {
    // A dark spot inside the skin that the map does not know about, painted over with the mouth's colour.
    const first = drawMap(SIZE, SIZE, scene());
    const face = paintFace(first);
    // Written after the face is painted, so the labels still say skin here. The spot covers
    // columns 18 to 23 and rows 34 to 39, and the edit below surrounds it by two pixels on each
    // side.
    for (let y = 34; y < 40; y++) for (let x = 18; x < 24; x++) face.data.set([40, 30, 30], (y * SIZE + x) * 4);
    const edited = drawMap(SIZE, SIZE, [...scene(), rect(16, 32, 26, 42, REGION.mouth)]);
    const out = resynthesize(face, edited, first);

    const painted = (i: number): boolean => colourAt(edited, i) === REGION.mouth;
    // No pixel of the first map is labelled mouth, so there is no look to copy. The fill has to
    // come out as skin, neither the mouth's look nor the dark spot.
    expect(distance(meanColour(out, painted), LOOK[REGION.skin])).toBeLessThan(20);
    expectExactBeyondMargin(face, out, changedPixels(first, edited));
  });

  it('blends without a seam where the edit meets the same region of the face', () => {
    // Skin over hair: along the bottom of the painted rectangle the new skin meets the old skin.
    const first = drawMap(SIZE, SIZE, scene());
    const face = paintFace(first, 4);
    const edited = drawMap(SIZE, SIZE, [...scene(), rect(16, 8, 48, 24, REGION.skin)]);
    const out = resynthesize(face, edited, first);
    // Mean step across the former hair line (row 23 to 24) in the answer, against steps inside old skin.
    const rowMean = (y: number): number[] =>
      meanColour(out, (i) => Math.floor(i / SIZE) === y && i % SIZE >= 24 && i % SIZE < 40);
    // Each row is averaged over 16 columns, so the texture of single pixels largely evens out and
    // a step in the underlying colour stands out.
    const seam = distance(rowMean(23), rowMean(24));
    const within = distance(rowMean(30), rowMean(31));
    expect(seam).toBeLessThan(within + 6);
  });

  it('is deterministic for the same input, and the seed is what varies it', () => {
    const first = drawMap(SIZE, SIZE, scene());
    const face = paintFace(first);
    const edited = drawMap(SIZE, SIZE, scene(ellipse(32, 50, 14, 6, REGION.upperLip)));
    const a = resynthesize(face, edited, first);
    const b = resynthesize(face, edited, first);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    const c = resynthesize(face, edited, first, { seed: 12345 });
    // The seed only feeds the patch search, so this also shows that the edit reaches it: had the
    // warp explained every changed pixel, both seeds would give the same bytes.
    expect(Buffer.from(a.data).equals(Buffer.from(c.data))).toBe(false);
  });

  it('keeps the alpha of a face that has one', () => {
    const first = drawMap(SIZE, SIZE, scene());
    const face = { ...paintFace(first), hasAlpha: true };
    // Only the four leftmost columns are transparent, well away from the lip. A rebuilt pixel
    // takes its alpha from its source pixel, so a source in those columns would show up below.
    for (let i = 0; i < SIZE * SIZE; i++) face.data[i * 4 + 3] = i % SIZE < 4 ? 0 : 255;
    const out = resynthesize(face, drawMap(SIZE, SIZE, scene(ellipse(32, 50, 13, 6, REGION.upperLip))), first);
    expect(out.hasAlpha).toBe(true);
    for (let i = 0; i < SIZE * SIZE; i++) expect(out.data[i * 4 + 3]).toBe(face.data[i * 4 + 3]);
  });

  it.each([
    [1, 1],
    [2, 3],
    [5, 40],
  ])('survives a %i × %i face whose every pixel changes', (width, height) => {
    const first = drawMap(width, height, [rect(0, 0, width, height, REGION.skin)]);
    const edited = drawMap(width, height, [rect(0, 0, width, height, REGION.hair)]);
    const out = resynthesize(paintFace(first), edited, first);
    // The first map has no hair to copy from, so only the size is checked. These sides are also
    // too short to halve, leaving a pyramid of one level.
    expect([out.width, out.height]).toEqual([width, height]);
  });
});
