/*
 * Runs the service over real HTTP on the loopback address and checks its answers, headers and log
 * lines. `start` builds a server on a free port and gathers its log in an array; the tests then
 * talk to it through fetch, node's `get` or a raw socket. The pictures are made once at the top
 * and travel as Base64 PNG text in `validFields`. The first suite shares one server, so its log
 * also holds the lines of earlier tests. The second suite shares a temporary folder laid out like
 * a built app, and its tests start and close servers of their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { decode } from 'fast-png';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbaPng } from './magic/transform.ts';
import { writePng } from './magic/testPng.ts';
import { buildServer, type BuildServerOptions } from './server.ts';
import type { RgbaImage } from './synthesis/RgbaImage.ts';
import { distance, drawMap, ellipse, LOOK, paintFace, rect, REGION } from './synthesis/testScenes.ts';

const SIZE = 64;
/**
 * Order matters: a later shape covers an earlier one. `editedMap` relies on this by appending its
 * skin rectangle, and the concurrency test by taking the first two painters and adding a mouth of
 * its own.
 */
const painters = [
  rect(0, 0, SIZE, 24, REGION.hair),
  ellipse(32, 38, 22, 24, REGION.skin),
  ellipse(32, 50, 9, 3, REGION.upperLip),
];
const firstMap = drawMap(SIZE, SIZE, painters);
const face = paintFace(firstMap);
/** The app sends the edited map as RGBA: here skin painted over part of the hair. */
const editedMap: RgbaImage = {
  ...drawMap(SIZE, SIZE, [...painters, rect(16, 10, 48, 24, REGION.skin)]),
  hasAlpha: true,
};

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * The bad-input cases copy these fields and drop or replace one, so the other two stay acceptable
 * and the refusal can be pinned to the field under test.
 */
const validFields = {
  segmentation: b64(encodeRgbaPng(editedMap)),
  original: b64(encodeRgbaPng(face)),
  original_segm: b64(encodeRgbaPng(firstMap)),
};

interface Running {
  app: FastifyInstance;
  url: string;
  log: string[];
}

/**
 * Starts a server with two workers and no app files; `options` is spread last, so a test can
 * override any of these defaults, the log stream included. The caller owns the result and has to
 * close `app`, or its workers and port outlive the test.
 */
async function start(options: BuildServerOptions = {}, prepare?: (app: FastifyInstance) => void): Promise<Running> {
  const log: string[] = [];
  const app = await buildServer({
    workers: 2,
    appDist: null,
    logStream: { write: (line: string) => log.push(line) },
    ...options,
  });
  // Has to come before `listen`: Fastify refuses new hooks once the server has started.
  prepare?.(app);
  // Port 0 lets the system pick a free port, so servers can run side by side; the chosen one is
  // read back from `address()`.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, url: `http://127.0.0.1:${address.port}/`, log };
}

/** The request as the app builds it: three plain text fields, in order, standard Base64. */
function form(fields: Record<string, string>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
}

/**
 * Widens the answer to four bytes a pixel so it can be compared with `face.data` by the same
 * offsets. In an RGB file pixel 5 starts at byte 15 and is copied to byte 20, with alpha set to
 * 255. `hasAlpha` still reports what the file itself held.
 */
function decodeAnswer(bytes: ArrayBuffer): RgbaImage {
  const png = decode(new Uint8Array(bytes));
  const data = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = png.data[i * png.channels + c];
    data[i * 4 + 3] = png.channels === 4 ? png.data[i * 4 + 3] : 255;
  }
  return { width: png.width, height: png.height, data, hasAlpha: png.channels === 4 };
}

describe('POST /magic over HTTP', () => {
  let server: Running;
  beforeAll(async () => {
    // Small enough that a test can go over the limit with a short string; `tooLong` below is built
    // from the same number, so change both together.
    server = await start({ maxFieldBytes: 256 * 1024 });
  });
  afterAll(async () => {
    await server.app.close();
  });

  it('answers the app’s request with the new face as a PNG of the face’s size', async () => {
    const response = await fetch(server.url + 'magic', { method: 'POST', body: form(validFields) });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const answer = decodeAnswer(await response.arrayBuffer());
    expect([answer.width, answer.height, answer.hasAlpha]).toEqual([SIZE, SIZE, false]);

    // Painted skin is skin-coloured; the background far from the edit is the face's own.
    let sum = [0, 0, 0];
    let n = 0;
    // Averages 10 rows of 28 pixels, 280 in all, a little inside the painted rectangle, so that
    // blending along its border doesn't count. The mean is compared because single pixels of
    // synthesised skin may differ from the flat skin colour.
    for (let y = 12; y < 22; y++) {
      for (let x = 18; x < 46; x++) {
        const i = (y * SIZE + x) * 4;
        sum = sum.map((v, c) => v + answer.data[i + c]);
        n++;
      }
    }
    expect(
      distance(
        sum.map((v) => v / n),
        LOOK[REGION.skin],
      ),
    ).toBeLessThan(25);
    // These points lie outside the hair, the face ellipse and the edit. They are compared exactly,
    // not within a tolerance, so even a slight recolouring of untouched background fails the test.
    for (const [x, y] of [
      [2, 60],
      [62, 62],
      [3, 30],
    ]) {
      const i = (y * SIZE + x) * 4;
      expect([...answer.data.subarray(i, i + 3)]).toEqual([...face.data.subarray(i, i + 3)]);
    }
  });

  it('gives back exactly the face when the edited map is the first map', async () => {
    // Both maps now show the same regions, so there is nothing to rebuild.
    const fields = { ...validFields, segmentation: b64(encodeRgbaPng({ ...firstMap, hasAlpha: true })) };
    const response = await fetch(server.url + 'magic', { method: 'POST', body: form(fields) });
    const answer = decodeAnswer(await response.arrayBuffer());
    // Compares whole buffers, alpha included. `decodeAnswer` fills in 255 where the file has no
    // alpha, so this holds only while `face` is fully opaque.
    expect(Buffer.from(answer.data).equals(Buffer.from(face.data))).toBe(true);
  });

  it('accepts a body with its length sent in advance, and file parts as curl -F name=@file sends them', async () => {
    const boundary = '----morphelo-test';
    // One multipart part written by hand. In the body the boundary gets two more dashes in front,
    // and the last one, added after the join, also gets two behind. With `asFile` the part carries
    // a file name and a content type, which makes a multipart parser report it as a file and not
    // as a text field.
    const part = (name: string, value: string, asFile: boolean): string =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${asFile ? `; filename="${name}.b64"\r\nContent-Type: text/plain` : ''}\r\n\r\n${value}\r\n`;
    for (const asFile of [false, true]) {
      const body = Buffer.from(
        Object.entries(validFields)
          .map(([name, value]) => part(name, value, asFile))
          .join('') + `--${boundary}--\r\n`,
      );
      const response = await fetch(server.url + 'magic', {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
        body,
      });
      expect(response.status).toBe(200);
    }
  });

  it('answers concurrent requests each with its own face', async () => {
    // Six maps that differ only in the width of the mouth. `slice(0, 2)` leaves out the usual
    // mouth, which would otherwise stick out beside the narrower ones: its horizontal radius is 9,
    // and the first two here have 6 and 8.
    const lipMaps = [6, 8, 10, 12, 14, 16].map((rx) => ({
      ...drawMap(SIZE, SIZE, [...painters.slice(0, 2), ellipse(32, 50, rx, 4, REGION.upperLip)]),
      hasAlpha: true,
    }));
    // The reference answers, fetched one after another so that no two requests overlap. Comparing
    // them byte for byte with the later ones needs a transformation that gives the same bytes for
    // the same input.
    const alone: Buffer[] = [];
    for (const map of lipMaps) {
      const response = await fetch(server.url + 'magic', {
        method: 'POST',
        body: form({ ...validFields, segmentation: b64(encodeRgbaPng(map)) }),
      });
      alone.push(Buffer.from(await response.arrayBuffer()));
    }
    // Six requests at once against two workers, so they have to share workers or wait for one.
    const together = await Promise.all(
      lipMaps.map(async (map) => {
        const response = await fetch(server.url + 'magic', {
          method: 'POST',
          body: form({ ...validFields, segmentation: b64(encodeRgbaPng(map)) }),
        });
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    together.forEach((bytes, k) => expect(bytes.equals(alone[k])).toBe(true));
    // Without six different answers the comparison above would prove little: swapped answers would
    // go unnoticed if two of them were equal.
    expect(new Set(alone.map((b) => b.toString('base64'))).size).toBe(lipMaps.length);
  });

  const notPng = b64(Buffer.from('this is plain text, not a picture at all'));
  // A PNG starts with an 8-byte signature, then the header chunk: 4 bytes of length, 4 of type, 13
  // of data and 4 of checksum. Byte 30 is therefore the second byte of that checksum (29 to 32),
  // and flipping all its bits is sure to make it wrong while width and height stay intact.
  const damagedCrc = (() => {
    const png = Buffer.from(encodeRgbaPng(face));
    png[30] ^= 0xff;
    return b64(png);
  })();
  // Cuts 400 bytes off the end, then puts back the last 12, which are the closing IEND chunk. The
  // file still ends properly but lacks 388 bytes before that, so looking for the end marker alone
  // would not reveal the damage.
  const truncated = (() => {
    const png = Buffer.from(encodeRgbaPng(face));
    return b64(Buffer.concat([png.subarray(0, png.length - 400), png.subarray(png.length - 12)]));
  })();
  // The file is tiny, as it has no rows, but its header claims 10,000,000,000 pixels, which would
  // take about 30 GB as 8-bit RGB.
  const huge = b64(writePng({ width: 100_000, height: 100_000, colourType: 2, bitDepth: 8, rows: [] }));
  // `start` gets no `maxFaceSide` here, so the service's default applies; 1100 has to stay above
  // it for the case to mean what its title says.
  const wideFace = b64(writePng({ width: 1100, height: 10, colourType: 2, bitDepth: 8, rows: [] }));
  // Four characters over the limit. The length stays a multiple of four and `A` is a Base64 digit,
  // so the text is well formed and size is what is wrong with it.
  const tooLong = 'A'.repeat(256 * 1024 + 4);
  // Title, fields to send, expected status and the field the answer has to name. `it.each` hands
  // these to the test as its arguments, and `%s` in the test's name takes the title.
  const badInputs: [string, Record<string, string>, number, string | undefined][] = [
    [
      'a missing "original"',
      { segmentation: validFields.segmentation, original_segm: validFields.original_segm },
      400,
      'original',
    ],
    [
      'a missing "segmentation"',
      { original: validFields.original, original_segm: validFields.original_segm },
      400,
      'segmentation',
    ],
    [
      'a missing "original_segm"',
      { segmentation: validFields.segmentation, original: validFields.original },
      400,
      'original_segm',
    ],
    ['an empty field', { ...validFields, original: '' }, 400, 'original'],
    ['text that is not Base64', { ...validFields, segmentation: '%%% not base64 %%%' }, 400, 'segmentation'],
    ['Base64 that is not a PNG', { ...validFields, original_segm: notPng }, 400, 'original_segm'],
    ['a PNG with a damaged header', { ...validFields, original: damagedCrc }, 400, 'original'],
    ['a PNG whose data is cut short', { ...validFields, original: truncated }, 400, 'original'],
    ['absurd dimensions', { ...validFields, segmentation: huge }, 400, 'segmentation'],
    ['a face wider than the face limit', { ...validFields, original: wideFace }, 400, 'original'],
    ['a field over the size limit', { ...validFields, original: tooLong }, 413, 'original'],
  ];

  // The field is checked twice: as a property, for programs, and in quotes inside the message, for
  // people.
  it.each(badInputs)('refuses %s with a 4xx naming the field', async (_name, fields, status, field) => {
    const response = await fetch(server.url + 'magic', { method: 'POST', body: form(fields) });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: string; field?: string };
    expect(body.field).toBe(field);
    expect(body.error).toContain(`"${field}"`);
  });

  it('refuses a field given twice', async () => {
    const body = form(validFields);
    // `append` keeps the first value and adds a second part of the same name, where `set` would
    // replace it. Both values are valid and equal, so repetition is the sole reason to refuse.
    body.append('original', validFields.original);
    const response = await fetch(server.url + 'magic', { method: 'POST', body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { field: string }).field).toBe('original');
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify(validFields), 415],
    [
      'a multipart body that breaks off',
      { 'content-type': 'multipart/form-data; boundary=xyz' },
      '--xyz\r\nContent-Disposition: form-data; name="segmentation"\r\n\r\nAAAA',
      400,
    ],
  ])('refuses %s', async (_name, headers, body, status) => {
    // The JSON case carries the right fields in the wrong format. The multipart case stops inside
    // its first part, with no closing boundary.
    const response = await fetch(server.url + 'magic', { method: 'POST', headers, body });
    expect(response.status).toBe(status);
  });

  it('refuses a declared length over the limit at once, without waiting for the upload, and closes the connection', async () => {
    // A raw socket can declare 10 MiB and then send just five bytes of body. A server that waited
    // for the rest would leave this test hanging until it times out.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.write(
      `POST /magic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=xyz\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n--xyz`,
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // `end` arrives when the server closes its side, so this wait is also the check that the
    // connection is not kept open. The assertions have to follow it, since the answer may come in
    // several chunks.
    await new Promise<void>((resolve, reject) => {
      socket.on('end', resolve);
      socket.on('error', reject);
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"error"');
  });

  it('stays up after bad input, and its log holds no picture data', async () => {
    await fetch(server.url + 'magic', { method: 'POST', body: form({ ...validFields, original: truncated }) });
    await fetch(server.url + 'magic', { method: 'POST', body: form(validFields) });
    // `workers` reports the pool's current threads, so 2 shows that the bad picture has not left
    // the pool short of one.
    const health = await fetch(server.url + 'healthz');
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', workers: 2 });
    const log = server.log.join('');
    expect(log).toContain('"field":"original"');
    // Looks for 40 characters from near the start of each value, so a log line holding just the
    // beginning of a picture is caught as well. The first 8 characters are left out: they encode 6
    // bytes of the signature that PNG files have in common.
    for (const value of [...Object.values(validFields), notPng, truncated])
      expect(log).not.toContain(value.slice(8, 48));
    expect(log).not.toMatch(/"statusCode":5\d\d/);
  });
});

describe('serving', () => {
  let dist: string;
  // Lays out a small built app: a page, a service worker, assets with a hash in their names and a
  // model archive. The wasm file is the 8-byte header of an empty module.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'morphelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'models'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'litert-Ab12Cd34.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    writeFileSync(join(dist, 'models', 'trivolo_v2.tflite.zip'), Buffer.alloc(3000, 7));
    const script = 'console.log("x");\n'.repeat(200);
    writeFileSync(join(dist, 'assets', 'index-Zz12Yy34.js'), script);
    // Compressed copies sit beside the script under its name plus `.br` or `.gz`. The archive and
    // the page get none, which later checks depend on.
    writeFileSync(join(dist, 'assets', 'index-Zz12Yy34.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'index-Zz12Yy34.js.gz'), gzipSync(script));
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves the built app, the model archive and wasm with their types, and the app’s page with its policy', async () => {
    const server = await start({ appDist: dist });
    try {
      const page = await fetch(server.url);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');

      const wasm = await fetch(server.url + 'assets/litert-Ab12Cd34.wasm');
      expect(wasm.headers.get('content-type')).toBe('application/wasm');
      // The name contains a hash and changes with the content, so a browser may keep the file
      // without asking again.
      expect(wasm.headers.get('cache-control')).toContain('immutable');
      expect(
        Buffer.from(await wasm.arrayBuffer())
          .subarray(0, 4)
          .toString('latin1'),
      ).toBe('\0asm');

      // The service worker keeps its name from build to build, so it has to be revalidated; a
      // long-lived cached copy would hold back updates.
      const worker = await fetch(server.url + 'sw.js');
      expect(worker.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
      expect(worker.headers.get('cache-control')).toBe('no-cache');
      expect(worker.headers.get('content-security-policy')).toBeNull();

      // Even a client that accepts any encoding has to get the archive as stored, with its full
      // length of 3000 bytes.
      const archive = await fetch(server.url + 'models/trivolo_v2.tflite.zip', { headers: { 'accept-encoding': '*' } });
      expect(archive.headers.get('content-type')).toBe('application/zip');
      expect(archive.headers.get('content-length')).toBe('3000');
      expect(archive.headers.get('content-encoding')).toBeNull();

      // A deep link reloaded in the browser starts the app; other unknown addresses are a 404.
      expect((await fetch(server.url + 'some/page', { headers: { accept: 'text/html' } })).status).toBe(200);
      // This misses the page fallback twice over: the path has a file extension, and fetch does
      // not ask for `text/html` by default.
      expect((await fetch(server.url + 'missing.js')).status).toBe(404);
      expect((await fetch(server.url + 'healthz')).status).toBe(200);
    } finally {
      await server.app.close();
    }
  });

  it('sends the build’s stored compressed copy the browser accepts, and says the answer varies with it', async () => {
    const server = await start({ appDist: dist, corsOrigins: ['https://localhost'] });
    // Uses node's `get` because fetch unpacks compressed bodies by itself, and the bytes as sent
    // could then no longer be compared with `content-length`.
    const raw = (encoding: string, path = 'assets/index-Zz12Yy34.js') =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
        get(
          server.url + path,
          { headers: { 'accept-encoding': encoding, origin: 'https://localhost' } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          },
        ).on('error', reject);
      });
    try {
      const script = readFileSync(join(dist, 'assets', 'index-Zz12Yy34.js'));
      // What the client accepts, the encoding expected and how to undo it. The first row offers
      // both stored forms and expects Brotli to win; the last expects the plain file.
      for (const [accepted, encoding, decode] of [
        ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (b: Buffer) => b],
      ] as const) {
        const { headers, body } = await raw(accepted);
        expect(headers['content-encoding'], accepted).toBe(encoding);
        expect(headers['content-type']).toMatch(/^(text|application)\/javascript/);
        expect(headers['cache-control']).toContain('immutable');
        expect(headers['content-length']).toBe(String(body.length));
        // Checked for the plain answer too: a shared cache that stored it without
        // `accept-encoding` here could hand the wrong form to another client. Sorting makes the
        // order of the two names irrelevant.
        expect(String(headers.vary).toLowerCase().split(/, */).sort()).toEqual(['accept-encoding', 'origin']);
        expect(decode(body).equals(script)).toBe(true);
      }
      const archive = await raw('gzip, deflate, br', 'models/trivolo_v2.tflite.zip');
      expect(archive.headers['content-encoding']).toBeUndefined();
      expect(archive.headers['content-length']).toBe('3000');
      // With no compressed copy to choose from, the answer depends on the origin alone.
      expect(archive.headers.vary).toBe('Origin');
      // The page itself, which has no compressed copy here, still comes for any request.
      const page = await raw('gzip, deflate, br', '');
      expect(page.body.toString()).toContain('<title>app</title>');
    } finally {
      await server.app.close();
    }
  });

  it('serves the API alone when the app is not built, and says so', async () => {
    // A folder that doesn't exist must not stop the server from starting. The root address is then
    // a 404 and the log carries a warning, written while the server is being built.
    const server = await start({ appDist: join(dist, 'not-there') });
    try {
      expect((await fetch(server.url + 'healthz')).status).toBe(200);
      expect((await fetch(server.url)).status).toBe(404);
      expect(server.log.join('')).toContain('serving the API only');
    } finally {
      await server.app.close();
    }
  });

  it('allows CORS only for the configured origins', async () => {
    const closed = await start();
    const open = await start({ corsOrigins: ['https://localhost'] });
    try {
      const plain = await fetch(closed.url + 'healthz', { headers: { origin: 'https://localhost' } });
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();

      const allowed = await fetch(open.url + 'magic', {
        method: 'POST',
        headers: { origin: 'https://localhost' },
        body: form(validFields),
      });
      expect(allowed.status).toBe(200);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
      // An origin that isn't listed still reaches the server. What it lacks is the header, and
      // without that a browser keeps the answer from the calling page.
      const other = await fetch(open.url + 'healthz', { headers: { origin: 'https://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();

      // The question a browser asks before some cross-origin requests. It is answered with 204 and
      // no body, without running a transformation.
      const preflight = await fetch(open.url + 'magic', {
        method: 'OPTIONS',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    } finally {
      await closed.app.close();
      await open.app.close();
    }
  });

  it('finishes a request in flight when it is closed, then takes no more', async () => {
    // The promise's executor runs at once, so `arrived` is the real resolver before the hook can
    // call it; the empty function just gives the variable a first value.
    let arrived: () => void = () => {};
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    const server = await start({}, (app) =>
      app.addHook('preHandler', async (request) => {
        if (request.url === '/magic') arrived();
      }),
    );
    // Not awaited yet: the request has to be unanswered when `close` is called. Waiting for
    // `inFlight` makes sure it has reached the server by then, as a connection arriving after the
    // close would be turned away.
    const answer = fetch(server.url + 'magic', { method: 'POST', body: form(validFields) });
    await inFlight;
    const closing = server.app.close();
    const response = await answer;
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(100);
    await closing;
    // The port no longer listens, so fetch rejects instead of returning an error status.
    await expect(fetch(server.url + 'healthz')).rejects.toThrow();
  });
});
