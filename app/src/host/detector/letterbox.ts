import type { Detection } from './blazeFace';

/**
 * Where a photo of width × height lands inside the model's square input when
 * it is scaled to fit, keeping its aspect ratio, and centred (black bars on the
 * short side). Whole input pixels, so a canvas draws it exactly there.
 */
export interface LetterboxGeometry {
  readonly inputSize: number;
  readonly photoWidth: number;
  readonly photoHeight: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function letterboxGeometry(photoWidth: number, photoHeight: number, inputSize: number): LetterboxGeometry {
  if (!(photoWidth >= 1 && photoHeight >= 1))
    throw new RangeError(`A photo needs a positive size, got ${photoWidth} × ${photoHeight}`);
  const scale = Math.min(inputSize / photoWidth, inputSize / photoHeight);
  const width = Math.max(1, Math.min(inputSize, Math.round(photoWidth * scale)));
  const height = Math.max(1, Math.min(inputSize, Math.round(photoHeight * scale)));
  const x = Math.floor((inputSize - width) / 2);
  const y = Math.floor((inputSize - height) / 2);
  return { inputSize, photoWidth, photoHeight, x, y, width, height };
}

/** A detection relative to the input square, mapped to pixels of the photo. */
export function toPhotoPixels(detection: Detection, geometry: LetterboxGeometry): Detection {
  const { inputSize, x, y, width, height, photoWidth, photoHeight } = geometry;
  const scaleX = photoWidth / width;
  const scaleY = photoHeight / height;
  return {
    left: (detection.left * inputSize - x) * scaleX,
    top: (detection.top * inputSize - y) * scaleY,
    right: (detection.right * inputSize - x) * scaleX,
    bottom: (detection.bottom * inputSize - y) * scaleY,
    score: detection.score,
  };
}

/** The model's input tensor (1 × size × size × 3, values −1 to 1) from size × size RGBA pixels. */
export function rgbaToInputTensor(rgba: Uint8Array | Uint8ClampedArray, inputSize: number): Float32Array {
  const pixels = inputSize * inputSize;
  if (rgba.length !== pixels * 4) throw new RangeError(`Expected ${pixels * 4} RGBA bytes, got ${rgba.length}`);
  const tensor = new Float32Array(pixels * 3);
  for (let p = 0, t = 0; p < rgba.length; p += 4, t += 3) {
    tensor[t] = rgba[p] / 127.5 - 1;
    tensor[t + 1] = rgba[p + 1] / 127.5 - 1;
    tensor[t + 2] = rgba[p + 2] / 127.5 - 1;
  }
  return tensor;
}
