import type { Picture } from '../pictures/Picture';
import { nearestSourceIndices } from '../pictures/resizeNearest';
import { pixelWords } from '../pictures/pixelWords';
import { settings } from '../platform/settings';
import type { BuildContext } from '../ui/context';
import { createElement } from 'react';

/** Anything that knows the current screen width in logical pixels (a build context). */
export interface ScreenContext {
  readonly screen: { readonly width: number };
}

// channel / 255.0 worked out in double precision; the Float32Array stores it rounded to single.
const channelToUnit = new Float32Array(256);
for (let c = 0; c < 256; c++) channelToUnit[c] = (c - 0.0) / 255.0;

/**
 * The app-wide constants of the segmentation work and the conversions between
 * pictures and the model's tensors. Each conversion leaves its inputs alone and
 * returns a new object the caller owns.
 */
export class AppUtils {
  /** Side of the model's square input and output; the conversions spell it as 256. */
  static readonly modelImageSize = 256.0;
  /** Share of a screen dimension taken by the side of the square drawing area. */
  static readonly squareRatio = 0.4;
  static readonly modelName = 'trivolo_v2.tflite';

  /** Base URL of the transformation service, ending in "/". */
  static get baseUrl(): string {
    return settings.baseUrl;
  }

  /**
   * The model's input: 1 × 256 × 256 × 3 floats, channel innermost, each
   * channel / 255. Reads the top-left 256 × 256 pixels; a smaller picture is
   * refused up front, since reading it would wrap rows or run off its end.
   */
  static imageToByteListFloat32(picture: Picture): Float32Array {
    if (picture.width < 256 || picture.height < 256) {
      throw new RangeError(
        `The model needs a picture of at least 256 × 256 pixels, got ${picture.width} × ${picture.height}`,
      );
    }
    const out = new Float32Array(196608);
    const data = picture.data;
    const width = picture.width;
    let k = 0;
    for (let y = 0; y < 256; y++) {
      let p = y * width * 4;
      for (let x = 0; x < 256; x++, p += 4) {
        out[k] = channelToUnit[data[p]];
        out[k + 1] = channelToUnit[data[p + 1]];
        out[k + 2] = channelToUnit[data[p + 2]];
        k += 3;
      }
    }
    return out;
  }

  /**
   * The segmentation map from the model's result: 256 × 256, opaque, channel
   * values clamped to 0-255. Values past index 196,607 are ignored; a shorter
   * list is an error and yields no picture.
   */
  static fillImageWithIntList(values: Int32Array | ArrayLike<number>): Picture {
    if (values.length < 196608) {
      throw new RangeError(`A segmentation result needs 196608 values, got ${values.length}`);
    }
    const data = new Uint8Array(256 * 256 * 4);
    for (let i = 0, o = 0; i < 196608; i += 3, o += 4) {
      const r = values[i];
      const g = values[i + 1];
      const b = values[i + 2];
      // NaN falls through both tests to 0 when stored.
      data[o] = r < 0 ? 0 : r > 255 ? 255 : r;
      data[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
      data[o + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
      data[o + 3] = 255;
    }
    return { width: 256, height: 256, data, hasAlpha: false };
  }

  /**
   * The face with the transformed pixels wherever the stroke mask has any
   * alpha. Mask and transformed picture are sampled at the face's size
   * (nearest neighbour, as a resize would); pixels are taken whole, alpha
   * included, with no weighting.
   */
  static mergeImages(face: Picture, mask: Picture, transformed: Picture): Picture {
    const width = face.width;
    const height = face.height;
    const faceWords = pixelWords(face.data);
    const transformedWords = pixelWords(transformed.data);
    const maskData = mask.data;
    const maskColumns = nearestSourceIndices(mask.width, width);
    const maskRows = nearestSourceIndices(mask.height, height);
    const transformedColumns = nearestSourceIndices(transformed.width, width);
    const transformedRows = nearestSourceIndices(transformed.height, height);
    const out = new Uint32Array(width * height);
    for (let y = 0; y < height; y++) {
      const maskRow = maskRows[y] * mask.width;
      const transformedRow = transformedRows[y] * transformed.width;
      const outRow = y * width;
      for (let x = 0; x < width; x++) {
        out[outRow + x] =
          maskData[(maskRow + maskColumns[x]) * 4 + 3] !== 0
            ? transformedWords[transformedRow + transformedColumns[x]]
            : faceWords[outRow + x];
      }
    }
    return { width, height, data: new Uint8Array(out.buffer), hasAlpha: face.hasAlpha || transformed.hasAlpha };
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
    const { CustomDialog } = await import('../widgets/CustomDialog');
    await context.showDialog({
      barrierDismissible: true,
      build: (close) =>
        createElement(CustomDialog, {
          title: '\u26A0\uFE0F\u26A0\uFE0F ATTENTION \u26A0\uFE0F\u26A0\uFE0F',
          description:
            'The final version of this application can be found at the button below or you can continue using this App dismissing this alert',
          buttonText: 'Go to the final app',
          action,
          close,
        }),
    });
  }
}
