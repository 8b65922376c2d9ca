import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './serviceWorkerPlugin';
import { compressPlugin } from './compressPlugin';

/**
 * `vite build` makes the web app (dist: offline shell service worker, source maps, stored
 * brotli and gzip copies);
 * `vite build --mode shell` makes what the Android and iOS shells wrap (dist-shell): the
 * shells hold every file already, so no service worker, and no source maps ship in the apps.
 */
export default defineConfig(({ mode }) => {
  const shell = mode === 'shell';
  return {
    plugins: shell ? [react()] : [react(), serviceWorkerPlugin(), compressPlugin()],
    base: './',
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: !shell, outDir: shell ? 'dist-shell' : 'dist' },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
