import { expect, test, type Page, type Request } from '@playwright/test';
import { decode, encode } from 'fast-png';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { editScreen, fixturesDir, openFace, openFacePage, stripedRunner, touchDrag, useRunner } from './support';

test.use({ serviceWorkers: 'block' });

type Xy = { x: number; y: number };

/** A map field of a transform request ("segmentation": the edited map): (x, y) → [r, g, b]. */
function sentMap(request: Request, field = 'segmentation') {
  const body = request.postDataBuffer()!.toString('latin1');
  const match = new RegExp(`name="${field}"\r\n\r\n([A-Za-z0-9+/=]+)\r\n`).exec(body);
  if (!match) throw new Error(`no ${field} field`);
  const png = decode(Buffer.from(match[1], 'base64'));
  expect([png.width, png.height]).toEqual([256, 256]);
  const channels = png.channels;
  return (x: number, y: number) =>
    Array.from(png.data.subarray((y * 256 + x) * channels, (y * 256 + x) * channels + 3));
}

/** A 256² PNG of one colour: the stand-in service's answer. */
function solidPng(rgb: [number, number, number]): Buffer {
  const data = new Uint8Array(256 * 256 * 3);
  for (let i = 0; i < data.length; i += 3) data.set(rgb, i);
  return Buffer.from(encode({ width: 256, height: 256, data, channels: 3, depth: 8 }));
}

/** Opens the edit screen of a fixture photo on the striped map (skin above, background below); `answer` serves /magic. */
async function openBoard(page: Page, fileName: string, answer: (route: import('@playwright/test').Route) => unknown) {
  const requests: Request[] = [];
  await useRunner(page.context(), stripedRunner);
  await page.context().route(/\/magic$/, (route) => {
    requests.push(route.request());
    return answer(route);
  });
  await openFacePage(page);
  await openFace(page, fileName);
  const screen = editScreen(page);
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible();
  const area = (await screen.getByTestId('drawing-area').boundingBox())!;
  /** A screen point from a board point in logical pixels. */
  const at = (x: number, y: number): Xy => ({ x: area.x + x, y: area.y + y });
  /** Map pixel of a board point: the board spans the 256 map pixels. */
  const mapOf = (v: number) => (v * 256) / area.width;
  const canvasPixel = (x: number, y: number) =>
    screen
      .getByTestId('drawing-area')
      .locator('canvas')
      .evaluate(
        (canvas: HTMLCanvasElement, [x, y]) => {
          const ratio = canvas.width / canvas.getBoundingClientRect().width;
          return Array.from(
            canvas.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data,
          );
        },
        [x, y],
      );
  /** A finger outline of a rectangle in board points (the first move passes the touch slop). */
  const outline = async (left: number, top: number, right: number, bottom: number) => {
    const corners = [at(left, top), at(right, top), at(right, bottom), at(left, bottom), at(left, top)];
    const points = [{ x: corners[0].x - 25, y: corners[0].y }];
    for (let i = 0; i < 4; i++)
      for (let s = 0; s < 8; s++)
        points.push({
          x: corners[i].x + ((corners[i + 1].x - corners[i].x) * s) / 8,
          y: corners[i].y + ((corners[i + 1].y - corners[i].y) * s) / 8,
        });
    points.push(corners[0]);
    await touchDrag(page, points);
  };
  /** A straight finger line from a to b in board points, begun 25 px before a so the line starts at a. */
  const line = async (a: Xy, b: Xy) => {
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const points = [at(a.x - ux * 25, a.y - uy * 25), at(a.x, a.y)];
    for (let s = 1; s <= 12; s++) points.push(at(a.x + ((b.x - a.x) * s) / 12, a.y + ((b.y - a.y) * s) / 12));
    await touchDrag(page, points);
  };
  return { screen, area, at, mapOf, canvasPixel, outline, line, requests };
}

const ok = (body: Buffer) => (route: import('@playwright/test').Route) =>
  route.fulfill({ status: 200, contentType: 'image/png', body });

test('outline, undo, redo, the eraser back to the first map and a brush line of its width, as sent', async ({
  page,
}) => {
  const { screen, area, mapOf, canvasPixel, outline, line, requests } = await openBoard(
    page,
    'astronaut.png',
    ok(solidPng([0, 255, 0])),
  );
  const side = area.width;
  await expect(screen.getByTestId('region-name')).toHaveText('hair');
  await screen.getByRole('button', { name: 'eyes', exact: true }).click();
  await expect(screen.getByTestId('region-name')).toHaveText('eyes');

  // An outline over most of the board, in "eyes".
  await outline(side * 0.1, side * 0.1, side * 0.9, side * 0.9);
  const middle = [side * 0.5, side * 0.3] as const;
  await expect.poll(() => canvasPixel(...middle)).toEqual([127, 128, 0, 255]);
  await screen.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => canvasPixel(...middle)).not.toEqual([127, 128, 0, 255]);
  await screen.getByRole('button', { name: 'Redo' }).click();
  await expect.poll(() => canvasPixel(...middle)).toEqual([127, 128, 0, 255]);

  // The eraser at 16 map pixels across the skin half, the brush at 8 down the background half.
  await screen.getByRole('button', { name: 'Eraser' }).click();
  const width = screen.getByRole('button', { name: 'Brush width' });
  for (const expected of ['8', '16']) {
    await width.click();
    await expect(width).toHaveAttribute('aria-valuetext', expected);
  }
  const eraseY = side * 0.3;
  await line({ x: side * 0.2, y: eraseY }, { x: side * 0.8, y: eraseY });
  await screen.getByRole('button', { name: 'Brush', exact: true }).click();
  for (const expected of ['2', '4', '8']) {
    await width.click();
    await expect(width).toHaveAttribute('aria-valuetext', expected);
  }
  await screen.getByRole('button', { name: 'mouth', exact: true }).click();
  const brushX = side * 0.5;
  await line({ x: brushX, y: side * 0.6 }, { x: brushX, y: side * 0.85 });

  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(screen.getByTestId('answer-box').getByRole('img', { name: 'Answer' })).toBeVisible();
  expect(requests).toHaveLength(1);
  const sent = sentMap(requests[0]);
  const eyes = [127, 128, 0];
  const skin = [254, 0, 0];
  const mouth = [0, 255, 0];
  // The erased band: the first map's skin, exactly, 16 map pixels tall around the line.
  const row = Math.round(mapOf(eraseY));
  for (let x = Math.ceil(mapOf(side * 0.2)) + 2; x < mapOf(side * 0.8) - 2; x += 3)
    for (const y of [row - 6, row, row + 6]) expect(sent(x, y), `(${x}, ${y})`).toEqual(skin);
  expect(sent(row, row - 10)).toEqual(eyes);
  expect(sent(row, row + 10)).toEqual(eyes);
  // The brush: a line of 8 map pixels (± 1 at its anti-aliased sides) over the outline.
  const brushRow = Math.round(mapOf(side * 0.72));
  const columns = [...Array(256).keys()].filter((x) => sent(x, brushRow).join() === mouth.join());
  expect(columns.length).toBeGreaterThanOrEqual(7);
  expect(columns.length).toBeLessThanOrEqual(9);
  expect(Math.abs((columns[0] + columns[columns.length - 1]) / 2 - mapOf(brushX))).toBeLessThanOrEqual(1);
  expect(columns[columns.length - 1] - columns[0] + 1).toBe(columns.length);
});

/** Two fingers on the board, `from` apart to `to` apart, level around `centre` (screen points). */
async function pinch(page: Page, centre: Xy, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: centre.x - d / 2, y: centre.y, id: 1 },
    { x: centre.x + d / 2, y: centre.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 12),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pinched to 4×, an outline around an eye is sent where the finger went; a double tap shows the whole face', async ({
  page,
}) => {
  const { screen, area, at, canvasPixel, outline, requests } = await openBoard(
    page,
    'astronaut.png',
    ok(solidPng([0, 255, 0])),
  );
  const side = area.width;
  // Zoom in around the left eye's place (board point c): c stays put, everything else spreads 4× from it.
  const c = { x: side * 0.36, y: side * 0.42 };
  await pinch(page, at(c.x, c.y), 40, 160);
  // What shows at a view point v is board point c + (v − c) / 4; the finger draws a square of 60 view points.
  const view = { left: c.x - 30, top: c.y - 20, right: c.x + 30, bottom: c.y + 20 };
  await outline(view.left, view.top, view.right, view.bottom);
  await expect.poll(() => canvasPixel(c.x, c.y)).toEqual([255, 255, 0, 255]);
  // 20 view points right of c is board point c + 5: inside the small square while zoomed.
  expect(await canvasPixel(c.x + 20, c.y)).toEqual([255, 255, 0, 255]);
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => requests.length).toBe(1);
  const sent = sentMap(requests[0]);
  const first = sentMap(requests[0], 'original_segm');
  const board = (v: number, centre: number) => centre + (v - centre) / 4;
  let [left, top, right, bottom] = [256, 256, -1, -1];
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++) {
      // Painted: anything the stroke changed, its anti-aliased rim included.
      if (sent(x, y).join() !== first(x, y).join()) {
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      }
    }
  // Map pixel x is board pixel trunc(x × capture width / 256) of the capture: compare in board pixels.
  const scale = Math.floor(side) / 256;
  const found = {
    left: Math.trunc(left * scale),
    right: Math.trunc(right * scale) + 1,
    top: Math.trunc(top * scale),
    bottom: Math.trunc(bottom * scale) + 1,
  };
  const expected = {
    left: board(view.left, c.x),
    right: board(view.right, c.x),
    top: board(view.top, c.y),
    bottom: board(view.bottom, c.y),
  };
  // Within one board pixel of where the finger went, on every side.
  for (const edge of ['left', 'right', 'top', 'bottom'] as const)
    expect(Math.abs(found[edge] - expected[edge]), `${edge}: ${found[edge]} for ${expected[edge]}`).toBeLessThanOrEqual(
      1,
    );
  // A quarter of the finger's 60 points: about 11 map pixels across, where unzoomed it would be 46.
  expect(right - left).toBeLessThan(14);

  // Two quick taps: the whole face again, with no dot left behind.
  const far = at(side * 0.9, side * 0.1);
  await touchDrag(page, [far], 0);
  await touchDrag(page, [far], 0);
  await expect.poll(() => canvasPixel(side * 0.9, side * 0.1)).toEqual(await canvasPixel(side * 0.9, side * 0.11));
  await expect.poll(() => canvasPixel(c.x + 20, c.y)).not.toEqual([255, 255, 0, 255]);
  expect(await canvasPixel(c.x, c.y)).toEqual([255, 255, 0, 255]);
});

test('while the service works the answer box shows progress and done waits; a failure says why', async ({ page }) => {
  let release: () => void = () => undefined;
  let failing = false;
  const { screen, at, area, outline, requests } = await openBoard(page, 'astronaut.png', async (route) => {
    if (failing) return route.fulfill({ status: 500, body: 'no' });
    await new Promise<void>((resolve) => (release = resolve));
    return route.fulfill({ status: 200, contentType: 'image/png', body: solidPng([0, 255, 0]) });
  });
  await outline(area.width * 0.2, area.width * 0.2, area.width * 0.5, area.width * 0.5);
  const done = screen.getByRole('button', { name: 'Done' });
  await done.click();
  const progress = screen.getByTestId('answer-box').getByRole('progressbar', { name: 'Sending the edit' });
  await expect(progress).toBeVisible();
  await expect(done).toBeDisabled();
  await done.click({ force: true });
  await expect.poll(() => requests.length).toBe(1);
  release();
  await expect(screen.getByTestId('answer-box').getByRole('img', { name: 'Answer' })).toBeVisible();
  await expect(progress).toHaveCount(0);
  await expect(done).toBeEnabled();
  expect(requests).toHaveLength(1);

  // Press and hold: the face as it was, until the finger lifts.
  const answerBox = (await screen.getByTestId('answer-box').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const middle = { x: answerBox.x + answerBox.width / 2, y: answerBox.y + answerBox.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [middle] });
  await expect(screen.getByRole('img', { name: 'Before the edit' })).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(screen.getByRole('img', { name: 'Before the edit' })).toHaveCount(0);
  await expect(screen.getByTestId('answer-box').getByRole('img', { name: 'Answer' })).toBeVisible();

  failing = true;
  void at;
  await done.click();
  await expect(screen.getByTestId('answer-box').getByRole('img', { name: 'Error' })).toBeVisible();
  await expect(screen.getByTestId('answer-box').getByRole('status')).toHaveText('Failed to load post');
});

test('leaving with strokes not sent asks first; STAY keeps the screen, LEAVE goes back', async ({ page }) => {
  const { screen, area, outline } = await openBoard(page, 'astronaut.png', ok(solidPng([0, 255, 0])));
  await outline(area.width * 0.2, area.width * 0.2, area.width * 0.5, area.width * 0.5);
  await page.goBack();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Leave this face?');
  await question.getByRole('button', { name: 'STAY' }).click();
  await expect(question).toHaveCount(0);
  await expect(screen).toBeVisible();
  await page.goBack();
  await page.getByRole('alertdialog').getByRole('button', { name: 'LEAVE' }).click();
  await expect(editScreen(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible();
});

test.describe('the edited photo', () => {
  for (const [fileName, upright] of [
    ['astronaut.png', null],
    ['grace_hopper_exif6.jpg', 'grace_hopper.jpg'],
  ] as const) {
    test(`from ${fileName}: full size and upright, the photo's own pixels outside the edit, the answer inside`, async ({
      page,
    }) => {
      const { screen, area, outline } = await openBoard(page, fileName, ok(solidPng([0, 255, 0])));
      await outline(area.width * 0.3, area.width * 0.3, area.width * 0.6, area.width * 0.6);
      await screen.getByRole('button', { name: 'Done' }).click();
      await expect(screen.getByTestId('answer-box').getByRole('img', { name: 'Answer' })).toBeVisible();
      // Merged: green under the stroke only.
      await screen.getByTestId('answer-box').click();
      // The export's progress bar, however briefly it shows for a small photo.
      await page.evaluate(() => {
        (window as unknown as { photoProgressSeen: boolean }).photoProgressSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[role="progressbar"][aria-label="Making the edited photo"]'))
            (window as unknown as { photoProgressSeen: boolean }).photoProgressSeen = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const downloadEvent = page.waitForEvent('download');
      await screen.getByRole('button', { name: 'EXPORT PHOTO' }).click();
      const download = await downloadEvent;
      expect(await page.evaluate(() => (window as unknown as { photoProgressSeen: boolean }).photoProgressSeen)).toBe(
        true,
      );
      expect(download.suggestedFilename()).toBe(`${fileName.replace(/\.[^.]+$/, '')}-edited.png`);
      const saved = readFileSync(await download.path());
      await expect(page.getByText('The edited photo is saved')).toBeVisible();
      // Sharing, in a browser with no share sheet for files, gives the same photo as a download.
      const sharedEvent = page.waitForEvent('download');
      await screen.getByRole('button', { name: 'SHARE' }).click();
      const shared = await sharedEvent;
      expect(shared.suggestedFilename()).toBe(download.suggestedFilename());
      expect(readFileSync(await shared.path()).equals(saved)).toBe(true);

      // Both pictures decoded by the browser, as the app reads photos; the upright fixture gives the expected size.
      const original = readFileSync(path.join(fixturesDir, fileName)).toString('base64');
      const reference = readFileSync(path.join(fixturesDir, upright ?? fileName)).toString('base64');
      const result = await page.evaluate(
        async ([originalBase64, savedBase64, referenceBase64]) => {
          const pixels = async (base64: string) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes]), {
              imageOrientation: 'from-image',
              colorSpaceConversion: 'none',
              premultiplyAlpha: 'none',
            });
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            return {
              width: bitmap.width,
              height: bitmap.height,
              data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
            };
          };
          const a = await pixels(originalBase64);
          const b = await pixels(savedBase64);
          const reference = await pixels(referenceBase64);
          const box = { left: b.width, top: b.height, right: -1, bottom: -1 };
          if (a.width === b.width && a.height === b.height)
            for (let y = 0; y < a.height; y++)
              for (let x = 0; x < a.width; x++) {
                const o = (y * a.width + x) * 4;
                if (
                  a.data[o] !== b.data[o] ||
                  a.data[o + 1] !== b.data[o + 1] ||
                  a.data[o + 2] !== b.data[o + 2] ||
                  a.data[o + 3] !== b.data[o + 3]
                ) {
                  box.left = Math.min(box.left, x);
                  box.top = Math.min(box.top, y);
                  box.right = Math.max(box.right, x);
                  box.bottom = Math.max(box.bottom, y);
                }
              }
          const cx = Math.round((box.left + box.right) / 2);
          const cy = Math.round((box.top + box.bottom) / 2);
          const o = (cy * b.width + cx) * 4;
          return {
            size: [b.width, b.height],
            expectedSize: [reference.width, reference.height],
            box,
            centre: Array.from(b.data.subarray(o, o + 4)),
          };
        },
        [original, saved.toString('base64'), reference] as const,
      );
      expect(result.size).toEqual(result.expectedSize);
      // Everything outside one box is the photo's own, bit for bit; that box is the edit, a small part of the photo.
      const { box } = result;
      expect(box.right).toBeGreaterThan(box.left);
      const share = ((box.right - box.left + 1) * (box.bottom - box.top + 1)) / (result.size[0] * result.size[1]);
      expect(share).toBeLessThan(0.15);
      expect(share).toBeGreaterThan(0.002);
      // Inside, the answer: green at the middle of the stroke.
      const [r, g, b] = result.centre;
      expect(g).toBeGreaterThan(200);
      expect(r + b).toBeLessThan(60);
    });
  }
});
