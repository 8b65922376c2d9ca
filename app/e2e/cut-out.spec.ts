/*
 * Compares, in a browser page served by a local harness, cut-outs made from a photo the page has
 * kept with cut-outs read and decoded from the file, and demands identical bytes. The server
 * starts before the tests; each test then loads cutout.html from it, waits for
 * window.compareCutOuts and passes that function a photo as base64 with a list of boxes. Small
 * fixture photos go through one test each, and a large JPEG is drawn inside the page itself.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness, type HarnessServer } from './harnessServer';
import type { Rect } from '../src/models/Rect';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name)).toString('base64');

test.describe.configure({ mode: 'default' });
let harness: HarnessServer | undefined;

test.beforeAll(async () => {
  harness = await serveHarness(path.join(here, 'harness', 'vite.config.ts'));
});

test.afterAll(async () => {
  // The variable is still undefined when starting the server failed, and the close is then
  // skipped.
  await harness?.close();
});

const box = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

/** Boxes larger and smaller than the 256² face, fractional, and running over each edge. */
const rects = [
  box(40.4, 60.5, 400.49, 520.5),
  box(100, 120, 180, 190),
  box(-30.7, -12.2, 200.3, 180.9),
  box(300.5, 350.25, 5000, 4000),
  box(0, 0, 1e4, 1e4),
];

test.describe('the cut-out from the face page’s kept photo', () => {
  for (const [name, kept] of [
    ['grace_hopper.jpg', 'bitmap'],
    ['grace_hopper_exif6.jpg', 'bitmap'],
    ['coffee.png', 'picture'],
  ] as const) {
    test(`${name}: byte for byte the cut-out read and decoded from the file`, async ({ page }) => {
      await page.goto(new URL('cutout.html', harness!.url).toString());
      await page.waitForFunction(() => typeof window.compareCutOuts === 'function');
      const comparisons = await page.evaluate(([base64, rects]) => window.compareCutOuts(base64, rects), [
        fixture(name),
        rects,
      ] as const);
      for (const c of comparisons) {
        expect(c).toEqual({
          kept,
          sizes: [
            [256, 256],
            [256, 256],
          ],
          sameHasAlpha: true,
          differentBytes: 0,
        });
      }
    });
  }

  test('a 12 MP camera-like JPEG: the same bytes for a face a few hundred to a few thousand pixels high', async ({
    page,
  }) => {
    await page.goto(new URL('cutout.html', harness!.url).toString());
    await page.waitForFunction(() => typeof window.compareCutOuts === 'function');
    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(4000, 3000);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const p = i / 4;
        // Red follows the column and green the row, both modulo 256, so a shifted cut-out changes
        // bytes: pixel 4300 is column 300 of row 1, giving red 44 and green 1. Blue is noise from
        // a fixed seed.
        pixels.data[i] = (p % 4000) & 255;
        pixels.data[i + 1] = Math.floor(p / 4000) & 255;
        pixels.data[i + 2] = (seed >> 16) & 255;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      // Spreading passes one argument per byte, and a whole photo could exceed the engine's
      // argument limit, hence slices of 32768 bytes.
      for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
      return btoa(binary);
    });
    const comparisons = await page.evaluate(([base64, rects]) => window.compareCutOuts(base64, rects), [
      base64,
      [box(1203.5, 801.2, 2100.7, 2199.5), box(3900, 2950, 4100, 3100), box(10, 10, 3990, 2990)],
    ] as const);
    expect(comparisons.map((c) => [c.kept, c.differentBytes])).toEqual([
      ['bitmap', 0],
      ['bitmap', 0],
      ['bitmap', 0],
    ]);
  });
});
