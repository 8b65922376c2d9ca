import type { PhotoFile } from '../../platform/gallery';

/** A face's bounding box in pixels of the upright (orientation-applied) photo. */
export interface DetectedFace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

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
  processImage(photo: PhotoFile): Promise<DetectedFace[]>;
  close(): void;
}

export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;
