import type { PhotoFile } from '../../platform/gallery';
import type { Rect } from '../../models/Rect';

export interface FaceDetectorOptions {
  readonly performanceMode: 'fast' | 'accurate';
  /** Faces narrower than this share of the photo's width are ignored. */
  readonly minFaceSize: number;
  readonly enableLandmarks: boolean;
  readonly enableContours: boolean;
  readonly enableClassification: boolean;
  readonly enableTracking: boolean;
}

export interface FaceDetector {
  /** Each face's bounding box in pixels of the upright (orientation-applied) photo. */
  processImage(photo: PhotoFile): Promise<Rect[]>;
  close(): void;
}

export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;
