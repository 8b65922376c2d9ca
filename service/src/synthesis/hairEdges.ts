import { PALETTE } from './palette.ts';
import { distanceTo } from './region.ts';
import type { RgbaImage } from './RgbaImage.ts';

/**
 * Hair never ends on a cut line: strands cross its edge and thin out over a few pixels. Where an
 * edit moves or makes a hair edge, the band across the new edge is copied from the face's own hair
 * edge of the same kind (hair against background, hair against skin): a strip across the old edge,
 * turned from the old edge's normal onto the new one, so its strands and its soft fall-off come
 * along. A colour matte of the old strip (how far each pixel lies between the hair's colour and the
 * other side's) carries each side's colour shift, so the strip takes the new surroundings' colours.
 * The band fades into the answer at its ends.
 */

/** Half-width (px) of the band across a new hair edge that is copied. */
export const HAIR_BAND = 4;
/** How far (px) the strip's copy fades into the answer beyond the full band. */
const FADE = 1.5;
/** Colour means for the matte are taken this far (px) round an edge point, this far from the edge. */
const MEAN_REACH = 6;
const MEAN_NEAR = 1.5;
/** Below this RGB gap the two sides look alike and the matte is the edge's own position. */
const MIN_MATTE_GAP = 24;
/** Cost of a turn between old and new edge, as a squared distance (px²) per unit of 1 - cos. */
const TURN_COST = 1500;
/** Cost (px²) of each earlier use of an old edge point, and per px² of offset change from a neighbour's. */
const REUSE_COST = 24;
const OFFSET_COST = 2;
/** Side (px) of the grid the old edge points are looked up in. */
const CELL = 16;
/** A strip may cross this many pixels of the wrong side before it is no clean edge. */
const STRIP_SLACK = 1;

/** Cost of a colour difference between old and new edge sides, in px² per squared RGB unit. */
const COLOUR_COST = 0.02;
/** A strip is not used when a side's colour must move further than this (RGB). */
const MAX_SHIFT = 60;
/** How far (RGB, per channel) a strip's colour may lie outside the range between the new edge's two sides. */
const STRAND_SPREAD = 20;

type Rgb = [number, number, number];

const minus = (a: Rgb, b: Rgb): Rgb => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const squaredGap = (a: Rgb, b: Rgb): number => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;

const NEIGHBOUR_X = [1, -1, 0, 0];
const NEIGHBOUR_Y = [0, 0, 1, -1];

interface EdgePoint {
  /** Hair-side pixel of the edge. */
  x: number;
  y: number;
  /** Outward normal (from the hair). */
  nx: number;
  ny: number;
  /** The label across the edge. */
  other: number;
}

/** Outward normals of a label mask's edge: minus the gradient of its 5 × 5 box blur. */
function normalAt(mask: Uint8Array, width: number, height: number, x: number, y: number): [number, number] {
  let gx = 0;
  let gy = 0;
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      const xx = Math.min(width - 1, Math.max(0, x + dx));
      const yy = Math.min(height - 1, Math.max(0, y + dy));
      if (!mask[yy * width + xx]) continue;
      gx += dx;
      gy += dy;
    }
  const length = Math.hypot(gx, gy);
  return length === 0 ? [0, 0] : [-gx / length, -gy / length];
}

/** Hair-side pixels of the edge between hair and any other label, with `keep` choosing which pairs count. */
function edgePoints(
  labels: Int32Array,
  hair: number,
  width: number,
  height: number,
  keep: (i: number, j: number) => boolean,
): EdgePoint[] {
  const mask = new Uint8Array(labels.length);
  for (let i = 0; i < labels.length; i++) mask[i] = labels[i] === hair ? 1 : 0;
  const out: EdgePoint[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!mask[i]) continue;
      let other = -1;
      for (let d = 0; d < 4; d++) {
        const xx = x + NEIGHBOUR_X[d];
        const yy = y + NEIGHBOUR_Y[d];
        if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
        const j = yy * width + xx;
        if (!mask[j] && keep(i, j)) other = labels[j];
      }
      if (other < 0) continue;
      const [nx, ny] = normalAt(mask, width, height, x, y);
      if (nx === 0 && ny === 0) continue;
      out.push({ x, y, nx, ny, other });
    }
  return out;
}

/** Whether the strip across an old edge point runs from hair into its other label cleanly, inside the picture. */
function cleanStrip(labels: Int32Array, hair: number, width: number, height: number, e: EdgePoint): boolean {
  let wrong = 0;
  for (let k = -HAIR_BAND - 1; k <= HAIR_BAND + 1; k++) {
    const x = Math.round(e.x + (k + 0.5) * e.nx);
    const y = Math.round(e.y + (k + 0.5) * e.ny);
    if (x < 0 || y < 0 || x >= width || y >= height) return false;
    const label = labels[y * width + x];
    if (label !== (k < 0 ? hair : e.other)) wrong++;
  }
  return wrong <= STRIP_SLACK;
}

/** Mean colours of the hair side and the other side round an edge point, or nothing when a side is empty. */
function sideMeans(
  image: RgbaImage,
  labels: Int32Array,
  hair: number,
  e: EdgePoint,
): { hair: Rgb; other: Rgb } | undefined {
  const { width, height, data } = image;
  const sums = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  for (let dy = -MEAN_REACH; dy <= MEAN_REACH; dy++)
    for (let dx = -MEAN_REACH; dx <= MEAN_REACH; dx++) {
      const x = e.x + dx;
      const y = e.y + dy;
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const across = (dx - 0.5 * e.nx) * e.nx + (dy - 0.5 * e.ny) * e.ny;
      if (Math.abs(across) < MEAN_NEAR) continue;
      const i = y * width + x;
      const side = across < 0 ? (labels[i] === hair ? 0 : -1) : labels[i] === e.other ? 1 : -1;
      if (side < 0) continue;
      const s = sums[side];
      for (let c = 0; c < 3; c++) s[c] += data[i * 4 + c];
      s[3]++;
    }
  if (sums[0][3] === 0 || sums[1][3] === 0) return undefined;
  const mean = (s: number[]): Rgb => [s[0] / s[3], s[1] / s[3], s[2] / s[3]];
  return { hair: mean(sums[0]), other: mean(sums[1]) };
}

function bilinear(image: RgbaImage, x: number, y: number, c: number): number {
  const { width, height, data } = image;
  const fx = Math.min(width - 1, Math.max(0, x - 0.5));
  const fy = Math.min(height - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const at = (xx: number, yy: number): number => data[(yy * width + xx) * 4 + c];
  return (1 - ay) * ((1 - ax) * at(x0, y0) + ax * at(x1, y0)) + ay * ((1 - ax) * at(x0, y1) + ax * at(x1, y1));
}

/**
 * Softens the hair edges the edit moved or made. `face` and `before` are the face and its map as the
 * answer started from, `after` the edited map, `changed` the pixels whose label changed and
 * `writable` the pixels the answer may change at all. Returns how many pixels were written.
 */
export function softenHairEdges(
  out: RgbaImage,
  face: RgbaImage,
  before: Int32Array,
  after: Int32Array,
  colours: readonly number[],
  changed: Uint8Array,
  writable: Uint8Array,
): number {
  const { width, height } = out;
  const hair = colours.indexOf(PALETTE.hair);
  if (hair < 0) return 0;
  // Only where the hair itself grew or was taken away: a face narrowed beside the hair moves no hair edge.
  const fresh = edgePoints(
    after,
    hair,
    width,
    height,
    (i, j) => (changed[i] === 1 && before[i] !== hair) || (changed[j] === 1 && before[j] === hair),
  );
  if (fresh.length === 0) return 0;
  // Hair against the background or the skin; an edge against a feature (a brow grown into the hair) is the feature's.
  const plain = new Set([colours.indexOf(PALETTE.background), colours.indexOf(PALETTE.skin)]);
  for (let k = fresh.length - 1; k >= 0; k--) if (!plain.has(fresh[k].other)) fresh.splice(k, 1);
  if (fresh.length === 0) return 0;
  const old = edgePoints(before, hair, width, height, () => true).filter((e) =>
    cleanStrip(before, hair, width, height, e),
  );
  if (old.length === 0) return 0;

  const oldMeans = old.map((e) => sideMeans(face, before, hair, e));
  const columns = Math.ceil(width / CELL);
  const rows = Math.ceil(height / CELL);
  const grid: number[][] = Array.from({ length: columns * rows }, () => []);
  old.forEach((e, m) => {
    if (oldMeans[m]) grid[Math.floor(e.y / CELL) * columns + Math.floor(e.x / CELL)].push(m);
  });

  // Each new edge point takes the old one of its kind nearest in place, direction and colours.
  const match: number[] = [];
  const shift: ({ hair: Rgb; other: Rgb } | undefined)[] = [];
  const sides: ({ hair: Rgb; other: Rgb } | undefined)[] = [];
  // Neighbouring new points should take neighbouring old ones (the old edge carried over, not one
  // strip stamped along it): a change of offset from an already matched neighbour costs, and so does
  // each earlier use of an old point.
  const uses = new Int32Array(old.length);
  const offsetAt = new Map<number, [number, number]>();
  for (let k = 0; k < fresh.length; k++) {
    const q = fresh[k];
    const now = sideMeans(out, after, hair, q);
    let previous: [number, number] | undefined;
    for (let dy = -1; dy <= 0 && !previous; dy++)
      for (let dx = -1; dx <= 1 && !previous; dx++) {
        if (dy === 0 && dx >= 0) continue;
        const xx = q.x + dx;
        const yy = q.y + dy;
        if (xx >= 0 && yy >= 0 && xx < width) previous = offsetAt.get(yy * width + xx);
      }
    let best = -1;
    let bestCost = Infinity;
    const consider = (m: number): void => {
      const e = old[m];
      const was = oldMeans[m];
      if (e.other !== q.other || !was || !now) return;
      const cost =
        (e.x - q.x) ** 2 +
        (e.y - q.y) ** 2 +
        TURN_COST * (1 - (e.nx * q.nx + e.ny * q.ny)) +
        COLOUR_COST * (squaredGap(was.hair, now.hair) + squaredGap(was.other, now.other)) +
        REUSE_COST * uses[m] +
        (previous ? OFFSET_COST * ((e.x - q.x - previous[0]) ** 2 + (e.y - q.y - previous[1]) ** 2) : 0);
      if (cost < bestCost || (cost === bestCost && m < best)) {
        bestCost = cost;
        best = m;
      }
    };
    // Ring by ring of grid cells round q: every other cost is at least the squared distance, so
    // once a ring lies farther than the best cost nothing beyond it can win.
    const cx = Math.floor(q.x / CELL);
    const cy = Math.floor(q.y / CELL);
    for (let ring = 0; ring <= Math.max(columns, rows); ring++) {
      if (ring > 0 && ((ring - 1) * CELL) ** 2 >= bestCost) break;
      for (let gy = cy - ring; gy <= cy + ring; gy++) {
        if (gy < 0 || gy >= rows) continue;
        const step = gy === cy - ring || gy === cy + ring ? 1 : 2 * ring;
        for (let gx = cx - ring; gx <= cx + ring; gx += Math.max(1, step)) {
          if (gx < 0 || gx >= columns) continue;
          for (const m of grid[gy * columns + gx]) consider(m);
        }
      }
    }
    if (best >= 0) {
      uses[best]++;
      offsetAt.set(q.y * width + q.x, [old[best].x - q.x, old[best].y - q.y]);
    }
    const was = best >= 0 ? oldMeans[best] : undefined;
    const moved = was && now ? { hair: minus(now.hair, was.hair), other: minus(now.other, was.other) } : undefined;
    // An edge whose colours are far from every old one of its kind keeps its plain feather.
    const fits = moved && Math.hypot(...moved.hair) <= MAX_SHIFT && Math.hypot(...moved.other) <= MAX_SHIFT;
    match.push(fits ? best : -1);
    shift.push(fits ? moved : undefined);
    sides.push(now);
  }

  const source = out.data.slice();
  const reach = Math.ceil(HAIR_BAND + FADE) + 1;
  // The nearest new edge point of every pixel near one (the first in raster order on a tie).
  const nearestOf = new Int32Array(width * height).fill(-1);
  const nearestDistance = new Int32Array(width * height);
  fresh.forEach((q, k) => {
    for (let dy = -reach; dy <= reach; dy++)
      for (let dx = -reach; dx <= reach; dx++) {
        const xx = q.x + dx;
        const yy = q.y + dy;
        if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
        const i = yy * width + xx;
        const d = dx * dx + dy * dy;
        if (nearestOf[i] < 0 || d < nearestDistance[i]) {
          nearestOf[i] = k;
          nearestDistance[i] = d;
        }
      }
  });
  let written = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const nearest = nearestOf[i];
      if (!writable[i] || nearest < 0) continue;
      // Where this pixel lies across and along its nearest new edge point.
      const q = fresh[nearest];
      const m = match[nearest];
      const colourShift = shift[nearest];
      const near = sides[nearest];
      if (m < 0 || !colourShift || !near) continue;
      const e = old[m];
      const means = oldMeans[m];
      if (!means) continue;
      // Only the hair and the label across this edge are redrawn, never a feature beside them.
      if (after[i] !== hair && after[i] !== q.other) continue;
      const across = (x - q.x) * q.nx + (y - q.y) * q.ny - 0.5;
      const along = -(x - q.x) * q.ny + (y - q.y) * q.nx;
      const weight = Math.min(1, Math.max(0, (HAIR_BAND + FADE - Math.abs(across)) / FADE));
      if (weight <= 0) continue;
      const sx = e.x + 0.5 + (across + 0.5) * e.nx - along * e.ny;
      const sy = e.y + 0.5 + (across + 0.5) * e.ny + along * e.nx;
      const strip: Rgb = [bilinear(face, sx, sy, 0), bilinear(face, sx, sy, 1), bilinear(face, sx, sy, 2)];
      // The matte: how hair-like the strip's pixel is.
      const g: Rgb = [means.hair[0] - means.other[0], means.hair[1] - means.other[1], means.hair[2] - means.other[2]];
      const gap2 = g[0] * g[0] + g[1] * g[1] + g[2] * g[2];
      let alpha: number;
      if (gap2 >= MIN_MATTE_GAP * MIN_MATTE_GAP) {
        const p = (strip[0] - means.other[0]) * g[0] + (strip[1] - means.other[1]) * g[1];
        alpha = Math.min(1, Math.max(0, (p + (strip[2] - means.other[2]) * g[2]) / gap2));
      } else alpha = across < 0 ? 1 : 0;
      for (let c = 0; c < 3; c++) {
        // A strand lies between the hair's colour and the other side's: nothing from the old edge's own
        // surroundings (a flag behind it) is carried over.
        const low = Math.min(near.hair[c], near.other[c]) - STRAND_SPREAD;
        const high = Math.max(near.hair[c], near.other[c]) + STRAND_SPREAD;
        const shifted = strip[c] + alpha * colourShift.hair[c] + (1 - alpha) * colourShift.other[c];
        const value = shifted < low ? low : shifted > high ? high : shifted;
        const mixed = weight * value + (1 - weight) * source[i * 4 + c];
        out.data[i * 4 + c] = mixed <= 0 ? 0 : mixed >= 255 ? 255 : Math.round(mixed);
      }
      written++;
    }
  return written;
}

/** Detail of new skin finer than this (Gaussian σ, px) is kept; coarser streaks and blotches are smoothed away. */
const SKIN_FINE = 0.7;
const SKIN_COARSE = 3.5;
/** Share of the fine grain kept. */
const SKIN_GRAIN = 0.5;
/** Old skin this close (px) to new skin is smoothed with it. */
const SKIN_BEYOND = 5;
/** New skin is smoothed fully this far (px) inside, fading to nothing at its edge. */
const SKIN_FADE = 2;

/** Gaussian blur (σ px) of `image` averaged over the pixels `use` marks only, at the pixels `at` marks. */
function maskedBlur(
  image: Float32Array,
  use: Uint8Array,
  at: Uint8Array,
  width: number,
  height: number,
  sigma: number,
): Float32Array {
  const r = Math.ceil(3 * sigma);
  const kernel: number[] = [];
  for (let k = -r; k <= r; k++) kernel.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
  // Rows first, over the rows `at` needs, then columns.
  let y0 = height;
  let y1 = -1;
  for (let i = 0; i < at.length; i++)
    if (at[i]) {
      const y = Math.floor(i / width);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  const rows = new Float32Array(width * height * 4);
  for (let y = Math.max(0, y0 - r); y <= Math.min(height - 1, y1 + r); y++)
    for (let x = 0; x < width; x++) {
      const s = [0, 0, 0, 0];
      for (let k = -r; k <= r; k++) {
        const xx = x + k;
        if (xx < 0 || xx >= width) continue;
        const j = y * width + xx;
        if (!use[j]) continue;
        const w = kernel[k + r];
        for (let c = 0; c < 3; c++) s[c] += w * image[j * 3 + c];
        s[3] += w;
      }
      rows.set(s, (y * width + x) * 4);
    }
  const out = new Float32Array(width * height * 3);
  for (let i = 0; i < at.length; i++) {
    if (!at[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    const s = [0, 0, 0, 0];
    for (let k = -r; k <= r; k++) {
      const yy = y + k;
      if (yy < 0 || yy >= height) continue;
      const w = kernel[k + r];
      const j = (yy * width + x) * 4;
      for (let c = 0; c < 4; c++) s[c] += w * rows[j + c];
    }
    for (let c = 0; c < 3; c++) out[i * 3 + c] = s[3] > 0 ? s[c] / s[3] : image[i * 3 + c];
  }
  return out;
}

/**
 * Skin where hair was (a hairline moved up, hair taken off a cheek) is made of patches of the
 * face's skin, and their seams and the odd strand or wrinkle show as streaks and blotches on what
 * should be plain skin. Inside such new skin, detail between fine grain and the shading is smoothed
 * away; the grain and the shading stay. `writable` marks the pixels the answer may change.
 */
export function smoothNewSkin(
  out: RgbaImage,
  before: Int32Array,
  after: Int32Array,
  colours: readonly number[],
  writable: Uint8Array,
): void {
  const { width, height } = out;
  const n = width * height;
  const hair = colours.indexOf(PALETTE.hair);
  const skin = colours.indexOf(PALETTE.skin);
  if (hair < 0 || skin < 0) return;
  const grown = new Uint8Array(n);
  let any = false;
  for (let i = 0; i < n; i++)
    if (before[i] === hair && after[i] === skin) {
      grown[i] = 1;
      any = true;
    }
  if (!any) return;
  // The old hairline's shadow on the skin next to it goes too.
  const fromGrown = distanceTo(grown, width, height);
  const region = new Uint8Array(n);
  for (let i = 0; i < n; i++) region[i] = after[i] === skin && writable[i] && fromGrown[i] <= SKIN_BEYOND ? 1 : 0;
  const outside = new Uint8Array(n);
  for (let i = 0; i < n; i++) outside[i] = region[i] ? 0 : 1;
  const depth = distanceTo(outside, width, height);
  const isSkin = new Uint8Array(n);
  for (let i = 0; i < n; i++) isSkin[i] = after[i] === skin ? 1 : 0;
  const image = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) image[i * 3 + c] = out.data[i * 4 + c];
  const fine = maskedBlur(image, isSkin, region, width, height, SKIN_FINE);
  const coarse = maskedBlur(image, isSkin, region, width, height, SKIN_COARSE);
  for (let i = 0; i < n; i++) {
    if (!region[i]) continue;
    const weight = Math.min(1, (depth[i] - 0.5) / SKIN_FADE + 0.5);
    for (let c = 0; c < 3; c++) {
      const v = image[i * 3 + c];
      const smooth = coarse[i * 3 + c] + SKIN_GRAIN * (v - fine[i * 3 + c]);
      const mixed = weight * smooth + (1 - weight) * v;
      out.data[i * 4 + c] = mixed <= 0 ? 0 : mixed >= 255 ? 255 : Math.round(mixed);
    }
  }
}
