// Runs the face detection models off the user-interface thread: decodes the
// photo upright, letterboxes it into each model's input and runs the pipeline.
import shortRangeUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import fullRangeUrl from '@mediapipe/face_detection/face_detection_full_range.tflite?url';
import { loadTfliteModel } from '../../lib/litert';
import { fullRangeModel, shortRangeModel, type BlazeFaceModelSpec } from './blazeFace';
import { detectFaces, type Letterboxer, type LoadedFaceModel } from './detectFaces';
import { jpegFrameSize } from './jpegFrameSize';
import { readExifOrientation } from '../../pictures/readExifOrientation';
import { decodedPhotoSize } from '../../pictures/limits';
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
interface DecodedPhoto {
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/**
 * A large JPEG is decoded straight at an eighth, a quarter or half its size
 * (the scales a JPEG decoder does cheaply), as long as its long side keeps at
 * least twice the largest model input: more would only be shrunk away again.
 */
const detectionLongSide = 384;
const decoderScales = [8, 4, 2];

interface OrientedFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

/**
 * Decodes a large JPEG at a fraction of its size where the platform can
 * (WebCodecs' image decoder). Null where it cannot, or where it might not turn
 * the pixels as the orientation tag says: the caller then decodes in full.
 */
async function decodeReduced(bytes: Uint8Array): Promise<DecodedPhoto | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const stored = jpegFrameSize(bytes);
  if (!stored) return null;
  const longSide = Math.max(stored.width, stored.height);
  const divisor = decoderScales.find((d) => longSide / d >= detectionLongSide);
  if (!divisor) return null;
  const desiredWidth = Math.max(1, Math.round(stored.width / divisor));
  const desiredHeight = Math.max(1, Math.round(stored.height / divisor));
  const orientation = readExifOrientation(bytes);
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth, desiredHeight });
    frame = (await decoder.decode()).image;
    const oriented = frame as unknown as OrientedFrame;
    // Older decoders hand over the stored pixels without their orientation; only trust one that reports it.
    if (orientation !== 1 && typeof oriented.rotation !== 'number') return null;
    const image = await createImageBitmap(frame);
    // The decoder may pick a nearby size of its own; the aspect still tells whether it turned the photo.
    const turned = desiredWidth !== desiredHeight && image.width > image.height !== desiredWidth > desiredHeight;
    if (turned !== orientation >= 5) {
      image.close();
      return null;
    }
    return turned
      ? { image, width: stored.height, height: stored.width }
      : { image, width: stored.width, height: stored.height };
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

async function decodeUpright(bytes: Uint8Array): Promise<DecodedPhoto> {
  const reduced = await decodeReduced(bytes);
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
