import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './serviceWorkerPlugin';
import { compressPlugin } from './compressPlugin';

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), compressPlugin()],
  base: './',
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
