/*
 * Drives the edit screen in a real browser, from picking a photo to the answer that comes back for
 * a drawn stroke. Each test puts its own worker script in place of the model runner, and does so
 * before the app is opened, so the outcome of the model run is fixed: no answer, a failure, or a
 * striped map. The helpers then go through the face page to the edit screen, where the tests
 * measure boxes, read screen colours and decode the shown images. The answer service is replaced
 * by a route in the one test that draws.
 */
import { expect, test, type Page } from '@playwright/test';
import { encode } from 'fast-png';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  consoleLines,
  dismissNotice,
  editScreen,
  fixturesDir,
  openFace,
  openFacePage,
  pickFile,
  regions,
  screenColours,
  silentRunner,
  stripedRunner,
  touchDrag,
  useRunner,
} from './support';

// Worker scripts are fetched through routes only while no service worker answers for the page.
test.use({ serviceWorkers: 'block' });

/** From launch to the edit screen of the one face in a fixture photo. */
async function openEditScreen(page: Page, fileName: string): Promise<void> {
  await openFacePage(page);
  await openFace(page, fileName);
}

/**
 * Playwright gives null for an element that is attached but not rendered. Throwing here names the
 * missing test id and lets callers do arithmetic on the result without null checks.
 */
async function box(page: Page, testId: string) {
  const b = await editScreen(page).getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not on screen`);
  return b;
}

test('the edit screen shows the face, the waiting text, LOADING while the model works, and the ten colours', async ({
  page,
  context,
}) => {
  // With this runner the screen stays in its waiting state, so LOADING can be checked without
  // racing the model.
  await useRunner(context, silentRunner);
  await openEditScreen(page, 'grace_hopper.jpg');
  const screen = editScreen(page);
  const { width, height } = page.viewportSize()!;

  const title = screen.getByRole('heading', { name: 'Morphelo' });
  await expect(title).toHaveCSS('font-weight', '300');
  // The size grows with the viewport: at 412 wide it is 30 + 2 × 0.12 = 30.24px. The value is
  // compared as text, so the page has to compute the same number, not one close to it.
  await expect(title).toHaveCSS('font-size', `${30 + (width - 410) * 0.12}px`);
  expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Roboto"?/);

  // The face: the 256 × 256 cut-out, as a JPEG because the photo is one.
  const face = screen.getByRole('img', { name: 'Face' });
  await expect(face).toBeVisible();
  // Decoding first makes sure the natural size is known. Fetching the image's own source gives a
  // blob whose type tells how the cut-out was encoded, which the element itself does not reveal.
  const faceInfo = await face.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const blob = await (await fetch(img.src)).blob();
    return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type };
  });
  expect(faceInfo).toEqual({ width: 256, height: 256, type: 'image/jpeg' });

  await expect(screen.getByText('WAITING FOR NEW')).toBeVisible();
  await expect(screen.getByText('SEGMENTATION SUBMIT')).toBeVisible();
  await expect(screen.getByText('LOADING')).toBeVisible();

  for (const id of ['face-box', 'answer-box']) {
    const b = await box(page, id);
    expect([b.width, b.height]).toEqual([width / 2, width / 2]);
  }
  const square = await box(page, 'drawing-area');
  expect(square.width).toBeCloseTo(0.4 * height, 1);
  expect(square.height).toBeCloseTo(0.4 * height, 1);

  // Collects the distinct row positions of the colour buttons. At a sixth of the width each, ten
  // buttons cannot fit in one row, so two rows are expected; rounding keeps subpixel differences
  // within a row from counting as another row.
  const tops = new Set<number>();
  for (const [region, colour] of regions) {
    const button = screen.getByRole('button', { name: region, exact: true });
    await expect(button).toHaveCSS('background-color', `rgb(${colour.join(', ')})`);
    // The region's name must reach assistive technology without being printed on the button, so
    // the lookup by name succeeds while the text is empty.
    await expect(button).toHaveText('');
    const b = (await button.boundingBox())!;
    expect(b.width).toBeCloseTo(width / 6, 1);
    tops.add(Math.round(b.y));
  }
  expect(tops.size).toBe(2);
  for (const label of ['LOAD', 'CLEAN', 'SAVE']) {
    // Same scaling as the title from a smaller base: 18.24px at a width of 412.
    await expect(screen.getByRole('button', { name: label, exact: true })).toHaveCSS(
      'font-size',
      `${18 + (width - 410) * 0.12}px`,
    );
  }
  await expect(screen.getByRole('button', { name: 'Done' })).toBeVisible();

  // The back action closes the screen; the face page is as it was.
  await page.goBack();
  await expect(editScreen(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible();
});

test('without a runner the drawing area says the model could not run, the error is logged, and Back leaves', async ({
  page,
  context,
}) => {
  // The script throws while it is being evaluated, so no reply message can come from it. The
  // screen has to leave its waiting state through the worker's failure instead.
  await useRunner(context, 'throw new Error("no runner on this device");');
  // Collection has to start before the edit screen opens, or the line logged during the model's
  // start could be missed.
  const lines = consoleLines(page);
  await openEditScreen(page, 'astronaut.png');
  await expect.poll(() => lines.some((line) => line.startsWith('ERROR loading segmentation model: '))).toBe(true);
  const area = editScreen(page).getByTestId('drawing-area');
  await expect(area.getByText('The model could not run')).toBeVisible();
  await expect(area.getByText('LOADING')).toHaveCount(0);
  await expect(editScreen(page).getByRole('img', { name: 'Face' })).toBeVisible();
  await area.getByRole('button', { name: 'Back' }).tap();
  await expect(editScreen(page)).toHaveCount(0);
});

test('with the board on the map, done with nothing drawn shows the error picture', async ({ page, context }) => {
  await useRunner(context, stripedRunner);
  const lines = consoleLines(page);
  await openEditScreen(page, 'astronaut.png');
  const screen = editScreen(page);
  // Once LOADING is gone the runner has answered, so the square measured below already holds the
  // map and the board.
  await expect(screen.getByText('LOADING')).toHaveCount(0);
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible();

  // The map fills the square beneath the board: skin above, background below.
  const square = await box(page, 'drawing-area');
  // Polled because the canvas can be visible before the map's pixels are painted. The samples lie
  // at a quarter and three quarters of the height, far from the line where the two stripes meet.
  await expect
    .poll(() => {
      const mid = square.x + square.width / 2;
      return screenColours(page, [
        { x: mid, y: square.y + square.height * 0.25 },
        { x: mid, y: square.y + square.height * 0.75 },
      ]);
    })
    .toEqual([
      [254, 0, 0],
      [129, 0, 127],
    ]);

  await screen.getByRole('button', { name: 'Done' }).tap();
  const errorPicture = screen.getByTestId('answer-box').getByRole('img', { name: 'Error' });
  await expect(errorPicture).toBeVisible();
  // The expression is false while the image is still loading and 0 if it failed to decode, so only
  // a loaded picture 256 pixels wide passes.
  expect(await errorPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256);
  const answerBox = await box(page, 'answer-box');
  expect((await errorPicture.boundingBox())!.height).toBeCloseTo(answerBox.height, 0);
  // Read once without polling: the line has to be in the log by the time the error picture is on
  // screen.
  expect(lines.some((line) => line.startsWith('ERROR getting editing image: '))).toBe(true);
  await expect(screen.getByText('WAITING FOR NEW')).toHaveCount(0);
});

test('a drawn stroke and done show the service’s answer; a tap shows it merged with the face under the stroke', async ({
  page,
  context,
}) => {
  await useRunner(context, stripedRunner);
  // The service answers pure green, at another size than the face.
  const green = new Uint8Array(128 * 128 * 3);
  // Three bytes per pixel, and only the second is set: indexes 1, 4, 7 and so on become 255, which
  // leaves red and blue at 0.
  for (let i = 0; i < green.length; i += 3) green[i + 1] = 255;
  const answerPng = Buffer.from(encode({ width: 128, height: 128, data: green, channels: 3, depth: 8 }));
  const posted: string[] = [];
  // Answers any request whose address ends in /magic, so nothing goes to a real service. The
  // methods are kept so the test can tell later how many requests were made and of what kind.
  await context.route(/\/magic$/, (route) => {
    posted.push(route.request().method());
    return route.fulfill({ status: 200, contentType: 'image/png', body: answerPng });
  });
  await openEditScreen(page, 'astronaut.png');
  const screen = editScreen(page);
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible();

  // A filled square over the drawing area's top-left quarter, drawn in the default colour.
  const square = await box(page, 'drawing-area');
  // Turns shares of the drawing area into page coordinates, so the stroke keeps its shape at any
  // viewport size.
  const at = (fx: number, fy: number) => ({ x: square.x + square.width * fx, y: square.y + square.height * fy });
  // The drag runs clockwise and stops at (0.05, 0.25), short of its start; filling closes the last
  // side. The point (0.25, 0.25) sampled later lies inside the outline but not on its line, so it
  // turns green only if the shape is filled.
  await touchDrag(page, [
    at(0.05, 0.05),
    at(0.2, 0.05),
    at(0.45, 0.05),
    at(0.45, 0.25),
    at(0.45, 0.45),
    at(0.25, 0.45),
    at(0.05, 0.45),
    at(0.05, 0.25),
  ]);
  // Chromium at times drops the click of a synthetic tap soon after a CDP touch drag (seen after a drag
  // on a plain picture too), so the presses after drawing use the mouse.
  await screen.getByRole('button', { name: 'Done' }).click();

  const answer = screen.getByTestId('answer-box').getByRole('img', { name: 'Answer' });
  await expect(answer).toBeVisible();
  // Comparing the whole list also rules out a second request for the same press.
  expect(posted).toEqual(['POST']);
  const answerBox = await box(page, 'answer-box');
  // Takes shares of the answer box, so the same numbers point to the matching place in the drawing
  // area, both being squares.
  const colourAt = async (fx: number, fy: number) =>
    (await screenColours(page, [{ x: answerBox.x + answerBox.width * fx, y: answerBox.y + answerBox.height * fy }]))[0];
  // Plain: the answer stretched over the whole box.
  await expect.poll(() => colourAt(0.75, 0.75)).toEqual([0, 255, 0]);

  await screen.getByTestId('answer-box').click();
  // Merged: green only under the stroke, the face elsewhere (polled until the press ripple has faded).
  const isGreen = ([r, g, b]: number[]) => r === 0 && g === 255 && b === 0;
  // Both points are read in each round and have to hold together. Green at the first point alone
  // would also be true of the plain answer shown before the tap.
  await expect
    .poll(async () => [isGreen(await colourAt(0.25, 0.25)), isGreen(await colourAt(0.75, 0.75))])
    .toEqual([true, false]);
});

test('a photo stored sideways with an orientation tag gives the same upright face as the upright photo', async ({
  page,
  context,
}) => {
  await useRunner(context, silentRunner);
  // Goes through the whole path from launch for the given file and returns the cut-out's RGBA
  // values, so the two photos are compared after the app has done all its own turning and
  // cropping.
  const facePixels = async (fileName: string) => {
    await openEditScreen(page, fileName);
    const face = editScreen(page).getByRole('img', { name: 'Face' });
    await expect(face).toBeVisible();
    return face.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // Copied into a plain array for the trip from the page to the test process: 256 × 256 × 4 =
      // 262,144 numbers.
      return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
    });
  };
  const upright = await facePixels('grace_hopper.jpg');
  const sideways = await facePixels('grace_hopper_exif6.jpg');
  // The loop below walks the length of the upright array, so a sideways array with extra values
  // would go unnoticed without this check.
  expect(sideways.length).toBe(256 * 256 * 4);
  let difference = 0;
  // The sum covers alpha as well, which adds 0 where both pictures are opaque but still counts in
  // the divisor. A difference of 24 in red, green and blue, for example, gives 72 / 4 = 18 and
  // passes.
  for (let i = 0; i < upright.length; i++) difference += Math.abs(upright[i] - sideways[i]);
  // JPEG noise and a detector box a few pixels off come to about 8 per channel; the face turned a
  // quarter, as a cut from the stored pixels would be, differs by over 50.
  expect(difference / upright.length).toBeLessThan(20);
});

test('a photo in a format the browser reads besides PNG and JPEG (WebP) is cut out like any other', async ({
  page,
  context,
}) => {
  await useRunner(context, silentRunner);
  // A page has to be loaded first because the conversion below runs on the browser's own canvas.
  await page.goto('./');
  // The WebP is made by this browser from a fixture photo.
  const png = readFileSync(path.join(fixturesDir, 'astronaut.png')).toString('base64');
  // The bytes travel as base64 in both directions, since arguments and results of evaluate are
  // serialised between the test process and the page.
  const webp = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.95 });
    return { type: blob.type, base64: btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer()))) };
  }, png);
  // convertToBlob falls back to PNG when it cannot write the requested type. Without this check
  // the test could pass while never trying WebP.
  expect(webp.type).toBe('image/webp');

  // This test loaded the page itself, so the start-up notice still covers the pick button and has
  // to be closed here.
  await dismissNotice(page);
  await pickFile(page, { name: 'astronaut.webp', mimeType: 'image/webp', buffer: Buffer.from(webp.base64, 'base64') });
  await page.getByRole('button', { name: 'Face 1' }).tap();

  const screen = editScreen(page);
  await expect(screen.getByText('LOADING')).toBeVisible();
  await expect(screen.getByText('This photo cannot be read')).toHaveCount(0);
  const face = screen.getByRole('img', { name: 'Face' });
  await expect(face).toBeVisible();
  // The comma expression waits for the decode and yields only the sizes, which are 0 until the
  // image is loaded.
  expect(
    await face.evaluate(async (img: HTMLImageElement) => (await img.decode(), [img.naturalWidth, img.naturalHeight])),
  ).toEqual([256, 256]);
});
