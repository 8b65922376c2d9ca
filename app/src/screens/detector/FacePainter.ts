import type { Rect } from '../../models/Rect';
import type { DisplayImage } from '../../platform/displayImage';

/** The part of a 2D canvas context the frames need; a browser context satisfies it as it is. */
export interface FrameCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  strokeRect(x: number, y: number, width: number, height: number): void;
}

/** How a frame is drawn: an ARGB colour, outline only, its width in photo pixels. */
export interface FramePaint {
  readonly color: number;
  readonly style: 'stroke';
  readonly strokeWidth: number;
}

export const framePaint: FramePaint = { color: 0xffffeb3b, style: 'stroke', strokeWidth: 5.0 };

/** The frame's line on screen, in logical pixels: thinner is lost on a camera photo, wider is a bar on an avatar. */
export const frameScreenWidth = { min: 2, max: 6 } as const;

/**
 * The frame's line width in photo pixels for a photo shown at `screenScale`
 * logical pixels per photo pixel: the written width where it falls in the
 * on-screen range, else the nearest end of that range.
 */
export function frameLineWidth(screenScale: number): number {
  if (!(screenScale > 0) || !Number.isFinite(screenScale)) return framePaint.strokeWidth;
  const onScreen = framePaint.strokeWidth * screenScale;
  const clamped = Math.min(frameScreenWidth.max, Math.max(frameScreenWidth.min, onScreen));
  return clamped / screenScale;
}

/** An ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/**
 * Draws a yellow outline round every face box, in photo pixels. Made anew on
 * every build; it shares the page's list of boxes rather than copying it, so
 * a new list (or a new photo) is what tells it that there is something new to paint.
 */
export class FacePainter {
  constructor(
    readonly displayImage: DisplayImage,
    readonly faceRects: readonly Rect[],
    /** Logical screen pixels per photo pixel, for the line's width; 1 where the scale is not known. */
    readonly screenScale = 1,
  ) {}

  /** The line's width in photo pixels. */
  get lineWidth(): number {
    return frameLineWidth(this.screenScale);
  }

  paint(canvas: FrameCanvas, _size: { readonly width: number; readonly height: number }): void {
    const paint = framePaint;
    canvas.strokeStyle = argbToCss(paint.color);
    canvas.lineWidth = this.lineWidth;
    for (const r of this.faceRects) canvas.strokeRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
  }

  shouldRepaint(oldPainter: FacePainter): boolean {
    return (
      oldPainter.displayImage !== this.displayImage ||
      oldPainter.faceRects !== this.faceRects ||
      oldPainter.lineWidth !== this.lineWidth
    );
  }
}
