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
  const name = path.replaceAll('\\', '/');
  if (FIXED_NAME.test(name)) res.setHeader('cache-control', 'no-cache');
  else if (name.includes('/assets/') && HASHED_NAME.test(name))
    res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  else res.setHeader('cache-control', 'no-cache');
  // A service worker at the root may control the whole origin.
  if (/(?:^|\/)(?:sw|service-worker)\.js$/.test(name)) res.setHeader('service-worker-allowed', '/');
}

/**
 * Serves the built app (and the model archive inside it, "models/trivolo_v2.tflite.zip")
 * from this origin. Files go out as they are, never re-compressed: the app reads the
 * archive's declared length for its progress bar. An unknown page address gets the app's
 * index so a reload of a deep link still starts the app.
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
  });
}
