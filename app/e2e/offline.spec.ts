import { expect, test, type Page } from '@playwright/test';
import { consoleLines, dismissNotice, pickPhoto } from './support';

// The installed app's shell, runtime and detector models come from the service worker's cache,
// and the model from the app's storage, so a second launch works without the network.
test.use({ serviceWorkers: 'allow' });

async function reachFacePage(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Pick Image' })).toBeVisible({ timeout: 60_000 });
  await dismissNotice(page);
}

test('a second launch without the network starts, finds faces and segments one', async ({ page, context }) => {
  await page.goto('/');
  await reachFacePage(page);
  // The worker has cached the whole shell once it is active and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });

  await context.setOffline(true);
  const log = consoleLines(page);
  await page.reload();
  await reachFacePage(page);
  expect(log).toContain('Download model: NO');

  await pickPhoto(page, 'astronaut.png');
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Face 1' }).click();
  await expect(page.getByTestId('magic-blackboard')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('LOADING')).toHaveCount(0);
});
