/*
 * Runs the LiteRT loader in Node on a real face detection model, then tests the output check alone
 * with small hand-made arrays. The setup import stays first: modules evaluate in import order, and
 * its globals must exist before the runtime loads.
 */
import './litertNodeSetup';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { checkOutputs, loadTfliteModel } from './litert';

const require = createRequire(import.meta.url);
const faceDetectionPath = require.resolve('@mediapipe/face_detection/face_detection_short_range.tflite');

describe('loadTfliteModel', () => {
  test('runs the short-range face detector on the CPU and reports its shapes', async () => {
    const runner = await loadTfliteModel(new Uint8Array(readFileSync(faceDetectionPath)));
    expect(runner.inputShapes).toEqual([[1, 128, 128, 3]]);
    const input = new Float32Array(128 * 128 * 3).fill(0.5);
    const started = performance.now();
    const outputs = await runner.run([input]);
    console.log(`face_detection_short_range: one inference ${(performance.now() - started).toFixed(1)} ms`);
    // Sorted so the check does not depend on output order; without the comparator, lengths sort as
    // strings and 14336 comes before 896.
    expect(outputs.map((o) => o.length).sort((a, b) => a - b)).toEqual([896, 896 * 16]);
    // A second run gives the same values: outputs are copies, not views of reused memory.
    const again = await runner.run([input]);
    expect(Array.from(again[0].subarray(0, 8))).toEqual(Array.from(outputs[0].subarray(0, 8)));
    await expect(async () => runner.run([new Float32Array(10)])).rejects.toThrow(/needs 49152 values/);
    runner.dispose();
    await expect(async () => runner.run([input])).rejects.toThrow(/disposed/);
  });

  test('rejects bytes that are not a TFLite model', async () => {
    // Bytes 4 to 7 of this text are "l>no" rather than "TFL3", so it is rejected before the
    // runtime starts.
    await expect(loadTfliteModel(new TextEncoder().encode('<html>not found</html>'))).rejects.toThrow(
      /Not a TFLite model/,
    );
  });
});

describe('checkOutputs', () => {
  test.each([
    ['all zeros', [new Float32Array(4), new Float32Array(2)], /only zeros/],
    ['a NaN', [new Float32Array([1, Number.NaN])], /non-finite/],
    ['an infinity', [new Float32Array([Number.POSITIVE_INFINITY])], /non-finite/],
  ])('turns %s into an error', (_name, outputs, message) => {
    expect(() => checkOutputs(outputs)).toThrow(message);
  });

  test('accepts outputs with some real values', () => {
    // The zero check spans all outputs together: the first array is all zeros, but -0.25 in the
    // second is enough.
    expect(() => checkOutputs([new Float32Array(3), new Float32Array([0, -0.25])])).not.toThrow();
  });
});
