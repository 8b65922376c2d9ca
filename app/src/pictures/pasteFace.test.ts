import { describe, expect, it } from 'vitest';
import { resizeNearest } from '@morphelo/common';
import type { Picture } from './Picture';
import { cropFaceRect } from './cropFaceRect';
import { crop } from './crop';
import { faceRegionBox, pasteEditedFace } from './pasteFace';

/** A photo-like region: a smooth ramp with a fine checker texture on it (detail a 256² face cannot hold). */
function texturedRegion(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const texture = (x + y) % 2 ? 6 : -6;
      data.set(
        [100 + (x * 80) / width + texture, 90 + (y * 60) / height + texture, 80 + texture, 255],
        (y * width + x) * 4,
      );
    }
  return { width, height, data, hasAlpha: false };
}

/** The face the service got: the region scaled to 256² as the screen does. */
const sentFrom = (region: Picture) => resizeNearest(region, 256, 256);

function withSquare(face: Picture, from: number, to: number, rgb: [number, number, number]): Picture {
  const data = face.data.slice();
  for (let y = from; y < to; y++) for (let x = from; x < to; x++) data.set([...rgb, 255], (y * 256 + x) * 4);
  return { ...face, data };
}

describe('pasteEditedFace', () => {
  it('changes only the edited area, at full size: outside it every byte stays, inside it follows the answer, no seam', () => {
    const region = texturedRegion(1000, 1200);
    const original = region.data.slice();
    const sent = sentFrom(region);
    const changed = pasteEditedFace(region, sent, withSquare(sent, 100, 156, [20, 200, 40]))!;
    // The square is face pixels 100..156, region 390..609 across, 468..731 down; the blend reaches ~30 px past it.
    expect(changed.left).toBeGreaterThan(330);
    expect(changed.left + changed.width).toBeLessThan(670);
    expect(changed.top).toBeGreaterThan(400);
    expect(changed.top + changed.height).toBeLessThan(800);
    let outsideDiffers = 0;
    for (let y = 0; y < region.height; y++)
      for (let x = 0; x < region.width; x++) {
        const inside =
          x >= changed.left && x < changed.left + changed.width && y >= changed.top && y < changed.top + changed.height;
        const o = (y * region.width + x) * 4;
        if (!inside) for (let c = 0; c < 4; c++) if (region.data[o + c] !== original[o + c]) outsideDiffers++;
      }
    expect(outsideDiffers).toBe(0);
    const at = (x: number, y: number) => Array.from(region.data.subarray((y * 1000 + x) * 4, (y * 1000 + x) * 4 + 3));
    expect(at(500, 600)).toEqual([20, 200, 40]);
    // Across the edge of the paste the steps between neighbours stay far below the hard cut (~160) of a plain paste.
    let largestStep = 0;
    for (let x = changed.left - 2; x < 500; x++) {
      const step = Math.abs(at(x + 1, 600)[1] - at(x, 600)[1]);
      largestStep = Math.max(largestStep, step);
    }
    expect(largestStep).toBeLessThan(40);
  });

  it('fades a change that fills the whole face box out towards the box’s border, so its edge never shows', () => {
    const region = texturedRegion(800, 800);
    const original = region.data.slice();
    const sent = sentFrom(region);
    pasteEditedFace(region, sent, withSquare(sent, 0, 256, [20, 200, 40]));
    const green = (x: number, y: number) => region.data[(y * 800 + x) * 4 + 1];
    // The outermost pixels stay almost the photo's; the middle is the answer; the step between neighbours stays small.
    expect(Math.abs(green(0, 400) - original[400 * 800 * 4 + 1])).toBeLessThan(12);
    expect(green(400, 400)).toBe(200);
    let largestStep = 0;
    for (let x = 0; x < 400; x++) largestStep = Math.max(largestStep, Math.abs(green(x + 1, 400) - green(x, 400)));
    expect(largestStep).toBeLessThan(20);
  });

  it('keeps the photo’s fine detail under a mild change, and leaves a region with no change untouched', () => {
    const region = texturedRegion(600, 600);
    const sent = sentFrom(region);
    const untouched = region.data.slice();
    expect(pasteEditedFace(region, sent, sent)).toBeUndefined();
    expect(Buffer.from(region.data).equals(Buffer.from(untouched))).toBe(true);

    // A mild tint (+30 red) over a square: the checker texture (±6) still shows on top of it.
    const tinted = { ...sent, data: sent.data.slice() };
    for (let y = 80; y < 176; y++) for (let x = 80; x < 176; x++) tinted.data[(y * 256 + x) * 4] += 30;
    pasteEditedFace(region, sent, tinted);
    const red = (x: number, y: number) => region.data[(y * 600 + x) * 4];
    expect(red(300, 300) - untouched[(300 * 600 + 300) * 4]).toBeGreaterThan(20);
    // The texture's step of 12 mostly stays (a smooth paste would leave about 0).
    expect(Math.abs(red(300, 300) - red(301, 300))).toBeGreaterThanOrEqual(8);
  });
});

describe('faceRegionBox', () => {
  it.each([
    [{ left: 4.5, top: 3.4, right: 30.2, bottom: 33.6 }],
    [{ left: -10, top: -5, right: 20, bottom: 25 }],
    [{ left: 30, top: 28, right: 60, bottom: 70 }],
  ])('is where cropFaceRect cuts: %o', (rect) => {
    const photo = texturedRegion(40, 36);
    const box = faceRegionBox(40, 36, rect);
    expect(crop(photo, box.left, box.top, box.width, box.height)).toEqual(cropFaceRect(photo, rect));
  });
});
