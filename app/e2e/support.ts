import { expect, type BrowserContext, type Page } from '@playwright/test';
import { decode } from 'fast-png';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The palette's regions with their colours, in the order the palette shows them. */
export const regions: [string, [number, number, number]][] = [
  ['skin', [254, 0, 0]],
  ['hair', [255, 255, 0]],
  ['eyebrows', [165, 42, 41]],
  ['eyes', [127, 128, 0]],
  ['nose', [255, 165, 0]],
  ['upper lip', [0, 255, 255]],
  ['lower lip', [0, 0, 254]],
  ['mouth', [0, 255, 0]],
  ['neck and body', [0, 128, 131]],
  ['background', [129, 0, 127]],
];

/** The edit screen, while it is open. */
export const editScreen = (page: Page) => page.locator('[data-page="Form"]');

/** Every line the page writes to its console, from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Closes the start-up notice with a tap outside it. */
export async function dismissNotice(page: Page): Promise<void> {
  const barrier = page.getByTestId('dialog-barrier');
  await expect(barrier).toHaveCount(1);
  await barrier.tap({ position: { x: 5, y: 5 } });
  await expect(barrier).toHaveCount(0);
}

/** Opens the app on the face page and closes the start-up notice. */
export async function openFacePage(page: Page, timeout?: number): Promise<void> {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Pick Image' })).toBeVisible({ timeout });
  await dismissNotice(page);
}

/** Presses "Pick Image" and answers the gallery with a file on disk or with bytes. */
export async function pickFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(file);
}

/** Presses "Pick Image" and answers the gallery with a fixture photo. */
export async function pickPhoto(page: Page, fileName: string): Promise<void> {
  await pickFile(page, path.join(fixturesDir, fileName));
}

/** From the face page to the edit screen of the first face in a fixture photo. */
export async function openFace(page: Page, fileName: string): Promise<void> {
  await pickPhoto(page, fileName);
  await page.getByRole('button', { name: 'Face 1' }).tap();
  await expect(editScreen(page)).toBeVisible();
}

/** A runner that takes every call and never answers: the model is still working. */
export const silentRunner = 'self.onmessage = () => {};';

/** A runner whose map is skin on the top half and background on the bottom half. */
export const stripedRunner = `
self.onmessage = (event) => {
  const { id, type } = event.data;
  if (type !== 'inference') {
    self.postMessage({ id, ok: true, value: 'fake runner ready' });
    return;
  }
  const map = new Int32Array(196608);
  for (let i = 0; i < 65536; i++) map.set(i < 32768 ? [254, 0, 0] : [129, 0, 127], i * 3);
  self.postMessage({ id, ok: true, value: map }, [map.buffer]);
};`;

/** Serves the segmentation runner's worker script from the test (the page must not use a service worker). */
export async function useRunner(context: BrowserContext, script: string): Promise<void> {
  await context.route(/segmentation\.worker[^/]*\.js(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
  );
}

/** The address of the model archive the start-up downloads. */
export const archivePattern = '**/models/trivolo_v2.tflite.zip';

/** Answers every download of the model archive with `archive`. */
export async function serveArchive(target: Page | BrowserContext, archive: Uint8Array): Promise<void> {
  await target.route(archivePattern, (route) =>
    route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) }),
  );
}

/** The content of a file in the web file store (IndexedDB "Disc"), as Base64, or null. */
export function storedFileBase64(page: Page, filePath: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve(null);
          const get = db.transaction('FileStorage').objectStore('FileStorage').get(key);
          get.onsuccess = () => resolve(get.result ? (get.result.content as string) : null);
          get.onerror = () => reject(get.error);
        };
      }),
    filePath,
  );
}

/** A file of the web file store, or null. */
export async function storedFile(page: Page, filePath: string): Promise<Uint8Array | null> {
  const base64 = await storedFileBase64(page, filePath);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Records every text the progress bar shows, from the page's first script on; the getter reads them. */
export async function recordProgressTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        const text = bar.getAttribute('aria-valuetext');
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
}

/** The colours (RGB) the screen shows at points of the viewport, in logical pixels, from one screenshot. */
export async function screenColours(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  const shot = decode(await page.screenshot());
  const ratio = shot.width / page.viewportSize()!.width;
  return points.map(({ x, y }) => {
    const o = (Math.round(y * ratio) * shot.width + Math.round(x * ratio)) * shot.channels;
    return [shot.data[o], shot.data[o + 1], shot.data[o + 2]];
  });
}

/** A real touch drag through the browser's touch pipeline (mouse drags arrive as pointerType mouse). */
export async function touchDrag(page: Page, points: { x: number; y: number }[], stepDelayMs = 16): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  await touch('touchStart', points[0]);
  for (const p of points.slice(1)) {
    await touch('touchMove', p);
    if (stepDelayMs > 0) await page.waitForTimeout(stepDelayMs);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** A real touch tap at one point. */
export async function touchTap(page: Page, p: { x: number; y: number }): Promise<void> {
  await touchDrag(page, [p], 0);
}
