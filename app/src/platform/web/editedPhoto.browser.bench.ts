import { afterAll, bench, describe } from 'vitest';
import { chromium, devices } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness } from '../../../e2e/harnessServer';
import { chromiumLaunchOptions } from '../../../scripts/chromium.mjs';
import type { PhotoBuildTiming } from '../../../e2e/harness/photoBench';

// The edited photo in Chromium: a 12 MP JPEG decoded, the edit pasted into a 1,500 px face box and the whole
// photo encoded as PNG, in the worker; the page's own frames are watched meanwhile.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const harness = await serveHarness(path.join(appDir, 'e2e/harness/vite.config.ts'));
const browser = await chromium.launch(chromiumLaunchOptions());
const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
await page.goto(new URL('photo-bench.html', harness.url).toString());
await page.waitForFunction(() => 'photoBench' in window);
const fixture = readFileSync(path.join(appDir, 'e2e/fixtures/group2.png')).toString('base64');
const made = await page.evaluate((base64) => window.photoBench.prepare(base64), fixture);
const timings: PhotoBuildTiming[] = [];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

afterAll(async () => {
  await browser.close();
  await harness.close();
  if (timings.length === 0) return;
  // The split of the build, for the benchmark table beside the total.
  const split = {
    photo: `${made.width} × ${made.height}, JPEG ${(made.jpegBytes / 1e6).toFixed(1)} MB`,
    runs: timings.length,
    decodeMs: median(timings.map((t) => t.decoded)),
    pasteMs: median(timings.map((t) => t.pasted - t.decoded)),
    encodeMs: median(timings.map((t) => t.total - t.pasted)),
    totalMs: median(timings.map((t) => t.total)),
    longestFrameGapMs: median(timings.map((t) => t.longestFrameGap)),
    pngMegabytes: median(timings.map((t) => t.pngBytes)) / 1e6,
  };
  console.log('edited photo split:', JSON.stringify(split));
  mkdirSync(path.join(appDir, '../test-results'), { recursive: true });
  writeFileSync(path.join(appDir, '../test-results/bench-edited-photo.json'), JSON.stringify(split, null, 2));
});

describe('edited photo in Chromium (Pixel 7 viewport)', () => {
  bench(
    '12 MP JPEG: decode, paste into a 1,500 px face box, PNG encode, in a worker (target ≤ 1,500 ms)',
    async () => {
      timings.push(await page.evaluate(() => window.photoBench.buildOnce()));
    },
    { time: 8000, iterations: 5, warmupIterations: 1 },
  );
});
