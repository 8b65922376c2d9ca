import type { Path } from '../../models/layer';
import type { Canvas2D, CanvasStyle } from '../../platform/surface';
import { cssColour } from '../../pictures/cssColour';
import { lineStyleOf } from './strokeTools';

interface StrokeCommand {
  readonly style: string;
  /** Point mode: each point a dot one unit wide; otherwise one closed filled shape. */
  readonly dots: boolean;
  /** x0, y0, x1, y1, … copied at recording time, so later strokes never change a recording. */
  readonly xy: Float64Array;
  /** A line of this width (round ends) instead of a filled shape; 0 for an outline. */
  readonly lineWidth: number;
  /** Painted with the first map instead of `style`. */
  readonly eraser: boolean;
}

/** Gives the style that paints the first map on `canvas`, or undefined when there is none to paint. */
export type EraserFill = (canvas: Canvas2D) => CanvasStyle | undefined;

/**
 * A display list of strokes: the drawing commands of one paint, which can be
 * replayed onto any canvas (the screen, or an off-screen surface for the
 * capture).
 */
export class StrokeRecording {
  private readonly commands: StrokeCommand[] = [];

  /**
   * Records `paths` in `color`: an outline of two or more points as a closed
   * filled shape, a shorter one as dots; a brush or eraser path as a line of
   * its width.
   */
  addPaths(paths: readonly Path[], color: number): void {
    const style = cssColour(color);
    for (const path of paths) {
      const xy = new Float64Array(path.length * 2);
      for (let i = 0; i < path.length; i++) {
        xy[i * 2] = path[i].x;
        xy[i * 2 + 1] = path[i].y;
      }
      const line = lineStyleOf(path);
      this.commands.push({
        style,
        dots: !line && path.length < 2,
        xy,
        lineWidth: line?.width ?? 0,
        eraser: line?.tool === 'eraser',
      });
    }
  }

  get length(): number {
    return this.commands.length;
  }

  replay(canvas: Canvas2D, eraserFill?: EraserFill): void {
    let eraserStyle: CanvasStyle | undefined;
    for (const { style, dots, xy, lineWidth, eraser } of this.commands) {
      if (lineWidth > 0) {
        if (eraser) eraserStyle ??= eraserFill?.(canvas);
        const lineStyle = eraser ? eraserStyle : style;
        if (lineStyle !== undefined) line(canvas, xy, lineWidth, lineStyle);
        continue;
      }
      canvas.fillStyle = style;
      if (dots) {
        // A 1-wide point with a butt cap covers the unit square centred on it.
        for (let i = 0; i < xy.length; i += 2) canvas.fillRect(xy[i] - 0.5, xy[i + 1] - 0.5, 1, 1);
        continue;
      }
      canvas.beginPath();
      canvas.moveTo(xy[0], xy[1]);
      for (let i = 0; i < xy.length; i += 2) canvas.lineTo(xy[i], xy[i + 1]);
      canvas.closePath();
      canvas.fill('nonzero');
    }
  }
}

/** A polyline of `width` with round ends and joins; a path that never moves is a round dot. */
function line(canvas: Canvas2D, xy: Float64Array, width: number, style: CanvasStyle): void {
  canvas.strokeStyle = style;
  canvas.lineWidth = width;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  // A picture pattern keeps its pixels hard-edged, as the map is.
  canvas.imageSmoothingEnabled = false;
  canvas.beginPath();
  canvas.moveTo(xy[0], xy[1]);
  let moved = false;
  for (let i = 2; i < xy.length; i += 2) {
    canvas.lineTo(xy[i], xy[i + 1]);
    moved ||= xy[i] !== xy[0] || xy[i + 1] !== xy[1];
  }
  // A line of no length draws nothing; a tiny step draws the round cap of a dot.
  if (!moved) canvas.lineTo(xy[0] + 0.001, xy[1]);
  canvas.stroke();
  canvas.imageSmoothingEnabled = true;
}
