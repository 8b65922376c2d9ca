import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Presses "Pick Image" and answers the gallery with a fixture photo. */
export async function pickPhoto(page: Page, fileName: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles(path.join(fixturesDir, fileName));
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
