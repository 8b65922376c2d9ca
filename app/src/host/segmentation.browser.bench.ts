import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { serveHarness } from '../../e2e/harnessServer';
import { buildModelArchive } from '../../scripts/build-model-archive.mjs';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

// The runner's "inference" in headless Chromium: the harness page built as the app is, the
// call made through the model channel into the module worker and back. Target: 60 ms.
const appDir = fileURLToPath(new URL('../..', import.meta.url));

buildModelArchive();
const harness = await serveHarness(path.join(appDir, 'e2e', 'segmentation-harness', 'vite.config.ts'));
const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();
await page.goto(harness.url);
await page.waitForFunction(() => 'segmentationHarness' in window);
await page.evaluate(() => window.segmentationHarness.installModels());
await page.evaluate(() => window.segmentationHarness.loadModel());
const photo = readFileSync(path.join(appDir, 'e2e', 'fixtures', 'astronaut.png')).toString('base64');
await page.evaluate(([bytes, box]) => window.segmentationHarness.prepareFace(bytes, box), [
  photo,
  [179.36, 80.75, 93.43, 93.42],
] as [string, [number, number, number, number]]);

// Where the time goes: each step's median with the models run on the page itself (no worker, no messages).
const steps = await page.evaluate(() => window.segmentationHarness.stepTimes(30));
console.log(
  'inference by step in Chromium (median): ' +
    Object.entries(steps)
      .map(([step, ms]) => `${step} ${ms.toFixed(1)} ms`)
      .join(', '),
);
// The bench below also times Playwright's round trip to the page; the page's own clock leaves it out.
const pageTimes: number[] = [];
for (let k = 0; k < 35; k++) pageTimes.push(await page.evaluate(() => window.segmentationHarness.timedInference()));
const inPage = pageTimes.slice(5).sort((a, b) => a - b)[15];
console.log(
  `"inference" as the page times it (median): ${inPage.toFixed(1)} ms (${(inPage / 60).toFixed(2)}× of ≤ 60)`,
);

afterAll(async () => {
  await browser.close();
  await harness.close();
});

describe('segmentation runner in Chromium', () => {
  bench(
    '"inference" through the model channel and the worker',
    async () => {
      await page.evaluate(() => window.segmentationHarness.timedInference());
    },
    { warmupIterations: 5, iterations: 40 },
  );
});
