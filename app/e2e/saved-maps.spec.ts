import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { decode, encode } from 'fast-png';
import { zipSync } from 'fflate';
import {
  consoleLines,
  editScreen,
  openFace,
  openFacePage,
  screenColours,
  serveArchive,
  storedFile,
  stripedRunner,
  useRunner,
} from './support';

// Worker scripts are fetched through routes only while no service worker answers for the page.
test.use({ serviceWorkers: 'block' });

const skin = [254, 0, 0];
const background = [129, 0, 127];
const mouth = [0, 255, 0];

async function prepare(context: BrowserContext): Promise<void> {
  await useRunner(context, stripedRunner);
  // The start-up finds stand-in models to download: the host reads them, the stand-in runner never looks.
  await serveArchive(
    context,
    zipSync({ 'trivolo_v2.tflite': new Uint8Array(64), 'selfie_segmentation.tflite': new Uint8Array(64) }),
  );
}

/** From launch to the edit screen of the one face, with the board on the model's map. */
async function openEditScreen(page: Page): Promise<void> {
  await openFacePage(page, 30_000);
  await openFace(page, 'astronaut.png');
  await expect(editScreen(page).getByTestId('drawing-area').locator('canvas')).toBeVisible();
}

/** Puts a file into the web file store the way the file service writes one. */
async function seedFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    ({ path, content }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const now = Date.now();
          const record = {
            path,
            folder: path.slice(0, path.lastIndexOf('/')),
            type: 'file',
            size: content.length,
            ctime: now,
            mtime: now,
            content,
          };
          const put = open.result.transaction('FileStorage', 'readwrite').objectStore('FileStorage').put(record);
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        };
      }),
    { path, content: Buffer.from(bytes).toString('base64') },
  );
}

/** What the user sees at a quarter and three quarters of the drawing area's height (the board on top). */
async function shownColours(page: Page): Promise<number[][]> {
  const square = (await editScreen(page).getByTestId('drawing-area').boundingBox())!;
  return screenColours(
    page,
    [0.25, 0.75].map((f) => ({ x: square.x + square.width / 2, y: square.y + square.height * f })),
  );
}

/** Polls the drawing area until it shows the two colours (screenshots may be off by a unit or two). */
async function expectShown(page: Page, want: number[][]): Promise<void> {
  await expect
    .poll(async () => {
      const got = await shownColours(page);
      const off = Math.max(...got.flatMap((colour, i) => colour.map((c, j) => Math.abs(c - want[i][j]))));
      return off <= 2 ? want : got;
    })
    .toEqual(want);
}

/** The drawing area's background picture, sampled at the same two heights. */
function backgroundColours(page: Page): Promise<number[][]> {
  return editScreen(page)
    .getByTestId('drawing-area')
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return [0.25, 0.75].map((f) => [
        ...g.getImageData(canvas.width / 2, Math.floor(canvas.height * f), 1, 1).data.slice(0, 3),
      ]);
    });
}

/** Opens LOAD, chooses one entry, checks what shows while the list is open, and closes it with a tap outside. */
async function loadSaved(page: Page, path: string, whileOpen?: () => Promise<void>): Promise<void> {
  await editScreen(page).getByRole('button', { name: 'LOAD' }).tap();
  const list = page.getByRole('dialog', { name: 'Select Departments' });
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: path, exact: true }).tap();
  await whileOpen?.();
  await expect(list).toBeVisible();
  await page.getByTestId('dialog-barrier').tap({ position: { x: 5, y: 5 } });
  await expect(list).toHaveCount(0);
}

test('a map saved under a name is a 256 × 256 RGB PNG, and loading maps changes the board and its background', async ({
  page,
  context,
}) => {
  await prepare(context);
  const lines = consoleLines(page);
  await openEditScreen(page);
  await expectShown(page, [skin, background]);

  // SAVE: the name dialog, which neither a tap outside nor an empty name closes.
  await editScreen(page).getByRole('button', { name: 'SAVE' }).tap();
  const nameDialog = page.getByRole('dialog', { name: 'Enter segmentation file name' });
  await expect(nameDialog).toBeVisible();
  const field = nameDialog.getByRole('textbox', { name: 'File Name' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'eg. Father');
  await page.getByTestId('dialog-barrier').tap({ position: { x: 5, y: 5 } });
  await expect(nameDialog).toBeVisible();
  await nameDialog.getByRole('button', { name: 'Ok' }).tap();
  await expect(nameDialog).toContainText('Please enter a file name.');
  await field.fill('../Father');
  await nameDialog.getByRole('button', { name: 'Ok' }).tap();
  await expect(nameDialog).toContainText('A file name cannot contain "/".');
  await field.fill('Father');
  await nameDialog.getByRole('button', { name: 'Ok' }).tap();
  await expect(nameDialog).toHaveCount(0);

  await expect.poll(() => storedFile(page, '/DOCUMENTS/saves/Father').then((b) => b !== null)).toBe(true);
  const saved = decode((await storedFile(page, '/DOCUMENTS/saves/Father'))!);
  expect({ width: saved.width, height: saved.height, channels: saved.channels, depth: saved.depth }).toEqual({
    width: 256,
    height: 256,
    channels: 3,
    depth: 8,
  });
  expect([...saved.data.slice(0, 3)]).toEqual(skin);
  expect([...saved.data.slice(-3)]).toEqual(background);
  expect(lines).toContain('LOCAL PATH TO SAVE FILE: /documents/saves/Father');
  expect(await storedFile(page, '/DOCUMENTS/saves/Father.png')).toBeNull();

  // Two more entries: another map and a file that is no picture.
  const green = new Uint8Array(256 * 256 * 3).map((_, i) => mouth[i % 3]);
  await seedFile(
    page,
    '/DOCUMENTS/saves/Green',
    encode({ width: 256, height: 256, data: green, channels: 3, depth: 8 }),
  );
  await seedFile(page, '/DOCUMENTS/saves/notes.txt', new TextEncoder().encode('not a map'));

  // LOAD lists every entry by its full path.
  await editScreen(page).getByRole('button', { name: 'LOAD' }).tap();
  const list = page.getByRole('dialog', { name: 'Select Departments' });
  await expect(list.getByRole('button')).toHaveText([
    '/documents/saves/Father',
    '/documents/saves/Green',
    '/documents/saves/notes.txt',
  ]);
  await page.getByTestId('dialog-barrier').tap({ position: { x: 5, y: 5 } });
  await expect(list).toHaveCount(0);

  await loadSaved(page, '/documents/saves/Green');
  await expectShown(page, [mouth, mouth]);
  expect(await backgroundColours(page)).toEqual([mouth, mouth]);
  expect(lines).toContain('/documents/saves/Green');

  // A file that does not decode leaves the loaded map and says so.
  await loadSaved(page, '/documents/saves/notes.txt', () =>
    expect(page.getByText(/Could not load "notes\.txt"/)).toBeVisible(),
  );
  await expectShown(page, [mouth, mouth]);

  // The saved map comes back.
  await loadSaved(page, '/documents/saves/Father');
  await expectShown(page, [skin, background]);
  expect(await backgroundColours(page)).toEqual([skin, background]);
});

test('SAVE under a name already saved asks first: "Cancel" keeps the old map, "Replace" saves over it', async ({
  page,
  context,
}) => {
  await prepare(context);
  await openEditScreen(page);
  const old = encode({ width: 2, height: 2, data: new Uint8Array(12).fill(7), channels: 3, depth: 8 });
  await seedFile(page, '/DOCUMENTS/saves/Father', old);

  await editScreen(page).getByRole('button', { name: 'SAVE' }).tap();
  const nameDialog = page.getByRole('dialog', { name: 'Enter segmentation file name' });
  await nameDialog.getByRole('textbox', { name: 'File Name' }).fill('Father');
  await nameDialog.getByRole('button', { name: 'Ok' }).tap();
  const question = page.getByRole('alertdialog', { name: 'A map named "Father" is already saved. Replace it?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toHaveCount(0);
  await expect(nameDialog).toBeVisible();
  expect(decode((await storedFile(page, '/DOCUMENTS/saves/Father'))!).width).toBe(2);

  await nameDialog.getByRole('button', { name: 'Ok' }).tap();
  await question.getByRole('button', { name: 'Replace' }).tap();
  await expect(nameDialog).toHaveCount(0);
  await expect.poll(async () => decode((await storedFile(page, '/DOCUMENTS/saves/Father'))!).width).toBe(256);
  // Nothing of the write is left beside the saved maps.
  await editScreen(page).getByRole('button', { name: 'LOAD' }).tap();
  const list = page.getByRole('dialog', { name: 'Select Departments' });
  await expect(list.getByRole('button')).toHaveText(['/documents/saves/Father']);
});
