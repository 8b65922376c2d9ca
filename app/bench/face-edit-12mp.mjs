#!/usr/bin/env node
// Tap-to-face and tap-to-map on a 12-megapixel photo in the built app, in Chromium on a phone
// viewport: from the tap on a face frame to the edit screen's face box showing
// the 256 × 256 cut-out (read, decode with the orientation applied, crop,
// scale, encode for the box). The photo is a two-face fixture scaled up to
// about 12 MP with a camera-like grain, as JPEG.
//
// Usage: node bench/face-edit-12mp.mjs [--runs N] [--dist DIR]
// Builds app/dist first when it is missing. Prints the median.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const runs = Number(option('--runs', '9'));
const warmups = 1;
const dist = path.resolve(appDir, option('--dist', 'dist'));

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH');
}

const contentTypes = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.wasm': 'application/wasm', '.png': 'image/png', '.woff2': 'font/woff2' };

/** The built app on 127.0.0.1 (a plain static server: a second vite preview of one folder is refused). */
function serveDist(root) {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://127.0.0.1').pathname);
    const file = path.join(root, pathname.endsWith('/') ? pathname + 'index.html' : pathname);
    if (!file.startsWith(root)) return response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

if (!existsSync(path.join(dist, 'index.html'))) {
  console.log(`No build in ${path.relative(process.cwd(), dist) || '.'}: building the app first`);
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist], { cwd: appDir, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const server = await serveDist(dist);
const workDir = mkdtempSync(path.join(tmpdir(), 'face-edit-12mp-'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  // A runner that never answers: the segmentation model stays out of the measured work.
  await context.route(/segmentation\.worker[^/]*\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: 'self.onmessage = () => {};' }));
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.getByRole('button', { name: 'Pick Image' }).waitFor();
  const barrier = page.getByTestId('dialog-barrier');
  await barrier.waitFor({ timeout: 5000 }).then(
    () => barrier.tap({ position: { x: 5, y: 5 } }),
    () => undefined,
  );
  await barrier.waitFor({ state: 'detached' });

  const fixture = readFileSync(path.join(appDir, 'e2e', 'fixtures', 'group2.png')).toString('base64');
  const photo = await page.evaluate(async (base64) => {
    const source = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
    const height = Math.round(Math.sqrt((12e6 * source.height) / source.width));
    const width = Math.round((height * source.width) / source.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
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
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let binary = '';
    for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
    return { width, height, base64: btoa(binary) };
  }, fixture);
  const photoPath = path.join(workDir, 'photo-12mp.jpg');
  writeFileSync(photoPath, Buffer.from(photo.base64, 'base64'));
  console.log(`photo: ${photo.width} × ${photo.height} JPEG`);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(photoPath);
  await page.getByRole('button', { name: 'Face 1' }).waitFor({ timeout: 30000 });

  const samples = [];
  for (let run = 0; run < warmups + runs; run++) {
    const measured = page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          let started = 0;
          const timeout = setTimeout(() => reject(new Error('no face within 20 s')), 20000);
          document.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
          const check = () => {
            const face = document.querySelector('[data-page="Form"] img[alt="Face"]');
            if (started && face && face.complete && face.naturalWidth === 256) {
              clearTimeout(timeout);
              resolve(performance.now() - started);
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    await page.getByRole('button', { name: 'Face 1' }).click();
    const ms = await measured;
    if (run >= warmups) samples.push(ms);
    await page.goBack();
    await page.locator('[data-page="Form"]').waitFor({ state: 'detached' });
  }
  console.log(`tap-to-face, 12 MP JPEG, ${runs} runs: median ${median(samples).toFixed(0)} ms (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`);

  // Tap-to-map with the real runner: the model comes through the start-up download, as in the app.
  const real = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const mapPage = await real.newPage();
  await mapPage.goto(`http://127.0.0.1:${server.address().port}/`);
  await mapPage.getByRole('button', { name: 'Pick Image' }).waitFor({ timeout: 60000 });
  const mapBarrier = mapPage.getByTestId('dialog-barrier');
  await mapBarrier.waitFor({ timeout: 5000 }).then(
    () => mapBarrier.tap({ position: { x: 5, y: 5 } }),
    () => undefined,
  );
  await mapBarrier.waitFor({ state: 'detached' });
  const mapChooser = mapPage.waitForEvent('filechooser');
  await mapPage.getByRole('button', { name: 'Pick Image' }).click();
  await (await mapChooser).setFiles(photoPath);
  await mapPage.getByRole('button', { name: 'Face 1' }).waitFor({ timeout: 30000 });
  const mapSamples = [];
  // The first run also starts the runtime and compiles the models: a warm-up.
  for (let run = 0; run < 1 + runs; run++) {
    const measured = mapPage.evaluate(
      () =>
        new Promise((resolve, reject) => {
          let started = 0;
          const timeout = setTimeout(() => reject(new Error('no map within 30 s')), 30000);
          document.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
          const check = () => {
            if (started && document.querySelector('[data-page="Form"] [data-testid="magic-blackboard"]')) {
              clearTimeout(timeout);
              resolve(performance.now() - started);
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    await mapPage.getByRole('button', { name: 'Face 1' }).click();
    const ms = await measured;
    if (run >= 1) mapSamples.push(ms);
    await mapPage.goBack();
    await mapPage.locator('[data-page="Form"]').waitFor({ state: 'detached' });
  }
  console.log(`tap-to-map, 12 MP JPEG, ${runs} runs: median ${median(mapSamples).toFixed(0)} ms (min ${Math.min(...mapSamples).toFixed(0)}, max ${Math.max(...mapSamples).toFixed(0)})`);
} finally {
  await browser.close();
  server.close();
  rmSync(workDir, { recursive: true, force: true });
}
