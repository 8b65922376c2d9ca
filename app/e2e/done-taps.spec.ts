/*
 * Plays twelve rounds of a quick stroke followed at once by a touch tap on Done, and checks that
 * each tap sends one edit. The measure is the length of `sent`, which must grow by one per round.
 * A round whose tap is lost is noted and finished with an ordinary click, so the next round starts
 * from the right count.
 */
import { expect, test } from '@playwright/test';
import { standInService } from './photos';
import { editScreen, openFace, openFacePage, stripedRunner, touchDrag, touchTap, useRunner } from './support';

test.use({ serviceWorkers: 'block' });

test('every done tap right after an answer and a quick stroke sends the edit (12 of 12)', async ({ page, context }) => {
  test.setTimeout(120_000);
  await useRunner(context, stripedRunner);
  // Registered before the page is opened, because init scripts run only in documents loaded
  // afterwards.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { doneEvents: string[] }).doneEvents = seen;
    for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'click', 'touchstart', 'touchend', 'touchcancel'])
      document.addEventListener(
        type,
        (event) => {
          const target = event.target as Element;
          if (target.closest?.('[aria-label="Done"]')) seen.push(type);
        },
        true,
      );
  });
  const sent = await standInService(page);
  await openFacePage(page);
  await openFace(page, 'astronaut.png');
  const screen = editScreen(page);
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible();
  const area = (await screen.getByTestId('drawing-area').boundingBox())!;
  const done = (await screen.getByRole('button', { name: 'Done' }).boundingBox())!;
  // Measured once for all rounds, so the layout must stay put between them.
  const doneCentre = { x: done.x + done.width / 2, y: done.y + done.height / 2 };
  const at = (fx: number, fy: number) => ({ x: area.x + area.width * fx, y: area.y + area.height * fy });

  // A lost tap, with the events the button saw for it (the click was what the browser dropped).
  const lost: string[] = [];
  for (let round = 0; round < 12; round++) {
    const before = sent.length;
    // A quick stroke, started as soon as the last answer is in, then done at once.
    const y = 0.2 + round * 0.05;
    // Each round draws at its own height, from 0.2 down to 0.75 of the area.
    await touchDrag(page, [at(0.1, y), at(0.3, y), at(0.5, y), at(0.7, y), at(0.9, y)], 8);
    await touchTap(page, doneCentre);
    // Both outcomes become a boolean, so a timeout marks the tap as lost instead of ending the
    // test.
    const arrived = await expect
      .poll(() => sent.length, { timeout: 3000 })
      .toBe(before + 1)
      .then(
        () => true,
        () => false,
      );
    if (!arrived) {
      const events = await page.evaluate(() => (window as unknown as { doneEvents: string[] }).doneEvents.join(' '));
      lost.push(`${round}: ${events}`);
      await screen.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => sent.length).toBe(before + 1);
    }
    // Emptied in place, since the listeners keep pushing to this same array; a new one would stay
    // empty.
    await page.evaluate(() => ((window as unknown as { doneEvents: string[] }).doneEvents.length = 0));
    await expect(screen.getByTestId('answer-box').getByRole('img', { name: 'Answer' })).toBeVisible();
  }
  // Checked after the loop, so a failure lists every lost round with its events.
  expect(lost).toEqual([]);
  // Each tap sent once: no click counted on top of its lift.
  await page.waitForTimeout(500);
  expect(sent).toHaveLength(12);
});
