/*
 * Exercises the channel from both ends: a test registers a handler under a name, calls it through
 * a `MethodChannel`, and checks what crosses in each direction. Handlers live in one module-wide
 * map keyed by name, so separate channel objects with the same name reach the same handler. That
 * shared state is why every test must leave the name unregistered.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  modelChannel,
  modelChannelName,
} from './methodChannel';
import { settings } from '../platform/settings';

const name = 'test.app/channel';
// Without this, a handler left by one test would answer the next one's calls, and the
// missing-handler case would depend on test order.
afterEach(() => MethodChannel.setHandler(name, null));

describe('MethodChannel', () => {
  test('a call with no handler registered rejects with a MissingPluginException naming the channel and method', async () => {
    // The call is made once and its promise checked twice: a rejected promise gives the same error
    // to each await.
    const call = new MethodChannel(name).invokeMethod('load_model', { model: 'm' });
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow('no implementation found for method load_model on channel test.app/channel');
  });

  test("typed arrays reach the handler as typed arrays, as a copy that leaves the caller's array intact", async () => {
    let received: unknown;
    MethodChannel.setHandler(name, (method, args) => {
      received = args.input;
      // Writes into the handler's clone: it reads [99, 0.5] afterwards while the caller's array
      // still holds [0.25, 0.5].
      (args.input as Float32Array)[0] = 99;
      // The length of 'inference' is 9, so the reply [9, 2, 3] also shows that the method name
      // arrived.
      return new Int32Array([method.length, 2, 3]);
    });
    const input = new Float32Array([0.25, 0.5]);
    const reply = await new MethodChannel(name).invokeMethod<Int32Array>('inference', { input });
    expect(received).toBeInstanceOf(Float32Array);
    expect(Array.from(received as Float32Array)).toEqual([99, 0.5]);
    expect(Array.from(input)).toEqual([0.25, 0.5]);
    expect(reply).toBeInstanceOf(Int32Array);
    expect(Array.from(reply)).toEqual([9, 2, 3]);
  });

  test("a handler's error becomes the caller's rejection; platform errors keep their code", async () => {
    const channel = new MethodChannel(name);
    MethodChannel.setHandler(name, () => {
      throw new Error('model file missing');
    });
    await expect(channel.invokeMethod('load_model', {})).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'model file missing',
    });
    // This handler rejects rather than throws; `invokeMethod` awaits it inside its try block, so
    // both kinds of failure take the same path.
    MethodChannel.setHandler(name, async () => {
      throw new PlatformException('no_face', 'No face found');
    });
    await expect(channel.invokeMethod('inference', {})).rejects.toMatchObject({
      code: 'no_face',
      message: 'No face found',
    });
  });

  test('removing the handler makes calls fail again', async () => {
    MethodChannel.setHandler(name, () => 'ok');
    expect(await new MethodChannel(name).invokeMethod('m', {})).toBe('ok');
    MethodChannel.setHandler(name, null);
    await expect(new MethodChannel(name).invokeMethod('m', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('the model channel is named after the application identifier', () => {
    expect(modelChannelName()).toBe(`${settings.appId}/tflite`);
    expect(modelChannel().name).toBe(`${settings.appId}/tflite`);
  });
});
