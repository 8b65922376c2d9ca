import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { buildModelArchive } from '../../scripts/build-model-archive.mjs';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

// The runner's "inference" in headless Chromium: the harness page built as the app is, the
// call made through the model channel into the module worker and back. Target: 60 ms.
const appDir = fileURLToPath(new URL('../..', import.meta.url));
const configFile = path.join(appDir, 'e2e', 'segmentation-harness', 'vite.config.ts');
const outDir = mkdtempSync(path.join(tmpdir(), 'segmentation-bench-'));

buildModelArchive();
await build({ configFile, build: { outDir } });
const server = await preview({ configFile, build: { outDir }, preview: { port: 0, strictPort: false } });
const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();
await page.goto(server.resolvedUrls!.local[0]);
await page.waitForFunction(() => 'segmentationHarness' in window);
await page.evaluate(() => window.segmentationHarness.installModels());
await page.evaluate(() => window.segmentationHarness.loadModel());
const photo = readFileSync(path.join(appDir, 'e2e', 'fixtures', 'astronaut.png')).toString('base64');
await page.evaluate(([bytes, box]) => window.segmentationHarness.prepareFace(bytes, box), [photo, [179.36, 80.75, 93.43, 93.42]] as [string, [number, number, number, number]]);

afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('segmentation runner in Chromium', () => {
  bench('"inference" through the model channel and the worker', async () => {
    await page.evaluate(() => window.segmentationHarness.timedInference());
  }, { warmupIterations: 5, iterations: 40 });
});
