import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { DrawLayer, type Path, type Point } from '../../models/layer';
import { BoardPointerRouter, BoardZoom, doubleTapMs, doubleTapSlop, type PinchHandlers } from './boardZoom';
import type { Picture } from '../../pictures/Picture';
import type { DisplayImage } from '../../platform/displayImage';
import type { HttpResponse } from '../../platform/http';
import type { ScreenMetrics } from '../../platform/screen';
import { StateObject } from '../../ui/StateObject';
import { debugLog } from '../../platform/log';
import { services } from '../../platform/services';
import { AppUtils } from '../../tools/AppUtils';
import { BoardGestureRecognizer, type BoardGestureHandlers, type PointerSample } from './boardGestures';
import { FrameScheduler } from './frameScheduler';
import {
  ImageAccess,
  MagicBlackboardPainter,
  backgroundFits,
  backgroundSide,
  nothingToCaptureMessage,
  type PaintSize,
} from './MagicBlackboardPainter';
import { rescalePaths } from './rescaleStrokes';
import { mapDisplayPng } from './mapDisplay';
import { buildTransformRequest, transformUrl } from './transformRequest';
import { errorMessage, faceSize } from '@morphelo/common';
import { BoardTools, rescaleLineWidths } from './strokeTools';
import { StrokeHistory } from './strokeHistory';

export { ImageAccess, MagicBlackboardPainter };

/** The host's callbacks for the outcome of a transform. */
export interface MagicBlackBoardHandler {
  onTransformed(strokeMask: Picture, answer: Uint8Array): void;
  onError(message: string): void;
}

/** The board's outermost view, as the gesture handlers need it. */
export interface BoardView {
  /** Screen position of the view's top-left corner, in logical pixels. */
  boardOrigin(): Point;
  /** The painted square's size now, in logical pixels. */
  boardSize?(): PaintSize;
}

/** Opaque yellow, the second colour of the palette. */
const defaultStrokeColor = 0xffffff00;

/**
 * The drawing board on which the segmentation map is repainted. The host
 * creates it once and keeps it; the board's state object holds the strokes
 * and is created the first time the board is shown.
 */
export class MagicBlackboard {
  readonly imageAccess = new ImageAccess();
  strokeColor = defaultStrokeColor;
  state?: _MagicBlackboardState;
  readonly initialSegmentation: Picture;
  backgroundImage?: DisplayImage;
  /** Side of the board's square in logical pixels; −1 until the first rebuild. */
  boardSide = -1;
  /** The tool and width new paths take. */
  readonly tools = new BoardTools();

  constructor(
    readonly handler: MagicBlackBoardHandler,
    public segmentation: Picture,
    /** The face as PNG, as a transform sends it; it may still be being encoded. */
    readonly facePng: Uint8Array | Promise<Uint8Array>,
  ) {
    this.initialSegmentation = segmentation;
  }

  /** The state object, made on the first showing and kept for the board's whole life. */
  createState(): _MagicBlackboardState {
    this.state ??= new _MagicBlackboardState(this);
    return this.state;
  }

  /** Closes the open colour group (even for the colour already in force) and switches the colour. */
  changeStrokeColor(color: number): void {
    const state = this.state;
    if (!state) {
      this.strokeColor = color;
      return;
    }
    state.setState(() => {
      state._saveActualPath();
      this.strokeColor = color;
    });
  }

  /** Edits `map` from now on; the strokes stay and the first map is still sent as the original. */
  changeSegmentation(map: Picture): void {
    this.segmentation = map;
    // Before the first showing there is no background yet; the first rebuilds decode this map.
    void this.state?._getBackgroundImage();
  }

  clean(): void {
    this.state?.history.recordClean(this.strokeColor);
    this.state?.stateClean();
  }

  /** Counts every change to the strokes (drawn, undone, redone, cleaned). */
  get strokesVersion(): number {
    return this.state?.history.version ?? 0;
  }

  get hasStrokes(): boolean {
    const state = this.state;
    return !!state && (state.currentPaths.length > 0 || state.layers.some((layer) => layer.paths.length > 0));
  }

  /** Takes back the last stroke or CLEAN. */
  undo(): void {
    const state = this.state;
    if (state) state.setState(() => state.history.undo());
  }

  redo(): void {
    const state = this.state;
    if (state) state.setState(() => state.history.redo(() => state.stateClean()));
  }

  /** Starts the transform request; the outcome reaches the handler later. */
  transformImage(): void {
    if (this.state) {
      void this.state.transformImage();
      return;
    }
    debugLog('START TRANSFORMING PROCESS');
    debugLog(nothingToCaptureMessage);
    this.handler.onError(nothingToCaptureMessage);
  }
}

/** The board's state object: the strokes, the painter of the last rebuild and the gesture handlers. */
export class _MagicBlackboardState extends StateObject implements BoardGestureHandlers, PinchHandlers {
  /** The closed colour groups, oldest first. */
  layers: DrawLayer[] = [];
  /** The open colour group: paths drawn in the board's `strokeColor` since the last group was closed. */
  currentPaths: Path[] = [];
  /** The path being drawn now. */
  currentPoints?: Path;
  painter?: MagicBlackboardPainter;
  boardView?: BoardView;
  /** The background decode under way, if any. */
  private decoding?: { map: Picture; side: number };
  /** The board size the stored points are measured in; unset until the board is first measured. */
  private strokeSpace?: PaintSize;
  readonly history = new StrokeHistory(this);
  readonly zoom = new BoardZoom();
  /** The drag's path until it ends; a second finger drops it. */
  private liveStroke?: Path;
  private lastTap?: { at: number; position: Point; path: Path };

  constructor(readonly board: MagicBlackboard) {
    super();
    this.stateClean();
  }

  /**
   * The rebuild of the board's view: records the view, fixes `boardSide` on
   * the first call, starts a background decode while none of the last painted
   * size has arrived (never on the first call) and makes the painter for this frame.
   */
  build(view: BoardView, screen: ScreenMetrics): MagicBlackboardPainter {
    const board = this.board;
    this.boardView = view;
    if (board.boardSide < 0) board.boardSide = screen.width * AppUtils.squareRatio * screen.devicePixelRatio;
    const lastSize = this.painter?.paintSize;
    const background = board.backgroundImage;
    if (this.painter && !(background && lastSize && backgroundFits(background, lastSize)))
      void this._getBackgroundImage();
    this.painter = new MagicBlackboardPainter(
      board.strokeColor,
      board.imageAccess,
      board.backgroundImage,
      this.layers,
      this.currentPaths,
    );
    this.painter.firstMap = board.initialSegmentation;
    this.painter.map = board.segmentation;
    if (this.zoom.zoomed) this.painter.sharpMap = board.segmentation;
    return this.painter;
  }

  /**
   * Decodes the map into the board's background at one pixel less than the
   * painted square (or `size`, the board's new size) on each side. Without a painted painter, or when encoding
   * or decoding fails, it ends quietly and the board paints on without one
   * (the next rebuild tries again).
   */
  async _getBackgroundImage(size = this.painter?.paintSize): Promise<void> {
    if (!size) return;
    const side = backgroundSide(size);
    if (side < 1) return;
    const board = this.board;
    const map = board.segmentation;
    // Rebuilds come every frame while a drag goes on; one decode of the same map is enough.
    if (this.decoding?.map === map && this.decoding.side === side) return;
    const decoding = { map, side };
    this.decoding = decoding;
    let image: DisplayImage | undefined;
    try {
      image = await services().decodeDisplayImage(mapDisplayPng(map), { width: side, height: side });
    } catch {
      image = undefined;
    } finally {
      if (this.decoding === decoding) this.decoding = undefined;
    }
    // A decode of a map that has since been replaced would bring back the old map.
    if (!image || board.segmentation !== map) return;
    board.backgroundImage = image;
    this.rebuild();
  }

  /**
   * Keeps the stored strokes where they were drawn when the board changes
   * size (a turned phone): every point, undone ones included, is rescaled
   * with the board, so the paint, the capture, the request and a later redo
   * all see them in the board's current size. A stroke under way when the
   * size changes ends there.
   */
  _fitStrokes(size: PaintSize): void {
    // A hidden board measures nothing; its strokes keep their last size.
    if (!(size.width >= 1 && size.height >= 1)) return;
    const old = this.strokeSpace;
    this.strokeSpace = { width: size.width, height: size.height };
    if (!old || (old.width === size.width && old.height === size.height)) return;
    const sx = size.width / old.width;
    const sy = size.height / old.height;
    // Undone strokes too, so a redo after the turn lands where the stroke was drawn.
    const paths = [...this.history.everyPath()];
    rescalePaths(paths, sx, sy);
    // The board stays square, so a line's width scales with it as its points do.
    rescaleLineWidths(paths, sx);
    this.currentPoints = undefined;
    // The zoom's offsets are in the old size's view pixels: a turned board shows the whole face again.
    this.zoom.reset();
    // The background decoded for the old size is no longer painted; one for the new size replaces it.
    void this._getBackgroundImage(size);
  }

  private boardPoint(position: Point): Point {
    const size = this.boardView?.boardSize?.();
    if (size) this._fitStrokes(size);
    return this.zoom.toBoard(this.viewPoint(position));
  }

  private viewPoint(position: Point): Point {
    const origin = this.boardView?.boardOrigin() ?? { x: 0, y: 0 };
    return { x: position.x - origin.x, y: position.y - origin.y };
  }

  _pinchStart(a: Point, b: Point): void {
    this.setState(() => {
      const live = this.liveStroke;
      const at = live ? this.currentPaths.lastIndexOf(live) : -1;
      if (at >= 0) this.currentPaths.splice(at, 1);
      this.liveStroke = undefined;
      this.zoom.beginPinch(this.viewPoint(a), this.viewPoint(b));
    });
  }

  _pinchUpdate(a: Point, b: Point): void {
    const side = this.painter?.paintSize?.width ?? 0;
    this.setState(() => this.zoom.updatePinch(this.viewPoint(a), this.viewPoint(b), side));
  }

  _pinchEnd(): void {
    debugLog('pinchEnd');
  }

  /** On a zoomed board a second quick tap beside the first takes the first one's dot back and shows the whole face. */
  private doubleTapped(position: Point): boolean {
    const last = this.lastTap;
    const now = performance.now();
    this.lastTap = undefined;
    if (!last || !this.zoom.zoomed || now - last.at > doubleTapMs) return false;
    if (Math.hypot(position.x - last.position.x, position.y - last.position.y) > doubleTapSlop) return false;
    this.history.forgetStroke(last.path);
    this.zoom.reset();
    return true;
  }

  _panStart(position: Point): void {
    debugLog('panStart');
    this.setState(() => {
      const point = this.boardPoint(position);
      this.currentPoints = [point];
      this.currentPaths.push(this.currentPoints);
      this.liveStroke = this.currentPoints;
      this.board.tools.styleNewPath(this.currentPoints, this.painter?.paintSize?.width ?? faceSize);
    });
  }

  _panUpdate(position: Point): void {
    this.setState(() => {
      // Measured first: a board that changed size since the last point has ended this stroke.
      const point = this.boardPoint(position);
      this.currentPoints?.push(point);
    });
  }

  _panEnd(): void {
    debugLog('panEnd');
    const stroke = this.liveStroke;
    this.liveStroke = undefined;
    // A rebuild, so whatever shows the history (undo) sees the finished stroke.
    if (stroke) this.setState(() => this.history.recordStroke(stroke, this.currentPaths));
  }

  _tapDown(): void {
    debugLog('tapDown');
  }

  _tapUp(position: Point): void {
    debugLog('tapUp');
    this.setState(() => {
      if (this.doubleTapped(position)) return;
      const point = this.boardPoint(position);
      this.currentPoints = [point, { x: point.x, y: point.y }];
      this.currentPaths.push(this.currentPoints);
      this.board.tools.styleNewPath(this.currentPoints, this.painter?.paintSize?.width ?? faceSize);
      this.history.recordStroke(this.currentPoints, this.currentPaths);
      this.lastTap = { at: performance.now(), position, path: this.currentPoints };
    });
  }

  _tapCancel(): void {
    debugLog('tapCancel');
  }

  _tap(): void {
    debugLog('tap');
  }

  /** Closes the open colour group: it moves, as the same list, into a new layer (also when empty). */
  _saveActualPath(): void {
    this.layers.push(new DrawLayer(this.board.strokeColor, this.currentPaths));
    this.currentPaths = [];
  }

  /** Empties the board; the colour, the map and the last capture stay. */
  stateClean(): void {
    this.setState(() => {
      this.layers = [];
      this.currentPaths = [];
    });
  }

  /**
   * Captures the strokes, closes the open group, builds the edited map and
   * posts it with the face and the first map. Every outcome reaches the
   * handler exactly once; the returned promise settles after that.
   */
  async transformImage(): Promise<void> {
    debugLog('START TRANSFORMING PROCESS');
    const board = this.board;
    const fail = (message: string) => {
      debugLog(message);
      board.handler.onError(message);
    };
    let request: { url: string; body: ReturnType<typeof buildTransformRequest> };
    try {
      const painter = this.painter;
      if (!painter) throw new Error(nothingToCaptureMessage);
      const capture = await painter.capturePixels();
      this._saveActualPath();
      const body = buildTransformRequest(capture, board.segmentation, board.initialSegmentation, await board.facePng);
      request = { url: transformUrl(AppUtils.baseUrl), body };
    } catch (error) {
      fail(errorMessage(error));
      return;
    }
    let response: HttpResponse;
    try {
      response = await services().http.postForm(request.url, request.body.fields);
    } catch (error) {
      fail(`Could not reach the transformation service: ${errorMessage(error)}`);
      return;
    }
    if (response.status !== 200) {
      board.handler.onError('Failed to load post');
      return;
    }
    await this._returnPicture(request.body.strokeMask, response);
  }

  async _returnPicture(strokeMask: Picture, response: HttpResponse): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await response.bytes();
    } catch (error) {
      const message = `Could not read the transformation service's answer: ${errorMessage(error)}`;
      debugLog(message);
      this.board.handler.onError(message);
      return;
    }
    this.board.handler.onTransformed(strokeMask, bytes);
    debugLog('Uploaded!');
  }
}

function pointerSample(event: PointerEvent): PointerSample {
  return {
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    button: event.button,
    x: event.clientX,
    y: event.clientY,
  };
}

const outerStyle = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

// The transparent fill makes the whole square take touches; the browser must not pan or zoom on them.
const squareStyle = {
  flex: 'none',
  maxWidth: '100%',
  maxHeight: '100%',
  backgroundColor: 'transparent',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;

/**
 * The board's view: fills the area the host gives it and centres the square
 * of `boardSide` logical pixels (clamped to that area) in it. Rebuilds are
 * gathered into animation frames: each frame makes one painter and paints it.
 */
export function MagicBlackboardView({ board }: { board: MagicBlackboard }): ReactNode {
  const state = board.createState();
  const outerRef = useRef<HTMLDivElement>(null);
  const squareRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const square = squareRef.current;
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!outer || !square || !canvas || !context) return;
    const view: BoardView = {
      boardOrigin: () => {
        const rect = outer.getBoundingClientRect();
        return { x: rect.left, y: rect.top };
      },
      boardSize: () => {
        const rect = square.getBoundingClientRect();
        return { width: rect.width, height: rect.height };
      },
    };
    const paintFrame = () => {
      const painter = state.build(view, services().screen());
      const side = `${board.boardSide}px`;
      if (square.style.width !== side) {
        square.style.width = side;
        square.style.height = side;
      }
      const rect = square.getBoundingClientRect();
      const size = { width: rect.width, height: rect.height };
      state._fitStrokes(size);
      const ratio = window.devicePixelRatio || 1;
      const pixelWidth = Math.max(1, Math.round(size.width * ratio));
      const pixelHeight = Math.max(1, Math.round(size.height * ratio));
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, pixelWidth, pixelHeight);
      const { scale, x, y } = state.zoom;
      context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * x, ratio * y);
      painter.paint(context, size);
    };
    const frames = new FrameScheduler(
      paintFrame,
      (callback) => requestAnimationFrame(callback),
      (handle) => cancelAnimationFrame(handle),
    );
    const unsubscribe = state.subscribe(() => frames.request());
    const resizes = new ResizeObserver(() => frames.request());
    resizes.observe(outer);

    const gestures = new BoardPointerRouter(new BoardGestureRecognizer(state), state);
    const onDown = (event: PointerEvent) => {
      event.preventDefault();
      try {
        square.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a nicety for mice leaving the square; touches are captured anyway.
      }
      gestures.pointerDown(pointerSample(event));
    };
    const onMove = (event: PointerEvent) => {
      // Every sample the browser gathered since the last event, so fast strokes keep their shape.
      const samples = event.getCoalescedEvents?.() ?? [];
      for (const sample of samples.length > 0 ? samples : [event]) gestures.pointerMove(pointerSample(sample));
    };
    const onUp = (event: PointerEvent) => gestures.pointerUp(pointerSample(event));
    const onCancel = (event: PointerEvent) => gestures.pointerCancel(pointerSample(event));
    const listeners: [keyof HTMLElementEventMap, (event: PointerEvent) => void][] = [
      ['pointerdown', onDown],
      ['pointermove', onMove],
      ['pointerup', onUp],
      ['pointercancel', onCancel],
      // A pointer taken away without an up or cancel must not leave the board waiting for it.
      ['lostpointercapture', onCancel],
    ];
    for (const [type, listener] of listeners) square.addEventListener(type, listener as EventListener);
    frames.request();
    return () => {
      for (const [type, listener] of listeners) square.removeEventListener(type, listener as EventListener);
      gestures.dispose();
      resizes.disconnect();
      unsubscribe();
      frames.cancel();
    };
  }, [board, state]);

  return (
    <div ref={outerRef} style={outerStyle} data-testid="magic-blackboard">
      <div ref={squareRef} style={squareStyle}>
        <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />
      </div>
    </div>
  );
}
