/*
 * Exercises the model's delivery from request to installed file against a stubbed `fetch` and an
 * in-memory file store. `serve` controls how the body arrives and `download` collects the progress
 * reports, so a test can compare chunk sizes, percentages, log lines and the files left behind.
 * The first groups use plain archives, which leave no manifest on disk; there a model counts as
 * present as soon as its file exists. The integrity group uses archives from the build script,
 * whose manifest lets a changed or incomplete installation be detected. Several tests compare the
 * complete list of files, so they depend on starting with an empty store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { DownloadAssetsManager, isSafeEntryName } from './DownloadAssetsManager';
import { useMemoryServices } from '../platform/memory/testing';
import { settings } from '../platform/settings';
import { zipModelArchive } from '../../scripts/build-model-archive.mjs';

const model = 'trivolo_v2.tflite';
const modelPath = '/support/' + model;

/** A stored (uncompressed) archive holding only the model, padded to exactly `size` bytes. */
function archiveOfSize(size: number): Uint8Array {
  // With level 0 the content is stored as it is, so the archive grows by one byte per content
  // byte. The empty archive is 132 bytes long: headers of 30 and 46, an end record of 22, and the
  // 17-character name twice. A size of 1000 thus leaves 868 bytes for the model.
  const overhead = zipSync({ [model]: [new Uint8Array(0), { level: 0 }] }).length;
  const content = new Uint8Array(size - overhead).map((_, i) => i % 251);
  const zip = zipSync({ [model]: [content, { level: 0 }] });
  expect(zip.length).toBe(size);
  return zip;
}

interface Served {
  /** Chunk sizes in which the body is delivered. */
  chunks?: number[];
  headers?: Record<string, string>;
  status?: number;
  /** Fail the stream (a broken connection) after this many chunks. */
  breakAfter?: number;
}

/** Stands in for the network: serves `body` in the given chunks and records the requests. */
function serve(body: Uint8Array, served: Served = {}) {
  const requests: { url: string; init?: RequestInit }[] = [];
  // Without chunk sizes the whole body arrives in one piece.
  const chunks = served.chunks ?? [body.length];
  const fetchStub = vi.fn(async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    let offset = 0;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Tested before the normal end, so a stream can also break after its last chunk. The error
        // reaches the reader in place of the next chunk, after the earlier ones were delivered.
        if (served.breakAfter !== undefined && sent === served.breakAfter) {
          controller.error(new TypeError('network connection lost'));
          return;
        }
        // The stream ends when the listed chunks are used up, even if `body` has more bytes; a
        // list that adds up to less than the body plays a transfer that ends early.
        if (sent === chunks.length) {
          controller.close();
          return;
        }
        controller.enqueue(body.slice(offset, offset + chunks[sent]));
        offset += chunks[sent];
        sent++;
      },
    });
    // Given headers replace the default ones entirely, so an empty object yields a response
    // without a declared length.
    return new Response(stream, {
      status: served.status ?? 200,
      headers: served.headers ?? { 'content-length': String(body.length) },
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  return requests;
}

const memory = useMemoryServices();

afterEach(() => vi.unstubAllGlobals());

/** Runs a download and records every report, noting whether the model was on disk at that moment. */
async function download(): Promise<{ reports: number[]; modelThereAt100: boolean | undefined; result: boolean }> {
  // Kept outside the returned object so that `modelThereAt100` stays undefined when 100 is not
  // reported, which differs from false, a report that came before the file was in place.
  const reports: number[] = [];
  let modelThereAt100: boolean | undefined;
  const result = await DownloadAssetsManager.downloadAssets(model, (p) => {
    reports.push(p);
    if (p === 100) modelThereAt100 = memory.files.files.has(modelPath);
  });
  return { reports, modelThereAt100, result };
}

describe('DownloadAssetsManager.downloadAssets', () => {
  // Percentages are capped at 99.0 until the unpacking is done: 986 of 1000 bytes give 98.6, all
  // 1000 give 99.0, and 100.0 follows separately. Log lines are rounded and not repeated, so 98.6
  // logs "99%" and the capped report after it adds nothing. A single chunk of 1000 logs just
  // "100%".
  it.each([
    { chunks: [250, 250, 490, 10], reports: [25.0, 50.0, 99.0, 99.0, 100.0], lines: ['25%', '50%', '99%', '100%'] },
    { chunks: [986, 14], reports: [98.6, 99.0, 100.0], lines: ['99%', '100%'] },
    { chunks: [1000], reports: [99.0, 100.0], lines: ['100%'] },
  ])(
    'reports $reports and logs $lines for chunks $chunks of a 1000-byte archive',
    async ({ chunks, reports, lines }) => {
      const archive = archiveOfSize(1000);
      const requests = serve(archive, { chunks });

      const outcome = await download();

      expect(outcome.result).toBe(true);
      expect(outcome.reports).toEqual(reports);
      expect(outcome.modelThereAt100).toBe(true);
      expect(memory.log.lines).toEqual(lines);
      expect(requests).toHaveLength(1);
      expect(requests[0].url).toBe(settings.modelArchiveUrl);
      expect(requests[0].url.endsWith('/trivolo_v2.tflite.zip')).toBe(true);
      expect(requests[0].init?.headers).toEqual({ 'accept-encoding': '*' });
      // The model is the archive's entry, byte for byte; the archive and every temporary file are gone.
      await vi.waitFor(() => expect([...memory.files.files.keys()]).toEqual([modelPath]));
      // The entry's content starts after the 30-byte local header and the name, and runs for 1000
      // − 132 = 868 bytes.
      expect(memory.files.files.get(modelPath)).toEqual(
        archive.subarray(30 + model.length, 30 + model.length + 1000 - 132),
      );
    },
  );

  // In these cases the declared length can't serve as a total. Under a content encoding it counts
  // encoded bytes while the reader receives decoded ones, and with 40 declared the first chunk of
  // 100 is already past the end. The transfer must then be judged by the end of the stream alone.
  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'no declared length', headers: {} },
    { what: 'a content encoding', headers: { 'content-length': '40', 'content-encoding': 'gzip' } },
    { what: 'a length shorter than the body', headers: { 'content-length': '40' } },
  ])('with $what gives no percentages but still unpacks when the transfer ends', async ({ headers }) => {
    serve(archiveOfSize(1000), { chunks: [100, 400, 500], headers });

    const outcome = await download();

    expect(outcome.reports).toEqual([100.0]);
    expect(outcome.modelThereAt100).toBe(true);
    expect(memory.log.lines).toEqual([]);
  });

  it('downloads nothing and reports nothing when the model file exists, even empty', async () => {
    // No manifest lies beside this file, so its mere existence is enough, whatever its size.
    await memory.files.writeFile(modelPath, new Uint8Array(0));
    const requests = serve(archiveOfSize(1000));

    const outcome = await download();

    expect(outcome).toEqual({ result: false, reports: [], modelThereAt100: undefined });
    expect(requests).toHaveLength(0);
    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(false);
  });

  // The second case closes its stream normally after 250 + 250 bytes; only the comparison with the
  // declared 1000 reveals the loss. In the third the body is complete and the status alone must
  // cause the refusal.
  it.each<{ what: string; served: Served; message: RegExp }>([
    {
      what: 'a broken connection',
      served: { chunks: [250, 250, 500], breakAfter: 2 },
      message: /network connection lost/,
    },
    {
      what: 'a body that ends early',
      served: { chunks: [250, 250], headers: { 'content-length': '1000' } },
      message: /stopped after 500 of 1000 bytes/,
    },
    { what: 'an error status', served: { status: 503 }, message: /HTTP status 503/ },
  ])('fails after $what and leaves no model, so the next launch downloads again', async ({ served, message }) => {
    serve(archiveOfSize(1000), served);

    const reports: number[] = [];
    await expect(DownloadAssetsManager.downloadAssets(model, (p) => reports.push(p))).rejects.toThrow(message);

    expect(reports).not.toContain(100);
    // Not even a partial archive stays behind, unlike after a failed unpacking, where the
    // transferred archive is kept.
    expect([...memory.files.files.keys()]).toEqual([]);
    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(true);
  });

  it('fails when the archive does not unpack, leaving no model and keeping the archive', async () => {
    const garbage = strToU8('this is not a zip archive'.repeat(10));
    serve(garbage);

    const reports: number[] = [];
    await expect(DownloadAssetsManager.downloadAssets(model, (p) => reports.push(p))).rejects.toThrow();

    // The 250 bytes arrive in one chunk, so the transfer itself succeeds and reports 99.0 once;
    // the failure comes with the unpacking, before 100.
    expect(reports).toEqual([99.0]);
    expect([...memory.files.files.keys()]).toEqual(['/support/trivolo_v2.tflite.zip']);
  });

  it('fails when an entry cannot be written, leaving no entry at all in place (the model included)', async () => {
    serve(zipSync({ [model]: strToU8('model'), 'b.bin': strToU8('b'), 'c.bin': strToU8('c') }));
    const write = memory.files.writeFile;
    memory.files.writeFile = async (path, data) => {
      // Matching the start of the path also catches a temporary name that begins with the final
      // one. The other two entries can still be written, which makes this a failure partway
      // through.
      if (path.startsWith('/support/c.bin')) throw new Error('disk full');
      return write(path, data);
    };

    await expect(download()).rejects.toThrow('disk full');

    expect([...memory.files.files.keys()]).toEqual(['/support/trivolo_v2.tflite.zip']);
  });

  it('writes the archive in a few large batches, not once per network chunk', async () => {
    const archive = archiveOfSize(2 * 1024 * 1024 + 7);
    // 128 chunks of 16 KB and one of 7 bytes make up the 2 MiB + 7. Appending per chunk would take
    // 129 calls instead of at most 4.
    serve(archive, { chunks: [...Array(129)].map((_, i) => (i < 128 ? 16 * 1024 : 7)) });
    const appends = vi.spyOn(memory.files, 'appendFile');

    const outcome = await download();

    expect(outcome.modelThereAt100).toBe(true);
    expect(appends.mock.calls.length).toBeLessThanOrEqual(4);
  });
});

describe('DownloadAssetsManager._unzipFile', () => {
  async function unzip(entries: Zippable): Promise<number[]> {
    // Puts the archive in place directly, so the unpacking is tested without a download.
    await memory.files.writeFile('/support/a.zip', zipSync(entries));
    const reports: number[] = [];
    await DownloadAssetsManager._unzipFile('/support/a.zip', (p) => reports.push(p));
    return reports;
  }

  it('writes file entries under the folder, creating sub-folders, and skips folder entries and escaping names', async () => {
    // `sub/../../y` enters a folder first but still climbs out of the target, so looking at the
    // start of a name is not enough. Refused names are skipped without failing the rest, and the
    // model is still written.
    const reports = await unzip({
      sub: {},
      'sub/a.bin': strToU8('A'),
      '../x': strToU8('escape'),
      'sub/../../y': strToU8('escape'),
      '/abs': strToU8('absolute'),
      'C:/win': strToU8('absolute'),
      [model]: strToU8('model'),
    });

    expect(reports).toEqual([100.0]);
    // The archive may be removed after the promise has resolved, hence the wait.
    await vi.waitFor(() => expect(memory.files.files.has('/support/a.zip')).toBe(false));
    expect(Object.fromEntries([...memory.files.files].map(([k, v]) => [k, new TextDecoder().decode(v)]))).toEqual({
      '/support/sub/a.bin': 'A',
      [modelPath]: 'model',
    });
    expect(memory.files.dirs.has('/support/sub')).toBe(true);
  });

  it('overwrites an earlier file of the same name', async () => {
    // The earlier content is longer than the new one, so a write that did not truncate would leave
    // its tail behind.
    await memory.files.writeFile('/support/sub/a.bin', strToU8('old content, longer'));
    await unzip({ 'sub/a.bin': strToU8('new') });
    expect(new TextDecoder().decode(memory.files.files.get('/support/sub/a.bin'))).toBe('new');
  });

  // Two dots matter only as a whole path segment, so `a..b` passes. Backslashes count as
  // separators too, and a drive prefix is refused even without a slash after it.
  it.each([
    ['sub/a.bin', true],
    ['a..b', true],
    ['..', false],
    ['../x', false],
    ['a/../../x', false],
    ['a\\..\\x', false],
    ['/etc/x', false],
    ['\\x', false],
    ['C:x', false],
  ])('treats %j as safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});

describe('DownloadAssetsManager model integrity', () => {
  /** Stand-in models of a few kilobytes that do not compress away, in an archive built as the build builds it. */
  const landmarks = new Uint8Array(6000).map((_, i) => (i * 7919 + (i >> 3) * 31) % 251);
  const selfie = new Uint8Array(2000).map((_, i) => (i * 104729) % 241);
  const archive = zipModelArchive({ [model]: landmarks, 'selfie_segmentation.tflite': selfie });
  // Flips one bit in a copy, so the shared archive stays intact for the other tests. Bit 1603 is
  // bit 3 of byte 200: 1603 >> 3 = 200 and 1603 & 7 = 3.
  const flipped = (bit: number): Uint8Array => {
    const copy = archive.slice();
    copy[bit >> 3] ^= 1 << (bit & 7);
    return copy;
  };
  /** Whether the installed model is byte for byte the one the archive was built from. */
  const installedIntact = () => {
    const installed = memory.files.files.get(modelPath);
    return (
      installed !== undefined && installed.length === landmarks.length && installed.every((b, i) => b === landmarks[i])
    );
  };

  it('installs no damaged model from any of 300 single-bit flips of the archive', async () => {
    // Spreads the flips over the whole archive. Adding `k % 8` varies the position within the
    // byte, which would otherwise stay the same whenever the step is a multiple of 8.
    const step = Math.floor((archive.length * 8) / 300);
    const outcomes = { refused: 0, intact: 0, damaged: 0 };
    for (let k = 0; k < 300; k++) {
      // Without this, a model installed in an earlier round would be taken for the result of the
      // current one.
      memory.files.files.clear();
      await memory.files.writeFile('/support/trivolo_v2.tflite.zip', flipped(k * step + (k % 8)));
      // Both outcomes become a boolean, so a rejection is counted instead of ending the loop.
      const failed = await DownloadAssetsManager._unzipFile('/support/trivolo_v2.tflite.zip', () => undefined).then(
        () => false,
        () => true,
      );
      const present = !(await DownloadAssetsManager.hasToDownloadAssets(model));
      if (failed) outcomes.refused++;
      else if (installedIntact() && present) outcomes.intact++;
      else if (present) outcomes.damaged++;
      else outcomes.refused++;
      // A refusal leaves nothing that counts as the model.
      if (failed) expect(present).toBe(false);
    }
    // Zero damaged models is the rule under test. The next line keeps it from passing emptily:
    // most flips must really be refused, though not all 300, since a flip in a field that does not
    // affect the contents can leave the model intact.
    expect(outcomes.damaged).toBe(0);
    expect(outcomes.refused).toBeGreaterThan(250);
  });

  it('refuses a damaged archive with a clear error, then downloads it again with the usual progress', async () => {
    serve(flipped(8 * 200 + 3));
    const reports: number[] = [];
    await expect(DownloadAssetsManager.downloadAssets(model, (p) => reports.push(p))).rejects.toThrow(/damaged/);
    expect(reports).not.toContain(100);
    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(true);

    // Taking the second chunk as the remainder keeps the sum right for an odd length. Two chunks
    // give two reports, about 50 and then 99, and with the final 100 that makes the three expected
    // below.
    serve(archive, { chunks: [archive.length >> 1, archive.length - (archive.length >> 1)] });
    const again = await download();
    expect(again.result).toBe(true);
    expect(again.reports.at(-1)).toBe(100);
    expect(again.reports.length).toBe(3);
    expect(installedIntact()).toBe(true);
    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(false);
  });

  // Each case breaks a different part of the check. The flipped bit leaves the length unchanged,
  // so only the contents can betray it; the second keeps 4000 of 6000 bytes; the third leaves the
  // main model untouched; the last cuts the manifest off in the middle of its JSON.
  it.each([
    [
      'the model changed on disk',
      (bytes: Uint8Array) =>
        memory.files.files.set(
          modelPath,
          bytes.map((b, i) => (i === 99 ? b ^ 4 : b)),
        ),
    ],
    ['the model cut short', (bytes: Uint8Array) => memory.files.files.set(modelPath, bytes.subarray(0, 4000))],
    ['the companion model gone', () => memory.files.files.delete('/support/selfie_segmentation.tflite')],
    ['the manifest unreadable', () => memory.files.files.set(modelPath + '.manifest.json', strToU8('{"files":'))],
  ])('does not count a model as present with %s, and downloads it again', async (_what, damage) => {
    serve(archive);
    await download();
    // Confirms a complete installation first, so that the opposite answer after the damage can be
    // put down to the damage.
    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(false);
    damage(memory.files.files.get(modelPath)!);

    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(true);
    // A new stub brings its own request list, so the count below covers the second download alone.
    const requests = serve(archive);
    expect((await download()).result).toBe(true);
    expect(requests).toHaveLength(1);
    expect(installedIntact()).toBe(true);
    expect(await DownloadAssetsManager.hasToDownloadAssets(model)).toBe(false);
  });
});
