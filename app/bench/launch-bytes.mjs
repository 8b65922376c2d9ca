#!/usr/bin/env node
// Bytes over the wire for a first launch (fresh profile: the shell, the runtime, the detector
// models and the model archive) and for a second launch of the installed app, as Chromium's own
// network log counts them (every byte its sockets received, headers included, from the page, its
// workers and its service worker). The built app is served by the real service, as `npm start` does.
//
// Usage: node bench/launch-bytes.mjs [--dist DIR]
// Builds app/dist first when it is missing. Prints the totals and the largest transfers.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { appDir, builtApp, openFacePage } from './support.mjs';

const firstLimit = 6e6;
const secondLimit = 0.2e6;

/** The service on a free port of 127.0.0.1, serving `dist`; resolves with its address once it answers. */
async function startService(dist) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--port', '0', '--app-dist', dist, '--workers', '1'],
    { cwd: path.join(appDir, '..', 'service'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60000);
    const read = (chunk) => {
      output += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] + '/');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`the service exited (${code}):\n${output}`)));
  });
  return { url, stop: () => child.kill() };
}

/** Bytes the sockets received per request address, and in all, from a Chromium network log. */
function wireBytes(logFile) {
  const text = readFileSync(logFile, 'utf8');
  // A log whose browser was stopped before it finished writing lacks its closing brackets.
  const log = JSON.parse(/\]\s*\}\s*$/.test(text) ? text : text.replace(/,\s*$/, '') + ']}');
  const types = log.constants.logEventTypes;
  const received = types.SOCKET_BYTES_RECEIVED;
  const requestAlive = types.REQUEST_ALIVE;
  const urlRequestStart = types.URL_REQUEST_START_JOB;
  const readBytes = types.URL_REQUEST_JOB_FILTERED_BYTES_READ;
  let total = 0;
  for (const event of log.events) if (event.type === received) total += event.params?.byte_count ?? 0;
  // Per address: the bytes each request handed on (decoded), to name the largest.
  const urls = new Map();
  const perSource = new Map();
  for (const event of log.events) {
    const id = event.source?.id;
    if ((event.type === urlRequestStart || event.type === requestAlive) && event.params?.url)
      urls.set(id, event.params.url);
    if (event.type === readBytes) perSource.set(id, (perSource.get(id) ?? 0) + (event.params?.byte_count ?? 0));
  }
  const byUrl = new Map();
  for (const [id, bytes] of perSource) {
    const url = urls.get(id);
    if (url) byUrl.set(new URL(url).pathname, (byUrl.get(new URL(url).pathname) ?? 0) + bytes);
  }
  return { total, largest: [...byUrl.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6) };
}

/** Opens the app in the profile at `profile`, waits as `settle` says, and returns what the wire carried. */
async function launch(url, profile, logFile, settle) {
  const { executablePath, args } = chromiumLaunchOptions();
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath,
    args: [...args, `--log-net-log=${logFile}`],
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openFacePage(page, url, 120000);
    await settle(page);
  } finally {
    await context.close();
  }
  return wireBytes(logFile);
}

const dist = builtApp();
const work = mkdtempSync(path.join(tmpdir(), 'launch-bytes-'));
const service = await startService(dist);
try {
  const profile = path.join(work, 'profile');
  const first = await launch(service.url, profile, path.join(work, 'first.json'), async (page) => {
    // Installed: the service worker controls the page, so the shell is in its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
    });
    // The edit screen's runner starts and compiles during the face page; let it finish its fetches.
    await page.waitForTimeout(3000);
  });
  const second = await launch(service.url, profile, path.join(work, 'second.json'), (page) =>
    page.waitForTimeout(3000),
  );
  const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
  for (const [name, run] of [
    ['first', first],
    ['second', second],
  ]) {
    const reads = run.largest.map(([p, b]) => `${p.split('/').pop()} ${mb(b)}`).join(', ');
    console.log(
      `${name} launch, ${(run.total / 1e3).toFixed(1)} kB; largest reads (decoded, network or cache): ${reads}`,
    );
  }
  console.log(
    `first launch over the wire: ${mb(first.total)} (limit ${mb(firstLimit)}, ${(first.total / firstLimit).toFixed(2)}× the limit)`,
  );
  console.log(
    `second launch over the wire: ${mb(second.total)} (limit ${mb(secondLimit)}, ${(second.total / secondLimit).toFixed(2)}× the limit)`,
  );
} finally {
  service.stop();
  rmSync(work, { recursive: true, force: true });
}
