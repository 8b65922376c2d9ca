import { faceSize, mapValueCount } from '@morphelo/common';
import type { Picture } from './Picture';

// channel / 255.0 worked out in double precision; the Float32Array stores it rounded to single.
const channelToUnit = new Float32Array(256);
for (let c = 0; c < 256; c++) channelToUnit[c] = (c - 0.0) / 255.0;

/**
 * The model's input: 1 × 256 × 256 × 3 floats, channel innermost, each
 * channel / 255. Reads the top-left 256 × 256 pixels; a smaller picture is
 * refused up front, since reading it would wrap rows or run off its end.
 */
export function pictureToTensor(picture: Picture): Float32Array {
  // Imported bindings are read through the module on every access; the loops read locals.
  const size = faceSize;
  if (picture.width < faceSize || picture.height < faceSize) {
    throw new RangeError(
      `The model needs a picture of at least ${faceSize} × ${faceSize} pixels, got ${picture.width} × ${picture.height}`,
    );
  }
  const out = new Float32Array(mapValueCount);
  const data = picture.data;
  const width = picture.width;
  let k = 0;
  for (let y = 0; y < size; y++) {
    let p = y * width * 4;
    for (let x = 0; x < size; x++, p += 4) {
      out[k] = channelToUnit[data[p]];
      out[k + 1] = channelToUnit[data[p + 1]];
      out[k + 2] = channelToUnit[data[p + 2]];
      k += 3;
    }
  }
  return out;
}

/**
 * The segmentation map from the model's result: 256 × 256, opaque, channel
 * values clamped to 0-255. Values past index 196,607 are ignored; a shorter
 * list is an error and yields no picture.
 */
export function tensorToMap(values: Int32Array | ArrayLike<number>): Picture {
  const count = mapValueCount;
  if (values.length < count) {
    throw new RangeError(`A segmentation result needs ${mapValueCount} values, got ${values.length}`);
  }
  const data = new Uint8Array(faceSize * faceSize * 4);
  for (let i = 0, o = 0; i < count; i += 3, o += 4) {
    const r = values[i];
    const g = values[i + 1];
    const b = values[i + 2];
    // NaN falls through both tests to 0 when stored.
    data[o] = r < 0 ? 0 : r > 255 ? 255 : r;
    data[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
    data[o + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
    data[o + 3] = 255;
  }
  return { width: faceSize, height: faceSize, data, hasAlpha: false };
}
