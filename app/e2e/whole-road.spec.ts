import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import { unzipSync } from 'fflate';
import {
  consoleLines,
  editScreen,
  pickPhoto,
  recordProgressTexts,
  regions,
  screenColours,
  storedFile,
  touchDrag,
} from './support';

// One photo from launch to the service's answer and back, with every real part: the model archive,
// the face detector, the segmentation runner and /magic all come from the service that serves the app.

// The README's pictures are refreshed with UPDATE_SCREENSHOTS=1; ordinary runs keep theirs with the test results.
const screenshotsDir = process.env.UPDATE_SCREENSHOTS
  ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots')
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test-results/screenshots');
const progressText = /^Downloading model trivolo_v2\.tflite\.\.\. (\d+)%$/;
const savedName = 'Astronaut';
const savedPath = `/documents/saves/${savedName}`;

/**
 * The shape drawn, in pixels of the 256 × 256 face and map: an ellipse over the left cheek of
 * astronaut.png's face, away from the nose, eyes and mouth, so a region colour can replace it whole.
 */
const shape = { cx: 66, cy: 138, rx: 24, ry: 18 };

interface Raster {
  readonly width: number;
  readonly height: number;
  /** RGBA, row-major. */
  readonly data: Uint8Array;
}

const barrier = (page: Page) => page.getByTestId('dialog-barrier');

/** Waits until no press ripple is left over a control: the shots and the colour probes show the content. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.MuiTouchRipple-child')).toHaveCount(0);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  // At the phone's logical size: sharp enough for the README, a fraction of the bytes of a device-pixel shot.
  await page.screenshot({ path: path.join(screenshotsDir, name), scale: 'css' });
}

/** RGBA of a PNG, whatever its channel count. */
function rgba(png: Uint8Array): Raster {
  const image = decode(png);
  if (image.depth !== 8) throw new Error(`Expected an 8-bit PNG, got depth ${image.depth}`);
  const n = image.width * image.height;
  const data = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = image.data[i * image.channels + (image.channels < 3 ? 0 : c)];
    data[i * 4 + 3] =
      image.channels === 4 || image.channels === 2 ? image.data[i * image.channels + image.channels - 1] : 255;
  }
  return { width: image.width, height: image.height, data };
}

/** The encoded bytes an <img> shows (its blob URL), with their type: read exactly, not through a canvas. */
async function imageBytes(img: Locator): Promise<{ type: string; bytes: Uint8Array }> {
  const { type, base64 } = await img.evaluate(async (element: HTMLImageElement) => {
    const blob = await (await fetch(element.src)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { type: blob.type, base64: btoa(text) };
  });
  return { type, bytes: new Uint8Array(Buffer.from(base64, 'base64')) };
}

async function pngPixels(img: Locator): Promise<Raster> {
  const { type, bytes } = await imageBytes(img);
  expect(type).toBe('image/png');
  return rgba(bytes);
}

const near = (got: number[], want: readonly number[], tolerance: number) =>
  got.every((c, i) => Math.abs(c - want[i]) <= tolerance);

function pixel(raster: Raster, x: number, y: number): number[] {
  const o = (y * raster.width + x) * 4;
  return [...raster.data.subarray(o, o + 4)];
}

const samePixel = (a: Raster, b: Raster, x: number, y: number) =>
  pixel(a, x, y).every((c, i) => c === pixel(b, x, y)[i]);

/**
 * Where a pixel's centre lies against the drawn ellipse, given a margin in map pixels: well inside
 * (the ellipse shrunk by the margin holds it), well outside (the ellipse grown by it does not), or
 * near the edge, where the fill's antialiasing and the capture's rounding decide.
 */
function placeOf(x: number, y: number, margin: number): 'inside' | 'outside' | 'edge' {
  const dx = x + 0.5 - shape.cx;
  const dy = y + 0.5 - shape.cy;
  const grown = (dx / (shape.rx + margin)) ** 2 + (dy / (shape.ry + margin)) ** 2;
  const shrunk = (dx / (shape.rx - margin)) ** 2 + (dy / (shape.ry - margin)) ** 2;
  if (shrunk <= 1) return 'inside';
  if (grown >= 1) return 'outside';
  return 'edge';
}

/** Farther than `margin` from the drawn ellipse's bounding box. */
function awayFromShape(x: number, y: number, margin: number): boolean {
  return (
    x + 0.5 < shape.cx - shape.rx - margin ||
    x + 0.5 > shape.cx + shape.rx + margin ||
    y + 0.5 < shape.cy - shape.ry - margin ||
    y + 0.5 > shape.cy + shape.ry + margin
  );
}

/** Slows the page's network like a phone's mobile connection, so the download can be watched; off with `null`. */
async function throttle(cdp: CDPSession, bytesPerSecond: number | null): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: bytesPerSecond === null ? 0 : 40,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

test('one photo from launch to the service’s answer, merged, saved and loaded again', async ({ page }) => {
  // The first launch downloads the model, the first edit loads the runtime and the model: generous limits.
  test.setTimeout(300_000);
  mkdirSync(screenshotsDir, { recursive: true });
  const lines = consoleLines(page);
  const progressTexts = await recordProgressTexts(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');

  await test.step('a fresh launch downloads the model with the bar, then shows the face page and the notice once', async () => {
    expect(await page.context().storageState()).toEqual({ cookies: [], origins: [] });
    await throttle(cdp, 256 * 1024);
    await page.goto('./');
    await expect(page.getByTestId('splash')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('heading', { name: 'AI MORPHELO' })).toBeVisible();
    const bar = page.getByRole('progressbar');
    // A shot with some of the bar filled, not the very first report.
    await expect(bar).toHaveAttribute('aria-valuetext', /^Downloading model trivolo_v2\.tflite\.\.\. ([2-9]\d)%$/, {
      timeout: 60_000,
    });
    await expect(bar.getByText(progressText)).toBeVisible();
    await screenshot(page, '1-splash-download.png');

    const pickImage = page.getByRole('button', { name: 'Pick Image' });
    await expect(pickImage).toBeVisible({ timeout: 60_000 });
    await throttle(cdp, null);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    expect(lines).toContain('Download model: YES');
    const seen = await progressTexts();
    // "Loading..." can lead only if something rebuilt the splash before the first report.
    const texts = seen[0] === 'Loading...' ? seen.slice(1) : seen;
    const percentages = texts.map((text) => Number(progressText.exec(text)?.[1] ?? NaN));
    expect(
      percentages.every((p) => Number.isInteger(p) && p >= 0 && p <= 99),
      texts.join(' | '),
    ).toBe(true);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.length).toBeGreaterThan(2);
    // The model is on the device, as the archive that the service serves holds it.
    const archive = unzipSync(await (await page.request.get('models/trivolo_v2.tflite.zip')).body());
    const model = await storedFile(page, '/LIBRARY/trivolo_v2.tflite');
    expect(model?.length).toBe(archive['trivolo_v2.tflite'].length);
    expect(Buffer.from(model!).equals(Buffer.from(archive['trivolo_v2.tflite']))).toBe(true);

    const notice = page.getByRole('dialog', { name: /ATTENTION/ });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: 'Go to the final app' })).toBeVisible();
    await expect(barrier(page)).toHaveCount(1);
    await barrier(page).tap({ position: { x: 5, y: 5 } });
    await expect(notice).toHaveCount(0);
    await expect(barrier(page)).toHaveCount(0);
  });

  await test.step('a picked photo shows a frame on its one face', async () => {
    await pickPhoto(page, 'astronaut.png');
    await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('face-frames')).toHaveAttribute('data-frames', '1');
    await expect(page.getByRole('button', { name: /^Face \d+$/ })).toHaveCount(1);
    // The pick was a mouse press: move the pointer off the button so its tooltip does not cover the shot.
    await page.mouse.move(5, 5);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    await screenshot(page, '2-face-page.png');
  });

  const canvasBox = async () => {
    const box = await editScreen(page).getByTestId('magic-blackboard').locator('canvas').boundingBox();
    if (!box) throw new Error('The board is not on screen');
    return box;
  };
  /** A point of the 256 × 256 map on the screen, through the board's square that captures the strokes. */
  const onScreen = async (mx: number, my: number) => {
    const box = await canvasBox();
    return { x: box.x + (mx / 256) * box.width, y: box.y + (my / 256) * box.height };
  };
  const mapImage = () => editScreen(page).getByTestId('drawing-area').locator('img');
  /** Waits until the drawing area shows the map (under the board) at a few points of large regions. */
  const expectMapShown = async (map: Raster) => {
    const probes = [
      [128, 36],
      [66, 138],
      [128, 248],
    ];
    await expect
      .poll(async () => {
        const points = await Promise.all(probes.map(([x, y]) => onScreen(x + 0.5, y + 0.5)));
        const shown = await screenColours(page, points);
        return shown.every((colour, i) => near(colour, pixel(map, probes[i][0], probes[i][1]), 6));
      })
      .toBe(true);
  };

  let face!: Raster;
  let map!: Raster;
  await test.step('a tap on the face opens the edit screen, where the runner’s map comes in under the board', async () => {
    await page.getByRole('button', { name: 'Face 1' }).tap();
    const screen = editScreen(page);
    await expect(screen).toBeVisible();
    await expect(screen.getByText('WAITING FOR NEW')).toBeVisible();
    const faceImage = screen.getByTestId('face-box').getByRole('img', { name: 'Face' });
    await expect(faceImage).toBeVisible();
    await expect(screen.getByTestId('drawing-area').getByText('LOADING')).toHaveCount(0, { timeout: 180_000 });
    await expect(screen.getByTestId('magic-blackboard').locator('canvas')).toBeVisible();
    for (const [region] of regions)
      await expect(screen.getByRole('button', { name: region, exact: true })).toBeVisible();

    // A .png photo gives a PNG face box, so its pixels are the cut-out's exactly.
    face = await pngPixels(faceImage);
    expect([face.width, face.height]).toEqual([256, 256]);
    map = await pngPixels(mapImage());
    expect([map.width, map.height]).toEqual([256, 256]);
    // A real map: every pixel one of the region colours, with skin and hair among them.
    const colours = new Set<string>();
    for (let i = 0; i < map.data.length; i += 4) colours.add(String([...map.data.subarray(i, i + 3)]));
    const known = new Set(regions.map(([, colour]) => String(colour)));
    expect([...colours].filter((c) => !known.has(c))).toEqual([]);
    expect(colours.has(String(regions[0][1])) && colours.has(String(regions[1][1]))).toBe(true);
    expect(await canvasBox()).toEqual(await screen.getByTestId('drawing-area').boundingBox());
    await expectMapShown(map);
    await screenshot(page, '3-edit-screen.png');
  });

  let paint!: { region: string; colour: [number, number, number] };
  await test.step('a closed shape drawn with a finger in a region colour the map has not there', async () => {
    // The colours the map has under the shape (and a little round it).
    const under = new Set<string>();
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) if (placeOf(x, y, 3) !== 'outside') under.add(String(pixel(map, x, y).slice(0, 3)));
    }
    const choice = ['hair', 'background', 'neck and body']
      .map((name) => regions.find(([region]) => region === name)!)
      .find(([, colour]) => !under.has(String(colour)));
    if (!choice) throw new Error(`No candidate colour is absent under the shape (${[...under].join(' ')})`);
    paint = { region: choice[0], colour: choice[1] };
    await editScreen(page).getByRole('button', { name: paint.region, exact: true }).tap();

    // Round the ellipse and an eighth of the way again: the drag only starts once the finger has
    // passed the touch slop, so the overlap covers the stretch before it.
    const points: { x: number; y: number }[] = [];
    for (let i = 0; i <= 54; i++) {
      const angle = (i / 48) * 2 * Math.PI;
      points.push(await onScreen(shape.cx + shape.rx * Math.cos(angle), shape.cy + shape.ry * Math.sin(angle)));
    }
    await touchDrag(page, points);
    await expect
      .poll(async () => near((await screenColours(page, [await onScreen(shape.cx, shape.cy)]))[0], paint.colour, 1))
      .toBe(true);
    // Outside the shape the map still shows.
    expect(near((await screenColours(page, [await onScreen(128.5, 36.5)]))[0], pixel(map, 128, 36), 6)).toBe(true);
    await screenshot(page, '4-painted.png');
  });

  let answer!: Raster;
  /** The answer box at the shape's centre and at a point well away, then the face box at the same two points. */
  const answerBoxPoints = async () => {
    const answerBox = (await editScreen(page).getByTestId('answer-box').boundingBox())!;
    const faceBox = (await editScreen(page).getByTestId('face-box').boundingBox())!;
    const at = (box: typeof faceBox, mx: number, my: number) => ({
      x: box.x + ((mx + 0.5) / 256) * box.width,
      y: box.y + ((my + 0.5) / 256) * box.height,
    });
    return [
      at(answerBox, shape.cx, shape.cy),
      at(answerBox, 128, 36),
      at(faceBox, shape.cx, shape.cy),
      at(faceBox, 128, 36),
    ];
  };
  /** What the answer box showed at those points before the tap. */
  let plainShown: number[][] = [];
  await test.step('done: the real service answers, changed inside the shape and untouched well away from it', async () => {
    const magic = page.waitForResponse(
      (response) => response.url().endsWith('/magic') && response.request().method() === 'POST',
      { timeout: 120_000 },
    );
    await editScreen(page).getByRole('button', { name: 'Done' }).tap();
    const response = await magic;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^image\/png/);
    const answerImage = editScreen(page).getByTestId('answer-box').getByRole('img', { name: 'Answer' });
    await expect(answerImage).toBeVisible({ timeout: 60_000 });
    answer = await pngPixels(answerImage);
    expect([answer.width, answer.height]).toEqual([face.width, face.height]);

    let inside = 0;
    let changedInside = 0;
    let away = 0;
    const changedAway: string[] = [];
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        if (placeOf(x, y, 3) === 'inside') {
          inside++;
          if (!samePixel(answer, face, x, y)) changedInside++;
        } else if (awayFromShape(x, y, 12)) {
          away++;
          if (!samePixel(answer, face, x, y)) changedAway.push(`(${x}, ${y})`);
        }
      }
    }
    expect(inside).toBeGreaterThan(800);
    expect(away).toBeGreaterThan(50_000);
    expect(changedInside / inside, `${changedInside} of ${inside} pixels inside the shape changed`).toBeGreaterThan(
      0.9,
    );
    expect(changedAway.slice(0, 10), `${changedAway.length} pixels changed far from the shape`).toEqual([]);
    expect(lines).toContain('START TRANSFORMING PROCESS');
    await answerImage.evaluate((img: HTMLImageElement) => img.decode());
    await settled(page);
    plainShown = await screenColours(page, await answerBoxPoints());
    await screenshot(page, '5-answer.png');
  });

  await test.step('a tap on the answer shows it merged: the answer inside the stroke, the face outside', async () => {
    const answerBox = editScreen(page).getByTestId('answer-box');
    const plainUrl = await answerBox.getByRole('img').getAttribute('src');
    await answerBox.tap();
    await expect(answerBox.getByRole('img')).not.toHaveAttribute('src', plainUrl ?? '');
    const merged = await pngPixels(answerBox.getByRole('img'));
    expect([merged.width, merged.height]).toEqual([face.width, face.height]);
    let wrongInside = 0;
    let wrongOutside = 0;
    // Pixels just outside the stroke that the service did change: the merge must show the face there.
    let answerDiffersOutside = 0;
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        const place = placeOf(x, y, 2);
        if (place === 'inside' && !samePixel(merged, answer, x, y)) wrongInside++;
        if (place === 'outside') {
          if (!samePixel(merged, face, x, y)) wrongOutside++;
          if (!samePixel(answer, face, x, y)) answerDiffersOutside++;
        }
      }
    }
    expect({ wrongInside, wrongOutside }).toEqual({ wrongInside: 0, wrongOutside: 0 });
    expect(answerDiffersOutside).toBeGreaterThan(0);

    // And on the screen: the answer inside the shape, the face (as the face box shows it) outside.
    await answerBox.getByRole('img').evaluate((img: HTMLImageElement) => img.decode());
    await settled(page);
    const [mergedInside, mergedOutside, faceInside, faceOutside] = await screenColours(page, await answerBoxPoints());
    expect(near(mergedInside, plainShown[0], 2), `${mergedInside} against ${plainShown[0]}`).toBe(true);
    expect(near(mergedOutside, faceOutside, 2), `${mergedOutside} against ${faceOutside}`).toBe(true);
    expect(near(mergedInside, faceInside, 10)).toBe(false);
    await screenshot(page, '6-merged.png');
  });

  await test.step('SAVE stores the map under a name; after going back and opening the face again, LOAD brings it back', async () => {
    await editScreen(page).getByRole('button', { name: 'SAVE' }).tap();
    const nameDialog = page.getByRole('dialog', { name: 'Enter segmentation file name' });
    await expect(nameDialog).toBeVisible();
    await nameDialog.getByRole('textbox', { name: 'File Name' }).fill(savedName);
    await nameDialog.getByRole('button', { name: 'Ok' }).tap();
    await expect(nameDialog).toHaveCount(0);
    await expect
      .poll(() => storedFile(page, `/DOCUMENTS/saves/${savedName}`).then((bytes) => bytes !== null))
      .toBe(true);
    const saved = rgba((await storedFile(page, `/DOCUMENTS/saves/${savedName}`))!);
    expect(Buffer.from(saved.data).equals(Buffer.from(map.data))).toBe(true);

    // The platform's back action closes the edit screen; the face page is as it was, with no second notice.
    await page.goBack();
    await expect(editScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('photo-view')).toBeVisible();
    await expect(page.getByTestId('face-frames')).toHaveAttribute('data-frames', '1');
    await expect(barrier(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Face 1' }).tap();
    await expect(editScreen(page).getByTestId('magic-blackboard').locator('canvas')).toBeVisible({ timeout: 120_000 });
    await expectMapShown(map);
    const firstMapUrl = await mapImage().getAttribute('src');

    await editScreen(page).getByRole('button', { name: 'LOAD' }).tap();
    const list = page.getByRole('dialog', { name: /^Select Departments\s*$/ });
    await expect(list).toBeVisible();
    const entry = list.getByRole('button', { name: savedPath, exact: true });
    await expect(entry).toBeVisible();
    await screenshot(page, '7-saved-maps.png');
    await entry.tap();
    await expect(list).toBeVisible();
    await barrier(page).tap({ position: { x: 5, y: 5 } });
    await expect(list).toHaveCount(0);

    // The loaded map is the board's background now: a new picture with the saved pixels.
    await expect(mapImage()).not.toHaveAttribute('src', firstMapUrl ?? '');
    const loaded = await pngPixels(mapImage());
    expect(Buffer.from(loaded.data).equals(Buffer.from(saved.data))).toBe(true);
    expect(lines).toContain(savedPath);
    await expectMapShown(loaded);
  });
});
