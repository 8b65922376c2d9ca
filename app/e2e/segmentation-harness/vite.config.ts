import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A page with the segmentation runner registered on the model channel and nothing else, for browser tests. */
export default defineConfig({
  root: here,
  base: './',
  publicDir: path.join(here, '../../public'),
  cacheDir: path.join(here, '../../node_modules/.vite-segmentation-harness'),
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true, rollupOptions: { input: path.join(here, 'index.html') } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  logLevel: 'warn',
});
