import { expect, test, type Page } from '@playwright/test';
import { archivePattern, dismissNotice, editScreen, openFace, silentRunner, useRunner } from './support';

// A notched phone: status bar and notch at the top, home indicator at the bottom, and rounded
// side edges, emulated through the browser's own safe-area insets (what env() reports).
const insets = { top: 59, right: 12, bottom: 34, left: 12 };

test.use({ serviceWorkers: 'block' });

async function notch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Every control and heading on screen whose visible part (after the clipping of its scrolling
 * ancestors) reaches into an inset; and how many were checked.
 */
async function underInsets(page: Page): Promise<{ checked: number; offenders: string[] }> {
  return page.evaluate((insets) => {
    const safe = {
      left: insets.left,
      top: insets.top,
      right: innerWidth - insets.right,
      bottom: innerHeight - insets.bottom,
    };
    const offenders: string[] = [];
    let checked = 0;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input, h1, [role="alert"]',
    );
    for (const element of controls) {
      let r = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let e: HTMLElement | null = element; e; e = e.parentElement) {
        const box = e.getBoundingClientRect();
        const clips = e === element || getComputedStyle(e).overflow !== 'visible';
        if (clips) {
          r = {
            left: Math.max(r.left, box.left),
            top: Math.max(r.top, box.top),
            right: Math.min(r.right, box.right),
            bottom: Math.min(r.bottom, box.bottom),
          };
        }
      }
      if (r.right - r.left < 1 || r.bottom - r.top < 1) continue; // hidden, or scrolled out of view
      checked++;
      const tolerance = 0.5;
      if (
        r.left < safe.left - tolerance ||
        r.top < safe.top - tolerance ||
        r.right > safe.right + tolerance ||
        r.bottom > safe.bottom + tolerance
      ) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName;
        offenders.push(`${name} at ${JSON.stringify(r)}`);
      }
    }
    return { checked, offenders };
  }, insets);
}

async function expectClear(page: Page, atLeast: number): Promise<void> {
  const { checked, offenders } = await underInsets(page);
  expect(offenders).toEqual([]);
  expect(checked).toBeGreaterThanOrEqual(atLeast);
}

test('on a notched phone no control lies under an inset, on any screen or dialog', async ({ page, context }) => {
  await notch(page);
  let fail = true;
  await page.route(archivePattern, (route) =>
    fail ? route.fulfill({ status: 503, body: 'unavailable' }) : route.fallback(),
  );
  await page.goto('./');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--inset-top'))).toBe(
    `${insets.top}px`,
  );

  // Splash with a failed download: the title, the message and Retry.
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expectClear(page, 3);
  fail = false;
  await page.getByRole('button', { name: 'Retry' }).click();

  // The start-up notice over the face page.
  await expect(page.getByTestId('dialog-barrier')).toHaveCount(1, { timeout: 30_000 });
  await expectClear(page, 2);
  await dismissNotice(page);

  // The face page: the round button sits 16 px above the home indicator, 16 px off the right edge.
  const pick = page.getByRole('button', { name: 'Pick Image' });
  const { width, height } = page.viewportSize()!;
  const fab = (await pick.boundingBox())!;
  expect(height - (fab.y + fab.height)).toBeCloseTo(insets.bottom + 16, 0);
  expect(width - (fab.x + fab.width)).toBeCloseTo(insets.right + 16, 0);
  await expectClear(page, 1);

  // A photo with its face frames, then the edit screen and a dialog over it.
  await useRunner(context, silentRunner);
  await openFace(page, 'grace_hopper.jpg');
  await expect(editScreen(page).getByRole('button', { name: 'SAVE' })).toBeVisible();
  await expectClear(page, 14);
  await editScreen(page).getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByTestId('dialog-barrier')).toHaveCount(1);
  await expectClear(page, 1);
});

test('the face frames of a photo stay out of the insets', async ({ page }) => {
  await notch(page);
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Pick Image' })).toBeVisible({ timeout: 30_000 });
  await dismissNotice(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image' }).click();
  await (await chooser).setFiles('e2e/fixtures/grace_hopper.jpg');
  await expect(page.getByRole('button', { name: 'Face 1' })).toBeVisible();
  await expectClear(page, 2);
});
