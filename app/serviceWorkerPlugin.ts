import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Public files that are not part of the offline shell (the model arrives by download). */
const notCached = [/^models\//, /\.map$/];

function publicFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const rel = prefix + name;
    return statSync(full).isDirectory() ? publicFiles(full, rel + '/') : [rel];
  });
}

/**
 * Emits `sw.js`: a service worker that precaches the built shell (scripts,
 * styles, fonts, wasm, assets), so a second launch works offline; the cache
 * name carries a hash of the file list and contents, so a new build replaces it.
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
      for (const [name, output] of Object.entries(bundle)) {
        if (notCached.some((re) => re.test(name))) continue;
        files.add(name);
        hash.update(name);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const name of publicFiles(publicDir)) {
        if (notCached.some((re) => re.test(name)) || name === 'sw.js') continue;
        files.add(name);
        hash.update(name + ':' + statSync(path.join(publicDir, name)).mtimeMs);
      }
      const version = hash.digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, [...files].sort()) });
    },
  };
}

function serviceWorkerSource(version: string, files: string[]): string {
  return `// Generated at build time.
const CACHE = 'morphelo-shell-${version}';
const SHELL = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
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
  // Vary is ignored: servers vary on Origin, which the precache requests did not send.
  event.respondWith(caches.match(request, { ignoreSearch: true, ignoreVary: true }).then((hit) => hit || fetch(request)));
});
`;
}
