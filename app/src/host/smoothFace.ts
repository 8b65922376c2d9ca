/**
 * A small face reaches the runner enlarged nearest-neighbour: blocks of
 * repeated pixels whose hard steps the models read as edges (the person
 * mask finds no one in them). This undoes the blocks: the distinct rows and
 * columns are the photo's own pixels, and the picture is rebuilt from them
 * by bilinear interpolation between their centres. A picture without such
 * runs comes back unchanged.
 */

/** Below this share of distinct columns (or rows), the picture counts as enlarged. */
const enlargedShare = 0.8;

/** The centres of the runs of identical columns (axis 0) or rows (axis 1), and each run's first index. */
function runs(rgb: Float32Array, width: number, height: number, axis: 0 | 1): { centres: number[]; firsts: number[] } {
  const length = axis === 0 ? width : height;
  const across = axis === 0 ? height : width;
  const firsts = [0];
  for (let i = 1; i < length; i++) {
    let same = true;
    for (let j = 0; j < across && same; j++) {
      const a = axis === 0 ? (j * width + i) * 3 : (i * width + j) * 3;
      const b = axis === 0 ? a - 3 : a - width * 3;
      same = rgb[a] === rgb[b] && rgb[a + 1] === rgb[b + 1] && rgb[a + 2] === rgb[b + 2];
    }
    if (!same) firsts.push(i);
  }
  const centres = firsts.map((first, k) => (first + (k + 1 < firsts.length ? firsts[k + 1] : length)) / 2);
  return { centres, firsts };
}

/** For each output index, the two runs to blend and the second's weight. */
function weights(
  centres: number[],
  firsts: number[],
  length: number,
): { from: Int32Array; to: Int32Array; t: Float32Array } {
  const from = new Int32Array(length);
  const to = new Int32Array(length);
  const t = new Float32Array(length);
  let k = 0;
  for (let i = 0; i < length; i++) {
    const c = i + 0.5;
    while (k + 1 < centres.length && centres[k + 1] <= c) k++;
    const next = Math.min(k + 1, centres.length - 1);
    from[i] = firsts[k];
    to[i] = firsts[next];
    t[i] = next === k || c <= centres[k] ? 0 : (c - centres[k]) / (centres[next] - centres[k]);
  }
  return { from, to, t };
}

/**
 * The picture with its enlargement blocks smoothed away, written to `out`
 * (a new array when not given); `rgb` itself when it has no such blocks.
 */
export function smoothEnlargedFace(
  rgb: Float32Array,
  width: number,
  height: number,
  out: Float32Array = new Float32Array(rgb.length),
): Float32Array {
  const columns = runs(rgb, width, height, 0);
  const rows = runs(rgb, width, height, 1);
  if (columns.centres.length > enlargedShare * width && rows.centres.length > enlargedShare * height) return rgb;
  const xs = weights(columns.centres, columns.firsts, width);
  const ys = weights(rows.centres, rows.firsts, height);
  for (let y = 0, o = 0; y < height; y++) {
    const r0 = ys.from[y] * width;
    const r1 = ys.to[y] * width;
    const ty = ys.t[y];
    for (let x = 0; x < width; x++) {
      const c0 = xs.from[x];
      const c1 = xs.to[x];
      const tx = xs.t[x];
      for (let c = 0; c < 3; c++, o++) {
        const top = rgb[(r0 + c0) * 3 + c] * (1 - tx) + rgb[(r0 + c1) * 3 + c] * tx;
        const bottom = rgb[(r1 + c0) * 3 + c] * (1 - tx) + rgb[(r1 + c1) * 3 + c] * tx;
        out[o] = top * (1 - ty) + bottom * ty;
      }
    }
  }
  return out;
}
