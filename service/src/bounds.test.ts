/*
 * Each test runs a real server on a free loopback port and closes it in a finally block, so a
 * failed assertion leaves no workers behind. Well-behaved requests go through fetch and are timed
 * to the last byte of the answer. Where a client must vanish, stall or never finish its body, the
 * test writes HTTP by hand on a bare socket. The checks rest on status codes, elapsed time, the
 * collected log lines and the health counters, and short sleeps give the server time to reach the
 * state under test.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { encodeRgbaPng } from './magic/transform.ts';
import { buildServer, type BuildServerOptions } from './server.ts';
import { blankImage, type RgbaImage } from './synthesis/RgbaImage.ts';
import { drawMap, ellipse, paintFace, rect, REGION } from './synthesis/testScenes.ts';

const b64 = (image: RgbaImage): string => Buffer.from(encodeRgbaPng(image)).toString('base64');

/** An ordinary request: 64², skin painted over part of the hair. */
const small = (() => {
  const painters = [rect(0, 0, 64, 24, REGION.hair), ellipse(32, 38, 22, 24, REGION.skin)];
  const first = drawMap(64, 64, painters);
  const edited = drawMap(64, 64, [...painters, rect(16, 10, 48, 24, REGION.skin)]);
  return { segmentation: b64(edited), original: b64(paintFace(first)), original_segm: b64(first) };
})();

/** A small, legal request that costs seconds of a worker: a flat face whose map is turned upside down. */
function upsideDown(side: number): Record<string, string> {
  const first = drawMap(side, side, [
    rect(0, 0, side, side * 0.35, REGION.hair),
    ellipse(side / 2, side * 0.6, side * 0.3, side * 0.35, REGION.skin),
  ]);
  const flipped = blankImage(side, side);
  const row = side * 4;
  // Whole rows are copied from the bottom up: at side 1024 a row is 4096 bytes, and y = 0 takes
  // bytes 1023 × 4096 up to 1024 × 4096 of the first map.
  for (let y = 0; y < side; y++) flipped.data.set(first.data.subarray((side - 1 - y) * row, (side - y) * row), y * row);
  const face = blankImage(side, side);
  face.data.fill(128);
  return { segmentation: b64(flipped), original: b64(face), original_segm: b64(first) };
}

const BOUNDARY = '----morphelo-bounds';
function multipart(fields: Record<string, string>): Buffer {
  // Returns bytes, not a string, because the raw requests need the exact body length for
  // Content-Length. The boundary must match the one in their Content-Type header.
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.from(parts.join('') + `--${BOUNDARY}--\r\n`);
}

function form(fields: Record<string, string>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
}

interface Running {
  app: FastifyInstance;
  url: string;
  port: number;
  log: string[];
}

/**
 * `options` is spread last, so a test can override the defaults, such as the two workers.
 * `prepare` runs before `listen` because Fastify accepts no new hooks once it has started.
 */
async function start(options: BuildServerOptions = {}, prepare?: (app: FastifyInstance) => void): Promise<Running> {
  const log: string[] = [];
  const app = await buildServer({
    workers: 2,
    appDist: null,
    logStream: { write: (line: string) => log.push(line) },
    ...options,
  });
  prepare?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, url: `http://127.0.0.1:${address.port}/`, port: address.port, log };
}

/** Opens a connection and collects what the server sends until it closes or `until` is seen. */
function rawConnection(port: number): { socket: Socket; answer: () => string; closed: Promise<void> } {
  // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte character
  // does no harm. An error resolves `closed` just as a close does, since a server that refuses
  // early may reset the connection.
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  return { socket, answer: () => answer, closed };
}

function bodyOf(answer: string): unknown {
  // Works for a single response whose body is not chunked: everything after the first blank line
  // is parsed as JSON.
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(url: string, fields: Record<string, string>): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(url + 'magic', { method: 'POST', body: form(fields) });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

describe('bounded work', () => {
  it('stops the work of clients that went away, so the next request is answered as fast as ever', async () => {
    const server = await start();
    try {
      // The first request absorbs the start-up cost; the second one is the baseline.
      await timed(server.url, small);
      const normal = await timed(server.url, small);
      expect(normal.status).toBe(200);

      const heavy = multipart(upsideDown(1024));
      // Six requests against two workers, so abandoned work should be found both running and
      // waiting.
      const gone = Array.from({ length: 6 }, () => rawConnection(server.port));
      for (const { socket } of gone)
        socket.write(
          `POST /magic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
            `Content-Length: ${heavy.length}\r\n\r\n`,
        );
      for (const { socket } of gone) socket.write(heavy);
      // Gives the server time to take in the bodies and begin work; dropping the sockets at once
      // would test only broken uploads.
      await sleep(500);
      for (const { socket } of gone) socket.destroy();

      const next = await timed(server.url, small);
      expect(next.status).toBe(200);
      // Left to run, the gone clients' work holds every worker for seconds per task; a replaced
      // worker costs a start-up, which on a busy machine alone can take over a second.
      expect(next.ms).toBeLessThan(normal.ms + 4000);
      expect(server.log.join('')).toContain('the client went away');
    } finally {
      await server.app.close();
    }
  });

  it('refuses early, with a 413 naming the map, an edit estimated to need more than the whole time limit', async () => {
    // The limit of 500 ms is what the error text below shows as 0.5 s.
    const server = await start({ timeLimitMs: 500 });
    try {
      // Once the workers are up (on a busy machine they may take longer than the limit to start).
      for (let tries = 0; tries < 50 && (await timed(server.url, small)).status !== 200; tries++) await sleep(200);
      const started = performance.now();
      const response = await fetch(server.url + 'magic', { method: 'POST', body: form(upsideDown(512)) });
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({
        error: expect.stringContaining('time limit of 0.5 s'),
        field: 'segmentation',
      });
      // Refused from the estimate, not after seconds of work.
      expect(performance.now() - started).toBeLessThan(2000);
    } finally {
      await server.app.close();
    }
  });

  it('refuses with 503 and Retry-After before reading the body when every place is taken', async () => {
    // One worker and one queue slot make two places, which the two heavy requests fill.
    const server = await start({ workers: 1, maxQueue: 1 });
    try {
      const heavy = upsideDown(512);
      const running = [timed(server.url, heavy), timed(server.url, heavy)];
      await sleep(300);
      // Headers only: the body is never sent, so only a refusal that does not wait for it comes back.
      const refused = rawConnection(server.port);
      refused.socket.write(
        `POST /magic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: 200000\r\n\r\n`,
      );
      // Waits for the server to close the connection; the client never ends it, so a server that
      // held out for the body would leave the test hanging until it timed out.
      await refused.closed;
      expect(refused.answer()).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused.answer()).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(bodyOf(refused.answer())).toEqual({ error: expect.stringContaining('busy') });
      expect((await fetch(server.url + 'healthz')).status).toBe(200);
      // Both admitted requests must still succeed, so the refusal cost them nothing.
      expect((await Promise.all(running)).map((r) => r.status)).toEqual([200, 200]);
    } finally {
      await server.app.close();
    }
  });

  it('replaces a worker that grew past its memory bound once it has answered, and keeps answering', async () => {
    // A bound of 1 MiB is low enough that one small request is expected to push the worker past
    // it.
    const server = await start({ workers: 1, workerMemoryMiB: 1 });
    try {
      expect((await timed(server.url, small)).status).toBe(200);
      // The replacement comes after the answer, so the counter is read a little later.
      await sleep(200);
      const health = (await (await fetch(server.url + 'healthz')).json()) as Record<string, number>;
      expect(health).toMatchObject({ workers: 1, replacedWorkers: 1 });
      expect((await timed(server.url, small)).status).toBe(200);
    } finally {
      await server.app.close();
    }
  });

  it('answers an endless chunked upload with a 413 once the limit’s bytes are read', async () => {
    let readAtAnswer = -1;
    const maxFieldBytes = 64 * 1024;
    // 3 × 65,536 + 65,536 = 262,144 bytes: three full fields plus 64 KiB for the rest of the form.
    const limit = 3 * maxFieldBytes + 64 * 1024;
    const server = await start({ maxFieldBytes }, (app) =>
      app.addHook('onSend', async (request, _reply, payload) => {
        // Counts raw socket bytes, headers and chunk framing included, at the moment the answer
        // goes out.
        if (request.url === '/magic') readAtAnswer = request.raw.socket.bytesRead;
        return payload;
      }),
    );
    try {
      const upload = rawConnection(server.port);
      upload.socket.write(
        `POST /magic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Transfer-Encoding: chunked\r\n\r\n`,
      );
      const chunk = Buffer.alloc(16 * 1024, 'A');
      // The size line is in hexadecimal: 16,384 bytes give "4000", and with both line ends the
      // frame is 16,392 bytes.
      const framed = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
      const partHeader = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="original"\r\n\r\n`);
      upload.socket.write(`${partHeader.length.toString(16)}\r\n${partHeader.toString('latin1')}\r\n`);
      let sent = 0;
      // At most 64 MiB: without a limit on what is read, the answer would never come.
      while (upload.answer() === '' && !upload.socket.destroyed && sent < 64 * 1024 * 1024) {
        // Waiting for drain also lets the event loop run, without which the answer and the close
        // would not be noticed. The race with `closed` is needed because a closed socket never
        // drains.
        if (!upload.socket.write(framed))
          await Promise.race([new Promise((resolve) => upload.socket.once('drain', resolve)), upload.closed]);
        sent += framed.length;
      }
      upload.socket.end();
      await upload.closed;
      expect(upload.answer()).toMatch(/^HTTP\/1\.1 413 /);
      expect(bodyOf(upload.answer())).toEqual({ error: expect.stringContaining(`${limit} bytes`) });
      // The starting value of -1 fails here if the hook never ran. With the next check, the count
      // must lie between 262,144 and 327,680 bytes.
      expect(readAtAnswer).toBeGreaterThan(limit);
      expect(readAtAnswer).toBeLessThan(limit + 64 * 1024);
    } finally {
      await server.app.close();
    }
  });
});
