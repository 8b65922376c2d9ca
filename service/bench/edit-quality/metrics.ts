/*
 * Measures how closely two pictures agree inside a marked area. Pictures are first reduced to luma
 * planes, which the two scores compare over a mask, and a mask can be widened beforehand to take
 * in the surroundings of a change. Planes and masks share one row-by-row index, so they must come
 * from pictures of equal size.
 */
import type { RgbaImage } from '../../src/synthesis/RgbaImage.ts';

/**
 * The weights sum to 1, so a grey pixel keeps its value and the result stays within 0 to 255;
 * alpha is ignored.
 */
export function luma(image: RgbaImage): Float64Array {
  const n = image.width * image.height;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++)
    out[i] = 0.299 * image.data[i * 4] + 0.587 * image.data[i * 4 + 1] + 0.114 * image.data[i * 4 + 2];
  return out;
}

/** PSNR of luma over the pixels of `mask` (dB, peak 255). */
export function psnr(a: Float64Array, b: Float64Array, mask: Uint8Array): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (!mask[i]) continue;
    sum += (a[i] - b[i]) ** 2;
    n++;
  }
  const mse = sum / Math.max(1, n);
  // Identical pixels would give infinity, so 99 stands in, also for an empty mask. A uniform
  // difference of 5 gives an error of 25 and about 34.2 dB.
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

function gaussianBlur(values: Float64Array, width: number, height: number): Float64Array {
  const radius = 5;
  const sigma = 1.5;
  const kernel: number[] = [];
  let total = 0;
  for (let k = -radius; k <= radius; k++) {
    kernel.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
    total += kernel[kernel.length - 1];
  }
  // With weights summing to 1, flat areas keep their level, which the variances in ssim rely on.
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  const tmp = new Float64Array(values.length);
  const out = new Float64Array(values.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++)
        s += kernel[k + radius] * values[y * width + Math.min(width - 1, Math.max(0, x + k))];
      tmp[y * width + x] = s;
    }
  }
  // The second pass blurs the first one's result down the columns, equalling a full 11 × 11 window
  // at far less cost. Coordinates past an edge repeat the border pixel.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++)
        s += kernel[k + radius] * tmp[Math.min(height - 1, Math.max(0, y + k)) * width + x];
      out[y * width + x] = s;
    }
  }
  return out;
}

/** Mean SSIM (11 × 11 Gaussian window, σ 1.5) over the pixels of `mask`. */
export function ssim(a: Float64Array, b: Float64Array, mask: Uint8Array, width: number, height: number): number {
  // These constants keep the quotient finite where both windows are flat or black.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const product = (p: Float64Array, q: Float64Array): Float64Array => p.map((v, i) => v * q[i]);
  const ma = gaussianBlur(a, width, height);
  const mb = gaussianBlur(b, width, height);
  const saa = gaussianBlur(product(a, a), width, height);
  const sbb = gaussianBlur(product(b, b), width, height);
  const sab = gaussianBlur(product(a, b), width, height);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (!mask[i]) continue;
    // Variance is the blurred square minus the squared blurred mean. Windows also read pixels
    // outside the mask, up to 5 px away.
    const va = saa[i] - ma[i] * ma[i];
    const vb = sbb[i] - mb[i] * mb[i];
    const cov = sab[i] - ma[i] * mb[i];
    sum += ((2 * ma[i] * mb[i] + c1) * (2 * cov + c2)) / ((ma[i] ** 2 + mb[i] ** 2 + c1) * (va + vb + c2));
    n++;
  }
  return sum / Math.max(1, n);
}

/** Pixels within `radius` (Euclidean) of a marked one. */
export function dilateDisc(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  // Writing to a separate array stops newly marked pixels from spreading further.
  const out = new Uint8Array(mask.length);
  const r = Math.ceil(radius);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -r; dx <= r; dx++) {
          const xx = x + dx;
          // At radius 4, offset (3, 2) passes with 13 ≤ 16, while (3, 3) fails with 18.
          if (xx < 0 || xx >= width || dx * dx + dy * dy > radius * radius) continue;
          out[yy * width + xx] = 1;
        }
      }
    }
  }
  return out;
}
