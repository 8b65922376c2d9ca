// The map-quality benchmark: the segmentation runner on four reference cut-outs, its regions
// compared with an independent model's 68 landmarks (see fixtures/reference/README.md).
// Run through map-quality.mjs, which loads this module with the app's bundler settings.
import '../src/lib/litertNodeSetup';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { faceSize } from '@morphelo/common';
import { ensureLiteRt, loadTfliteModel } from '../src/lib/litert';
import { decodePicture } from '../src/pictures';
import { pictureToTensor } from '../src/pictures/tensors';
import { extractPackedFile } from '../scripts/build-model-archive.mjs';
import { Region, regionColours } from '../src/host/regions';
import * as sourceRunner from './runnerBundle';
import { fillPolygon, type Point } from '../src/host/rasterize';

const require = createRequire(import.meta.url);
const referenceDir = new URL('./fixtures/reference/', import.meta.url);
export const referenceFaces = ['astronaut_0', 'grace_hopper_0', 'group2_0', 'group2_1'];

/** Targets every face must meet. */
export const targets = {
  eyes: 0.75,
  upperLip: 0.6,
  lowerLip: 0.75,
  lipsAndMouth: 0.88,
  browPx: 1.5,
  jawPx: 2,
  inferenceMs: 60,
};

/** The model files the app's archive holds, read from the npm packages. */
export function modelFiles(): { model: Uint8Array; companion: Uint8Array } {
  const loader = readFileSync(
    require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets_loader.js'),
    'utf8',
  );
  const packed = readFileSync(require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'));
  return {
    model: new Uint8Array(extractPackedFile(loader, packed, 'face_landmark.tflite')),
    companion: new Uint8Array(
      readFileSync(require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite')),
    ),
  };
}

/** The runner's code: its sources, or the same built as the app builds it. */
export type Runner = typeof sourceRunner;

/** The engine with the models loaded, and how long that first "load_model" took (runtime start included). */
export async function loadEngine(
  runner: Runner = sourceRunner,
): Promise<{ engine: InstanceType<Runner['SegmentationEngine']>; loadMs: number; runtimeMs: number }> {
  const files = modelFiles();
  const start = performance.now();
  // The app starts the runtime at launch, ahead of its first "load_model": timed on its own here.
  await ensureLiteRt();
  const runtimeMs = performance.now() - start;
  const engine = new runner.SegmentationEngine(loadTfliteModel);
  await engine.load('trivolo_v2.tflite', files);
  return { engine, loadMs: performance.now() - start, runtimeMs };
}

/** Region labels back from the runner's RGB map. */
export function labelsOf(map: Int32Array): Uint8Array {
  const byColour = new Map<number, number>();
  regionColours.forEach((c, label) => byColour.set(c & 0xffffff, label));
  const labels = new Uint8Array(map.length / 3);
  for (let p = 0; p < labels.length; p++) {
    const label = byColour.get((map[p * 3] << 16) | (map[p * 3 + 1] << 8) | map[p * 3 + 2]);
    if (label === undefined) throw new Error(`Pixel ${p} has no region colour`);
    labels[p] = label;
  }
  return labels;
}

type Points = readonly (readonly [number, number])[];

function referenceMask(points: Points, indices: number[]): Uint8Array {
  const mask = new Uint8Array(faceSize * faceSize);
  // A point is a pixel centre; the filler tests centres at (i + 0.5, j + 0.5).
  const polygon: Point[] = indices.map((i) => [Math.round(points[i][0]) + 0.5, Math.round(points[i][1]) + 0.5]);
  fillPolygon(mask, faceSize, faceSize, polygon, 1);
  return mask;
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, k) => from + k);

/** The reference's regions, as its README builds them from the 68 points. */
export function referenceRegions(points: Points): Record<'eyes' | 'upperLip' | 'lowerLip' | 'mouth', Uint8Array> {
  const eyes = referenceMask(points, range(36, 41));
  const other = referenceMask(points, range(42, 47));
  for (let p = 0; p < eyes.length; p++) eyes[p] |= other[p];
  const mouth = referenceMask(points, range(60, 67));
  const upperLip = referenceMask(points, [...range(48, 54), 64, 63, 62, 61, 60]);
  const lowerLip = referenceMask(points, [...range(54, 59), 48, 60, 67, 66, 65, 64]);
  for (let p = 0; p < mouth.length; p++) {
    if (mouth[p]) upperLip[p] = lowerLip[p] = 0;
  }
  return { eyes, upperLip, lowerLip, mouth };
}

export function iou(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let p = 0; p < a.length; p++) {
    if (a[p] && b[p]) both++;
    if (a[p] || b[p]) either++;
  }
  return either ? both / either : 1;
}

/** Mean distance from each point to the nearest pixel centre of the mask (0 when the point's pixel is in it). */
function meanDistanceToMask(points: Points, mask: Uint8Array): number {
  let total = 0;
  for (const [x, y] of points) {
    let best = Infinity;
    for (let p = 0; p < mask.length; p++) {
      if (!mask[p]) continue;
      const d = Math.hypot((p % faceSize) - x, Math.floor(p / faceSize) - y);
      if (d < best) best = d;
    }
    total += best;
    if (process.env.MAP_QUALITY_DEBUG) process.stdout.write(`${best.toFixed(1)} `);
  }
  if (process.env.MAP_QUALITY_DEBUG) console.log('(brow points)');
  return total / points.length;
}

const faceLabels = new Set<number>([
  Region.skin,
  Region.eyebrows,
  Region.eyes,
  Region.nose,
  Region.upperLip,
  Region.lowerLip,
  Region.mouth,
]);

/** Mean distance from each point to the face's edge: the midpoints between face pixels and their non-face neighbours. */
function meanDistanceToFaceEdge(points: Points, labels: Uint8Array): number {
  const edge: [number, number][] = [];
  for (let y = 0; y < faceSize; y++) {
    for (let x = 0; x < faceSize; x++) {
      const inFace = faceLabels.has(labels[y * faceSize + x]);
      if (x + 1 < faceSize && inFace !== faceLabels.has(labels[y * faceSize + x + 1])) edge.push([x + 0.5, y]);
      if (y + 1 < faceSize && inFace !== faceLabels.has(labels[(y + 1) * faceSize + x])) edge.push([x, y + 0.5]);
    }
  }
  let total = 0;
  const each: string[] = [];
  for (const [x, y] of points) {
    let best = Infinity;
    for (const [ex, ey] of edge) best = Math.min(best, Math.hypot(ex - x, ey - y));
    total += best;
    each.push(best.toFixed(1));
  }
  if (process.env.MAP_QUALITY_DEBUG) console.log('  jaw', each.join(' '));
  return total / points.length;
}

export interface FaceQuality {
  eyes: number;
  upperLip: number;
  lowerLip: number;
  lipsAndMouth: number;
  browPx: number;
  jawPx: number;
  /** The jaw points below the ears (4–12): an ear is skin, so above them the face's edge is the ear's rim. */
  jawBelowEarsPx: number;
}

/** The figures of one map against one face's 68 reference points. */
export function mapQuality(labels: Uint8Array, points: Points): FaceQuality {
  const reference = referenceRegions(points);
  const of = (...regions: number[]) => labels.map((l) => (regions.includes(l) ? 1 : 0));
  const lipsAndMouth = reference.upperLip.map((v, p) => v | reference.lowerLip[p] | reference.mouth[p]);
  return {
    eyes: iou(of(Region.eyes), reference.eyes),
    upperLip: iou(of(Region.upperLip), reference.upperLip),
    lowerLip: iou(of(Region.lowerLip), reference.lowerLip),
    lipsAndMouth: iou(of(Region.upperLip, Region.lowerLip, Region.mouth), lipsAndMouth),
    browPx: meanDistanceToMask(points.slice(17, 27), of(Region.eyebrows)),
    jawPx: meanDistanceToFaceEdge(points.slice(0, 17), labels),
    jawBelowEarsPx: meanDistanceToFaceEdge(points.slice(4, 13), labels),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function referenceInput(name: string): Float32Array {
  return pictureToTensor(decodePicture(new Uint8Array(readFileSync(new URL(`${name}.png`, referenceDir)))));
}

const runs = 15;

function shapeStats(mask: Uint8Array, fromX = 0, toX = faceSize) {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let top = Infinity;
  let bottom = -Infinity;
  for (let p = 0; p < mask.length; p++) {
    const x = p % faceSize;
    if (!mask[p] || x < fromX || x >= toX) continue;
    const y = Math.floor(p / faceSize);
    n++;
    sx += x;
    sy += y;
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return `n ${n} c (${(sx / n).toFixed(1)}, ${(sy / n).toFixed(1)}) y ${top}-${bottom}`;
}

/**
 * How far (px) the mask's ends run past the reference's two eye corners along the line between them:
 * negative when the map stops short of a corner.
 */
function cornerReach(mask: Uint8Array, fromX: number, toX: number, outer: number[], inner: number[]): string {
  const width = Math.hypot(inner[0] - outer[0], inner[1] - outer[1]);
  const ux = (inner[0] - outer[0]) / width;
  const uy = (inner[1] - outer[1]) / width;
  let pastInner = -Infinity;
  let pastOuter = -Infinity;
  for (let p = 0; p < mask.length; p++) {
    const x = p % faceSize;
    if (!mask[p] || x < fromX || x >= toX) continue;
    const y = Math.floor(p / faceSize);
    pastInner = Math.max(pastInner, (x - inner[0]) * ux + (y - inner[1]) * uy);
    pastOuter = Math.max(pastOuter, -((x - outer[0]) * ux + (y - outer[1]) * uy));
  }
  return `corners past the reference's points: outer ${pastOuter.toFixed(1)} px, inner ${pastInner.toFixed(1)} px`;
}

function debugShapes(name: string, labels: Uint8Array, points: Points): void {
  const reference = referenceRegions(points);
  const of = (region: number) => labels.map((l) => (l === region ? 1 : 0));
  const mid = Math.round((points[39][0] + points[42][0]) / 2);
  console.log(name);
  console.log('  right eye  map', shapeStats(of(Region.eyes), 0, mid), '| ref', shapeStats(reference.eyes, 0, mid));
  console.log('  left eye   map', shapeStats(of(Region.eyes), mid), '| ref', shapeStats(reference.eyes, mid));
  const eyes = of(Region.eyes);
  // The reference's own pixels stop short of its corner points too: a polygon's tip holds few pixel centres.
  for (const [side, from, to, outer, inner] of [
    ['right eye ', 0, mid, 36, 39],
    ['left eye  ', mid, faceSize, 45, 42],
  ] as const)
    console.log(
      `  ${side} map ${cornerReach(eyes, from, to, [...points[outer]], [...points[inner]])}` +
        ` | ref ${cornerReach(reference.eyes, from, to, [...points[outer]], [...points[inner]])}`,
    );
  console.log('  upper lip  map', shapeStats(of(Region.upperLip)), '| ref', shapeStats(reference.upperLip));
  console.log('  lower lip  map', shapeStats(of(Region.lowerLip)), '| ref', shapeStats(reference.lowerLip));
  console.log('  mouth      map', shapeStats(of(Region.mouth)), '| ref', shapeStats(reference.mouth));
}

/** Median time of each step of one inference over the reference faces, in the order the runner takes them. */
async function stageBreakdown(runner: Runner): Promise<Record<string, number>> {
  const files = modelFiles();
  const models = { landmarks: await loadTfliteModel(files.model), selfie: await loadTfliteModel(files.companion) };
  try {
    return await runner.inferenceStepTimes(models, referenceFaces.map(referenceInput), runner.warmUpPasses, runs);
  } finally {
    models.landmarks.dispose();
    models.selfie.dispose();
  }
}

/** `runner`: the code to time, the built runner when map-quality.mjs could build it. */
export async function main(runner: Runner = sourceRunner, runnerName = 'sources'): Promise<void> {
  const landmarks = JSON.parse(
    readFileSync(fileURLToPath(new URL('landmarks68.json', referenceDir)), 'utf8'),
  ) as Record<string, [number, number][]>;
  const { engine, loadMs, runtimeMs } = await loadEngine(runner);
  const higher = (v: number, t: number) => `${v.toFixed(2)} (${(v / t).toFixed(2)}× of ≥ ${t})`;
  const lower = (v: number, t: number) => `${v.toFixed(2)} px (${(v / t).toFixed(2)}× of ≤ ${t})`;
  const lines: string[] = [];
  const failures: string[] = [];
  const report: Record<string, FaceQuality & { inferenceMs: number }> = {};
  const coldStart = performance.now();
  const coldLabels = labelsOf(await engine.inference(referenceInput(referenceFaces[0])));
  const coldMs = performance.now() - coldStart;
  // The app's runner makes these passes after its first "load_model", before a face comes.
  for (let pass = 0; pass < runner.warmUpPasses; pass++) await engine.warmUp();
  for (const name of referenceFaces) {
    const input = referenceInput(name);
    const labels = name === referenceFaces[0] ? coldLabels : labelsOf(await engine.inference(input));
    const q = mapQuality(labels, landmarks[name]);
    if (process.env.MAP_QUALITY_DEBUG) debugShapes(name, labels, landmarks[name]);
    const times: number[] = [];
    for (let k = 0; k < runs; k++) {
      const start = performance.now();
      await engine.inference(input);
      times.push(performance.now() - start);
    }
    const ms = median(times);
    report[name] = { ...q, inferenceMs: ms };
    lines.push(
      `${name}: eyes IoU ${higher(q.eyes, targets.eyes)}; upper lip IoU ${higher(q.upperLip, targets.upperLip)}; ` +
        `lower lip IoU ${higher(q.lowerLip, targets.lowerLip)}; lips + mouth IoU ${higher(q.lipsAndMouth, targets.lipsAndMouth)}; ` +
        `brow points ${lower(q.browPx, targets.browPx)}; jaw points ${lower(q.jawPx, targets.jawPx)} ` +
        `(below the ears, points 4–12: ${q.jawBelowEarsPx.toFixed(2)} px); ` +
        `inference: median ${ms.toFixed(1)} ms (${(ms / targets.inferenceMs).toFixed(2)}× of ≤ ${targets.inferenceMs})`,
    );
    const misses = [
      q.eyes < targets.eyes && 'eyes',
      q.upperLip < targets.upperLip && 'upper lip',
      q.lowerLip < targets.lowerLip && 'lower lip',
      q.lipsAndMouth < targets.lipsAndMouth && 'lips + mouth',
      q.browPx > targets.browPx && 'brows',
      q.jawPx > targets.jawPx && 'jaw',
      ms > targets.inferenceMs && 'time',
    ].filter(Boolean);
    if (misses.length) failures.push(`${name} (${misses.join(', ')})`);
  }
  engine.dispose();
  console.log('Map quality against the reference landmarks (IoU: 1 is perfect, 0 is an empty region):');
  console.log(`runner code timed: ${runnerName}`);
  for (const line of lines) console.log(line);
  console.log(
    `first load_model: ${loadMs.toFixed(1)} ms (runtime start and both models compiled, once: ` +
      `runtime ${runtimeMs.toFixed(1)} ms, models ${(loadMs - runtimeMs).toFixed(1)} ms)`,
  );
  console.log(`first inference after it: ${coldMs.toFixed(1)} ms (before the warm-up passes the runner makes)`);
  const stages = await stageBreakdown(runner);
  console.log(
    'inference by step (median over the faces): ' +
      Object.entries(stages)
        .map(([stage, ms]) => `${stage} ${ms.toFixed(1)} ms`)
        .join(', '),
  );
  console.log(failures.length ? `short of a target: ${failures.join('; ')}` : 'every face meets every target');
  // One line for the benchmark table's driver.
  console.log(`map-quality-json ${JSON.stringify({ faces: report, loadMs, runtimeMs, coldMs, stages, targets })}`);
}
