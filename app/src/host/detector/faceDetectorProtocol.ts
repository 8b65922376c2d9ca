import type { Rect } from '../../models/Rect';
import type { WorkerReply } from '../workerClient';

/** Messages between the page and the face detector's worker. */
export type FaceDetectorRequest =
  | { readonly type: 'warm' }
  | { readonly type: 'detect'; readonly id: number; readonly bytes: Uint8Array; readonly minFaceSize: number };

/** The faces found, or an error named "UnreadablePhotoError" when the photo could not be decoded. */
export type FaceDetectorReply = WorkerReply<Rect[]>;
