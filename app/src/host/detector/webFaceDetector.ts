import { errorMessage } from '@morphelo/common';
import type { Rect } from '../../models/Rect';
import type { FaceDetector, FaceDetectorFactory } from './faceDetector';
import { UnreadablePhotoError } from './UnreadablePhotoError';
import type { FaceDetectorRequest } from './faceDetectorProtocol';
import { WorkerClient } from '../workerClient';

/**
 * One worker for every detector: the models load once, the first time a
 * detector is made (so they load while the user is still choosing a photo).
 * A worker that cannot start (or dies) fails what it holds; the next detector starts a new one.
 */
const client = new WorkerClient<Extract<FaceDetectorRequest, { id: number }>, Rect[]>(
  () => new Worker(new URL('./faceDetector.worker.ts', import.meta.url), { type: 'module', name: 'face-detector' }),
  {
    errorFor: (name, message) =>
      name === 'UnreadablePhotoError' ? new UnreadablePhotoError(message) : new Error(message),
    stoppedMessage: (detail) => `The face detector stopped: ${detail || 'worker error'}`,
    unreadableReplyMessage: 'The face detector stopped: a reply could not be read',
    started: (worker) => worker.postMessage({ type: 'warm' } satisfies FaceDetectorRequest),
  },
);

/** Faces in the upright photo, found by the on-device models in a worker. Only boxes are reported. */
export const webFaceDetector: FaceDetectorFactory = (options): FaceDetector => {
  client.start();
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
      return client.call({ type: 'detect', bytes: own, minFaceSize: options.minFaceSize }, [own.buffer as ArrayBuffer]);
    },
    close() {
      closed = true;
    },
  };
};
