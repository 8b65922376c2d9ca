import type { Rect } from '../../models/Rect';
import type { FaceDetector, FaceDetectorFactory } from './faceDetector';
import { UnreadablePhotoError } from './UnreadablePhotoError';
import type { FaceDetectorReply, FaceDetectorRequest } from './faceDetectorProtocol';
import { errorMessage } from '@morphelo/common';

interface Pending {
  resolve(faces: Rect[]): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function post(target: Worker, request: FaceDetectorRequest, transfer: Transferable[] = []): void {
  target.postMessage(request, transfer);
}

/**
 * One worker for every detector: the models load once, the first time a
 * detector is made (so they load while the user is still choosing a photo).
 */
function detectorWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./faceDetector.worker.ts', import.meta.url), {
    type: 'module',
    name: 'face-detector',
  });
  started.onmessage = (event: MessageEvent<FaceDetectorReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if ('faces' in reply) waiting.resolve(reply.faces);
    else
      waiting.reject(
        reply.error.unreadable ? new UnreadablePhotoError(reply.error.message) : new Error(reply.error.message),
      );
  };
  // A worker that cannot start (or dies) fails what it holds; the next detector starts a new one.
  started.onerror = (event) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = undefined;
    const failed = [...pending.values()];
    pending.clear();
    for (const waiting of failed)
      waiting.reject(new Error(`The face detector stopped: ${event.message || 'worker error'}`));
  };
  post(started, { type: 'warm' });
  worker = started;
  return started;
}

/** Faces in the upright photo, found by the on-device models in a worker. Only boxes are reported. */
export const webFaceDetector: FaceDetectorFactory = (options): FaceDetector => {
  detectorWorker();
  let closed = false;
  return {
    async processImage(photo) {
      if (closed) throw new Error('This face detector has been closed');
      let bytes: Uint8Array;
      try {
        bytes = await photo.read();
      } catch (error) {
        throw new UnreadablePhotoError(errorMessage(error));
      }
      // Hand the bytes over rather than copy them, unless they are a view into someone else's buffer.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      if (closed) throw new Error('This face detector has been closed');
      const target = detectorWorker();
      return new Promise<Rect[]>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post(target, { type: 'detect', id, bytes: own, minFaceSize: options.minFaceSize }, [own.buffer as ArrayBuffer]);
      });
    },
    close() {
      closed = true;
    },
  };
};
