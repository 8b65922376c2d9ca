#!/usr/bin/env node
// Pick-to-frames on a 12-megapixel photo in the built app, in Chromium on a
// phone viewport: from the file input's change event to the first animation
// frame that shows the face frames (read, decode and detect in the worker,
// decode for display, boxes, layout). The photo is made at run time by
// scaling a two-face fixture up to about 4715 × 2544, adding a camera-like
// grain and encoding it as JPEG (about 4 MB, like a phone's 12 MP photo).
//
// Usage: node bench/detect-12mp.mjs [--runs N] [--dist DIR]
// Builds app/dist first when it is missing. Prints the medians.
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

const runs = Number(option('--runs', '15'));
const warmups = 2;
const { server, url } = await serveDist(builtApp());

const workDir = mkdtempSync(path.join(tmpdir(), 'detect-12mp-'));
const browser = await launchChromium();
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await openFacePage(page, url);
  const photo = await make12MpPhoto(page, workDir);

  // The browser's own decode of the same file, for scale: one before each pick, so that the
  // ratio is taken pair by pair and holds while the shared machine's speed drifts.
  await page.evaluate((base64) => {
    window.benchPhoto = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
  }, photo.base64);
  const decodeAlone = () =>
    page.evaluate(async () => {
      const t0 = performance.now();
      const bitmap = await createImageBitmap(window.benchPhoto, { imageOrientation: 'from-image' });
      const ms = performance.now() - t0;
      bitmap.close();
      return ms;
    });

  const samples = [];
  const decodeSamples = [];
  const ratios = [];
  for (let run = 0; run < warmups + runs; run++) {
    const decodeMs = await decodeAlone();
    // A moment for the decoder's threads to settle before the pick.
    await page.waitForTimeout(100);
    const measured = page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const previous = document.querySelector('[data-testid="face-frames"]');
          let started = 0;
          const timeout = setTimeout(() => reject(new Error('no frames within 20 s')), 20000);
          document.addEventListener('change', () => (started = performance.now()), { capture: true, once: true });
          const check = () => {
            const frames = document.querySelector('[data-testid="face-frames"]');
            if (started && frames && frames !== previous && !document.querySelector('[role="progressbar"]')) {
              clearTimeout(timeout);
              resolve({ ms: performance.now() - started, frames: Number(frames.getAttribute('data-frames')) });
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    await pickFile(page, photo.path);
    const { ms, frames } = await measured;
    if (frames !== 2) throw new Error(`expected 2 face frames on the 12 MP photo, got ${frames}`);
    if (run >= warmups) {
      samples.push(ms);
      decodeSamples.push(decodeMs);
      ratios.push(ms / decodeMs);
    }
    // The cut-out's decode of this photo ends before the next pick, as it would before a user's.
    await page.waitForTimeout(300);
  }
  console.log(`browser decode alone (createImageBitmap, 12 MP JPEG): ${summary(decodeSamples)}`);
  const ratio = median(ratios);
  console.log(
    `pick-to-frames, 12 MP, ${runs} runs: ${summary(samples)} — ${ratio.toFixed(2)}× the decode alone (median of the pairs), limit 1.4×, ${(ratio / 1.4).toFixed(2)}× the limit`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(workDir, { recursive: true, force: true });
}
