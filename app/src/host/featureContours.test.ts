/*
 * Checks the landmark and label corrections of `featureContours` on small synthetic inputs whose
 * right answer is known in advance. Helpers lay landmark lines or rings at chosen coordinates and,
 * where a correction reads colour, paint a picture with the true edge, iris or crease at a chosen
 * offset from them. The corrections change `points` or `features` in place, so a test that expects
 * no change copies the array or notes a value before the call. Most groups pair a case that must
 * move with cases where a guard must leave everything alone. Tolerances follow the half or quarter
 * pixel steps in which the corrections search.
 */
import { describe, expect, test } from 'vitest';
import {
  centreEyesOnIrises,
  eyeAxis,
  fitLipEdges,
  levelEyes,
  narrowEyesToIrises,
  noseOutsideRidge,
  settleMouthCorners,
  trimLowerLipToShadow,
  trimUpperLipToColour,
} from './featureContours';
import {
  innerLower,
  innerUpper,
  leftEyeRing,
  noseBottom,
  noseLeftSide,
  noseRidge,
  noseRightSide,
  outerLower,
  outerUpper,
  rightEyeRing,
} from './faceMeshContours';

/** Two eye rings 16 px wide at x 20 and 44 on a 64² skin picture, with dark irises where asked. */
function eyes(rightIrisX: number, leftIrisX: number) {
  const size = 64;
  // Two coordinates per landmark, x then y. Landmarks a test does not place sit at the picture's
  // middle, (32, 32).
  const points = new Float64Array(468 * 2).fill(32);
  const ring = (indices: readonly number[], cx: number, outward: number) =>
    indices.forEach((index, k) => {
      // Point 0 is the outer corner and point 8 the inner one, as `eyeAxis` expects: the right
      // ring runs from x 12 to 28, the left from 52 to 36.
      const angle = (k / 16) * 2 * Math.PI;
      points[index * 2] = cx + outward * 8 * Math.cos(angle);
      // With y pointing down, the positive sines of points 1 to 7 make them the lower lid, the
      // order in which `levelEyes` reads a ring.
      points[index * 2 + 1] = 30 + 3 * Math.sin(angle);
    });
  ring(rightEyeRing, 20, -1);
  ring(leftEyeRing, 44, 1);
  const rgb = new Float32Array(size * size * 3);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Distances are taken from pixel centres, hence the 0.5. An iris x far from the rings, such
      // as 200 or 0, leaves plain skin inside them, which is how a test asks for an eye without an
      // iris.
      const iris = [rightIrisX, leftIrisX].some((ix) => Math.hypot(x + 0.5 - ix, y + 0.5 - 30) < 2.5);
      rgb.set(iris ? [0.15, 0.1, 0.08] : [0.85, 0.7, 0.6], (y * size + x) * 3);
    }
  return { points, picture: { width: size, height: size, rgb } };
}

const centreX = (points: Float64Array, ring: readonly number[]) =>
  ring.reduce((sum, i) => sum + points[i * 2], 0) / ring.length;

/** A lip line's bow: 0 at the mouth's corners (u 0 and 1), 1 at its middle. */
const bow = (u: number) => 1 - (2 * u - 1) ** 2;

/** Lays the landmark line `indices` from x 12 to x 52, at height `y(u)` along it (u from 0 to 1). */
function lipLine(points: Float64Array, indices: readonly number[], y: (u: number) => number): void {
  indices.forEach((index, k) => {
    const u = k / (indices.length - 1);
    // Corner to corner the line is 40 px wide, so limits given as a share of the mouth's width are
    // easy to work out: a share of 0.1 is 4 px and 0.05 is 2 px.
    points[index * 2] = 12 + 40 * u;
    points[index * 2 + 1] = y(u);
  });
}

// Offsets count towards the inner corner, so they point opposite ways in the two eyes. Irises at
// 22 and 42 give +2 and +2, shared 2, within the limit of 0.15 × 16 = 2.4 px; irises at 18 and 42
// give -2 and +2, shared 0.
describe('centreEyesOnIrises', () => {
  test.each([
    ['both irises further in than the rings: both rings move in', 22, 42, 22, 42],
    ['both irises further out: both rings move out', 18, 46, 18, 46],
    ['a look to the side (both irises to the left) moves nothing', 18, 42, 20, 44],
    ['irises in the middle move nothing', 20, 44, 20, 44],
  ])('%s', (_what, rightIris, leftIris, rightCentre, leftCentre) => {
    const { points, picture } = eyes(rightIris, leftIris);
    centreEyesOnIrises(points, [rightEyeRing, leftEyeRing], picture);
    // Zero digits means within 0.5 px, which leaves room for the 0.5 px steps of the iris search.
    expect(centreX(points, rightEyeRing)).toBeCloseTo(rightCentre, 0);
    expect(centreX(points, leftEyeRing)).toBeCloseTo(leftCentre, 0);
  });

  test('a closed eye (no iris to see) leaves both rings where they are', () => {
    // The left iris lies outside the 64 px picture, so that eye is evenly bright and no disk is
    // darker than 0.85 of the mean. One missing offset must stop both rings, although the right
    // iris alone would ask for a move.
    const { points, picture } = eyes(22, 200);
    const before = points.slice();
    centreEyesOnIrises(points, [rightEyeRing, leftEyeRing], picture);
    expect(Array.from(points)).toEqual(Array.from(before));
  });
});

describe('levelEyes', () => {
  /** The rings of `eyes`, each over a dark opening (half height 3 px, an iris darker still) centred at the given rows. */
  function openings(rightY: number | null, leftY: number | null) {
    // Irises at x 0 touch only the picture's left border, beyond the window searched round either
    // ring, so the openings painted below are the only dark areas that count.
    const { points, picture } = eyes(0, 0);
    const { width, rgb } = picture;
    for (let y = 0; y < width; y++)
      for (let x = 0; x < width; x++)
        for (const [cx, cy] of [
          [20, rightY],
          [44, leftY],
        ] as const) {
          // A null row leaves this eye as plain skin, which stands for a closed eye.
          if (cy === null) continue;
          const [dx, dy] = [x + 0.5 - cx, y + 0.5 - cy];
          // The opening is an ellipse 14 px wide and 6 px high. The darker iris in it is needed
          // because the opening's height is read on a column through the iris, and without an iris
          // there is no reading.
          if ((dx / 7) ** 2 + (dy / 3) ** 2 <= 1)
            rgb.set(Math.hypot(dx, dy) < 2.5 ? [0.05, 0.04, 0.03] : [0.3, 0.22, 0.18], (y * width + x) * 3);
        }
    return { points, picture };
  }
  const centreY = (points: Float64Array, ring: readonly number[]) =>
    ring.reduce((sum, i) => sum + points[i * 2 + 1], 0) / ring.length;

  // Offsets of 1.5 and 0 have a mean of 0.75, so the right eye moves down 0.75 px and the left up
  // 0.75 px, under the limit of 0.06 × 16 = 0.96 px. Equal offsets cancel against their own mean.
  test.each([
    ['one opening 1.5 px lower than its ring: the eyes move half of it each, apart', 31.5, 30, 0.75],
    ['both openings 1.5 px low (what both share is left alone)', 31.5, 31.5, 0],
    ['openings on their rings', 30, 30, 0],
  ])('%s', (_what, rightY, leftY, move) => {
    const { points, picture } = openings(rightY, leftY);
    // Offsets are measured on `landmarks` while the moves go into `points`; the copy keeps the two
    // apart, as the function takes them separately.
    const landmarks = points.slice();
    levelEyes(points, landmarks, [rightEyeRing, leftEyeRing], picture);
    // The brightness profile is sampled every 0.5 px, so the measured middle can be a fraction of
    // a pixel off.
    expect(Math.abs(centreY(points, rightEyeRing) - (30 + move))).toBeLessThan(0.3);
    expect(Math.abs(centreY(points, leftEyeRing) - (30 - move))).toBeLessThan(0.3);
  });

  test('a closed eye (no dark opening) leaves both where they are', () => {
    const { points, picture } = openings(31.5, null);
    const before = points.slice();
    levelEyes(points, before.slice(), [rightEyeRing, leftEyeRing], picture);
    expect(Array.from(points)).toEqual(Array.from(before));
  });
});

describe('narrowEyesToIrises', () => {
  const widths = (points: Float64Array) => [rightEyeRing, leftEyeRing].map((ring) => eyeAxis(points, ring).width);

  // For irises at 23 and 41 each is 5 px from its inner corner: the shared share is 10 / 32 =
  // 0.3125, the factor 0.3125 / 0.5 = 0.625, and 16 px becomes 10. For 17 and 41 the distances are
  // 11 and 5, which share exactly half, so nothing changes.
  test.each([
    // The rings' inner corners are at x 28 and 36, 16 px from their outer corners.
    ['irises half way leave the rings as they are', 20, 44, 16],
    ['irises 5 px from the inner corners: both eyes narrow till they are half way', 23, 41, 10],
    ['a look to the side (one iris in, one out) narrows nothing', 17, 41, 16],
    ['irises further out than half way widen nothing', 17, 47, 16],
  ])('%s', (_what, rightIris, leftIris, width) => {
    const { points, picture } = eyes(rightIris, leftIris);
    narrowEyesToIrises(points, [rightEyeRing, leftEyeRing], picture);
    for (const w of widths(points)) expect(w).toBeCloseTo(width, 0);
  });

  test('the outer corners come in; the inner corners stay', () => {
    const { points, picture } = eyes(23, 41);
    // The result tells the caller whether the eyes were narrowed, so it is checked along with the
    // geometry.
    expect(narrowEyesToIrises(points, [rightEyeRing, leftEyeRing], picture)).toBe(true);
    // Listed from left to right across the picture: right outer, right inner, left inner, left
    // outer. Scaling about the inner corners 28 and 36 to a width of 10 puts the outer ones at 18
    // and 46.
    const corners = [rightEyeRing[0], rightEyeRing[8], leftEyeRing[8], leftEyeRing[0]].map((i) => points[i * 2]);
    [18, 28, 36, 46].forEach((x, k) => expect(corners[k]).toBeCloseTo(x, 0));
  });

  test('a closed eye or a turned face (eyes of different widths) changes nothing', () => {
    const closed = eyes(23, 200);
    const before = closed.points.slice();
    narrowEyesToIrises(closed.points, [rightEyeRing, leftEyeRing], closed.picture);
    expect(Array.from(closed.points)).toEqual(Array.from(before));
    // The irises are those of the case that does narrow, so the rings' shape alone must prevent
    // it: 8 px against 16 is below the 0.8 share that counts as frontal.
    const turned = eyes(23, 41);
    // The far eye seen edge-on: half as wide about its centre.
    for (const i of leftEyeRing) turned.points[i * 2] = 44 + (turned.points[i * 2] - 44) / 2;
    const turnedBefore = turned.points.slice();
    narrowEyesToIrises(turned.points, [rightEyeRing, leftEyeRing], turned.picture);
    expect(Array.from(turned.points)).toEqual(Array.from(turnedBefore));
  });
});

describe('trimUpperLipToColour', () => {
  // Any three distinct non-zero labels would do, since the upper lip's and the mouth's are passed
  // in. Label 0 is fixed: the trimming reads it as skin and writes it.
  const [upper, mouthValue, lower] = [7, 9, 8];
  /** A 48 × 32 skin picture with a red upper lip in rows 10-14 over x 8-39, the labels' lip from row `labelTop`. */
  function lip(labelTop: number, lipColour = [0.75, 0.35, 0.4], blurred: Record<number, number> = {}) {
    const [width, height] = [48, 32];
    const rgb = new Float32Array(width * height * 3);
    const features = new Uint8Array(width * height);
    const skin = [0.9, 0.72, 0.62];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const inside = x >= 8 && x < 40;
        // `blurred` rows: this share of lip colour, the rest skin.
        const share = inside ? (y >= 10 && y <= 14 ? 1 : (blurred[y] ?? 0)) : 0;
        rgb.set(
          skin.map((c, k) => c + (lipColour[k] - c) * share),
          (y * width + x) * 3,
        );
        // The mouth row under the lip matters: row 14 then borders a label other than 0, so it
        // does not count as rim and only the top and the sides can be trimmed.
        if (inside && y >= labelTop && y <= 14) features[y * width + x] = upper;
        if (inside && y === 15) features[y * width + x] = mouthValue;
        if (inside && y >= 16 && y <= 19) features[y * width + x] = lower;
      }
    return { features, picture: { width, height, rgb } };
  }
  // The distinct rows that still hold the upper lip's label, in ascending order because the pixels
  // are visited in index order; 48 is the picture's width.
  const rows = (features: Uint8Array) => [
    ...new Set(
      Array.from(features.keys())
        .filter((p) => features[p] === upper)
        .map((p) => Math.floor(p / 48)),
    ),
  ];

  test.each([
    ['rows of skin labelled lip above the lip are trimmed', 8],
    ['a label on the lip edge stays', 10],
  ])('%s', (_what, labelTop) => {
    const { features, picture } = lip(labelTop);
    // With the label from row 8, two rows are skin. Each pass takes one pixel of depth, so the
    // first clears row 8, the second reaches row 9, and two passes are just enough.
    trimUpperLipToColour(features, picture, upper, mouthValue);
    expect(rows(features)).toEqual([10, 11, 12, 13, 14]);
  });

  test('a soft rim is trimmed to where it is more skin than lip, whatever the blur adds to the label', () => {
    // Rows 8 and 9 blur skin into lip; counted as lip, they would pull the lip's colour towards skin.
    const { features, picture } = lip(8, undefined, { 8: 0.3, 9: 0.45 });
    // The rule's boundary lies half way between the mean lip and skin colours. After row 8 goes,
    // the label's inside is pure lip, the boundary is at a share of 0.5 and row 9 at 0.45 is
    // trimmed. With all seven rows counted as lip the mean share would be 0.82 and the boundary
    // 0.41, and row 9 would stay.
    trimUpperLipToColour(features, picture, upper, mouthValue);
    expect(rows(features)).toEqual([10, 11, 12, 13, 14]);
  });

  test('a lip of the skin colour (nothing to tell them apart) keeps its label', () => {
    const { features, picture } = lip(8, [0.9, 0.72, 0.62]);
    // Equal means give a separation of about 0, under the minimum of 1.5, so the function returns
    // before it trims anything.
    trimUpperLipToColour(features, picture, upper, mouthValue);
    expect(rows(features)).toEqual([8, 9, 10, 11, 12, 13, 14]);
  });
});

describe('trimLowerLipToShadow', () => {
  const lowerValue = 8;
  /**
   * A 48 × 32 picture: a lower lip labelled in rows 10-15 over x 8-39, lit rows 10-14 of brightness `lipLuma`,
   * row 15 of `edgeLuma` (in columns `edgeColumns`, else as the lip), then rows 16-20 of `belowLuma`.
   */
  function lowerLip(lipLuma: number, edgeLuma: number, belowLuma: number, edgeColumns: [number, number] = [8, 40]) {
    const [width, height] = [48, 32];
    const rgb = new Float32Array(width * height * 3);
    const features = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const inside = x >= 8 && x < 40;
        const edge = x >= edgeColumns[0] && x < edgeColumns[1];
        // Everything outside the lip's rows and columns takes `belowLuma`, including the area
        // above the lip; only the rows just under it are read as its shadow.
        const v =
          inside && y >= 10 && y <= 14
            ? lipLuma
            : inside && y === 15 && edge
              ? edgeLuma
              : inside && y === 15
                ? lipLuma
                : belowLuma;
        // Equal channels make the weighted brightness equal to `v`, so the thresholds can be
        // worked out directly from the arguments.
        rgb.set([v, v, v], (y * width + x) * 3);
        if (inside && y >= 10 && y <= 15) features[y * width + x] = lowerValue;
      }
    trimLowerLipToShadow(features, { width, height, rgb }, lowerValue);
    // Gives the lowest row still labelled in a column, or -1 when none is: 15 means untouched, 14
    // means one pixel trimmed.
    return (x: number) => Math.max(...Array.from({ length: height }, (_, y) => (features[y * width + x] ? y : -1)));
  }

  // In the first two cases half way is (0.75 + 0.45) / 2 = 0.6, so an edge of 0.5 is trimmed and
  // one of 0.7 stays. In the third, lit minus shade is negative, below the 0.08 a shadow needs.
  test.each([
    ['a bottom row darker than half way to the shadow under it becomes skin', [0.75, 0.5, 0.45], 14],
    ['a bottom row still lit stays lip', [0.75, 0.7, 0.45], 15],
    ['a lip no brighter than the skin under it (lit from the front) stays', [0.6, 0.55, 0.75], 15],
  ])('%s', (_what, [lip, edge, below], bottom) => {
    const bottomAt = lowerLip(lip, edge, below);
    // Columns 10 and 38 lie near the lip's ends, where some neighbours within the median's span
    // may have no lip; the trim must hold there as in the middle.
    expect([10, 24, 38].map(bottomAt)).toEqual([bottom, bottom, bottom]);
  });

  test('a dark spot in one or two columns makes no notch', () => {
    // Only columns 20 and 21 are dark. A window of five columns then holds at most two trims, and
    // three are needed before a pixel is removed.
    const bottomAt = lowerLip(0.75, 0.5, 0.45, [20, 22]);
    expect([19, 20, 21, 22].map(bottomAt)).toEqual([15, 15, 15, 15]);
  });
});

describe('settleMouthCorners', () => {
  /**
   * A closed mouth from x 12 to 52 on 64² skin: the landmark corners at row 38, the crease between the lips
   * a dark line along row `crease` (none when null), the inner lines `gap` px apart, the nose tip at `noseX`.
   */
  function closedMouth(
    crease: number | null,
    gap = 0,
    noseX = 32,
    lips?: { from: number; to: number; grey?: boolean },
  ) {
    const size = 64;
    const points = new Float64Array(468 * 2).fill(32);
    const line = (indices: readonly number[], y: (u: number) => number) => lipLine(points, indices, y);
    line(outerUpper, (u) => 38 - 4 * bow(u));
    line(outerLower, (u) => 38 + 5 * bow(u));
    line(innerUpper, () => 38);
    // The inner lines meet at the corners and part towards the middle, so `gap` is the largest
    // distance between them; the function tests the mean over the inner points.
    line(innerLower, (u) => 38 + gap * bow(u));
    points.set([noseX, 26], noseBottom * 2);
    const rgb = new Float32Array(size * size * 3);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        // The band covers rows 36 to 41, so a crease on row 38 has lip colour above and below it
        // between `from` and `to`.
        const onLips = lips !== undefined && x >= lips.from && x < lips.to && Math.abs(y - 38.5) <= 3;
        // The crease runs 4 px past both landmark corners, so darkness alone cannot show where the
        // lips end; that has to come from colour.
        const onCrease = crease !== null && y === crease && x >= 8 && x < 56;
        // Beyond red lips the crease is a dark fold of skin, not red.
        const colour = onCrease
          ? lips && !onLips
            ? [0.3, 0.26, 0.24]
            : [0.3, 0.15, 0.15]
          : onLips
            ? [0.75, 0.4, 0.38]
            : [0.9, 0.72, 0.62];
        // The same weights as the code's own brightness, so the grey picture keeps the crease's
        // contrast and loses only the redness.
        const grey = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2];
        rgb.set(lips?.grey ? [grey, grey, grey] : colour, (y * size + x) * 3);
      }
    return { points, picture: { width: size, height: size, rgb } };
  }
  const corners = (points: Float64Array) => [outerUpper[0], outerUpper[10]].map((i) => points[i * 2 + 1]);

  test('the corners move onto the crease; the middle of the lips stays', () => {
    // The crease's centre is 3.5 px under the corners, within the reach of 0.1 × 40 = 4 px.
    const { points, picture } = closedMouth(41);
    const middle = points[outerUpper[5] * 2 + 1];
    settleMouthCorners(points, outerUpper, outerLower, innerUpper, innerLower, picture);
    // The crease's pixel row 41 has its centre at 41.5.
    for (const y of corners(points)) expect(y).toBeCloseTo(41.5, 0);
    // Exact equality holds because a corner's pull fades to zero within a tenth of the mouth's
    // width, and the middle is half the width away.
    expect(points[outerUpper[5] * 2 + 1]).toBe(middle);
  });

  test('a corner past the end of the red lips moves in along the crease to where they end', () => {
    // The lips end 4 px inside the left landmark corner (x 12) and 3 px inside the right one (x 52).
    const { points, picture } = closedMouth(38, 0, 32, { from: 16, to: 49 });
    settleMouthCorners(points, outerUpper, outerLower, innerUpper, innerLower, picture);
    // The left lip end is 4 px in, the whole reach a corner may move along the mouth; a larger
    // distance in this setup would be clamped.
    expect(points[outerUpper[0] * 2]).toBeCloseTo(16, 0);
    expect(points[outerUpper[10] * 2]).toBeCloseTo(49, 0);
    // The lines' middles stay where they were.
    expect(points[outerUpper[5] * 2]).toBeCloseTo(32, 5);
  });

  test('in a greyscale photo the lips have no colour to end at: the corners stay along the mouth', () => {
    const { points, picture } = closedMouth(38, 0, 32, { from: 16, to: 49, grey: true });
    settleMouthCorners(points, outerUpper, outerLower, innerUpper, innerLower, picture);
    // Only x is compared: without redness the shift along the mouth is exactly 0, but the corners
    // may still move up or down onto the dark line.
    expect([outerUpper[0], outerUpper[10]].map((i) => points[i * 2])).toEqual([12, 52]);
  });

  test.each([
    ['no crease', null, 0, 32],
    ['an open mouth', 41, 6, 32],
    ['a face turned aside (the nose tip past a corner)', 41, 0, 56],
  ])('%s: the corners stay', (_what, crease, gap, noseX) => {
    // Each case meets a different guard. An even picture has no line darker than the one through
    // the corner, inner lines parted by 2 px or more on average count as open, and a nose at x 56
    // is at 1.1 of the mouth's width, further than 0.2 from its middle.
    const { points, picture } = closedMouth(crease, gap, noseX);
    settleMouthCorners(points, outerUpper, outerLower, innerUpper, innerLower, picture);
    expect(corners(points)).toEqual([38, 38]);
  });
});

describe('fitLipEdges', () => {
  /** Lips from x 12 to 52 on 64² skin: red from row `lipTop` to row 44, the landmark lines as given. */
  function mouth(lipTop: number, upperLine: number) {
    const size = 64;
    const points = new Float64Array(468 * 2).fill(32);
    const line = (indices: readonly number[], y: (u: number) => number) => lipLine(points, indices, y);
    // The landmark line and the painted lip edge share the same corners and bow shape and differ
    // only in height at the middle, so the fit has one clear target.
    line(outerUpper, (u) => 38 + (upperLine - 38) * bow(u));
    line(outerLower, (u) => 38 + 6 * bow(u));
    // Both inner lines coincide, so the mouth counts as closed and only the outer upper line is
    // fitted.
    line(innerUpper, () => 38);
    line(innerLower, () => 38);
    const rgb = new Float32Array(size * size * 3);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const u = (x + 0.5 - 12) / 40;
        const lip = u > 0 && u < 1 && y + 0.5 >= 38 + (lipTop - 38) * bow(u) && y + 0.5 <= 38 + 6 * bow(u);
        rgb.set(lip ? [0.75, 0.35, 0.4] : [0.9, 0.72, 0.62], (y * size + x) * 3);
      }
    return { points, picture: { width: size, height: size, rgb } };
  }
  const middle = outerUpper[5];

  test.each([
    ['a landmark line above the lip comes down to its edge', 32, 30],
    ['a landmark line inside the lip goes up to its edge', 32, 34],
    ['a landmark line on the edge stays', 32, 32],
  ])('%s', (_what, lipTop, upperLine) => {
    const { points, picture } = mouth(lipTop, upperLine);
    fitLipEdges(points, outerUpper, outerLower, innerUpper, innerLower, picture);
    // The reach is 0.05 × 40 = 2 px, exactly the distance in the first two cases. The line shifts
    // as one instead of changing its bow, so the middle need only come within 0.75 px.
    expect(Math.abs(points[middle * 2 + 1] - lipTop)).toBeLessThanOrEqual(0.75);
    // The corners stay where the landmarks put them.
    expect(points[outerUpper[0] * 2 + 1]).toBe(38);
  });

  test('without any edge (one colour) the landmark line stays', () => {
    const { points, picture } = mouth(32, 30);
    // Repainting every pixel in one colour makes the score the same everywhere. No shift then
    // beats staying put, and the line must be exactly where it was.
    for (let p = 0; p < picture.rgb.length; p += 3) picture.rgb.set([0.9, 0.72, 0.62], p);
    fitLipEdges(points, outerUpper, outerLower, innerUpper, innerLower, picture);
    expect(points[middle * 2 + 1]).toBe(30);
  });
});

test('an open mouth: the lower lip starts where the teeth and the dark inside end', () => {
  const size = 64;
  const points = new Float64Array(468 * 2).fill(32);
  // Heights at the middle of the mouth; the corners are at row 38.
  const curve = (middle: number) => (u: number) => 38 + (middle - 38) * bow(u);
  const line = (indices: readonly number[], y: (u: number) => number) => lipLine(points, indices, y);
  // From top to bottom at the middle of the mouth: the upper lip spans rows 30 to 34, teeth and
  // dark inside 34 to 44, and the lower lip 44 to 52.
  const [outerTop, innerTop, teethEnd, lipEnd] = [curve(30), curve(34), curve(44), curve(52)];
  line(outerUpper, outerTop);
  line(innerUpper, innerTop);
  line(innerLower, curve(47)); // the landmarks put the line 3 px into the lower lip
  line(outerLower, lipEnd);
  const rgb = new Float32Array(size * size * 3);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5 - 12) / 40;
      const at = y + 0.5;
      let colour = [0.9, 0.72, 0.62]; // skin
      if (u > 0 && u < 1 && at >= outerTop(u) && at <= lipEnd(u)) {
        colour = [0.75, 0.35, 0.4]; // lip
        // The last 3 px above the lower lip are dark and the rest is bright, so the mouth's inside
        // has colours on both sides of the lip's brightness and a single straight colour boundary
        // would not fit it.
        if (at > innerTop(u) && at < teethEnd(u))
          colour = at < teethEnd(u) - 3 ? [0.95, 0.93, 0.88] : [0.15, 0.08, 0.08]; // teeth, then the dark inside
      }
      rgb.set(colour, (y * size + x) * 3);
    }
  fitLipEdges(points, outerUpper, outerLower, innerUpper, innerLower, { width: size, height: size, rgb });
  // The line starts at 47 and may move at most 2 px, so 45 is the closest it can get to the edge
  // at 44; the tolerance of 1 px allows for that.
  expect(Math.abs(points[innerLower[5] * 2 + 1] - 44)).toBeLessThanOrEqual(1);
});

describe('noseOutsideRidge', () => {
  /** A ridge down x 30 from y 10 to 40, its tip (the eighth point) at x 34; the sides at the x given, y 12 to 38. */
  function nose(rightX: number, leftX: number) {
    const points = new Float64Array(468 * 2);
    noseRidge.forEach((index, k) => {
      // The bump at the tip gives the ridge a slope, so a hidden side point has to land on an x
      // interpolated at its own height and not on one fixed column.
      points[index * 2] = k === 7 ? 34 : 30;
      points[index * 2 + 1] = 10 + (30 * k) / (noseRidge.length - 1);
    });
    const side = (indices: readonly number[], x: number) =>
      indices.forEach((index, k) => {
        points[index * 2] = x;
        points[index * 2 + 1] = 12 + (26 * k) / (indices.length - 1);
      });
    side(noseRightSide, rightX);
    side(noseLeftSide, leftX);
    return points;
  }
  const xs = (points: Float64Array, indices: readonly number[]) => indices.map((i) => points[i * 2]);

  test('a frontal nose keeps its sides', () => {
    const points = nose(22, 38);
    const before = points.slice();
    // With the eye line at (1, 0), "out" is plain x: lower for the right side, higher for the
    // left. The sides at 22 and 38 are beyond the ridge's 30 to 34, so no point moves.
    noseOutsideRidge(points, noseRidge, [noseRightSide, noseLeftSide], [1, 0]);
    expect(points).toEqual(before);
  });

  test("a turned nose's hidden far side moves out onto the ridge, its near side stays", () => {
    const points = nose(22, 27);
    noseOutsideRidge(points, noseRidge, [noseRightSide, noseLeftSide], [1, 0]);
    expect(xs(points, noseRightSide)).toEqual(noseRightSide.map(() => 22));
    // On the ridge at their height: x 30, and further out beside the tip.
    expect(xs(points, noseLeftSide).every((x) => x >= 30 - 1e-9)).toBe(true);
    // This point is level with the ridge near its tip, so it must come out further than the
    // straight part at x 30.
    expect(points[noseLeftSide[8] * 2]).toBeGreaterThan(33);
    // Turned the other way (the right side hidden), the same holds mirrored.
    const mirrored = nose(33, 38);
    noseOutsideRidge(mirrored, noseRidge, [noseRightSide, noseLeftSide], [1, 0]);
    // Further down, the ridge leans towards x 34, so points there do not end at exactly 30; only
    // the heights beside its straight part are compared.
    const aboveTip = noseRightSide.filter((index) => mirrored[index * 2 + 1] < 28);
    expect(xs(mirrored, aboveTip)).toEqual(aboveTip.map(() => 30));
    expect(xs(mirrored, noseLeftSide)).toEqual(noseLeftSide.map(() => 38));
  });
});
