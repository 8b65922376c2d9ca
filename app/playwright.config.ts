import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4173);
// The whole road runs against the real service, which serves the built app, the model archive and /magic.
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? port + 1000);

export default defineConfig({
  testDir: './e2e',
  timeout: 90_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: chromiumLaunchOptions(),
    trace: 'off',
    // Page-level request stand-ins must see every request; the offline-shell test allows workers again.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'app', testIgnore: /whole-road\.spec\.ts/ },
    { name: 'whole-road', testMatch: /whole-road\.spec\.ts/, use: { baseURL: `http://127.0.0.1:${servicePort}/` } },
  ],
  webServer: [
    {
      command: `npx vite preview --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: `npx tsx ../service/src/server.ts --port ${servicePort} --app-dist ${fileURLToPath(new URL('./dist', import.meta.url))} --workers 4 --log-level warn`,
      url: `http://127.0.0.1:${servicePort}/healthz`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
