#!/usr/bin/env node
/**
 * Parse-back agreement of the edit-quality benchmark's known warps: the app's own runner reads
 * the answer back into a map, and the IoU of the edited label with the edited map M′ is taken
 * inside the changed area (M′ ≠ M) dilated by 4 px, next to the same figure for the ideal F′
 * (what the runner itself makes of a perfect answer). Lips on the lip edits, brows on the brow
 * edit, the face (skin and every feature in it: the jaw and cheeks) on the narrower face; the
 * runner does not see bigger eyes or a wider nose even on F′, so those are left out.
 *
 *   node service/bench/edit-quality/parse-back.mjs [--faces astronaut_0,group2_1]
 *
 * Prints a table and writes parse-back.json beside this file.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withRunner } from './runner.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const only = args.includes('--faces') ? args[args.indexOf('--faces') + 1].split(',') : undefined;
/** The answer's IoU may fall short of F′'s own by at most this much. */
const TARGET_GAP = 0.05;

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (v, d = 3) => Math.round(v * 10 ** d) / 10 ** d;

await withRunner(async ({ segment, load }) => {
  const { PALETTE } = await load(path.join(here, '../../src/synthesis/palette.ts'));
  const { encodeRgbaPng, transformPngs } = await load(path.join(here, '../../src/magic/transform.ts'));
  const { readPng } = await load(path.join(here, 'images.ts'));
  const { backwardMap, movesFor, warpImage } = await load(path.join(here, 'knownWarps.ts'));
  const { dilateDisc } = await load(path.join(here, 'metrics.ts'));
  const { decodeRgba } = await load(path.join(here, '../../src/magic/decodeRgba.ts'));

  const lips = [PALETTE.upperLip, PALETTE.lowerLip, PALETTE.mouth];
  const brows = [PALETTE.brows];
  const face = [PALETTE.skin, PALETTE.eyes, PALETTE.brows, PALETTE.nose, ...lips];
  /** Each edit the runner can see, and the label (as a set of map colours) it is judged by. */
  const judged = [
    { edit: 'lips fuller', label: 'lips', colours: lips },
    { edit: 'mouth wider', label: 'lips', colours: lips },
    { edit: 'brows raised, thicker', label: 'brows', colours: brows },
    { edit: 'face narrower', label: 'face (jaw)', colours: face },
  ];
  const key = (map, i) => (map.data[i * 4] << 16) | (map.data[i * 4 + 1] << 8) | map.data[i * 4 + 2];
  const iou = (map, truth, colours, area) => {
    let both = 0;
    let either = 0;
    for (let i = 0; i < area.length; i++) {
      if (!area[i]) continue;
      const a = colours.includes(key(map, i));
      const b = colours.includes(key(truth, i));
      if (a && b) both++;
      if (a || b) either++;
    }
    return either === 0 ? 1 : both / either;
  };

  const names = readdirSync(path.join(here, 'faces'))
    .filter((f) => f.endsWith('.png'))
    .map((f) => f.slice(0, -4))
    .filter((n) => !only || only.includes(n))
    .sort();
  const cases = [];
  for (const name of names) {
    const picture = readPng(path.join(here, 'faces', `${name}.png`));
    const first = readPng(path.join(here, 'maps', `${name}.png`));
    for (const { edit, label, colours } of judged) {
      const map = backwardMap(movesFor(edit, first));
      const ideal = warpImage(picture, map, false);
      const edited = warpImage(first, map, true);
      const changed = new Uint8Array(256 * 256);
      for (let i = 0; i < changed.length; i++) changed[i] = key(edited, i) !== key(first, i) ? 1 : 0;
      const area = dilateDisc(changed, 256, 256, 4);
      const outcome = transformPngs({
        segmentation: encodeRgbaPng(edited),
        original: encodeRgbaPng(picture),
        original_segm: encodeRgbaPng(first),
      });
      if (!outcome.ok) throw new Error(`${name}, ${edit}: the service refused the request: ${outcome.message}`);
      const answer = decodeRgba(outcome.png, 'answer');
      const answerIou = iou(await segment(answer), edited, colours, area);
      const idealIou = iou(await segment(ideal), edited, colours, area);
      cases.push({ face: name, edit, label, answer: round(answerIou), ideal: round(idealIou) });
    }
  }
  const summary = (list) => {
    const answer = median(list.map((c) => c.answer));
    const ideal = median(list.map((c) => c.ideal));
    const gap = median(list.map((c) => c.ideal - c.answer));
    return { cases: list.length, answer: round(answer), ideal: round(ideal), gap: round(gap) };
  };
  const byEdit = judged.map(({ edit, label }) => ({ edit, label, ...summary(cases.filter((c) => c.edit === edit)) }));
  const all = summary(cases);
  const report = { faces: names, targetGap: TARGET_GAP, all, byEdit, cases };
  writeFileSync(path.join(here, 'parse-back.json'), JSON.stringify(report, null, 2) + '\n');

  console.log(
    `\nparse-back IoU inside the edit, ${names.length} faces, medians (answer | F′ | gap, target ≤ ${TARGET_GAP})\n`,
  );
  console.log('| edit | label | answer | F′ | gap |');
  console.log('|---|---|---|---|---|');
  for (const row of [...byEdit, { edit: 'all', label: '', ...all }])
    console.log(`| ${row.edit} | ${row.label} | ${row.answer} | ${row.ideal} | ${row.gap} |`);
});
