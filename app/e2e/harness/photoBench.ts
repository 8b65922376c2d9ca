import type { Picture } from '../../src/pictures/Picture';
import type { Rect } from '../../src/models/Rect';
import { cropFaceRect } from '../../src/pictures/cropFaceRect';
import { resizeNearest } from '@morphelo/common';
import { webEditedPhoto } from '../../src/platform/web/editedPhoto';

/** One build of the edited photo, in milliseconds from the call, with the longest gap between animation frames. */
export interface PhotoBuildTiming {
  decoded: number;
  pasted: number;
  total: number;
  longestFrameGap: number;
  pngBytes: number;
}

export interface PhotoBench {
  /** Makes the 12 MP JPEG from the fixture's bytes (Base64) and the edit; answers its size. */
  prepare(fixtureBase64: string): Promise<{ width: number; height: number; jpegBytes: number }>;
  buildOnce(): Promise<PhotoBuildTiming>;
}

declare global {
  interface Window {
    photoBench: PhotoBench;
  }
}

let photo: Uint8Array | undefined;
let faceRect: Rect | undefined;
let sentFace: Picture | undefined;
let shown: Picture | undefined;

window.photoBench = {
  async prepare(fixtureBase64) {
    // As the 12 MP pick benchmark makes its photo: the two-face fixture scaled up, with a camera's grain.
    const source = await createImageBitmap(new Blob([Uint8Array.from(atob(fixtureBase64), (c) => c.charCodeAt(0))]));
    const height = Math.round(Math.sqrt((12e6 * source.height) / source.width));
    const width = Math.round((height * source.width) / source.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    let seed = 12345;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 16) % 25) - 12;
      pixels.data[i] += grain;
      pixels.data[i + 1] += grain;
      pixels.data[i + 2] += grain;
    }
    context.putImageData(pixels, 0, 0);
    photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    // A face box of 1,500 px, as a close portrait on a 12 MP photo gives, and its 256² cut-out.
    faceRect = { left: 1200, top: 300, right: 2700, bottom: 1800 };
    const upright: Picture = {
      width,
      height,
      data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
      hasAlpha: false,
    };
    sentFace = resizeNearest(cropFaceRect(upright, faceRect), 256, 256);
    // The edit: fuller lips, a band of 90 × 40 face pixels recoloured, as merged answers look.
    const data = sentFace.data.slice();
    for (let y = 170; y < 210; y++) for (let x = 83; x < 173; x++) data.set([180, 60, 70, 255], (y * 256 + x) * 4);
    shown = { ...sentFace, data };
    return { width, height, jpegBytes: photo.length };
  },

  async buildOnce() {
    if (!photo || !faceRect || !sentFace || !shown) throw new Error('prepare first');
    const start = performance.now();
    const marks: Record<number, number> = {};
    let longestFrameGap = 0;
    let last = start;
    let running = true;
    const frame = (now: number) => {
      longestFrameGap = Math.max(longestFrameGap, now - last);
      last = now;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const result = await webEditedPhoto({ photo, faceRect, sentFace, shown }, (fraction) => {
      marks[fraction] ??= performance.now() - start;
    });
    const total = performance.now() - start;
    running = false;
    return { decoded: marks[0.3], pasted: marks[0.5], total, longestFrameGap, pngBytes: result.bytes.length };
  },
};
