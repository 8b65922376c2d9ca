#!/usr/bin/env node
// A 12000 × 9000 (108 MP) camera-sized photo in the built app, in Chromium on a phone viewport,
// with the real runner: pick-to-frames (the photo decoded smaller for detection and display) and
// tap-to-map (the cut-out from the same reduced decode, segmented, the board on its map).
//
// Usage: node bench/large-photo.mjs [--runs N] [--dist DIR]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices } from '@playwright/test';
import { appDir, builtApp, launchChromium, openFacePage, option, pickFile, serveDist, summary } from './support.mjs';

const runs = Number(option('--runs', '3'));
const { server, url } = await serveDist(builtApp());

/** A JPEG of `width` × `height` made in the page: the portrait fixture scaled to fill the height, grey round it. */
async function makePhoto(page, file, width, height) {
  const source = readFileSync(path.join(appDir, 'e2e', 'fixtures', 'grace_hopper.jpg')).toString('base64');
  const base64 = await page.evaluate(
    async ([base64, w, h]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      context.fillStyle = '#808080';
      context.fillRect(0, 0, w, h);
      const scale = Math.min(h / picture.height, w / picture.width);
      const [dw, dh] = [picture.width * scale, picture.height * scale];
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, (w - dw) / 2, (h - dh) / 2, dw, dh);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const out = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [source, width, height],
  );
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** Taps "Face 1" `warmups + count` times, going back after each; each tap timed to the first frame showing `selector`. */
async function timeFaceTaps(page, selector, warmups, count, timeoutMs) {
  const samples = [];
  for (let run = 0; run < warmups + count; run++) {
    const measured = page.evaluate(
      ([selector, timeoutMs]) =>
        new Promise((resolve, reject) => {
          let started = 0;
          const timeout = setTimeout(() => reject(new Error(`nothing shown within ${timeoutMs / 1000} s`)), timeoutMs);
          document.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
          const check = () => {
            if (started && document.querySelector(selector)) {
              clearTimeout(timeout);
              resolve(performance.now() - started);
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      [selector, timeoutMs],
    );
    await page.getByRole('button', { name: 'Face 1' }).click();
    const ms = await measured;
    if (run >= warmups) samples.push(ms);
    await page.goBack();
    await page.locator('[data-page="Form"]').waitFor({ state: 'detached' });
  }
  return samples;
}

const workDir = mkdtempSync(path.join(tmpdir(), 'large-photo-'));
const browser = await launchChromium();
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  // The real runner: the model comes through the start-up download, as in the app.
  await openFacePage(page, url, 60000);
  const large = await makePhoto(page, path.join(workDir, 'camera-108mp.jpg'), 12000, 9000);
  const frames = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await pickFile(page, large);
    await page.getByRole('button', { name: 'Face 1' }).waitFor({ timeout: 60000 });
    frames.push(performance.now() - started);
    // The next pick must not find this photo's frame already there.
    if (run < runs - 1) {
      await pickFile(page, path.join(appDir, 'e2e', 'fixtures', 'coffee.png'));
      await page.getByRole('button', { name: 'Face 1' }).waitFor({ state: 'detached' });
    }
  }
  console.log(`pick-to-frames, 12000 × 9000 JPEG, ${runs} runs: ${summary(frames)}`);
  // The first tap also starts the runtime and compiles the models: a warm-up.
  const map = await timeFaceTaps(page, '[data-page="Form"] [data-testid="magic-blackboard"]', 1, runs, 60000);
  console.log(`tap-to-map, 12000 × 9000 JPEG, ${runs} runs: ${summary(map)}`);
} finally {
  await browser.close();
  server.close();
  rmSync(workDir, { recursive: true, force: true });
}
