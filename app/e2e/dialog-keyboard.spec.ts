import { expect, test, type Page } from '@playwright/test';
import { editScreen, openFace, stripedRunner, useRunner } from './support';

test.use({ serviceWorkers: 'block' });

/** Where the focus is: inside the open dialog, or the text of the control outside it. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active?.closest('[role="dialog"], [role="alertdialog"]')) return 'dialog';
    return active === document.body || !active ? 'body' : (active.textContent ?? '').trim();
  });
}

/** Whether an element sits in a part of the page that takes no taps, no focus and no screen reader. */
const isInert = (page: Page, label: string) =>
  page.getByRole('button', { name: label, includeHidden: true }).evaluate((el) => el.closest('[inert]') !== null);

async function tabsStayInside(page: Page, presses = 6): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusPlace(page), `after press ${i + 1}`).toBe('dialog');
  }
}

test('the start-up notice holds the focus, makes the page behind inert, and Escape closes it', async ({ page }) => {
  await page.goto('./');
  const notice = page.getByRole('dialog');
  await expect(notice).toBeVisible({ timeout: 30_000 });
  expect(await focusPlace(page)).toBe('dialog');
  expect(await isInert(page, 'Pick Image')).toBe(true);
  await tabsStayInside(page);
  await page.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
  expect(await isInert(page, 'Pick Image')).toBe(false);
  await expect(page.getByRole('button', { name: 'Pick Image' })).toBeVisible();
});

test('SAVE and LOAD dialogs keep Tab inside, close with Escape, and give the focus back to their button', async ({
  page,
  context,
}) => {
  await useRunner(context, stripedRunner);
  await page.goto('./');
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await openFace(page, 'astronaut.png');
  const screen = editScreen(page);
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible();

  for (const label of ['SAVE', 'LOAD']) {
    await screen.getByRole('button', { name: label, exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    expect(await focusPlace(page), label).toBe('dialog');
    expect(await isInert(page, 'Done'), label).toBe(true);
    await tabsStayInside(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(await focusPlace(page), label).toBe(label);
  }
  // Enter in the name field saves and closes; the focus back on SAVE does not take that Enter too.
  await screen.getByRole('button', { name: 'SAVE', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeFocused();
  await page.keyboard.type('Mother');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await focusPlace(page)).toBe('SAVE');
  // Escape with no dialog open leaves the screen as it is.
  await page.keyboard.press('Escape');
  await expect(screen).toBeVisible();
});
