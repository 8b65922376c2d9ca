/*
 * Runs the segmentation runner in a real browser page and checks its replies through
 * `window.segmentationHarness`. One build and one server start before the tests, while Playwright
 * gives each test a fresh browser context, so a test installs the models it needs itself. The
 * usual order is open the page, install the models, load them, prepare a face, then run inference;
 * the harness keeps the prepared face between calls. Replies come back as plain lists, which are
 * reduced to colour regions and judged by their place within the face.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModelArchive } from '../scripts/build-model-archive.mjs';
import { serveHarness, type HarnessServer } from './harnessServer';
import type { CallOutcome, SegmentationHarness } from './segmentation-harness/harness';
import { fixturesDir } from './support';

// The runner in a real page: the harness page built as the app is (module worker, wasm assets), served on 127.0.0.1.
const here = path.dirname(fileURLToPath(import.meta.url));
// One build and one server for the file: its tests share them, in one worker.
test.describe.configure({ mode: 'serial' });
/**
 * Stays undefined if the set-up fails before serving, which is why the teardown calls `close` with
 * `?.`.
 */
let harness: HarnessServer | undefined;

test.beforeAll(async () => {
  // Raises the limit for this hook alone, as building the archive and the page can outlast the
  // usual test timeout.
  test.setTimeout(180_000);
  // Comes before the build and the serving, because `installModels` fetches the archive from the
  // page's own server.
  buildModelArchive();
  harness = await serveHarness(path.join(here, 'segmentation-harness', 'vite.config.ts'));
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * The colours a reply may contain, packed as 0xRRGGBB to match how the checks join three bytes
 * into one number.
 */
const palette = new Set([
  0xfe0000, 0xffff00, 0xa52a29, 0x7f8000, 0xffa500, 0x00ffff, 0x0000fe, 0x00ff00, 0x008083, 0x81007f,
]);
const colour = { skin: 0xfe0000, eyes: 0x7f8000, upperLip: 0x00ffff, lowerLip: 0x0000fe, nose: 0xffa500 };

/**
 * Waits for the harness object as well as the page, since `call` reads it at once and would throw
 * without it.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harness!.url);
  await page.waitForFunction(() => 'segmentationHarness' in window);
}

/**
 * `evaluate` passes a single serialisable argument, so the method name and its arguments travel as
 * one pair. It also awaits the promise the method returns, and the cast restores the type of that
 * method's result.
 */
function call<K extends keyof SegmentationHarness>(page: Page, method: K, ...args: Parameters<SegmentationHarness[K]>) {
  return page.evaluate(([m, a]) => (window.segmentationHarness[m] as (...x: unknown[]) => unknown)(...a), [
    method,
    args,
  ] as const) as Promise<Awaited<ReturnType<SegmentationHarness[K]>>>;
}

const photo = (name: string) => readFileSync(path.join(fixturesDir, name)).toString('base64');

/** Bounding box and centre of the pixels of one colour in a 256 × 256 reply. */
function regionOf(rgb: number[], wanted: number) {
  // The limits start outside the picture, so the first matching pixel sets all four.
  let minX = 256,
    minY = 256,
    maxX = -1,
    maxY = -1,
    sx = 0,
    sy = 0,
    n = 0;
  for (let p = 0; p < 65536; p++) {
    // Three bytes per pixel, red first: 255, 165, 0 joins to 0xffa500, the nose colour.
    if (((rgb[p * 3] << 16) | (rgb[p * 3 + 1] << 8) | rgb[p * 3 + 2]) !== wanted) continue;
    // Pixels run row by row: p = 25700 is column 100 of row 100.
    const x = p % 256,
      y = Math.floor(p / 256);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
    sx += x;
    sy += y;
    n++;
  }
  // With no match n is 0 and both centres are NaN, so callers check n before they use a centre.
  return { minX, minY, maxX, maxY, x: sx / n, y: sy / n, n };
}

/**
 * Returns the feature regions for closer checks. A failed outcome already throws at the first
 * expectation; the early return just narrows the type.
 */
function expectFaceMap(outcome: CallOutcome) {
  expect(outcome.ok, outcome.ok ? '' : outcome.message).toBe(true);
  if (!outcome.ok) return;
  expect(outcome.kind).toBe('Int32Array');
  // 256 × 256 pixels × 3 channels.
  expect(outcome.length).toBe(196608);
  const rgb = outcome.value as number[];
  const stray = new Set<number>();
  for (let p = 0; p < 65536; p++) {
    const c = (rgb[p * 3] << 16) | (rgb[p * 3 + 1] << 8) | rgb[p * 3 + 2];
    if (!palette.has(c)) stray.add(c);
  }
  // Comparing a list instead of a flag makes a failure print the offending colours in hex, without
  // leading zeros.
  expect([...stray].map((c) => c.toString(16))).toEqual([]);
  const skin = regionOf(rgb, colour.skin);
  const eyes = regionOf(rgb, colour.eyes);
  const lips = [regionOf(rgb, colour.upperLip), regionOf(rgb, colour.lowerLip)];
  const nose = regionOf(rgb, colour.nose);
  expect(skin.n).toBeGreaterThan(10000);
  // Inside means within the skin's bounding box, not its outline, and touching the edge is
  // allowed.
  for (const feature of [eyes, nose, ...lips]) {
    expect(feature.n).toBeGreaterThan(30);
    expect(feature.minX).toBeGreaterThanOrEqual(skin.minX);
    expect(feature.maxX).toBeLessThanOrEqual(skin.maxX);
    expect(feature.minY).toBeGreaterThanOrEqual(skin.minY);
    expect(feature.maxY).toBeLessThanOrEqual(skin.maxY);
  }
  // Eyes above the nose above the lips, the upper lip above the lower.
  expect(eyes.y).toBeLessThan(nose.y);
  expect(nose.y).toBeLessThan(lips[0].y);
  expect(lips[0].y).toBeLessThan(lips[1].y);
  return { eyes, nose, lips };
}

test('with the model file missing the first "load_model" fails at once with a message naming the file', async ({
  page,
}) => {
  await open(page);
  // Nothing was installed in this test's fresh context, so the support folder has no model to
  // find.
  const outcome = await call(page, 'loadModel');
  expect(outcome).toMatchObject({
    ok: false,
    code: 'model_not_found',
    message: 'Model file not found: /support/trivolo_v2.tflite',
  });
});

test('with a corrupt model file "load_model" fails with a message that says so', async ({ page }) => {
  await open(page);
  await call(page, 'installModels');
  // Replaces just one of the installed models, so the error can be put down to this file.
  await call(page, 'writeSupportFile', 'trivolo_v2.tflite', Buffer.from('not a model at all').toString('base64'));
  const outcome = await call(page, 'loadModel');
  expect(outcome).toMatchObject({ ok: false, code: 'model_error' });
  expect(outcome.ok ? '' : outcome.message).toMatch(/^Model file trivolo_v2\.tflite is corrupt or not a TFLite model/);
});

test("maps the portrait's cut-out face to palette colours, with eyes, nose and lips inside the face", async ({
  page,
}) => {
  await open(page);
  // The archive also carries its manifest: each model's size and digest, checked after unpacking.
  expect((await call(page, 'installModels')).sort()).toEqual([
    'selfie_segmentation.tflite',
    'trivolo_v2.tflite',
    'trivolo_v2.tflite.manifest.json',
  ]);
  const loaded = await call(page, 'loadModel');
  expect(loaded).toMatchObject({ ok: true, value: 'trivolo_v2.tflite ready' });
  // The box is x, y, width, height, and `prepareFace` widens it: rows 80.75 to 174.17 grow to
  // about 43.4 to 192.9 before scaling to 256, so row 100 of the cut-out is near row 102 of the
  // photo.
  await call(page, 'prepareFace', photo('astronaut.png'), [179.36, 80.75, 93.43, 93.42]);
  const first = await call(page, 'inference');
  const regions = expectFaceMap(first)!;
  // Her eyes lie near row 100 of the cut-out, her mouth near row 170.
  expect(regions.eyes.y).toBeGreaterThan(85);
  expect(regions.eyes.y).toBeLessThan(115);
  expect(regions.lips[1].y).toBeLessThan(200);
  // A second edit screen: the compiled model is kept.
  const again = await call(page, 'loadModel');
  expect(again).toMatchObject({ ok: true, value: 'trivolo_v2.tflite ready' });
  const second = await call(page, 'inference');
  // Timings go into the report without a limit, so a slow machine can't fail the test.
  test.info().annotations.push({
    type: 'timings',
    description: `load_model ${loaded.ms.toFixed(0)} ms, first inference ${first.ms.toFixed(0)} ms, cached load_model ${again.ms.toFixed(1)} ms, second inference ${second.ms.toFixed(0)} ms`,
  });
  // The first reply is known to be good here, so a failed second one yields false and can't equal
  // its list.
  expect(second.ok && second.value).toEqual(first.ok && first.value);
});

test('maps both faces of the group photo', async ({ page }) => {
  await open(page);
  await call(page, 'installModels');
  expect((await call(page, 'loadModel')).ok).toBe(true);
  for (const box of [
    [179.36, 80.75, 93.43, 93.42],
    [650.68, 114.5, 168.5, 168.5],
  ] as [number, number, number, number][]) {
    // Each call replaces the face held by the page, and the single load above serves both
    // inferences.
    await call(page, 'prepareFace', photo('group2.png'), box);
    expectFaceMap(await call(page, 'inference'));
  }
});

test('a picture without a face gets a no-face error, and the runner goes on working', async ({ page }) => {
  await open(page);
  await call(page, 'installModels');
  await call(page, 'loadModel');
  await call(page, 'prepareFace', photo('coffee.png'), [200, 100, 200, 200]);
  expect(await call(page, 'inference')).toMatchObject({
    ok: false,
    code: 'no_face',
    message: expect.stringMatching(/^No face found in the picture/),
  });
  // No reload and no second `load_model`: the models loaded before the error must still answer.
  await call(page, 'prepareFace', photo('astronaut.png'), [179.36, 80.75, 93.43, 93.42]);
  expectFaceMap(await call(page, 'inference'));
});
