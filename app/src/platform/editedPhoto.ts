import type { Rect } from '../models/Rect';
import type { Picture } from '../pictures/Picture';

/** What the edited photo is made from. */
export interface EditedPhotoRequest {
  /** The picked photo's bytes as stored (orientation tag and all). */
  readonly photo: Uint8Array;
  /** The face box on the upright photo. */
  readonly faceRect: Rect;
  /** The face as it was sent (the box cut out and scaled to the face size). */
  readonly sentFace: Picture;
  /** The answer as the screen shows it (plain or merged). */
  readonly shown: Picture;
}

/** An encoded photo to save or share. */
export interface EncodedPhoto {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Makes the upright photo at its full size with the edit pasted into the face
 * box, encoded losslessly; reports progress from 0 to 1. Long: implementations
 * keep it off the user-interface thread where they can.
 */
export type EditedPhotoBuilder = (
  request: EditedPhotoRequest,
  onProgress?: (fraction: number) => void,
) => Promise<EncodedPhoto>;
