/*
 * Checks the board from finger input to the posted request, with memory services in place of the
 * network, the log and the image decoder. TestBoard turns screen positions into pointer events,
 * the gesture recogniser passes them to the state, and each change the state announces runs a
 * frame that builds a painter and paints it. Captures and transforms read what that painter
 * recorded, so a test that changes the area or the screen by hand needs a frame, or an event that
 * causes one, before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import type { Point } from '../../models/layer';
import type { Picture } from '../../pictures/Picture';
import { decodePng } from '../../pictures/decodePng';
import { encodePng } from '../../pictures/encodePng';
import { pictureOf } from '../../pictures/testPictures';
import type { DisplayImageDecoder } from '../../platform/displayImage';
import { memoryResponse, memoryServices, nullCanvas } from '../../platform/memory';
import { useMemoryServices } from '../../platform/memory/testing';
import type { ScreenMetrics } from '../../platform/screen';
import { installServices } from '../../platform/services';
import { noServiceMessage } from '../../platform/settings';
import { BoardGestureRecognizer } from './boardGestures';
import { MagicBlackboard, type MagicBlackBoardHandler, type _MagicBlackboardState } from './MagicBlackboard';
import { backgroundFits, nothingToCaptureMessage } from './MagicBlackboardPainter';
import { mapDisplayPng } from './mapDisplay';

/**
 * Stroke colours put alpha first (ARGB), while the pixel values in these tests put it last (RGBA):
 * the red stroke 0xfffe0000 is expected in a capture as 0xfe0000ff.
 */
const yellow = 0xffffff00;
const red = 0xfffe0000;
const green = 0xff00ff00;

/** A 256 × 256 opaque map: "background" purple on the left half, skin red on the right. */
function halfMap(): Picture {
  const pixels: number[] = [];
  for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) pixels.push(x < 128 ? 0x81007fff : 0xfe0000ff);
  return pictureOf(256, 256, pixels, false);
}

function pixel(picture: Picture, x: number, y: number): number {
  const o = (y * picture.width + x) * 4;
  const d = picture.data;
  // The shift by 24 gives a negative number when the first byte is 128 or more; the unsigned shift
  // by 0 makes it comparable with literals such as 0xfe0000ff.
  return ((d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3]) >>> 0;
}

/**
 * The board as the view drives it, without a DOM: pointer events go through
 * the gesture recogniser to the state, and every rebuild is followed at once
 * by a frame (build + paint).
 */
class TestBoard {
  /**
   * Collects what the board reports, in order of arrival, so tests can check both the content and
   * the number of calls.
   */
  readonly handler = { transformed: [] as [Picture, Uint8Array][], errors: [] as string[] };
  readonly board: MagicBlackboard;
  readonly state: _MagicBlackboardState;
  /** Screen position of the board's outer view. */
  origin: Point = { x: 0, y: 0 };
  screen: ScreenMetrics = { width: 412, height: 824, devicePixelRatio: 2.625 };
  private readonly gestures: BoardGestureRecognizer;

  constructor(
    /** Side of the square area the host gives the board (it changes when the phone turns). */
    public area = 329.6,
    map: Picture = halfMap(),
    readonly facePng = encodePng(pictureOf(1, 1, [0x336699ff], false)),
  ) {
    const handler: MagicBlackBoardHandler = {
      onTransformed: (mask, answer) => this.handler.transformed.push([mask, answer]),
      onError: (message) => this.handler.errors.push(message),
    };
    this.board = new MagicBlackboard(handler, map, facePng);
    this.state = this.board.createState();
    // Subscribed before the first frame, so no later change goes by without a rebuild and a paint.
    this.state.subscribe(() => this.frame());
    this.gestures = new BoardGestureRecognizer(this.state);
    this.frame();
  }

  /** One frame: the rebuild makes a painter and paints it at the square's size (captures read its recording). */
  frame(): void {
    // Origin and size are handed over as functions, not values, so an event that comes after a
    // change of either sees the new one even before the next frame. Building comes first because
    // it receives the screen, from which the board's side is fixed, and size() needs that side.
    const painter = this.state.build({ boardOrigin: () => this.origin, boardSize: () => this.size() }, this.screen);
    // As the view does: the strokes follow the board's size before each paint.
    this.state._fitStrokes(this.size());
    // What reaches the screen is checked in the browser; here only the recording matters.
    painter.paint(nullCanvas, this.size());
  }

  /** The painted square: the board's side clamped to the area. */
  size(): { width: number; height: number } {
    // With the default screen the board's side is 432.6, so an area of 329.6 limits the square to
    // 329.6, while an area of 1000 leaves it at 432.6.
    const side = Math.min(this.board.boardSide, this.area);
    return { width: side, height: side };
  }

  /** A finger path in screen positions: down at the first, a move to each next one, up at the last. */
  drag(points: [number, number][]): void {
    const at = ([x, y]: [number, number]) => ({ pointerId: 1, pointerType: 'touch', button: 0, x, y });
    this.gestures.pointerDown(at(points[0]));
    // A single point gives no moves, so down and up fall on the same place and the recogniser sees
    // a tap. The final up repeats the last position and adds no point to a stroke.
    for (const p of points.slice(1)) {
      this.gestures.pointerMove(at(p));
    }
    this.gestures.pointerUp(at(points[points.length - 1]));
  }

  tap(x: number, y: number): void {
    this.drag([[x, y]]);
  }

  /** A closed outline of a square, drawn with a drag that passes the slop on its first move. */
  square(left: number, top: number, right: number, bottom: number): void {
    // The finger goes down 30 to the left of the corner, beyond the slop of 18, so the first move
    // starts the stroke exactly at (left, top). The recorded path then has five points, with
    // (right, top) at index 1, which the resize tests below rely on.
    this.drag(
      [
        [left, top],
        [left, top],
        [right, top],
        [right, bottom],
        [left, bottom],
        [left, top],
      ].map(([x, y], i) => (i === 0 ? [x - 30, y] : [x, y])) as [number, number][],
    );
  }
}

describe('MagicBlackboard data and gestures', () => {
  const memory = useMemoryServices();

  it('records a tap as two equal, separate points and a drag from where it became one; both stay in the open group', () => {
    const t = new TestBoard();
    // With this origin the tap at (50, 60) lands on board point (50 − 10, 60 − 20) = (40, 40).
    t.origin = { x: 10, y: 20 };
    t.tap(50, 60);
    expect(memory.log.lines).toEqual(['tapDown', 'tapUp', 'tap']);
    const [tapPath] = t.state.currentPaths;
    expect(tapPath).toEqual([
      { x: 40, y: 40 },
      { x: 40, y: 40 },
    ]);
    // Deep equality cannot tell two equal points from one object listed twice, so identity is
    // checked on its own.
    expect(tapPath[0]).not.toBe(tapPath[1]);

    // Empties the log so that the next expectation sees the drag's lines alone.
    memory.log.lines.length = 0;
    // The first move is 10 away from the start, still within the slop; the second is 25 away and
    // becomes the start of the stroke.
    t.drag([
      [100, 100],
      [110, 100],
      [125, 100],
      [125, 130],
      [130, 140],
    ]);
    expect(memory.log.lines).toEqual(['panStart', 'panEnd']);
    // The slop (18) is passed at (125, 100): the stretch before it is not recorded.
    expect(t.state.currentPaths[1]).toEqual([
      { x: 115, y: 80 },
      { x: 115, y: 110 },
      { x: 120, y: 120 },
    ]);
    expect(t.state.currentPoints).toBe(t.state.currentPaths[1]);
    expect(t.state.layers).toEqual([]);
  });

  it('keeps a drag start that is never followed by a move as a one-point path', () => {
    const t = new TestBoard();
    // The single move of 40 passes the slop and is used up as the start of the drag; the up adds
    // nothing, so one point is left.
    t.drag([
      [0, 0],
      [40, 0],
    ]);
    expect(t.state.currentPaths).toEqual([[{ x: 40, y: 0 }]]);
  });

  it('measures board points from the outer view, found afresh for every event', () => {
    const t = new TestBoard();
    t.drag([
      [0, 0],
      [30, 0],
    ]);
    t.origin = { x: 5, y: 7 };
    // The drag has ended, but a direct update still extends its path. No frame has run since the
    // origin moved, so (30 − 5, 0 − 7) = (25, −7) shows that the origin is read at the event
    // itself.
    t.state._panUpdate({ x: 30, y: 0 });
    expect(t.state.currentPoints).toEqual([
      { x: 30, y: 0 },
      { x: 25, y: -7 },
    ]);
  });

  it('draws in yellow until a colour is chosen; each colour change closes the group into a layer holding that very list', () => {
    const t = new TestBoard();
    expect(t.board.strokeColor).toBe(yellow);
    t.tap(10, 10);
    const open = t.state.currentPaths;
    t.board.changeStrokeColor(red);
    expect(t.board.strokeColor).toBe(red);
    expect(t.state.layers).toHaveLength(1);
    expect(t.state.layers[0].color).toBe(yellow);
    // The layer takes over the open list itself and the group gets a new one. If the old list were
    // emptied and reused, the layer's strokes would vanish with it.
    expect(t.state.layers[0].paths).toBe(open);
    expect(t.state.currentPaths).toEqual([]);
    expect(t.state.currentPaths).not.toBe(open);

    // No drawing in between, and the colour already in force: still one (empty) layer each.
    t.board.changeStrokeColor(green);
    t.board.changeStrokeColor(green);
    // Each layer carries the colour in force before the change that closed it, so the last green
    // is the colour of the still open group and the green layer comes from the repeated call.
    expect(t.state.layers.map((layer) => [layer.color, layer.paths.length])).toEqual([
      [yellow, 1],
      [red, 0],
      [green, 0],
    ]);
  });

  it('cleans every group but keeps the colour and the last capture; the next drag starts afresh', async () => {
    const t = new TestBoard();
    t.square(50, 50, 100, 100);
    t.board.changeStrokeColor(red);
    t.tap(10, 10);
    // A capture has to exist before the clean, or the later check that it is kept would compare
    // undefined with undefined.
    await t.state.painter!.capturePixels();
    const capture = t.board.imageAccess.pixels;
    const layers = t.state.layers;
    t.board.clean();
    expect(t.state.layers).toEqual([]);
    // Cleaning puts a new list in place instead of emptying the old one, so whoever still holds
    // the old list keeps its layers.
    expect(t.state.layers).not.toBe(layers);
    expect(t.state.currentPaths).toEqual([]);
    expect(t.board.strokeColor).toBe(red);
    expect(t.board.imageAccess.pixels).toBe(capture);
    t.drag([
      [0, 0],
      [30, 0],
      [30, 30],
    ]);
    expect(t.state.currentPaths).toEqual([
      [
        { x: 30, y: 0 },
        { x: 30, y: 30 },
      ],
    ]);
  });

  it('before its first showing, the board only takes a new colour and reports a transform as nothing to send', () => {
    const errors: string[] = [];
    // createState is not called here, so the board has no state to pass these calls on to and must
    // cope by itself.
    const board = new MagicBlackboard(
      { onTransformed: () => undefined, onError: (m) => errors.push(m) },
      halfMap(),
      new Uint8Array(),
    );
    board.changeStrokeColor(red);
    board.clean();
    board.transformImage();
    expect([board.state, board.strokeColor, errors]).toEqual([undefined, red, [nothingToCaptureMessage]]);
    expect(memory.log.lines).toEqual(['START TRANSFORMING PROCESS', nothingToCaptureMessage]);
  });
});

describe('MagicBlackboard painting and background', () => {
  let decodes: { bytes: Uint8Array; size?: { width: number; height: number }; finish: () => void }[];
  useMemoryServices();
  beforeEach(() => {
    decodes = [];
    // A decode stays pending until its finish is called, which lets each test choose when, and in
    // what order, the images arrive.
    const decode: DisplayImageDecoder = (bytes, size) =>
      new Promise((resolve) =>
        decodes.push({ bytes, size, finish: () => resolve({ width: size!.width, height: size!.height }) }),
      );
    installServices({ decodeDisplayImage: decode });
  });

  it('fixes the side once from the screen, shares the lists with each new painter and copies the colour', () => {
    const t = new TestBoard(1000);
    expect(t.board.boardSide).toBeCloseTo(412 * 0.4 * 2.625, 10);
    // The same sum on this screen would give 800 × 0.4 × 1 = 320; the tap causes a rebuild with
    // it, and the side must stay at 432.6.
    t.screen = { width: 800, height: 400, devicePixelRatio: 1 };
    t.tap(10, 10);
    expect(t.board.boardSide).toBeCloseTo(432.6, 10);
    const painter = t.state.painter!;
    expect(painter.layers).toBe(t.state.layers);
    expect(painter.currentPaths).toBe(t.state.currentPaths);
    expect(painter.imageAccess).toBe(t.board.imageAccess);
    expect(painter.strokeColor).toBe(yellow);
    t.board.changeStrokeColor(red);
    // Makes sure there is a new painter to compare: the old one must keep yellow although it
    // shares its lists with the board.
    t.frame();
    expect(painter.strokeColor).toBe(yellow);
    expect(t.state.painter!.strokeColor).toBe(red);
  });

  it('decodes the map as PNG at one pixel less than the painted square, from the second rebuild on, until one arrives', async () => {
    const t = new TestBoard(329.6);
    // The constructor has already built once, before anything was painted, and that build asks for
    // no decode.
    expect(decodes).toHaveLength(0);
    t.tap(10, 10);
    t.tap(20, 20);
    // One decode of the map at a time, however many rebuilds come while it runs.
    expect(decodes.map((d) => d.size)).toEqual([{ width: 328, height: 328 }]);
    // The same bytes the screen shows under the board: the map is encoded once.
    expect(decodes[0].bytes).toBe(mapDisplayPng(t.board.segmentation));
    decodes[0].finish();
    // The result passes through promise callbacks after finish, so the check has to wait for it.
    await vi.waitFor(() => expect(t.board.backgroundImage).toEqual({ width: 328, height: 328 }));
    // No tap or frame call comes in between, so the arrival of the image must itself get it to the
    // painter.
    expect(t.state.painter!.backgroundImage).toBe(t.board.backgroundImage);
    t.tap(30, 30);
    expect(decodes).toHaveLength(1);
  });

  it('tries again at the next rebuild when a decode fails', async () => {
    // The full set of memory services is installed with a decoder that rejects at once, in place
    // of the one from beforeEach.
    installServices({ ...memoryServices(), decodeDisplayImage: () => Promise.reject(new Error('broken')) });
    const t = new TestBoard(100);
    t.tap(10, 10);
    // Lets the rejection be handled before the working decoder goes in; until then the failed
    // decode could still count as running and hold back the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    installServices({ decodeDisplayImage: async (_bytes, size) => size! });
    t.tap(10, 10);
    await vi.waitFor(() => expect(t.board.backgroundImage).toEqual({ width: 99, height: 99 }));
  });

  it('replaces the background on a new map, and drops a late decode of the map it replaced', async () => {
    const t = new TestBoard(100);
    t.tap(10, 10);
    const loaded = pictureOf(2, 2, [0x008083ff, 0x008083ff, 0x008083ff, 0x008083ff], false);
    t.board.changeSegmentation(loaded);
    // The first decode is still pending, yet the new map gets its own at once: the limit of one
    // running decode holds per map, not for the board as a whole.
    expect(decodes).toHaveLength(2);
    // The answers come in reverse order: the new map's image first, then the one for the map it
    // replaced.
    decodes[1].finish();
    await vi.waitFor(() => expect(t.board.backgroundImage).toBeDefined());
    const fresh = t.board.backgroundImage;
    decodes[0].finish();
    // Gives the late image time to be handled. Waiting for the expected value would prove nothing
    // here, since it is already in place.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.board.backgroundImage).toBe(fresh);
    expect(t.board.segmentation).toBe(loaded);
    // The first map is kept apart from the current one because a transform sends both.
    expect(t.board.initialSegmentation).not.toBe(loaded);
  });

  it('decodes the background again at the new size; the old one is not painted meanwhile', async () => {
    const t = new TestBoard(300);
    t.tap(10, 10);
    decodes[0].finish();
    await vi.waitFor(() => expect(t.board.backgroundImage).toEqual({ width: 299, height: 299 }));
    t.area = 150;
    t.frame();
    expect(decodes.map((d) => d.size)).toEqual([
      { width: 299, height: 299 },
      { width: 149, height: 149 },
    ]);
    // The board now paints a square of 150 and the image at hand is still 299 wide, so it does not
    // count as fitting until the one of 149 arrives.
    expect(backgroundFits(t.board.backgroundImage!, t.state.painter!.paintSize!)).toBe(false);
    decodes[1].finish();
    await vi.waitFor(() => expect(t.board.backgroundImage).toEqual({ width: 149, height: 149 }));
  });

  it('has nothing to capture on a new board or after clean', async () => {
    const t = new TestBoard();
    expect(t.state.painter!.recording).toBeUndefined();
    await expect(t.state.painter!.capturePixels()).rejects.toThrow(nothingToCaptureMessage);
    t.tap(10, 10);
    t.board.clean();
    // Captures read the painter's recording, so the cleaned board is built and painted before the
    // check.
    t.frame();
    await expect(t.state.painter!.capturePixels()).rejects.toThrow(nothingToCaptureMessage);
    expect(t.board.imageAccess.pixels).toBeUndefined();
  });

  it('captures the strokes alone at the floor of the painted size: filled outlines, one-pixel dots, nothing for a tap', async () => {
    const t = new TestBoard(329.6);
    // The colour change closes the empty group into a layer. That empty layer is enough for a
    // capture to succeed with a blank picture, where a new board rejects; several transform tests
    // below use the same step.
    t.board.changeStrokeColor(red);
    await t.state.painter!.capturePixels();
    const empty = t.board.imageAccess.pixels!;
    expect([empty.width, empty.height, empty.data.every((v) => v === 0)]).toEqual([329, 329, true]);

    t.square(100, 100, 200, 200);
    t.drag([
      [0.5, 300.5],
      [40.5, 300.5],
    ]); // a drag start with no move: a dot on pixel (40, 300)
    // A tap is two equal points, an outline without area, so filling it colours no pixel; the
    // single point of the drag above does leave a dot.
    t.tap(250, 50);
    await t.state.painter!.capturePixels();
    const capture = t.board.imageAccess.pixels!;
    expect([capture.width, capture.height]).toEqual([329, 329]);
    expect(pixel(capture, 150, 150)).toBe(0xfe0000ff);
    expect(pixel(capture, 40, 300)).toBe(0xfe0000ff);
    // These lie just outside the shapes: column 99 is left of the square's edge at 100, and the
    // next two are neighbours of the dot.
    expect([
      pixel(capture, 99, 150),
      pixel(capture, 41, 300),
      pixel(capture, 39, 299),
      pixel(capture, 250, 50),
    ]).toEqual([0, 0, 0, 0]);
  });
});

describe('MagicBlackboard on a turned phone', () => {
  useMemoryServices();
  const red = 0xfffe0000;

  it('captures a stroke drawn on the smaller board where it was drawn, once the board is back to its size', async () => {
    const t = new TestBoard(366);
    t.board.changeStrokeColor(red);
    t.area = 165;
    // The frame brings the board to 165 before the finger comes down, so the new stroke is
    // recorded in the small size.
    t.frame();
    // The cheek: 0.6–0.8 across, 0.5–0.7 down, drawn on the 165-pixel board.
    t.square(0.6 * 165, 0.5 * 165, 0.8 * 165, 0.7 * 165);
    t.area = 366;
    // Strokes grow by 366 / 165: the left edge goes from 99 to 219.6 and the right edge from 132
    // to 292.8.
    t.frame();
    await t.state.painter!.capturePixels();
    const capture = t.board.imageAccess.pixels!;
    expect([capture.width, capture.height]).toEqual([366, 366]);
    const at = (fx: number, fy: number) => pixel(capture, Math.round(fx * 366), Math.round(fy * 366));
    // The first sample, pixel (256, 220), is inside the square; the others lie 0.02 of the board
    // beyond its left, right, top and bottom edges, so a stroke left unscaled or shifted would
    // show up.
    expect([at(0.7, 0.6), at(0.58, 0.6), at(0.82, 0.6), at(0.7, 0.48), at(0.7, 0.72)]).toEqual([
      0xfe0000ff, 0, 0, 0, 0,
    ]);
  });

  it('keeps every group in step with the board through several turns', () => {
    const t = new TestBoard(300);
    t.square(30, 30, 90, 90);
    t.board.changeStrokeColor(red);
    t.area = 150;
    t.frame();
    t.tap(60, 60);
    t.area = 300;
    t.frame();
    // The corner goes from (90, 30) to (45, 15) and back; the tap, made at 60 on the small board,
    // doubles to 120. A closed layer and the open group must both follow.
    expect(t.state.layers[0].paths[0][1]).toEqual({ x: 90, y: 30 });
    expect(t.state.currentPaths[0]).toEqual([
      { x: 120, y: 120 },
      { x: 120, y: 120 },
    ]);
  });

  it('brings back an undone stroke or a CLEAN where it was drawn when the board turned in between', () => {
    const t = new TestBoard(300);
    t.square(30, 30, 90, 90);
    t.board.changeStrokeColor(red);
    t.tap(60, 60);
    // The tap is off the board while the size halves, so the redo must return it at (30, 30):
    // undone strokes need scaling as well.
    t.board.undo();
    t.area = 150;
    t.frame();
    t.board.redo();
    expect(t.state.currentPaths).toEqual([
      [
        { x: 30, y: 30 },
        { x: 30, y: 30 },
      ],
    ]);
    // CLEAN on the small board, undone after the turn back: every group at the large board's size again.
    t.board.clean();
    t.area = 300;
    t.frame();
    t.board.undo();
    // Before CLEAN the tap was in the open group; undoing it brings the tap back inside a layer,
    // so both strokes are found here. Index 1 is the square's second corner and the tap's second
    // point.
    expect(t.state.layers.flatMap((layer) => layer.paths.map((path) => path[1]))).toEqual([
      { x: 90, y: 30 },
      { x: 60, y: 60 },
    ]);
  });

  it('ends a stroke when the board changes size under the finger; the rest of that drag draws nothing', () => {
    const t = new TestBoard(300);
    // These calls go straight to the state, past the recogniser, so there is no slop and the first
    // point counts.
    t.state._panStart({ x: 100, y: 100 });
    t.state._panUpdate({ x: 120, y: 100 });
    // Turned: the next event already finds the smaller board, before any paint.
    t.area = 150;
    t.state._panUpdate({ x: 20, y: 20 });
    t.state._panUpdate({ x: 30, y: 20 });
    t.state._panEnd();
    // The two points made at 300 are halved to fit 150. The updates at (20, 20) and (30, 20) are
    // dropped, because joining them on would draw a line the finger did not make.
    expect(t.state.currentPaths).toEqual([
      [
        { x: 50, y: 50 },
        { x: 60, y: 50 },
      ],
    ]);
    // The next drag is a new stroke in the new size.
    t.state._panStart({ x: 10, y: 10 });
    expect(t.state.currentPaths[1]).toEqual([{ x: 10, y: 10 }]);
  });

  it('keeps the strokes while the board is hidden (no size)', () => {
    const t = new TestBoard(300);
    t.square(30, 30, 90, 90);
    // Scaling to zero would press every point onto the origin, and no later factor could spread
    // them again, so an empty size must leave the strokes alone.
    t.state._fitStrokes({ width: 0, height: 0 });
    t.state._fitStrokes({ width: 300, height: 300 });
    expect(t.state.currentPaths[0][1]).toEqual({ x: 90, y: 30 });
  });
});

describe('MagicBlackboard transform', () => {
  const memory = useMemoryServices();
  afterEach(() => vi.unstubAllEnvs());

  const field = (name: string) => {
    // Reads the first request and turns its Base64 text back into bytes; a field that was not sent
    // makes the lookup throw and the test fail.
    const value = memory.http.requests[0].fields.find(([n]) => n === name)![1];
    return new Uint8Array(Buffer.from(value, 'base64'));
  };

  it('sends nothing before any drawing and reports the capture failure, leaving the open group open', async () => {
    const t = new TestBoard();
    await t.state.transformImage();
    expect(memory.http.requests).toEqual([]);
    expect(t.handler.errors).toEqual([nothingToCaptureMessage]);
    expect(memory.log.lines).toEqual(['START TRANSFORMING PROCESS', nothingToCaptureMessage]);
    // A failed capture must not close the group, or the user's next stroke would follow a needless
    // empty layer.
    expect(t.state.layers).toEqual([]);
  });

  it('posts the map with the strokes painted in, the face and the first map, and hands back the mask with the answer', async () => {
    const t = new TestBoard(329.6);
    memory.http.answer = () => memoryResponse(200, new Uint8Array([1, 2, 3]));
    t.board.changeStrokeColor(green);
    t.square(100, 100, 200, 200);
    // The current map becomes one plain colour, so the check can tell it from the first map, which
    // goes out in a field of its own.
    t.board.changeSegmentation(pictureOf(256, 256, new Array<number>(65536).fill(0x008083ff), false));
    await t.state.transformImage();

    expect(memory.http.requests.map((r) => [r.url, r.fields.map(([name]) => name)])).toEqual([
      ['http://127.0.0.1:5001/magic', ['segmentation', 'original', 'original_segm']],
    ]);
    // Map pixel x samples capture column trunc(329 / 256 × x): 100 → 128 (inside), 60 → 77 (outside).
    const edited = decodePng(field('segmentation'));
    expect([edited.width, edited.height, edited.hasAlpha]).toEqual([256, 256, true]);
    // Column 150 samples 192, still inside the square from 100 to 200, and 200 samples 257,
    // outside it. Pixels outside keep the loaded map's colour.
    expect([pixel(edited, 100, 100), pixel(edited, 150, 150), pixel(edited, 60, 100), pixel(edited, 200, 200)]).toEqual(
      [0x00ff00ff, 0x00ff00ff, 0x008083ff, 0x008083ff],
    );
    expect(field('original')).toEqual(t.facePng);
    const first = decodePng(field('original_segm'));
    // The first map arrives without strokes and without alpha: purple at column 10, red at column
    // 200.
    expect([first.hasAlpha, pixel(first, 10, 10), pixel(first, 200, 10)]).toEqual([false, 0x81007fff, 0xfe0000ff]);

    const [[mask, answer]] = t.handler.transformed;
    // The mask holds the strokes alone: where the posted map shows its own colour at (60, 100),
    // the mask is transparent.
    expect([mask.width, mask.height, pixel(mask, 100, 100), pixel(mask, 60, 100)]).toEqual([256, 256, 0x00ff00ff, 0]);
    expect(answer).toEqual(new Uint8Array([1, 2, 3]));
    expect(memory.log.lines.filter((line) => !line.startsWith('pan') && !line.startsWith('tap'))).toEqual([
      'START TRANSFORMING PROCESS',
      'Uploaded!',
    ]);
    // The open group was closed under the colour in force; the strokes stay.
    expect(t.state.layers.map((layer) => [layer.color, layer.paths.length])).toEqual([
      [yellow, 0],
      [green, 1],
    ]);
    expect(t.state.currentPaths).toEqual([]);
  });

  // Each row names the case, the service's answer, the expected error messages and the number of
  // results handed back. One request is expected in every case, so a failure must not lead to a
  // second try.
  it.each<[string, () => Promise<ReturnType<typeof memoryResponse>>, string[], number]>([
    [
      'an answer other than 200 fails with "Failed to load post"',
      async () => memoryResponse(500, new Uint8Array([9])),
      ['Failed to load post'],
      0,
    ],
    ['an empty 200 answer still counts as an answer', async () => memoryResponse(200), [], 1],
    [
      'a request that cannot be sent is reported',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['Could not reach the transformation service: Failed to fetch'],
      0,
    ],
    [
      'an answer whose body breaks off is reported',
      async () => ({ status: 200, bytes: () => Promise.reject(new Error('connection reset')) }),
      ["Could not read the transformation service's answer: connection reset"],
      0,
    ],
  ])('%s', async (_name, answer, errors, transformed) => {
    const t = new TestBoard();
    memory.http.answer = answer;
    t.board.changeStrokeColor(red);
    await t.state.transformImage();
    expect(t.handler.errors).toEqual(errors);
    expect(t.handler.transformed).toHaveLength(transformed);
    expect(memory.http.requests).toHaveLength(1);
  });

  it('refuses to send the face over plain HTTP to a host that is not this device', async () => {
    vi.stubEnv('VITE_BASE_URL', 'http://morphelo.example:5001/');
    const t = new TestBoard();
    t.board.changeStrokeColor(red);
    await t.state.transformImage();
    expect(memory.http.requests).toEqual([]);
    expect(t.handler.errors).toEqual([
      'Refusing to send the face over an insecure address (HTTPS is required): http://morphelo.example:5001/magic',
    ]);
  });

  it('in a phone shell built without a service address, says so and posts nothing to the shell itself', async () => {
    const platform = vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    try {
      const t = new TestBoard();
      t.board.changeStrokeColor(red);
      await t.state.transformImage();
      expect(memory.http.requests).toEqual([]);
      expect(t.handler.errors).toEqual([noServiceMessage]);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would run as if on
      // Android, as afterEach resets just the environment.
      platform.mockRestore();
    }
  });

  it('sends one request per transform, each answer with its own mask in the order the answers arrive', async () => {
    const t = new TestBoard();
    const releases: (() => void)[] = [];
    // Holds every answer back until the test releases it, and fills it with the request's place in
    // the list, so an answer can be matched to its request.
    memory.http.answer = (request) =>
      new Promise((resolve) =>
        releases.push(() => resolve(memoryResponse(200, new Uint8Array([memory.http.requests.indexOf(request)])))),
      );
    t.square(10, 10, 60, 60);
    const first = t.state.transformImage();
    // Nothing is awaited since the first transform began, so its mask must show the square
    // although the board is cleaned right away.
    t.board.clean();
    t.board.changeStrokeColor(red);
    const second = t.state.transformImage();
    // Both requests must be under way before one is released, or the answers could not overtake
    // each other.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]();
    await second;
    releases[0]();
    await first;
    // The second request's answer comes first with its blank mask. The first one's mask is yellow
    // at (30, 30), which samples capture pixel (38, 38) inside the square from 10 to 60.
    expect(t.handler.transformed.map(([mask, answer]) => [answer[0], pixel(mask, 30, 30)])).toEqual([
      [1, 0],
      [0, 0xffff00ff],
    ]);
  });
});
