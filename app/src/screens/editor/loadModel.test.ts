/*
 * Runs loadModel against an in-memory handler registered on the channel name, so the calls pass
 * through the real MethodChannel code. The handler records each call and answers from a table,
 * which lets a test choose the load reply, the inference reply or a load error. Log output is
 * captured wherever the run gets as far as logging the load reply, and restored even when the run
 * fails.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { loadModel } from './loadModel';
import { MethodChannel } from '../../host/methodChannel';
import { captureLog } from '../../platform/log';
import type { Picture } from '../../pictures/Picture';

const name = 'test.app/tflite';
// Handlers are registered by channel name outside any one test, so a runner left in place would
// answer the next test's calls.
afterEach(() => MethodChannel.setHandler(name, null));

/** A 256 × 256 face whose top-left pixel is (255, 128, 0). */
function face(): Picture {
  const data = new Uint8Array(256 * 256 * 4).fill(255);
  // The rest of the picture is white, so only this pixel can show channel order and scaling: it
  // becomes 1, 128/255, 0 in the tensor.
  data.set([255, 128, 0, 255], 0);
  return { width: 256, height: 256, data, hasAlpha: false };
}

/** A runner in memory that records the calls and answers from a table. */
function runner(replies: { load?: unknown; inference?: unknown; loadError?: Error }) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  MethodChannel.setHandler(name, async (method, args) => {
    // Recorded before the possible throw, so a failed "load_model" still shows up in the calls.
    calls.push({ method, args });
    if (method === 'load_model') {
      if (replies.loadError) throw replies.loadError;
      return replies.load;
    }
    return replies.inference;
  });
  return calls;
}

function result(length: number, fill = 7): Int32Array {
  const values = new Int32Array(length).fill(fill);
  // 300 and -5 lie outside the byte range and come back as 255 and 0 in the map; 40 passes through
  // unchanged.
  values.set([300, -5, 40], 0);
  return values;
}

describe('loadModel', () => {
  test('sends "load_model" then "inference" with the face tensor, logs the load reply and builds the map', async () => {
    // 196608 is 256 × 256 × 3: three values for each pixel and no alpha.
    const calls = runner({ load: 'trivolo_v2.tflite ready', inference: result(196608) });
    const log = captureLog();
    try {
      const map = await loadModel(new MethodChannel(name), face());
      expect(calls.map((c) => c.method)).toEqual(['load_model', 'inference']);
      expect(calls[0].args).toEqual({ model: 'trivolo_v2.tflite' });
      const input = calls[1].args.input as Float32Array;
      expect(Object.keys(calls[1].args)).toEqual(['input']);
      expect(input).toBeInstanceOf(Float32Array);
      expect(input.length).toBe(196608);
      // The tensor holds single-precision floats, so the expected 128/255 must be rounded the same
      // way to compare equal.
      expect(Array.from(input.subarray(0, 3))).toEqual([1, Math.fround(128 / 255), 0]);
      expect(log.lines).toEqual(['trivolo_v2.tflite ready']);
      expect([map.width, map.height]).toEqual([256, 256]);
      // Each group of three values gains an alpha of 255, so the second pixel is 7, 7, 7, 255.
      expect(Array.from(map.data.subarray(0, 8))).toEqual([255, 0, 40, 255, 7, 7, 7, 255]);
    } finally {
      log.restore();
    }
  });

  test.each([
    ['no value', undefined],
    ['null', null],
  ])('a load reply of %s is logged as "null" and the run goes on', async (_case, load) => {
    const calls = runner({ load, inference: result(196608) });
    const log = captureLog();
    try {
      await loadModel(new MethodChannel(name), face());
      expect(log.lines).toEqual(['null']);
      expect(calls).toHaveLength(2);
    } finally {
      log.restore();
    }
  });

  test('a longer reply uses its first 196,608 values', async () => {
    const reply = result(196608 + 30, 9);
    // Zeroes only the 30 surplus values; the last map pixel still reading 9 shows they were not
    // used.
    reply.fill(0, 196608);
    runner({ inference: reply });
    const log = captureLog();
    const map = await loadModel(new MethodChannel(name), face()).finally(log.restore);
    expect(Array.from(map.data.subarray(map.data.length - 4))).toEqual([9, 9, 9, 255]);
  });

  // The first two lists have enough values, so only the type check can refuse them; the last has
  // the right type and is one value short.
  test.each([
    ['a plain number list', Array.from(result(196608)), /must be an Int32Array, got Array/],
    ['a float list', new Float32Array(196608), /must be an Int32Array, got Float32Array/],
    ['no value', null, /must be an Int32Array, got null/],
    ['a list that is too short', result(196607), /has 196607 values, needs 196608/],
  ])('an inference reply of %s fails the run', async (_case, inference, message) => {
    runner({ inference });
    const log = captureLog();
    await expect(loadModel(new MethodChannel(name), face()).finally(log.restore)).rejects.toThrow(message);
  });

  test('an error reply to "load_model" ends the run before "inference" is sent', async () => {
    const calls = runner({ loadError: new Error('Model file not found: /support/trivolo_v2.tflite') });
    // No log capture is needed here, because the error is thrown before the load reply would be
    // logged.
    await expect(loadModel(new MethodChannel(name), face())).rejects.toThrow(
      'Model file not found: /support/trivolo_v2.tflite',
    );
    expect(calls.map((c) => c.method)).toEqual(['load_model']);
  });

  test('with no runner registered the run fails with the missing-handler error', async () => {
    await expect(loadModel(new MethodChannel('nobody/tflite'), face())).rejects.toThrow(
      /MissingPluginException.*nobody\/tflite/,
    );
  });
});
