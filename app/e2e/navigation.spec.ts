import { expect, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { pickPhoto } from './support';

// The browser's back button is the platform's back action: it must close a dialog first and then
// the page under it, never leave the app while a page it pushed is still open.
test('back closes a dialog on the edit screen, and the next back returns to the face page', async ({ page, context }) => {
  const archive = zipSync({ 'trivolo_v2.tflite': new Uint8Array(64) });
  await context.route('**/models/trivolo_v2.tflite.zip', (route) =>
    route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) }),
  );
  await page.goto('./');
  const pickImage = page.getByRole('button', { name: 'Pick Image' });
  await expect(pickImage).toBeVisible({ timeout: 30_000 });
  const barrier = page.getByTestId('dialog-barrier');
  await expect(barrier).toHaveCount(1);
  await barrier.tap({ position: { x: 5, y: 5 } });
  await pickPhoto(page, 'astronaut.png');
  await page.getByRole('button', { name: 'Face 1' }).tap();
  const editScreen = page.locator('[data-page="Form"]');
  await expect(editScreen).toBeVisible();
  const appUrl = page.url();

  await editScreen.getByRole('button', { name: 'LOAD' }).tap();
  await expect(barrier).toHaveCount(1);
  await page.goBack();
  await expect(barrier).toHaveCount(0);
  await expect(editScreen).toBeVisible();

  await page.goBack();
  expect(page.url()).toBe(appUrl);
  await expect(editScreen).toHaveCount(0);
  await expect(pickImage).toBeVisible();
  // The face page kept its photo.
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeAttached();
});
