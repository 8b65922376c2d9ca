import type { Rect } from '../../models/Rect';

/** Messages between the page and the face detector's worker. */
export type FaceDetectorRequest =
  | { readonly type: 'warm' }
  | { readonly type: 'detect'; readonly id: number; readonly bytes: Uint8Array; readonly minFaceSize: number };

export type FaceDetectorReply =
  | { readonly id: number; readonly faces: Rect[] }
  | { readonly id: number; readonly error: { readonly unreadable: boolean; readonly message: string } };
