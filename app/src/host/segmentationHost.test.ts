/*
 * Drives the model channel's handler end to end in Node, mostly with a real engine and an
 * in-memory file store in place of the app's folders. Handler tests write model bytes into that
 * store, call "load_model" or "inference", and check the reply, the error code, or how many reads
 * and compiles took place. A fake compiler stands in where only those counts matter. The last
 * group leaves the engine out and plays the worker's side by hand, to check how calls, replies and
 * crashes are matched up. The model bytes are read once and shared by the tests, while engines and
 * file stores are made anew for each test or group.
 */
import '../lib/litertNodeSetup';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';
import { loadTfliteModel, type ModelRunner } from '../lib/litert';
import { MemoryFiles } from '../platform/memory/files';
import { MissingPluginException, type MethodCallHandler } from './methodChannel';
import { cropFaceRect, decodePicture, resizeNearest } from '../pictures';
import { pictureToTensor } from '../pictures/tensors';
import { extractPackedFile } from '../../scripts/build-model-archive.mjs';
import { SegmentationEngine, type ModelCompiler } from './SegmentationEngine';
import { createSegmentationHandler, WorkerSegmentationBackend } from './segmentationHost';
import { readBundledModels } from './bundledModels';
import { zipSync } from 'fflate';
import { regionColours } from './regions';

/**
 * An ES module has no `require` of its own; this one is used only for `require.resolve`, which
 * finds the model files inside the installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * Resolved against this module's own URL, so the tests find the pictures whatever directory they
 * are started from.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(fileURLToPath(new URL(`../../e2e/fixtures/${name}`, import.meta.url))));

/** The two models as the archive holds them, straight from their npm packages. */
function modelBytes(): { landmarks: Uint8Array; selfie: Uint8Array; detector: Uint8Array } {
  // The landmark model is no file of its own but a part of a packed data file, so the loader
  // script is read as text and handed over with the data to cut the named entry out.
  const loader = readFileSync(
    require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets_loader.js'),
    'utf8',
  );
  const packed = readFileSync(require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'));
  // `detector` is never loaded as a working model: it serves as a genuine model file of the wrong
  // kind.
  return {
    landmarks: new Uint8Array(extractPackedFile(loader, packed, 'face_landmark.tflite')),
    selfie: new Uint8Array(readFileSync(require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'))),
    detector: new Uint8Array(
      readFileSync(require.resolve('@mediapipe/face_detection/face_detection_short_range.tflite')),
    ),
  };
}

/** The face cut out as the app does: the detector's box widened 0.1 w left and right, 0.4 h up, 0.2 h down, then 256² nearest. */
function cutOut(file: string, box: [number, number, number, number]): Float32Array {
  const photo = decodePicture(fixture(file));
  const [x, y, w, h] = box;
  // The astronaut's box [179.36, 80.75, 93.43, 93.42] gives left 170.0, top 43.4, right 282.1 and
  // bottom 192.9. That piece of about 112 × 149 is stretched to 256 × 256, so 2.28 times across
  // but 1.71 times down. The min and max keep a box near the border inside the photo.
  const rect = {
    left: Math.max(0, x - 0.1 * w),
    top: Math.max(0, y - 0.4 * h),
    right: Math.min(photo.width, x + 1.1 * w),
    bottom: Math.min(photo.height, y + 1.2 * h),
  };
  return pictureToTensor(resizeNearest(cropFaceRect(photo, rect), 256, 256));
}

/**
 * An in-memory store that counts reads, so a test can tell a kept model from one that was read
 * again.
 */
class CountingFiles extends MemoryFiles {
  reads = 0;
  /**
   * The count goes up before the lookup, so a failed read counts too. The slice gives the caller
   * bytes of its own: whatever it does to them, the stored file stays as it was.
   */
  override readFile = async (path: string) => {
    this.reads++;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  };
}

/**
 * Each call makes a new engine, so no compiled model carries over from one test to the next.
 * Without `readModels`, the handler takes the support folder path.
 */
function setUp(compile: ModelCompiler = loadTfliteModel) {
  const files = new CountingFiles();
  const engine = new SegmentationEngine(compile);
  const handler: MethodCallHandler = createSegmentationHandler({ files: () => files, backend: engine });
  return { files, engine, handler };
}

/** A stand-in model with given shapes; its outputs are never looked at in these tests. */
function fakeRunner(inputShapes: number[][], outputShapes: number[][]): ModelRunner {
  return {
    inputShapes,
    outputShapes,
    // The input is ignored. Each output is zeros, as many as its shape multiplies to: [1, 256,
    // 256, 1] gives 65,536 values.
    run: () => outputShapes.map((s) => new Float32Array(s.reduce((a, b) => a * b, 1))),
    dispose: () => undefined,
  };
}

/**
 * Some tests hand these same arrays straight to an engine, so nothing may transfer or overwrite
 * them while later tests still need them.
 */
const models = modelBytes();

describe('"load_model"', () => {
  test.each([
    ['the model file', ['selfie_segmentation.tflite'], 'Model file not found: /support/trivolo_v2.tflite'],
    [
      'the companion model file',
      ['trivolo_v2.tflite'],
      'Companion model file not found: /support/selfie_segmentation.tflite',
    ],
  ])('with %s missing replies an error that names the missing file', async (_case, present, message) => {
    const { files, handler } = setUp();
    // The landmark name gets the selfie model's bytes too, which does no harm: the handler must
    // have read both files before it calls the backend, so the contents are never compiled here.
    for (const name of present) await files.writeFile(`/support/${name}`, models.selfie);
    await expect(handler('load_model', { model: 'trivolo_v2.tflite' })).rejects.toMatchObject({
      code: 'model_not_found',
      message,
    });
  });

  test('with a file that is not a model (a saved error page) replies that the file is corrupt', async () => {
    const { files, handler } = setUp();
    // The file exists and reads well, so the failure arises only in the backend's load, and the
    // handler must pass it on as a model error, not as a file that was not found.
    await files.writeFile('/support/trivolo_v2.tflite', new TextEncoder().encode('<html>404</html>'));
    await files.writeFile('/support/selfie_segmentation.tflite', models.selfie);
    await expect(handler('load_model', { model: 'trivolo_v2.tflite' })).rejects.toMatchObject({
      code: 'model_error',
      message: expect.stringMatching(/^Model file trivolo_v2\.tflite is corrupt or not a TFLite model/),
    });
  });

  test('with another model under the expected name replies that it is not the landmark model', async () => {
    const { files, handler } = setUp();
    // The detector is a well-formed model, so only its input shape gives it away; the error has to
    // name that shape.
    await files.writeFile('/support/trivolo_v2.tflite', models.detector);
    await files.writeFile('/support/selfie_segmentation.tflite', models.selfie);
    await expect(handler('load_model', { model: 'trivolo_v2.tflite' })).rejects.toThrow(
      /trivolo_v2\.tflite is not the face landmark model: it takes 1×128×128×3/,
    );
  });

  // Two names with a path separator, an empty one and two values that are not strings. No file is
  // written, so getting `invalid_argument` and not `model_not_found` shows that the name is
  // checked before the store is asked.
  test.each([['../documents/saves/x'], ['a/b.tflite'], [''], [42], [undefined]])(
    'refuses the model name %j',
    async (model) => {
      const { handler } = setUp();
      await expect(handler('load_model', { model })).rejects.toMatchObject({ code: 'invalid_argument' });
    },
  );

  test('keeps compiled models: a second load reads and compiles nothing, and loads at the same time share one compile', async () => {
    let compiles = 0;
    const { files, handler } = setUp(async (bytes) => {
      compiles++;
      // The pause keeps the compile unfinished for a while, as a real one would be; the byte
      // length then tells which of the two models is being asked for.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return bytes.length === models.landmarks.length
        ? fakeRunner(
            [[1, 192, 192, 3]],
            [
              [1, 1, 1, 1404],
              [1, 1, 1, 1],
            ],
          )
        : fakeRunner([[1, 256, 256, 3]], [[1, 256, 256, 1]]);
    });
    await files.writeFile('/support/trivolo_v2.tflite', models.landmarks);
    await files.writeFile('/support/selfie_segmentation.tflite', models.selfie);
    // Both calls start before either can finish. The first puts its promise in the handler's
    // `loading` map before it gives up control, so the second finds it there.
    const replies = await Promise.all([
      handler('load_model', { model: 'trivolo_v2.tflite' }),
      handler('load_model', { model: 'trivolo_v2.tflite' }),
    ]);
    expect(replies).toEqual(['trivolo_v2.tflite ready', 'trivolo_v2.tflite ready']);
    // Two of each means one load: the model and its companion. Had the calls not shared it, there
    // would be four reads.
    expect([compiles, files.reads]).toEqual([2, 2]);
    expect(await handler('load_model', { model: 'trivolo_v2.tflite' })).toBe('trivolo_v2.tflite ready');
    expect([compiles, files.reads]).toEqual([2, 2]);
  });
});

describe('models that ship with the app (no start-up download)', () => {
  // Packs the entries into a zip inside a data URL, so the bundle reader has something to fetch
  // without a server.
  const archive = (entries: Record<string, Uint8Array>) =>
    `data:application/zip;base64,${Buffer.from(zipSync(entries)).toString('base64')}`;

  test('are read from the bundled archive, not the support folder', async () => {
    const files = new CountingFiles();
    const url = archive({ 'trivolo_v2.tflite': models.landmarks, 'selfie_segmentation.tflite': models.selfie });
    const handler = createSegmentationHandler({
      files: () => files,
      backend: new SegmentationEngine(loadTfliteModel),
      readModels: (name) => readBundledModels(name, url),
    });
    expect(await handler('load_model', { model: 'trivolo_v2.tflite' })).toBe('trivolo_v2.tflite ready');
    // The store is still passed in, but `readModels` takes precedence, so nothing may be read from
    // it.
    expect(files.reads).toBe(0);
  });

  test('a bundle without the companion model replies an error that names it', async () => {
    const url = archive({ 'trivolo_v2.tflite': models.landmarks });
    const handler = createSegmentationHandler({
      files: () => new CountingFiles(),
      backend: new SegmentationEngine(loadTfliteModel),
      readModels: (name) => readBundledModels(name, url),
    });
    await expect(handler('load_model', { model: 'trivolo_v2.tflite' })).rejects.toThrow(
      /Companion model file not found in the app's bundled models: selfie_segmentation\.tflite/,
    );
  });
});

describe('"inference" and other calls', () => {
  test('before any "load_model" replies an error that says so', async () => {
    const { handler } = setUp();
    // 196,608 is 256 × 256 × 3, so this input passes the handler's own check and the refusal has
    // to come from the engine.
    await expect(handler('inference', { input: new Float32Array(196608) })).rejects.toThrow(
      /No model loaded: call "load_model" before "inference"/,
    );
  });

  // The first case has the right type but the wrong length; the other two have the right length
  // but the wrong type. No model is loaded, so the code also shows that the input is checked
  // before the backend is called.
  test.each([
    ['a short list', new Float32Array(100)],
    ['integers', new Int32Array(196608)],
    ['a plain array', Array.from({ length: 196608 }, () => 0)],
  ])('refuses %s as input', async (_case, input) => {
    const { handler } = setUp();
    await expect(handler('inference', { input })).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  test('an unknown method is reported as not implemented', async () => {
    const { handler } = setUp();
    await expect(handler('load_models', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the runner with the real models', () => {
  let handler: MethodCallHandler;
  // Both models are compiled once for this group; the tests that use `handler` share that engine,
  // while those that dispose of one make their own.
  beforeAll(async () => {
    const setup = setUp();
    await setup.files.writeFile('/support/trivolo_v2.tflite', models.landmarks);
    await setup.files.writeFile('/support/selfie_segmentation.tflite', models.selfie);
    handler = setup.handler;
    await handler('load_model', { model: 'trivolo_v2.tflite' });
  });

  test("maps the astronaut's cut-out face to palette colours with the features where her face is", async () => {
    const reply = (await handler('inference', {
      input: cutOut('astronaut.png', [179.36, 80.75, 93.43, 93.42]),
    })) as Int32Array;
    expect(reply).toBeInstanceOf(Int32Array);
    expect(reply).toHaveLength(196608);
    // Turns a packed RGB colour back into its region number; the mask drops whatever lies above
    // the low 24 bits. The reply holds three integers per pixel, so pixel 2 is read from entries
    // 6, 7 and 8. A colour outside the palette finds no region and fails the test.
    const index = new Map(regionColours.map((c, region) => [c & 0xffffff, region]));
    const labels = new Uint8Array(65536);
    for (let p = 0; p < 65536; p++) {
      const region = index.get((reply[p * 3] << 16) | (reply[p * 3 + 1] << 8) | reply[p * 3 + 2]);
      expect(region).toBeDefined();
      labels[p] = region!;
    }
    // Centre of each region's pixels, in the 256² cut-out (her eyes are near y 100, mouth near y 170).
    const centre = (region: number) => {
      // Pixel 25,700 counts as x 100, y 100, since 100 × 256 + 100 = 25,700. A region with no
      // pixels divides zero by zero, and the NaN then fails whichever comparison uses it.
      let sx = 0,
        sy = 0,
        n = 0;
      labels.forEach((label, p) => {
        if (label === region) {
          sx += p % 256;
          sy += Math.floor(p / 256);
          n++;
        }
      });
      return { x: sx / n, y: sy / n, n };
    };
    const eyes = centre(3),
      nose = centre(4),
      upperLip = centre(5),
      lowerLip = centre(6),
      hair = centre(1),
      skin = centre(0);
    // The checks set bounds and an order from top to bottom (hair, eyes, nose, upper lip, lower
    // lip) instead of exact positions, so small shifts in the model's output do not break them.
    expect(eyes.n).toBeGreaterThan(150);
    expect(eyes.y).toBeGreaterThan(85);
    expect(eyes.y).toBeLessThan(115);
    expect(nose.y).toBeGreaterThan(eyes.y);
    expect(upperLip.y).toBeGreaterThan(nose.y);
    expect(lowerLip.y).toBeGreaterThan(upperLip.y);
    expect(lowerLip.y).toBeLessThan(200);
    expect(Math.abs(nose.x - 128)).toBeLessThan(25);
    expect(hair.y).toBeLessThan(eyes.y);
    expect(skin.n).toBeGreaterThan(15000);
    // Top corners are hair or background, bottom rows her shirt (neck and body).
    expect([1, 9]).toContain(labels[0]);
    // The middle of the bottom row.
    expect(labels[255 * 256 + 128]).toBe(8);
  });

  test('a warm-up pass over a made-up face changes nothing in the next map', async () => {
    const engine = new SegmentationEngine(loadTfliteModel);
    await engine.load('trivolo_v2.tflite', { model: models.landmarks, companion: models.selfie });
    // Builds a new input for each call, so the comparison holds even if a pass were to write into
    // the array it was given.
    const face = () => cutOut('astronaut.png', [179.36, 80.75, 93.43, 93.42]);
    const cold = await engine.inference(face());
    await engine.warmUp();
    expect(Buffer.from((await engine.inference(face())).buffer).equals(Buffer.from(cold.buffer))).toBe(true);
    engine.dispose();
    // Nothing loaded: nothing to warm, and no error.
    await expect(engine.warmUp()).resolves.toBeUndefined();
  });

  test('two faces asked for at once get the maps each gets alone (no buffers shared between passes)', async () => {
    const engine = new SegmentationEngine(loadTfliteModel);
    await engine.load('trivolo_v2.tflite', { model: models.landmarks, companion: models.selfie });
    const near = () => cutOut('astronaut.png', [179.36, 80.75, 93.43, 93.42]);
    // A wider box: a smaller face, enlarged less, so its smoothing differs.
    const far = () => cutOut('astronaut.png', [160, 60, 130, 130]);
    // The near box is enlarged about 2.28 × 1.71 times. The far one cuts out 156 × 208 pixels and
    // is enlarged only about 1.64 × 1.23 times.
    const alone = [await engine.inference(near()), await engine.inference(far())];
    const together = await Promise.all([engine.inference(near()), engine.inference(far())]);
    engine.dispose();
    // The two maps must differ, or the next check would also pass with the answers swapped or both
    // taken from one buffer.
    expect(Buffer.from(alone[0].buffer).equals(Buffer.from(alone[1].buffer))).toBe(false);
    together.forEach((map, k) => expect(Buffer.from(map.buffer).equals(Buffer.from(alone[k].buffer))).toBe(true));
  });

  // The inputs are functions, so a picture is decoded only when its case runs. The code `no_face`
  // rests on the error's name, `NoFaceError`, which the handler looks for.
  test.each([
    ['a cup of coffee', () => cutOut('coffee.png', [200, 100, 200, 200])],
    ['a flat grey picture', () => new Float32Array(196608).fill(0.5)],
  ])('with no face in the picture (%s) replies a no-face error', async (_case, input) => {
    await expect(handler('inference', { input: input() })).rejects.toMatchObject({
      code: 'no_face',
      message: expect.stringMatching(/^No face found in the picture/),
    });
  });
});

describe('WorkerSegmentationBackend', () => {
  // Records what is posted and answers only when a test calls `reply`, so the test decides the
  // order of replies. It merely stores the transfer list, so the buffers are not detached and can
  // still be compared.
  class FakeWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    posted: { message: { id: number; type: string }; transfer: Transferable[] }[] = [];
    terminated = false;
    postMessage(message: { id: number; type: string }, transfer: Transferable[]) {
      this.posted.push({ message, transfer });
    }
    terminate() {
      this.terminated = true;
    }
    reply(data: unknown) {
      this.onmessage?.({ data } as MessageEvent);
    }
  }

  test('moves the input to the worker, matches replies to calls, and starts a new worker after one dies', async () => {
    const workers: FakeWorker[] = [];
    // Keeps each worker it makes, so `workers[1]` exists only once a replacement has been started.
    const backend = new WorkerSegmentationBackend(() => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1] as unknown as Worker;
    });
    const input = new Float32Array(196608);
    const first = backend.inference(input);
    const second = backend.use('trivolo_v2.tflite');
    const [a, b] = workers[0].posted;
    expect(a.transfer).toEqual([input.buffer]);
    // Answered in reverse order on purpose: only the ids can pair these replies with their calls.
    // The error must also get its name back from `errorName`, since the handler tells a no-face
    // error by it.
    workers[0].reply({ id: b.message.id, ok: true, value: 'ready' });
    workers[0].reply({ id: a.message.id, ok: false, errorName: 'NoFaceError', message: 'No face found' });
    await expect(second).resolves.toBe('ready');
    await expect(first).rejects.toMatchObject({ name: 'NoFaceError', message: 'No face found' });

    const waiting = backend.inference(new Float32Array(196608));
    // A crash has to reject the call still waiting, which would otherwise never settle, and end
    // the old worker.
    workers[0].onerror?.({ message: 'out of memory', preventDefault: () => undefined } as ErrorEvent);
    await expect(waiting).rejects.toThrow('Segmentation runner failed: out of memory');
    expect(workers[0].terminated).toBe(true);
    // Nobody answers this call, so it is not awaited; it is made only to have the backend start a
    // second worker.
    void backend.use('trivolo_v2.tflite').catch(() => undefined);
    expect(workers).toHaveLength(2);
  });

  test('the model it made current is used again without a round trip, until its worker is replaced', async () => {
    const workers: FakeWorker[] = [];
    const backend = new WorkerSegmentationBackend(() => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1] as unknown as Worker;
    });
    backend.warm();
    expect(workers[0].posted.map((p) => p.message.type)).toEqual(['warm']);
    const files = { model: new Uint8Array(4), companion: new Uint8Array(4) };
    const loading = backend.load('trivolo_v2.tflite', files);
    // The warm-up call was posted first, so the load is the second message.
    workers[0].reply({ id: workers[0].posted[1].message.id, ok: true, value: 'trivolo_v2.tflite ready' });
    await expect(loading).resolves.toBe('trivolo_v2.tflite ready');

    await expect(backend.use('trivolo_v2.tflite')).resolves.toBe('trivolo_v2.tflite ready');
    // The list has not grown: `use` was answered from the name the backend remembers from the
    // load.
    expect(workers[0].posted.map((p) => p.message.type)).toEqual(['warm', 'load']);

    workers[0].onerror?.({ message: 'crashed', preventDefault: () => undefined } as ErrorEvent);
    // The crash has to clear both the loaded names and the current one. Otherwise `use` would
    // report the model ready although the new worker has compiled nothing, and no "use" message
    // would reach `workers[1]`.
    expect(backend.has('trivolo_v2.tflite')).toBe(false);
    void backend.use('trivolo_v2.tflite').catch(() => undefined);
    expect(workers[1].posted.map((p) => p.message.type)).toEqual(['use']);
  });
});
