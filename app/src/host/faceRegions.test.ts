import { describe, expect, test } from 'vitest';
import { composeRegions, correctedFeatureLandmarks, spreadOwners, wholeWindows, windowCounts } from './faceRegions';
import { Region, labelsToRgb, regionColours } from './regions';
import {
  faceOval,
  faceOvalShape,
  leftEye,
  leftEyebrow,
  lowerLip,
  mouth,
  nose,
  noseBottom,
  outerLower,
  rightEye,
  rightEyebrow,
  upperLip,
} from './faceMeshContours';

/**
 * A hand-made 64 × 64 face: an elliptic outline, two eyes, brows as bars, a
 * nose, parabolic lips. Every landmark not on a contour sits at the centre.
 */
const size = 64;
const points = new Float64Array(468 * 2).fill(32);
const place = (index: number, x: number, y: number) => {
  points[index * 2] = x;
  points[index * 2 + 1] = y;
};
// Outline: clockwise in the picture from the top (10) through the chin (152, at the bottom).
faceOval.forEach((index, k) => {
  const angle = ((-90 + k * 10) * Math.PI) / 180;
  place(index, 32 + 20 * Math.cos(angle), 34 + 24 * Math.sin(angle));
});
const ovalContains = (x: number, y: number) => ((x - 32) / 20) ** 2 + ((y - 34) / 24) ** 2 < 1;
// Eyes: from the outer corner along the lower lid to the inner corner and back along the upper lid.
rightEye.strokes[0].forEach((index, k) => {
  const angle = ((180 - 22.5 * k) * Math.PI) / 180;
  place(index, 24 + 4 * Math.cos(angle), 30 + 2 * Math.sin(angle));
});
leftEye.strokes[0].forEach((index, k) => {
  const angle = (22.5 * k * Math.PI) / 180;
  place(index, 40 + 4 * Math.cos(angle), 30 + 2 * Math.sin(angle));
});
// Brows: bars 3 pixels high; upper edge outwards-in, lower edge back out.
const bar = (upper: readonly number[], lower: readonly number[], outer: number, inner: number) => {
  upper.forEach((index, k) => place(index, outer + ((inner - outer) * k) / 4, 22));
  lower.forEach((index, k) => place(index, inner + ((outer - inner) * k) / 4, 25));
};
bar(rightEyebrow.strokes[0], rightEyebrow.strokes[1], 18, 29);
bar(leftEyebrow.strokes[0], leftEyebrow.strokes[1], 46, 35);
// Nose: bridge at the top, down the picture's left side, bottom (2) in the middle, up the right.
nose.strokes[0].forEach((index, k) => {
  if (k === 0) place(index, 32, 30);
  else if (k < 12) place(index, 30 - k / 6, 31 + k);
  else if (k === 12) place(index, 32, 44);
  else place(index, 34 + (23 - k) / 6, 31 + (23 - k));
});
// Lips: parabolas between the corners; upper lip 46-49, mouth 49-52, lower lip 52-55 at the middle.
const arc = (indices: readonly number[], from: number, to: number, middleY: number) =>
  indices.forEach((index, k) => {
    const u = (k - 5) / 5;
    place(index, from + ((to - from) * k) / 10, 50 + (middleY - 50) * (1 - u * u));
  });
arc(upperLip.strokes[0], 24, 40, 46);
arc(lowerLip.strokes[0], 24, 40, 55);
arc(mouth.strokes[0], 26, 38, 52);
arc(mouth.strokes[1].slice().reverse(), 26, 38, 49);

const skinColour = [0.9, 0.7, 0.6];
const hairColour = [0.3, 0.2, 0.1];
const clothColour = [0.5, 0.5, 0.5];
const rgb = new Float32Array(size * size * 3);
const person = new Float32Array(size * size);
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const p = y * size + x;
    let colour = clothColour;
    if (ovalContains(x + 0.5, y + 0.5))
      colour = y >= 11 && y <= 14 ? hairColour : skinColour; // a fringe across the forehead
    else if (x >= 52 && x <= 56 && y >= 30 && y <= 40)
      colour = skinColour; // an ear
    else if (x >= 40 && x <= 46 && y >= 59)
      colour = hairColour; // a brown badge on the clothes, not joined to the hair
    else if (y < 26 || x < 12) colour = hairColour;
    rgb.set(colour, p * 3);
    person[p] = (x >= 6 && x < 58 && y >= 4) || y >= 60 ? 0.9 : 0.1;
  }
}

describe('composeRegions on a hand-made face', () => {
  const labels = composeRegions({ width: size, height: size, rgb, person, points });
  const at = (x: number, y: number) => labels[y * size + x];

  test.each([
    ['eyes', 24, 30, Region.eyes],
    ['eyes', 40, 30, Region.eyes],
    ['eyebrows', 23, 23, Region.eyebrows],
    ['eyebrows', 41, 23, Region.eyebrows],
    ['nose', 32, 38, Region.nose],
    ['upper lip', 32, 47, Region.upperLip],
    ['mouth', 32, 50, Region.mouth],
    ['lower lip', 32, 53, Region.lowerLip],
    ['skin between the brows', 32, 26, Region.skin],
    ['skin of the cheek', 16, 40, Region.skin],
    ['skin of the chin', 32, 57, Region.skin],
    ['hair above the face', 32, 6, Region.hair],
    ['hair fringe inside the outline', 32, 12, Region.hair],
    ['hair beside the eyes', 8, 32, Region.hair],
    ['hair beside the jaw', 8, 50, Region.hair],
    ['hair hanging below the chin', 8, 62, Region.hair],
    ['hair-coloured badge on the clothes', 43, 62, Region.neckAndBody],
    ['ear beside the eyes', 54, 35, Region.skin],
    ['neck and body below the chin', 32, 62, Region.neckAndBody],
    ['background left of the person', 2, 30, Region.background],
    ['background above the person', 62, 1, Region.background],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(at(x, y)).toBe(region);
  });

  test('features stay inside the face outline', () => {
    const outline = new Set<number>();
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) if (ovalContains(x + 0.5, y + 0.5)) outline.add(y * size + x);
    const featureRegions = new Set<number>([
      Region.eyes,
      Region.eyebrows,
      Region.nose,
      Region.upperLip,
      Region.lowerLip,
      Region.mouth,
    ]);
    labels.forEach((label, p) => {
      if (featureRegions.has(label)) expect(outline.has(p)).toBe(true);
    });
    expect(faceOvalShape.closed).toBe(true);
  });

  test('a faint brow reaches up to its grey hairs; the forehead above them stays skin', () => {
    // Grey hairs two rows above the right brow's contour, and a dark glasses frame below it
    // that makes the skin round the brow too varied to trace the brow by.
    const faint = rgb.slice();
    for (let x = 19; x <= 28; x++) for (const y of [20, 21]) faint.set([0.8, 0.62, 0.54], (y * size + x) * 3);
    for (let x = 12; x <= 36; x++) if (x < 19 || x > 29) faint.set([0.1, 0.1, 0.1], (29 * size + x) * 3);
    const grown = composeRegions({ width: size, height: size, rgb: faint, person, points });
    expect(at(23, 20)).toBe(Region.skin);
    expect(grown[20 * size + 23]).toBe(Region.eyebrows);
    expect(grown[17 * size + 23]).toBe(Region.skin);
    expect(grown[23 * size + 23]).toBe(Region.eyebrows);
  });

  test('a faint brow with a dark line along its lower edge (the shadow over the lid) keeps its whole band', () => {
    const shaded = rgb.slice();
    for (let x = 19; x <= 28; x++) {
      for (const y of [22, 23, 24]) shaded.set([0.88, 0.68, 0.58], (y * size + x) * 3);
      shaded.set([0.5, 0.38, 0.32], (25 * size + x) * 3);
    }
    const grown = composeRegions({ width: size, height: size, rgb: shaded, person, points });
    for (const y of [22, 23, 24]) expect(grown[y * size + 23]).toBe(Region.eyebrows);
  });

  test("a faint brow's top edge is even: one hair higher or a column short of hair makes no notch", () => {
    const faint = rgb.slice();
    for (let x = 19; x <= 28; x++) for (const y of [20, 21]) faint.set([0.8, 0.62, 0.54], (y * size + x) * 3);
    for (let x = 12; x <= 36; x++) if (x < 19 || x > 29) faint.set([0.1, 0.1, 0.1], (29 * size + x) * 3);
    for (const y of [18, 19]) faint.set([0.8, 0.62, 0.54], (y * size + 25) * 3); // a stray hair above
    faint.set(skinColour, (20 * size + 22) * 3); // a gap in the hairs' top row
    faint.set(skinColour, (20 * size + 23) * 3);
    const grown = composeRegions({ width: size, height: size, rgb: faint, person, points });
    expect(grown[18 * size + 25]).toBe(Region.skin);
    expect(grown[20 * size + 22]).toBe(Region.eyebrows);
    expect(grown[20 * size + 25]).toBe(Region.eyebrows);
  });

  test('the reply holds only the ten palette colours', () => {
    const palette = new Set(regionColours.map((c) => c & 0xffffff));
    const reply = labelsToRgb(labels);
    expect(reply).toHaveLength(size * size * 3);
    for (let i = 0; i < reply.length; i += 3)
      expect(palette.has((reply[i] << 16) | (reply[i + 1] << 8) | reply[i + 2])).toBe(true);
  });
});

/** The hand-made face at twice the size (each pixel a 2 × 2 block), so that regions below the chin have some area. */
function doubled(): { rgb: Float32Array; person: Float32Array; points: Float64Array } {
  const big = size * 2;
  const out = {
    rgb: new Float32Array(big * big * 3),
    person: new Float32Array(big * big),
    points: points.map((v) => v * 2),
  };
  for (let y = 0; y < big; y++)
    for (let x = 0; x < big; x++) {
      const p = (y >> 1) * size + (x >> 1);
      out.rgb.set(rgb.subarray(p * 3, p * 3 + 3), (y * big + x) * 3);
      out.person[y * big + x] = person[p];
    }
  return out;
}

describe('composeRegions on clothes the colour of the hair', () => {
  // A coat in the hair's colour below the chin, joined to the hair hanging on the left; grey cloth on the right.
  const big = size * 2;
  const face = doubled();
  for (let y = 118; y < big; y++) for (let x = 24; x < 100; x++) face.rgb.set(hairColour, (y * big + x) * 3);
  const labels = composeRegions({ width: big, height: big, ...face });

  test('the coat under the chin is clothes, not hair hanging down', () => {
    for (const x of [40, 50, 80, 100]) expect(labels[124 * big + x]).toBe(Region.neckAndBody);
  });
});

describe('composeRegions on hair in light and shade', () => {
  // Light from the right shades the face; the grey hair is lighter where it hangs below the chin, the clothes blue.
  const big = size * 2;
  const face = doubled();
  for (let y = 0; y < big; y++)
    for (let x = 0; x < big; x++) {
      const p = y * big + x;
      const is = (colour: number[]) => colour.every((v, c) => face.rgb[p * 3 + c] === Math.fround(v));
      if (is(skinColour))
        face.rgb.set(
          skinColour.map((v) => v * (0.6 + (0.4 * x) / big)),
          p * 3,
        );
      else if (is(hairColour)) face.rgb.fill(y >= 118 ? 0.63 : 0.55, p * 3, p * 3 + 3);
      else if (is(clothColour)) face.rgb.set([0.3, 0.35, 0.6], p * 3);
    }
  const labels = composeRegions({ width: big, height: big, ...face });

  test('hair lighter below the chin is still hair: light changes its brightness, not its hue', () => {
    expect(labels[124 * big + 12]).toBe(Region.hair);
    expect(labels[80 * big + 40]).toBe(Region.skin);
  });
});

describe('composeRegions on an ear with a shadow in its folds', () => {
  const big = size * 2;
  const face = doubled();
  // The ear spans x 104-113, y 60-81 here; the shadow is hair-coloured and has only the ear's skin round it.
  for (let y = 68; y <= 73; y++) for (let x = 104; x <= 107; x++) face.rgb.set(hairColour, (y * big + x) * 3);
  const labels = composeRegions({ width: big, height: big, ...face });

  test('the shadow is skin, and the hair beside the eyes stays hair', () => {
    for (const [x, y] of [
      [105, 70],
      [106, 72],
    ])
      expect(labels[y * big + x]).toBe(Region.skin);
    expect(labels[64 * big + 16]).toBe(Region.hair);
  });
});

describe('composeRegions beside the face, between the eyes and the chin', () => {
  // Right of the face the clothes' colour reaches from the shoulder up past the ear (a neck in shade, a collar);
  // above it, at the brows, the hair. Where they meet is decided by their areas, not by a row.
  const big = size * 2;
  const face = doubled();
  const labels = composeRegions({ width: big, height: big, ...face });

  test.each([
    ['clothes below the ear, above the nose', 110, 84, Region.neckAndBody],
    ['clothes below the nose', 110, 96, Region.neckAndBody],
    ['hair above the ear, below the brows', 110, 50, Region.hair],
    ['hair beside the eyes on the other side', 16, 64, Region.hair],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * big + x]).toBe(region);
  });
});

describe('composeRegions beside the forehead', () => {
  // A light wall right of the head, and a gap of it between the hair and something held up beside the face, which
  // the person mask is unsure of; on the other side a light streak in the hair, the same colour, not joined to it.
  const wall = [0.85, 0.85, 0.9];
  const lit = rgb.slice();
  const unsure = person.slice();
  for (let y = 12; y <= 20; y++) {
    for (let x = 52; x < size; x++) lit.set(wall, (y * size + x) * 3);
    for (let x = 52; x < 58; x++) unsure[y * size + x] = 0.7;
    for (let x = 8; x <= 9; x++) {
      lit.set(wall, (y * size + x) * 3);
      unsure[y * size + x] = 0.7;
    }
  }
  const labels = composeRegions({ width: size, height: size, rgb: lit, person: unsure, points });

  test.each([
    ['the gap of wall the mask took in', 54, 16, Region.background],
    ['the streak inside the hair', 8, 16, Region.hair],
    ['hair above the gap', 54, 8, Region.hair],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * size + x]).toBe(region);
  });
});

describe('composeRegions on skin beside the jaw', () => {
  // A patch of skin beside the jaw's corner, above the nose's level (a tilted face's neck): no ear joins the head there.
  const big = size * 2;
  const face = doubled();
  for (let y = 84; y < 88; y++) for (let x = 16; x < 26; x++) face.rgb.set(skinColour, (y * big + x) * 3);
  const labels = composeRegions({ width: big, height: big, ...face });
  // The ear at the face's side is still an ear.
  const ear = composeRegions({ width: big, height: big, ...doubled() });

  test('is neck and body, not an ear; the ear at the side stays skin', () => {
    expect(labels[85 * big + 20]).toBe(Region.neckAndBody);
    expect(ear[70 * big + 108]).toBe(Region.skin);
  });
});

describe('composeRegions on a bald head', () => {
  // No fringe, and the head above the face bare skin with a faint grain like the face's; at its left, fair hair whose
  // strands, light and a little darker, are both of the skin's colour, joined to the scalp.
  const bald = rgb.slice();
  const grain = (x: number, y: number) => 1 + 0.01 * (((x * 7 + y * 13) % 5) - 2);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      if (ovalContains(x + 0.5, y + 0.5) || (y < 18 && x >= 12 && x < 52))
        bald.set(
          skinColour.map((v) => v * grain(x, y)),
          p * 3,
        );
      else if (y < 12 && x >= 6)
        bald.set(
          skinColour.map((v) => (x % 2 === 0 ? v : v * 0.95)),
          p * 3,
        );
    }
  const labels = composeRegions({ width: size, height: size, rgb: bald, person, points });

  test.each([
    ['the bare scalp', 32, 6, Region.skin],
    ['the forehead', 32, 12, Region.skin],
    ['the strands joined to it', 9, 10, Region.hair],
    ['hair beside the eyes', 8, 32, Region.hair],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * size + x]).toBe(region);
  });
});

describe('composeRegions on a bald head turned from the light', () => {
  // No hair at all: the face, and the head above and beside it, skin with a faint grain; the head lit on the right
  // and shading smoothly into shadow (to 0.6 of its brightness) towards the left, where the neck is in shade too.
  const shaded = rgb.slice();
  const grain = (x: number, y: number) => 1 + 0.01 * (((x * 7 + y * 13) % 5) - 2);
  const light = (x: number) => Math.min(1, 0.6 + (0.4 * (x - 6)) / 18);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const inFace = ovalContains(x + 0.5, y + 0.5);
      const ear = x >= 52 && x <= 56 && y >= 30 && y <= 40;
      if (!inFace && (ear || !(y < 26 || (x < 12 && y < 60)))) continue;
      const shade = grain(x, y) * light(x);
      shaded.set(
        skinColour.map((v) => v * shade),
        (y * size + x) * 3,
      );
    }
  const labels = composeRegions({ width: size, height: size, rgb: shaded, person, points });

  test.each([
    ['the lit scalp', 40, 6, Region.skin],
    ['the scalp in shade', 10, 8, Region.skin],
    ['the neck in shade', 8, 52, Region.neckAndBody],
    ['the forehead', 32, 12, Region.skin],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * size + x]).toBe(region);
  });

  test('with no hair anywhere to learn its colour by, dark clothes beside the face are not hair', () => {
    const collar = shaded.slice();
    for (let y = 28; y < 44; y++) for (let x = 0; x < 12; x++) collar.set([0.15, 0.15, 0.18], (y * size + x) * 3);
    const withCollar = composeRegions({ width: size, height: size, rgb: collar, person, points });
    for (const [x, y] of [
      [8, 30],
      [8, 40],
    ])
      expect(withCollar[y * size + x]).toBe(Region.neckAndBody);
  });
});

describe('composeRegions on a forehead reaching above the outline', () => {
  // No fringe; the forehead's skin goes on above the outline's top (y 10) to a curved hairline at y 7-9.
  const face = rgb.slice();
  for (let y = 11; y <= 14; y++)
    for (let x = 12; x < 52; x++) if (ovalContains(x + 0.5, y + 0.5)) face.set(skinColour, (y * size + x) * 3);
  for (let x = 26; x <= 38; x++)
    for (let y = Math.abs(x - 32) < 4 ? 7 : 9; y <= 10; y++) face.set(skinColour, (y * size + x) * 3);
  const labels = composeRegions({ width: size, height: size, rgb: face, person, points });

  test.each([
    ['the forehead above the outline', 32, 8, Region.skin],
    ['the hair above it', 32, 5, Region.hair],
    ['the hair beside it', 24, 9, Region.hair],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * size + x]).toBe(region);
  });
});

describe('composeRegions on skin colour beside the face', () => {
  // The ear (x 104-113, y 60-81) rises in a rim past the brows' level (about y 47) and hangs on in a lobe past the
  // nose's (y 88); on the other side a patch of skin colour well off the face's edge (a white collar) lies above it.
  const big = size * 2;
  const face = doubled();
  for (let y = 40; y <= 96; y++)
    for (let x = 106; x <= 111; x++) if (y < 60 || y > 81) face.rgb.set(skinColour, (y * big + x) * 3);
  for (let y = 72; y <= 84; y++) for (let x = 12; x <= 17; x++) face.rgb.set(skinColour, (y * big + x) * 3);
  const labels = composeRegions({ width: big, height: big, ...face });

  test.each([
    ['the ear', 108, 70, Region.skin],
    ['its rim above the brows', 108, 42, Region.skin],
    ['its lobe below the nose', 109, 94, Region.skin],
    ['the patch off the face', 14, 78, Region.neckAndBody],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * big + x]).toBe(region);
  });
});

describe('composeRegions with another person cheek to cheek', () => {
  // Left of the face, from below the brows to below the nose, another person's skin joins this face's side and runs
  // out to the picture's edge, further than an ear stands out; their eye is a dark spot in it. Their other eye is cut
  // by the picture's edge, and their mouth opens onto a gap the person mask calls background. Their fair hair lies
  // right above their skin (x 12-19), joined to this face's brown hair. The ear on the right (x 104-113, y 60-81) is
  // this face's.
  const big = size * 2;
  const face = doubled();
  const inOval = (x: number, y: number) => ((x + 0.5 - 64) / 40) ** 2 + ((y + 0.5 - 68) / 48) ** 2 < 1;
  const dark = (x: number, y: number) =>
    (x >= 6 && x <= 9 && y >= 64 && y <= 66) ||
    (x <= 3 && y >= 78 && y <= 80) ||
    (x >= 2 && x <= 5 && y >= 90 && y <= 92);
  for (let y = 56; y <= 100; y++)
    for (let x = 0; x < 40; x++)
      if (!inOval(x, y)) {
        face.rgb.set(dark(x, y) ? hairColour : skinColour, (y * big + x) * 3);
        face.person[y * big + x] = x <= 1 && y >= 90 && y <= 92 ? 0.1 : 0.9;
      }
  for (let y = 36; y < 56; y++) for (let x = 12; x < 20; x++) face.rgb.set([0.85, 0.75, 0.35], (y * big + x) * 3);
  const labels = composeRegions({ width: big, height: big, ...face });

  test.each([
    ['their cheek beside the eyes', 4, 72, Region.background],
    ['their hair', 15, 45, Region.background],
    ["this face's hair beside theirs", 22, 45, Region.hair],
    ["this face's hair above theirs", 16, 30, Region.hair],
    ['their skin where it meets this face', 20, 72, Region.background],
    ['their skin below the nose, beside the jaw', 28, 98, Region.background],
    ['their eye', 7, 65, Region.background],
    ["their eye at the picture's edge", 1, 79, Region.background],
    ['their mouth beside the background', 4, 91, Region.background],
    ["this face's cheek", 30, 72, Region.skin],
    ["this face's ear", 108, 70, Region.skin],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * big + x]).toBe(region);
  });
});

describe('composeRegions with another person cheek to cheek below the nose', () => {
  // A smaller face low beside this one, below its nose (y 88): their skin runs from a shadow along this face's jaw
  // out to the picture's edge, further than a neck or an ear's lobe, and on below the chin; their eye is a dark spot
  // in it, and their nostrils open onto their skin in shade along the picture's bottom, which runs on into this
  // face's clothes. Above the nose nothing of theirs comes near this face. On the left of a frontal face, and on the
  // right of one turned that way (its nose moved 36 px right), past its profile.
  const big = size * 2;
  const inOval = (x: number, y: number) => ((x + 0.5 - 64) / 40) ** 2 + ((y + 0.5 - 68) / 48) ** 2 < 1;
  const beside = (turned: boolean) => {
    const face = doubled();
    if (turned) for (const index of nose.strokes[0]) face.points[index * 2] += 36;
    // x counted from the neighbour's side of the picture.
    const at = (x: number, y: number) => y * big + (turned ? big - 1 - x : x);
    for (let y = 92; y < big; y++)
      for (let x = 0; x < 40 && !inOval(x, y); x++) {
        const shadow = inOval(x + 1, y);
        const eye = x >= 6 && x <= 9 && y >= 100 && y <= 102;
        const nostrils = x >= 12 && x <= 16 && y >= 120;
        const shade = y >= 126;
        face.rgb.set(shadow || eye || nostrils ? hairColour : shade ? [0.5, 0.35, 0.3] : skinColour, at(x, y) * 3);
        face.person[at(x, y)] = 0.9;
      }
    for (let x = 0; x < 64; x++)
      for (const y of [126, 127]) if (!inOval(x, y)) face.rgb.set([0.5, 0.35, 0.3], at(x, y) * 3);
    const labels = composeRegions({ width: big, height: big, ...face });
    return (x: number, y: number) => labels[at(x, y)];
  };
  const faces = { frontal: beside(false), turned: beside(true) };

  test.each([
    ['their cheek', 4, 106, Region.background],
    ['their eye', 7, 101, Region.background],
    ['their skin beside the jaw', 22, 104, Region.background],
    ['their skin below the chin', 20, 124, Region.background],
    ['their nostrils', 14, 122, Region.background],
    ["this face's clothes under the chin", 64, 124, Region.neckAndBody],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(faces.frontal(x, y)).toBe(region);
    expect(faces.turned(x, y)).toBe(region);
  });

  test("this face's own cheek and the frontal face's ear on the other side stay skin", () => {
    expect(faces.frontal(36, 96)).toBe(Region.skin);
    expect(faces.turned(36, 96)).toBe(Region.skin);
    expect(faces.frontal(108, 70)).toBe(Region.skin);
  });
});

describe('composeRegions on hair at the back of the head', () => {
  // Right of the face the hair comes down behind the ear (x 104-113, y 60-81) and fills the nape, well above the
  // level of the nose's tip (moved down to y 100); blue clothes begin below it, closer to the nape than the hair
  // above the brows is.
  const big = size * 2;
  const face = doubled();
  face.points[noseBottom * 2 + 1] = 100;
  for (let y = 40; y < 100; y++)
    for (let x = 98; x < 116; x++) if (y >= 82 || x >= 114) face.rgb.set(hairColour, (y * big + x) * 3);
  // Where the nape meets the collar, a shade between the two.
  for (let y = 92; y < 100; y++) for (let x = 98; x < 116; x++) face.rgb.set([0.25, 0.25, 0.4], (y * big + x) * 3);
  const grey = clothColour.map(Math.fround);
  for (let p = 100 * big; p < big * big; p++)
    if (grey.every((v, c) => face.rgb[p * 3 + c] === v)) face.rgb.set([0.2, 0.3, 0.7], p * 3);
  const labels = composeRegions({ width: big, height: big, ...face });

  test.each([
    ['the nape', 106, 86, Region.hair],
    ['the hair behind the ear', 114, 70, Region.hair],
    ['the clothes below', 106, 110, Region.neckAndBody],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * big + x]).toBe(region);
  });
});

describe('spreadOwners', () => {
  // A row of eight pixels: two owners, open pixels between them, then a closed pixel cutting the last one off.
  const row = (owners: number[], steps?: number) => {
    const owner = Uint8Array.from(owners);
    spreadOwners(owner, owner.length, 1, Uint8Array.from([0, 1, 1, 1, 1, 0, 0, 1]), steps);
    return Array.from(owner);
  };

  test.each([
    ['meet half-way and never pass a closed pixel', [1, 0, 0, 0, 0, 2, 0, 0], undefined, [1, 1, 1, 2, 2, 2, 0, 0]],
    ['go no further than their steps', [1, 0, 0, 0, 0, 0, 0, 0], 2, [1, 1, 1, 0, 0, 0, 0, 0]],
  ])('owners %s', (_what, owners, steps, expected) => {
    expect(row(owners, steps)).toEqual(expected);
  });
});

describe('windowCounts and wholeWindows', () => {
  // Counted pixel by pixel over each clamped window, to hold the row-by-row sums to.
  const [width, height] = [7, 9];
  const byWindow = (marks: Uint8Array, radius: number) => {
    const counts: number[] = [];
    const whole: number[] = [];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        let [count, size] = [0, 0];
        for (let v = Math.max(0, y - radius); v <= Math.min(height - 1, y + radius); v++)
          for (let u = Math.max(0, x - radius); u <= Math.min(width - 1, x + radius); u++, size++)
            count += marks[v * width + u];
        counts.push(count);
        whole.push(count === size ? 1 : 0);
      }
    return { counts, whole };
  };
  const marked = (rows: number[], columns = [0, 1, 2, 3, 4, 5, 6]) => {
    const marks = new Uint8Array(width * height);
    for (const y of rows) for (const x of columns) marks[y * width + x] = 1;
    return marks;
  };

  test.each([
    ['nothing marked', marked([]), 1],
    ['the top row only', marked([0]), 1],
    ['the bottom rows only', marked([7, 8]), 2],
    ['a block in the middle, off the picture edges', marked([3, 4, 5], [2, 3, 4]), 1],
    ['a window wider than the picture', marked([2, 3, 4, 5, 6, 7, 8]), 9],
    ['the whole picture', marked([0, 1, 2, 3, 4, 5, 6, 7, 8]), 2],
  ])('%s', (_what, marks, radius) => {
    const expected = byWindow(marks, radius);
    expect(Array.from(windowCounts(marks, width, height, radius))).toEqual(expected.counts);
    expect(Array.from(wholeWindows(marks, width, height, radius))).toEqual(expected.whole);
  });
});

describe('labelsToRgb', () => {
  test('writes red, green, blue per pixel from the region table and refuses unknown labels', () => {
    expect(Array.from(labelsToRgb(new Uint8Array([Region.skin, Region.background])))).toEqual([
      0xfe, 0, 0, 0x81, 0, 0x7f,
    ]);
    expect(() => labelsToRgb(new Uint8Array([10]))).toThrow(/Unknown region label 10/);
  });
});

describe('composeRegions on a face turned aside', () => {
  // The nose juts out past the outline, as on a face turned three-quarters.
  const turned = points.slice();
  for (const index of nose.strokes[0]) turned[index * 2] += 18;
  const labels = composeRegions({ width: size, height: size, rgb, person, points: turned });

  test('the skin between the outline and the jutting nose is face, not neck or hair', () => {
    for (const [x, y] of [
      [52, 42],
      [50, 44],
    ])
      expect(labels[y * size + x]).toBe(Region.skin);
  });

  test('what the person mask takes in past the nose on the profile side, not joined to the person, is background', () => {
    // A skin-grey thing held beside the turned face at eye level (a camera at the eye), a pixel apart from it.
    const held = person.slice();
    const grey = rgb.slice();
    for (let y = 26; y <= 40; y++) held[y * size + 57] = 0.1;
    for (let y = 28; y <= 36; y++)
      for (let x = 58; x <= 62; x++) {
        held[y * size + x] = 0.9;
        grey.set(skinColour, (y * size + x) * 3);
      }
    const camera = composeRegions({ width: size, height: size, rgb: grey, person: held, points: turned });
    expect(camera[32 * size + 60]).toBe(Region.background);
    expect(camera[32 * size + 8]).toBe(Region.hair);
    expect(camera[42 * size + 52]).toBe(Region.skin);
  });

  test('skin colour past the profile beside the forehead is no ear', () => {
    // Skin colour past the nose tip (a hand, a lit wall), from above the brows to below them, within reach of the face.
    const lit = rgb.slice();
    for (let y = 16; y <= 27; y++) for (let x = 53; x <= 61; x++) lit.set(skinColour, (y * size + x) * 3);
    const past = composeRegions({ width: size, height: size, rgb: lit, person, points: turned });
    expect(past[20 * size + 56]).not.toBe(Region.skin);
  });

  test('the ear on the side turned away stands further out and is still skin', () => {
    // Further from the face's side than an ear beside a frontal face can be.
    const far = rgb.slice();
    const held = person.slice();
    for (let y = 30; y <= 40; y++)
      for (let x = 3; x <= 11; x++) {
        far.set(skinColour, (y * size + x) * 3);
        held[y * size + x] = 0.9;
      }
    const ear = composeRegions({ width: size, height: size, rgb: far, person: held, points: turned });
    expect(ear[35 * size + 4]).toBe(Region.skin);
  });

  test('above the brows the face ends at its outline: the hull round the jutting nose adds no skin there', () => {
    // The outline bulges out at the top of the forehead (the mask's edge, a lock of hair), so the hull from there
    // to the nose takes in pixels beside the temple; skin-grey there is the blur of hair and wall, not face.
    const bulged = turned.slice();
    bulged[faceOval[3] * 2] = 50;
    bulged[faceOval[3] * 2 + 1] = 12;
    // A greyscale photo, as the three-quarter face's is: the blur there is as grey as the skin, so nothing else (no
    // bare scalp, no forehead carried on up to a hairline) tells it from the face.
    const lit = rgb.slice();
    for (let y = 12; y <= 27; y++)
      for (let x = 44; x <= 61; x++) if (!ovalContains(x + 0.5, y + 0.5)) lit.set(skinColour, (y * size + x) * 3);
    for (let i = 0; i < lit.length; i += 3)
      lit.fill(0.299 * lit[i] + 0.587 * lit[i + 1] + 0.114 * lit[i + 2], i, i + 3);
    const beside = composeRegions({ width: size, height: size, rgb: lit, person, points: bulged });
    expect(beside[17 * size + 47]).toBe(Region.hair);
    expect(beside[42 * size + 52]).toBe(Region.skin);
  });

  test("the far brow's tail past the face's outline, over the hair, is hair", () => {
    const long = turned.slice();
    // The left brow's outer end (the first of its upper and the last of its lower edge) drawn out to x 58.
    for (const index of [leftEyebrow.strokes[0][0], leftEyebrow.strokes[1][4]]) long[index * 2] = 58;
    const tail = composeRegions({ width: size, height: size, rgb, person, points: long });
    expect(tail[23 * size + 56]).toBe(Region.hair);
  });

  test('a nose jutting out past the person, over the background, is background there', () => {
    const further = points.slice();
    for (const index of nose.strokes[0]) further[index * 2] += 26;
    const jutting = composeRegions({ width: size, height: size, rgb, person, points: further });
    expect(jutting[40 * size + 56]).toBe(Region.nose);
    expect(jutting[40 * size + 59]).toBe(Region.background);
  });
});

describe('correctedFeatureLandmarks', () => {
  test('lowers the lower lip most in its middle and not at all at its corners', () => {
    const refined = correctedFeatureLandmarks(points, { width: size, height: size, rgb });
    const drops = outerLower.map((i) => refined[i * 2 + 1] - points[i * 2 + 1]);
    const middle = drops[5];
    expect(middle).toBeGreaterThan(0.2);
    expect(drops[0]).toBe(0);
    expect(drops[10]).toBe(0);
    // Next to a corner the outline turns into it: a shift of the whole line would bulge it past the corner.
    expect(drops[1]).toBeLessThan(0.7 * middle);
    expect(drops[9]).toBeLessThan(0.7 * middle);
    for (let k = 1; k < 5; k++) expect(drops[k]).toBeLessThanOrEqual(drops[k + 1] + 1e-9);
  });
});

describe('composeRegions on long hair beside the neck', () => {
  // The hair on the left hangs down past the chin. Beside the jaw it lies in shade, a colour between the hair and
  // the clothes, nearer the clothes; strands of it fall over the clothes under the chin, so the clothes' colour is
  // learned with hair mixed in. Below the chin, left of the chin's columns: the clothes and a patch of skin.
  const big = size * 2;
  const face = doubled();
  const shade = hairColour.map((v, c) => v + 0.4 * (clothColour[c] - v));
  for (let y = 88; y < 116; y++)
    for (let x = 24; x < 46; x++) if (!ovalContains(x / 2 + 0.25, y / 2 + 0.25)) face.rgb.set(shade, (y * big + x) * 3);
  for (let y = 116; y < big; y++)
    for (let x = 24; x < 80; x++) if (x % 4 < 2) face.rgb.set(hairColour, (y * big + x) * 3);
  for (let y = 118; y < 126; y++) for (let x = 36; x < 46; x++) face.rgb.set(skinColour, (y * big + x) * 3);
  const labels = composeRegions({ width: big, height: big, ...face });

  test.each([
    ['shaded hair beside the jaw', 28, 100, Region.hair],
    ['shaded hair at the level of the chin', 40, 114, Region.hair],
    ['the hair hanging on', 16, 110, Region.hair],
    ['clothes plainly their colour past the chin', 34, 124, Region.neckAndBody],
    ['skin past the chin: the neck', 40, 122, Region.neckAndBody],
    ['clothes under the chin', 64, 124, Region.neckAndBody],
  ])('%s at (%i, %i)', (_what, x, y, region) => {
    expect(labels[y * big + x]).toBe(region);
  });
});
