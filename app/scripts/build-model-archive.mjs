#!/usr/bin/env node
// Builds the model archive the app downloads at first launch: the face landmark
// model as "trivolo_v2.tflite" at the root, plus the person-mask model the
// segmentation runner also needs, under its own name. Both come from npm
// packages (Apache-2.0). Beside them the archive holds "trivolo_v2.tflite.manifest.json":
// each model's size and SHA-256, so the app can tell an intact model from a damaged one.
// Usage: node scripts/build-model-archive.mjs [out.zip]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const require = createRequire(import.meta.url);
const scriptPath = fileURLToPath(import.meta.url);
const appDir = path.dirname(path.dirname(scriptPath));

export const defaultArchivePath = path.join(appDir, 'public', 'models', 'trivolo_v2.tflite.zip');
export const modelEntryName = 'trivolo_v2.tflite';
export const companionEntryName = 'selfie_segmentation.tflite';
export const manifestEntryName = `${modelEntryName}.manifest.json`;

const packedLoaderPath = require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets_loader.js');
const packedDataPath = require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets.data');
const selfiePath = require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite');
const packedLandmarkName = 'face_landmark.tflite';

// Fixed entry times keep the archive byte-identical from one build to the next.
const entryTime = new Date('2024-01-01T00:00:00Z');

/**
 * One file out of an Emscripten packed-assets bundle: the loader script lists
 * each file's path with its start and end offsets in the .data file.
 */
export function extractPackedFile(loaderSource, data, baseName) {
  const files = [...loaderSource.matchAll(/"filename":\s*"([^"]+)",\s*"start":\s*(\d+),\s*"end":\s*(\d+)/g)].map(
    (m) => ({
      filename: m[1],
      start: Number(m[2]),
      end: Number(m[3]),
    }),
  );
  if (files.length === 0) throw new Error('Packed assets loader has no file listing');
  const entry = files.find((f) => f.filename.split('/').pop() === baseName);
  if (!entry)
    throw new Error(`Packed assets hold no ${baseName} (they hold ${files.map((f) => f.filename).join(', ')})`);
  if (entry.end > data.length || entry.start >= entry.end)
    throw new Error(`Packed assets are shorter than the listing of ${baseName}`);
  return data.subarray(entry.start, entry.end);
}

function assertTflite(name, bytes) {
  if (bytes.length < 8 || Buffer.from(bytes.subarray(4, 8)).toString('latin1') !== 'TFL3') {
    throw new Error(`${name} is not a TFLite model`);
  }
}

function isUpToDate(outFile, inputs) {
  if (!existsSync(outFile)) return false;
  const built = statSync(outFile).mtimeMs;
  return inputs.every((input) => statSync(input).mtimeMs <= built);
}

/**
 * The archive of `files` (name → bytes) with their manifest: `{"files": {name: {size, sha256}}}`,
 * the digest in lower-case hex. Fixed entry times keep it byte-identical from one build to the next.
 */
export function zipModelArchive(files) {
  const manifest = { files: {} };
  for (const [name, bytes] of Object.entries(files))
    manifest.files[name] = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  const entries = {};
  for (const [name, bytes] of Object.entries(files)) entries[name] = [new Uint8Array(bytes), { mtime: entryTime }];
  entries[manifestEntryName] = [
    new TextEncoder().encode(JSON.stringify(manifest, null, 2) + '\n'),
    { mtime: entryTime },
  ];
  return zipSync(entries, { level: 9 });
}

/** Writes the archive unless it is newer than every input; returns whether it was written. */
export function buildModelArchive(outFile = defaultArchivePath) {
  const inputs = [packedLoaderPath, packedDataPath, selfiePath, scriptPath];
  if (isUpToDate(outFile, inputs)) return false;

  const landmark = extractPackedFile(
    readFileSync(packedLoaderPath, 'utf8'),
    readFileSync(packedDataPath),
    packedLandmarkName,
  );
  const selfie = readFileSync(selfiePath);
  assertTflite(packedLandmarkName, landmark);
  assertTflite(companionEntryName, selfie);

  const zip = zipModelArchive({ [modelEntryName]: landmark, [companionEntryName]: selfie });
  mkdirSync(path.dirname(outFile), { recursive: true });
  // Write beside and rename, so an interrupted build never leaves a half archive that looks up to date.
  const partial = `${outFile}.partial`;
  writeFileSync(partial, zip);
  renameSync(partial, outFile);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === scriptPath) {
  const outFile = process.argv[2] ? path.resolve(process.argv[2]) : defaultArchivePath;
  const written = buildModelArchive(outFile);
  console.log(
    written
      ? `Model archive written: ${path.relative(process.cwd(), outFile)}`
      : `Model archive up to date: ${path.relative(process.cwd(), outFile)}`,
  );
}
