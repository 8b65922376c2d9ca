/*
 * Starts the server in-process on a free local port and checks what it answers to broken requests
 * and to requests for files of the built app. Malformed requests are written to a socket byte by
 * byte as given, because fetch would not send them; the file tests use fetch against a temporary
 * app folder. Both groups expect refusals in the same JSON error shape. Each group starts one
 * server before its tests and closes it afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuildServerOptions } from '../server.ts';

/**
 * The caller's options are spread last, so they override the quiet single-worker setup without an
 * app.
 */
async function start(options: BuildServerOptions = {}): Promise<{ app: FastifyInstance; url: string; port: number }> {
  const app = await buildServer({ workers: 1, appDist: null, logLevel: false, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, url: `http://127.0.0.1:${address.port}/`, port: address.port };
}

/** Sends `request` as raw bytes, then waits for the server to answer and close (or for `waitMs`). */
async function raw(port: number, request: string, waitMs = 5000): Promise<{ status: number; body: unknown }> {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.write(request);
  await new Promise<void>((resolve) => {
    // Running out of time resolves rather than rejects, so whatever has arrived by then is still
    // parsed.
    const timer = setTimeout(resolve, waitMs);
    socket.on('close', () => (clearTimeout(timer), resolve()));
    // A socket error without a listener would be thrown and end the test run; the close event that
    // follows settles the wait.
    socket.on('error', () => undefined);
  });
  socket.destroy();
  // When nothing was received the status is 0 and the body undefined, so the caller's status check
  // fails.
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);
  const text = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  return { status, body: text ? JSON.parse(text) : undefined };
}

/** The one error shape: a message, and the field at fault when there is one. */
const errorShape = { error: expect.any(String) };

describe('error answers', () => {
  let server: { app: FastifyInstance; url: string; port: number };
  beforeAll(async () => {
    // Short, so that the request with unfinished headers gets its 408 well within the 5 seconds
    // raw waits.
    server = await start({ requestTimeoutMs: 400 });
  });
  afterAll(async () => {
    await server.app.close();
  });

  // Requests that reach the router ask for Connection: close, since raw waits for the socket to
  // close. For the others the server closes it itself. The 20,000-character header exceeds Node's
  // default limit of 16 KiB.
  it.each([
    ['an address with broken percent-encoding', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request whose headers are not sent in time', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 408],
    ['two Host headers', 'GET /healthz HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n', 400],
    ['an unknown address', 'GET /nothing-here HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    [
      'a body of a type nobody reads',
      'POST /magic HTTP/1.1\r\nHost: x\r\nContent-Type: text/xml\r\nContent-Length: 4\r\nConnection: close\r\n\r\n<a/>',
      415,
    ],
  ])('answers %s with its status and the service’s error shape', async (_name, request, status) => {
    const answer = await raw(server.port, request);
    expect(answer.status).toBe(status);
    // Strict equality also refuses extra keys, such as the statusCode in Fastify's default error
    // body.
    expect(answer.body).toStrictEqual(errorShape);
  });

  it('answers one Host header as usual', async () => {
    // The counterpart to the two-Host case: the host check must let a single header through.
    const answer = await raw(server.port, 'GET /healthz HTTP/1.1\r\nHost: a.example\r\nConnection: close\r\n\r\n');
    expect(answer.status).toBe(200);
  });
});

describe('static files', () => {
  let root: string;
  let dist: string;
  let server: { app: FastifyInstance; url: string; port: number };
  beforeAll(async () => {
    // The app folder is one level below the temporary root, which leaves room for a file outside
    // the app that is still removed with the root.
    root = mkdtempSync(join(tmpdir(), 'morphelo-static-'));
    dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(
      join(dist, 'assets', 'index-Ab12Cd34.js'),
      'console.log(1);\n//# sourceMappingURL=index-Ab12Cd34.js.map',
    );
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.map'), '{"sources":["secret.ts"]}');
    writeFileSync(join(dist, '.env'), 'TOKEN=planted');
    writeFileSync(join(dist, '.build-stamp'), 'stamp');
    writeFileSync(join(dist, '.git', 'config'), '[core]');
    writeFileSync(join(root, 'outside.txt'), 'not part of the app');
    // The link's name is harmless, so the name check passes it; it is refused because its real
    // path lies outside dist.
    symlinkSync(join(root, 'outside.txt'), join(dist, 'assets', 'linked.txt'));
    server = await start({ appDist: dist });
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the app’s files', async () => {
    expect((await fetch(server.url + 'assets/index-Ab12Cd34.js')).status).toBe(200);
    // No such file exists: a browser asking for a page gets the app's index, so a deep link still
    // opens.
    expect((await fetch(server.url + 'some/page', { headers: { accept: 'text/html' } })).status).toBe(200);
  });

  // "%2eenv" decodes to ".env", and fetch itself shortens "assets/../.env" to "/.env" before
  // sending.
  it.each([
    '.env',
    '.build-stamp',
    '.git/config',
    '%2eenv',
    'assets/../.env',
    'assets/index-Ab12Cd34.js.map',
    'assets/linked.txt',
  ])('answers /%s with 404, also to a browser asking for a page', async (path) => {
    // With text/html an unknown address would get the index and 200, so hidden names must be kept
    // out of that fallback too.
    for (const accept of ['*/*', 'text/html']) {
      const response = await fetch(server.url + path, { headers: { accept } });
      const text = await response.text();
      expect(response.status).toBe(404);
      // These words come from the planted files' contents, so a match means one of them leaked
      // into the answer.
      expect(text).not.toMatch(/planted|stamp|core|secret|not part of the app/);
      expect(JSON.parse(text)).toStrictEqual(errorShape);
    }
  });
});
