// Runs the face detection models off the user-interface thread: decodes the
// photo upright, letterboxes it into each model's input and runs the pipeline.
import shortRangeUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import fullRangeUrl from '@mediapipe/face_detection/face_detection_full_range.tflite?url';
import { loadTfliteModel } from '../../lib/litert';
import { fullRangeModel, shortRangeModel, type BlazeFaceModelSpec } from '../../detector/blazeFace';
import { detectFaces, type Letterboxer, type LoadedFaceModel } from '../../detector/detectFaces';
import type { FaceDetectorReply, FaceDetectorRequest } from './faceDetectorProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FaceDetectorRequest>) => void) | null;
  postMessage(message: FaceDetectorReply): void;
}

const scope = self as unknown as WorkerScope;

async function loadModel(model: BlazeFaceModelSpec, url: string): Promise<LoadedFaceModel> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The face detection model ${model.name} could not be loaded (${response.status})`);
  return { model, runner: await loadTfliteModel(new Uint8Array(await response.arrayBuffer())) };
}

let models: Promise<LoadedFaceModel[]> | undefined;

/** Loaded once and kept; a failed load is tried again on the next photo. */
function loadModels(): Promise<LoadedFaceModel[]> {
  if (!models) {
    models = Promise.all([loadModel(shortRangeModel, shortRangeUrl), loadModel(fullRangeModel, fullRangeUrl)]).catch((error: unknown) => {
      models = undefined;
      throw error;
    });
  }
  return models;
}

function canvasLetterboxer(bitmap: ImageBitmap): Letterboxer {
  return (g) => {
    const canvas = new OffscreenCanvas(g.inputSize, g.inputSize);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas for the face detector');
    context.fillStyle = '#000';
    context.fillRect(0, 0, g.inputSize, g.inputSize);
    // A large photo shrinks to a few hundred pixels: without the smoothing filter its faces alias away.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, g.x, g.y, g.width, g.height);
    return context.getImageData(0, 0, g.inputSize, g.inputSize).data;
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function detect(id: number, bytes: Uint8Array, minFaceSize: number): Promise<void> {
  const loading = loadModels();
  loading.catch(() => undefined);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch (error) {
    scope.postMessage({ id, error: { unreadable: true, message: message(error) } });
    return;
  }
  try {
    const faces = await detectFaces(bitmap, await loading, canvasLetterboxer(bitmap), minFaceSize);
    scope.postMessage({ id, faces });
  } catch (error) {
    scope.postMessage({ id, error: { unreadable: false, message: message(error) } });
  } finally {
    bitmap.close();
  }
}

// One photo at a time: the models are shared and each photo's bitmap is large.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'warm') {
    loadModels().catch(() => undefined);
    return;
  }
  queue = queue.then(() => detect(request.id, request.bytes, request.minFaceSize));
};
