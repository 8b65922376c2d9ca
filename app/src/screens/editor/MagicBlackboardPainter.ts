import type { Picture } from '../../pictures/Picture';
import type { DrawLayer, Path } from '../../models/layer';
import type { DisplayImage } from '../../platform/displayImage';
import type { Canvas2D } from '../../platform/surface';
import { services } from '../../platform/services';
import { StrokeRecording, type EraserFill } from './StrokeRecording';

/** Where the board's capture puts its pixels; shared by the board and all its painters. */
export class ImageAccess {
  pixels?: Picture;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The background is decoded one pixel less than the painted square on each side. */
export function backgroundSide(size: PaintSize): number {
  return Math.floor(size.width) - 1;
}

/** Whether a decoded background belongs to a board painted at `size`. */
export function backgroundFits(image: DisplayImage, size: PaintSize): boolean {
  return image.width === backgroundSide(size);
}

/** The text of a capture with no strokes to take. */
export const nothingToCaptureMessage = 'Nothing to send yet: draw on the board first';

/**
 * Paints the board: the map's background, then every colour group's paths as
 * filled shapes. Made anew on every rebuild; shares the state's lists and the
 * board's `ImageAccess`, copies the colour and the background.
 */
export class MagicBlackboardPainter {
  /** The strokes of the last paint that had any stroke data. */
  recording?: StrokeRecording;
  /** The size of the last paint, in logical pixels. */
  paintSize?: PaintSize;
  /** The map the eraser brings back; without it eraser strokes paint nothing. */
  firstMap?: Picture;
  /** Set while the board is zoomed: this map is painted pixel-sharp in place of the smooth background. */
  sharpMap?: Picture;
  /** The map now edited: painted as it is until its smooth background has been decoded for this size. */
  map?: Picture;

  constructor(
    readonly strokeColor: number,
    readonly imageAccess: ImageAccess,
    readonly backgroundImage: DisplayImage | undefined,
    readonly layers: DrawLayer[],
    readonly currentPaths: Path[],
  ) {}

  paint(canvas: Canvas2D, size: PaintSize): void {
    this.paintSize = size;
    const sharp = this.sharpMap;
    if (sharp) {
      // Zoomed in, region edges must show where they are, not blurred over several screen pixels.
      canvas.imageSmoothingEnabled = false;
      canvas.fillStyle = services().pictureFill(canvas, sharp, size.width / sharp.width, 0);
      canvas.fillRect(0, 0, size.width, size.height);
      canvas.imageSmoothingEnabled = true;
    } else if (this.backgroundImage?.bitmap && backgroundFits(this.backgroundImage, size)) {
      // A background decoded for another board size (before a turn of the phone) would show the map out of place.
      canvas.drawImage(this.backgroundImage.bitmap, 0, 0);
    } else if (this.map) {
      // The first frames need no encode or decode: the canvas scales the map's own pixels.
      canvas.fillStyle = services().pictureFill(canvas, this.map, size.width / this.map.width, 0);
      canvas.fillRect(0, 0, size.width, size.height);
    }
    const recording = new StrokeRecording();
    for (const layer of this.layers) recording.addPaths(layer.paths, layer.color);
    recording.addPaths(this.currentPaths, this.strokeColor);
    if (this.currentPaths.length > 0 || this.layers.length > 0) {
      this.recording = recording;
      recording.replay(canvas, this.eraserFill(size.width));
    }
  }

  /**
   * The first map spread over `width` units. Shifted half a unit up and left so
   * that the capture pixel which the request's nearest-neighbour resize takes
   * for map pixel x shows map pixel x itself.
   */
  private eraserFill(width: number): EraserFill | undefined {
    const map = this.firstMap;
    if (!map) return undefined;
    return (canvas) => services().pictureFill(canvas, map, width / map.width, -0.5);
  }

  shouldRepaint(_oldPainter: MagicBlackboardPainter): boolean {
    return true;
  }

  /**
   * Renders the last recording alone at floor(width) × floor(height) of the
   * last paint, one pixel per logical pixel, transparent where no stroke lies,
   * and stores its pixels in `imageAccess.pixels`. Also returns them: a
   * transform started meanwhile may already have replaced the shared holder's.
   */
  async capturePixels(): Promise<Picture> {
    const recording = this.recording;
    const size = this.paintSize;
    if (!recording || !size) throw new Error(nothingToCaptureMessage);
    const width = Math.floor(size.width);
    const height = Math.floor(size.height);
    if (width < 1 || height < 1) throw new Error(`The board is too small to capture (${size.width} × ${size.height})`);
    const surface = services().createSurface(width, height);
    recording.replay(surface.context, this.eraserFill(width));
    const pixels = surface.readPixels();
    this.imageAccess.pixels = pixels;
    return pixels;
  }
}
