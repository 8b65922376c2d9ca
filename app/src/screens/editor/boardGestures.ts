import type { Point } from '../../models/layer';

/** The board's gesture handlers; positions are screen positions in logical pixels. */
export interface BoardGestureHandlers {
  _panStart(position: Point): void;
  _panUpdate(position: Point): void;
  _panEnd(): void;
  _tapDown(): void;
  _tapUp(position: Point): void;
  _tapCancel(): void;
  _tap(): void;
}

/** What the recogniser reads from a pointer event. */
export interface PointerSample {
  readonly pointerId: number;
  /** "touch", "pen" or "mouse". */
  readonly pointerType: string;
  /** Mouse button that changed (0 = primary); only read on a press. */
  readonly button: number;
  readonly x: number;
  readonly y: number;
}

export interface GestureTimers {
  start(delayMs: number, run: () => void): unknown;
  cancel(handle: unknown): void;
}

/** How far a finger or pen may wander before a touch becomes a drag (the usual touch slop). */
export const touchSlop = 18;
/** A mouse is precise: a couple of pixels already mean a drag. */
export const mouseSlop = 2;
/** A touch held this long without moving reports a tap down before it is known to be a tap. */
export const pressTimeoutMs = 100;

type Tracking =
  | { kind: 'idle' }
  | { kind: 'possibleTap'; pointerId: number; start: Point; slop: number; tapDownSent: boolean; timer: unknown }
  | { kind: 'drag'; pointerId: number };

const defaultTimers: GestureTimers = {
  start: (delayMs, run) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Turns one pointer's down / move / up / cancel into tap and drag callbacks,
 * the way a phone toolkit's tap and pan recognisers share a touch:
 * - a press that lifts within the slop is a tap: tap down (unless already
 *   reported after the press timeout), tap up at the lift position, tap;
 * - a move past the slop is a drag: a tap down already reported is
 *   cancelled, and the drag starts where the slop was passed (the stretch
 *   before it is not reported); then every move is an update, and lift or
 *   cancel ends it.
 * Further pointers while one is tracked, and non-primary mouse buttons, are ignored.
 */
export class BoardGestureRecognizer {
  private tracking: Tracking = { kind: 'idle' };

  constructor(
    private readonly handlers: BoardGestureHandlers,
    private readonly timers: GestureTimers = defaultTimers,
  ) {}

  pointerDown(sample: PointerSample): void {
    if (this.tracking.kind !== 'idle') return;
    if (sample.pointerType === 'mouse' && sample.button !== 0) return;
    const tracking: Tracking = {
      kind: 'possibleTap',
      pointerId: sample.pointerId,
      start: { x: sample.x, y: sample.y },
      slop: sample.pointerType === 'mouse' ? mouseSlop : touchSlop,
      tapDownSent: false,
      timer: undefined,
    };
    tracking.timer = this.timers.start(pressTimeoutMs, () => {
      if (this.tracking !== tracking) return;
      tracking.tapDownSent = true;
      this.handlers._tapDown();
    });
    this.tracking = tracking;
  }

  pointerMove(sample: PointerSample): void {
    const tracking = this.tracking;
    if (tracking.kind === 'idle' || tracking.pointerId !== sample.pointerId) return;
    const position = { x: sample.x, y: sample.y };
    if (tracking.kind === 'drag') {
      this.handlers._panUpdate(position);
      return;
    }
    if (Math.hypot(position.x - tracking.start.x, position.y - tracking.start.y) <= tracking.slop) return;
    this.timers.cancel(tracking.timer);
    this.tracking = { kind: 'drag', pointerId: sample.pointerId };
    if (tracking.tapDownSent) this.handlers._tapCancel();
    this.handlers._panStart(position);
  }

  pointerUp(sample: PointerSample): void {
    const tracking = this.finish(sample.pointerId);
    if (!tracking) return;
    if (!tracking.tapDownSent) this.handlers._tapDown();
    this.handlers._tapUp({ x: sample.x, y: sample.y });
    this.handlers._tap();
  }

  pointerCancel(sample: Pick<PointerSample, 'pointerId'>): void {
    const tracking = this.finish(sample.pointerId);
    if (tracking?.tapDownSent) this.handlers._tapCancel();
  }

  /** Ends the tracked pointer: a drag ends here; a possible tap is handed back for the caller to settle. */
  private finish(pointerId: number) {
    const tracking = this.tracking;
    if (tracking.kind === 'idle' || tracking.pointerId !== pointerId) return undefined;
    this.tracking = { kind: 'idle' };
    if (tracking.kind === 'drag') {
      this.handlers._panEnd();
      return undefined;
    }
    this.timers.cancel(tracking.timer);
    return tracking;
  }

  /** Drops whatever is tracked without reporting (the view is going away). */
  dispose(): void {
    if (this.tracking.kind === 'possibleTap') this.timers.cancel(this.tracking.timer);
    this.tracking = { kind: 'idle' };
  }
}
