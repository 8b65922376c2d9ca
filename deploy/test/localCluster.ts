/**
 * Service instances and HAProxy on loopback, for the failover test: real processes on free
 * ports, each remembered so that stopAll() ends every one of them whatever happened.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderHaproxyConfig, SHIPPED_CONFIG } from '../haproxyConfig.ts';

const serviceDir = fileURLToPath(new URL('../../service/', import.meta.url));
const started = new Set<ChildProcess>();
// Should the test runner stop without running the clean-up, nothing started here outlives it.
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

export function commandWorks(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return result.error === undefined && result.status === 0;
}

/** Debian puts haproxy in /usr/sbin, which is not on every user's PATH. */
export const HAPROXY = commandWorks('haproxy', ['-v']) ? 'haproxy' : '/usr/sbin/haproxy';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Process {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code (null when killed by a signal) once the process has ended. */
  exited: Promise<number | null>;
}

function launch(command: string, args: string[], cwd: string): Process {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      started.delete(child);
      resolve(code);
    }),
  );
  child.on('error', (error) => (output += `\n${error.message}`));
  return { child, output: () => output, exited };
}

export interface Instance extends Process {
  port: number;
  url: string;
}

/** One service process (API only) with its own workers and queue. */
export async function startInstance(workers: number, maxQueue: number, port = 0): Promise<Instance> {
  const args = ['--import', 'tsx', 'src/server.ts', '--host', '127.0.0.1', '--port', String(port)];
  args.push('--workers', String(workers), '--max-queue', String(maxQueue), '--app-dist', 'none', '--log-level', 'info');
  const proc = launch(process.execPath, args, serviceDir);
  const url = await waitFor(
    () => /running \(no built app to serve\) at (http:\/\/127\.0\.0\.1:\d+)\//.exec(proc.output())?.[1],
    proc,
    30_000,
    'the service instance did not start',
  );
  return { ...proc, url, port: Number(new URL(url).port) };
}

async function waitFor<T>(probe: () => T | undefined, proc: Process, ms: number, what: string): Promise<T> {
  let ended = false;
  void proc.exited.then(() => (ended = true));
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (ended || Date.now() > deadline) throw new Error(`${what}:\n${proc.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface TestCertificate {
  /** The certificate alone, to trust it. */
  cert: string;
  /** Certificate and key, as HAProxy reads them. */
  pemFile: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for two days. */
export function makeCertificate(dir: string): TestCertificate {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate: ${made.stderr.toString()}`);
  const pemFile = path.join(dir, 'morphelo.pem');
  writeFileSync(pemFile, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'));
  return { cert: readFileSync(cert, 'utf8'), pemFile };
}

export interface Balancer extends Process {
  httpsUrl: string;
  httpUrl: string;
  stats: () => Promise<ServerStats[]>;
  stop: () => Promise<void>;
}

export interface ServerStats {
  name: string;
  /** UP, DOWN, MAINT, "UP 1/2" (going down), ... as HAProxy says it. */
  status: string;
  /** Requests sent to it so far. */
  total: number;
  /** Retries and redispatches (counted on the server that failed). */
  retries: number;
  redispatches: number;
}

/** HAProxy with the shipped configuration over the given instances; resolves once every one is UP. */
export async function startBalancer(
  dir: string,
  certificate: TestCertificate,
  instances: Instance[],
  maxconn: number,
): Promise<Balancer> {
  // A free port can be taken by someone else before HAProxy binds it: then try other ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBalancerOnce(dir, certificate, instances, maxconn);
    } catch (error) {
      if (attempt === 3 || !(error instanceof Error) || !error.message.includes('cannot bind')) throw error;
    }
  }
}

async function startBalancerOnce(
  dir: string,
  certificate: TestCertificate,
  instances: Instance[],
  maxconn: number,
): Promise<Balancer> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const statsSocket = path.join(dir, `admin-${httpsPort}.sock`);
  const config = renderHaproxyConfig(readFileSync(SHIPPED_CONFIG, 'utf8'), {
    httpAddress: `127.0.0.1:${httpPort}`,
    httpsAddress: `127.0.0.1:${httpsPort}`,
    certificate: certificate.pemFile,
    servers: instances.map((instance) => `127.0.0.1:${instance.port}`),
    maxconn,
    statsSocket,
  });
  const file = path.join(dir, `haproxy-${httpsPort}.cfg`);
  writeFileSync(file, config);
  const proc = launch(HAPROXY, ['-db', '-f', file], dir);
  const stats = async (): Promise<ServerStats[]> => parseStats(await adminCommand(statsSocket, 'show stat'));
  const deadline = Date.now() + 15_000;
  for (;;) {
    const up = await stats().then(
      (rows) => rows.filter((row) => row.status === 'UP').length,
      () => 0,
    );
    if (up === instances.length) break;
    if (proc.child.exitCode !== null || Date.now() > deadline) {
      await stop(proc);
      throw new Error(`HAProxy did not report every instance UP:\n${proc.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    ...proc,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    httpsUrl: `https://127.0.0.1:${httpsPort}`,
    stats,
    stop: () => stop(proc),
  };
}

function adminCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const connection = net.createConnection(socket, () => connection.end(`${command}\n`));
    connection.on('data', (chunk: Buffer) => (text += chunk.toString()));
    connection.on('end', () => resolve(text));
    connection.on('error', reject);
  });
}

function parseStats(csv: string): ServerStats[] {
  const [header, ...rows] = csv.trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const at = (cells: string[], name: string): string => cells[columns.indexOf(name)] ?? '';
  return rows
    .map((row) => row.split(','))
    .filter((cells) => at(cells, 'pxname') === 'morphelo_service' && !['BACKEND', 'FRONTEND'].includes(cells[1]))
    .map((cells) => ({
      name: at(cells, 'svname'),
      status: at(cells, 'status'),
      total: Number(at(cells, 'stot')),
      retries: Number(at(cells, 'wretr')),
      redispatches: Number(at(cells, 'wredis')),
    }));
}

/** SIGTERM, then SIGKILL after 10 s; resolves once the process has ended. */
export async function stop(proc: Process): Promise<void> {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  proc.child.kill('SIGTERM');
  const timer = setTimeout(() => proc.child.kill('SIGKILL'), 10_000);
  await proc.exited;
  clearTimeout(timer);
}

/** Ends every process started here, at once. */
export async function stopAll(): Promise<void> {
  const running = [...started];
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(
    running.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => child.once('exit', resolve)),
    ),
  );
}

export function makeTempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'morphelo-failover-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A multipart/form-data body of text fields, ready to send with its content type. */
export function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = `----morphelo${createHash('sha256').update(JSON.stringify(fields)).digest('hex').slice(0, 24)}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request over the given agent (keep-alive); rejects on a connection or protocol error. */
export function request(
  url: string,
  agent: http.Agent,
  method: string,
  payload?: { body: Buffer; contentType: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? https.request : http.request;
    const req = send(
      target,
      {
        method,
        agent,
        servername: 'localhost',
        headers: payload ? { 'content-type': payload.contentType, 'content-length': payload.body.length } : {},
        timeout: 60_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('the answer was cut short')));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 60 s')));
    req.on('error', reject);
    req.end(payload?.body);
  });
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
