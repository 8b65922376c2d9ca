/**
 * What the service benchmarks share: the server in its own process (as in use, so the clients'
 * work does not slow its event loop), one POST /magic timed from the client, and percentiles.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { MagicFields } from './scenes.ts';

export interface ServerProcess {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

export interface ServerProcessOptions {
  /** The service folder to run (this checkout's by default). */
  serviceDir?: string;
  workers?: number;
  /** The server's environment (this process's by default). */
  env?: NodeJS.ProcessEnv;
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const { serviceDir = fileURLToPath(new URL('..', import.meta.url)), workers, env = process.env } = options;
  const args = ['--import', 'tsx', 'src/server.ts', '--port', '0', '--app-dist', 'none'];
  if (workers) args.push('--workers', String(workers));
  const child = spawn(process.execPath, args, { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', () => reject(new Error(`the server stopped: ${output.slice(-2000)}`)));
  });
  return {
    url,
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Answer {
  ok: boolean;
  ms: number;
  status: number;
}

/** One POST of `fields` as a multipart form, timed until the whole answer has arrived. */
export async function postMagic(url: string, fields: MagicFields): Promise<Answer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const start = performance.now();
  try {
    const response = await fetch(url, { method: 'POST', body });
    const bytes = await response.arrayBuffer();
    return {
      ok: response.status === 200 && bytes.byteLength > 0,
      ms: performance.now() - start,
      status: response.status,
    };
  } catch {
    return { ok: false, ms: performance.now() - start, status: 0 };
  }
}

/** The p-th percentile of values sorted in ascending order (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const median = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
