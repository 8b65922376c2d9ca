/*
 * Times two file paths end to end, the model's delivery and the saving of a map, with in-memory
 * services and a stubbed `fetch`, so neither disk nor network is in the figures. The log is
 * captured during each run and restored afterwards.
 */
import { bench, describe } from 'vitest';
import { zipSync } from 'fflate';
import { DownloadAssetsManager } from './DownloadAssetsManager';
import { LoadSaveManager } from './LoadSaveManager';
import { installServices } from '../platform/services';
import { memoryServices } from '../platform/memory';
import { captureLog } from '../platform/log';

// An archive the size of the shipped one (about 1.3 MB), of bytes that compress like model weights: hardly.
let seed = 1;
const model = new Uint8Array(1_300_000).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
const archive = zipSync({ 'trivolo_v2.tflite': model });
const chunk = 64 * 1024;

function serveArchive(): void {
  // Each request gets a new stream, since a body can be read just once and the bench downloads
  // repeatedly.
  globalThis.fetch = async () => {
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= archive.length) return controller.close();
        controller.enqueue(archive.subarray(offset, offset + chunk));
        offset += chunk;
      },
    });
    return new Response(body, { headers: { 'content-length': String(archive.length) } });
  };
}

const map = {
  width: 256,
  height: 256,
  data: new Uint8Array(256 * 256 * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 251)),
  hasAlpha: false,
};

describe('saved work and model delivery (Node, in-memory files)', () => {
  bench(
    'download and unpack a 1.3 MB model archive in 64 KB chunks',
    async () => {
      // Fresh services for each iteration: with the model left over from the previous one,
      // `downloadAssets` would find it and skip the work being timed.
      installServices(memoryServices());
      const log = captureLog();
      await DownloadAssetsManager.downloadAssets('trivolo_v2.tflite', () => undefined);
      log.restore();
    },
    { setup: serveArchive },
  );

  bench(
    'save a 256 × 256 map as PNG (level 6)',
    async () => {
      const log = captureLog();
      await new LoadSaveManager('saves').save(map, 'Father');
      // `setup` does not run before each iteration, so successive saves share one in-memory store.
      log.restore();
    },
    { setup: () => installServices(memoryServices()) },
  );
});
