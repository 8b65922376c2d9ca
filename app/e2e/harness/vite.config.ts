import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Pages for browser tests and benchmarks: the drawing board alone (`board.html`), board timings (`bench.html`),
 * the edit screen's cut-out from a photo's bytes and from its kept decode (`cutout.html`), the edited photo's
 * timings (`photo-bench.html`).
 */
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  cacheDir: path.join(here, '../../node_modules/.vite-board-harness'),
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: [
        path.join(here, 'board.html'),
        path.join(here, 'bench.html'),
        path.join(here, 'cutout.html'),
        path.join(here, 'photo-bench.html'),
      ],
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  logLevel: 'warn',
});
