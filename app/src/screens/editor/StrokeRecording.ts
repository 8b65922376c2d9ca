import type { Path } from '../../models/layer';
import type { Canvas2D } from '../../platform/surface';
import { cssColour } from '../../pictures/cssColour';

interface StrokeCommand {
  readonly style: string;
  /** Point mode: each point a dot one unit wide; otherwise one closed filled shape. */
  readonly dots: boolean;
  /** x0, y0, x1, y1, … copied at recording time, so later strokes never change a recording. */
  readonly xy: Float64Array;
}

/**
 * A display list of strokes: the drawing commands of one paint, which can be
 * replayed onto any canvas (the screen, or an off-screen surface for the
 * capture).
 */
export class StrokeRecording {
  private readonly commands: StrokeCommand[] = [];

  /** Records `paths` in `color`: a path of two or more points as a closed filled shape, a shorter one as dots. */
  addPaths(paths: readonly Path[], color: number): void {
    const style = cssColour(color);
    for (const path of paths) {
      const xy = new Float64Array(path.length * 2);
      for (let i = 0; i < path.length; i++) {
        xy[i * 2] = path[i].x;
        xy[i * 2 + 1] = path[i].y;
      }
      this.commands.push({ style, dots: path.length < 2, xy });
    }
  }

  get length(): number {
    return this.commands.length;
  }

  replay(canvas: Canvas2D): void {
    for (const { style, dots, xy } of this.commands) {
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
