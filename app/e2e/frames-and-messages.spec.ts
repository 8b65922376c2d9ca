/*
 * Checks how frames look at very different photo sizes and what the user is told when a photo or a
 * model run yields no face. Frame thickness is measured from screenshot pixels, since the line is
 * painted and has no element width to read. Messages are checked together with the way onward: the
 * pick button stays usable, and the edit screen can be left. The model's failure comes from a
 * scripted worker installed before the page opens.
 */
import { expect, test, type Page } from '@playwright/test';
import { decode } from 'fast-png';
import { expectApart, makePhoto } from './photos';
import { consoleLines, editScreen, openFacePage, pickFile, pickPhoto, useRunner } from './support';

test.use({ serviceWorkers: 'block' });

/** The frame line's width on screen, in logical pixels: the yellow run across the first frame's left side. */
async function frameLineWidth(page: Page): Promise<number> {
  const frame = (await page.getByRole('button', { name: 'Face 1' }).boundingBox())!;
  const shot = decode(await page.screenshot());
  const ratio = shot.width / page.viewportSize()!.width;
  const y = Math.round((frame.y + frame.height / 2) * ratio);
  let run = 0;
  // Looks 12 logical pixels to either side of the frame's left edge and counts the yellow ones.
  // With a ratio of 2, six yellow pixels give a width of 3. The 24-pixel window is wide enough for
  // a thick bar to break the upper limit.
  for (let x = Math.round((frame.x - 12) * ratio); x <= Math.round((frame.x + 12) * ratio); x++) {
    const o = (y * shot.width + x) * shot.channels;
    const [r, g, b] = [shot.data[o], shot.data[o + 1], shot.data[o + 2]];
    if (r > 200 && g > 190 && b < 140) run++;
  }
  return run / ratio;
}

test('the face frame is a visible line, never a bar, on a camera photo and on a small avatar', async ({ page }) => {
  await openFacePage(page);
  for (const [name, width, height, type] of [
    ['camera-12mp.jpg', 4000, 3000, 'image/jpeg'],
    ['avatar-96.png', 96, 112, 'image/png'],
    ['portrait.jpg', 512, 600, 'image/jpeg'],
  ] as const) {
    await pickFile(page, {
      name,
      mimeType: type,
      buffer: await makePhoto(page, 'grace_hopper.jpg', width, height, type),
    });
    await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.waitForTimeout(100);
    const line = await frameLineWidth(page);
    expect(line, name).toBeGreaterThanOrEqual(1.5);
    expect(line, name).toBeLessThanOrEqual(6.5);
  }
});

test('a photo with no face says so, and an error message leaves the pick button free', async ({ page }) => {
  await openFacePage(page);
  await pickPhoto(page, 'coffee.png');
  await expect(page.getByText('No faces found in this photo')).toBeVisible();
  // The next photo has a face, so the earlier message has to disappear with the photo it was
  // about.
  await pickPhoto(page, 'astronaut.png');
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible();
  await expect(page.getByText('No faces found in this photo')).toHaveCount(0);

  await pickFile(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture') });
  const message = page.getByRole('alert').filter({ hasText: 'This photo could not be opened.' });
  await expect(message).toBeVisible();
  const pick = page.getByRole('button', { name: 'Pick Image' });
  expectApart((await message.boundingBox())!, (await pick.boundingBox())!);
  // A tap on the middle of the pick button, with the message still up, opens the gallery.
  const chooser = page.waitForEvent('filechooser', { timeout: 3000 });
  // The wait for the chooser is already registered at this point; started after the tap, it could
  // miss the event.
  await pick.tap();
  await chooser;
  // Confirms that the message was still up when the gallery opened, so the tap did not succeed
  // merely because it had gone.
  await expect(message).toBeVisible();
});

/** A runner whose "inference" fails as the segmentation runner does when the cut-out holds no face. */
const noFaceRunner = `
self.onmessage = (event) => {
  const { id, type } = event.data;
  if (type !== 'inference') {
    self.postMessage({ id, ok: true, value: 'fake runner ready' });
    return;
  }
  self.postMessage({ id, ok: false, errorName: 'NoFaceError', message: 'No face found in the picture (face score 0.02)' });
};`;

test('a model run that finds no face ends the wait with that reason and a way back', async ({ page, context }) => {
  await useRunner(context, noFaceRunner);
  const lines = consoleLines(page);
  await openFacePage(page);
  // A tiny photo: its face box still gets a frame, but the cut-out is too coarse for the model.
  await pickFile(page, {
    name: 'tiny.png',
    mimeType: 'image/png',
    buffer: await makePhoto(page, 'grace_hopper.jpg', 64, 64, 'image/png'),
  });
  await page.getByRole('button', { name: 'Face 1' }).tap();
  const area = editScreen(page).getByTestId('drawing-area');
  await expect(area.getByText('No face found in this face box')).toBeVisible();
  await expect(area.getByText('LOADING')).toHaveCount(0);
  // The log carries the runner's own message after the prefix, while the screen shows its own
  // wording for the same failure.
  expect(lines.some((line) => line.startsWith('ERROR loading segmentation model: No face found'))).toBe(true);
  await area.getByRole('button', { name: 'Back' }).tap();
  await expect(editScreen(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible();
});
