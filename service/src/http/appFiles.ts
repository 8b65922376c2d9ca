import { existsSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite's hashed output names ("index-B1x9Qz_a.js"): their content never changes under that name. */
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|wasm|woff2?|ttf|png|svg|jpg|webp|tflite)$/;
/** Pages and files the app looks up by a fixed name, which must be checked for news every time. */
const FIXED_NAME = /(?:^|\/)(?:index\.html|sw\.js|service-worker\.js|[^/]*\.webmanifest)$/;

/**
 * Addresses that are never served, whatever lies in the folder: any name starting with a dot
 * (".env", ".git/", the build's own stamp files) and source maps. The maps carry the app's
 * whole source; the app runs without them, so they stay out of what is served.
 */
export function isHiddenAppPath(pathName: string): boolean {
  const segments = pathName.split(/[/\\]/);
  return segments.some((segment) => segment.startsWith('.')) || /\.map$/i.test(pathName);
}

/** Only files that really lie inside the built app: a link inside it that leads elsewhere is not followed. */
function liesInside(root: string, pathName: string): boolean {
  const target = join(root, pathName);
  if (!existsSync(target)) return true;
  const realRoot = realpathSync(root);
  const real = realpathSync(target);
  return real === realRoot || real.startsWith(realRoot + sep);
}

export function hasBuiltApp(appDist: string | null): appDist is string {
  return appDist !== null && existsSync(join(appDist, 'index.html')) && statSync(appDist).isDirectory();
}

function setFileHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const name = compressedOriginal(path.replaceAll('\\', '/'), res);
  if (FIXED_NAME.test(name)) res.setHeader('cache-control', 'no-cache');
  else if (name.includes('/assets/') && HASHED_NAME.test(name))
    res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  else res.setHeader('cache-control', 'no-cache');
  // A service worker at the root may control the whole origin.
  if (/(?:^|\/)(?:sw|service-worker)\.js$/.test(name)) res.setHeader('service-worker-allowed', '/');
}

// Compression: the build stores "name.br" and "name.gz" beside each file that compresses well
// (never the model archive). A browser that accepts one of them gets it with its
// Content-Encoding; every answer for such a file says it varies with Accept-Encoding.

/** Stored compressed copies, by the encoding they carry. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * The name the headers are chosen by: a compressed copy's original name. Marks every answer
 * for a file that has compressed copies as varying with the request's Accept-Encoding.
 */
function compressedOriginal(name: string, res: { setHeader(name: string, value: string): unknown }): string {
  const copy = COMPRESSED_COPY.exec(name);
  const original = copy ? name.slice(0, -copy[0].length) : name;
  if (copy || existsSync(original + '.br') || existsSync(original + '.gz')) res.setHeader('vary', 'accept-encoding');
  return original;
}

/**
 * Serves the built app (and the model archive inside it, "models/trivolo_v2.tflite.zip")
 * from this origin. Files go out as they are or as the build's stored compressed copy,
 * never compressed on the fly: the app reads the archive's declared length for its
 * progress bar. An unknown page address gets the app's index so a reload of a deep link
 * still starts the app.
 */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    index: 'index.html',
    wildcard: true,
    dotfiles: 'ignore',
    allowedPath: (pathName) => !isHiddenAppPath(pathName) && liesInside(appDist, pathName),
    cacheControl: false,
    setHeaders: setFileHeaders,
    preCompressed: true,
  });
  // The stored-copy lookup loses a folder's index when no copy of it exists: the root page by name.
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
  // The file's Vary is set on the raw answer; another Vary set on the reply (CORS's Origin) would replace it.
  app.addHook('onSend', async (_request, reply) => {
    const fileVary = reply.raw.getHeader('vary');
    const replyVary = reply.getHeader('vary');
    if (fileVary && replyVary !== fileVary) reply.header('vary', `${String(replyVary)}, ${String(fileVary)}`);
  });
}
