import { expect, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { editScreen, openFace, openFacePage, serveArchive } from './support';

// The browser's back button is the platform's back action: it must close a dialog first and then
// the page under it, never leave the app while a page it pushed is still open.
test('back closes a dialog on the edit screen, and the next back returns to the face page', async ({
  page,
  context,
}) => {
  await serveArchive(context, zipSync({ 'trivolo_v2.tflite': new Uint8Array(64) }));
  await openFacePage(page, 30_000);
  await openFace(page, 'astronaut.png');
  const pickImage = page.getByRole('button', { name: 'Pick Image' });
  const barrier = page.getByTestId('dialog-barrier');
  const appUrl = page.url();

  await editScreen(page).getByRole('button', { name: 'LOAD' }).tap();
  await expect(barrier).toHaveCount(1);
  await page.goBack();
  await expect(barrier).toHaveCount(0);
  await expect(editScreen(page)).toBeVisible();

  await page.goBack();
  expect(page.url()).toBe(appUrl);
  await expect(editScreen(page)).toHaveCount(0);
  await expect(pickImage).toBeVisible();
  // The face page kept its photo.
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeAttached();
});
