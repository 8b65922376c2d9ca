import type { Rect } from '../models/Rect';
import type { Picture } from './Picture';
import { nearestSourceIndices } from '@morphelo/common';
import { roundHalfAwayFromZero } from './roundHalfAwayFromZero';

/** A box of whole pixels in a picture. */
export interface PixelBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where `cropFaceRect` cuts the face out of a picture of this size: the same rounding and clamping. */
export function faceRegionBox(photoWidth: number, photoHeight: number, rect: Rect): PixelBox {
  const left = Math.min(Math.max(roundHalfAwayFromZero(rect.left), 0), photoWidth - 1);
  const top = Math.min(Math.max(roundHalfAwayFromZero(rect.top), 0), photoHeight - 1);
  const width = Math.min(roundHalfAwayFromZero(rect.right - rect.left), photoWidth - left);
  const height = Math.min(roundHalfAwayFromZero(rect.bottom - rect.top), photoHeight - top);
  if (!(width >= 1 && height >= 1)) throw new RangeError('The face box lies outside the photo');
  return { left, top, width, height };
}

/** A colour difference (largest of the three channels) below this counts as unchanged: codec noise, not an edit. */
export const changeThreshold = 20;
/** How far, in face pixels, the blend reaches past the changed pixels so no edge shows. */
const featherRadius = 3;
/** How many face pixels from the box's border a change fades out over. */
const borderFade = 8;
/** Above this difference the photo's own fine detail no longer fits the new content and fades out. */
const detailFadeEnd = 72;

/** The edit at the face's size: the blend weight and how much of the photo's detail to keep, per face pixel. */
export interface FaceChange {
  readonly width: number;
  readonly height: number;
  /** 0 (the photo as it is) to 1 (the new face), feathered outwards from the changed pixels. */
  readonly alpha: Float32Array;
  /** 1 keeps the photo's fine detail on top of the change, 0 takes the new face as it is. */
  readonly detail: Float32Array;
  /** Whether any pixel changed at all. */
  readonly changed: boolean;
}

/**
 * Finds what the edit changed: `shown` (the answer as the screen shows it, at
 * any size) against `sent` (the face the service got), both at `sent`'s size.
 * Pixels differing by more than `changeThreshold` count, grown by one pixel
 * and feathered over `featherRadius` more; everywhere else the weight is
 * exactly 0.
 */
export function faceChange(sent: Picture, shown: Picture): FaceChange {
  const { width, height } = sent;
  const n = width * height;
  const columns = nearestSourceIndices(shown.width, width);
  const rows = nearestSourceIndices(shown.height, height);
  const difference = new Float32Array(n);
  const mask = new Float32Array(n);
  let changed = false;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const o = i * 4;
      const s = (rows[y] * shown.width + columns[x]) * 4;
      const d = Math.max(
        Math.abs(shown.data[s] - sent.data[o]),
        Math.abs(shown.data[s + 1] - sent.data[o + 1]),
        Math.abs(shown.data[s + 2] - sent.data[o + 2]),
      );
      difference[i] = d;
      if (d > changeThreshold) {
        mask[i] = 1;
        changed = true;
      }
    }
  }
  const grown = boxMax(mask, width, height, 1);
  // Two box blurs make a smooth ramp; the grown mask itself stays fully covered.
  const blurred = boxBlur(boxBlur(grown, width, height, featherRadius), width, height, featherRadius);
  const alpha = new Float32Array(n);
  for (let i = 0; i < n; i++) alpha[i] = grown[i] === 1 ? 1 : Math.min(1, blurred[i] * 2);
  // A change that reaches the face box's border fades out before it, so the box's edge never shows in the photo.
  for (let y = 0; y < height; y++) {
    const ry = Math.min(y + 0.5, height - y - 0.5) / borderFade;
    for (let x = 0; x < width; x++) {
      const r = Math.min(ry, Math.min(x + 0.5, width - x - 0.5) / borderFade);
      if (r < 1) alpha[y * width + x] *= r;
    }
  }
  const smoothDifference = boxBlur(difference, width, height, 1);
  const detail = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const d = smoothDifference[i];
    detail[i] =
      d <= changeThreshold ? 1 : d >= detailFadeEnd ? 0 : 1 - (d - changeThreshold) / (detailFadeEnd - changeThreshold);
  }
  return { width, height, alpha, detail, changed };
}

/**
 * Pastes the edit into `region` (the photo's pixels under the face box, at the
 * photo's full resolution) in place and returns the box of pixels it changed,
 * or undefined when nothing changed. The face-sized pictures are brought to
 * the region's size bilinearly; the new content is the photo plus the
 * upsampled change (shown − sent), so the photo's own fine detail stays where
 * the change is mild and gives way to the smooth new face where the change
 * is strong. Pixels whose blend weight is 0 are not written: they stay the
 * photo's, bit for bit.
 */
export function pasteEditedFace(region: Picture, sent: Picture, shown: Picture): PixelBox | undefined {
  const change = faceChange(sent, shown);
  if (!change.changed) return undefined;
  const fw = change.width;
  const fh = change.height;
  // The shown face at the sent face's size (nearest, as it was compared), as float planes with the sent face.
  const columns = nearestSourceIndices(shown.width, fw);
  const rows = nearestSourceIndices(shown.height, fh);
  const shownPlanes = new Float32Array(fw * fh * 3);
  const sentPlanes = new Float32Array(fw * fh * 3);
  for (let y = 0; y < fh; y++) {
    for (let x = 0; x < fw; x++) {
      const i = y * fw + x;
      const s = (rows[y] * shown.width + columns[x]) * 4;
      for (let c = 0; c < 3; c++) {
        shownPlanes[i * 3 + c] = shown.data[s + c];
        sentPlanes[i * 3 + c] = sent.data[i * 4 + c];
      }
    }
  }
  const { width, height, data } = region;
  const xs = bilinearTaps(width, fw);
  const ys = bilinearTaps(height, fh);
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  const { alpha, detail } = change;
  for (let Y = 0; Y < height; Y++) {
    const y0 = ys.first[Y];
    const y1 = ys.second[Y];
    const fy = ys.weight[Y];
    const rowAlpha0 = y0 * fw;
    const rowAlpha1 = y1 * fw;
    for (let X = 0; X < width; X++) {
      const x0 = xs.first[X];
      const x1 = xs.second[X];
      const fx = xs.weight[X];
      const i00 = rowAlpha0 + x0;
      const i01 = rowAlpha0 + x1;
      const i10 = rowAlpha1 + x0;
      const i11 = rowAlpha1 + x1;
      const a00 = alpha[i00];
      const a01 = alpha[i01];
      const a10 = alpha[i10];
      const a11 = alpha[i11];
      if (a00 === 0 && a01 === 0 && a10 === 0 && a11 === 0) continue;
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      const a = a00 * w00 + a01 * w01 + a10 * w10 + a11 * w11;
      if (a <= 0) continue;
      const k = detail[i00] * w00 + detail[i01] * w01 + detail[i10] * w10 + detail[i11] * w11;
      const o = (Y * width + X) * 4;
      for (let c = 0; c < 3; c++) {
        const shownValue =
          shownPlanes[i00 * 3 + c] * w00 +
          shownPlanes[i01 * 3 + c] * w01 +
          shownPlanes[i10 * 3 + c] * w10 +
          shownPlanes[i11 * 3 + c] * w11;
        const sentValue =
          sentPlanes[i00 * 3 + c] * w00 +
          sentPlanes[i01 * 3 + c] * w01 +
          sentPlanes[i10 * 3 + c] * w10 +
          sentPlanes[i11 * 3 + c] * w11;
        const photo = data[o + c];
        // New content: the smooth new face plus k of the photo's detail above the smooth old face.
        const content = shownValue + k * (photo - sentValue);
        const value = Math.round(photo + a * (content - photo));
        data[o + c] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
      if (X < left) left = X;
      if (X > right) right = X;
      if (Y < top) top = Y;
      if (Y > bottom) bottom = Y;
    }
  }
  if (right < 0) return undefined;
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** For each of `size` output pixels, the two face pixels around its centre and the second one's weight. */
function bilinearTaps(size: number, faceSize: number) {
  const first = new Int32Array(size);
  const second = new Int32Array(size);
  const weight = new Float32Array(size);
  const scale = faceSize / size;
  for (let i = 0; i < size; i++) {
    const position = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), faceSize - 1);
    const low = Math.floor(position);
    first[i] = low;
    second[i] = Math.min(low + 1, faceSize - 1);
    weight[i] = position - low;
  }
  return { first, second, weight };
}

/** Each value replaced by the largest within `radius` (a square), rows then columns. */
function boxMax(values: Float32Array, width: number, height: number, radius: number): Float32Array {
  const across = new Float32Array(values.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let m = 0;
      for (let k = Math.max(0, x - radius); k <= Math.min(width - 1, x + radius); k++)
        m = Math.max(m, values[y * width + k]);
      across[y * width + x] = m;
    }
  const out = new Float32Array(values.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let m = 0;
      for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k++)
        m = Math.max(m, across[k * width + x]);
      out[y * width + x] = m;
    }
  return out;
}

/** The mean over a square of `radius` around each value, zeros beyond the edges. */
function boxBlur(values: Float32Array, width: number, height: number, radius: number): Float32Array {
  const span = 2 * radius + 1;
  const across = new Float32Array(values.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = Math.max(0, x - radius); k <= Math.min(width - 1, x + radius); k++) sum += values[y * width + k];
      across[y * width + x] = sum / span;
    }
  const out = new Float32Array(values.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k++) sum += across[k * width + x];
      out[y * width + x] = sum / span;
    }
  return out;
}
