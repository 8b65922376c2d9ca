import { PALETTE } from './palette.ts';
import { distanceTo } from './region.ts';
import type { RgbaImage } from './RgbaImage.ts';

/**
 * Looks that a face cannot lend because it does not show them: an opening mouth on a closed one
 * is dark, an eye or a mouth painted shut gets the line where lids or lips meet. Drawn over the
 * synthesised answer, only on pixels whose label changed or that touch one.
 */

/** A mouth label smaller than this share of the new opening counts as absent: the opening is painted dark. */
const TINY_MOUTH = 0.5;
/** An eye counts as closed when at least this share of it is painted over. */
const CLOSED_EYE = 0.6;
/** How far (px) round a closed eye the lid is made whole: the map's eye label is smaller than the eye. */
const LID_MARGIN = 2;
/**
 * New brow farther than this (px) from the old one continues the brow (a longer tail); nearer, it is
 * the old edge moved, and keeps the look synthesis gave it. The hairs are drawn fully from BROW_FULL.
 */
const BROW_CONTINUED = 1;
const BROW_FULL = 4;
/** The brow's hairs are the darkest share of its label (the label is mostly the skin round them). */
const BROW_CORE_SHARE = 0.15;
/** Old brow pixels this close (px) to a new piece lend it their colour. */
const BROW_NEAR = 24;
/** How strongly a continued brow is drawn: its middle, and its tip (a share of the middle). */
const BROW_STRENGTH = 0.85;
const BROW_TIP = 0.45;
/** The share of a continued brow's colour that is drawn; the rest is synthesis's texture. */
const BROW_HOLD = 0.75;

type Rgb = [number, number, number];

const lumaOf = (c: Rgb): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
const scale = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f];
const smoothstep = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

function rgbAt(image: RgbaImage, i: number): Rgb {
  return [image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2]];
}

/** Mean of the darkest `share` of the pixels (by R + G + B). */
function darkest(image: RgbaImage, pixels: number[], share: number): Rgb | undefined {
  if (pixels.length === 0) return undefined;
  const d = image.data;
  const sorted = [...pixels].sort(
    (a, b) => d[a * 4] + d[a * 4 + 1] + d[a * 4 + 2] - d[b * 4] - d[b * 4 + 1] - d[b * 4 + 2],
  );
  const count = Math.max(1, Math.round(sorted.length * share));
  const m: Rgb = [0, 0, 0];
  for (let k = 0; k < count; k++) for (let c = 0; c < 3; c++) m[c] += d[sorted[k] * 4 + c];
  return [m[0] / count, m[1] / count, m[2] / count];
}

/** Mean of the middle of the pixels by brightness (30th to 70th percentile): a tone without its spots. */
function middleTone(image: RgbaImage, pixels: number[]): Rgb | undefined {
  if (pixels.length === 0) return undefined;
  const sorted = [...pixels].sort((a, b) => lumaOf(rgbAt(image, a)) - lumaOf(rgbAt(image, b)));
  const from = Math.floor(sorted.length * 0.3);
  const to = Math.max(from + 1, Math.ceil(sorted.length * 0.7));
  const m: Rgb = [0, 0, 0];
  for (let k = from; k < to; k++) for (let c = 0; c < 3; c++) m[c] += image.data[sorted[k] * 4 + c];
  return scale(m, 1 / (to - from));
}

function mix(image: RgbaImage, i: number, colour: Rgb, alpha: number): void {
  const d = image.data;
  const a = alpha <= 0 ? 0 : alpha >= 1 ? 1 : alpha;
  for (let c = 0; c < 3; c++) d[i * 4 + c] = Math.round(d[i * 4 + c] * (1 - a) + colour[c] * a);
}

function multiply(image: RgbaImage, i: number, factor: number): void {
  const d = image.data;
  for (let c = 0; c < 3; c++) d[i * 4 + c] = Math.max(0, Math.min(255, Math.round(d[i * 4 + c] * factor)));
}

/** Calls `visit` for each pixel of the (2r + 1)² window round pixel i that lies inside the picture. */
function around(
  i: number,
  r: number,
  width: number,
  height: number,
  visit: (j: number, dx: number, dy: number) => void,
): void {
  const x = i % width;
  const y = (i - x) / width;
  for (let dy = -r; dy <= r; dy++)
    for (let dx = -r; dx <= r; dx++) {
      const xx = x + dx;
      const yy = y + dy;
      if (xx >= 0 && yy >= 0 && xx < width && yy < height) visit(yy * width + xx, dx, dy);
    }
}

/** Connected parts (8-neighbour) of a mask, as pixel lists. */
function parts(mask: Uint8Array, width: number, height: number): number[][] {
  const seen = new Uint8Array(mask.length);
  const out: number[][] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const pixels: number[] = [];
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const i = stack.pop() as number;
      pixels.push(i);
      around(i, 1, width, height, (j) => {
        if (mask[j] && !seen[j]) {
          seen[j] = 1;
          stack.push(j);
        }
      });
    }
    out.push(pixels);
  }
  return out;
}

/**
 * The smooth (harmonic) fill of `pixels` from the colours round them, as `ring` gives them: the
 * shading a surface has without any detail of its own. Three values per pixel, in `pixels` order.
 */
function membrane(out: RgbaImage, pixels: number[], inside: Uint8Array, ring: (i: number) => Rgb): Float32Array {
  const { width, height } = out;
  const at = new Int32Array(width * height).fill(-1);
  pixels.forEach((i, k) => (at[i] = k));
  const values = new Float32Array(pixels.length * 3);
  const start = middleTone(out, pixels) ?? [0, 0, 0];
  for (let k = 0; k < pixels.length; k++) values.set(start, k * 3);
  for (let round = 0; round < 400; round++) {
    let change = 0;
    for (let k = 0; k < pixels.length; k++) {
      const i = pixels[k];
      const x = i % width;
      const y = (i - x) / width;
      const sum = [0, 0, 0];
      let count = 0;
      for (const [xx, yy] of [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ]) {
        if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
        const j = yy * width + xx;
        const v = inside[j] ? values.subarray(at[j] * 3, at[j] * 3 + 3) : ring(j);
        for (let c = 0; c < 3; c++) sum[c] += v[c];
        count++;
      }
      for (let c = 0; c < 3; c++) {
        const next = values[k * 3 + c] + 1.7 * (sum[c] / count - values[k * 3 + c]);
        change = Math.max(change, Math.abs(next - values[k * 3 + c]));
        values[k * 3 + c] = next;
      }
    }
    if (change < 0.05) break;
  }
  return values;
}

/** Per column x of `pixels`, its top and bottom row. */
function columns(pixels: number[], width: number): Map<number, [number, number]> {
  const rows = new Map<number, [number, number]>();
  for (const i of pixels) {
    const x = i % width;
    const y = (i - x) / width;
    const r = rows.get(x);
    rows.set(x, r ? [Math.min(r[0], y), Math.max(r[1], y)] : [y, y]);
  }
  return rows;
}

export function paintDefaults(
  out: RgbaImage,
  face: RgbaImage,
  before: Int32Array,
  after: Int32Array,
  colours: readonly number[],
): void {
  const { width, height } = out;
  const n = width * height;
  const colourOf = (labels: Int32Array, i: number): number => colours[labels[i]];
  continueBrows({ out, face, before, after, colourOf, width, height });
  const isLips = (c: number): boolean => c === PALETTE.upperLip || c === PALETTE.lowerLip || c === PALETTE.mouth;
  // Most edits open, close and shut nothing: then there is nothing to draw.
  let concerned = false;
  for (let i = 0; i < n && !concerned; i++) {
    if (before[i] === after[i]) continue;
    const was = colourOf(before, i);
    const is = colourOf(after, i);
    concerned = is === PALETTE.mouth || was === PALETTE.eyes || (was === PALETTE.mouth && isLips(is));
  }
  if (!concerned) return;
  const lipPixels: number[] = [];
  for (let i = 0; i < n; i++) if (isLips(colourOf(before, i))) lipPixels.push(i);
  const seam = darkest(face, lipPixels, 0.1);
  const scene: Scene = { out, face, before, after, colourOf, width, height };
  if (seam) openMouth(scene, seam);
  closeEyes(scene);
  if (seam) shutMouth(scene, seam);
}

/**
 * A brow drawn longer than the face's: the new piece gets the colour of the brow's own hairs (its
 * dark core, not the skin its label mostly covers), fading in from the old tail, lighter towards its
 * tip and soft at its edge, over what synthesis made there.
 */
function continueBrows({ out, face, before, after, colourOf, width, height }: Scene): void {
  const n = width * height;
  const old = new Uint8Array(n);
  const now = new Uint8Array(n);
  const grown = new Uint8Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    old[i] = colourOf(before, i) === PALETTE.brows ? 1 : 0;
    now[i] = colourOf(after, i) === PALETTE.brows ? 1 : 0;
    if (now[i] && !old[i]) {
      grown[i] = 1;
      any = true;
    }
  }
  if (!any) return;
  const fromOld = distanceTo(old, width, height);
  const outside = new Uint8Array(n);
  for (let i = 0; i < n; i++) outside[i] = now[i] ? 0 : 1;
  const depth = distanceTo(outside, width, height);
  for (const piece of parts(grown, width, height)) {
    let farthest = 0;
    for (const i of piece) if (Number.isFinite(fromOld[i])) farthest = Math.max(farthest, fromOld[i]);
    if (farthest <= BROW_CONTINUED) continue;
    const mask = new Uint8Array(n);
    for (const i of piece) mask[i] = 1;
    const near = distanceTo(mask, width, height);
    const sources: number[] = [];
    const skinRound: number[] = [];
    for (let i = 0; i < n; i++) {
      if (near[i] > BROW_NEAR) continue;
      if (old[i]) sources.push(i);
      else if (colourOf(before, i) === PALETTE.skin && !grown[i]) skinRound.push(i);
    }
    const core = darkest(face, sources, BROW_CORE_SHARE);
    const bare = middleTone(face, skinRound);
    if (!core || !bare) continue;
    for (const i of piece) {
      const from = fromOld[i];
      if (!(from > BROW_CONTINUED) || !Number.isFinite(from)) continue;
      // How much hair the pixel shows: most in the stroke's middle next to the old tail.
      const taper = 1 - (1 - BROW_TIP) * (from / farthest);
      const hair = BROW_STRENGTH * taper * smoothstep(depth[i] / 2);
      const colour: Rgb = [0, 1, 2].map((c) => bare[c] + (core[c] - bare[c]) * hair) as Rgb;
      // Faded in from the old tail, and some of synthesis's texture kept.
      mix(out, i, colour, BROW_HOLD * smoothstep((from - BROW_CONTINUED) / (BROW_FULL - BROW_CONTINUED)));
    }
  }
}

interface Scene {
  out: RgbaImage;
  face: RgbaImage;
  before: Int32Array;
  after: Int32Array;
  colourOf: (labels: Int32Array, i: number) => number;
  width: number;
  height: number;
}

/**
 * A mouth opening on a face whose mouth is closed: dark inside, lighter towards the lips it lies
 * between, its edge soft and following the map's curve, shadowed under the upper lip.
 */
function openMouth({ out, before, after, colourOf, width, height }: Scene, seam: Rgb): void {
  const n = width * height;
  let mouthBefore = 0;
  const opening = new Uint8Array(n);
  let openingCount = 0;
  for (let i = 0; i < n; i++) {
    if (colourOf(before, i) === PALETTE.mouth) mouthBefore++;
    if (colourOf(after, i) === PALETTE.mouth && colourOf(before, i) !== PALETTE.mouth) {
      opening[i] = 1;
      openingCount++;
    }
  }
  if (openingCount === 0 || mouthBefore >= TINY_MOUTH * openingCount) return;
  const outside = new Uint8Array(n);
  for (let i = 0; i < n; i++) outside[i] = colourOf(after, i) === PALETTE.mouth ? 0 : 1;
  const depth = distanceTo(outside, width, height);
  const lipNear = (i: number): boolean => {
    let near = false;
    around(i, 2, width, height, (j) => {
      const c = colourOf(after, j);
      if (c === PALETTE.upperLip || c === PALETTE.lowerLip) near = true;
    });
    return near;
  };
  const deep = scale(seam, 0.25);
  const rim = seam;
  for (const part of parts(opening, width, height)) {
    // Only an opening between lips is a mouth opening; elsewhere it is an unknown region,
    // filled like its surroundings.
    if (!part.some(lipNear)) continue;
    let deepest = 1;
    for (const i of part) deepest = Math.max(deepest, depth[i]);
    const rows = columns(part, width);
    // The opening and the pixel round it: covered by how much of a small blur of the opening they hold,
    // so the stair-steps of the map's edge come out as a smooth curve.
    const inPart = new Uint8Array(n);
    for (const i of part) inPart[i] = 1;
    const weights = [1, 2, 1];
    const touched = new Set<number>();
    for (const i of part) around(i, 1, width, height, (j) => touched.add(j));
    const cover = new Map<number, number>();
    for (const i of touched) {
      let sum = 0;
      around(i, 1, width, height, (j, dx, dy) => {
        if (inPart[j]) sum += weights[dx + 1] * weights[dy + 1];
      });
      cover.set(i, sum / 16);
    }
    for (const [i, c] of cover) {
      if (c <= 0) continue;
      const x = i % width;
      const y = (i - x) / width;
      const t = smoothstep(Math.min(1, (depth[i] - 0.5) / Math.max(2, deepest - 0.5)));
      const colour: Rgb = [0, 1, 2].map((k) => rim[k] + (deep[k] - rim[k]) * t) as Rgb;
      // Darker under the upper lip, a little lighter low down where the mouth's floor catches light.
      const span = rows.get(x);
      const v = span ? Math.min(1, Math.max(0, (y - span[0] + 0.5) / (span[1] - span[0] + 1))) : 0.5;
      const shade = 0.8 + 0.35 * v * v;
      mix(out, i, scale(colour, shade), (inPart[i] ? 0.95 : 0.8) * c);
    }
  }
}

/**
 * An eye painted over: the lid is made whole over the eye and just round it (a smooth fill from the
 * skin round it, with a little of the synthesised detail), rounder and darker towards a lash line
 * that runs from corner to corner along the eye's lower part, in the colour of the eye's lashes.
 */
function closeEyes({ out, face, before, after, colourOf, width, height }: Scene): void {
  const n = width * height;
  const eyeBefore = new Uint8Array(n);
  const eyeGone = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    eyeBefore[i] = colourOf(before, i) === PALETTE.eyes ? 1 : 0;
    eyeGone[i] = eyeBefore[i] && colourOf(after, i) !== PALETTE.eyes ? 1 : 0;
  }
  let faceX = 0;
  let faceCount = 0;
  for (let i = 0; i < n; i++)
    if (colourOf(after, i) === PALETTE.skin) {
      faceX += i % width;
      faceCount++;
    }
  const centreX = faceCount > 0 ? faceX / faceCount : width / 2;
  for (const eye of parts(eyeBefore, width, height)) {
    const gone = eye.filter((i) => eyeGone[i]);
    if (gone.length < CLOSED_EYE * eye.length || gone.length < 6) continue;
    const goneMask = new Uint8Array(n);
    for (const i of gone) goneMask[i] = 1;
    const fromGone = distanceTo(goneMask, width, height);
    // The lid: the closed eye and the skin just round it that was skin or eye before.
    const lid: number[] = [];
    const inLid = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      if (fromGone[i] > LID_MARGIN) continue;
      const was = colourOf(before, i);
      if (!goneMask[i] && (colourOf(after, i) !== PALETTE.skin || (was !== PALETTE.skin && was !== PALETTE.eyes)))
        continue;
      lid.push(i);
      inLid[i] = 1;
    }
    const lash = darkest(face, eye, 0.15);
    const rows = columns(eye, width);
    const xs = [...rows.keys()].sort((a, b) => a - b);
    if (!lash || xs.length < 3) continue;
    // The lash line: a curve from corner to corner, sagging to the eye's lower part in its middle.
    const x0 = xs[0];
    const x1 = xs[xs.length - 1];
    const middleOf = (x: number): number => {
      const r = rows.get(x) as [number, number];
      return (r[0] + r[1] + 1) / 2;
    };
    const y0 = middleOf(x0);
    const y1 = middleOf(x1);
    const mid = rows.get(xs[Math.floor(xs.length / 2)]) as [number, number];
    const sag = Math.max(0, mid[0] + 0.75 * (mid[1] - mid[0] + 1) - (y0 + y1) / 2);
    const along = (x: number): number => Math.min(1, Math.max(0, (x - x0 + 0.5) / (x1 - x0 + 1)));
    const lineAt = (x: number): number => {
      const t = along(x);
      return y0 + (y1 - y0) * t + 4 * sag * t * (1 - t);
    };
    const outerIsRight = (x0 + x1) / 2 > centreX;

    // Skin tone of the lid above the eye, for the fill's edge where the eye's own dark rim lies round it.
    const lidSkin: number[] = [];
    for (let i = 0; i < n; i++) {
      const x = i % width;
      const y = (i - x) / width;
      if (inLid[i] || fromGone[i] > LID_MARGIN + 4 || colourOf(after, i) !== PALETTE.skin) continue;
      if (x >= x0 && x <= x1 && y < lineAt(x)) lidSkin.push(i);
    }
    const tone = middleTone(out, lidSkin) ?? middleTone(out, lid);
    if (!tone) continue;
    const ring = (i: number): Rgb => {
      const c = rgbAt(out, i);
      // A dark lash or rim pixel round the eye would spread into the lid: lightened towards the lid's tone.
      const l = lumaOf(c);
      const least = 0.95 * lumaOf(tone);
      if (l >= least) return c;
      const a = (least - l) / Math.max(1, least);
      return [0, 1, 2].map((k) => c[k] * (1 - a) + tone[k] * a) as Rgb;
    };
    const smooth = membrane(out, lid, inLid, ring);
    // A little of the synthesised detail (skin's grain), over the smooth fill.
    const grain = lid.map((i) => {
      const m = [0, 0, 0];
      let count = 0;
      around(i, 1, width, height, (j) => {
        for (let c = 0; c < 3; c++) m[c] += out.data[j * 4 + c];
        count++;
      });
      return [0, 1, 2].map((c) => out.data[i * 4 + c] - m[c] / count);
    });
    lid.forEach((i, k) => {
      const x = i % width;
      const y = (i - x) / width;
      const base: Rgb = [0, 1, 2].map((c) => smooth[k * 3 + c] + 0.35 * grain[k][c]) as Rgb;
      // Rounder towards the lash line: the lid turns away from the light there.
      const line = lineAt(x);
      const r = rows.get(x);
      const top = r ? r[0] - LID_MARGIN : line - 4;
      const towards = y + 0.5 < line ? smoothstep((y + 0.5 - top) / Math.max(1, line - top)) : 0;
      const below = y + 0.5 >= line ? Math.exp(-((y + 0.5 - line) ** 2) / 2) : 0;
      const shaded = scale(base, 1 - 0.06 * towards - 0.08 * below);
      for (let c = 0; c < 3; c++) out.data[i * 4 + c] = Math.max(0, Math.min(255, Math.round(shaded[c])));
    });
    // The lash line itself: thin at the inner corner, fuller towards the outer one.
    for (const i of lid) {
      const x = i % width;
      const y = (i - x) / width;
      if (x < x0 - 1 || x > x1 + 1) continue;
      const t = along(x);
      const outer = outerIsRight ? t : 1 - t;
      const ends = smoothstep(Math.min(1, (1 - outer) / 0.06)) * smoothstep(Math.min(1, outer / 0.2));
      const sigma = 0.5 + 0.35 * outer;
      const dv = y + 0.5 - lineAt(x);
      const line = Math.exp(-(dv * dv) / (2 * sigma * sigma));
      // The lashes themselves hang a little below the line, more towards the outer corner.
      const lashes = 0.3 * outer * Math.exp(-((dv - 1.1) ** 2) / (2 * 0.5 * 0.5));
      mix(out, i, lash, 0.9 * ends * Math.max(line, lashes));
    }
  }
}

/**
 * A mouth painted shut with the lips: the line where they meet, along the lips' own curve, soft and
 * darkest in the middle, with the upper lip's shadow above it and a little light on the lower lip below.
 */
function shutMouth({ out, before, after, colourOf, width, height }: Scene, seam: Rgb): void {
  const n = width * height;
  const isLips = (c: number): boolean => c === PALETTE.upperLip || c === PALETTE.lowerLip || c === PALETTE.mouth;
  const shut = new Uint8Array(n);
  for (let i = 0; i < n; i++)
    shut[i] =
      colourOf(before, i) === PALETTE.mouth && isLips(colourOf(after, i)) && colourOf(after, i) !== PALETTE.mouth
        ? 1
        : 0;
  const mouthAfter = new Uint8Array(n);
  for (let i = 0; i < n; i++) mouthAfter[i] = colourOf(after, i) === PALETTE.mouth ? 1 : 0;
  for (const part of parts(shut, width, height)) {
    if (part.length < 6) continue;
    // Shut, not narrowed: in most of its columns no opening is left.
    const spans = columns(part, width);
    let open = 0;
    for (const [x, [y0, y1]] of spans) {
      for (let y = Math.max(0, y0 - 3); y <= Math.min(height - 1, y1 + 3); y++)
        if (mouthAfter[y * width + x]) {
          open++;
          break;
        }
    }
    if (open > 0.5 * spans.size) continue;
    // Where the upper lip gives way to the lower one in each column, within the closed part.
    const meet = new Map<number, number>();
    for (const i of part) {
      const x = i % width;
      const y = (i - x) / width;
      if (colourOf(after, i) === PALETTE.lowerLip && y > 0 && colourOf(after, i - width) === PALETTE.upperLip)
        meet.set(x, y);
    }
    const xs = [...meet.keys()].sort((a, b) => a - b);
    if (xs.length < 3) continue;
    // Smoothed along the mouth (±3 columns), so the line follows the lips' curve, not the map's steps.
    const line = new Map<number, number>();
    for (const x of xs) {
      let sum = 0;
      let count = 0;
      for (const xx of xs)
        if (Math.abs(xx - x) <= 3) {
          sum += meet.get(xx) as number;
          count++;
        }
      line.set(x, sum / count);
    }
    const x0 = xs[0];
    const x1 = xs[xs.length - 1];
    const near = new Uint8Array(n);
    for (const i of part) near[i] = 1;
    const fromShut = distanceTo(near, width, height);
    for (const x of xs) {
      const t = (x - x0 + 0.5) / (x1 - x0 + 1);
      const along = Math.sqrt(Math.sin(Math.PI * t));
      const cy = line.get(x) as number;
      const sigma = 0.45 + 0.35 * along;
      for (let y = Math.floor(cy - 3); y <= Math.ceil(cy + 3); y++) {
        if (y < 0 || y >= height) continue;
        const i = y * width + x;
        // The closed part and the lip pixels touching it.
        if (fromShut[i] > 1 || !isLips(colourOf(after, i))) continue;
        const dv = y + 0.5 - cy;
        if (dv < 0) multiply(out, i, 1 - 0.15 * along * Math.exp(-((dv + 1) ** 2) / 2));
        else multiply(out, i, 1 + 0.04 * along * Math.exp(-((dv - 1.5) ** 2) / 2));
        mix(out, i, scale(seam, 0.8), 0.9 * along * Math.exp(-(dv * dv) / (2 * sigma * sigma)));
      }
    }
  }
}

/**
 * Where the edit moved an edge of the hair, the new edge is softened over about a pixel each side
 * (a small Gaussian of the answer), as hair ends against skin or background, not on a cut line.
 * `changed` marks the pixels whose label changed; nothing else is touched but the band round them.
 */
export function featherHairEdges(
  out: RgbaImage,
  after: Int32Array,
  colours: readonly number[],
  changed: Uint8Array,
): void {
  const { width, height } = out;
  const n = width * height;
  const hair = colours.indexOf(PALETTE.hair);
  if (hair < 0) return;
  const edge = new Uint8Array(n);
  let any = false;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const inHair = after[i] === hair;
      for (const j of [x + 1 < width ? i + 1 : -1, y + 1 < height ? i + width : -1]) {
        if (j < 0 || (after[j] === hair) === inHair || !(changed[i] || changed[j])) continue;
        edge[i] = edge[j] = 1;
        any = true;
      }
    }
  if (!any) return;
  const band = distanceTo(edge, width, height);
  const source = out.data.slice();
  const weights = [0.054, 0.244, 0.403, 0.244, 0.054];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (band[i] > 1) continue;
      const sum = [0, 0, 0];
      let total = 0;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
          const w = weights[dy + 2] * weights[dx + 2];
          const j = (yy * width + xx) * 4;
          for (let c = 0; c < 3; c++) sum[c] += w * source[j + c];
          total += w;
        }
      for (let c = 0; c < 3; c++) out.data[i * 4 + c] = Math.round(sum[c] / total);
    }
}
