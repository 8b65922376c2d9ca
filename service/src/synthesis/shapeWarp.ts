import { PALETTE } from './palette.ts';
import type { RgbaImage } from './RgbaImage.ts';
import { distanceTo } from './region.ts';

/**
 * Reshaped features are warped, not re-synthesised: a bigger eye keeps its one iris, fuller lips
 * keep their own seam and highlights; a face made narrower or a hairline moved carries its own
 * edge with it. Each changed connected region of a feature group is matched to the old region it
 * overlaps most. Its outline pixels are sent where an affine map matching the two regions' means
 * and spreads sends them, then onto the old outline; between the outline and a fixed ring (the
 * edge of the warp's reach, and the other features) the backward map is harmonic. Where its
 * Jacobian says it folds it is shrunk towards the field it started from, locally and then as a
 * whole; what it still cannot make is left to synthesis. The wholes' outlines are warped first and
 * each feature's map is laid over their field, and over a neighbouring feature's round that one's own
 * pixels, fading into it rather than into stillness.
 */

/** Feature groups warped as one shape: the lips and the opening between them move together. */
const GROUPS: number[][] = [
  [PALETTE.eyes],
  [PALETTE.brows],
  [PALETTE.nose],
  [PALETTE.upperLip, PALETTE.lowerLip, PALETTE.mouth],
];
/**
 * Outlines of wholes, each moved as one shape: the face (skin with every feature inside it), and
 * the person against the background (so hair beside a narrower face moves with it).
 */
const FACE = [PALETTE.skin, ...GROUPS.flat()];
const WHOLES: ((colour: number) => boolean)[] = [
  (colour) => FACE.includes(colour),
  (colour) => colour !== PALETTE.background,
];
const FACE_GROUP = GROUPS.length;
const LAST_GROUP = GROUPS.length + WHOLES.length - 1;

/** The warp writes only this close (px, Euclidean) to a changed pixel; everything farther stays exact. */
const WARP_REACH = 6;
/**
 * A held map keeps the outline's move over the region's surroundings (the lashes move with the
 * eye, the cheek's shading with the face's edge) and fades over RAMP px before the fixed ring;
 * where it points towards the ring the fade is at least TOWARDS times the move, so it cannot fold.
 */
const RAMP = 3;
const TOWARDS = 1.6;
/** Nor is the fade shorter than the move, so a mole or a lash next to the moved edge is not squeezed flat. */
const AWAY = 1;
/**
 * A held map is kept unless the decaying one carries the edited map's labels onto more pixels, by this
 * share of the pixels it may write: a decaying map squeezes the creases round a feature (a nose's
 * wing) into a smudge to gain a few label pixels at its edge.
 */
const HOLD_PREFERENCE = 0.03;
/** The maps tried: the outline snapped fully or not at all, held or decaying. */
const CANDIDATES: [number, boolean][] = [
  [1, true],
  [0, true],
  [1, false],
  [0, false],
];
/** Outline pixels nearer than this (px) to the edge of the warp's reach take no correspondence of their own. */
const EDGE_DEPTH = 2.5;
/**
 * Rounds of local shrinking a folding map gets before it is scaled down as a whole, and the share of
 * the move each round keeps where it folds: small steps take off only what the fold needs, where large
 * ones dig a dent of stillness into the move that folds the pixels round it in turn.
 */
const UNFOLD_ROUNDS = 120;
const UNFOLD_STEP = 0.9;
/** A warp scaled below this share of itself to stay fold-free does too little to keep. */
const MIN_SHARE = 0.4;
/** Reshapes only: the two regions overlap by this share of the smaller one, and their areas are within this ratio. */
const MIN_OVERLAP = 0.2;
const MAX_AREA_RATIO = 3;
/** A feature that barely overlaps its old self is still that feature when their centres are this close (px). */
const MAX_SHIFT = 8;
/** The largest outline correction (px) the harmonic step may add to the affine map; the face's outline may move farther. */
const MAX_SNAP = 4;
const MAX_FACE_SNAP = 8;
/** A map whose Jacobian determinant falls below this somewhere folds or tears, and is not used as it is. */
const MIN_JACOBIAN = 0.05;

export interface WarpResult {
  /** The face with every warped region sampled through its map (other pixels the face's own). */
  face: RgbaImage;
  /** Labels of what the warped face shows: the first map carried through the same maps. */
  before: Int32Array;
  /** 1 where a warp wrote the pixel. */
  warped: Uint8Array;
  /** How many regions were warped. */
  regions: number;
  /** The backward map as a displacement: the answer at p shows the face at p + (dx, dy). */
  dx: Float32Array;
  dy: Float32Array;
}

interface Component {
  pixels: number[];
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function components(mask: Uint8Array, width: number, height: number): Component[] {
  const seen = new Uint8Array(mask.length);
  const out: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const c: Component = { pixels: [], x0: width, y0: height, x1: -1, y1: -1 };
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % width;
      const y = (i - x) / width;
      c.pixels.push(i);
      if (x < c.x0) c.x0 = x;
      if (x > c.x1) c.x1 = x;
      if (y < c.y0) c.y0 = y;
      if (y > c.y1) c.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const j = yy * width + xx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    out.push(c);
  }
  return out;
}

interface Moments {
  cx: number;
  cy: number;
  /** Covariance entries. */
  xx: number;
  xy: number;
  yy: number;
}

function moments(pixels: number[], width: number): Moments {
  let sx = 0;
  let sy = 0;
  for (const i of pixels) {
    sx += i % width;
    sy += Math.floor(i / width);
  }
  const n = pixels.length;
  const cx = sx / n;
  const cy = sy / n;
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (const i of pixels) {
    const dx = (i % width) - cx;
    const dy = Math.floor(i / width) - cy;
    xx += dx * dx;
    xy += dx * dy;
    yy += dy * dy;
  }
  // A pixel is a unit square: its own spread keeps one-pixel-thin regions invertible.
  return { cx, cy, xx: xx / n + 1 / 12, xy: xy / n, yy: yy / n + 1 / 12 };
}

function centroid(pixels: number[], width: number): [number, number] {
  let sx = 0;
  let sy = 0;
  for (const i of pixels) {
    sx += i % width;
    sy += Math.floor(i / width);
  }
  return [sx / pixels.length, sy / pixels.length];
}

type Mat = [number, number, number, number];

/** Square root of a symmetric positive-definite 2 × 2 matrix, or its inverse. */
function sqrtSym(a: number, b: number, d: number, inverse: boolean): Mat {
  const trace = a + d;
  const half = Math.sqrt(((a - d) / 2) ** 2 + b * b);
  const l1 = Math.max(1e-9, trace / 2 + half);
  const l2 = Math.max(1e-9, trace / 2 - half);
  // Eigenvector of l1.
  let vx = b;
  let vy = l1 - a;
  if (Math.abs(vx) + Math.abs(vy) < 1e-12) {
    vx = a >= d ? 1 : 0;
    vy = a >= d ? 0 : 1;
  }
  const norm = Math.hypot(vx, vy);
  vx /= norm;
  vy /= norm;
  const f1 = inverse ? 1 / Math.sqrt(l1) : Math.sqrt(l1);
  const f2 = inverse ? 1 / Math.sqrt(l2) : Math.sqrt(l2);
  // V diag(f1, f2) Vᵀ with V = [[vx, -vy], [vy, vx]].
  return [f1 * vx * vx + f2 * vy * vy, (f1 - f2) * vx * vy, (f1 - f2) * vx * vy, f1 * vy * vy + f2 * vx * vx];
}

const multiply = (p: Mat, q: Mat): Mat => [
  p[0] * q[0] + p[1] * q[2],
  p[0] * q[1] + p[1] * q[3],
  p[2] * q[0] + p[3] * q[2],
  p[2] * q[1] + p[3] * q[3],
];

/** Pixels of `mask` with a 4-neighbour outside it (or at the picture's edge). */
function outline(pixels: number[], mask: Uint8Array, width: number, height: number): number[] {
  return pixels.filter((i) => {
    const x = i % width;
    const y = (i - x) / width;
    return (
      x === 0 ||
      y === 0 ||
      x === width - 1 ||
      y === height - 1 ||
      !mask[i - 1] ||
      !mask[i + 1] ||
      !mask[i - width] ||
      !mask[i + width]
    );
  });
}

/** Chamfer distance (3-4, in px) of each pixel of the box to the nearest pixel outside `inside`. */
function distanceInside(inside: Uint8Array, bw: number, bh: number): Float32Array {
  const d = new Float32Array(bw * bh);
  const big = 1e6;
  for (let i = 0; i < d.length; i++) d[i] = inside[i] ? big : 0;
  const at = (x: number, y: number): number => (x < 0 || y < 0 || x >= bw || y >= bh ? 0 : d[y * bw + x]);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x - 1, y) + 1, at(x, y - 1) + 1, at(x - 1, y - 1) + 1.4, at(x + 1, y - 1) + 1.4);
    }
  for (let y = bh - 1; y >= 0; y--)
    for (let x = bw - 1; x >= 0; x--) {
      const i = y * bw + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x + 1, y) + 1, at(x, y + 1) + 1, at(x + 1, y + 1) + 1.4, at(x - 1, y + 1) + 1.4);
    }
  return d;
}

/**
 * Whether a whole's outline moves farther than its warp can carry it: the band of moved pixels is
 * thicker than the farthest snap in most places (hair grown all round, say), and synthesis makes it.
 */
function tooThick(moved: Uint8Array, width: number, height: number): boolean {
  const still = new Uint8Array(moved.length);
  let count = 0;
  for (let i = 0; i < moved.length; i++) {
    still[i] = 1 - moved[i];
    count += moved[i];
  }
  const depth = distanceTo(still, width, height);
  // A typed array sorts numerically without a comparator, much faster than an array of numbers.
  const depths = new Float32Array(count);
  for (let i = 0, k = 0; i < moved.length; i++) if (moved[i]) depths[k++] = depth[i];
  depths.sort();
  return 2 * depths[Math.floor(depths.length * 0.75)] > MAX_FACE_SNAP;
}

/**
 * How much farther (px) along its move than the map a pixel at a moved outline may sample. A cheek
 * pulled in by 8 px fades to stillness within the warp's reach and carries its edge only 4 or 5 px:
 * with less than 3 the hair beside it kept a band of the old inside, which synthesis then painted
 * with the first background it found (a white wall beside dark hair).
 */
const MEND_REACH = 3;

/**
 * A fold-free map cannot move an outline farther than its reach allows (a face made narrower by more
 * than the few pixels it may change inside), so just beyond the new outline it still samples the old
 * inside. Such a pixel samples instead, further along its own move, the first pixel well inside its
 * edited label: a thin band of the old outline's other side, where synthesis would paint a patch
 * from anywhere in that label.
 */
export function mendLabels(
  dx: Float32Array,
  dy: Float32Array,
  mendable: Uint8Array,
  before: Int32Array,
  after: Int32Array,
  width: number,
  height: number,
): void {
  const label = (x: number, y: number): number =>
    before[Math.min(height - 1, Math.max(0, Math.round(y))) * width + Math.min(width - 1, Math.max(0, Math.round(x)))];
  for (let i = 0; i < mendable.length; i++) {
    if (!mendable[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    const want = after[i];
    // Right at the new outline synthesis does better: it copies the edge's own detail whole.
    const atOutline =
      (x > 0 && after[i - 1] !== want) ||
      (x < width - 1 && after[i + 1] !== want) ||
      (y > 0 && after[i - width] !== want) ||
      (y < height - 1 && after[i + width] !== want);
    if (atOutline) continue;
    const length = Math.hypot(dx[i], dy[i]);
    if (length < 0.5 || label(x + dx[i], y + dy[i]) === want) continue;
    const ux = dx[i] / length;
    const uy = dy[i] / length;
    for (let t = 1; t <= MEND_REACH; t++) {
      const fx = x + dx[i] + ux * t;
      const fy = y + dy[i] + uy * t;
      if (fx < 0 || fy < 0 || fx > width - 1 || fy > height - 1) break;
      // A pixel in from the label's edge, with every pixel the sample blends of that label too.
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const inside =
        label(fx - ux, fy - uy) === want &&
        label(x0, y0) === want &&
        label(x0 + 1, y0) === want &&
        label(x0, y0 + 1) === want &&
        label(x0 + 1, y0 + 1) === want;
      if (inside) {
        dx[i] = fx - x;
        dy[i] = fy - y;
        break;
      }
    }
  }
}

/** `t` of the way from the field `base` to `map`. */
function partWay(base: Float32Array, map: Float32Array, t: number): Float32Array {
  const out = new Float32Array(map.length);
  for (let b = 0; b < map.length; b++) out[b] = base[b] + (map[b] - base[b]) * t;
  return out;
}

function leastJacobian(mx: Float32Array, my: Float32Array, bw: number, bh: number): number {
  let least = Infinity;
  for (let y = 0; y < bh - 1; y++)
    for (let x = 0; x < bw - 1; x++) least = Math.min(least, jacobianAt(mx, my, y * bw + x, bw));
  return least;
}

function jacobianAt(mx: Float32Array, my: Float32Array, b: number, bw: number): number {
  return (1 + mx[b + 1] - mx[b]) * (1 + my[b + bw] - my[b]) - (my[b + 1] - my[b]) * (mx[b + bw] - mx[b]);
}

/**
 * Warps every reshaped feature region. `colours` gives each label's map colour; labels outside
 * the palette's feature groups are never warped.
 */
export function warpShapes(
  face: RgbaImage,
  before: Int32Array,
  after: Int32Array,
  colours: readonly number[],
  changed: Uint8Array,
): WarpResult {
  const { width, height } = face;
  const n = width * height;
  const groupOfLabel = new Int32Array(colours.length).fill(-1);
  colours.forEach((colour, label) => {
    GROUPS.forEach((group, g) => {
      if (group.includes(colour)) groupOfLabel[label] = g;
    });
  });
  // The backward map as a displacement: the answer at p shows the face at p + (dx, dy).
  const dx = new Float32Array(n);
  const dy = new Float32Array(n);
  const warped = new Uint8Array(n);
  // Which group's map wrote each pixel (-1: none).
  const writer = new Int32Array(n).fill(-1);
  let regions = 0;

  // Per group, 1 for each label inside it: looked up per pixel, so a table rather than a test.
  const memberOf = Array.from({ length: LAST_GROUP + 1 }, (_, g) =>
    Uint8Array.from(colours, (colour, label) =>
      (g >= FACE_GROUP ? WHOLES[g - FACE_GROUP](colour) : groupOfLabel[label] === g) ? 1 : 0,
    ),
  );

  // Only groups a changed pixel joins or leaves are looked at.
  const touchedGroup = new Uint8Array(LAST_GROUP + 1);
  for (let i = 0; i < n; i++) {
    if (!changed[i]) continue;
    const b = before[i];
    const a = after[i];
    for (let g = 0; g <= LAST_GROUP; g++) {
      const was = memberOf[g][b];
      const is = memberOf[g][a];
      if (g >= FACE_GROUP ? was !== is : was === 1 || is === 1) touchedGroup[g] = 1;
    }
  }

  // The wholes first: a feature next to a moved outline (a brow under a raised hairline) then starts from
  // the outline's move, where a still ring between the two would squeeze the skin between them.
  const order = [...Array.from({ length: WHOLES.length }, (_, k) => FACE_GROUP + k), ...GROUPS.keys()];
  for (const g of order) {
    if (!touchedGroup[g]) continue;
    const inGroup = memberOf[g];
    const whole = g >= FACE_GROUP;
    const oldMask = new Uint8Array(n);
    const newMask = new Uint8Array(n);
    const moved = new Uint8Array(n);
    let touched = false;
    for (let i = 0; i < n; i++) {
      const was = inGroup[before[i]];
      const is = inGroup[after[i]];
      oldMask[i] = was;
      newMask[i] = is;
      if (whole ? was !== is : changed[i] === 1 && (was === 1 || is === 1)) {
        moved[i] = 1;
        touched = true;
      }
    }
    if (!touched) continue;
    if (g >= FACE_GROUP && tooThick(moved, width, height)) continue;
    const olds = components(oldMask, width, height);
    const owner = new Int32Array(n).fill(-1);
    olds.forEach((c, k) => c.pixels.forEach((i) => (owner[i] = k)));
    const taken = new Uint8Array(olds.length);

    for (const fresh of components(newMask, width, height)) {
      const overlap = new Map<number, number>();
      let anyChange = false;
      for (const i of fresh.pixels) {
        if (moved[i]) anyChange = true;
        if (owner[i] >= 0) overlap.set(owner[i], (overlap.get(owner[i]) ?? 0) + 1);
      }
      let best = -1;
      let bestCount = 0;
      for (const [k, count] of overlap)
        if (count > bestCount) {
          best = k;
          bestCount = count;
        }
      const sizeOk = (k: number): boolean => {
        const ratio = fresh.pixels.length / olds[k].pixels.length;
        return ratio <= MAX_AREA_RATIO && ratio >= 1 / MAX_AREA_RATIO;
      };
      const overlapping =
        best >= 0 &&
        !taken[best] &&
        sizeOk(best) &&
        bestCount >= MIN_OVERLAP * Math.min(fresh.pixels.length, olds[best].pixels.length);
      if (!overlapping) {
        // A feature moved farther than its own thickness (a thin brow raised) overlaps itself
        // little or not at all: it is the old region of its size nearest to it, if that is near.
        best = -1;
        if (g >= FACE_GROUP) continue;
        const [fx, fy] = centroid(fresh.pixels, width);
        let nearest = MAX_SHIFT;
        olds.forEach((o, k) => {
          if (taken[k] || !sizeOk(k)) return;
          const [ox, oy] = centroid(o.pixels, width);
          const d = Math.hypot(ox - fx, oy - fy);
          if (d <= nearest) {
            nearest = d;
            best = k;
          }
        });
        if (best < 0) continue;
      }
      const old = olds[best];
      // An old region that shrank shows no changed pixel inside the new one: look at its own pixels too.
      if (!anyChange) anyChange = old.pixels.some((i) => moved[i]);
      if (!anyChange) continue;
      taken[best] = 1;
      if (warpRegion(old, fresh, g, moved)) regions++;
    }
  }

  /**
   * Whether a feature of group `g` may lay its map over pixel `i`, which an earlier map wrote: over a
   * whole's move always; over another feature's where neither map calls the pixel a feature other than
   * this one (the skin round it, or this feature's own new pixels); over another region of its own
   * group only where the pixel is no feature's.
   */
  function mayLayOver(i: number, g: number): boolean {
    const w = writer[i];
    if (w >= FACE_GROUP) return true;
    const was = groupOfLabel[before[i]];
    const is = groupOfLabel[after[i]];
    if (w === g) return was < 0 && is < 0;
    return (was < 0 || was === g) && (is < 0 || is === g);
  }

  function warpRegion(old: Component, fresh: Component, g: number, moved: Uint8Array): boolean {
    const whole = g >= FACE_GROUP;
    // The box the warp may write in: the two regions and the warp's reach round them.
    const reach = Math.ceil(WARP_REACH);
    const bx0 = Math.max(0, Math.min(old.x0, fresh.x0) - reach - 1);
    const by0 = Math.max(0, Math.min(old.y0, fresh.y0) - reach - 1);
    const bx1 = Math.min(width - 1, Math.max(old.x1, fresh.x1) + reach + 1);
    const by1 = Math.min(height - 1, Math.max(old.y1, fresh.y1) + reach + 1);
    const bw = bx1 - bx0 + 1;
    const bh = by1 - by0 + 1;
    const toBox = (i: number): number => (Math.floor(i / width) - by0) * bw + (i % width) - bx0;
    // The field as the warps before this one left it.
    const baseX = new Float32Array(bw * bh);
    const baseY = new Float32Array(bw * bh);
    for (let y = 0; y < bh; y++)
      for (let x = 0; x < bw; x++) {
        baseX[y * bw + x] = dx[(y + by0) * width + x + bx0];
        baseY[y * bw + x] = dy[(y + by0) * width + x + bx0];
      }

    // Where it may write: near a change of this group, never on another feature that stays as it was.
    const near = new Uint8Array(bw * bh);
    const r2 = WARP_REACH * WARP_REACH;
    for (let y = by0; y <= by1; y++)
      for (let x = bx0; x <= bx1; x++) {
        const i = y * width + x;
        if (!moved[i]) continue;
        for (let yy = Math.max(by0, y - reach); yy <= Math.min(by1, y + reach); yy++)
          for (let xx = Math.max(bx0, x - reach); xx <= Math.min(bx1, x + reach); xx++)
            if ((xx - x) ** 2 + (yy - y) ** 2 <= r2) near[(yy - by0) * bw + xx - bx0] = 1;
      }
    for (let y = by0; y <= by1; y++)
      for (let x = bx0; x <= bx1; x++) {
        const i = y * width + x;
        const other = groupOfLabel[before[i]];
        if (!changed[i] && other >= 0 && other !== g) near[(y - by0) * bw + x - bx0] = 0;
        // A whole keeps off what another map moved; a feature lays its own over it where it may.
        if (warped[i] && (whole || !mayLayOver(i, g))) near[(y - by0) * bw + x - bx0] = 0;
      }

    // Affine part: the new region's spread onto the old one's (means and covariances matched).
    const mo = moments(old.pixels, width);
    const mn = moments(fresh.pixels, width);
    // The face changes in part (a cheek, the jaw): one affine map for all of it would move what stays,
    // so its outline is only snapped, and farther.
    const linear: Mat = whole
      ? [1, 0, 0, 1]
      : multiply(sqrtSym(mo.xx, mo.xy, mo.yy, false), sqrtSym(mn.xx, mn.xy, mn.yy, true));
    if (whole) {
      mo.cx = mn.cx;
      mo.cy = mn.cy;
    }
    const maxSnap = whole ? MAX_FACE_SNAP : MAX_SNAP;

    // Outline correspondences: each new outline pixel goes where the affine map takes it, moved
    // onto the old outline by the nearest old outline pixel (the moves smoothed along the outline).
    const oldMask = new Uint8Array(n);
    for (const i of old.pixels) oldMask[i] = 1;
    const newMask = new Uint8Array(n);
    for (const i of fresh.pixels) newMask[i] = 1;
    const oldEdge = outline(old.pixels, oldMask, width, height).map((i) => [i % width, Math.floor(i / width)]);
    // Outline pixels close to the fixed ring are left to the interpolation, which keeps the map's steps there small.
    const depth = distanceInside(near, bw, bh);
    const newEdge = outline(fresh.pixels, newMask, width, height).filter((i) => depth[toBox(i)] >= EDGE_DEPTH);
    const affine = (x: number, y: number): [number, number] => {
      const ux = x - mn.cx;
      const uy = y - mn.cy;
      return [mo.cx + linear[0] * ux + linear[1] * uy, mo.cy + linear[2] * ux + linear[3] * uy];
    };
    // Old outline pixels by position, for a local nearest search.
    const oldAt = new Uint8Array(n);
    for (const [ox, oy] of oldEdge) oldAt[oy * width + ox] = 1;
    const look = Math.ceil(maxSnap) + 2;
    const snapX = new Float32Array(newEdge.length);
    const snapY = new Float32Array(newEdge.length);
    newEdge.forEach((i, k) => {
      const [ax, ay] = affine(i % width, Math.floor(i / width));
      const cx = Math.round(ax);
      const cy = Math.round(ay);
      let best = Infinity;
      for (let oy = Math.max(0, cy - look); oy <= Math.min(height - 1, cy + look); oy++)
        for (let ox = Math.max(0, cx - look); ox <= Math.min(width - 1, cx + look); ox++) {
          if (!oldAt[oy * width + ox]) continue;
          const d = (ox - ax) ** 2 + (oy - ay) ** 2;
          if (d < best) {
            best = d;
            snapX[k] = ox - ax;
            snapY[k] = oy - ay;
          }
        }
      const length = Math.hypot(snapX[k], snapY[k]);
      if (length > maxSnap) {
        snapX[k] *= maxSnap / length;
        snapY[k] *= maxSnap / length;
      }
    });
    // Each outline pixel's snap as the mean over the outline pixels within 2 px: nearest-pixel snapping jitters.
    const edgeAt = new Int32Array(n).fill(-1);
    newEdge.forEach((i, k) => (edgeAt[i] = k));
    const meanX = new Float32Array(newEdge.length);
    const meanY = new Float32Array(newEdge.length);
    newEdge.forEach((i, k) => {
      const x = i % width;
      const y = (i - x) / width;
      let count = 0;
      for (let yy = Math.max(0, y - 2); yy <= Math.min(height - 1, y + 2); yy++)
        for (let xx = Math.max(0, x - 2); xx <= Math.min(width - 1, x + 2); xx++) {
          const m = edgeAt[yy * width + xx];
          if (m < 0 || (xx - x) ** 2 + (yy - y) ** 2 > 4.5) continue;
          meanX[k] += snapX[m];
          meanY[k] += snapY[m];
          count++;
        }
      meanX[k] /= count;
      meanY[k] /= count;
    });

    const solve = (snap: number, hold: boolean): { mx: Float32Array; my: Float32Array } | undefined => {
      // Where this map does not reach it is the field as it stands: still, or an outline's move.
      const mx = new Float32Array(bw * bh);
      const my = new Float32Array(bw * bh);
      for (let b = 0; b < bw * bh; b++)
        if (!near[b]) {
          mx[b] = baseX[b];
          my[b] = baseY[b];
        }
      const fixed = new Uint8Array(bw * bh);
      newEdge.forEach((i, k) => {
        const x = i % width;
        const y = (i - x) / width;
        const [ax, ay] = affine(x, y);
        const b = toBox(i);
        fixed[b] = 1;
        mx[b] = ax + snap * meanX[k] - x;
        my[b] = ay + snap * meanY[k] - y;
      });
      // Harmonic in between, by successive over-relaxation: the outline's moves spread smoothly and
      // either die out at the edge of the writable area (the fixed ring) or, held, reach it unchanged
      // (no flow across it) and are faded after.
      const free: number[] = [];
      for (let y = 1; y < bh - 1; y++)
        for (let x = 1; x < bw - 1; x++) if (near[y * bw + x] && !fixed[y * bw + x]) free.push(y * bw + x);
      const neighbours = new Int32Array(free.length * 4).fill(-1);
      const share = new Float32Array(free.length);
      free.forEach((b, k) => {
        let count = 0;
        for (const o of [b - 1, b + 1, b - bw, b + bw]) if (!hold || near[o]) neighbours[k * 4 + count++] = o;
        share[k] = count > 0 ? 1 / count : 0;
      });
      for (let iteration = 0; iteration < 150; iteration++) {
        let change = 0;
        for (let k = 0; k < free.length; k++) {
          const b = free[k];
          let sx = 0;
          let sy = 0;
          for (let j = k * 4; j < k * 4 + 4; j++) {
            const o = neighbours[j];
            if (o < 0) break;
            sx += mx[o];
            sy += my[o];
          }
          const ex = 1.8 * (sx * share[k] - mx[b]);
          const ey = 1.8 * (sy * share[k] - my[b]);
          mx[b] += ex;
          my[b] += ey;
          change = Math.max(change, Math.abs(ex), Math.abs(ey));
        }
        if (change < 0.005) break;
      }
      const tapers = new Float32Array(bw * bh);
      for (let b = 0; b < bw * bh; b++) {
        if (!near[b]) continue;
        if (!hold) {
          tapers[b] = 1;
          continue;
        }
        const x = b % bw;
        const y = (b - x) / bw;
        const nx = x > 0 && x < bw - 1 ? depth[b + 1] - depth[b - 1] : 0;
        const ny = y > 0 && y < bh - 1 ? depth[b + bw] - depth[b - bw] : 0;
        const norm = Math.hypot(nx, ny);
        const towards = norm > 0 ? -(mx[b] * nx + my[b] * ny) / norm : 0;
        const length = Math.max(RAMP, TOWARDS * towards, AWAY * Math.hypot(mx[b], my[b]));
        tapers[b] = Math.min(1, depth[b] / length);
      }
      for (let b = 0; b < bw * bh; b++) {
        mx[b] = baseX[b] + tapers[b] * (mx[b] - baseX[b]);
        my[b] = baseY[b] + tapers[b] * (my[b] - baseY[b]);
      }
      // Fold check on the whole box (forward differences of p + displacement). Where the map folds
      // (a move next to a feature that stays, say) it is shrunk towards the field it started from
      // locally; failing that, the whole map is scaled down to the largest share of it that does not fold.
      const damp = new Uint8Array(bw * bh);
      const whole = { mx: mx.slice(), my: my.slice() };
      for (let round = 0; round <= UNFOLD_ROUNDS; round++) {
        let folds = 0;
        damp.fill(0);
        for (let y = 0; y < bh - 1; y++)
          for (let x = 0; x < bw - 1; x++) {
            const b = y * bw + x;
            if (jacobianAt(mx, my, b, bw) >= MIN_JACOBIAN) continue;
            folds++;
            damp[b] = damp[b + 1] = damp[b + bw] = damp[b + bw + 1] = 1;
          }
        if (folds === 0) return { mx, my };
        for (let b = 0; b < bw * bh; b++)
          if (damp[b]) {
            mx[b] = baseX[b] + UNFOLD_STEP * (mx[b] - baseX[b]);
            my[b] = baseY[b] + UNFOLD_STEP * (my[b] - baseY[b]);
          }
      }
      let low = 0;
      let high = 1;
      for (let step = 0; step < 6; step++) {
        const t = (low + high) / 2;
        const sx = partWay(baseX, whole.mx, t);
        const sy = partWay(baseY, whole.my, t);
        if (leastJacobian(sx, sy, bw, bh) >= MIN_JACOBIAN) low = t;
        else high = t;
      }
      if (low >= MIN_SHARE) return { mx: partWay(baseX, whole.mx, low), my: partWay(baseY, whole.my, low) };
      return undefined;
    };
    // Of the maps with the outline snapped fully, half or not at all, the one whose carried labels
    // agree with the edited map on the most pixels.
    const agreement = (m: { mx: Float32Array; my: Float32Array }): number => {
      let count = 0;
      for (let y = 0; y < bh; y++)
        for (let x = 0; x < bw; x++) {
          const b = y * bw + x;
          if (!near[b]) continue;
          const sx = Math.min(width - 1, Math.max(0, Math.round(x + bx0 + m.mx[b])));
          const sy = Math.min(height - 1, Math.max(0, Math.round(y + by0 + m.my[b])));
          if (before[sy * width + sx] === after[(y + by0) * width + x + bx0]) count++;
        }
      return count;
    };
    let writable = 0;
    for (let b = 0; b < bw * bh; b++) writable += near[b];
    let map: { mx: Float32Array; my: Float32Array } | undefined;
    let best = -1;
    for (const [snap, hold] of CANDIDATES) {
      const candidate = solve(snap, hold);
      if (!candidate) continue;
      const score = agreement(candidate) + (hold ? HOLD_PREFERENCE * writable : 0);
      if (score > best) {
        best = score;
        map = candidate;
      }
    }
    if (!map) return false;
    for (let y = 0; y < bh; y++)
      for (let x = 0; x < bw; x++) {
        const b = y * bw + x;
        if (map.mx[b] === baseX[b] && map.my[b] === baseY[b]) continue;
        const i = (y + by0) * width + x + bx0;
        dx[i] = map.mx[b];
        dy[i] = map.my[b];
        warped[i] = 1;
        writer[i] = g;
      }
    return true;
  }

  const outlineWarped = Uint8Array.from(writer, (w) => (w >= FACE_GROUP ? 1 : 0));
  mendLabels(dx, dy, outlineWarped, before, after, width, height);
  const out: RgbaImage = { ...face, data: face.data.slice() };
  const labels = before.slice();
  const src = face.data;
  const at = (x: number, y: number, c: number): number =>
    src[(Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4 + c];
  for (let i = 0; i < n; i++) {
    if (!warped[i]) continue;
    const fx = (i % width) + dx[i];
    const fy = Math.floor(i / width) + dy[i];
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const ax = fx - x0;
    const ay = fy - y0;
    for (let c = 0; c < 4; c++) {
      const top = at(x0, y0, c) * (1 - ax) + at(x0 + 1, y0, c) * ax;
      const bottom = at(x0, y0 + 1, c) * (1 - ax) + at(x0 + 1, y0 + 1, c) * ax;
      out.data[i * 4 + c] = Math.round(top * (1 - ay) + bottom * ay);
    }
    const nx = Math.min(width - 1, Math.max(0, Math.round(fx)));
    const ny = Math.min(height - 1, Math.max(0, Math.round(fy)));
    labels[i] = before[ny * width + nx];
  }
  return { face: out, before: labels, warped, regions, dx, dy };
}
