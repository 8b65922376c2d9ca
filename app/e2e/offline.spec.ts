import { expect, test, type Page } from '@playwright/test';
import { consoleLines, dismissNotice, pickPhoto } from './support';

// The installed app's shell, runtime and detector models come from the service worker's cache,
// and the model from the app's storage, so a second launch works without the network.
test.use({ serviceWorkers: 'allow' });

async function reachFacePage(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Pick Image' })).toBeVisible({ timeout: 60_000 });
  await dismissNotice(page);
}

/** Waits until the service worker is active and controls the page: the shell is cached then. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
}

test('the cached shell holds one runtime build, the one this browser runs, and woff2 fonts only', async ({ page }) => {
  await page.goto('/');
  await reachFacePage(page);
  await shellCached(page);
  const cached = await page.evaluate(async () => {
    const names = (await caches.keys()).filter((key) => key.startsWith('morphelo-shell-'));
    const paths: string[] = [];
    for (const name of names)
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return { caches: names.length, paths };
  });
  expect(cached.caches).toBe(1);
  const runtimes = cached.paths.filter((p) => /litert_wasm_.*\.wasm$/.test(p));
  // This Chromium has relaxed SIMD, so the runtime loads its relaxed-SIMD build.
  expect(runtimes).toHaveLength(1);
  expect(runtimes[0]).toMatch(/\/litert_wasm_internal-[^/]*\.wasm$/);
  expect(cached.paths.filter((p) => /litert_wasm_.*\.js$/.test(p))).toEqual([
    expect.stringMatching(/\/litert_wasm_internal-[^/]*\.js$/),
  ]);
  expect(cached.paths.filter((p) => /\.woff2$/.test(p))).toHaveLength(4);
  expect(cached.paths.filter((p) => /\.(woff|ttf|br|gz|map)$/.test(p))).toEqual([]);
});

test('a second launch without the network starts, finds faces and segments one', async ({ page, context }) => {
  await page.goto('/');
  await reachFacePage(page);
  // The worker has cached the whole shell once it is active and controls the page.
  await shellCached(page);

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
