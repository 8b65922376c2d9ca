import type { Point } from '../../models/layer';
import { BoardGestureRecognizer, type PointerSample } from './boardGestures';

/** How far the board zooms in. */
export const maxZoom = 6;
/** Two taps this close in time and place, on a zoomed board, go back to the whole face. */
export const doubleTapMs = 300;
export const doubleTapSlop = 40;

/**
 * The board's zoom and pan: a board point p shows at p × scale + offset in
 * the view (logical pixels from the square's corner). Strokes are kept in
 * board points, so the capture never sees the zoom.
 */
export class BoardZoom {
  scale = 1;
  x = 0;
  y = 0;
  private pinch?: { scale: number; x: number; y: number; middle: Point; distance: number };

  /** The board point under a view point. */
  toBoard(view: Point): Point {
    return { x: (view.x - this.x) / this.scale, y: (view.y - this.y) / this.scale };
  }

  get zoomed(): boolean {
    return this.scale !== 1 || this.x !== 0 || this.y !== 0;
  }

  reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
  }

  beginPinch(a: Point, b: Point): void {
    this.pinch = {
      scale: this.scale,
      x: this.x,
      y: this.y,
      middle: middle(a, b),
      distance: Math.max(1, distance(a, b)),
    };
  }

  /**
   * Follows two fingers: the scale changes with their distance (1 to
   * `maxZoom`), and the board point that was under their middle at the start
   * stays under their middle now; the board never leaves the square of `side`.
   */
  updatePinch(a: Point, b: Point, side: number): void {
    const start = this.pinch;
    if (!start) return;
    const scale = Math.min(maxZoom, Math.max(1, (start.scale * distance(a, b)) / start.distance));
    const anchorX = (start.middle.x - start.x) / start.scale;
    const anchorY = (start.middle.y - start.y) / start.scale;
    const now = middle(a, b);
    this.scale = scale;
    this.x = clamp(now.x - anchorX * scale, side * (1 - scale), 0);
    this.y = clamp(now.y - anchorY * scale, side * (1 - scale), 0);
  }
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** What the board does with two fingers; positions are screen positions. */
export interface PinchHandlers {
  _pinchStart(a: Point, b: Point): void;
  _pinchUpdate(a: Point, b: Point): void;
  _pinchEnd(): void;
}

/**
 * Routes the board's pointers: one pointer goes to the tap-and-drag
 * recogniser as before; a second one turns the touch into a pinch (the first
 * finger's stroke is dropped, not finished) until every finger has lifted.
 */
export class BoardPointerRouter {
  private readonly pointers = new Map<number, Point>();
  private pinching = false;

  constructor(
    private readonly single: BoardGestureRecognizer,
    private readonly handlers: PinchHandlers,
  ) {}

  pointerDown(sample: PointerSample): void {
    this.pointers.set(sample.pointerId, { x: sample.x, y: sample.y });
    if (this.pinching) return;
    if (this.pointers.size >= 2) {
      this.pinching = true;
      this.single.dispose();
      const [a, b] = this.pointers.values();
      this.handlers._pinchStart(a, b);
      return;
    }
    this.single.pointerDown(sample);
  }

  pointerMove(sample: PointerSample): void {
    if (this.pointers.has(sample.pointerId)) this.pointers.set(sample.pointerId, { x: sample.x, y: sample.y });
    if (!this.pinching) {
      this.single.pointerMove(sample);
      return;
    }
    if (this.pointers.size < 2) return;
    const [a, b] = this.pointers.values();
    this.handlers._pinchUpdate(a, b);
  }

  pointerUp(sample: PointerSample): void {
    if (this.lift(sample.pointerId)) this.single.pointerUp(sample);
  }

  pointerCancel(sample: Pick<PointerSample, 'pointerId'>): void {
    if (this.lift(sample.pointerId)) this.single.pointerCancel(sample);
  }

  dispose(): void {
    this.pointers.clear();
    this.pinching = false;
    this.single.dispose();
  }

  /** Forgets the pointer; true when the single-pointer recogniser should hear of it. */
  private lift(pointerId: number): boolean {
    const known = this.pointers.delete(pointerId);
    if (!this.pinching) return true;
    if (known && this.pointers.size === 0) {
      this.pinching = false;
      this.handlers._pinchEnd();
    }
    return false;
  }
}
