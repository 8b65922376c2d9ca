// Runs the face detection models off the user-interface thread: decodes the
// photo upright, letterboxes it into each model's input and runs the pipeline.
import shortRangeUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import fullRangeUrl from '@mediapipe/face_detection/face_detection_full_range.tflite?url';
import { loadTfliteModel } from '../../lib/litert';
import { fullRangeModel, shortRangeModel, type BlazeFaceModelSpec } from './blazeFace';
import { detectFaces, type Letterboxer, type LoadedFaceModel } from './detectFaces';
import { decodedPhotoSize } from '../../pictures/limits';
import { decodeReducedJpeg, jpegDecoderDivisors, type ReducedPhoto } from '../../pictures/decodeReducedJpeg';
import type { FaceDetectorReply, FaceDetectorRequest } from './faceDetectorProtocol';
import { errorMessage } from '@morphelo/common';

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
    models = Promise.all([loadModel(shortRangeModel, shortRangeUrl), loadModel(fullRangeModel, fullRangeUrl)]).catch(
      (error: unknown) => {
        models = undefined;
        throw error;
      },
    );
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

/** The photo upright, possibly at a reduced size, and the upright size of the photo itself. */
type DecodedPhoto = ReducedPhoto;

/**
 * A large JPEG is decoded straight at an eighth, a quarter or half its size,
 * as long as its long side keeps at least twice the largest model input: more
 * would only be shrunk away again.
 */
const detectionLongSide = 384;

function detectionDivisor(width: number, height: number): number | undefined {
  const longSide = Math.max(width, height);
  return jpegDecoderDivisors.find((d) => longSide / d >= detectionLongSide);
}

async function decodeUpright(bytes: Uint8Array): Promise<DecodedPhoto> {
  const reduced = await decodeReducedJpeg(bytes, detectionDivisor);
  if (reduced) return reduced;
  const image = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  return { image, width: image.width, height: image.height };
}

async function detect(id: number, bytes: Uint8Array, minFaceSize: number): Promise<void> {
  const loading = loadModels();
  loading.catch(() => undefined);
  let photo: DecodedPhoto;
  try {
    photo = await decodeUpright(bytes);
  } catch (error) {
    scope.postMessage({ id, ok: false, errorName: 'UnreadablePhotoError', message: errorMessage(error) });
    return;
  }
  try {
    // Boxes in the size the display and the cut-out decode this photo at.
    const measured = decodedPhotoSize(photo.width, photo.height);
    const faces = await detectFaces(measured, await loading, canvasLetterboxer(photo.image), minFaceSize);
    scope.postMessage({ id, ok: true, value: faces });
  } catch (error) {
    scope.postMessage({ id, ok: false, errorName: 'Error', message: errorMessage(error) });
  } finally {
    photo.image.close();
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
