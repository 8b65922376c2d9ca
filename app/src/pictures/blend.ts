import type { Picture } from './Picture';

/**
 * The edited map: a new RGBA picture of the map's size holding the map, with
 * the stroke mask blended over it. A mask pixel of alpha 255 replaces the map
 * pixel; any other alpha a mixes all four channels, alpha included, as
 * N(mask × a/255) + N(map × (1 − a/255)), capped at 255, N rounding halves
 * away from zero. The mask must have the map's size.
 */
export function blendStrokeMask(map: Picture, mask: Picture): Picture {
  const { width, height } = map;
  if (mask.width !== width || mask.height !== height) {
    throw new RangeError(`The stroke mask is ${mask.width} × ${mask.height}, the map ${width} × ${height}`);
  }
  const length = width * height * 4;
  const out = map.data.slice(0, length);
  const m = mask.data;
  for (let i = 0; i < length; i += 4) {
    const alpha = m[i + 3];
    if (alpha === 0) continue;
    if (alpha === 255) {
      out[i] = m[i];
      out[i + 1] = m[i + 1];
      out[i + 2] = m[i + 2];
      out[i + 3] = 255;
      continue;
    }
    const a = alpha / 255;
    const rest = 1 - a;
    // Every product here is non-negative, where Math.round already takes halves away from zero.
    for (let c = i; c < i + 4; c++) {
      const value = Math.round(m[c] * a) + Math.round(out[c] * rest);
      out[c] = value > 255 ? 255 : value;
    }
  }
  return { width, height, data: out, hasAlpha: true };
}
