import type { EditedPhotoBuilder } from '../editedPhoto';
import type { EditedPhotoReply } from './editedPhoto.worker';

/** The edited photo made in a worker of its own, started for the one photo and stopped afterwards. */
export const webEditedPhoto: EditedPhotoBuilder = (request, onProgress) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./editedPhoto.worker.ts', import.meta.url), {
      type: 'module',
      name: 'edited-photo',
    });
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<EditedPhotoReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        onProgress?.(reply.fraction);
        return;
      }
      finish();
      if (reply.kind === 'done') {
        onProgress?.(1);
        resolve(reply.photo);
      } else reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(`The photo worker stopped${event.message ? `: ${event.message}` : ''}`));
    };
    worker.postMessage(request);
  });
