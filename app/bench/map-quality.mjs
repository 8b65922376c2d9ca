#!/usr/bin/env node
// The segmentation runner's map quality on the reference cut-outs: per face the IoU of eyes and lips,
// the distance of brow and jaw points to their regions, and the inference time; then the first
// "load_model". Usage: node bench/map-quality.mjs [--pictures DIR [--references]]: instead, write face | map |
// blend pictures (2x) of the example faces to DIR (docs/examples by default), with the reference cut-outs too.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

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
    await quality.main();
  }
} finally {
  await server.close();
}
