/*
 * Runs the compression plugin over small throwaway build folders and checks which .br and .gz
 * copies appear beside the files. compressBuild writes the files, calls the plugin's two hooks by
 * hand and returns the output folder for the test to read. The folder's parent is kept in a module
 * variable for the clean-up after each test, so these tests must not run concurrently.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { compressPlugin } from '../compressPlugin';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Runs the plugin over a build folder holding `files`, as the build's last step does. */
async function compressBuild(files: Record<string, Buffer | string>): Promise<string> {
  root = mkdtempSync(path.join(tmpdir(), 'precompress-'));
  const dist = path.join(root, 'dist');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), content);
  }
  const plugin = compressPlugin();
  // Vite's type lets a hook be a function or an object, so the cast narrows both to plain methods.
  const hooks = plugin as unknown as {
    configResolved(config: Pick<ResolvedConfig, 'root' | 'build'>): void;
    closeBundle(): Promise<void>;
  };
  // The relative outDir must name the same folder under root as dist above.
  hooks.configResolved({ root, build: { outDir: 'dist' } as ResolvedConfig['build'] });
  await hooks.closeBundle();
  return dist;
}

describe('stored compressed copies of the build', () => {
  it('sit beside the scripts, styles and wasm, decoding to the same bytes; never beside the model archive', async () => {
    const script = 'export const x = 1;\n'.repeat(500);
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(5000, 3)]);
    // The zip and the PNG are as repetitive as the wasm, so compressibility cannot be why they get
    // no copies; the small script is just 10 bytes.
    const dist = await compressBuild({
      'assets/index-Ab12Cd34.js': script,
      'assets/runtime-Ab12Cd34.wasm': wasm,
      'models/trivolo_v2.tflite.zip': Buffer.alloc(5000, 7),
      'assets/logo.png': Buffer.alloc(5000, 1),
      'assets/small-Ab12Cd34.js': 'export {};',
    });
    const read = (name: string) => readFileSync(path.join(dist, name));
    expect(brotliDecompressSync(read('assets/index-Ab12Cd34.js.br')).toString()).toBe(script);
    expect(gunzipSync(read('assets/index-Ab12Cd34.js.gz')).toString()).toBe(script);
    expect(brotliDecompressSync(read('assets/runtime-Ab12Cd34.wasm.br')).equals(wasm)).toBe(true);
    for (const name of ['models/trivolo_v2.tflite.zip', 'assets/logo.png', 'assets/small-Ab12Cd34.js'])
      for (const copy of ['.br', '.gz']) expect(existsSync(path.join(dist, name + copy)), name + copy).toBe(false);
  });

  it('a file that would not get smaller has no copy', async () => {
    // Random bytes do not shrink, while the .wasm extension does get copies in the test above,
    // leaving size as the reason.
    const noise = randomBytes(4096);
    const dist = await compressBuild({ 'assets/noise-Ab12Cd34.wasm': noise });
    expect(existsSync(path.join(dist, 'assets/noise-Ab12Cd34.wasm.br'))).toBe(false);
  });
});
