/**
 * A 2-D affine map [a b c; d e f]: x' = a·x + b·y + c, y' = d·x + e·y + f.
 * Crops map output pixel coordinates to source pixel coordinates.
 */
export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export function applyAffine(m: Affine, x: number, y: number): [number, number] {
  return [m.a * x + m.b * y + m.c, m.d * x + m.e * y + m.f];
}

/**
 * A square crop of `outputSize` pixels: its centre, side and rotation are
 * given in an undistorted frame where a source x is multiplied by
 * `aspect` (source pictures may be a stretched cut-out). Output pixel centres
 * (u + 0.5, v + 0.5) map to source coordinates.
 */
export function squareCrop(
  centreX: number,
  centreY: number,
  side: number,
  angle: number,
  outputSize: number,
  aspect: number,
): Affine {
  const scale = side / outputSize;
  const cos = Math.cos(angle) * scale;
  const sin = Math.sin(angle) * scale;
  // Undistorted point: centre + R·(u + 0.5 − n/2, v + 0.5 − n/2) · scale; source x = undistorted x / aspect.
  const h = outputSize / 2 - 0.5;
  const ux = centreX * aspect - cos * h + sin * h;
  const uy = centreY - sin * h - cos * h;
  return { a: cos / aspect, b: -sin / aspect, c: ux / aspect, d: sin, e: cos, f: uy };
}

/**
 * Resamples an interleaved RGB float picture through an affine crop
 * (bilinear, edge pixels repeated outside), into `outputSize`² × 3 floats.
 */
export function sampleCrop(
  source: Float32Array,
  sourceWidth: number,
  sourceHeight: number,
  crop: Affine,
  outputSize: number,
  out: Float32Array = new Float32Array(outputSize * outputSize * 3),
): Float32Array {
  const maxX = sourceWidth - 1;
  const maxY = sourceHeight - 1;
  let o = 0;
  for (let v = 0; v < outputSize; v++) {
    // Source coordinates of the pixel centre; pixel (i, j) has its centre at (i + 0.5, j + 0.5).
    let sx = crop.b * v + crop.c - 0.5;
    let sy = crop.e * v + crop.f - 0.5;
    for (let u = 0; u < outputSize; u++, sx += crop.a, sy += crop.d) {
      const x = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      const y = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const fx = x - x0;
      const fy = y - y0;
      const p00 = (y0 * sourceWidth + x0) * 3;
      const p01 = (y0 * sourceWidth + x1) * 3;
      const p10 = (y1 * sourceWidth + x0) * 3;
      const p11 = (y1 * sourceWidth + x1) * 3;
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      out[o++] = source[p00] * w00 + source[p01] * w01 + source[p10] * w10 + source[p11] * w11;
      out[o++] = source[p00 + 1] * w00 + source[p01 + 1] * w01 + source[p10 + 1] * w10 + source[p11 + 1] * w11;
      out[o++] = source[p00 + 2] * w00 + source[p01 + 2] * w01 + source[p10 + 2] * w10 + source[p11 + 2] * w11;
    }
  }
  return out;
}
