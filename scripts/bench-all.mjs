#!/usr/bin/env node
// Runs every benchmark (the app's in Node and in Chromium, the face page's
// 12 MP pick-to-frames, the service's /magic latency and load run) and prints
// one table of medians.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });
const rows = [];

function run(command, args, cwd) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env, maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) console.error(`(exit ${result.status})`);
  return result.stdout ?? '';
}

const ms = (v) => (v < 1 ? v.toFixed(3) : v < 10 ? v.toFixed(2) : v.toFixed(1)) + ' ms';

// 1. Vitest benches of the app (Node, and Chromium through harness pages).
const appJson = path.join(results, 'bench-app.json');
rmSync(appJson, { force: true });
run('npx', ['vitest', 'bench', '--run', '--outputJson', appJson], path.join(root, 'app'));
try {
  const report = JSON.parse(readFileSync(appJson, 'utf8'));
  for (const file of report.files) {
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

// 2. Pick-to-frames, tap-to-face and tap-to-map on a 12 MP photo in the built app.
for (const [script, where] of [
  ['bench/detect-12mp.mjs', 'face page, Chromium'],
  ['bench/face-edit-12mp.mjs', 'edit screen, Chromium'],
]) {
  const output = run('node', [script], path.join(root, 'app'));
  for (const line of output.split('\n')) {
    const m = /^(.*?): median ([\d.]+) ms/.exec(line.trim());
    if (m) rows.push([where, m[1], ms(Number(m[2]))]);
  }
}

// 3. The transformation service.
run('npm', ['run', 'bench', '-w', 'service'], root);
try {
  const service = JSON.parse(readFileSync(path.join(root, 'service', 'bench', 'last.json'), 'utf8'));
  for (const row of serviceRows(service)) rows.push(row);
} catch (error) {
  rows.push(['service', 'did not report', String(error)]);
}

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
  return out;
}

// 4. The service's bounds: memory before, at peak and 30 s after load, and the 64-client latencies.
{
  // This machine's figures before requests were bounded, to show that bounding costs no speed.
  const before = { p50Ms: 330, p95Ms: 1042, p99Ms: 1559 };
  run('npx', ['tsx', 'bench/bounds.ts'], path.join(root, 'service'));
  try {
    const report = JSON.parse(readFileSync(path.join(root, 'service', 'bench', 'bounds.json'), 'utf8'));
    const { load, large } = report;
    for (const key of ['p50Ms', 'p95Ms', 'p99Ms'])
      rows.push([
        'service bounds',
        `64 clients × 10, 256², ${key.slice(0, 3)} (before bounding ${before[key]} ms)`,
        `${ms(load[key])} (${(load[key] / before[key]).toFixed(2)} × before), ${load.failed} failed`,
      ]);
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

const date = new Date().toISOString().slice(0, 10);
console.log(`\n## Benchmarks (${date}, ${os.cpus().length} cores, Node ${process.version})\n`);
console.log('| where | benchmark | median |');
console.log('|---|---|---|');
for (const [where, name, value] of rows) console.log(`| ${where} | ${name} | ${value} |`);
