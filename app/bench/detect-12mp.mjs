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
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const runs = Number(option('--runs', '15'));
const warmups = 2;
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

const contentTypes = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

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

const workDir = mkdtempSync(path.join(tmpdir(), 'detect-12mp-'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const baseUrl = `http://127.0.0.1:${server.address().port}/`;
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Pick Image' }).waitFor();
  const barrier = page.getByTestId('dialog-barrier');
  await barrier.waitFor({ timeout: 5000 }).then(
    () => barrier.tap({ position: { x: 5, y: 5 } }),
    () => undefined,
  );
  await barrier.waitFor({ state: 'detached' });

  const fixture = readFileSync(path.join(appDir, 'e2e', 'fixtures', 'group2.png')).toString('base64');
  const photo = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const source = await createImageBitmap(new Blob([bytes]));
    const height = Math.round(Math.sqrt((12e6 * source.height) / source.width));
    const width = Math.round((height * source.width) / source.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, height);
    // A camera's grain: an upscaled picture alone is smoother than any photo and decodes faster.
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
  const jpeg = Buffer.from(photo.base64, 'base64');
  // Handed to the chooser as a file on disk, as a gallery would: no copy through the page's script.
  const photoPath = path.join(workDir, 'photo-12mp.jpg');
  writeFileSync(photoPath, jpeg);
  console.log(`photo: ${photo.width} × ${photo.height} (${((photo.width * photo.height) / 1e6).toFixed(1)} MP), JPEG ${(jpeg.length / 1e6).toFixed(1)} MB`);

  // The browser's own decode of the same file, for scale.
  const decodeMs = await page.evaluate(async (base64) => {
    const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    const times = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      times.push(performance.now() - t0);
      bitmap.close();
    }
    return times.sort((a, b) => a - b)[2];
  }, photo.base64);

  const samples = [];
  for (let run = 0; run < warmups + runs; run++) {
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
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Image' }).click();
    await (await chooser).setFiles(photoPath);
    const { ms, frames } = await measured;
    if (frames !== 2) throw new Error(`expected 2 face frames on the 12 MP photo, got ${frames}`);
    if (run >= warmups) samples.push(ms);
  }
  console.log(`browser decode alone (createImageBitmap, 12 MP JPEG): median ${decodeMs.toFixed(0)} ms`);
  console.log(`pick-to-frames, 12 MP, ${runs} runs: median ${median(samples).toFixed(0)} ms (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`);
} finally {
  await browser.close();
  server.close();
  rmSync(workDir, { recursive: true, force: true });
}
