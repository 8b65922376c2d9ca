/**
 * Service benchmark: one POST /magic at 256 × 256 with a typical edit (the lower lip grown by
 * about 10 px), then short load runs with N concurrent clients, then a large edit (the whole
 * hair painted as background) at 256² and 1024², alone and with 8 concurrent clients. Loopback
 * only, bounded in count and time. Prints medians as a table and writes bench/last.json.
 *
 *   npm run bench -w service
 *   npx tsx bench/run.ts --whole-hair   (the large edits only; writes bench/last-whole-hair.json)
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resynthesize } from '../src/synthesis/resynthesize.ts';
import type { RgbaImage } from '../src/synthesis/RgbaImage.ts';
import { drawMap, insideEllipse, paintStroke, REGION } from '../src/synthesis/testScenes.ts';
import { FACE_MAP, LOWER_LIP, fieldsOf, loadFace, type MagicFields } from './scenes.ts';
import { median, percentile, postMagic, startServerProcess } from './serverProcess.ts';

const BACKGROUND = 0x81007f;

const face = loadFace();
const firstMap = drawMap(256, 256, FACE_MAP);
// The lower lip grown by about 10 px, painted as the app paints: anti-aliased edges blended over the map.
const editedMap = paintStroke(firstMap, LOWER_LIP, insideEllipse(126, 212, 32, 10));

type Fields = MagicFields;
const fields = fieldsOf(editedMap, face, firstMap);

/** `image` scaled up `factor` times by repeating pixels (a larger face with the same regions). */
function enlarged(image: RgbaImage, factor: number): RgbaImage {
  const width = image.width * factor;
  const height = image.height * factor;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (Math.floor(y / factor) * image.width + Math.floor(x / factor)) * 4;
      data.set(image.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  return { ...image, width, height, data };
}

/** The whole hair painted as background: every hair pixel of the map changes. */
function hairRemoved(map: RgbaImage): { map: RgbaImage; changed: number } {
  const data = map.data.slice();
  let changed = 0;
  const [r, g, b] = [(REGION.hair >> 16) & 255, (REGION.hair >> 8) & 255, REGION.hair & 255];
  const [br, bg, bb] = [(BACKGROUND >> 16) & 255, (BACKGROUND >> 8) & 255, BACKGROUND & 255];
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] === r && data[i + 1] === g && data[i + 2] === b) {
      data[i] = br;
      data[i + 1] = bg;
      data[i + 2] = bb;
      changed++;
    }
  }
  return { map: { ...map, data }, changed };
}

const post = (url: string, sent: Fields = fields) => postMagic(url, sent);

const wholeHairOnly = process.argv.includes('--whole-hair');

async function main(): Promise<void> {
  const cores = availableParallelism();
  const results: Record<string, unknown> = { cores, node: process.version };

  // In-process re-synthesis alone, to separate the algorithm from HTTP and the pool.
  const direct: number[] = [];
  for (let i = 0; i < (wholeHairOnly ? 0 : 12); i++) {
    const start = performance.now();
    resynthesize(face, editedMap, firstMap);
    direct.push(performance.now() - start);
  }

  // The server runs in its own process, as in use, so the clients' work does not slow its event loop.
  const server = await startServerProcess();
  const url = `${server.url}/magic`;

  // Warm every worker thread (each compiles the task on first use), then the single-client path.
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: cores }, () => post(url)));
  const single: number[] = [];
  for (let i = 0; i < (wholeHairOnly ? 0 : 20); i++) {
    const result = await post(url);
    if (!result.ok) throw new Error('a single request failed');
    single.push(result.ms);
  }
  results.resynthesis = { medianMs: round(median(direct)) };
  results.single = { medianMs: round(median(single)), p50Ms: round(median(single)), runs: single.length };

  const load: LoadRow[] = [];
  for (const clients of wholeHairOnly ? [] : [1, 4, 8]) load.push({ workers: cores, ...(await loadRun(url, clients)) });
  results.load = load;

  // A large edit: the whole hair at 256² and at 1024² (the face and both maps enlarged 4×).
  const wholeHair: WholeHairRow[] = [];
  for (const [factor, aloneRuns, perClient] of [
    [1, 7, 3],
    [4, 3, 1],
  ] as const) {
    const first = enlarged(firstMap, factor);
    const { map: edited, changed } = hairRemoved(first);
    const sent = fieldsOf(edited, enlarged(face, factor), first);
    const alone: number[] = [];
    for (let i = 0; i < aloneRuns; i++) {
      const result = await post(url, sent);
      if (!result.ok) throw new Error(`a whole-hair request at ${256 * factor}² failed`);
      alone.push(result.ms);
    }
    wholeHair.push({
      side: 256 * factor,
      changedPixels: changed,
      aloneMedianMs: round(median(alone)),
      aloneRuns,
      load: { workers: cores, ...(await loadRun(url, 8, perClient, sent)) },
    });
  }
  results.wholeHair = wholeHair;
  await server.stop();

  // The same load of 8 clients against smaller pools: throughput should grow with the workers.
  const byWorkers: LoadRow[] = [];
  for (const workers of wholeHairOnly ? [] : [1, 2, 4, 8]) {
    const small = await startServerProcess({ workers });
    const smallUrl = `${small.url}/magic`;
    await Promise.all(Array.from({ length: workers * 2 }, () => post(smallUrl)));
    byWorkers.push({ workers, ...(await loadRun(smallUrl, 8)) });
    await small.stop();
  }
  results.byWorkers = byWorkers;

  console.log(`cores ${cores}, workers ${cores}, Node ${process.version}`);
  if (!wholeHairOnly) {
    console.log('');
    console.log('| measure | median |');
    console.log('|---|---|');
    console.log(`| re-synthesis in process, 256², lip grown ~10 px | ${round(median(direct))} ms |`);
    console.log(`| one POST /magic over loopback (20 runs) | ${round(median(single))} ms |`);
    console.log('');
    console.log('| workers | clients | requests | failed | throughput | p50 | p95 |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of [...load, ...byWorkers]) {
      console.log(
        `| ${row.workers} | ${row.clients} | ${row.requests} | ${row.failed} | ${row.throughputPerSecond} req/s | ${row.p50Ms} ms | ${row.p95Ms} ms |`,
      );
    }
    console.log('');
  }
  console.log('| whole-hair edit | changed pixels | alone | 8 clients |');
  console.log('|---|---|---|---|');
  for (const row of wholeHair) {
    const limit = row.side === 256 ? 400 : 2000;
    console.log(
      `| ${row.side}² | ${row.changedPixels} | ${row.aloneMedianMs} ms (limit ${limit} ms, ${(row.aloneMedianMs / limit).toFixed(2)}×) | ${row.load.throughputPerSecond} req/s, p50 ${row.load.p50Ms} ms, ${row.load.failed} of ${row.load.requests} failed |`,
    );
  }
  const report = wholeHairOnly ? './last-whole-hair.json' : './last.json';
  writeFileSync(new URL(report, import.meta.url), JSON.stringify(results, null, 2) + '\n');
  if ([...load, ...byWorkers, ...wholeHair.map((row) => row.load)].some((row) => row.failed > 0)) process.exitCode = 1;
}

interface LoadRow {
  workers: number;
  clients: number;
  requests: number;
  failed: number;
  seconds: number;
  throughputPerSecond: number;
  p50Ms: number;
  p95Ms: number;
}

interface WholeHairRow {
  side: number;
  changedPixels: number;
  aloneMedianMs: number;
  aloneRuns: number;
  load: LoadRow;
}

/** `clients` clients, each sending `perClient` requests back to back (30 s at most). */
async function loadRun(
  url: string,
  clients: number,
  perClient = 10,
  sent: Fields = fields,
): Promise<Omit<LoadRow, 'workers'>> {
  const deadline = performance.now() + 30_000;
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let k = 0; k < perClient && performance.now() < deadline; k++) {
        const result = await post(url, sent);
        if (result.ok) latencies.push(result.ms);
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    clients,
    requests: latencies.length + failed,
    failed,
    seconds: round(seconds),
    throughputPerSecond: round(latencies.length / seconds),
    p50Ms: round(percentile(latencies, 50)),
    p95Ms: round(percentile(latencies, 95)),
  };
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

await main();
