// The Chromium that browser tests and benchmarks drive: Debian's from PATH, or the one named by
// CHROMIUM_PATH. Nothing is ever downloaded for them.
import { execFileSync } from 'node:child_process';

/** The browser's executable: CHROMIUM_PATH, else the first of the usual names found on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH');
}

/** No GPU in a headless run, and none of the browser's own traffic to hosts the machine cannot reach. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** What `chromium.launch()` (or a Playwright config's `launchOptions`) takes. */
export function chromiumLaunchOptions() {
  return { executablePath: chromiumPath(), args: [...chromiumArgs] };
}
