import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text and wasm compress well; pictures, fonts and archives are compressed already. */
const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|tflite)$/;
/** The model archive keeps its own bytes and declared length: its download shows progress from it. */
const neverCompressed = /^models\//;
const smallest = 1024;
/** Brotli's densest setting takes about a minute on a 9 MB runtime build; one step down, a third of that. */
const largeFile = 1 << 20;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function builtFiles(dir: string, prefix = ''): Promise<string[]> {
  const names = await readdir(dir);
  const lists = await Promise.all(
    names.map(async (name) =>
      (await stat(path.join(dir, name))).isDirectory()
        ? builtFiles(path.join(dir, name), prefix + name + '/')
        : [prefix + name],
    ),
  );
  return lists.flat();
}

/** Compresses `bytes` with `encode`, reusing an earlier build's result for the same bytes from `cacheDir`. */
async function compressCached(
  cacheDir: string,
  kind: string,
  bytes: Buffer,
  encode: (bytes: Buffer) => Promise<Buffer>,
): Promise<Buffer> {
  const key = createHash('sha256').update(kind).update(bytes).digest('hex');
  const cached = path.join(cacheDir, key);
  try {
    return await readFile(cached);
  } catch {
    const out = await encode(bytes);
    await mkdir(cacheDir, { recursive: true });
    await writeFile(cached, out);
    return out;
  }
}

/**
 * Writes `name.br` and `name.gz` beside each compressible built file, once at
 * build time, for servers that send a stored compressed copy to a browser
 * that accepts it. A copy that would not be smaller is left out. Results are
 * kept by content (hashed build files rarely change), so a rebuild is quick.
 */
export function compressPlugin(): Plugin {
  let outDir = '';
  let cacheDir = '';
  return {
    name: 'morphelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.resolve(config.root, 'node_modules/.cache/precompressed');
    },
    async closeBundle() {
      const names = (await builtFiles(outDir)).filter((n) => compressible.test(n) && !neverCompressed.test(n));
      await Promise.all(
        names.map(async (name) => {
          const file = path.join(outDir, name);
          const bytes = await readFile(file);
          if (bytes.length < smallest) return;
          const quality = bytes.length > largeFile ? 10 : 11;
          const [brotli, gzipped] = await Promise.all([
            compressCached(cacheDir, `br${quality}`, bytes, (b) =>
              brotliAsync(b, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: quality,
                  [constants.BROTLI_PARAM_LGWIN]: 24,
                  [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
                },
              }),
            ),
            compressCached(cacheDir, 'gz9', bytes, (b) => gzipAsync(b, { level: 9 })),
          ]);
          if (brotli.length < bytes.length) await writeFile(file + '.br', brotli);
          if (gzipped.length < bytes.length) await writeFile(file + '.gz', gzipped);
        }),
      );
    },
  };
}
