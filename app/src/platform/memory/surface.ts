/*
 * Draws canvas shapes into a plain RGBA byte array, so a painter's result can be compared pixel by
 * pixel without a browser. The surface allocates the bytes and shares that one array with its
 * context. Path calls only collect points; a fill or stroke then finds the covered pixel centres,
 * asks the style for a colour at each, and blends it in. Reading back copies the array, so later
 * drawing leaves an earlier picture unchanged.
 */
import type { Canvas2D, CanvasStyle, OffscreenSurface, PictureFillFactory } from '../surface';
import type { Picture } from '../../pictures/Picture';
import { encodePng } from '../../pictures/encodePng';

/**
 * Red, green, blue and alpha, each 0-255, with the colour not premultiplied by alpha.
 */
type Rgba = [number, number, number, number];

/** A picture as a style: the colour at a pixel centre is the picture pixel under it, nothing outside it. */
class MemoryPicturePattern {
  constructor(
    readonly picture: Picture,
    readonly scale: number,
    readonly offset: number,
  ) {}

  colourAt(column: number, row: number): Rgba | undefined {
    // Maps the pixel centre back into the picture. With scale 2 and offset 1, column 3 gives
    // floor(2.5 / 2) = 1, while column 0 gives floor(-0.25) = -1 and paints nothing. Truncating
    // instead of flooring would wrongly turn that -1 into 0.
    const u = Math.floor((column + 0.5 - this.offset) / this.scale);
    const v = Math.floor((row + 0.5 - this.offset) / this.scale);
    const { width, height, data } = this.picture;
    if (u < 0 || v < 0 || u >= width || v >= height) return undefined;
    const o = (v * width + u) * 4;
    return [data[o], data[o + 1], data[o + 2], data[o + 3]];
  }
}

/**
 * The cast only satisfies the canvas types; styleColour recognises the pattern by its class.
 */
export const memoryPictureFill: PictureFillFactory = (_canvas, picture, scale, offset) =>
  new MemoryPicturePattern(picture, scale, offset) as unknown as CanvasStyle;

/** The style's colour at a pixel: a pattern's pixel, else the one colour of a colour text. */
function styleColour(style: unknown, column: number, row: number): Rgba | undefined {
  return style instanceof MemoryPicturePattern ? style.colourAt(column, row) : parseColour(style);
}

/** "#rrggbb" or "#rrggbbaa" as [r, g, b, a]; the only colour forms the app's painters write. */
function parseColour(style: unknown): Rgba {
  if (typeof style === 'string' && /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.test(style)) {
    // Reads the n-th pair of hex digits after "#": in "#11223380", value(3) is "80", or 128.
    const value = (n: number) => parseInt(style.slice(1 + n * 2, 3 + n * 2), 16);
    return [value(0), value(1), value(2), style.length === 9 ? value(3) : 255];
  }
  throw new Error(`Unsupported fill style: ${String(style)}`);
}

/**
 * A 2D context over plain RGBA bytes, for tests in Node: pixels are covered
 * when their centre is inside a shape (no anti-aliasing), fills blend
 * source-over.
 */
class MemoryCanvas2D implements Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  imageSmoothingEnabled = true;
  /**
   * Each subpath is a flat list x0, y0, x1, y1 and so on, so its point count is half its length.
   */
  private subpaths: number[][] = [];

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly pixels: Uint8Array,
  ) {}

  beginPath(): void {
    this.subpaths = [];
  }

  moveTo(x: number, y: number): void {
    this.subpaths.push([x, y]);
  }

  lineTo(x: number, y: number): void {
    // With no subpath begun, the first lineTo acts as a moveTo.
    const last = this.subpaths[this.subpaths.length - 1];
    if (last) last.push(x, y);
    else this.moveTo(x, y);
  }

  closePath(): void {
    // A fill closes every subpath by itself.
  }

  /**
   * Round caps and joins whatever the settings: a pixel is covered when its
   * centre lies within half the line width of a segment (or of a lone point).
   */
  stroke(): void {
    const radius = this.lineWidth / 2;
    // Coverage is gathered before any blending, so a pixel shared by two segments is painted once.
    // Blending per segment would make a translucent line denser at its joins.
    const covered = new Uint8Array(this.width * this.height);
    for (const points of this.subpaths) {
      const n = points.length / 2;
      // A lone point still gets one pass, as a segment whose two ends coincide.
      for (let i = 0; i < Math.max(1, n - 1); i++) {
        const x0 = points[i * 2];
        const y0 = points[i * 2 + 1];
        const x1 = n > 1 ? points[i * 2 + 2] : x0;
        const y1 = n > 1 ? points[i * 2 + 3] : y0;
        const dx = x1 - x0;
        const dy = y1 - y0;
        const length2 = dx * dx + dy * dy;
        // The box around the segment, widened by the radius and cut to the surface, only limits
        // the work; the distance test below decides.
        const top = Math.max(0, Math.floor(Math.min(y0, y1) - radius));
        const bottom = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + radius));
        const left = Math.max(0, Math.floor(Math.min(x0, x1) - radius));
        const right = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + radius));
        for (let row = top; row <= bottom; row++) {
          for (let column = left; column <= right; column++) {
            const px = column + 0.5 - x0;
            const py = row + 0.5 - y0;
            // Position of the nearest point along the segment, clamped to its ends, which is what
            // rounds the caps. From (0, 0) to (10, 0), a centre at (12.5, 0.5) gives 1.25, clamped
            // to 1, so the distance is measured from (10, 0). A zero length is handled apart to
            // avoid dividing 0 by 0.
            const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / length2));
            if (Math.hypot(px - t * dx, py - t * dy) <= radius) covered[row * this.width + column] = 1;
          }
        }
      }
    }
    for (let i = 0; i < covered.length; i++) {
      if (!covered[i]) continue;
      const column = i % this.width;
      const row = (i - column) / this.width;
      const colour = styleColour(this.strokeStyle, column, row);
      if (colour) this.blend(column, row, colour);
    }
  }

  /**
   * Works one pixel row at a time: finds where the edges cross the row's centre line, sorts the
   * crossings from left to right, and paints the spans between neighbours that the fill rule
   * counts as inside.
   */
  fill(fillRule: CanvasFillRule = 'nonzero'): void {
    const style = this.fillStyle;
    const crossings: { x: number; direction: number }[] = [];
    for (let row = 0; row < this.height; row++) {
      const cy = row + 0.5;
      crossings.length = 0;
      for (const points of this.subpaths) {
        const n = points.length / 2;
        for (let i = 0; i < n; i++) {
          const x0 = points[i * 2];
          const y0 = points[i * 2 + 1];
          // The index wraps, so the last point joins the first and an open subpath is filled as if
          // closed.
          const x1 = points[((i + 1) % n) * 2];
          const y1 = points[((i + 1) % n) * 2 + 1];
          // One end is included and the other is not, so a corner lying exactly on the centre line
          // is not counted twice where an outline passes through it. Horizontal edges never match,
          // which also keeps the division below from being by zero.
          if ((y0 <= cy && cy < y1) || (y1 <= cy && cy < y0)) {
            crossings.push({ x: x0 + ((cy - y0) / (y1 - y0)) * (x1 - x0), direction: y1 > y0 ? 1 : -1 });
          }
        }
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i].direction;
        // Each crossing adds 1 or -1, so an odd winding means an odd number of crossings.
        // Comparing with 0 matters because -1 % 2 is -1 in JavaScript.
        const inside = fillRule === 'nonzero' ? winding !== 0 : winding % 2 !== 0;
        if (!inside) continue;
        // Takes columns whose centre is at or after the left crossing and before the right one:
        // 1.5 to 4.5 paints columns 1, 2 and 3. Shapes that share an edge therefore do not both
        // paint the pixels on it.
        const first = Math.max(0, Math.ceil(crossings[i].x - 0.5));
        const end = Math.min(this.width, Math.ceil(crossings[i + 1].x - 0.5));
        for (let column = first; column < end; column++) {
          const colour = styleColour(style, column, row);
          if (colour) this.blend(column, row, colour);
        }
      }
    }
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    // Takes a colour text only; a picture pattern makes parseColour throw.
    const colour = parseColour(this.fillStyle);
    this.eachCentreIn(x, y, width, height, (column, row) => this.blend(column, row, colour));
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    // Writes zeros directly, since blending a transparent colour would leave the pixel as it was.
    this.eachCentreIn(x, y, width, height, (column, row) =>
      this.pixels.fill(0, (row * this.width + column) * 4, (row * this.width + column) * 4 + 4),
    );
  }

  drawImage(): void {
    throw new Error('The in-memory surface cannot draw images');
  }

  private eachCentreIn(
    x: number,
    y: number,
    width: number,
    height: number,
    visit: (column: number, row: number) => void,
  ): void {
    // Same centre rule as fill, cut to the surface: x 0.5 with width 2 visits columns 0 and 1.
    const left = Math.max(0, Math.ceil(x - 0.5));
    const right = Math.min(this.width, Math.ceil(x + width - 0.5));
    const top = Math.max(0, Math.ceil(y - 0.5));
    const bottom = Math.min(this.height, Math.ceil(y + height - 0.5));
    for (let row = top; row < bottom; row++) for (let column = left; column < right; column++) visit(column, row);
  }

  private blend(column: number, row: number, [r, g, b, a]: Rgba): void {
    const o = (row * this.width + column) * 4;
    const p = this.pixels;
    const sa = a / 255;
    const da = p[o + 3] / 255;
    // Source-over on unpremultiplied colours, so the weighted sums are divided by the resulting
    // alpha. Red at alpha 128 over opaque white gives 255, 127, 127, 255.
    const outA = sa + da * (1 - sa);
    // Both layers are fully transparent; going on would divide by zero.
    if (outA === 0) return;
    p[o] = Math.round((r * sa + p[o] * da * (1 - sa)) / outA);
    p[o + 1] = Math.round((g * sa + p[o + 1] * da * (1 - sa)) / outA);
    p[o + 2] = Math.round((b * sa + p[o + 2] * da * (1 - sa)) / outA);
    p[o + 3] = Math.round(outA * 255);
  }
}

/** An off-screen surface in memory; `picture()` shows what was drawn. */
export class MemorySurface implements OffscreenSurface {
  readonly context: Canvas2D;
  private readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    // The context must get this same array, because picture() reads what it draws from there.
    this.context = new MemoryCanvas2D(width, height, this.pixels);
  }

  picture(): Picture {
    return { width: this.width, height: this.height, data: this.pixels.slice(), hasAlpha: true };
  }

  readPixels(): Picture {
    return this.picture();
  }

  async encodePng(): Promise<Uint8Array> {
    return encodePng(this.picture());
  }
}

/** A 2D context that draws nothing: for tests and benchmarks that read a painter's recording, not its pixels. */
export const nullCanvas: Canvas2D = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  imageSmoothingEnabled: true,
  stroke: () => undefined,
  beginPath: () => undefined,
  moveTo: () => undefined,
  lineTo: () => undefined,
  closePath: () => undefined,
  fill: () => undefined,
  fillRect: () => undefined,
  clearRect: () => undefined,
  drawImage: () => undefined,
};
