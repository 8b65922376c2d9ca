/*
 * Draws off screen on OffscreenCanvas, both for surfaces that are drawn on and then read back as
 * PNG or RGBA pixels, and for painting a picture as a fill. A fill first looks for the picture's
 * canvas in a shared cache, makes it if it is missing, and then builds a new pattern from it with
 * the wanted scale and offset.
 */
import type { Picture } from '../../pictures/Picture';
import type { OffscreenSurfaceFactory, PictureFillFactory } from '../surface';

/** An OffscreenCanvas; PNG from the browser's own encoder. */
export const webCreateSurface: OffscreenSurfaceFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw off screen');
  return {
    context,
    encodePng: async () => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    readPixels: () => {
      const pixels = context.getImageData(0, 0, width, height).data;
      return {
        width,
        height,
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        hasAlpha: true,
      };
    },
  };
};

/**
 * Keyed by the picture object: an entry does not keep its picture alive, and pixels changed after
 * the first fill are not picked up.
 */
const pictureSources = new WeakMap<Picture, OffscreenCanvas>();

/** A canvas pattern of the picture's exact pixels; the picture is put on a canvas once. */
export const webPictureFill: PictureFillFactory = (canvas, picture, scale, offset) => {
  let source = pictureSources.get(picture);
  if (!source) {
    const { width, height } = picture;
    source = new OffscreenCanvas(width, height);
    const context = source.getContext('2d');
    if (!context) throw new Error('This browser cannot draw off screen');
    const pixels = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, width * height * 4);
    context.putImageData(new ImageData(pixels.slice(), width, height), 0, 0);
    pictureSources.set(picture, source);
  }
  const pattern = (canvas as CanvasRenderingContext2D).createPattern(source, 'no-repeat');
  if (!pattern) throw new Error('This browser cannot paint a picture pattern');
  // A picture pixel at x lands at x * scale + offset on both axes: with scale 2 and offset 10,
  // pixel 3 starts at 16.
  pattern.setTransform(new DOMMatrix([scale, 0, 0, scale, offset, offset]));
  return pattern;
};
