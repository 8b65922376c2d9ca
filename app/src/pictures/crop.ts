import type { Picture } from './Picture';

/**
 * Cuts out width × height pixels at (x, y). The corner is clamped into the
 * picture and the size shortened so the cut-out ends at the picture's edges;
 * a cut-out left with no pixels is an error rather than an empty picture.
 * Fractional arguments are cut towards zero.
 */
/** The in-bounds rectangle that `crop` copies out of a sourceWidth × sourceHeight picture. */
export function cropBounds(
  sourceWidth: number,
  sourceHeight: number,
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } {
  if (![x, y, width, height].every(Number.isFinite)) {
    throw new RangeError(`Crop needs finite numbers, got x ${x}, y ${y}, width ${width}, height ${height}`);
  }
  const left = Math.min(Math.max(Math.trunc(x), 0), sourceWidth - 1);
  const top = Math.min(Math.max(Math.trunc(y), 0), sourceHeight - 1);
  const cutWidth = Math.min(Math.trunc(width), sourceWidth - left);
  const cutHeight = Math.min(Math.trunc(height), sourceHeight - top);
  if (!(cutWidth >= 1 && cutHeight >= 1)) {
    throw new RangeError(
      `Crop of ${width} × ${height} at (${x}, ${y}) leaves no pixels of a ${sourceWidth} × ${sourceHeight} picture`,
    );
  }
  return { left, top, width: cutWidth, height: cutHeight };
}

export function crop(picture: Picture, x: number, y: number, width: number, height: number): Picture {
  const {
    left,
    top,
    width: cutWidth,
    height: cutHeight,
  } = cropBounds(picture.width, picture.height, x, y, width, height);
  const sourceWidth = picture.width;
  const rowBytes = cutWidth * 4;
  const out = new Uint8Array(rowBytes * cutHeight);
  const source = picture.data;
  for (let row = 0; row < cutHeight; row++) {
    const start = ((top + row) * sourceWidth + left) * 4;
    out.set(source.subarray(start, start + rowBytes), row * rowBytes);
  }
  return { width: cutWidth, height: cutHeight, data: out, hasAlpha: picture.hasAlpha };
}
