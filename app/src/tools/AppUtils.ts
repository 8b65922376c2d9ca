import { faceSize } from '@morphelo/common';
import type { Picture } from '../pictures/Picture';
import { pictureToTensor, tensorToMap } from '../pictures/tensors';
import { mergeImages } from '../pictures/merge';
import { settings } from '../platform/settings';
import type { BuildContext } from '../ui/context';

/** Anything that knows the current screen width in logical pixels (a build context). */
export interface ScreenContext {
  readonly screen: { readonly width: number };
}

/**
 * The app-wide constants of the segmentation work and the conversions between
 * pictures and the model's tensors, under the names the screens use; the
 * picture work itself lives in `pictures/`. Each conversion leaves its inputs
 * alone and returns a new object the caller owns.
 */
export class AppUtils {
  /** Side of the model's square input and output. */
  static readonly modelImageSize: number = faceSize;
  /** Share of a screen dimension taken by the side of the square drawing area. */
  static readonly squareRatio = 0.4;
  static readonly modelName = 'trivolo_v2.tflite';

  /** Base URL of the transformation service, ending in "/". */
  static get baseUrl(): string {
    return settings.baseUrl;
  }

  /** The model's input: 1 × 256 × 256 × 3 floats, channel innermost, each channel / 255. */
  static imageToByteListFloat32(picture: Picture): Float32Array {
    return pictureToTensor(picture);
  }

  /** The segmentation map from the model's result: 256 × 256, opaque, channel values clamped to 0-255. */
  static fillImageWithIntList(values: Int32Array | ArrayLike<number>): Picture {
    return tensorToMap(values);
  }

  /** The face with the transformed pixels wherever the stroke mask has any alpha. */
  static mergeImages(face: Picture, mask: Picture, transformed: Picture): Picture {
    return mergeImages(face, mask, transformed);
  }

  /** Font-size change for the screen's width: (W − 410) × 0.12; negative below 410. */
  static textExtraSizeForScreen(context: ScreenContext): number {
    return (context.screen.width - 410.0) * 0.12;
  }

  /**
   * The start-up notice about the full app, in the frosted-glass panel; a tap
   * outside closes it without running `action`. Completes when it is closed.
   */
  static async showGlassDialog(context: Pick<BuildContext, 'showDialog'>, action: () => unknown): Promise<void> {
    // Loaded on demand, so the conversions stay free of the user-interface toolkit.
    const { showFullAppNotice } = await import('../widgets/CustomDialog');
    await showFullAppNotice(context, action);
  }
}
