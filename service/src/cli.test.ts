/*
 * Runs the service as a real child process and checks its life from the first log line to the exit
 * code. The child's stdout and stderr gather in one string, which tells the test its address and
 * when a request has arrived. The order matters: wait for the address, send a slow edit, see it
 * logged, then signal and await both answer and exit.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { encodeRgbaPng } from './magic/transform.ts';
import type { RgbaImage } from './synthesis/RgbaImage.ts';
import { drawMap, ellipse, paintFace, rect, REGION } from './synthesis/testScenes.ts';
import { describe, expect, it } from 'vitest';

/**
 * Resolving '..' against .../service/src/cli.test.ts gives .../service/, the folder that
 * 'src/server.ts' is relative to.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

const b64 = (image: RgbaImage): string => Buffer.from(encodeRgbaPng(image)).toString('base64');

describe('npm start (the server process)', () => {
  it('listens where PORT says, and on SIGTERM finishes the request in flight before it exits', async () => {
    // Node is started directly, so the signal sent later reaches the server process itself. PORT 0
    // lets the system pick a free port, which therefore has to be read from the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', '--app-dist', 'none'], {
      cwd: serviceDir,
      env: { ...process.env, PORT: '0', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before anything can stop the child, so an early exit is not missed. The code is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no listening line in: ${output}`)), 20_000);
        // The collecting listener above was added first, so output already holds this chunk when
        // the pattern is tried.
        child.stdout.on('data', () => {
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      expect(output).toContain('serving the API only');

      // An edit big enough that the answer takes a while: skin over most of the hair.
      const painters = [rect(0, 0, 256, 100, REGION.hair), ellipse(128, 150, 90, 100, REGION.skin)];
      const first = drawMap(256, 256, painters);
      const body = new FormData();
      body.append(
        'segmentation',
        b64({ ...drawMap(256, 256, [...painters, rect(40, 20, 216, 100, REGION.skin)]), hasAlpha: true }),
      );
      body.append('original', b64(paintFace(first)));
      body.append('original_segm', b64(first));
      // Not awaited here: the signal has to arrive while this request is still being worked on.
      const answer = fetch(`${url}/magic`, { method: 'POST', body });
      // Wait until the request has reached the server, then ask it to stop.
      await new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (output.includes('"url":"/magic"')) {
            clearInterval(poll);
            resolve();
          }
        }, 5);
      });
      child.kill('SIGTERM');
      const response = await answer;
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      // Zero means the process ended by itself; death by the signal would give null.
      expect(await exited).toBe(0);
      expect(output).toContain('SIGTERM: finishing the requests in flight');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
