import { PALETTE } from './palette.ts';

/**
 * Where a pixel sits in its region, as a few numbers a patch search can compare cheaply: how deep
 * inside its label it is, where it lies in its feature, and which side of the face it is on. A
 * source patch whose numbers match the target's comes from the same part of a region: the middle
 * of a new lip from the middle of a lip, a brow's edge from a brow's edge, a left eye's corner
 * from a left eye's corner.
 */

/** Depth inside a label counts up to this far (level px) from its edge; deeper is all alike. */
export const MAX_DEPTH = 8;

/** How a label's pixels are placed: in a feature's own box, in the whole label's box, or not at all. */
export const Placing = { None: 0, Region: 1, Feature: 2 } as const;

/** Per label: its group (labels of one group share a box, e.g. the lips and the mouth) and how it is placed. */
export interface LabelGroups {
  group: Int32Array;
  placing: Uint8Array;
}

/** Weights (squared-colour units per squared unit) of each guide, by what they measure. */
export interface GuideWeights {
  /** Per level px² of depth difference. */
  depth: number;
  /** Per squared difference of position in a feature's box (coordinates −1 to 1). */
  feature: number;
  /** The same in a large region's box (skin, hair, neck): weaker, as those boxes are large. */
  region: number;
  /** Per squared difference of side (−1 left of the face's axis to 1 right of it). */
  side: number;
}

/**
 * A good patch costs some 10⁴ to 10⁵ here (most of it label mismatches near edges): three px of depth,
 * a fifth of a feature's box or a region's half width, and the other side of the face, each cost as
 * much as a patch that fits poorly.
 */
export const GUIDE_WEIGHTS: GuideWeights = { depth: 2500, feature: 400000, region: 50000, side: 30000 };

/** The guides, already scaled by the square roots of their weights: a cost is the plain squared difference. */
export interface Guides {
  depth: Float32Array;
  across: Float32Array;
  down: Float32Array;
  side: Float32Array;
}

export const GUIDE_NAMES = ['depth', 'across', 'down', 'side'] as const;

const LIPS: readonly number[] = [PALETTE.upperLip, PALETTE.lowerLip, PALETTE.mouth];
const FEATURES: readonly number[] = [PALETTE.eyes, PALETTE.brows, PALETTE.nose];
const REGIONS: readonly number[] = [PALETTE.skin, PALETTE.hair, PALETTE.neck];

/**
 * Groups of `colours` (one per label). Labels from `colours.length` up to `labelCount` are copies
 * of label (l mod colours.length), e.g. pixels a look must not be taken from: they are placed as
 * their label is.
 */
export function labelGroups(colours: readonly number[], labelCount: number): LabelGroups {
  const group = new Int32Array(labelCount);
  const placing = new Uint8Array(labelCount);
  const lips = colours.findIndex((c) => LIPS.includes(c));
  for (let l = 0; l < labelCount; l++) {
    const own = l % colours.length;
    const c = colours[own];
    group[l] = LIPS.includes(c) ? lips : own;
    placing[l] =
      LIPS.includes(c) || FEATURES.includes(c) ? Placing.Feature : REGIONS.includes(c) ? Placing.Region : Placing.None;
  }
  return { group, placing };
}

/** The face's vertical axis (x, px): the mean x of its eyes, nose and lips, else of its skin, else the middle. */
export function faceAxis(labels: Int32Array, width: number, colours: readonly number[]): number {
  const centreOf = (wanted: readonly number[]): number | undefined => {
    const counted = Uint8Array.from(colours, (c) => (wanted.includes(c) ? 1 : 0));
    let sum = 0;
    let count = 0;
    for (let i = 0; i < labels.length; i++) {
      if (counted[labels[i] % colours.length] === 1) {
        sum += i % width;
        count++;
      }
    }
    return count > 0 ? sum / count + 0.5 : undefined;
  };
  return centreOf([...LIPS, PALETTE.eyes, PALETTE.nose]) ?? centreOf([PALETTE.skin]) ?? width / 2;
}

/**
 * The guides of one map at one resolution. `axis` is in the map's own pixels; `weights` scale the
 * guides so that their squared differences are costs.
 */
export function computeGuides(
  labels: Int32Array,
  width: number,
  height: number,
  groups: LabelGroups,
  axis: number,
  weights: GuideWeights = GUIDE_WEIGHTS,
): Guides {
  const n = width * height;

  // Depth: distance to the nearest pixel of the label's edge (pixels with a 4-neighbour of another label).
  const edge = new Uint8Array(n);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const l = labels[i];
      if (
        (x > 0 && labels[i - 1] !== l) ||
        (x + 1 < width && labels[i + 1] !== l) ||
        (y > 0 && labels[i - width] !== l) ||
        (y + 1 < height && labels[i + width] !== l)
      )
        edge[i] = 1;
    }
  const halfSteps = cappedDistance(edge, width, height, 2 * MAX_DEPTH);
  const depth = new Float32Array(n);
  const depthScale = Math.sqrt(weights.depth) / 2;
  // Only in a feature: in skin or hair, depth would pull the shading beside every edge into the edit.
  for (let i = 0; i < n; i++) depth[i] = groups.placing[labels[i]] === Placing.Feature ? depthScale * halfSteps[i] : 0;

  // Position: a feature's pixels in the box of their connected piece of the group, a region's in the
  // box of the whole label.
  const across = new Float32Array(n);
  const down = new Float32Array(n);
  const { placing, group } = groups;
  const labelCount = placing.length;
  const piece = new Int32Array(n).fill(-1);
  const boxes: number[] = []; // x0, y0, x1, y1 per box: first one per label (regions), then one per piece
  for (let l = 0; l < labelCount; l++) boxes.push(width, height, -1, -1);
  for (let i = 0; i < n; i++) {
    const l = labels[i];
    if (placing[l] !== Placing.Region) continue;
    piece[i] = l;
    grow(boxes, l, i % width, (i / width) | 0);
  }
  const stack: number[] = [];
  for (let start = 0; start < n; start++) {
    if (placing[labels[start]] !== Placing.Feature || piece[start] >= 0) continue;
    const box = boxes.length / 4;
    boxes.push(width, height, -1, -1);
    const g = group[labels[start]];
    piece[start] = box;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % width;
      const y = (i - x) / width;
      grow(boxes, box, x, y);
      const x0 = x > 0 ? x - 1 : x;
      const x1 = x + 1 < width ? x + 1 : x;
      const y0 = y > 0 ? y - 1 : y;
      const y1 = y + 1 < height ? y + 1 : y;
      for (let yy = y0; yy <= y1; yy++)
        for (let xx = x0; xx <= x1; xx++) {
          const j = yy * width + xx;
          const lj = labels[j];
          if (piece[j] < 0 && placing[lj] === Placing.Feature && group[lj] === g) {
            piece[j] = box;
            stack.push(j);
          }
        }
    }
  }
  const featureScale = Math.sqrt(weights.feature);
  const regionScale = Math.sqrt(weights.region);
  for (let i = 0; i < n; i++) {
    const box = piece[i];
    if (box < 0) continue;
    const x = i % width;
    const y = (i - x) / width;
    const scale = placing[labels[i]] === Placing.Feature ? featureScale : regionScale;
    across[i] = scale * placeIn(x, boxes[box * 4], boxes[box * 4 + 2]);
    down[i] = scale * placeIn(y, boxes[box * 4 + 1], boxes[box * 4 + 3]);
  }

  // Side, in features only: −1 to 1, changing over a short ramp round the axis so the middle of the nose
  // or lips is not split. A left eye's corner then comes from a left eye's; skin may come from either side,
  // or a brow taken away would be filled from the darker skin by the temple on its own side.
  const side = new Float32Array(n);
  const ramp = Math.max(1, width / 32);
  const sideScale = Math.sqrt(weights.side);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (placing[labels[i]] !== Placing.Feature) continue;
      const s = (x + 0.5 - axis) / ramp;
      side[i] = sideScale * (s > 1 ? 1 : s < -1 ? -1 : s);
    }
  return { depth, across, down, side };
}

/**
 * The guides of the same map mirrored left to right (and its axis with it): each plane mirrored,
 * with position across the box and side turned round.
 */
export function mirrorGuides(guides: Guides, width: number, height: number): Guides {
  const flip = (plane: Float32Array, sign: number): Float32Array => {
    const out = new Float32Array(plane.length);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) out[row + x] = sign * plane[row + width - 1 - x];
    }
    return out;
  };
  return {
    depth: flip(guides.depth, 1),
    across: flip(guides.across, -1),
    down: flip(guides.down, 1),
    side: flip(guides.side, -1),
  };
}

/**
 * Chamfer distance to the nearest on pixel of `mask` in half pixels (2 a step along a row or column,
 * 3 a diagonal one), no more than `cap` (≤ 250): small integers, so a whole map is quick.
 */
function cappedDistance(mask: Uint8Array, width: number, height: number, cap: number): Uint8Array {
  const d = new Uint8Array(mask.length);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? 0 : cap;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let v = d[i];
      if (v === 0) continue;
      if (x > 0 && d[i - 1] + 2 < v) v = d[i - 1] + 2;
      if (y > 0) {
        const up = i - width;
        if (d[up] + 2 < v) v = d[up] + 2;
        if (x > 0 && d[up - 1] + 3 < v) v = d[up - 1] + 3;
        if (x + 1 < width && d[up + 1] + 3 < v) v = d[up + 1] + 3;
      }
      d[i] = v;
    }
  for (let y = height - 1; y >= 0; y--)
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      let v = d[i];
      if (v === 0) continue;
      if (x + 1 < width && d[i + 1] + 2 < v) v = d[i + 1] + 2;
      if (y + 1 < height) {
        const down = i + width;
        if (d[down] + 2 < v) v = d[down] + 2;
        if (x + 1 < width && d[down + 1] + 3 < v) v = d[down + 1] + 3;
        if (x > 0 && d[down - 1] + 3 < v) v = d[down - 1] + 3;
      }
      d[i] = v;
    }
  return d;
}

function grow(boxes: number[], box: number, x: number, y: number): void {
  const b = box * 4;
  if (x < boxes[b]) boxes[b] = x;
  if (y < boxes[b + 1]) boxes[b + 1] = y;
  if (x > boxes[b + 2]) boxes[b + 2] = x;
  if (y > boxes[b + 3]) boxes[b + 3] = y;
}

/** Where v (a pixel) lies between pixels lo and hi: −1 at lo's outer edge, 1 at hi's. */
function placeIn(v: number, lo: number, hi: number): number {
  return (2 * (v - lo + 0.5)) / (hi - lo + 1) - 1;
}
