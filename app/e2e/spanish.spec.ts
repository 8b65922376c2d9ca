/*
 * Walks the app under a Spanish locale and compares what each screen shows with the shipped
 * Spanish texts. After a wait for a screen to appear, its shown texts and labels are collected and
 * those matching no known Spanish text are listed, so a failure names the strays. One test goes
 * from a failed download to a map that never finishes loading; the other uses a runner that
 * answers, to reach the board, the name dialog and the saved list.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import {
  archivePattern,
  dismissNotice,
  editScreen,
  recordProgressTexts,
  serveArchive,
  silentRunner,
  stripedRunner,
  useRunner,
} from './support';

// Requests made by a service worker can bypass `page.route`, so workers are blocked to keep the
// faked answers in force.
test.use({ serviceWorkers: 'block', locale: 'es-ES' });

const shipped = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/locale/i18n_${language}.json`, import.meta.url), 'utf8'));
/**
 * Serves twice: its keys find the controls to press, and its values become the patterns that shown
 * texts are tested against.
 */
const spanish = shipped('es');

/** Each Spanish text as a pattern: its placeholders stand for any filled-in value. */
const spanishPatterns = Object.values(spanish).map(
  (text) =>
    new RegExp(
      '^' +
        text
          .trim()
          .split(/\{\w+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.+') +
        '$',
      's',
    ),
);
/** The toolkit's own Spanish texts, which come with its locale. */
const toolkitSpanish = ['Cerrar'];

/** Every text the page shows or names for a screen reader: text nodes and labelling attributes of shown elements. */
function shownTexts(page: Page): Promise<string[]> {
  // This function runs inside the page and can't see the spec's variables, so its helper is
  // defined within it.
  return page.evaluate(() => {
    const texts = new Set<string>();
    // Zero size also covers `display: none`. Text that is merely covered or scrolled away still
    // counts, so a check made with a dialog open includes the page behind it.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    // Each text node is judged alone, so a sentence split across elements is compared piece by
    // piece.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text && node.parentElement && shown(node.parentElement)) texts.add(text);
    }
    // Attributes are not text nodes and need their own pass; one element may carry several of
    // them.
    for (const element of document.body.querySelectorAll(
      '[aria-label], [alt], [title], [placeholder], [aria-valuetext]',
    )) {
      if (!shown(element)) continue;
      for (const name of ['aria-label', 'alt', 'title', 'placeholder', 'aria-valuetext']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.add(value);
      }
    }
    return [...texts];
  });
}

/** Texts on screen that are not among the Spanish ones. */
async function notSpanish(page: Page): Promise<string[]> {
  // A text "Hola {name}" would give the pattern `^Hola .+$`, which accepts "Hola Ana" but not
  // "Hola" alone. The match covers the whole text, so a Spanish phrase with foreign words added is
  // still reported.
  return (await shownTexts(page)).filter(
    // A bare number (the brush width) belongs to no language.
    (text) =>
      !/^\d+$/.test(text) && !toolkitSpanish.includes(text) && !spanishPatterns.some((pattern) => pattern.test(text)),
  );
}

test('under es-ES every screen, message and dialog speaks Spanish, the model download included', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await useRunner(context, silentRunner);
  // Recording starts before the page opens, so that early progress texts are not missed.
  const progressTexts = await recordProgressTexts(page);
  // The first download fails: the splash's failure and its retry button.
  await page.route(archivePattern, (route) => route.fulfill({ status: 500, body: 'no' }));
  await page.goto('./');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es-ES');
  await expect(page.getByText(spanish.modelDownloadFailed)).toBeVisible();
  // `notSpanish` reads the screen once without retrying, so each use follows an expectation that
  // waits for the screen in question.
  expect(await notSpanish(page)).toEqual([]);

  await page.unroute(archivePattern);
  // 614,400 bytes in a repeating pattern. Level 0 stores them uncompressed; deflate would shrink
  // such data to a fraction and leave little transfer to report on.
  const model = new Uint8Array(600 * 1024).map((_, i) => (i * 7) % 256);
  // Both models, so "load_model" reaches the runner that never answers and the map stays loading.
  await serveArchive(
    page,
    zipSync({ 'trivolo_v2.tflite': [model, { level: 0 }], 'selfie_segmentation.tflite': new Uint8Array(64) }),
  );
  await page.getByRole('button', { name: spanish.retry }).tap();
  await expect(page.getByRole('button', { name: spanish.pickImage })).toBeVisible({ timeout: 30_000 });
  // Proves that progress was recorded at all; with no texts, the check after it would pass on an
  // empty list.
  expect(
    (await progressTexts()).some((text) => /^Descargando el modelo trivolo_v2\.tflite\.\.\. \d+%$/.test(text)),
  ).toBe(true);
  expect((await progressTexts()).filter((text) => !spanishPatterns.some((p) => p.test(text)))).toEqual([]);

  // The start-up notice over the face page.
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);
  await dismissNotice(page);
  expect(await notSpanish(page)).toEqual([]);

  // The wait for the chooser begins before the click, as an event fired earlier would be lost. The
  // fixture path is relative to the directory the tests run from.
  const pick = async (fileName: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: spanish.pickImage }).click();
    await (await chooser).setFiles(`e2e/fixtures/${fileName}`);
  };
  await pick('coffee.png');
  await expect(page.getByText(spanish.noFacesInPhoto)).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);
  const broken = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: spanish.pickImage }).click();
  // Typed as a JPEG but holding plain text, so it gets past a check by type and fails when
  // decoded.
  await (await broken).setFiles({ name: 'roto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no es una foto') });
  await expect(page.getByText(spanish.photoNotOpened)).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);

  await pick('astronaut.png');
  await page.getByRole('button', { name: 'Cara 1' }).tap();
  const screen = editScreen(page);
  // The runner never answers, so this state lasts and can be read without a race.
  await expect(screen.getByText(spanish.loadingMap)).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);

  // SAVE before the model answers: a message; LOAD: the list of saved maps.
  await screen.getByRole('button', { name: spanish.save }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);
  // The message has to be closed before the next button can be clicked.
  await page.getByRole('button', { name: spanish.ok }).click();
  await screen.getByRole('button', { name: spanish.load }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);
});

test('under es-ES the edit screen with its board, the name dialog and the saved list speak Spanish', async ({
  page,
  context,
}) => {
  await useRunner(context, stripedRunner);
  // Set before the page opens, so these requests get a failure from the test and reach no server.
  await page.route(/\/magic$/, (route) => route.fulfill({ status: 500, body: 'no' }));
  await page.goto('./');
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 30_000 });
  await dismissNotice(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: spanish.pickImage }).click();
  await (await chooser).setFiles('e2e/fixtures/astronaut.png');
  await page.getByRole('button', { name: 'Cara 1' }).tap();
  const screen = editScreen(page);
  // The canvas shows that the runner's map has arrived, which the steps below build on.
  await expect(screen.getByTestId('drawing-area').locator('canvas')).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);

  // Done with nothing drawn: the error picture.
  await screen.getByRole('button', { name: spanish.done }).click();
  await expect(screen.getByRole('img', { name: spanish.errorAlt })).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);

  await screen.getByRole('button', { name: spanish.save }).click();
  const nameDialog = page.getByRole('dialog');
  // Key presses go to whatever has focus, so typing must wait for the text box.
  await expect(nameDialog.getByRole('textbox')).toBeFocused();
  // An empty name is refused and the dialog stays open, which lets the typing below continue in
  // the same box.
  await page.keyboard.press('Enter');
  await expect(nameDialog.getByText(spanish.fileNameEmpty)).toBeVisible();
  expect(await notSpanish(page)).toEqual([]);
  await page.keyboard.type('Padre');
  await page.keyboard.press('Enter');
  // Must be gone before the list opens: both are found by the same `dialog` role, so a lingering
  // one could be taken for the list.
  await expect(nameDialog).toHaveCount(0);

  await screen.getByRole('button', { name: spanish.load }).click();
  const list = page.getByRole('dialog');
  // Trimmed, as the pattern builder does too, so spaces at the ends of the shipped text play no
  // part.
  await expect(list.getByText(spanish.selectSavedFile.trim())).toBeVisible();
  // Storage starts empty for each test, so the one entry is the map just saved.
  await expect(list.getByRole('button')).toHaveCount(1);
  // The saved map's own path is the user's name, not a text of the app.
  expect((await notSpanish(page)).filter((text) => !text.includes('Padre'))).toEqual([]);
});
