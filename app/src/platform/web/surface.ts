import type { OffscreenSurfaceFactory } from '../surface';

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
