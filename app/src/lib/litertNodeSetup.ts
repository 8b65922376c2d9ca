/**
 * Test-only: the few worker-style globals that let `litert.ts` load the LiteRT
 * runtime in Node (Vitest). Import it before the loader runs. The bundler's
 * asset URLs look like "/@fs/<absolute path>" here; they are mapped to files.
 */
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { fileURLToPath } from 'node:url';

const nodeRequire = createRequire(import.meta.url);

/** A local asset URL ("/@fs/…", "file://…" or a plain path) as a file path. */
export function localPath(url: string): string {
  if (url.startsWith('file:')) return fileURLToPath(url);
  if (url.startsWith('/@fs/')) return url.slice('/@fs'.length);
  return url;
}

function isLocal(url: string): boolean {
  return url.startsWith('/') || url.startsWith('file:');
}

// The runtime reads its .wasm with fs when it sees Node; give it one that understands the asset URLs.
const mappedFs = {
  ...fs,
  readFileSync: (file: fs.PathOrFileDescriptor | URL, options?: Parameters<typeof fs.readFileSync>[1]) =>
    fs.readFileSync(
      typeof file === 'string' ? localPath(file) : file instanceof URL ? localPath(file.href) : file,
      options,
    ),
};

interface SetupGlobals {
  self?: unknown;
  require?: (id: string) => unknown;
  __dirname?: string;
  importScripts?: (...urls: string[]) => void;
}

const scope = globalThis as unknown as SetupGlobals;

if (!scope.self) scope.self = globalThis;
scope.require = (id: string) => (id === 'node:fs' || id === 'fs' ? mappedFs : nodeRequire(id));
scope.__dirname = process.cwd();
scope.importScripts = (...urls: string[]) => {
  for (const url of urls) runInThisContext(readFileSync(localPath(url), 'utf8'), { filename: localPath(url) });
};

const networkFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!isLocal(url)) return networkFetch(input, init);
  return new Response(readFileSync(localPath(url)));
};
