/**
 * Memory and latency under load: the server's resident memory before, at the peak of and
 * 30 s after a run of 64 concurrent clients (each sending 10 typical 256² edits back to back),
 * with that run's p50 / p95 / p99; then the same for 15 simultaneous whole-hair edits at 1024²,
 * the largest legal work. The server runs in its own process, as in use. Writes bench/bounds.json.
 *
 *   npx tsx bench/bounds.ts [--service-dir <folder>] [--plain-malloc]
 *
 * --service-dir measures another checkout's service; --plain-malloc leaves the C allocator's
 * settings as they are instead of setting them as `npm start` does.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { typicalEdit, wholeHairEdit } from './scenes.ts';
import { percentile, postMagic as post, sleep, startServerProcess, type ServerProcess } from './serverProcess.ts';

const CLIENTS = 64;
const PER_CLIENT = 10;
const LARGE = 15;
const SETTLE_MS = 30_000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

/** Samples the server's memory every 100 ms while `work` runs; the peak seen. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  let peak = rssMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
  try {
    const result = await work();
    return { result, peakMiB: Math.max(peak, rssMiB(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** The server with the C allocator's settings of `npm start`, unless `plainMalloc`. */
function startServer(serviceDir: string, plainMalloc: boolean): Promise<ServerProcess> {
  const {
    MALLOC_MMAP_THRESHOLD_ = '1048576',
    MALLOC_TRIM_THRESHOLD_ = '8388608',
    GLIBC_TUNABLES = 'glibc.malloc.tcache_count=0',
  } = process.env;
  return startServerProcess({
    serviceDir,
    env: plainMalloc ? process.env : { ...process.env, MALLOC_MMAP_THRESHOLD_, MALLOC_TRIM_THRESHOLD_, GLIBC_TUNABLES },
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--service-dir');
  const serviceDir = at >= 0 ? args[at + 1] : fileURLToPath(new URL('..', import.meta.url));
  const plainMalloc = args.includes('--plain-malloc');
  const typical = typicalEdit();
  const large = wholeHairEdit(1024);

  // 64 clients of typical edits.
  let server = await startServer(serviceDir, plainMalloc);
  let url = `${server.url}/magic`;
  for (let round = 0; round < 2; round++) await Promise.all(Array.from({ length: 16 }, () => post(url, typical)));
  await sleep(2000);
  const before = rssMiB(server.pid);
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const { peakMiB } = await peakDuring(server.pid, () =>
    Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let k = 0; k < PER_CLIENT; k++) {
          const result = await post(url, typical);
          if (result.ok) latencies.push(result.ms);
          else failed++;
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  await sleep(SETTLE_MS);
  const after = rssMiB(server.pid);
  await server.stop();
  latencies.sort((a, b) => a - b);
  const load = {
    clients: CLIENTS,
    requests: CLIENTS * PER_CLIENT,
    failed,
    throughputPerSecond: Math.round((latencies.length / seconds) * 10) / 10,
    p50Ms: Math.round(percentile(latencies, 50)),
    p95Ms: Math.round(percentile(latencies, 95)),
    p99Ms: Math.round(percentile(latencies, 99)),
    rssBeforeMiB: before,
    rssPeakMiB: peakMiB,
    rssAfter30sMiB: after,
  };

  // 15 whole-hair edits at 1024², all at once, on a fresh server.
  server = await startServer(serviceDir, plainMalloc);
  url = `${server.url}/magic`;
  await Promise.all(Array.from({ length: 16 }, () => post(url, typical)));
  await sleep(2000);
  const largeBefore = rssMiB(server.pid);
  const largeRun = await peakDuring(server.pid, () =>
    Promise.all(Array.from({ length: LARGE }, () => post(url, large))),
  );
  await sleep(SETTLE_MS);
  const largeAfter = rssMiB(server.pid);
  await server.stop();
  const times = largeRun.result.map((r) => r.ms).sort((a, b) => a - b);
  const largeRow = {
    requests: LARGE,
    statuses: [...new Set(largeRun.result.map((r) => r.status))],
    p50Ms: Math.round(percentile(times, 50)),
    maxMs: Math.round(times[times.length - 1]),
    rssBeforeMiB: largeBefore,
    rssPeakMiB: largeRun.peakMiB,
    rssAfter30sMiB: largeAfter,
  };

  console.log('| run | requests | failed | p50 | p95 | p99 | RSS before | RSS peak | RSS 30 s after |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  console.log(
    `| ${CLIENTS} clients × ${PER_CLIENT}, 256² lip edit | ${load.requests} | ${failed} | ${load.p50Ms} ms | ${load.p95Ms} ms | ${load.p99Ms} ms | ${before} MiB | ${peakMiB} MiB | ${after} MiB |`,
  );
  console.log(
    `| ${LARGE} at once, 1024² whole hair | ${LARGE} | statuses ${largeRow.statuses.join(',')} | ${largeRow.p50Ms} ms | max ${largeRow.maxMs} ms | | ${largeBefore} MiB | ${largeRun.peakMiB} MiB | ${largeAfter} MiB |`,
  );
  writeFileSync(new URL('./bounds.json', import.meta.url), JSON.stringify({ load, large: largeRow }, null, 2) + '\n');
}

await main();
