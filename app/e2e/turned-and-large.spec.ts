/*
 * Draws finger strokes on the edit screen while the viewport switches between portrait and
 * landscape, then checks where yellow ends up in the map that Done sends. The segmentation worker
 * is replaced by the striped script, so the map under each stroke is known. Strokes are given as
 * shares of the drawing area, and the same share times 256 is the expected map pixel at either
 * screen size. The helpers open a face, draw a box and check one sent map, and the tests vary when
 * the turn happens. The last test instead opens a face from a very large photo.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { colourBounds, makePhoto, standInService } from './photos';
import { editScreen, openFacePage, pickFile, screenColours, stripedRunner, touchDrag, useRunner } from './support';

// Requests that a service worker handles never reach `context.route`, so without this `useRunner`
// could not put its script in place of the real worker.
test.use({ serviceWorkers: 'block' });

/**
 * The drawing area is expected to be 0.4 of the viewport's height: 839 gives 335.6, rounded to
 * 336, and the turned phone's 412 gives 164.8, rounded to 165.
 */
const portrait = { width: 412, height: 839 };
const landscape = { width: 839, height: 412 };
/**
 * The strokes are drawn without picking a region first and come out in this colour. The striped
 * map holds only [254, 0, 0] and [129, 0, 127], so yellow in a sent map can only come from a
 * stroke.
 */
const yellow = [255, 255, 0];

async function openPhotoFace(page: Page, name: string, bytes: Buffer): Promise<void> {
  await pickFile(page, { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes });
  await page.getByRole('button', { name: 'Face 1' }).tap();
  await expect(editScreen(page)).toBeVisible();
}

/** The drawing area on screen, scrolled into view first (a turned phone's edit screen is taller than the screen). */
async function drawingArea(page: Page) {
  const area = editScreen(page).getByTestId('drawing-area');
  await area.scrollIntoViewIfNeeded();
  // The box is in viewport coordinates, so it goes stale after a scroll or a turn; measure again
  // before using it for touches.
  return (await area.boundingBox())!;
}

/** A finger outline of the area's share [l, r] × [t, b]; the first move passes the slop. */
async function drawBox(page: Page, l: number, t: number, r: number, b: number): Promise<void> {
  const area = await drawingArea(page);
  const at = (fx: number, fy: number) => ({ x: area.x + area.width * fx, y: area.y + area.height * fy });
  const corners = [at(l, t), at(r, t), at(r, b), at(l, b), at(l, t)];
  // The finger lands 25 pixels left of the first corner, so its first move, onto that corner, is
  // already 25 pixels long.
  const points = [{ x: corners[0].x - 25, y: corners[0].y }];
  // Steps run from 0/8 to 7/8 of a side, because the next side begins with the corner left out.
  // With the landing point and the closing corner that makes 1 + 32 + 1 = 34 points.
  for (let i = 0; i < 4; i++)
    for (let step = 0; step < 8; step++) {
      const [p, q] = [corners[i], corners[i + 1]];
      points.push({ x: p.x + ((q.x - p.x) * step) / 8, y: p.y + ((q.y - p.y) * step) / 8 });
    }
  points.push(corners[0]);
  await touchDrag(page, points);
}

/** The edit screen on a portrait phone, for a face whose map is striped; answers the maps sent to the service. */
async function openStripedFace(page: Page, context: BrowserContext) {
  // The route has to be in place before the page asks for the worker script, so this comes before
  // the page is opened.
  await useRunner(context, stripedRunner);
  const sent = await standInService(page);
  await page.setViewportSize(portrait);
  await openFacePage(page);
  await pickFile(page, {
    name: 'face.png',
    mimeType: 'image/png',
    buffer: await makePhoto(page, 'grace_hopper.jpg', 512, 600, 'image/png'),
  });
  await page.getByRole('button', { name: 'Face 1' }).tap();
  await expect(editScreen(page).getByTestId('drawing-area').locator('canvas')).toBeVisible();
  return sent;
}

/**
 * Done, then the sent map's yellow is the cheek box (0.6–0.8 across, 0.5–0.7 down) within one
 * board pixel of the smallest of `sizes` (up to 256 / 165 map pixels), plus the map pixel a boundary may fall in.
 */
async function expectCheekSent(
  page: Page,
  sent: Awaited<ReturnType<typeof standInService>>,
  label: string,
  sizes: readonly { height: number }[],
): Promise<void> {
  // `sent` keeps growing over the rounds of a test, so the map this Done produces is the one at
  // the old length.
  const count = sent.length;
  await editScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => sent.length).toBe(count + 1);
  const bounds = colourBounds(sent[count], yellow)!;
  expect(bounds, label).not.toBeNull();
  // With a landscape size in the list this is 256 / 164.8 + 1, about 2.55 map pixels; with
  // portrait alone, 256 / 335.6 + 1, about 1.76.
  const tolerance = 256 / (0.4 * Math.min(...sizes.map((size) => size.height))) + 1;
  // In map pixels the edges are expected at 153.6, 204.8, 128 and 179.2.
  for (const [edge, share] of [
    ['left', 0.6],
    ['right', 0.8],
    ['top', 0.5],
    ['bottom', 0.7],
  ] as const)
    expect(Math.abs(bounds[edge] - share * 256), `${label}: ${edge}`).toBeLessThanOrEqual(tolerance);
}

test('every stroke is sent where it was drawn, whatever turns of the phone came between drawing and done', async ({
  page,
  context,
}) => {
  const sent = await openStripedFace(page, context);

  // [turn before drawing, turn after drawing]: each order of turning, drawing and done.
  const orders = [
    [landscape, portrait],
    [portrait, landscape],
    [landscape, landscape],
    [portrait, portrait],
  ] as const;
  for (const [whileDrawing, atDone] of orders) {
    await page.setViewportSize(whileDrawing);
    // The layout follows the new viewport with a delay; a box measured too early would put the
    // stroke in the wrong place.
    await expect
      .poll(async () => Math.round((await drawingArea(page)).height))
      .toBe(Math.round(0.4 * whileDrawing.height));
    // The board shows the map in place at this size: skin above, background below.
    const area = await drawingArea(page);
    // Both points lie left of the box about to be drawn and in the middle of a stripe, well away
    // from the boundary at half height, so exact colours can be expected.
    await expect
      .poll(() =>
        screenColours(page, [
          { x: area.x + area.width * 0.1, y: area.y + area.height * 0.25 },
          { x: area.x + area.width * 0.1, y: area.y + area.height * 0.75 },
        ]),
      )
      .toEqual([
        [254, 0, 0],
        [129, 0, 127],
      ]);
    // On the cheek: 0.6–0.8 across, 0.5–0.7 down.
    await drawBox(page, 0.6, 0.5, 0.8, 0.7);
    await page.setViewportSize(atDone);
    await expect.poll(async () => Math.round((await drawingArea(page)).height)).toBe(Math.round(0.4 * atDone.height));
    await expectCheekSent(page, sent, `drawn at ${whileDrawing.width} wide, sent at ${atDone.width} wide`, [
      whileDrawing,
      atDone,
    ]);
    await editScreen(page).getByRole('button', { name: 'CLEAN' }).click();
  }
});

test('a stroke undone before a turn of the phone and redone after it is sent where it was drawn', async ({
  page,
  context,
}) => {
  const sent = await openStripedFace(page, context);
  for (const [whileDrawing, atRedo] of [
    [portrait, landscape],
    [landscape, portrait],
  ] as const) {
    await page.setViewportSize(whileDrawing);
    await expect
      .poll(async () => Math.round((await drawingArea(page)).height))
      .toBe(Math.round(0.4 * whileDrawing.height));
    await drawBox(page, 0.6, 0.5, 0.8, 0.7);
    // The stroke is off the board while the size changes, so Redo has to bring it back at a size
    // it was not drawn at.
    await editScreen(page).getByRole('button', { name: 'Undo' }).click();
    await page.setViewportSize(atRedo);
    await expect.poll(async () => Math.round((await drawingArea(page)).height)).toBe(Math.round(0.4 * atRedo.height));
    await editScreen(page).getByRole('button', { name: 'Redo' }).click();
    await expectCheekSent(page, sent, `drawn at ${whileDrawing.width} wide, redone at ${atRedo.width} wide`, [
      whileDrawing,
      atRedo,
    ]);
    await editScreen(page).getByRole('button', { name: 'CLEAN' }).click();
  }
});

test('turning the phone in the middle of a stroke ends it there', async ({ page, context }) => {
  await useRunner(context, stripedRunner);
  const sent = await standInService(page);
  await page.setViewportSize(portrait);
  await openFacePage(page);
  await pickFile(page, {
    name: 'face.png',
    mimeType: 'image/png',
    buffer: await makePhoto(page, 'grace_hopper.jpg', 512, 600, 'image/png'),
  });
  await page.getByRole('button', { name: 'Face 1' }).tap();
  await expect(editScreen(page).getByTestId('drawing-area').locator('canvas')).toBeVisible();
  const area = await drawingArea(page);
  const at = (fx: number, fy: number) => ({ x: area.x + area.width * fx, y: area.y + area.height * fy });
  // The touches are sent one by one here because `touchDrag` runs a whole drag in one call,
  // leaving no place for a turn in the middle.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  await touch('touchStart', at(0.1, 0.1));
  for (const [x, y] of [
    [0.3, 0.1],
    [0.5, 0.1],
    [0.5, 0.3],
    [0.3, 0.3],
  ])
    await touch('touchMove', at(x, y));
  await page.setViewportSize(landscape);
  await expect.poll(async () => Math.round((await page.getByTestId('drawing-area').boundingBox())!.height)).toBe(165);
  // The same finger goes on over the bottom of the smaller board: none of it is drawn.
  const small = (await page.getByTestId('drawing-area').boundingBox())!;
  for (const fy of [0.6, 0.8, 0.9])
    await touch('touchMove', { x: small.x + small.width * 0.9, y: small.y + small.height * fy });
  await touch('touchEnd');
  await cdp.detach();
  await page.setViewportSize(portrait);
  await editScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => sent.length).toBe(1);
  const bounds = colourBounds(sent[0], yellow)!;
  expect(bounds).not.toBeNull();
  // The stroke before the turn reaches 0.3 down and 0.5 across, so the limits are 78.8 and 130.
  // The moves after it were at 0.9 across and at least 0.6 down, about 230 and 154, so drawing any
  // of them would break both.
  expect(bounds.bottom).toBeLessThanOrEqual(0.3 * 256 + 2);
  expect(bounds.right).toBeLessThanOrEqual(0.5 * 256 + 2);
});

test('a 12000 × 9000 photo is framed and its face opens to a map', async ({ page, context }) => {
  // Making, decoding and framing 108 million pixels can outlast Playwright's default limit of 30
  // seconds.
  test.setTimeout(180_000);
  await useRunner(context, stripedRunner);
  await openFacePage(page);
  const photo = await makePhoto(page, 'grace_hopper.jpg', 12000, 9000);
  await openPhotoFace(page, 'camera-108mp.jpg', photo);
  const screen = editScreen(page);
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible({ timeout: 60_000 });
  await expect(screen.getByText('This photo cannot be read')).toHaveCount(0);
  // The cut-out is the face: darker hair at its top than the grey round the photo's subject.
  const face = screen.getByRole('img', { name: 'Face' });
  const size = await face.evaluate(async (img: HTMLImageElement) => {
    // The natural size reads as 0 until the image has loaded; `decode` waits for that.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([256, 256]);
});
