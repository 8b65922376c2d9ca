/*
 * Times painting, undo and redo, and a transform inside a real Chromium page. Loading the module
 * starts the harness server, then the browser, then the page, in that order because the page's
 * address comes from the server. The benches share that one page, so state kept there carries over
 * between them, and each iteration just calls a function on window.boardBench.
 */
import { afterAll, bench, describe } from 'vitest';
import { chromium, devices } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness } from '../../../e2e/harnessServer';
import { chromiumLaunchOptions } from '../../../scripts/chromium.mjs';

// The board's real costs need a real canvas: the harness's bench page in Chromium on a phone viewport.
// Each iteration includes one DevTools round trip (well under a millisecond).
const harnessConfig = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../e2e/harness/vite.config.ts');
const harness = await serveHarness(harnessConfig);
const browser = await chromium.launch(chromiumLaunchOptions());
const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
await page.goto(new URL('bench.html', harness.url).toString());
// The benches call this global at once, so they must not start before the page's script has set
// it.
await page.waitForFunction(() => 'boardBench' in window);

afterAll(async () => {
  await browser.close();
  await harness.close();
});

describe('drawing board in Chromium (Pixel 7 viewport)', () => {
  bench(
    'paint: 5,000 recorded points, filled and rasterised (target ≤ 8 ms)',
    async () => {
      await page.evaluate(() => window.boardBench.paintOnce());
    },
    { time: 2000 },
  );

  bench(
    'undo or redo of one of ten strokes (5,000 recorded points), then the repaint (target ≤ 16.7 ms, one frame)',
    async () => {
      await page.evaluate(() => window.boardBench.undoRedoOnce());
    },
    { time: 2000 },
  );

  bench(
    'transform at a 329 × 329 board: capture to request sent (target ≤ 100 ms)',
    async () => {
      await page.evaluate(() => window.boardBench.transformOnce());
    },
    { time: 3000 },
  );
});
