import type { Path } from '../../src/models/layer';
import type { Picture } from '../../src/pictures/Picture';
import { installServices } from '../../src/platform/services';
import { webServices } from '../../src/platform/web';
import { MagicBlackboard } from '../../src/screens/editor/MagicBlackboard';
import { ImageAccess, MagicBlackboardPainter } from '../../src/screens/editor/MagicBlackboardPainter';

/** Board operations timed in a real browser; each call does one unit of work. */
export interface BoardBench {
  /** One paint of 5,000 recorded points on the board's canvas, rasterised. */
  paintOnce(): void;
  /** One transform at a 329 × 329 board, settling when the request is handed to the HTTP client. */
  transformOnce(): Promise<void>;
  /** Undo, or redo after an undo, of one of ten 500-point strokes (5,000 recorded), then the board's repaint. */
  undoRedoOnce(): void;
}

declare global {
  interface Window {
    boardBench: BoardBench;
  }
}

/** `count` closed, wobbly outlines of `points` points each, spread over a square of `side`. */
function outlines(count: number, points: number, side: number): Path[] {
  const paths: Path[] = [];
  for (let k = 0; k < count; k++) {
    const cx = side * (0.2 + 0.6 * ((k * 0.37) % 1));
    const cy = side * (0.2 + 0.6 * ((k * 0.61) % 1));
    const radius = side * 0.15;
    const path: Path = [];
    for (let i = 0; i < points; i++) {
      const angle = (i / points) * Math.PI * 2;
      const r = radius * (1 + 0.1 * Math.sin(angle * 9 + k));
      path.push({ x: cx + r * Math.cos(angle), y: cy + r * Math.sin(angle) });
    }
    paths.push(path);
  }
  return paths;
}

function map256(): Picture {
  const data = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < 256 * 256; i++)
    data.set(i % 256 < 128 ? [0x81, 0x00, 0x7f, 0xff] : [0xfe, 0x00, 0x00, 0xff], i * 4);
  return { width: 256, height: 256, data, hasAlpha: false };
}

installServices(webServices());
const side = 329.6;
const ratio = window.devicePixelRatio || 1;
const canvas = document.getElementById('board') as HTMLCanvasElement;
canvas.style.width = canvas.style.height = `${side}px`;
canvas.width = canvas.height = Math.round(side * ratio);
const context = canvas.getContext('2d')!;
const paths = outlines(10, 500, side);

// The board of a transform: strokes of the same kind, painted once so the painter has a recording.
let sent: (() => void) | undefined;
installServices({
  http: {
    postForm: () => {
      sent?.();
      return new Promise(() => undefined);
    },
  },
});
const board = new MagicBlackboard(
  { onTransformed: () => undefined, onError: (message) => console.error(message) },
  map256(),
  new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
);
const state = board.createState();
state.currentPaths.push(...outlines(4, 100, side));

// A board with 5,000 recorded points in ten strokes, each one a step of its history.
const historyBoard = new MagicBlackboard(
  { onTransformed: () => undefined, onError: (message) => console.error(message) },
  map256(),
  new Uint8Array(),
);
const historyState = historyBoard.createState();
for (const path of outlines(10, 500, side)) {
  historyState.currentPaths.push(path);
  historyState.history.recordStroke(path, historyState.currentPaths);
}
let undoNext = true;

window.boardBench = {
  paintOnce() {
    const painter = new MagicBlackboardPainter(0xff00ff00, new ImageAccess(), undefined, [], paths);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width: side, height: side });
    // Reading a pixel makes the browser rasterise what was drawn.
    context.getImageData(0, 0, 1, 1);
  },
  transformOnce() {
    const painter = state.build(
      { boardOrigin: () => ({ x: 0, y: 0 }) },
      { width: 412, height: 839, devicePixelRatio: 2 },
    );
    painter.paint(context, { width: side, height: side });
    return new Promise<void>((resolve) => {
      sent = resolve;
      void state.transformImage();
    });
  },
  undoRedoOnce() {
    if (undoNext) historyBoard.undo();
    else historyBoard.redo();
    undoNext = !undoNext;
    // The frame the view paints after the rebuild: a new painter, the canvas cleared and every stroke replayed.
    const painter = historyState.build(
      { boardOrigin: () => ({ x: 0, y: 0 }) },
      { width: 412, height: 839, devicePixelRatio: ratio },
    );
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width: side, height: side });
    context.getImageData(0, 0, 1, 1);
  },
};
