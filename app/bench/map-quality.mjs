#!/usr/bin/env node
// The segmentation runner's map quality on the reference cut-outs: per face the IoU of eyes and lips,
// the distance of brow and jaw points to their regions, and the inference time; then the first
// "load_model". Usage: node bench/map-quality.mjs [--sources] [--pictures DIR [--references]]: --sources times
// the runner's sources as loaded by the dev server instead of its build; --pictures: instead, write face | map |
// blend pictures (2x) of the example faces to DIR (docs/examples by default), with the reference cut-outs too.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, createServer } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const picturesAt = args.indexOf('--pictures');

// The runner imports its runtime's files as asset URLs; Vite's module loader resolves them as the app build does.
const server = await createServer({
  root: appDir,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  if (picturesAt >= 0) {
    const pictures = await server.ssrLoadModule('/bench/segmentationExamples.ts');
    await pictures.main(
      path.resolve(
        args[picturesAt + 1]?.startsWith('--') === false
          ? args[picturesAt + 1]
          : path.join(appDir, '..', 'docs', 'examples'),
      ),
      args.includes('--references'),
    );
  } else {
    const quality = await server.ssrLoadModule('/bench/mapQuality.ts');
    await quality.main(...(await builtRunner()));
  }
} finally {
  await server.close();
}

/**
 * The runner built as the app's bundler builds its worker (one module, minified), so the times are
 * those of the code the app ships; the sources with --sources.
 */
async function builtRunner() {
  if (args.includes('--sources')) return [];
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'map-quality-'));
  try {
    await build({
      root: appDir,
      configFile: false,
      logLevel: 'error',
      publicDir: false,
      ssr: { noExternal: true },
      build: { ssr: 'bench/runnerBundle.ts', outDir, target: 'es2022', minify: true, write: true },
    });
    return [await import(pathToFileURL(path.join(outDir, 'runnerBundle.js')).href), 'built as the app builds it'];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
