import { PlatformException } from '../../host/methodChannel';
import { ErrorCode } from '../../host/segmentationHost';
import { t } from '../../ui/texts';

/** The user's words for a failed model run: no face in the cut-out, or a model that could not run at all. */
export function modelFailureText(error: unknown): string {
  const noFace =
    (error instanceof PlatformException && error.code === ErrorCode.noFace) ||
    (error instanceof Error && /^No face found\b/.test(error.message));
  return t(noFace ? 'noFaceInBox' : 'modelFailed');
}
