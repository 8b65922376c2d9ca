import { expect, type Page, type Route } from '@playwright/test';
import { encode } from 'fast-png';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decodePng } from '../src/pictures/decodePng';
import type { Picture } from '../src/pictures/Picture';
import { fixturesDir } from './support';

/**
 * A photo of exactly `width` × `height` made in the page: a fixture scaled to
 * fill the height (centred, grey round it), encoded as JPEG or PNG.
 */
export async function makePhoto(
  page: Page,
  fixture: string,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png' = 'image/jpeg',
): Promise<Buffer> {
  const source = readFileSync(path.join(fixturesDir, fixture)).toString('base64');
  const made = await page.evaluate(
    async ([base64, w, h, mime]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#808080';
      context.fillRect(0, 0, w, h);
      const scale = Math.min(h / picture.height, w / picture.width);
      const [dw, dh] = [picture.width * scale, picture.height * scale];
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, (w - dw) / 2, (h - dh) / 2, dw, dh);
      const blob = await canvas.convertToBlob({ type: mime, quality: 0.9 });
      const out = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [source, width, height, type] as const,
  );
  return Buffer.from(made, 'base64');
}

/** The named fields of a multipart/form-data body. */
export function formFields(contentType: string, body: Buffer): Record<string, string> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const fields: Record<string, string> = {};
  for (const chunk of body.toString('latin1').split(`--${boundary}`).slice(1, -1)) {
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(head)?.[1];
    if (name) fields[name] = rest.join('\r\n\r\n').replace(/\r\n$/, '');
  }
  return fields;
}

/** A 2 × 2 green PNG: what the stand-in service answers. */
export const greenAnswer = Buffer.from(
  encode({
    width: 2,
    height: 2,
    channels: 3,
    depth: 8,
    data: new Uint8Array([0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0]),
  }),
);

/** Stands in for the transformation service: answers `greenAnswer` and keeps every edited map it was sent. */
export async function standInService(page: Page): Promise<Picture[]> {
  const maps: Picture[] = [];
  await page.route(/\/magic$/, async (route: Route) => {
    const request = route.request();
    const fields = formFields(request.headers()['content-type'], request.postDataBuffer()!);
    maps.push(decodePng(Buffer.from(fields.segmentation, 'base64')));
    await route.fulfill({ status: 200, contentType: 'image/png', body: greenAnswer });
  });
  return maps;
}

/** The bounding box of the pixels of one RGB colour in a picture, or null. */
export function colourBounds(picture: Picture, rgb: readonly number[]) {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const o = (y * picture.width + x) * 4;
      const d = picture.data;
      if (d[o] !== rgb[0] || d[o + 1] !== rgb[1] || d[o + 2] !== rgb[2]) continue;
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return left === Infinity ? null : { left, top, right, bottom };
}

/** Expects a screen box and another not to overlap. */
export function expectApart(a: { x: number; y: number; width: number; height: number }, b: typeof a): void {
  const overlapX = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const overlapY = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  expect(overlapX <= 0 || overlapY <= 0, `${JSON.stringify(a)} overlaps ${JSON.stringify(b)}`).toBe(true);
}
