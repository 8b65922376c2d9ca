#!/usr/bin/env node
// Runs every benchmark (the app's in Node and in Chromium, the face page's
// 12 MP pick-to-frames, the service's /magic latency and load run) and prints
// one table of medians.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own place, one folder above scripts/, so it can be started from any
 * directory. The paths built on it are absolute, which matters because the children run in app/,
 * service/ or the root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });
/**
 * Table rows as [where, benchmark, value], in the order the sections below push them; nothing is
 * printed from here until every section has run.
 */
const rows = [];

/**
 * Waits for the child to end, so no two benchmarks compete for the processor and spoil each
 * other's times; its output therefore appears only afterwards. A failing command doesn't throw:
 * the exit status is printed, whatever reached stdout is returned, and the next section still
 * runs. Output beyond 64 MiB makes spawnSync end the child, and the status is then null.
 */
function run(command, args, cwd) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env, maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) console.error(`(exit ${result.status})`);
  return result.stdout ?? '';
}

/**
 * Keeps about three significant digits: 0.1234 becomes 0.123 ms, 4.567 becomes 4.57 ms and 45.67
 * becomes 45.7 ms. A missing value throws at toFixed, which inside the try blocks below turns into
 * a "did not report" row.
 */
const ms = (v) => (v < 1 ? v.toFixed(3) : v < 10 ? v.toFixed(2) : v.toFixed(1)) + ' ms';

// 1. Vitest benches of the app (Node, and Chromium through harness pages).
const appJson = path.join(results, 'bench-app.json');
// Without this, a bench run that dies early would leave the previous report in place, and its old
// medians would be printed as new ones.
rmSync(appJson, { force: true });
run('npx', ['vitest', 'bench', '--run', '--outputJson', appJson], path.join(root, 'app'));
try {
  const report = JSON.parse(readFileSync(appJson, 'utf8'));
  for (const file of report.files) {
    // The first part of fullName is dropped: "a.bench.ts > blur > large" is shown as "blur >
    // large". A name with no further part leaves an empty string, and the file's base name stands
    // in for it.
    for (const group of file.groups) {
      for (const b of group.benchmarks)
        rows.push([
          group.fullName.split(' > ').slice(1).join(' > ') || path.basename(file.filepath),
          b.name,
          ms(b.median),
        ]);
    }
  }
} catch (error) {
  rows.push(['app benches', 'did not report', String(error)]);
}

// 1b. The edited photo's split (written by the app's edited-photo bench above).
try {
  const split = JSON.parse(readFileSync(path.join(results, 'bench-edited-photo.json'), 'utf8'));
  const where = `edited photo, Chromium (${split.photo})`;
  rows.push([where, 'decode the JPEG in the worker', ms(split.decodeMs)]);
  rows.push([where, 'paste into the 1,500 px face box', ms(split.pasteMs)]);
  rows.push([where, `PNG encode (${split.pngMegabytes.toFixed(1)} MB) and hand-over`, ms(split.encodeMs)]);
  // The ratio is the time over the 1,500 ms target, so 1,200 ms reads "0.80 of the limit" and
  // anything above 1.00 misses it.
  rows.push([
    where,
    'total (target ≤ 1,500 ms)',
    `${ms(split.totalMs)} (${(split.totalMs / 1500).toFixed(2)} of the limit)`,
  ]);
  rows.push([where, "longest gap between the page's frames meanwhile", ms(split.longestFrameGapMs)]);
} catch (error) {
  rows.push(['edited photo', 'did not report', String(error)]);
}

// 2. Pick-to-frames, tap-to-face and tap-to-map on a 12 MP photo in the built app.
for (const [script, where] of [
  ['bench/detect-12mp.mjs', 'face page, Chromium'],
  ['bench/face-edit-12mp.mjs', 'edit screen, Chromium'],
]) {
  const output = run('node', [script], path.join(root, 'app'));
  for (const line of output.split('\n')) {
    // Picks the result lines out of the script's other output. "open: median 850.5 ms, 5 runs —
    // warm" gives the label "open", the median 850.5 and the note "warm", which ends up in
    // brackets after the time. Lines of another form are skipped, so changing the wording in those
    // scripts silently drops rows here.
    const m = /^(.*?): median ([\d.]+) ms.*?(?:— (.*))?$/.exec(line.trim());
    if (m) rows.push([where, m[1], ms(Number(m[2])) + (m[3] ? ` (${m[3]})` : '')]);
  }
}

// 2b. Bytes over the wire for a first and a second launch, from Chromium's network log.
{
  const output = run('node', ['bench/launch-bytes.mjs'], path.join(root, 'app'));
  for (const line of output.split('\n')) {
    const m = /^(first|second) launch over the wire: (.*)$/.exec(line.trim());
    if (m) rows.push(['app served by the service, Chromium', `${m[1]} launch, fresh profile`, m[2]]);
  }
}

// 2c. The segmentation runner's map quality against independent reference landmarks.
{
  const output = run('node', ['bench/map-quality.mjs'], path.join(root, 'app'));
  // The script reports through one stdout line, a fixed prefix followed by JSON, so its readable
  // output can change freely around it.
  const line = output.split('\n').find((l) => l.startsWith('map-quality-json '));
  if (!line) rows.push(['map quality', 'did not report', '']);
  else {
    const { faces, loadMs, runtimeMs, coldMs, stages, targets } = JSON.parse(line.slice('map-quality-json '.length));
    // The ratio reads both ways: for the IoU rows 1.00 or more meets the target, for distances and
    // times 1.00 or less does. An IoU of 0.90 against a target of 0.75 prints "1.20× of 0.75".
    const ratio = (v, t) => `${(v / t).toFixed(2)}× of ${t}`;
    for (const [face, q] of Object.entries(faces)) {
      const where = `map quality, ${face}`;
      rows.push([
        where,
        'IoU eyes / upper lip / lower lip / lips + mouth (at least)',
        [
          `${q.eyes.toFixed(2)} (${ratio(q.eyes, targets.eyes)})`,
          `${q.upperLip.toFixed(2)} (${ratio(q.upperLip, targets.upperLip)})`,
          `${q.lowerLip.toFixed(2)} (${ratio(q.lowerLip, targets.lowerLip)})`,
          `${q.lipsAndMouth.toFixed(2)} (${ratio(q.lipsAndMouth, targets.lipsAndMouth)})`,
        ].join(' / '),
      ]);
      rows.push([
        where,
        'brow / jaw points to their edge (at most)',
        `${q.browPx.toFixed(2)} px (${ratio(q.browPx, targets.browPx)}) / ${q.jawPx.toFixed(2)} px (${ratio(q.jawPx, targets.jawPx)})` +
          (q.jawBelowEarsPx === undefined ? '' : `; jaw below the ears ${q.jawBelowEarsPx.toFixed(2)} px`),
      ]);
      rows.push([where, 'inference', `${ms(q.inferenceMs)} (${ratio(q.inferenceMs, targets.inferenceMs)} ms)`]);
    }
    rows.push(['map quality', 'first load_model (runtime start, both models)', ms(loadMs)]);
    // Compared with undefined and not by truth, so a measured 0 still gets its row.
    if (runtimeMs !== undefined)
      rows.push(['map quality', 'of which the runtime start (made at launch)', ms(runtimeMs)]);
    if (coldMs !== undefined) rows.push(['map quality', 'first inference after it (before warm-up)', ms(coldMs)]);
    if (stages)
      rows.push([
        'map quality',
        'inference by step',
        Object.entries(stages)
          .map(([step, value]) => `${step} ${ms(value)}`)
          .join(', '),
      ]);
  }
}

// 2d. A 12000 × 9000 photo: pick-to-frames and tap-to-map on the reduced decode (no limit set; compare with 12 MP).
{
  const output = run('node', ['bench/large-photo.mjs'], path.join(root, 'app'));
  for (const line of output.split('\n')) {
    const m = /^(.*?): median ([\d.]+) ms/.exec(line.trim());
    if (m) rows.push(['108 MP photo, Chromium', m[1], ms(Number(m[2]))]);
  }
}

// 3. The transformation service.
run('npm', ['run', 'bench', '-w', 'service'], root);
try {
  const service = JSON.parse(readFileSync(path.join(root, 'service', 'bench', 'last.json'), 'utf8'));
  // serviceRows builds its whole list before the first row is pushed, so a malformed report leaves
  // the failure row alone and no half-filled section.
  for (const row of serviceRows(service)) rows.push(row);
} catch (error) {
  rows.push(['service', 'did not report', String(error)]);
}

// 4. Edit quality of the service: known-warp ground truth against the do-nothing floor, and timings.
run('npx', ['tsx', 'service/bench/edit-quality/run.ts', '--no-pictures'], root);
try {
  const q = JSON.parse(readFileSync(path.join(root, 'service', 'bench', 'edit-quality', 'last.json'), 'utf8'));
  const where = `service edit quality, 256², ${q.all.cases} known warps`;
  const t = q.target;
  // Shared by the single edits and the total. PSNR and SSIM are better when higher, so here a
  // ratio of 1.00 or more meets the target: 30 dB against 25 prints "1.20 of ≥ 25".
  const line = (r) =>
    `PSNR ${r.psnr} dB (floor ${r.floorPsnr}; ${(r.psnr / t.psnr).toFixed(2)} of ≥ ${t.psnr}), ` +
    `SSIM ${r.ssim} (floor ${r.floorSsim}; ${(r.ssim / t.ssim).toFixed(2)} of ≥ ${t.ssim}), ` +
    `${r.belowFloor} of ${r.cases} not above the floor`;
  for (const r of q.byEdit) rows.push([where, r.edit, line(r)]);
  rows.push([where, 'all edits', line(q.all)]);
  rows.push([
    where,
    'one feature edit (p50)',
    `${ms(q.all.p50Ms)} (${(q.all.p50Ms / t.featureMs).toFixed(2)} of ≤ ${t.featureMs} ms)`,
  ]);
  // Both ratios are against the same upper limit, so the median can pass while the slowest face
  // doesn't: 300 and 440 ms under a limit of 400 give 0.75 and 1.10.
  const hair = (median, slowest, limit) =>
    `${ms(median)} (${(median / limit).toFixed(2)} of ≤ ${limit} ms); ` +
    `slowest face ${ms(slowest)} (${(slowest / limit).toFixed(2)})`;
  rows.push([where, 'whole-hair edit, 256², median of the faces', hair(q.hair.ms256, q.hair.slowest256, t.hairMs256)]);
  rows.push([
    where,
    'whole-hair edit, 1024², median of the faces',
    hair(q.hair.ms1024, q.hair.slowest1024, t.hairMs1024),
  ]);
} catch (error) {
  rows.push(['service edit quality', 'did not report', String(error)]);
}
// Parse-back: the app's runner reads the answers (and the ideal F′) back; IoU of the edited label inside the edit.
run('node', ['service/bench/edit-quality/parse-back.mjs'], root);
try {
  const p = JSON.parse(readFileSync(path.join(root, 'service', 'bench', 'edit-quality', 'parse-back.json'), 'utf8'));
  const where = `service edit quality, 256², parse-back IoU, ${p.faces.length} faces`;
  // The gap is judged as a share of the largest one allowed, so 1.00 or less meets the target; the
  // answer and F′ scores are printed only for reference.
  const line = (r) =>
    `answer ${r.answer}, F′ ${r.ideal}; gap ${r.gap} (${(r.gap / p.targetGap).toFixed(2)} of ≤ ${p.targetGap})`;
  for (const r of p.byEdit) rows.push([where, `${r.edit} (${r.label})`, line(r)]);
  rows.push([where, 'all judged edits', line(p.all)]);
} catch (error) {
  rows.push(['service edit quality, parse-back', 'did not report', String(error)]);
}

/**
 * Turns the service's report into table rows. Each part of the report is optional: an absent one
 * adds no rows and is no error. Being a function declaration it is hoisted, so section 3 can call
 * it further up.
 */
function serviceRows(report) {
  const out = [];
  if (report.resynthesis)
    out.push(['service', 're-synthesis alone, 256 × 256, lip grown ~10 px', ms(report.resynthesis.medianMs)]);
  if (report.single) out.push(['service', 'one POST /magic over loopback, 256 × 256', ms(report.single.medianMs)]);
  const load = (l) =>
    `${l.throughputPerSecond.toFixed(1)} req/s, p50 ${ms(l.p50Ms)}, p95 ${ms(l.p95Ms)}, ${l.failed} of ${l.requests} failed`;
  for (const l of report.load ?? [])
    out.push(['service load', `${l.clients} concurrent clients, ${l.workers} workers`, load(l)]);
  for (const l of report.byWorkers ?? [])
    out.push(['service load', `${l.clients} clients, ${l.workers} workers`, load(l)]);
  for (const h of report.wholeHair ?? []) {
    // The limit depends on the side alone: 400 ms for 256, 2000 ms for any other size. A new size
    // in the bench needs its own case here, or its ratio is taken against 2000.
    const limit = h.side === 256 ? 400 : 2000;
    const what = `whole-hair edit, ${h.side} × ${h.side} (${h.changedPixels} pixels)`;
    out.push([
      'service',
      `${what}, alone`,
      `${ms(h.aloneMedianMs)} (limit ${limit} ms, ${(h.aloneMedianMs / limit).toFixed(2)}×)`,
    ]);
    out.push(['service load', `${what}, 8 concurrent clients`, load(h.load)]);
  }
  return out;
}

// 5. The service's bounds: memory before, at peak and 30 s after load, and the 64-client latencies.
{
  // This machine's figures before requests were bounded, to show that bounding costs no speed.
  const before = { p50Ms: 330, p95Ms: 1042, p99Ms: 1559 };
  run('npx', ['tsx', 'bench/bounds.ts'], path.join(root, 'service'));
  try {
    const report = JSON.parse(readFileSync(path.join(root, 'service', 'bench', 'bounds.json'), 'utf8'));
    const { load, large } = report;
    // The first three letters of the key are the label, "p50" from "p50Ms", and the same key finds
    // the earlier figure. A p50 of 165 ms against 330 prints "0.50 × before", so below 1.00 is
    // faster.
    for (const key of ['p50Ms', 'p95Ms', 'p99Ms'])
      rows.push([
        'service bounds',
        `64 clients × 10, 256², ${key.slice(0, 3)} (before bounding ${before[key]} ms)`,
        `${ms(load[key])} (${(load[key] / before[key]).toFixed(2)} × before), ${load.failed} failed`,
      ]);
    // The closing ratio leaves the peak out: 200 → 600 → 220 MiB gives 1.10, meaning a tenth more
    // memory is held after the rest than before the load.
    const memory = (r) =>
      `${r.rssBeforeMiB} → ${r.rssPeakMiB} → ${r.rssAfter30sMiB} MiB (after / before ${(r.rssAfter30sMiB / r.rssBeforeMiB).toFixed(2)})`;
    rows.push(['service bounds', 'RSS before → peak → 30 s after, 64 clients', memory(load)]);
    rows.push([
      'service bounds',
      `RSS before → peak → 30 s after, ${large.requests} × 1024² whole hair`,
      memory(large),
    ]);
  } catch (error) {
    rows.push(['service bounds', 'did not report', String(error)]);
  }
}

/**
 * toISOString gives UTC, so near midnight the date can differ from the local one.
 */
const date = new Date().toISOString().slice(0, 10);
console.log(`\n## Benchmarks (${date}, ${os.cpus().length} cores, Node ${process.version})\n`);
console.log('| where | benchmark | median |');
console.log('|---|---|---|');
for (const [where, name, value] of rows) console.log(`| ${where} | ${name} | ${value} |`);
