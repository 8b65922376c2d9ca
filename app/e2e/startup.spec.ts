import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
import {
  archivePattern,
  consoleLines,
  recordProgressTexts,
  screenColours,
  serveArchive,
  storedFileBase64,
} from './support';

// A stand-in model: only its presence matters to the start-up.
const model = new Uint8Array(300 * 1024).map((_, i) => (i * 7) % 256);
const archive = zipSync({ 'trivolo_v2.tflite': [model, { level: 0 }] });
const storePage = /^https:\/\/play\.google\.com\//;

let server: Server;
let slowArchiveUrl = '';

// Serves the archive in ten slices a quarter second apart, so the progress bar can be watched.
test.beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': String(archive.length),
      'access-control-allow-origin': '*',
    });
    const slice = Math.ceil(archive.length / 10);
    let offset = 0;
    const next = () => {
      if (request.destroyed) return;
      response.write(archive.subarray(offset, offset + slice));
      offset += slice;
      if (offset < archive.length) setTimeout(next, 250);
      else response.end();
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  slowArchiveUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/trivolo_v2.tflite.zip`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Sends the app's archive requests to the slow local server; returns how many were made. */
async function serveSlowArchive(page: Page): Promise<{ count: number }> {
  const requests = { count: 0 };
  await page.route(archivePattern, (route) => {
    requests.count++;
    return route.continue({ url: slowArchiveUrl });
  });
  return requests;
}

/** The store page never leaves the machine. */
async function stubStorePage(context: BrowserContext): Promise<void> {
  await context.route(storePage, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>store page' }),
  );
}

const splash = (page: Page) => page.getByTestId('splash');
const facePage = (page: Page) => page.getByRole('button', { name: 'Pick Image' });
const notice = (page: Page) => page.getByRole('dialog', { name: '⚠️⚠️ ATTENTION ⚠️⚠️' });

test('a first launch downloads the model with the bar and hands over to the face page; the next launch skips the download', async ({
  page,
}) => {
  const requests = await serveSlowArchive(page);
  const progressTexts = await recordProgressTexts(page);
  const lines = consoleLines(page);
  await page.goto('./');

  // The splash: logo, name, gradient, and the bar once the first report is in.
  await expect(splash(page)).toBeVisible();
  const logo = page.getByRole('img', { name: 'Morphelo logo' });
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
  expect(await logo.boundingBox()).toMatchObject({ width: 220, height: 220 });
  const title = page.getByRole('heading', { name: 'AI MORPHELO' });
  await expect(title).toHaveCSS('font-weight', '900');
  await expect(title).toHaveCSS('font-size', '30px');
  await expect(title).toHaveCSS('color', 'rgb(68, 138, 255)');

  const bar = page.getByRole('progressbar');
  await expect(bar).toHaveAttribute('aria-valuetext', /^Downloading model trivolo_v2\.tflite\.\.\. \d+%$/);
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('border-top-color', 'rgb(33, 150, 243)');
  await expect(bar).toHaveCSS('border-top-width', '2px');
  await expect(bar).toHaveCSS('border-top-left-radius', '12px');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(bar.locator('[data-part="fill"]')).toHaveCSS('background-color', 'rgb(68, 138, 255)');
  const barBox = (await bar.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(barBox.width).toBeCloseTo(viewport.width - 32, 0);
  expect(barBox.height).toBeCloseTo(128 - 32, 0);
  await expect(bar.getByText(/^Downloading model trivolo_v2\.tflite\.\.\. \d+%$/)).toBeVisible();

  // White at the bottom-left corner, the primary blue at the middle of the top edge.
  const [bottomLeft, topMiddle] = await screenColours(page, [
    { x: 1, y: viewport.height - 2 },
    { x: viewport.width / 2, y: 1 },
  ]);
  for (const [got, want] of [
    [bottomLeft, [255, 255, 255]],
    [topMiddle, [33, 150, 243]],
  ]) {
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - want[c])).toBeLessThanOrEqual(4);
  }

  // The bar disappears once the archive is unpacked; the face page follows, with the model stored.
  await expect(bar).toHaveCount(0, { timeout: 30_000 });
  await expect(facePage(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  expect(requests.count).toBe(1);
  expect(await storedFileBase64(page, '/LIBRARY/trivolo_v2.tflite')).toBe(Buffer.from(model).toString('base64'));
  expect(await storedFileBase64(page, '/LIBRARY/trivolo_v2.tflite.zip')).toBeNull();

  const texts = await progressTexts();
  expect(texts.length).toBeGreaterThanOrEqual(3);
  const shown = texts.map((t) => Number(/(\d+)%$/.exec(t)![1]));
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  expect(shown[shown.length - 1]).toBe(99);
  expect(lines).toContain('Download model: YES');
  expect(lines.filter((l) => /^\d+%$/.test(l)).at(-1)).toBe('100%');

  // The back action from the face page never brings the splash back. (A browser's own back would
  // leave the app's page, which proves nothing; the app hears the back action as a popstate.)
  // The first back closes the start-up notice; the second finds nothing to pop.
  const back = () => page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
  await expect(notice(page)).toBeVisible();
  await back();
  await expect(notice(page)).toHaveCount(0);
  await back();
  await page.waitForTimeout(300);
  await expect(splash(page)).toHaveCount(0);
  await expect(facePage(page)).toBeVisible();

  // Second launch: no request, no bar, the face page about 2 seconds after the check.
  await page.goto('./');
  await expect(splash(page)).toBeVisible();
  await expect(facePage(page)).toBeVisible();
  expect(requests.count).toBe(1);
  expect(await progressTexts()).toEqual([]);
  expect(lines).toContain('Download model: NO');
});

test('a failed download shows a message with Retry, and the retry reaches the face page', async ({ page }) => {
  let fail = true;
  await page.route(archivePattern, (route) =>
    fail
      ? route.fulfill({ status: 503, body: 'unavailable' })
      : route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) }),
  );
  await page.goto('./');

  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Could not download the model.');
  await expect(alert).toContainText('503');
  // No hand-over while the model is missing.
  await page.waitForTimeout(2500);
  await expect(splash(page)).toBeVisible();
  expect(await storedFileBase64(page, '/LIBRARY/trivolo_v2.tflite')).toBeNull();

  fail = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(alert).toHaveCount(0);
  await expect(facePage(page)).toBeVisible({ timeout: 30_000 });
  expect(await storedFileBase64(page, '/LIBRARY/trivolo_v2.tflite')).toBe(Buffer.from(model).toString('base64'));
});

test('a transfer cut off halfway leaves no model, and the next launch downloads again', async ({ page }) => {
  let cut = true;
  await page.route(archivePattern, (route) =>
    cut
      ? route.abort('connectionreset')
      : route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) }),
  );
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('Could not download the model.');
  expect(await storedFileBase64(page, '/LIBRARY/trivolo_v2.tflite')).toBeNull();

  cut = false;
  await page.reload();
  await expect(facePage(page)).toBeVisible({ timeout: 30_000 });
  expect(await storedFileBase64(page, '/LIBRARY/trivolo_v2.tflite')).not.toBeNull();
});

test('the notice shows once over the face page; its button opens the store page in a new page', async ({
  page,
  context,
}) => {
  await stubStorePage(context);
  await serveArchive(page, archive);
  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url()));
  await page.goto('./');

  // The frosted-glass panel.
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  await expect(facePage(page)).toBeAttached();
  await expect(notice(page)).toHaveCSS('backdrop-filter', 'blur(16px)');
  const panel = notice(page).getByTestId('glass-panel');
  await expect(panel).toHaveCSS('background-color', 'rgba(247, 249, 249, 0.8)');
  await expect(panel).toHaveCSS('border-top-color', 'rgb(189, 211, 216)');
  await expect(panel).toHaveCSS('border-top-width', '1px');
  await expect(panel).toHaveCSS('border-top-left-radius', '30px');
  await expect(panel).toHaveCSS('padding', '32px 36px 24px');
  const heading = notice(page).getByRole('heading');
  await expect(heading).toHaveText('⚠️⚠️ ATTENTION ⚠️⚠️');
  await expect(heading).toHaveCSS('font-size', '18px');
  await expect(heading).toHaveCSS('color', 'rgb(36, 41, 54)');
  await expect(heading).toHaveCSS('text-align', 'center');
  const text = notice(page).getByText(/^The final version of this application/);
  await expect(text).toHaveText(
    'The final version of this application can be found at the button below or you can continue using this App dismissing this alert',
  );
  await expect(text).toHaveCSS('font-size', '16px');
  await expect(text).toHaveCSS('color', 'rgb(105, 110, 119)');
  const button = notice(page).getByRole('button', { name: 'Go to the final app' });
  await expect(button).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  await expect(button).toHaveCSS('border-top-left-radius', '30px');
  // The button sits at the end of the line.
  const [buttonBox, panelBox] = [(await button.boundingBox())!, (await panel.boundingBox())!];
  expect(panelBox.x + panelBox.width - 36 - (buttonBox.x + buttonBox.width)).toBeCloseTo(1, 0);

  // A tap outside closes it and opens nothing.
  await page.getByTestId('dialog-barrier').tap({ position: { x: 5, y: 5 } });
  await expect(notice(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(opened).toEqual([]);
  // Rebuilds of the face page do not bring it back.
  await page.setViewportSize({ width: 500, height: 800 });
  await page.waitForTimeout(500);
  await expect(notice(page)).toHaveCount(0);

  // The next launch shows it again; its button opens the store page and closes it.
  await page.reload();
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  const popup = context.waitForEvent('page');
  await notice(page).getByRole('button', { name: 'Go to the final app' }).click();
  const store = await popup;
  await store.waitForLoadState();
  expect(store.url()).toMatch(storePage);
  await expect(store.locator('body')).toHaveText('store page');
  await expect(notice(page)).toHaveCount(0);
  await page.bringToFront();
  await expect(facePage(page)).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});
