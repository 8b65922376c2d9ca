import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder of the built app served on the same origin, or null for the API alone. */
  appDist: string | null;
  /** Worker threads for the CPU work; the machine's cores by default. */
  workers: number;
  /** Requests allowed to wait for a worker before new ones are turned away with 503. */
  maxQueue: number;
  /**
   * Longest a transform request may take, from its arrival to its answer (waiting for a worker
   * included). Past it the work is stopped and the answer is 503 with Retry-After; work estimated
   * to need more than the whole limit is refused before it starts.
   */
  timeLimitMs: number;
  /**
   * Memory a worker may keep (its heap and picture buffers) after a task; a worker that grew
   * past it is replaced once it is idle, so the service shrinks back after large requests.
   */
  workerMemoryMiB: number;
  /** Origins allowed to call the API from another origin (CORS); "*" allows any. */
  corsOrigins: string[];
  /** Largest accepted field value (the Base64 text), in bytes. */
  maxFieldBytes: number;
  /** Largest accepted width and height of each map. */
  maxPictureSide: number;
  /**
   * Largest accepted width and height of the face. The work grows with the face's area
   * (a 1024² face repainted all over takes seconds and about 200 MB in its worker); the app sends 256².
   */
  maxFaceSide: number;
  /** Content-Security-Policy of the app's pages; false sends none. */
  contentSecurityPolicy: string | false;
  /** PEM certificate and key files: the service speaks HTTPS when both are given. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** pino level, or false for no log at all. */
  logLevel: string | false;
}

/** The app's own pages need: its scripts and wasm, MUI's inline styles, blob/data pictures and workers. */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

export function defaultOptions(): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 5001,
    appDist: DEFAULT_APP_DIST,
    workers: Math.max(1, availableParallelism()),
    maxQueue: 0,
    timeLimitMs: 60_000,
    workerMemoryMiB: 128,
    corsOrigins: [],
    maxFieldBytes: 8 * 1024 * 1024,
    maxPictureSide: 2048,
    maxFaceSide: 1024,
    contentSecurityPolicy: APP_CONTENT_SECURITY_POLICY,
    tlsCertFile: null,
    tlsKeyFile: null,
    logLevel: 'info',
  };
}

/** Command line flags (`--port 5002` or `--port=5002`) win over environment variables, which win over defaults. */
export function optionsFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`flag ${arg} needs a value`);
      flags.set(arg.slice(2), value);
      i++;
    }
  }
  const known = [
    'host',
    'port',
    'app-dist',
    'workers',
    'max-queue',
    'time-limit',
    'worker-memory',
    'cors-origins',
    'tls-cert',
    'tls-key',
    'log-level',
  ];
  for (const name of flags.keys()) if (!known.includes(name)) throw new Error(`unknown flag --${name}`);
  const pick = (flag: string, variable: string): string | undefined => flags.get(flag) ?? (env[variable] || undefined);

  const options = defaultOptions();
  const host = pick('host', 'HOST');
  if (host) options.host = host;
  const port = pick('port', 'PORT');
  if (port !== undefined) options.port = integer(port, 'port', 0, 65535);
  const appDist = pick('app-dist', 'APP_DIST');
  if (appDist !== undefined) options.appDist = appDist === 'none' ? null : appDist;
  const workers = pick('workers', 'WORKERS');
  if (workers !== undefined) options.workers = integer(workers, 'workers', 1, 1024);
  const maxQueue = pick('max-queue', 'MAX_QUEUE');
  if (maxQueue !== undefined) options.maxQueue = integer(maxQueue, 'max-queue', 0, 1_000_000);
  const timeLimit = pick('time-limit', 'TIME_LIMIT');
  if (timeLimit !== undefined) options.timeLimitMs = Math.round(seconds(timeLimit, 'time-limit', 0.1, 3600) * 1000);
  const workerMemory = pick('worker-memory', 'WORKER_MEMORY');
  if (workerMemory !== undefined) options.workerMemoryMiB = integer(workerMemory, 'worker-memory', 32, 1_000_000);
  const cors = pick('cors-origins', 'CORS_ORIGINS');
  if (cors !== undefined)
    options.corsOrigins = cors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0);
  options.tlsCertFile = pick('tls-cert', 'TLS_CERT') ?? null;
  options.tlsKeyFile = pick('tls-key', 'TLS_KEY') ?? null;
  if ((options.tlsCertFile === null) !== (options.tlsKeyFile === null))
    throw new Error('TLS needs both a certificate and a key');
  const level = pick('log-level', 'LOG_LEVEL');
  if (level !== undefined) options.logLevel = level === 'silent' ? false : level;
  return options;
}

function integer(text: string, name: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

function seconds(text: string, name: string, min: number, max: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max)
    throw new Error(`${name} must be a number of seconds from ${min} to ${max}, not "${text}"`);
  return value;
}
