#!/usr/bin/env node
// Runs every test: lint, format and type checks, unit tests of the shared
// package, the app and the service (Vitest), the deploy tests (the balancer's
// failover), then the browser tests (Playwright on the built app), the phone
// shells' check, and prints one closing line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, 'test-results');
mkdirSync(reports, { recursive: true });

function run(command, args, cwd) {
  console.log(`\n> ${command} ${args.join(' ')}  (in ${path.relative(root, cwd) || '.'})`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function vitest(workspace) {
  const out = path.join(reports, `${workspace}-unit.json`);
  rmSync(out, { force: true });
  const status = run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    path.join(root, workspace),
  );
  const report = readJson(out);
  if (!report) {
    broken = true;
    totals.failed += 1;
    console.error(`${workspace}: the unit tests did not report (exit ${status})`);
    return;
  }
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
  if (status !== 0 && report.numFailedTests === 0) {
    broken = true;
    totals.failed += 1;
    console.error(`${workspace}: the unit test run failed (exit ${status}) outside any test`);
  }
}

// The guard rails first: each is one check in the closing line, and a failure fails the run.
for (const script of ['lint', 'format:check', 'typecheck']) {
  if (run('npm', ['run', '--silent', script], root) === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    console.error(`npm run ${script} failed`);
  }
}

vitest('common');
vitest('app');
if (existsSync(path.join(root, 'service', 'src'))) vitest('service');

// The shipped balancer, container and cluster files, and the failover test: HAProxy in front of
// three service instances (it needs Debian's haproxy and openssl, which .ci/run installs).
if (existsSync(path.join(root, 'deploy', 'vitest.config.ts'))) vitest('deploy');

if (run('npm', ['run', 'build', '-w', 'app'], root) !== 0) {
  broken = true;
  totals.failed += 1;
  console.error('app: the build failed, so the browser tests cannot run');
} else {
  const out = path.join(root, 'app', 'test-results', 'e2e.json');
  rmSync(out, { force: true });
  const status = run('npx', ['playwright', 'test'], path.join(root, 'app'));
  const report = readJson(out);
  if (!report) {
    broken = true;
    totals.failed += 1;
    console.error(`app: the browser tests did not report (exit ${status})`);
  } else {
    const s = report.stats;
    totals.passed += s.expected + (s.flaky ?? 0);
    totals.failed += s.unexpected;
    totals.skipped += s.skipped;
    if (status !== 0 && s.unexpected === 0) {
      broken = true;
      totals.failed += 1;
      console.error(`app: the browser test run failed (exit ${status}) outside any test`);
    }
  }
}

// The phone shells: cap sync for Android and iOS on this clone, then the committed projects checked.
{
  const out = path.join(reports, 'shells.json');
  rmSync(out, { force: true });
  const status = run('node', ['scripts/check-shells.mjs', '--report', out], root);
  const report = readJson(out);
  if (!report) {
    broken = true;
    totals.failed += 1;
    console.error(`shells: the check did not report (exit ${status})`);
  } else {
    totals.passed += report.passed;
    totals.failed += report.failed;
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 || broken ? 1 : 0);
