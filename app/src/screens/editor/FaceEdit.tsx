import type { ReactNode } from 'react';
import type { LoadSaveManager } from '../../tools/LoadSaveManager';
import type { PhotoFile } from '../../platform/gallery';
import type { Rect } from '../../models/Rect';

export interface FaceEditProps {
  readonly loadSaveManager: LoadSaveManager;
  readonly imageFile: PhotoFile;
  readonly faceRect: Rect;
}

// Placeholder: the edit screen is being built.
export function FaceEdit(_props: FaceEditProps): ReactNode {
  return <div>Morphelo</div>;
}
