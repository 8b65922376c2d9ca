/*
 * Drives the drawing board in a real browser and checks both what it paints and what it posts. One
 * server, started before the tests, carries the harness page and a small in-process service that
 * records requests. Each test first calls `openBoard`, which resets that service, loads the page
 * and returns helpers for drawing and for reading canvas pixels. Results are then compared from
 * three sides: the canvas, the requests received in Node, and the record the page keeps in
 * `window.boardHarness`. The service's state and the server are module variables, so the tests
 * must not run side by side in one process.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Plugin } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng } from '../src/pictures/decodePng';
import type { Picture } from '../src/pictures/Picture';
import { serveHarness, type HarnessServer } from './harnessServer';
import { touchDrag } from './support';
import type { BoardHarnessRecord } from './harness/board';

/**
 * Built from this file's own location, so the tests can be started from any folder.
 */
const harnessConfig = path.join(path.dirname(fileURLToPath(import.meta.url)), 'harness', 'vite.config.ts');

interface Sent {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The stand-in transformation service, on the harness's own server: records each POST and answers `status`. */
const standIn = { status: 200, answer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), sent: [] as Sent[] };

function standInPlugin(): Plugin {
  return {
    name: 'transformation-stand-in',
    // This hook runs for Vite's preview server, not its dev server, which suits a harness that is
    // built before it is served.
    configurePreviewServer(server) {
      server.middlewares.use('/magic', (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          // The request is logged before the answer goes out, whatever the status. Once the page
          // has reacted to an answer, its entry is therefore in `sent` and tests can check the
          // count without polling. The method is stored among the headers.
          standIn.sent.push({ headers: { ...request.headers, method: request.method }, body: Buffer.concat(chunks) });
          response.statusCode = standIn.status;
          response.end(standIn.status === 200 ? standIn.answer : 'no');
        });
      });
    },
  };
}

// The harness page (the board alone over its map) is built and served by this file's own server.
test.describe.configure({ mode: 'default' });
let harness: HarnessServer | undefined;

test.beforeAll(async () => {
  harness = await serveHarness(harnessConfig, [standInPlugin()]);
});

test.afterAll(async () => {
  // Stays harmless when `beforeAll` failed and no server was assigned.
  await harness?.close();
});

interface FormPart {
  headers: string[];
  value: string;
}

/** The parts of a multipart/form-data body, in order. */
function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // Latin-1 maps each byte to one character, so no byte is lost or merged in the text.
  const text = body.toString('latin1');
  // Splitting leaves an empty piece before the first boundary and `--` with a line break after the
  // last. The check below confirms that the body was properly closed, and the slice drops both
  // pieces.
  const chunks = text.split(`--${boundary}`);
  expect(chunks[chunks.length - 1]).toBe('--\r\n');
  return chunks.slice(1, -1).map((chunk) => {
    // The first blank line ends the part's headers. Any later ones belong to the value and are
    // joined back; the final line break belongs to the next boundary.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    return { headers: head.split('\r\n'), value: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
  });
}

function pixel(picture: Picture, x: number, y: number): number {
  const o = (y * picture.width + x) * 4;
  const d = picture.data;
  // Packs the pixel as RRGGBBAA. Without `>>> 0` a red of 128 or more would give a negative
  // number. Printed in hex, leading zeros vanish: opaque green 00ff00ff reads `ff00ff`.
  return ((d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3]) >>> 0;
}

/** Opens the harness with the stand-in answering `status`. */
async function openBoard(page: Page, status = 200) {
  standIn.status = status;
  // A new array rather than an emptied one, so the list handed to an earlier test is not touched.
  standIn.sent = [];
  const sent = standIn.sent;
  await page.goto(new URL('board.html', harness!.url).toString());
  const area = page.getByTestId('board-area');
  await expect(area).toBeVisible();
  const box = (await area.boundingBox())!;
  // Each call fetches a fresh copy from the page; a copy already held does not change, which is
  // why the tests poll `record()`.
  const record = () => page.evaluate(() => window.boardHarness) as Promise<BoardHarnessRecord>;
  /** The board's canvas pixel (RGBA) at a board point, in logical pixels. */
  const canvasPixel = (x: number, y: number) =>
    page.evaluate(
      ([x, y]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="magic-blackboard"] canvas')!;
        // The canvas may have more pixels than its size on the page: at ratio 2, board point 165
        // reads column 330. Negative values skip the ratio and count canvas pixels from the far
        // edge, so -1 is the last column.
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        const px = x < 0 ? canvas.width + x : Math.floor(x * ratio);
        const py = y < 0 ? canvas.height + y : Math.floor(y * ratio);
        return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data);
      },
      [x, y],
    );
  /** A finger outline of a square in board points; the first move passes the slop. */
  const drawSquare = async (left: number, top: number, right: number, bottom: number) => {
    const corners = [
      [left, top],
      [right, top],
      [right, bottom],
      [left, bottom],
      [left, top],
    ];
    // The finger lands 25 px left of the first corner, so the run-up is spent before the outline
    // begins. Squares need at least that much room on their left.
    const points = [{ x: box.x + left - 25, y: box.y + top }];
    for (let i = 0; i < corners.length - 1; i++) {
      const [x0, y0] = corners[i];
      const [x1, y1] = corners[i + 1];
      // Each side adds its start and seven points between; its end is the next side's start, and
      // the last corner is added after the loop. A side from 80 to 250 moves 21.25 px at a time.
      for (let step = 0; step < 8; step++)
        points.push({ x: box.x + x0 + ((x1 - x0) * step) / 8, y: box.y + y0 + ((y1 - y0) * step) / 8 });
    }
    points.push({ x: box.x + left, y: box.y + top });
    await touchDrag(page, points);
  };
  return { sent, box, record, canvasPixel, drawSquare };
}

/**
 * The tolerance holds for each channel separately: 0x81 (129) with 8 accepts 121 to 137.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

test('a finger outline is painted filled in the chosen colour and sent painted into the map, with the face and the first map', async ({
  page,
}) => {
  const { sent, box, record, canvasPixel, drawSquare } = await openBoard(page);
  // 839 × 0.4 is 335.6, and zero digits of precision allow a difference below 0.5.
  expect(box.width).toBeCloseTo(839 * 0.4, 0);
  // The button's name puts alpha first, while the canvas returns red, green, blue, alpha.
  await page.getByRole('button', { name: 'colour FF00FF00' }).tap();
  await drawSquare(80, 80, 250, 250);

  // The square's centre is far from the drawn line, so green here proves the fill and not just the
  // stroke.
  await expect.poll(() => canvasPixel(165, 165)).toEqual([0, 255, 0, 255]);
  // The map's own background arrives after the first strokes; a 1-px strip at the right and bottom stays clear.
  await expect.poll(async () => near(await canvasPixel(40, 165), [0x81, 0x00, 0x7f, 255], 8)).toBe(true);
  await expect.poll(async () => near(await canvasPixel(300, 40), [0xfe, 0x00, 0x00, 255], 8)).toBe(true);
  expect((await canvasPixel(-1, 40))[3]).toBe(0);
  expect((await canvasPixel(40, -1))[3]).toBe(0);

  await page.getByRole('button', { name: 'DONE' }).click();
  await expect.poll(async () => (await record()).transformed.length).toBe(1);
  expect(sent).toHaveLength(1);
  const [{ headers, body }] = sent;
  expect(headers.method).toBe('POST');
  const contentType = String(headers['content-type']);
  expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
  expect(headers['content-length']).toBe(String(body.length));
  expect(headers.cookie).toBeUndefined();
  const parts = parseMultipart(contentType, body);
  // Fixes the number and order of the parts, and that each carries this single header, with no
  // file name or content type.
  expect(parts.map((part) => part.headers)).toEqual([
    ['Content-Disposition: form-data; name="segmentation"'],
    ['Content-Disposition: form-data; name="original"'],
    ['Content-Disposition: form-data; name="original_segm"'],
  ]);
  for (const part of parts) expect(part.value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);

  // From here `harness` means the page's record and hides the module's server variable of the same
  // name.
  const harness = await record();
  expect(parts[1].value).toBe(harness.facePng);
  expect(parts[2].value).toBe(harness.mapPng);
  const edited = decodePng(Buffer.from(parts[0].value, 'base64'));
  // By the rule below, the sampled columns 125, 100, 30 and 230 read capture columns 163, 130, 39
  // and 300; the outline spans 80 to 250.
  expect([edited.width, edited.height, edited.hasAlpha]).toEqual([256, 256, true]);
  // Map pixel x comes from capture column trunc(335 / 256 × x): 125 lies inside the outline, 30 and 230 outside.
  expect(
    [pixel(edited, 125, 125), pixel(edited, 100, 160), pixel(edited, 30, 125), pixel(edited, 230, 30)].map((v) =>
      v.toString(16),
    ),
  ).toEqual(['ff00ff', 'ff00ff', '81007fff', 'fe0000ff']);

  const [{ maskWidth, maskHeight, maskPng, answer }] = harness.transformed;
  expect([maskWidth, maskHeight]).toEqual([256, 256]);
  const mask = decodePng(Buffer.from(maskPng, 'base64'));
  // Outside the outline the mask is fully transparent, whereas the edited map shows its background
  // there.
  expect([pixel(mask, 125, 125), pixel(mask, 30, 125)]).toEqual([0x00ff00ff, 0]);
  expect(Buffer.from(answer, 'base64')).toEqual(standIn.answer);
  expect(harness.errors).toEqual([]);
});

test('an answer other than 200 reaches the host as an error', async ({ page }) => {
  const { sent, record, drawSquare } = await openBoard(page, 500);
  await drawSquare(40, 40, 120, 120);
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect.poll(async () => (await record()).errors).toEqual(['Failed to load post']);
  // One entry also shows that the failed post had not been repeated by the time the error arrived.
  expect(sent).toHaveLength(1);
  expect((await record()).transformed).toEqual([]);
});

test('done before any drawing sends nothing and reports an error', async ({ page }) => {
  const { sent, record } = await openBoard(page);
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect.poll(async () => (await record()).errors).toEqual(['Nothing to send yet: draw on the board first']);
  // A request that never comes cannot be polled for, so a late one gets a moment to show up before
  // the check.
  await page.waitForTimeout(200);
  expect(sent).toEqual([]);
});

test('a mouse draws too, in the default yellow, and CLEAN wipes the strokes', async ({ page }) => {
  const { box, canvasPixel } = await openBoard(page);
  await page.mouse.move(box.x + 50, box.y + 50);
  await page.mouse.down();
  for (const [x, y] of [
    [150, 50],
    [150, 150],
    [50, 150],
    [50, 50],
  ])
    await page.mouse.move(box.x + x, box.y + y, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => canvasPixel(100, 100)).toEqual([255, 255, 0, 255]);
  await page.getByRole('button', { name: 'CLEAN' }).click();
  // The same point returns to the map's background colour: CLEAN removes the strokes and leaves
  // the map in place.
  await expect.poll(async () => near(await canvasPixel(100, 100), [0x81, 0x00, 0x7f, 255], 8)).toBe(true);
});
