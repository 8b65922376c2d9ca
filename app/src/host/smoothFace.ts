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
  // differs[i]: column (or row) i is not a copy of the one before it. Read in memory order, row by row.
  const differs = new Uint8Array(length);
  if (axis === 0) {
    for (let y = 0; y < height; y++)
      for (let i = 1, a = (y * width + 1) * 3; i < width; i++, a += 3)
        if (!differs[i] && (rgb[a] !== rgb[a - 3] || rgb[a + 1] !== rgb[a - 2] || rgb[a + 2] !== rgb[a - 1]))
          differs[i] = 1;
  } else {
    const stride = width * 3;
    for (let i = 1; i < height; i++)
      for (let a = i * stride, end = a + stride; a < end; a++)
        if (rgb[a] !== rgb[a - stride]) {
          differs[i] = 1;
          break;
        }
  }
  const firsts = [0];
  for (let i = 1; i < length; i++) if (differs[i]) firsts.push(i);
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
  // Each source row a run starts at, blended along x once (at full precision) for every output row that uses it.
  const stride = width * 3;
  const blended = new Float64Array(rows.firsts.length * stride);
  const slot = new Int32Array(height);
  rows.firsts.forEach((first, k) => {
    slot[first] = k;
    const row = first * width;
    for (let x = 0, o = k * stride; x < width; x++) {
      const tx = xs.t[x];
      const a = (row + xs.from[x]) * 3;
      const b = (row + xs.to[x]) * 3;
      for (let c = 0; c < 3; c++, o++) blended[o] = rgb[a + c] * (1 - tx) + rgb[b + c] * tx;
    }
  });
  for (let y = 0, o = 0; y < height; y++) {
    const top = slot[ys.from[y]] * stride;
    const bottom = slot[ys.to[y]] * stride;
    const ty = ys.t[y];
    for (let i = 0; i < stride; i++, o++) out[o] = blended[top + i] * (1 - ty) + blended[bottom + i] * ty;
  }
  return out;
}
