// What the benchmarks of the built app share: their options, the build and a static server of it,
// the phone in Chromium, the app opened on its face page, and a 12-megapixel photo made at run time.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value after `name` on the command line, or `fallback`. */
export function option(name, fallback) {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median M ms (min A, max B)" of a run's samples. */
export function summary(samples) {
  return `median ${median(samples).toFixed(0)} ms (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`;
}

/** The build folder named by --dist (app/dist by default), built first when it holds no app. */
export function builtApp() {
  const dist = path.resolve(appDir, option('--dist', 'dist'));
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log(`No build in ${path.relative(process.cwd(), dist) || '.'}: building the app first`);
    const built = spawnSync('npx', ['vite', 'build', '--outDir', dist], { cwd: appDir, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  return dist;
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

/**
 * The built app on 127.0.0.1 (a plain static server: a second vite preview of one folder is
 * refused). Resolves with the server and the app's address.
 */
export function serveDist(root) {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://127.0.0.1').pathname);
    const file = path.join(root, pathname.endsWith('/') ? pathname + 'index.html' : pathname);
    if (!file.startsWith(root)) return response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

export function launchChromium() {
  return chromium.launch(chromiumLaunchOptions());
}

/** Opens the app and waits for the face page, closing the start-up notice if it shows. */
export async function openFacePage(page, url, timeout) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Pick Image' }).waitFor({ timeout });
  const barrier = page.getByTestId('dialog-barrier');
  await barrier.waitFor({ timeout: 5000 }).then(
    () => barrier.tap({ position: { x: 5, y: 5 } }),
    () => undefined,
  );
  await barrier.waitFor({ state: 'detached' });
}

/** Presses "Pick Image" and answers the chooser with a file on disk, as a gallery would. */
export async function pickFile(page, filePath) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(filePath);
}

/**
 * A photo of about 12 megapixels (4715 × 2544) written to `dir`: the two-face fixture scaled up
 * in the page, with a camera-like grain, encoded as JPEG (about 4 MB, like a phone's 12 MP photo).
 */
export async function make12MpPhoto(page, dir) {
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
    const jpeg = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    let binary = '';
    for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
    return { width, height, base64: btoa(binary) };
  }, fixture);
  const bytes = Buffer.from(photo.base64, 'base64');
  const filePath = path.join(dir, 'photo-12mp.jpg');
  writeFileSync(filePath, bytes);
  console.log(
    `photo: ${photo.width} × ${photo.height} (${((photo.width * photo.height) / 1e6).toFixed(1)} MP), JPEG ${(bytes.length / 1e6).toFixed(1)} MB`,
  );
  return { path: filePath, base64: photo.base64 };
}
