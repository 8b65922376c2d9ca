/*
 * Sends touches through the pointer router into a real board state and checks the zoom, paths and
 * undo history they leave. `openBoard` joins the board, recogniser and router, and its helpers
 * take view points, adding the board's screen origin before each sample is sent. Clamping is
 * checked on a bare `BoardZoom`, without a board.
 */
import { describe, expect, it } from 'vitest';
import { pictureOf } from '../../pictures/testPictures';
import { nullCanvas } from '../../platform/memory';
import { useMemoryServices } from '../../platform/memory/testing';
import { BoardGestureRecognizer, type PointerSample } from './boardGestures';
import { BoardPointerRouter, BoardZoom, maxZoom } from './boardZoom';
import { MagicBlackboard } from './MagicBlackboard';

const side = 300;

function openBoard() {
  const map = pictureOf(2, 2, [0x81007fff, 0x81007fff, 0x81007fff, 0x81007fff], false);
  const board = new MagicBlackboard(
    { onTransformed: () => undefined, onError: () => undefined },
    map,
    new Uint8Array(),
  );
  const state = board.createState();
  // Away from (0, 0), so a screen position used as a view position would shift the expected paths.
  const origin = { x: 50, y: 100 };
  const frame = () =>
    state
      .build({ boardOrigin: () => origin }, { width: 1000, height: 1000, devicePixelRatio: 1 })
      .paint(nullCanvas, { width: side, height: side });
  state.subscribe(frame);
  frame();
  const router = new BoardPointerRouter(new BoardGestureRecognizer(state), state);
  const at = (pointerId: number, x: number, y: number): PointerSample => ({
    pointerId,
    pointerType: 'touch',
    button: 0,
    x: origin.x + x,
    y: origin.y + y,
  });
  /** Two fingers from `from` apart to `to` apart, around the view point (cx, cy), in steps. */
  const pinch = (cx: number, cy: number, from: number, to: number) => {
    router.pointerDown(at(2, cx - from / 2, cy));
    router.pointerDown(at(3, cx + from / 2, cy));
    for (let step = 1; step <= 5; step++) {
      // From 40 to 160 the distances are 64, 88, 112, 136 and 160. The fingers move one at a time,
      // so the middle is briefly off (cx, cy), but `BoardZoom` works from the pinch's start and
      // the last move settles the result.
      const d = from + ((to - from) * step) / 5;
      router.pointerMove(at(2, cx - d / 2, cy));
      router.pointerMove(at(3, cx + d / 2, cy));
    }
    router.pointerUp(at(2, cx - to / 2, cy));
    router.pointerUp(at(3, cx + to / 2, cy));
  };
  const drag = (points: [number, number][]) => {
    router.pointerDown(at(1, ...points[0]));
    // A single point leaves no moves, so the drag is then a tap.
    for (const p of points.slice(1)) router.pointerMove(at(1, ...p));
    router.pointerUp(at(1, ...points[points.length - 1]));
  };
  return { board, state, router, at, pinch, drag };
}

describe('board zoom', () => {
  useMemoryServices();

  it('a pinch to 4× keeps the point between the fingers in place; strokes then land under the finger in board points', () => {
    const t = openBoard();
    t.pinch(150, 120, 40, 160);
    expect(t.state.zoom.scale).toBeCloseTo(4, 10);
    expect(t.state.currentPaths).toEqual([]);
    // The view point (150, 120) still shows board point (150, 120); a view point v shows (150, 120) + (v − (150, 120)) / 4.
    t.drag([
      [100, 120],
      [130, 120],
      [170, 140],
    ]);
    // The first move is 30 pixels, past the slop, so the stroke starts there and not at the press:
    // x is 150 + (130 − 150) / 4 = 145. The next point gives 155 and 120 + 20 / 4 = 125.
    expect(t.state.currentPaths).toEqual([
      [
        { x: 145, y: 120 },
        { x: 155, y: 125 },
      ],
    ]);
  });

  it('zooms between 1× and the most, never shows past the board, and a second finger drops a stroke begun', () => {
    const zoom = new BoardZoom();
    zoom.beginPinch({ x: 0, y: 0 }, { x: 10, y: 0 });
    zoom.updatePinch({ x: 0, y: 0 }, { x: 1000, y: 0 }, side);
    // The fingers ask for 100×, which is capped. The middle went from x 5 to 500, so the offset
    // would be 500 − 5 × 6 = 470, and is held at 0 to keep the board's edge from coming into view.
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([maxZoom, 0, 0]);
    zoom.beginPinch({ x: 290, y: 290 }, { x: 300, y: 300 });
    zoom.updatePinch({ x: 290, y: 290 }, { x: 290.5, y: 290.5 }, side);
    // At 1× the lowest offset allowed is also 0, so zooming fully out squares the board up again.
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([1, 0, 0]);

    const t = openBoard();
    t.router.pointerDown(t.at(1, 50, 50));
    t.router.pointerMove(t.at(1, 90, 50));
    expect(t.state.currentPaths).toHaveLength(1);
    t.router.pointerDown(t.at(2, 200, 200));
    expect(t.state.currentPaths).toHaveLength(0);
    // Finger 1 now belongs to the pinch; its moves must not bring the stroke back.
    t.router.pointerMove(t.at(1, 20, 20));
    t.router.pointerUp(t.at(1, 20, 20));
    t.router.pointerUp(t.at(2, 200, 200));
    expect([t.state.currentPaths, t.state.history.canUndo]).toEqual([[], false]);
  });

  it('a double tap on a zoomed board shows the whole face again and leaves no dot; unzoomed, taps draw as before', () => {
    const t = openBoard();
    t.drag([[10, 10]]);
    t.drag([[10, 10]]);
    expect(t.state.currentPaths).toHaveLength(2);
    t.pinch(150, 150, 50, 100);
    t.drag([[60, 60]]);
    t.drag([[62, 61]]);
    expect(t.state.zoom.zoomed).toBe(false);
    // Same count as before the pinch: neither of the two quick taps has left a path.
    expect(t.state.currentPaths).toHaveLength(2);
    expect(t.state.history.canRedo).toBe(false);
  });
});
