#!/usr/bin/env node
// Tap-to-face and tap-to-map on a 12-megapixel photo in the built app, in Chromium on a phone
// viewport: from the tap on a face frame to the edit screen's face box showing
// the 256 × 256 cut-out (from the photo the face page decoded, or read and decoded
// again; crop, scale, encode for the box), and to the drawing board on the real
// runner's map: warm (the screen opened before), and the first tap after a launch.
// The photo is a two-face fixture scaled up to about 12 MP with a camera-like grain, as JPEG.
//
// Usage: node bench/face-edit-12mp.mjs [--runs N] [--launches N] [--dist DIR] [--trace FILE]
// Builds app/dist first when it is missing. Prints the medians. With --trace, one more warm
// tap-to-map is recorded as a Chromium trace in FILE (open it in the browser's performance panel).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices } from '@playwright/test';
import {
  builtApp,
  launchChromium,
  make12MpPhoto,
  openFacePage,
  option,
  pickFile,
  serveDist,
  summary,
  median,
} from './support.mjs';

const runs = Number(option('--runs', '9'));
const launches = Number(option('--launches', '5'));
const traceFile = option('--trace', '');
const warmLimitMs = 120;
const firstTapLimitMs = 400;

/** "— limit L ms, R× the limit" for a median. */
function againstLimit(samples, limitMs) {
  return `— limit ${limitMs} ms, ${(median(samples) / limitMs).toFixed(2)}× the limit`;
}
const { server, url } = await serveDist(builtApp());

/**
 * Taps "Face 1" `warmups + runs` times, going back after each, and times every tap to the first
 * animation frame that shows `selector` on the edit screen (with `naturalWidth`, an image loaded
 * at that width). Returns the times after the warm-ups.
 */
async function timeFaceTaps(page, { warmups, runs: count = runs, selector, naturalWidth = null, timeoutMs, missing }) {
  const samples = [];
  for (let run = 0; run < warmups + count; run++) {
    const measured = page.evaluate(
      ([selector, naturalWidth, timeoutMs, missing]) =>
        new Promise((resolve, reject) => {
          let started = 0;
          const timeout = setTimeout(() => reject(new Error(`no ${missing} within ${timeoutMs / 1000} s`)), timeoutMs);
          document.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
          const check = () => {
            const shown = document.querySelector(selector);
            if (
              started &&
              shown &&
              (naturalWidth === null || (shown.complete && shown.naturalWidth === naturalWidth))
            ) {
              clearTimeout(timeout);
              resolve(performance.now() - started);
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      [selector, naturalWidth, timeoutMs, missing],
    );
    await page.getByRole('button', { name: 'Face 1' }).click();
    const ms = await measured;
    if (run >= warmups) samples.push(ms);
    await page.goBack();
    await page.locator('[data-page="Form"]').waitFor({ state: 'detached' });
  }
  return samples;
}

const workDir = mkdtempSync(path.join(tmpdir(), 'face-edit-12mp-'));
const browser = await launchChromium();
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  // A runner that never answers: the segmentation model stays out of the measured work.
  await context.route(/segmentation\.worker[^/]*\.js(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: 'self.onmessage = () => {};' }),
  );
  const page = await context.newPage();
  await openFacePage(page, url);
  const photo = await make12MpPhoto(page, workDir);
  await pickFile(page, photo.path);
  await page.getByRole('button', { name: 'Face 1' }).waitFor({ timeout: 30000 });
  const faceSamples = await timeFaceTaps(page, {
    warmups: 1,
    selector: '[data-page="Form"] img[alt="Face"]',
    naturalWidth: 256,
    timeoutMs: 20000,
    missing: 'face',
  });
  console.log(`tap-to-face, 12 MP JPEG, ${runs} runs: ${summary(faceSamples)}`);

  // Tap-to-map with the real runner: the model comes through the start-up download, as in the app.
  const real = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const mapPage = await real.newPage();
  await openFacePage(mapPage, url, 60000);
  await pickFile(mapPage, photo.path);
  await mapPage.getByRole('button', { name: 'Face 1' }).waitFor({ timeout: 30000 });
  // The first run also starts the runtime and compiles the models: a warm-up.
  const mapSamples = await timeFaceTaps(mapPage, {
    warmups: 1,
    selector: '[data-page="Form"] [data-testid="magic-blackboard"]',
    timeoutMs: 30000,
    missing: 'map',
  });
  console.log(`tap-to-map, 12 MP JPEG, ${runs} runs: ${summary(mapSamples)} ${againstLimit(mapSamples, warmLimitMs)}`);
  if (traceFile) {
    const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel'];
    await browser.startTracing(mapPage, { path: path.resolve(traceFile), categories });
    const [ms] = await timeFaceTaps(mapPage, {
      warmups: 0,
      runs: 1,
      selector: '[data-page="Form"] [data-testid="magic-blackboard"]',
      timeoutMs: 30000,
      missing: 'map',
    });
    await browser.stopTracing();
    console.log(`traced one more warm tap-to-map (${ms.toFixed(0)} ms) into ${traceFile}`);
  }

  // The first tap after a launch: a fresh app (its download, runtime start and model compile
  // run while the face page is open), the photo picked and its first face tapped at once.
  const firstSamples = [];
  for (let launch = 0; launch < launches; launch++) {
    const fresh = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    try {
      const page = await fresh.newPage();
      await openFacePage(page, url, 60000);
      await pickFile(page, photo.path);
      await page.getByRole('button', { name: 'Face 1' }).waitFor({ timeout: 30000 });
      const [ms] = await timeFaceTaps(page, {
        warmups: 0,
        runs: 1,
        selector: '[data-page="Form"] [data-testid="magic-blackboard"]',
        timeoutMs: 30000,
        missing: 'map',
      });
      firstSamples.push(ms);
    } finally {
      await fresh.close();
    }
  }
  console.log(
    `first tap-to-map after launch, 12 MP JPEG, ${launches} launches: ${summary(firstSamples)} ${againstLimit(firstSamples, firstTapLimitMs)}`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(workDir, { recursive: true, force: true });
}
