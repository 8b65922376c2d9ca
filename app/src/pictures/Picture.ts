/**
 * The one raster type of the app's logic: row-major RGBA bytes, pixel (x, y) at
 * offset (y * width + x) * 4. Pictures without transparency still carry four
 * channels (alpha 255); `hasAlpha` says which PNG colour type they encode to.
 */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly hasAlpha: boolean;
}

/** A blank picture: every byte 0 (with alpha), or opaque black without. */
export function blankPicture(width: number, height: number, hasAlpha: boolean): Picture {
  const data = new Uint8Array(width * height * 4);
  if (!hasAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data, hasAlpha };
}
