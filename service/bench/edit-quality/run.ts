/**
 * Edit-quality benchmark. Each fixture face F and its first map M (made by the app's runner,
 * see README.md here) are warped by a known smooth, fold-free field into F′ and M′, for six
 * shape edits. The service gets (M′, F, M) as the app sends them and never sees the field; the
 * ideal answer is F′. Scores are luma PSNR and SSIM inside the changed area (M′ ≠ M) dilated by
 * 4 px, for the answer and for doing nothing (F itself, the floor). Also times each request and
 * a whole-hair edit at 256² and 1024², and checks that pixels farther than 6 px from a change are exact.
 *
 *   npx tsx service/bench/edit-quality/run.ts [--faces astronaut_0,group2_1] [--no-pictures]
 *
 * Prints a table and writes last.json beside this file; pictures (face | ideal | edited map | answer)
 * go to test-results/edit-quality/.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { encodeRgbaPng, transformPngs } from '../../src/magic/transform.ts';
import { PALETTE } from '../../src/synthesis/palette.ts';
import { distanceTo } from '../../src/synthesis/region.ts';
import { blankImage, type RgbaImage } from '../../src/synthesis/RgbaImage.ts';
import { overlay, readPng, sideBySide, writePng } from './images.ts';
import { backwardMap, EDITS, minJacobian, movesFor, warpImage } from './knownWarps.ts';
import { dilateDisc, luma, psnr, ssim } from './metrics.ts';
import { decode } from 'fast-png';

const here = new URL('./', import.meta.url);
const pictures = new URL('../../../test-results/edit-quality/', import.meta.url);
const args = process.argv.slice(2);
const only = args.includes('--faces') ? args[args.indexOf('--faces') + 1].split(',') : undefined;
const writePictures = !args.includes('--no-pictures');

/** Limits at 256²: medians over the cases. */
const TARGET = { psnr: 26, ssim: 0.85, featureMs: 250, hairMs256: 400, hairMs1024: 2000 };

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (v: number, d = 2): number => Math.round(v * 10 ** d) / 10 ** d;

function decodeAnswer(png: Uint8Array): RgbaImage {
  const p = decode(png);
  const out = blankImage(p.width, p.height);
  for (let i = 0; i < p.width * p.height; i++) {
    for (let c = 0; c < 3; c++) out.data[i * 4 + c] = p.data[i * p.channels + c];
    out.data[i * 4 + 3] = 255;
  }
  return out;
}

function ask(edited: RgbaImage, face: RgbaImage, first: RgbaImage): { answer: RgbaImage; ms: number } {
  const input = {
    segmentation: encodeRgbaPng(edited),
    original: encodeRgbaPng(face),
    original_segm: encodeRgbaPng(first),
  };
  const start = performance.now();
  const outcome = transformPngs(input);
  const ms = performance.now() - start;
  if (!outcome.ok) throw new Error(`the service refused the request: ${outcome.message}`);
  return { answer: decodeAnswer(outcome.png), ms };
}

function changedMask(a: RgbaImage, b: RgbaImage): Uint8Array {
  const n = a.width * a.height;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) if (a.data[i * 4 + c] !== b.data[i * 4 + c]) out[i] = 1;
  return out;
}

/** Pixels farther than 6 px from a change where the answer differs from the face. */
function farChanges(face: RgbaImage, answer: RgbaImage, changed: Uint8Array): number {
  const near = dilateDisc(changed, face.width, face.height, 6);
  const differs = changedMask(face, answer);
  let count = 0;
  for (let i = 0; i < near.length; i++) if (!near[i] && differs[i]) count++;
  return count;
}

interface Case {
  face: string;
  edit: string;
  pixels: number;
  psnr: number;
  ssim: number;
  floorPsnr: number;
  floorSsim: number;
  ms: number;
  farChanged: number;
}

/** The hair grown by `grow` px into the background all round: a whole-hair edit. */
function hairGrown(map: RgbaImage, grow: number): RgbaImage {
  const { width, height } = map;
  const hair = new Uint8Array(width * height);
  const key = (i: number): number => (map.data[i * 4] << 16) | (map.data[i * 4 + 1] << 8) | map.data[i * 4 + 2];
  for (let i = 0; i < width * height; i++) hair[i] = key(i) === PALETTE.hair ? 1 : 0;
  const grown = distanceTo(hair, width, height).map((d) => (d <= grow ? 1 : 0));
  const out = blankImage(width, height);
  out.data.set(map.data);
  for (let i = 0; i < width * height; i++) {
    if (!grown[i] || key(i) !== PALETTE.background) continue;
    out.data[i * 4] = PALETTE.hair >> 16;
    out.data[i * 4 + 1] = (PALETTE.hair >> 8) & 255;
    out.data[i * 4 + 2] = PALETTE.hair & 255;
  }
  return out;
}

/** The picture `factor` times larger: bilinear for a face, nearest for a map. */
function upscale(image: RgbaImage, factor: number, nearest: boolean): RgbaImage {
  const w = image.width * factor;
  const h = image.height * factor;
  const out = blankImage(w, h);
  const at = (x: number, y: number, c: number): number =>
    image.data[
      (Math.min(image.height - 1, Math.max(0, y)) * image.width + Math.min(image.width - 1, Math.max(0, x))) * 4 + c
    ];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const fx = (x + 0.5) / factor - 0.5;
      const fy = (y + 0.5) / factor - 0.5;
      const o = (y * w + x) * 4;
      if (nearest) {
        for (let c = 0; c < 4; c++) out.data[o + c] = at(Math.floor(x / factor), Math.floor(y / factor), c);
        continue;
      }
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const ax = fx - x0;
      const ay = fy - y0;
      for (let c = 0; c < 4; c++)
        out.data[o + c] = Math.round(
          (at(x0, y0, c) * (1 - ax) + at(x0 + 1, y0, c) * ax) * (1 - ay) +
            (at(x0, y0 + 1, c) * (1 - ax) + at(x0 + 1, y0 + 1, c) * ax) * ay,
        );
    }
  }
  return out;
}

function main(): void {
  const names = readdirSync(new URL('faces/', here))
    .filter((f) => f.endsWith('.png'))
    .map((f) => f.slice(0, -4))
    .filter((n) => !only || only.includes(n))
    .sort();
  if (writePictures) mkdirSync(pictures, { recursive: true });
  const cases: Case[] = [];
  // The first request compiles everything; time from the second on.
  const warm = readPng(new URL(`faces/${names[0]}.png`, here));
  const warmMap = readPng(new URL(`maps/${names[0]}.png`, here));
  ask(hairGrown(warmMap, 3), warm, warmMap);

  for (const name of names) {
    const face = readPng(new URL(`faces/${name}.png`, here));
    const first = readPng(new URL(`maps/${name}.png`, here));
    for (const edit of EDITS) {
      const map = backwardMap(movesFor(edit, first));
      const jacobian = minJacobian(map, face.width, face.height);
      if (!(jacobian > 0.2)) throw new Error(`${name}, ${edit}: the known field folds (Jacobian ${jacobian})`);
      const ideal = warpImage(face, map, false);
      const edited = warpImage(first, map, true);
      const changed = changedMask(edited, first);
      const area = dilateDisc(changed, face.width, face.height, 4);
      let pixels = 0;
      for (const v of changed) pixels += v;
      if (pixels === 0) throw new Error(`${name}, ${edit}: the edit changes no label`);
      const { answer, ms } = ask(edited, face, first);
      const [li, la, lf] = [luma(ideal), luma(answer), luma(face)];
      const c: Case = {
        face: name,
        edit,
        pixels,
        psnr: psnr(la, li, area),
        ssim: ssim(la, li, area, face.width, face.height),
        floorPsnr: psnr(lf, li, area),
        floorSsim: ssim(lf, li, area, face.width, face.height),
        ms,
        farChanged: farChanges(face, answer, changed),
      };
      cases.push(c);
      if (writePictures) {
        const file = `${name}-${edit.replace(/[^a-z]+/g, '-')}.png`;
        writePng(new URL(file, pictures), sideBySide([face, ideal, overlay(face, edited), answer], 2));
      }
    }
  }

  // Whole-hair edits: the hair grown all round, at 256² and at 1024².
  const hairTimes = (factor: number, runs: number): number[] => {
    const times: number[] = [];
    for (const name of names) {
      const face = readPng(new URL(`faces/${name}.png`, here));
      const first = readPng(new URL(`maps/${name}.png`, here));
      const bigFace = factor === 1 ? face : upscale(face, factor, false);
      const bigFirst = factor === 1 ? first : upscale(first, factor, true);
      const edited = hairGrown(bigFirst, 12 * factor);
      for (let r = 0; r < runs; r++) times.push(ask(edited, bigFace, bigFirst).ms);
    }
    return times;
  };
  // Per face, the median of its runs; then the median and the slowest face.
  const perFace = (factor: number, runs: number): number[] => {
    const times = hairTimes(factor, runs);
    return names.map((_, k) => median(times.slice(k * runs, (k + 1) * runs)));
  };
  const faces256 = perFace(1, 3);
  const faces1024 = perFace(4, 1);
  const hair256 = median(faces256);
  const hair1024 = median(faces1024);

  const summary = (list: Case[]) => ({
    cases: list.length,
    psnr: round(median(list.map((c) => c.psnr))),
    floorPsnr: round(median(list.map((c) => c.floorPsnr))),
    ssim: round(median(list.map((c) => c.ssim)), 3),
    floorSsim: round(median(list.map((c) => c.floorSsim)), 3),
    belowFloor: list.filter((c) => c.psnr <= c.floorPsnr || c.ssim <= c.floorSsim).length,
    p50Ms: round(median(list.map((c) => c.ms)), 1),
    farChanged: list.reduce((s, c) => s + c.farChanged, 0),
  });
  const byEdit = EDITS.map((edit) => ({ edit, ...summary(cases.filter((c) => c.edit === edit)) }));
  const all = summary(cases);
  const report = {
    faces: names,
    target: TARGET,
    all,
    byEdit,
    hair: {
      ms256: round(hair256, 1),
      ms1024: round(hair1024, 1),
      slowest256: round(Math.max(...faces256), 1),
      slowest1024: round(Math.max(...faces1024), 1),
    },
    cases: cases.map((c) => ({
      ...c,
      psnr: round(c.psnr),
      ssim: round(c.ssim, 3),
      floorPsnr: round(c.floorPsnr),
      floorSsim: round(c.floorSsim, 3),
      ms: round(c.ms, 1),
    })),
  };
  writeFileSync(new URL('last.json', here), JSON.stringify(report, null, 2) + '\n');

  console.log(`${names.length} faces × ${EDITS.length} edits, 256², medians (answer | doing nothing | target)\n`);
  console.log('| edit | PSNR dB | SSIM | below floor | p50 time | far pixels changed |');
  console.log('|---|---|---|---|---|---|');
  for (const row of [...byEdit, { edit: 'all', ...all }]) {
    const psnrCell = `${row.psnr} \\| ${row.floorPsnr} \\| ≥ ${TARGET.psnr}`;
    const ssimCell = `${row.ssim} \\| ${row.floorSsim} \\| ≥ ${TARGET.ssim}`;
    const rest = `${row.belowFloor} of ${row.cases} | ${row.p50Ms} ms | ${row.farChanged}`;
    console.log(`| ${row.edit} | ${psnrCell} | ${ssimCell} | ${rest} |`);
  }
  console.log(
    `\nwhole-hair edit (hair grown 12 px all round), median of the faces: 256² ${round(hair256, 1)} ms ` +
      `(slowest ${round(Math.max(...faces256), 1)}; target ${TARGET.hairMs256} ms), 1024² ${round(hair1024, 1)} ms ` +
      `(slowest ${round(Math.max(...faces1024), 1)}; target ${TARGET.hairMs1024} ms)`,
  );
  if (all.farChanged > 0) process.exitCode = 1;
}

main();
