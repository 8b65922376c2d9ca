import type { Picture } from '../pictures/Picture';

/**
 * The part of a 2D canvas context the app's painters draw with. Browser
 * contexts (on screen and off screen) satisfy it as they are.
 */
export interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  imageSmoothingEnabled: boolean;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(fillRule?: CanvasFillRule): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
}

/** Pixels off screen, one per unit of `context`, transparent at the start. */
export interface OffscreenSurface {
  readonly context: Canvas2D;
  /** The pixels as PNG bytes, written by the platform's own encoder. */
  encodePng(): Promise<Uint8Array>;
  /** The pixels as they are (RGBA, not premultiplied), with no encoding between. */
  readPixels(): Picture;
}

/** Makes a surface of whole-pixel size (at least 1 × 1). */
export type OffscreenSurfaceFactory = (width: number, height: number) => OffscreenSurface;

/** A fill or stroke style for one canvas. */
export type CanvasStyle = Canvas2D['fillStyle'];

/**
 * A style that paints `picture` itself, each of its pixels a square of
 * `scale` units, shifted by `offset` units on both axes, with nothing outside
 * it; the canvas's image smoothing must be off for hard pixel edges.
 */
export type PictureFillFactory = (canvas: Canvas2D, picture: Picture, scale: number, offset: number) => CanvasStyle;
