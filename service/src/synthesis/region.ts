/** Square dilation of a 0/1 mask by `radius` pixels (separable running max). */
export function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  // Even here the caller gets its own array, so writing to the result never alters the mask.
  if (radius <= 0) return mask.slice();
  const horizontal = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    // At -Infinity the gap is infinite, so this pass marks nothing before the row's first on
    // pixel. With radius 2 and an on pixel at x = 5 it marks 5 to 7, and the leftward pass 3 to 5.
    let lastOn = -Infinity;
    // Left-to-right marks pixels within `radius` after an on pixel, right-to-left those before one.
    for (let x = 0; x < width; x++) {
      if (mask[row + x]) lastOn = x;
      if (x - lastOn <= radius) horizontal[row + x] = 1;
    }
    let nextOn = Infinity;
    for (let x = width - 1; x >= 0; x--) {
      if (mask[row + x]) nextOn = x;
      if (nextOn - x <= radius) horizontal[row + x] = 1;
    }
  }
  // The columns run over the row result, not the mask, which fills the corners: with radius 1 a
  // lone pixel becomes three in its row, then a 3 by 3 block.
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x++) {
    let lastOn = -Infinity;
    for (let y = 0; y < height; y++) {
      if (horizontal[y * width + x]) lastOn = y;
      if (y - lastOn <= radius) out[y * width + x] = 1;
    }
    let nextOn = Infinity;
    for (let y = height - 1; y >= 0; y--) {
      if (horizontal[y * width + x]) nextOn = y;
      if (nextOn - y <= radius) out[y * width + x] = 1;
    }
  }
  return out;
}

/** Pixels within Euclidean distance `radius` of an on pixel of the mask. */
export function dilateDisc(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  const r = Math.floor(radius);
  const spans: number[] = [];
  // Half-width of the disc at each row offset: with radius 6 it is 6 at dy = 0, 5 at dy = ±3 (√27
  // rounded down) and 0 at dy = ±6.
  for (let dy = -r; dy <= r; dy++) spans.push(Math.floor(Math.sqrt(radius * radius - dy * dy)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        const span = spans[dy + r];
        const row = yy * width;
        for (let xx = Math.max(0, x - span); xx <= Math.min(width - 1, x + span); xx++) out[row + xx] = 1;
      }
    }
  }
  return out;
}

/** Chamfer distance (px, 1 and 1.4 steps) from every pixel to the nearest on pixel; Infinity with none. */
export function distanceTo(mask: Uint8Array, width: number, height: number): Float32Array {
  const d = new Float32Array(mask.length);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? 0 : Infinity;
  // Distances spread from the left and above here, and from the right and below in the second
  // pass. Each step reads neighbours its own pass has already updated, so the scan directions
  // matter. An offset of 3 across and 2 down costs 2 × 1.4 + 1 = 3.8.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let v = d[i];
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[i - width] + 1);
        if (x > 0) v = Math.min(v, d[i - width - 1] + 1.4);
        if (x < width - 1) v = Math.min(v, d[i - width + 1] + 1.4);
      }
      d[i] = v;
    }
  for (let y = height - 1; y >= 0; y--)
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      let v = d[i];
      if (x < width - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < height - 1) {
        v = Math.min(v, d[i + width] + 1);
        if (x < width - 1) v = Math.min(v, d[i + width + 1] + 1.4);
        if (x > 0) v = Math.min(v, d[i + width - 1] + 1.4);
      }
      d[i] = v;
    }
  return d;
}
