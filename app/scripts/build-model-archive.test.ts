/*
 * Checks the archive builder against the real npm model files, and its packed-assets cutter
 * against a seven-byte hand-made bundle. The build tests share one temporary folder but write to
 * different paths, so neither finds the other's archive already up to date.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { unzipSync } from 'fflate';
import { buildModelArchive, extractPackedFile } from './build-model-archive.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'model-archive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A TFLite file carries its four-letter identifier after a four-byte offset, hence bytes 4 to 7.
 */
const isTflite = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(4, 8)) === 'TFL3';

describe('buildModelArchive', () => {
  test('holds the landmark model as trivolo_v2.tflite and the person mask model, both at the root, with their digests', () => {
    // The nested folder does not exist yet, so the build also has to create the missing parent.
    const out = path.join(dir, 'nested', 'trivolo_v2.tflite.zip');
    expect(buildModelArchive(out)).toBe(true);
    const entries = unzipSync(readFileSync(out));
    expect(Object.keys(entries).sort()).toEqual([
      'selfie_segmentation.tflite',
      'trivolo_v2.tflite',
      'trivolo_v2.tflite.manifest.json',
    ]);
    const manifest = JSON.parse(new TextDecoder().decode(entries['trivolo_v2.tflite.manifest.json']));
    const record = (bytes: Uint8Array) => ({
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(manifest).toEqual({
      files: {
        'trivolo_v2.tflite': record(entries['trivolo_v2.tflite']),
        'selfie_segmentation.tflite': record(entries['selfie_segmentation.tflite']),
      },
    });
    expect(isTflite(entries['trivolo_v2.tflite'])).toBe(true);
    expect(isTflite(entries['selfie_segmentation.tflite'])).toBe(true);
    // face_landmark.tflite's byte range in the face mesh package's packed assets.
    expect(entries['trivolo_v2.tflite'].length).toBe(3737848 - 2495952);
  });

  test('skips work when the archive is newer than its inputs, and rebuilds when it is older', () => {
    const out = path.join(dir, 'again.zip');
    expect(buildModelArchive(out)).toBe(true);
    const first = readFileSync(out);
    expect(buildModelArchive(out)).toBe(false);
    // The up-to-date check compares modification times only, so backdating the archive makes it
    // stale without touching an input.
    utimesSync(out, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(buildModelArchive(out)).toBe(true);
    // Fixed entry times: the rebuilt archive is byte-identical.
    expect(readFileSync(out).equals(first)).toBe(true);
    // The bytes are identical after a rebuild, so only the fresh modification time shows that the
    // file was really written again.
    expect(statSync(out).mtimeMs).toBeGreaterThan(new Date(2000, 0, 2).getTime());
  });
});

describe('extractPackedFile', () => {
  // End offsets are exclusive: two.tflite runs from 3 to 7, which gives the four bytes 4, 5, 6, 7.
  // Lookup is by base name, so the folder is ignored.
  const loader =
    'loadPackage({"files": [{"filename": "/a/one.bin", "start": 0, "end": 3}, {"filename": "/b/two.tflite", "start": 3, "end": 7}], "remote_package_size": 7});';
  const data = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);

  test('cuts a file out by its listed offsets', () => {
    expect(Array.from(extractPackedFile(loader, data, 'two.tflite'))).toEqual([4, 5, 6, 7]);
  });

  // In the second case the data is cut to five bytes while the listing ends at 7, so the cutter
  // throws instead of returning a short file.
  test.each([
    ['a name that is not listed', loader, data, 'three.bin', /hold no three\.bin/],
    ['a listing past the end of the data', loader, data.subarray(0, 5), 'two.tflite', /shorter than the listing/],
    ['a loader with no listing', 'var Module = {};', data, 'one.bin', /no file listing/],
  ])('fails on %s', (_case, source, bytes, name, message) => {
    expect(() => extractPackedFile(source, bytes, name)).toThrow(message);
  });
});
