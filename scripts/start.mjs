#!/usr/bin/env node
// Starts everything on this machine: builds the app (only when its sources
// changed since the last build), then runs the transformation service, which
// also serves the built app and the model archive on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const stampFile = path.join(app, 'dist', '.build-stamp');
const inputs = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package.json', '../package-lock.json'];

function* walk(entry) {
  if (!existsSync(entry)) return;
  const info = statSync(entry);
  if (info.isDirectory()) {
    for (const name of readdirSync(entry).sort()) if (name !== 'models') yield* walk(path.join(entry, name));
  } else {
    yield [entry, info];
  }
}

function sourceStamp() {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const [file, info] of walk(path.join(app, input)))
      hash.update(`${path.relative(root, file)}:${info.size}:${info.mtimeMs}\n`);
  }
  for (const [, value] of Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${value}\n`);
  return hash.digest('hex');
}

const stamp = sourceStamp();
const built =
  existsSync(stampFile) &&
  readFileSync(stampFile, 'utf8') === stamp &&
  existsSync(path.join(app, 'dist', 'models', 'trivolo_v2.tflite.zip'));
if (built) {
  console.log('The app is built and up to date: reusing app/dist');
} else {
  console.log('Building the app...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampFile, stamp);
}

/** `tunables` (a GLIBC_TUNABLES value) with glibc's per-thread cache turned off, unless it sets the cache. */
function withoutThreadCache(tunables) {
  if (tunables?.includes('glibc.malloc.tcache_count')) return tunables;
  return [tunables, 'glibc.malloc.tcache_count=0'].filter(Boolean).join(':');
}

const service = spawn('npx', ['tsx', 'src/server.ts', ...process.argv.slice(2)], {
  cwd: path.join(root, 'service'),
  stdio: 'inherit',
  env: {
    ...process.env,
    APP_DIST: process.env.APP_DIST ?? path.join(app, 'dist'),
    // glibc: buffers of 1 MiB and more straight from and back to the system, so memory is given back
    // after large requests (lower thresholds cost speed under load).
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
    // glibc: no per-thread cache of small freed blocks. With it, a replaced worker's allocator arena
    // kept most of its freed memory (small cached blocks hold its top), so RSS stayed up after load.
    GLIBC_TUNABLES: withoutThreadCache(process.env.GLIBC_TUNABLES),
    // ... and an arena gives back its free top only past 8 MiB, so under load it does not give memory
    // back and take it again for every request.
    MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? '8388608',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
