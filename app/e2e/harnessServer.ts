import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, preview, type Plugin } from 'vite';

/** A harness page built and served for one test file or benchmark. */
export interface HarnessServer {
  /** The served folder's address, ending in "/". */
  readonly url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds the harness of `configFile` into a fresh temporary folder and serves it on 127.0.0.1 at a
 * free port, with `plugins` added to the preview server (stand-ins for services the page calls).
 */
export async function serveHarness(configFile: string, plugins: Plugin[] = []): Promise<HarnessServer> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), `${path.basename(path.dirname(configFile))}-`));
  try {
    await build({ configFile, build: { outDir } });
    const server = await preview({
      configFile,
      plugins,
      build: { outDir },
      preview: { port: 0, strictPort: false, host: '127.0.0.1' },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error(`The harness of ${configFile} has no local address`);
    return {
      url,
      close: async () => {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
