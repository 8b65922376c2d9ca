import type { AppFiles } from '../platform/files';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  modelChannelName,
  type MethodCallHandler,
} from './methodChannel';
import { services } from '../platform/services';
import { companionModelName, readyReply, type ModelFiles } from './SegmentationEngine';
import { inputLength } from './segmentFace';
import { readBundledModels } from './bundledModels';
import type { WorkerRequest } from './workerProtocol';
import { WorkerClient } from './workerClient';
import { errorMessage } from '@morphelo/common';

/** Where the models run: a worker in the app, the engine itself in tests. */
export interface SegmentationBackend {
  has(name: string): boolean;
  use(name: string): Promise<string> | string;
  load(name: string, files: ModelFiles): Promise<string>;
  inference(input: Float32Array): Promise<Int32Array>;
}

/** Error codes of the model channel's error replies. */
export const ErrorCode = {
  invalidArgument: 'invalid_argument',
  modelNotFound: 'model_not_found',
  modelError: 'model_error',
  noFace: 'no_face',
  runnerError: 'runner_error',
} as const;

function asPlatformException(error: unknown, code: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = error instanceof Error ? error : new Error(String(error));
  return new PlatformException(e.name === 'NoFaceError' ? ErrorCode.noFace : code, e.message);
}

/** A plain file name: the runner reads only inside the support folder. */
function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && !/[/\\]/.test(name) && name !== '.' && name !== '..';
}

async function readModelFile(files: AppFiles, path: string, what: string): Promise<Uint8Array> {
  if ((await files.kind(path)) !== 'file')
    throw new PlatformException(ErrorCode.modelNotFound, `${what} not found: ${path}`);
  try {
    return await files.readFile(path);
  } catch (error) {
    throw new PlatformException(ErrorCode.modelNotFound, `${what} could not be read: ${path} (${errorMessage(error)})`);
  }
}

/**
 * The model channel's handler: "load_model" {"model": file name} reads the
 * model and its companion from the support folder and has the backend make
 * them ready; "inference" {"input": 196,608 floats} answers the region map as
 * 196,608 integers.
 */
export function createSegmentationHandler(options: {
  files: () => AppFiles;
  backend: SegmentationBackend;
  /** Overrides where the models come from (the app's own files where nothing is downloaded). */
  readModels?: (name: string) => Promise<ModelFiles>;
}): MethodCallHandler {
  const { backend } = options;
  // Two screens opened in quick succession share one read and compile.
  const loading = new Map<string, Promise<string>>();

  async function loadModel(name: string): Promise<string> {
    if (backend.has(name)) return backend.use(name);
    const inFlight = loading.get(name);
    if (inFlight) return inFlight;
    const run = (async () => {
      if (options.readModels) return backend.load(name, await options.readModels(name));
      const files = options.files();
      const dir = await files.supportDir();
      const model = await readModelFile(files, dir + '/' + name, 'Model file');
      const companion = await readModelFile(files, dir + '/' + companionModelName, 'Companion model file');
      return backend.load(name, { model, companion });
    })();
    loading.set(name, run);
    try {
      return await run;
    } finally {
      loading.delete(name);
    }
  }

  return async (method, args) => {
    switch (method) {
      case 'load_model': {
        const name = args.model;
        if (!isPlainFileName(name)) {
          throw new PlatformException(
            ErrorCode.invalidArgument,
            `"load_model" needs "model": a file name in the support folder, got ${JSON.stringify(name) ?? String(name)}`,
          );
        }
        try {
          return await loadModel(name);
        } catch (error) {
          throw asPlatformException(error, ErrorCode.modelError);
        }
      }
      case 'inference': {
        const input = args.input;
        if (!(input instanceof Float32Array) || input.length !== inputLength) {
          throw new PlatformException(
            ErrorCode.invalidArgument,
            `"inference" needs "input": a Float32Array of ${inputLength} values`,
          );
        }
        try {
          return await backend.inference(input);
        } catch (error) {
          throw asPlatformException(error, ErrorCode.runnerError);
        }
      }
      default:
        throw new MissingPluginException(modelChannelName(), method);
    }
  };
}

/** The runner in a module worker, reached through the models' one worker client. */
export class WorkerSegmentationBackend implements SegmentationBackend {
  private readonly loadedNames = new Set<string>();
  /** The model the worker last made current: using it again needs no round trip. */
  private currentName: string | null = null;
  private readonly client: WorkerClient<WorkerRequest, string | Int32Array>;

  constructor(createWorker: () => Worker) {
    this.client = new WorkerClient(createWorker, {
      stoppedMessage: (detail) => `Segmentation runner failed: ${detail || 'its script could not be run'}`,
      unreadableReplyMessage: 'Segmentation runner sent a message that could not be read',
      // A new worker has compiled nothing yet.
      stopped: () => {
        this.loadedNames.clear();
        this.currentName = null;
      },
    });
  }

  has(name: string): boolean {
    return this.loadedNames.has(name);
  }

  /** Starts the worker and its runtime now, so the first "load_model" only compiles. */
  warm(): void {
    this.client.call({ type: 'warm' }).catch(() => undefined);
  }

  async use(name: string): Promise<string> {
    if (this.currentName === name) return readyReply(name);
    const reply = (await this.client.call({ type: 'use', name })) as string;
    this.currentName = name;
    return reply;
  }

  async load(name: string, files: ModelFiles): Promise<string> {
    const reply = (await this.client.call({ type: 'load', name, model: files.model, companion: files.companion }, [
      files.model.buffer as ArrayBuffer,
      files.companion.buffer as ArrayBuffer,
    ])) as string;
    this.loadedNames.add(name);
    this.currentName = name;
    return reply;
  }

  inference(input: Float32Array): Promise<Int32Array> {
    return this.client.call({ type: 'inference', input }, [input.buffer as ArrayBuffer]) as Promise<Int32Array>;
  }

  terminate(): void {
    this.client.stop(new Error('Segmentation runner was stopped'));
  }
}

function createSegmentationWorker(): Worker {
  return new Worker(new URL('./segmentation.worker.ts', import.meta.url), {
    type: 'module',
    name: 'segmentation-runner',
  });
}

let registeredBackend: WorkerSegmentationBackend | null = null;

/**
 * Registers the segmentation runner as the model channel's handler. The
 * worker starts on the first call (or `startSegmentationRunner`).
 */
export function registerSegmentationHost(): void {
  registeredBackend?.terminate();
  registeredBackend = new WorkerSegmentationBackend(createSegmentationWorker);
  // iOS runs no start-up download: its models ship with the app.
  const readModels = services().platform() === 'ios' ? readBundledModels : undefined;
  MethodChannel.setHandler(
    modelChannelName(),
    createSegmentationHandler({ files: () => services().files, backend: registeredBackend, readModels }),
  );
}

/** Starts the registered runner's worker and runtime ahead of the first edit screen. */
export function startSegmentationRunner(): void {
  registeredBackend?.warm();
}
