import { unzipSync } from 'fflate';
import { registerSegmentationHost } from '../../src/host/segmentationHost';
import { cropFaceRect, decodePicture, resizeNearest } from '../../src/pictures';
import { modelChannel } from '../../src/host/methodChannel';
import { installServices, services } from '../../src/platform/services';
import { webFiles } from '../../src/platform/web/files';
import { base64ToBytes } from '../../src/platform/web/base64';
import { AppUtils } from '../../src/tools/AppUtils';
import { loadTfliteModel } from '../../src/lib/litert';
import { inferenceStepTimes } from '../../src/host/inferenceSteps';
import { companionModelName } from '../../src/host/SegmentationEngine';

/** A call's outcome as the tests read it: typed-array replies come back as plain lists. */
export type CallOutcome =
  | { ok: true; kind: string; value: unknown; length?: number; ms: number }
  | { ok: false; name: string; code?: string; message: string; ms: number };

export interface SegmentationHarness {
  /** Unpacks the app's model archive into the support folder, as the start-up download does. */
  installModels(): Promise<string[]>;
  writeSupportFile(name: string, base64: string): Promise<void>;
  deleteSupportFile(name: string): Promise<void>;
  /** Cuts a face out of a photo as the app does and keeps its tensor for `inference`. */
  prepareFace(photoBase64: string, box: [number, number, number, number]): void;
  loadModel(): Promise<CallOutcome>;
  inference(): Promise<CallOutcome>;
  /** One "inference" on the prepared face, answering only its time in ms (for benchmarks). */
  timedInference(): Promise<number>;
  /** The median time (ms) of each step of an inference on the prepared face, the models run on this page. */
  stepTimes(passes: number): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    segmentationHarness: SegmentationHarness;
  }
}

// The runner needs only the file service (the model lives in the support folder) and the
// platform's name, which tells it whether its models ship with the app.
installServices({ files: webFiles, platform: () => 'web' });
registerSegmentationHost();

let face: Float32Array | null = null;

async function timed(call: () => Promise<unknown>): Promise<CallOutcome> {
  const started = performance.now();
  try {
    const value = await call();
    const ms = performance.now() - started;
    if (ArrayBuffer.isView(value))
      return {
        ok: true,
        kind: value.constructor.name,
        value: Array.from(value as Int32Array),
        length: (value as Int32Array).length,
        ms,
      };
    return { ok: true, kind: typeof value, value, ms };
  } catch (error) {
    const e = error as Error & { code?: string };
    return { ok: false, name: e.name, code: e.code, message: e.message, ms: performance.now() - started };
  }
}

async function supportPath(name: string): Promise<string> {
  return (await services().files.supportDir()) + '/' + name;
}

window.segmentationHarness = {
  async installModels() {
    const response = await fetch('./models/trivolo_v2.tflite.zip');
    if (!response.ok) throw new Error(`Model archive not served (${response.status})`);
    const entries = unzipSync(new Uint8Array(await response.arrayBuffer()));
    for (const [name, bytes] of Object.entries(entries))
      await services().files.writeFile(await supportPath(name), bytes);
    return Object.keys(entries);
  },
  async writeSupportFile(name, base64) {
    await services().files.writeFile(await supportPath(name), base64ToBytes(base64));
  },
  async deleteSupportFile(name) {
    const path = await supportPath(name);
    if (await services().files.exists(path)) await services().files.deleteFile(path);
  },
  prepareFace(photoBase64, [x, y, w, h]) {
    const photo = decodePicture(base64ToBytes(photoBase64));
    const rect = {
      left: Math.max(0, x - 0.1 * w),
      top: Math.max(0, y - 0.4 * h),
      right: Math.min(photo.width, x + 1.1 * w),
      bottom: Math.min(photo.height, y + 1.2 * h),
    };
    face = AppUtils.imageToByteListFloat32(resizeNearest(cropFaceRect(photo, rect), 256, 256));
  },
  loadModel: () => timed(() => modelChannel().invokeMethod('load_model', { model: AppUtils.modelName })),
  inference: () =>
    timed(() => {
      if (!face) throw new Error('prepareFace first');
      return modelChannel().invokeMethod('inference', { input: face });
    }),
  async timedInference() {
    if (!face) throw new Error('prepareFace first');
    const started = performance.now();
    await modelChannel().invokeMethod('inference', { input: face });
    return performance.now() - started;
  },
  async stepTimes(passes) {
    if (!face) throw new Error('prepareFace first');
    const input = face;
    const files = services().files;
    const landmarks = await loadTfliteModel(await files.readFile(await supportPath(AppUtils.modelName)));
    const selfie = await loadTfliteModel(await files.readFile(await supportPath(companionModelName)));
    try {
      // The first passes compile the code; only the later ones count.
      return await inferenceStepTimes({ landmarks, selfie }, [input], 6, passes);
    } finally {
      landmarks.dispose();
      selfie.dispose();
    }
  },
};
