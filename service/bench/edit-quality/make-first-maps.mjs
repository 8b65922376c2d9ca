#!/usr/bin/env node
/**
 * Writes the first map of every face in faces/ as maps/<name>.png, made by the app's own
 * segmentation runner (landmarks, person mask, regions) run once in Node. The edit-quality
 * benchmark reads these maps and never runs the runner itself, so it needs only the service.
 *
 *   node service/bench/edit-quality/make-first-maps.mjs
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withRunner } from './runner.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

await withRunner(async ({ segment, appLoad }) => {
  const { decodePicture, encodePng } = await appLoad('/src/pictures/index.ts');
  mkdirSync(path.join(here, 'maps'), { recursive: true });
  for (const file of readdirSync(path.join(here, 'faces'))
    .filter((f) => f.endsWith('.png'))
    .sort()) {
    const picture = decodePicture(new Uint8Array(readFileSync(path.join(here, 'faces', file))));
    if (picture.width !== 256 || picture.height !== 256) throw new Error(`${file} is not 256 × 256`);
    writeFileSync(path.join(here, 'maps', file), encodePng(await segment(picture)));
    console.log(`maps/${file}`);
  }
});
