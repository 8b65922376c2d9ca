import { PALETTE } from './palette.ts';
import { distanceTo } from './region.ts';
import type { RgbaImage } from './RgbaImage.ts';

/**
 * Looks that a face cannot lend because it does not show them: an opening mouth on a closed one
 * is dark, an eye or a mouth painted shut gets the line where lids or lips meet. Drawn over the
 * synthesised answer, only on pixels whose label changed.
 */

/** A mouth label smaller than this share of the new opening counts as absent: the opening is painted dark. */
const TINY_MOUTH = 0.5;
/** An eye counts as closed when at least this share of it is painted over. */
const CLOSED_EYE = 0.6;

type Rgb = [number, number, number];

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

function meanColour(image: RgbaImage, pixels: number[]): Rgb | undefined {
  if (pixels.length === 0) return undefined;
  const m: Rgb = [0, 0, 0];
  for (const i of pixels) for (let c = 0; c < 3; c++) m[c] += image.data[i * 4 + c];
  return [m[0] / pixels.length, m[1] / pixels.length, m[2] / pixels.length];
}

function mix(image: RgbaImage, i: number, colour: Rgb, alpha: number): void {
  const d = image.data;
  for (let c = 0; c < 3; c++) d[i * 4 + c] = Math.round(d[i * 4 + c] * (1 - alpha) + colour[c] * alpha);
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
      const x = i % width;
      const y = (i - x) / width;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
          const j = yy * width + xx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
    }
    out.push(pixels);
  }
  return out;
}

/**
 * A thin dark line through (x, lineY[x]) for x0 ≤ x ≤ x1, strongest in the middle and fading out at
 * both ends, drawn only where `allowed` holds.
 */
function drawSeam(
  out: RgbaImage,
  lineY: Map<number, number>,
  colour: Rgb,
  strength: number,
  allowed: (i: number) => boolean,
): void {
  const xs = [...lineY.keys()].sort((a, b) => a - b);
  if (xs.length < 3) return;
  const x0 = xs[0];
  const x1 = xs[xs.length - 1];
  for (const x of xs) {
    const t = (x - x0 + 0.5) / (x1 - x0 + 1);
    const along = Math.sqrt(Math.sin(Math.PI * t));
    const cy = lineY.get(x) as number;
    for (let y = Math.floor(cy - 2); y <= Math.ceil(cy + 2); y++) {
      if (y < 0 || y >= out.height) continue;
      const i = y * out.width + x;
      if (!allowed(i)) continue;
      const across = Math.exp(-((y + 0.5 - cy) ** 2) / (2 * 0.6 * 0.6));
      mix(out, i, colour, strength * along * across);
    }
  }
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

  // A mouth opening on a face whose mouth is closed: dark, darkest in the middle.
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
  if (openingCount > 0 && seam && mouthBefore < TINY_MOUTH * openingCount) {
    const outside = new Uint8Array(n);
    for (let i = 0; i < n; i++) outside[i] = colourOf(after, i) === PALETTE.mouth ? 0 : 1;
    const depth = distanceTo(outside, width, height);
    let deepest = 1;
    for (let i = 0; i < n; i++) if (opening[i]) deepest = Math.max(deepest, depth[i]);
    for (const part of parts(opening, width, height)) {
      // Only an opening between lips is a mouth opening; elsewhere it is an unknown region,
      // filled like its surroundings.
      const betweenLips = part.some((i) => {
        const x = i % width;
        const y = (i - x) / width;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
            const c = colourOf(after, yy * width + xx);
            if (c === PALETTE.upperLip || c === PALETTE.lowerLip) return true;
          }
        return false;
      });
      if (!betweenLips) continue;
      for (const i of part) {
        const t = Math.min(1, (depth[i] - 0.5) / Math.max(1, deepest - 0.5));
        const shade = 0.6 - 0.35 * t;
        mix(out, i, [seam[0] * shade, seam[1] * shade, seam[2] * shade], depth[i] <= 1 ? 0.6 : 0.95);
      }
    }
  }

  // An eye painted over: its lash line along the lower part of where it was.
  const eyeBefore = new Uint8Array(n);
  const eyeGone = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    eyeBefore[i] = colourOf(before, i) === PALETTE.eyes ? 1 : 0;
    eyeGone[i] = eyeBefore[i] && colourOf(after, i) !== PALETTE.eyes ? 1 : 0;
  }
  for (const eye of parts(eyeBefore, width, height)) {
    const gone = eye.filter((i) => eyeGone[i]);
    if (gone.length < CLOSED_EYE * eye.length || gone.length < 6) continue;
    const lash = darkest(face, eye, 0.15);
    if (!lash) continue;
    const rows = new Map<number, [number, number]>();
    for (const i of gone) {
      const x = i % width;
      const y = (i - x) / width;
      const r = rows.get(x);
      rows.set(x, r ? [Math.min(r[0], y), Math.max(r[1], y)] : [y, y]);
    }
    const line = new Map<number, number>();
    for (const [x, [top, bottom]] of rows) line.set(x, top + 0.6 * (bottom - top + 1));
    const onEye = (i: number): boolean =>
      eyeGone[i] === 1 || (eyeBefore[i] === 0 && colourOf(after, i) !== colourOf(before, i));
    drawSeam(out, line, lash, 0.85, onEye);
    // The lid's crease, faint, where the top of the eye was.
    const crease = new Map<number, number>();
    for (const [x, [top, bottom]] of rows) crease.set(x, top + 0.15 * (bottom - top + 1));
    const skinTone = meanColour(out, gone);
    if (skinTone) drawSeam(out, crease, [skinTone[0] * 0.75, skinTone[1] * 0.72, skinTone[2] * 0.72], 0.45, onEye);
  }

  // A mouth painted shut with the lips: the line where they meet.
  const shut = new Uint8Array(n);
  for (let i = 0; i < n; i++)
    shut[i] =
      colourOf(before, i) === PALETTE.mouth && isLips(colourOf(after, i)) && colourOf(after, i) !== PALETTE.mouth
        ? 1
        : 0;
  const mouthAfter = new Uint8Array(n);
  for (let i = 0; i < n; i++) mouthAfter[i] = colourOf(after, i) === PALETTE.mouth ? 1 : 0;
  for (const part of parts(shut, width, height)) {
    if (part.length < 6 || !seam) continue;
    // Shut, not narrowed: in most of its columns no opening is left.
    const columns = new Set(part.map((i) => i % width));
    let open = 0;
    for (const x of columns) {
      const ys = part.filter((i) => i % width === x).map((i) => (i - x) / width);
      const y0 = Math.min(...ys);
      const y1 = Math.max(...ys);
      for (let y = Math.max(0, y0 - 3); y <= Math.min(height - 1, y1 + 3); y++)
        if (mouthAfter[y * width + x]) {
          open++;
          break;
        }
    }
    if (open > 0.5 * columns.size) continue;
    const line = new Map<number, number>();
    for (const x of columns) {
      // Where the upper lip gives way to the lower one in this column, within the closed part.
      let meet = -1;
      for (const i of part) {
        if (i % width !== x) continue;
        const y = (i - x) / width;
        if (colourOf(after, i) === PALETTE.lowerLip && y > 0 && colourOf(after, i - width) === PALETTE.upperLip)
          meet = y;
      }
      if (meet >= 0) line.set(x, meet);
    }
    drawSeam(out, line, seam, 0.8, (i) => shut[i] === 1);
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
