#!/usr/bin/env node
// Copies the shell build (dist-shell) into the Android and iOS projects with `cap sync`, after
// writing the app id (VITE_APP_ID, default app.morphelo) into both projects. The Capacitor CLI
// needs Node 22 or later; on an older Node it runs under node@22 from the npm registry.
//   node scripts/sync-shells.mjs [android|ios]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { appDir, appIdFrom, writeAppId } from './shells.mjs';

const platforms = process.argv.slice(2);
for (const p of platforms) if (p !== 'android' && p !== 'ios') throw new Error(`Unknown platform "${p}"`);

if (!existsSync(path.join(appDir, 'dist-shell', 'index.html'))) {
  console.error('No shell build: run `npm run build:shell -w app` (with VITE_BASE_URL=https://<service>/) first.');
  process.exit(1);
}

const id = appIdFrom(process.env);
const changed = writeAppId(id);
console.log(`app id ${id}${changed.length ? ` written into ${changed.join(', ')}` : ''}`);

const cli = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const major = Number(process.versions.node.split('.')[0]);
const [command, args] =
  major >= 22 ? [process.execPath, [cli]] : ['npx', ['--yes', '-p', 'node@22', '--', 'node', cli]];
const result = spawnSync(command, [...args, 'sync', ...platforms], {
  cwd: appDir,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: process.env,
});
process.exit(result.status ?? 1);
