/*
 * Checks the face page from its empty start through picking photos to the frames drawn round the
 * detected faces. Photos come from fixtures, from bytes that are no picture, or from large JPEGs
 * built in the browser, and the helpers wait for the result before anything is measured. Positions
 * are compared as boxes on screen, as screenshot pixels, or as shares of the shown photo, so that
 * photos of different sizes can be held against one another. Turned photos are judged by the box
 * found for their upright twin.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { decode } from 'fast-png';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { consoleLines, editScreen, fixturesDir, openFacePage, pickFile, pickPhoto } from './support';

/**
 * The anchored pattern matches only numbered names such as "Face 1", so other controls or images
 * with "Face" in their name do not change the count.
 */
const faceButtons = (page: Page) => page.getByRole('button', { name: /^Face \d+$/ });

/** Picks a photo and waits until it is shown (the waiting indicator gone, the photo in place). */
async function pickAndWait(page: Page, fileName: string): Promise<void> {
  await pickPhoto(page, fileName);
  await expect(page.getByTestId('photo-view')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/**
 * Throws rather than returning null, so callers can calculate with the result directly.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('the page starts empty with the start-up notice over it, and the pick button at the bottom right', async ({
  page,
}) => {
  // Loaded directly rather than through openFacePage, so the notice can be seen before it is
  // closed.
  await page.goto('./');
  await expect(page.getByText(/ATTENTION/)).toBeVisible();
  await expect(page.getByText('No image selected')).toBeAttached();
  await openFacePage(page);
  await expect(page.getByText('No image selected')).toBeVisible();
  const fab = await box(page.getByRole('button', { name: 'Pick Image' }));
  const viewport = page.viewportSize()!;
  expect([fab.width, fab.height]).toEqual([56, 56]);
  // The button is 56 wide with a margin of 16, so on a 412-wide viewport its left edge lies at 412
  // − 16 − 56 = 340. Exact equality leaves no room for a scrollbar or a rounding shift.
  expect(viewport.width - (fab.x + fab.width)).toBe(16);
  expect(viewport.height - (fab.y + fab.height)).toBe(16);
});

// One test is declared per fixture, so a wrong count for one photo does not hide the others. The
// photo with 0 faces covers a detection that succeeds and finds nothing.
for (const [fileName, faces] of [
  ['astronaut.png', 1],
  ['grace_hopper.jpg', 1],
  ['group2.png', 2],
  ['coffee.png', 0],
] as const) {
  test(`${fileName} shows ${faces} face frame(s)`, async ({ page }) => {
    await openFacePage(page);
    await pickAndWait(page, fileName);
    await expect(faceButtons(page)).toHaveCount(faces);
    // The tap targets and the drawn frames are separate elements, so both counts are checked; one
    // could be right while the other is stale.
    await expect(page.getByTestId('face-frames')).toHaveAttribute('data-frames', String(faces));
    await expect(page.getByText('No image selected')).toHaveCount(0);
    // The photo fits the screen whole.
    const view = await box(page.getByTestId('photo-view'));
    const viewport = page.viewportSize()!;
    // Half a pixel of slack allows for the fractional positions that scaling and centring produce.
    expect(view.x).toBeGreaterThanOrEqual(-0.5);
    expect(view.x + view.width).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(view.y + view.height).toBeLessThanOrEqual(viewport.height + 0.5);
  });
}

test('the frames are drawn yellow round the faces, on the photo as it is shown', async ({ page }) => {
  await openFacePage(page);
  await pickAndWait(page, 'group2.png');
  const view = await box(page.getByTestId('photo-view'));
  // 949 × 512 on a 412-wide screen: scaled down to fit its width, centred.
  expect(view.width).toBeCloseTo(412, 0);
  // The height follows from the width: 412 × 512 / 949 is about 222.3. A precision of 0 accepts a
  // difference below half a pixel.
  expect(view.height).toBeCloseTo((412 * 512) / 949, 0);
  const shot = decode(await page.screenshot());
  // Takes screenshot pixels, not page coordinates. The index uses the decoded channel count, so it
  // holds for images with or without alpha.
  const pixel = (x: number, y: number) => {
    const o = (Math.round(y) * shot.width + Math.round(x)) * shot.channels;
    return [shot.data[o], shot.data[o + 1], shot.data[o + 2]];
  };
  // Ranges instead of one exact colour, because the line's edge pixels blend with the photo
  // beneath.
  const isYellow = ([r, g, b]: number[]) => r > 200 && g > 190 && b < 140;
  const buttons = faceButtons(page);
  // Sorted by position, so the checks do not depend on the order in which the detector reports the
  // faces.
  const left = [await box(buttons.nth(0)), await box(buttons.nth(1))].sort((a, b) => a.x - b.x);
  // The astronaut's face lies on the left half, Grace Hopper's on the right.
  expect(left[0].x + left[0].width).toBeLessThan(view.x + view.width * 0.54);
  expect(left[1].x).toBeGreaterThan(view.x + view.width * 0.54);
  for (const b of left) {
    // Boxes are in CSS pixels while the screenshot may have several pixels for each of them; this
    // ratio converts one to the other.
    const dpr = shot.width / page.viewportSize()!.width;
    const midX = (b.x + b.width / 2) * dpr;
    const midY = (b.y + b.height / 2) * dpr;
    // On the frame line (left edge, middle) the screen is yellow; in the face's middle it is not.
    expect(isYellow(pixel(b.x * dpr + 0.5, midY))).toBe(true);
    // A filled box would pass the edge check as well, so the middle has to show the photo.
    expect(isYellow(pixel(midX, midY))).toBe(false);
  }
});

test('a photo stored sideways with an orientation tag is shown upright, its frame on the face', async ({ page }) => {
  await openFacePage(page);
  await pickAndWait(page, 'grace_hopper.jpg');
  const uprightView = await box(page.getByTestId('photo-view'));
  const upright = await box(faceButtons(page).first());
  await pickAndWait(page, 'grace_hopper_exif6.jpg');
  // Waits for the second photo's single frame before its box is measured.
  await expect(faceButtons(page)).toHaveCount(1);
  const rotatedView = await box(page.getByTestId('photo-view'));
  const rotated = await box(faceButtons(page).first());
  // Portrait like the original (512 × 600), not the stored 600 × 512.
  expect(rotatedView.height).toBeGreaterThan(rotatedView.width);
  expect(rotatedView.width).toBeCloseTo(uprightView.width, 0);
  // A few pixels are allowed because the detector does not place its box identically on two
  // differently stored files.
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(Math.abs(rotated[key] - upright[key])).toBeLessThan(4);
});

test('tapping a face opens the edit screen; coming back shows the same photo and frames, and no second notice', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await openFacePage(page);
  await pickAndWait(page, 'group2.png');
  const before = await box(faceButtons(page).nth(1));
  await faceButtons(page).nth(1).tap();
  await expect(editScreen(page)).toBeVisible();
  expect(lines).toContain('PRESSED');
  await page.goBack();
  await expect(editScreen(page)).toHaveCount(0);
  await expect(faceButtons(page)).toHaveCount(2);
  // Compared exactly, not approximately: coming back must show the kept result in the same place.
  expect(await box(faceButtons(page).nth(1))).toEqual(before);
  // A count of 0 passes immediately, so a late notice would be missed without giving it time to
  // appear.
  await page.waitForTimeout(200);
  await expect(page.getByTestId('dialog-barrier')).toHaveCount(0);
});

test('a file that is not a photo ends the wait with a message and keeps the photo shown', async ({ page }) => {
  await openFacePage(page);
  await pickAndWait(page, 'astronaut.png');
  // The name and type claim a JPEG, so the failure comes from the content and not from the choice
  // of file.
  await pickFile(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture') });
  await expect(page.getByText('This photo could not be opened.')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(faceButtons(page)).toHaveCount(1);
});

/** The APP1 (EXIF) segment of a JPEG file, marker included. */
function exifSegment(jpeg: Buffer): Buffer {
  // Skips the two-byte start marker. Each segment then has a two-byte marker and a big-endian
  // length that counts itself but not the marker, so a segment of length 16 at offset 2 is
  // followed by one at 2 + 2 + 16 = 20.
  let offset = 2;
  while (offset + 4 <= jpeg.length) {
    const marker = jpeg[offset + 1];
    const length = jpeg.readUInt16BE(offset + 2);
    if (marker === 0xe1) return jpeg.subarray(offset, offset + 2 + length);
    offset += 2 + length;
  }
  throw new Error('no EXIF segment');
}

/**
 * A large JPEG made in the page from an upright fixture, scaled up. With
 * `sidewaysWithExifOf`, its pixels are stored turned a quarter to the left and
 * that file's EXIF segment (orientation 6: turn right to show) is put in.
 */
async function largeJpeg(page: Page, fileName: string, scale: number, sidewaysWithExifOf?: string): Promise<Buffer> {
  const source = readFileSync(path.join(fixturesDir, fileName));
  const made = await page.evaluate(
    async ([base64, factor, sideways]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const upright = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
      const [w, h] = [upright.width * factor, upright.height * factor];
      // The canvas takes the stored size, so width and height are swapped for a sideways file.
      const canvas = sideways ? new OffscreenCanvas(h, w) : new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      if (sideways) {
        // Together with the rotation this sends an upright point (x, y) to (y, w − x): the top
        // right corner lands at (0, 0) and the top left at (0, w). Without the shift the picture
        // would be drawn above the canvas.
        context.translate(0, w);
        context.rotate(-Math.PI / 2);
      }
      context.drawImage(upright, 0, 0, w, h);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      // Converted in pieces of 32,768 bytes, because spreading passes each byte as an argument and
      // a large file would exceed the engine's limit.
      for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [source.toString('base64'), scale, sidewaysWithExifOf !== undefined] as const,
  );
  const jpeg = Buffer.from(made, 'base64');
  if (!sidewaysWithExifOf) return jpeg;
  // The segment goes straight after the two-byte start marker, ahead of the other segments, and
  // the encoded pixels stay untouched.
  return Buffer.concat([
    jpeg.subarray(0, 2),
    exifSegment(readFileSync(path.join(fixturesDir, sidewaysWithExifOf))),
    jpeg.subarray(2),
  ]);
}

/** The first frame's box as shares of the shown photo's width and height. */
async function relativeFrame(page: Page) {
  // Shares stay the same when a photo is scaled: a frame starting 103 pixels into a view 412 wide
  // has x = 0.25.
  const view = await box(page.getByTestId('photo-view'));
  const frame = await box(faceButtons(page).first());
  return {
    x: (frame.x - view.x) / view.width,
    y: (frame.y - view.y) / view.height,
    w: frame.width / view.width,
    h: frame.height / view.height,
    aspect: view.width / view.height,
  };
}

test('large photos, upright or stored sideways with an orientation tag, get their frame on the face', async ({
  page,
}) => {
  await openFacePage(page);
  await pickAndWait(page, 'grace_hopper.jpg');
  const reference = await relativeFrame(page);
  for (const [name, bytes] of [
    ['upright-2048x2400.jpg', await largeJpeg(page, 'grace_hopper.jpg', 4)],
    ['sideways-2400x2048-exif6.jpg', await largeJpeg(page, 'grace_hopper.jpg', 4, 'grace_hopper_exif6.jpg')],
  ] as const) {
    await pickFile(page, { name, mimeType: 'image/jpeg', buffer: bytes });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(faceButtons(page)).toHaveCount(1);
    const frame = await relativeFrame(page);
    // The upright shape is 512 / 600, about 0.85; showing the stored pixels unturned would give
    // about 1.17. The second argument names the failing photo in the report.
    expect(frame.aspect, name).toBeCloseTo(reference.aspect, 2);
    for (const key of ['x', 'y', 'w', 'h'] as const)
      expect(Math.abs(frame[key] - reference[key]), `${name} ${key}`).toBeLessThan(0.02);
  }
});
