import { PALETTE } from './palette.ts';
import { distanceTo } from './region.ts';
import type { RgbaImage } from './RgbaImage.ts';

/**
 * Where a region's look comes from. A map's labels are only roughly right: a brow or lip label is
 * wider than the brow or lip (mostly skin), and a hair label can cover a hat. So a label that
 * grows takes its look only from its pixels near the edit, and a feature label only from its
 * colour cluster that stands out from the skin round it (the brow's hairs, the lip's red).
 */

/** Source pixels farther than this (px) from where a label grows are not used for it, when there are enough nearer. */
const NEAR = 36;
const MIN_SOURCES = 48;
/** A feature's distinct cluster must hold this share of its pixels and stand this far (RGB) from the other. */
const MIN_CLUSTER_SHARE = 0.2;
const MIN_CLUSTER_GAP = 28;
/**
 * Neck pixels this close to the skin round the edit in hue (differences R - G and G - B) and in mean
 * lightness look like neck skin; they must be this share of the neck.
 */
const SKIN_HUE = 16;
const SKIN_LIGHTNESS = 50;
const MIN_NECK_SHARE = 0.1;
/** A neck counts as widened when this share of its growth lies farther than NEW_PIECE from it. */
const WIDENED_SHARE = 0.3;

// Not the eyes: their white and their iris are both their look.
const FEATURES: readonly number[] = [PALETTE.brows, PALETTE.upperLip, PALETTE.lowerLip];
/** Growth farther than this (px) from the label's own pixels is a new piece, not a widened edge. */
const NEW_PIECE = 3;

export interface LookLabels {
  /** The first map's labels with the pixels a label must not take its look from moved to a label of their own. */
  before: Int32Array;
  labelCount: number;
}

export function chooseLooks(
  face: RgbaImage,
  before: Int32Array,
  after: Int32Array,
  hole: Uint8Array,
  colours: readonly number[],
): LookLabels {
  const { width, height } = face;
  const n = width * height;
  const labelCount = colours.length;
  const out = before.slice();
  const d = face.data;
  const skinLabel = colours.indexOf(PALETTE.skin);

  const growing = new Uint8Array(labelCount);
  for (let i = 0; i < n; i++) if (after[i] !== before[i]) growing[after[i]] = 1;
  for (let label = 0; label < labelCount; label++) {
    if (!growing[label]) continue;
    const grows = new Uint8Array(n);
    for (let i = 0; i < n; i++) if (after[i] === label && before[i] !== label) grows[i] = 1;
    const distance = distanceTo(grows, width, height);
    const all: number[] = [];
    const near: number[] = [];
    for (let i = 0; i < n; i++) {
      if (before[i] !== label || hole[i]) continue;
      all.push(i);
      if (distance[i] <= NEAR) near.push(i);
    }
    if (all.length < MIN_SOURCES) continue;
    let chosen = near.length >= MIN_SOURCES ? near : all;

    // Next to the label's own pixels the growth is its edge widened, and the edge's own blend is right;
    // a new piece away from them must look like the feature itself.
    let growth = 0;
    let away = 0;
    if (FEATURES.includes(colours[label])) {
      const own = new Uint8Array(n);
      for (let i = 0; i < n; i++) own[i] = before[i] === label ? 1 : 0;
      const fromOwn = distanceTo(own, width, height);
      for (let i = 0; i < n; i++)
        if (grows[i]) {
          growth++;
          if (fromOwn[i] > NEW_PIECE) away++;
        }
    }
    if (growth > 0 && skinLabel >= 0 && away >= 0.5 * growth) {
      const skin = meanOf(
        Array.from({ length: n }, (_, i) => i).filter((i) => before[i] === skinLabel && distance[i] <= NEAR),
        d,
      );
      const split = twoMeans(chosen, d);
      if (skin && split) {
        const [a, b] = split;
        // Brow hairs are darker than the skin; a lip's colour is the one farther from the skin.
        const value = (m: Rgb): number => m[0] + m[1] + m[2];
        const far =
          colours[label] === PALETTE.brows
            ? value(a.mean) <= value(b.mean)
              ? a
              : b
            : gap(a.mean, skin) >= gap(b.mean, skin)
              ? a
              : b;
        const share = far.members.length / chosen.length;
        if (share >= MIN_CLUSTER_SHARE && gap(a.mean, b.mean) >= MIN_CLUSTER_GAP && far.members.length >= MIN_SOURCES)
          chosen = far.members;
      }
    }
    if (colours[label] === PALETTE.hair) {
      // Hair: of its two colour clusters, the one nearer the edit (the side hair, not a hat above it).
      const split = twoMeans(chosen, d);
      if (split && gap(split[0].mean, split[1].mean) >= MIN_CLUSTER_GAP) {
        const reach = (members: number[]): number =>
          members.reduce((s, i) => s + distance[i], 0) / Math.max(1, members.length);
        const nearer = reach(split[0].members) <= reach(split[1].members) ? split[0] : split[1];
        if (nearer.members.length >= MIN_SOURCES && nearer.members.length >= MIN_CLUSTER_SHARE * chosen.length)
          chosen = nearer.members;
      }
    }
    // A first map often calls the hair over the shoulders neck. A neck widened well out over the
    // background grows with its skin-like part; a sliver next to its own pixels is its edge moved, and
    // keeps the edge's own look.
    let widened = false;
    if (colours[label] === PALETTE.neck && skinLabel >= 0) {
      const backgroundLabel = colours.indexOf(PALETTE.background);
      const own = new Uint8Array(n);
      for (let i = 0; i < n; i++) own[i] = before[i] === label ? 1 : 0;
      const fromOwn = distanceTo(own, width, height);
      let grown = 0;
      let overBackground = 0;
      let far = 0;
      for (let i = 0; i < n; i++)
        if (grows[i]) {
          grown++;
          if (before[i] === backgroundLabel) overBackground++;
          if (fromOwn[i] > NEW_PIECE) far++;
        }
      widened = overBackground > 0.5 * grown && far >= WIDENED_SHARE * grown;
    }
    if (widened) {
      const skin = meanOf(skinNear(before, skinLabel, distance, n), d);
      if (skin) {
        // By hue more than by lightness: grey hair can be as light as pale skin, never as red.
        const skinLike = chosen.filter((i) => {
          const [r, g, b] = [d[i * 4], d[i * 4 + 1], d[i * 4 + 2]];
          const hue = Math.hypot(r - g - (skin[0] - skin[1]), g - b - (skin[1] - skin[2]));
          return hue <= SKIN_HUE && Math.abs(r + g + b - skin[0] - skin[1] - skin[2]) <= 3 * SKIN_LIGHTNESS;
        });
        if (skinLike.length >= MIN_SOURCES && skinLike.length >= MIN_NECK_SHARE * chosen.length) chosen = skinLike;
      }
    }
    if (chosen.length === all.length) continue;
    const keep = new Uint8Array(n);
    for (const i of chosen) keep[i] = 1;
    // The rest of the label becomes a label nothing is drawn with, so no patch centre lies on it.
    for (const i of all) if (!keep[i]) out[i] = labelCount + label;
  }
  return { before: out, labelCount: 2 * labelCount };
}

type Rgb = [number, number, number];

/** Skin pixels near the growth. */
function skinNear(before: Int32Array, skinLabel: number, distance: Float32Array, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (before[i] === skinLabel && distance[i] <= NEAR) out.push(i);
  return out;
}

function meanOf(pixels: number[], d: Uint8Array): Rgb | undefined {
  if (pixels.length === 0) return undefined;
  const m: Rgb = [0, 0, 0];
  for (const i of pixels) for (let c = 0; c < 3; c++) m[c] += d[i * 4 + c];
  return [m[0] / pixels.length, m[1] / pixels.length, m[2] / pixels.length];
}

const gap = (a: Rgb, b: Rgb): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** Two colour clusters (k-means from the darkest and lightest pixels), or nothing for fewer than two pixels. */
function twoMeans(
  pixels: number[],
  d: Uint8Array,
): [{ mean: Rgb; members: number[] }, { mean: Rgb; members: number[] }] | undefined {
  if (pixels.length < 2) return undefined;
  const value = (i: number): number => d[i * 4] + d[i * 4 + 1] + d[i * 4 + 2];
  let dark = pixels[0];
  let light = pixels[0];
  for (const i of pixels) {
    if (value(i) < value(dark)) dark = i;
    if (value(i) > value(light)) light = i;
  }
  let a: Rgb = [d[dark * 4], d[dark * 4 + 1], d[dark * 4 + 2]];
  let b: Rgb = [d[light * 4], d[light * 4 + 1], d[light * 4 + 2]];
  // The means settle on a sample; every pixel is then given to the nearer one.
  const step = Math.max(1, Math.floor(pixels.length / 8192));
  const sample = step === 1 ? pixels : pixels.filter((_, k) => k % step === 0);
  const split = (list: number[]): [number[], number[]] => {
    const inA: number[] = [];
    const inB: number[] = [];
    for (const i of list) {
      const p: Rgb = [d[i * 4], d[i * 4 + 1], d[i * 4 + 2]];
      (gap(p, a) <= gap(p, b) ? inA : inB).push(i);
    }
    return [inA, inB];
  };
  for (let round = 0; round < 8; round++) {
    const [sa, sb] = split(sample);
    a = meanOf(sa, d) ?? a;
    b = meanOf(sb, d) ?? b;
  }
  const [inA, inB] = split(pixels);
  return [
    { mean: a, members: inA },
    { mean: b, members: inB },
  ];
}
