/** A point in pixel coordinates: pixel (i, j) covers [i, i + 1) × [j, j + 1). */
export type Point = readonly [number, number];

/**
 * Sets `value` on every pixel whose centre lies inside the polygon
 * (even-odd rule), so neighbouring polygons that share an edge never both
 * claim a pixel and no pixel gets an in-between value.
 */
export function fillPolygon(
  target: Uint8Array,
  width: number,
  height: number,
  polygon: readonly Point[],
  value: number,
): void {
  const n = polygon.length;
  if (n < 3) return;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const [, y] of polygon) {
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const firstRow = Math.max(0, Math.ceil(minY - 0.5));
  const lastRow = Math.min(height - 1, Math.floor(maxY - 0.5));
  if (lastRow < firstRow) return;
  // Each edge is tested only on the rows near its own span (a row or so either side, so rounding
  // cannot drop one); the exact test below decides, as if every edge were tried on every row.
  const rows = lastRow - firstRow + 1;
  const starts = new Int32Array(rows + 1);
  const edgeFirst = new Int32Array(n);
  const edgeLast = new Int32Array(n);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const yi = polygon[i][1];
    const yj = polygon[j][1];
    const lo = Math.max(firstRow, Math.floor(Math.min(yi, yj)) - 1);
    const hi = Math.min(lastRow, Math.ceil(Math.max(yi, yj)) + 1);
    if (!(lo <= hi)) {
      // Off the rows drawn (or not a number): never tested.
      edgeFirst[i] = 1;
      edgeLast[i] = 0;
      continue;
    }
    edgeFirst[i] = lo;
    edgeLast[i] = hi;
    starts[lo - firstRow + 1]++;
  }
  for (let r = 0; r < rows; r++) starts[r + 1] += starts[r];
  const byStart = new Int32Array(n);
  const fillAt = starts.slice(0, rows);
  for (let i = 0; i < n; i++) if (edgeFirst[i] <= edgeLast[i]) byStart[fillAt[edgeFirst[i] - firstRow]++] = i;
  const active = new Int32Array(n);
  let activeCount = 0;
  const crossings = new Float64Array(n);
  for (let row = firstRow, next = 0; row <= lastRow; row++) {
    const yc = row + 0.5;
    const added = starts[row - firstRow + 1];
    while (next < added) active[activeCount++] = byStart[next++];
    let count = 0;
    let kept = 0;
    for (let a = 0; a < activeCount; a++) {
      const i = active[a];
      if (edgeLast[i] < row) continue;
      active[kept++] = i;
      const j = i === 0 ? n - 1 : i - 1;
      const [xi, yi] = polygon[i];
      const [xj, yj] = polygon[j];
      // Half-open in y so a vertex on the scan line is counted once.
      if (yi <= yc !== yj <= yc) {
        const x = xi + ((yc - yi) / (yj - yi)) * (xj - xi);
        // Insertion sort: a row has few crossings.
        let k = count++;
        while (k > 0 && crossings[k - 1] > x) {
          crossings[k] = crossings[k - 1];
          k--;
        }
        crossings[k] = x;
      }
    }
    activeCount = kept;
    const rowStart = row * width;
    for (let k = 0; k + 1 < count; k += 2) {
      const from = Math.max(0, Math.ceil(crossings[k] - 0.5));
      const to = Math.min(width, Math.ceil(crossings[k + 1] - 0.5));
      for (let x = from; x < to; x++) target[rowStart + x] = value;
    }
  }
}

/** A coverage mask (1 inside, 0 outside) of one polygon. */
export function polygonMask(width: number, height: number, polygon: readonly Point[]): Uint8Array {
  const mask = new Uint8Array(width * height);
  fillPolygon(mask, width, height, polygon, 1);
  return mask;
}

/** A mask (1) of the pixels whose centres lie within `reach` of any segment of the polylines. */
export function polylineBand(
  width: number,
  height: number,
  lines: readonly (readonly Point[])[],
  reach: number,
): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (const line of lines)
    for (let k = 1; k < line.length; k++) {
      const [x0, y0] = line[k - 1];
      const [x1, y1] = line[k];
      const dx = x1 - x0;
      const dy = y1 - y0;
      const length2 = dx * dx + dy * dy || 1;
      const left = Math.max(0, Math.floor(Math.min(x0, x1) - reach));
      const right = Math.min(width - 1, Math.ceil(Math.max(x0, x1) + reach));
      const top = Math.max(0, Math.floor(Math.min(y0, y1) - reach));
      const bottom = Math.min(height - 1, Math.ceil(Math.max(y0, y1) + reach));
      for (let y = top; y <= bottom; y++)
        for (let x = left; x <= right; x++) {
          const t = Math.max(0, Math.min(1, ((x + 0.5 - x0) * dx + (y + 0.5 - y0) * dy) / length2));
          if (Math.hypot(x + 0.5 - x0 - t * dx, y + 0.5 - y0 - t * dy) <= reach) mask[y * width + x] = 1;
        }
    }
  return mask;
}

/**
 * A uniform Catmull-Rom spline through the points: mesh contours are coarse
 * polylines, and regions should follow the curves of lips and eyes rather
 * than their chords. An open path keeps its two end points (a lip's corner
 * stays a corner); a closed one wraps round.
 */
export function smoothPath(points: readonly Point[], stepsPerSegment: number, closed: boolean): Point[] {
  const n = points.length;
  if (n < 3 || stepsPerSegment <= 1) return [...points];
  const at = (i: number): Point => (closed ? points[(i + n) % n] : points[Math.min(n - 1, Math.max(0, i))]);
  const segments = closed ? n : n - 1;
  const out: Point[] = [];
  for (let i = 0; i < segments; i++) {
    const [x0, y0] = at(i - 1);
    const [x1, y1] = at(i);
    const [x2, y2] = at(i + 1);
    const [x3, y3] = at(i + 2);
    for (let s = 0; s < stepsPerSegment; s++) {
      const t = s / stepsPerSegment;
      const t2 = t * t;
      const t3 = t2 * t;
      const c0 = -0.5 * t3 + t2 - 0.5 * t;
      const c1 = 1.5 * t3 - 2.5 * t2 + 1;
      const c2 = -1.5 * t3 + 2 * t2 + 0.5 * t;
      const c3 = 0.5 * t3 - 0.5 * t2;
      out.push([c0 * x0 + c1 * x1 + c2 * x2 + c3 * x3, c0 * y0 + c1 * y1 + c2 * y2 + c3 * y3]);
    }
  }
  if (!closed) out.push(points[n - 1]);
  return out;
}
