import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Public files that are not part of the offline shell (the model arrives by download). */
const notCached = [/^models\//, /\.map$/, /\.(?:br|gz)$/];

/** The two builds of the model runtime (loader script and wasm): a device precaches only the one it runs. */
const runtimeBuild = /litert_wasm_(compat_)?internal-[^/]*\.(?:js|wasm)$/;

function publicFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const rel = prefix + name;
    return statSync(full).isDirectory() ? publicFiles(full, rel + '/') : [rel];
  });
}

/**
 * Emits `sw.js`: a service worker that precaches the built shell (scripts,
 * styles, fonts, assets and the runtime build this device runs), so a second
 * launch works offline; the cache name carries a hash of the file list and
 * contents, so a new build replaces it.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'morphelo-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = new Set<string>(['./']);
      const runtimes: RuntimeBuilds = { relaxedSimd: [], compat: [] };
      for (const [name, output] of Object.entries(bundle)) {
        if (notCached.some((re) => re.test(name))) continue;
        const runtime = runtimeBuild.exec(name);
        if (runtime) runtimes[runtime[1] ? 'compat' : 'relaxedSimd'].push(name);
        else files.add(name);
        hash.update(name);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const name of publicFiles(publicDir)) {
        if (notCached.some((re) => re.test(name)) || name === 'sw.js') continue;
        files.add(name);
        hash.update(name + ':' + statSync(path.join(publicDir, name)).mtimeMs);
      }
      const version = hash.digest('hex').slice(0, 12);
      for (const build of Object.values(runtimes)) build.sort();
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(version, [...files].sort(), runtimes),
      });
    },
  };
}

interface RuntimeBuilds {
  relaxedSimd: string[];
  compat: string[];
}

/**
 * A module of one function that uses a relaxed-SIMD instruction (i8x16.relaxed_swizzle): it validates
 * exactly where the runtime's relaxed-SIMD build can run, the test the runtime's loader makes itself.
 */
const relaxedSimdProbe = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15,
  253, 128, 2, 11,
];

function serviceWorkerSource(version: string, files: string[], runtimes: RuntimeBuilds): string {
  return `// Generated at build time.
const CACHE = 'morphelo-shell-${version}';
const SHELL = ${JSON.stringify(files)};
// Only the runtime build this device will load; the other is fetched (and kept) if it is ever asked for.
const RUNTIME = ${JSON.stringify(runtimes)};
const RELAXED_SIMD_PROBE = new Uint8Array(${JSON.stringify(relaxedSimdProbe)});

function runtimeBuild() {
  let relaxedSimd = false;
  try {
    relaxedSimd = WebAssembly.validate(RELAXED_SIMD_PROBE);
  } catch {
    relaxedSimd = false;
  }
  return RUNTIME[relaxedSimd ? 'relaxedSimd' : 'compat'];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll([...SHELL, ...runtimeBuild()])).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('morphelo-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own shell: the model archive and the service's answers always go to the network.
  if (url.origin !== self.location.origin || url.pathname.includes('/models/') || url.pathname.endsWith('/healthz')) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true, ignoreVary: true })));
    return;
  }
  // Vary is ignored: servers vary on Origin and Accept-Encoding, which the precache requests may not have sent alike.
  event.respondWith(caches.match(request, { ignoreSearch: true, ignoreVary: true }).then((hit) => hit || fetchAndKeep(request)));
});

/** A hashed build file missing from the shell (the other runtime build) is kept once fetched, for offline launches. */
async function fetchAndKeep(request) {
  const response = await fetch(request);
  if (response.ok && new URL(request.url).pathname.includes('/assets/')) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => undefined);
  }
  return response;
}
`;
}
