import { describe, expect, it } from 'vitest';
import type { Picture } from '../../pictures/Picture';
import { pictureOf } from '../../pictures/testPictures';
import { nullCanvas } from '../../platform/memory';
import { useMemoryServices } from '../../platform/memory/testing';
import { BoardGestureRecognizer } from './boardGestures';
import { MagicBlackboard } from './MagicBlackboard';
import { buildTransformRequest } from './transformRequest';
import { decodePng } from '../../pictures/decodePng';

const red = 0xfffe0000;
const green = 0xff00ff00;
const side = 256;

/** A map whose every pixel differs from its neighbours: column x, row y as the red and green channels. */
function coordinateMap(): Picture {
  const pixels: number[] = [];
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) pixels.push(((x << 24) | (y << 16) | 0xff) >>> 0);
  return pictureOf(side, side, pixels, false);
}

function rgba(picture: Picture, x: number, y: number): number {
  const o = (y * picture.width + x) * 4;
  const d = picture.data;
  return ((d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3]) >>> 0;
}

const hex = (v: number) => v.toString(16).padStart(8, '0');

/** A board of `boardSide` logical pixels driven by pointer samples, one frame after each rebuild. */
function openBoard(boardSide: number, map = coordinateMap()) {
  const board = new MagicBlackboard(
    { onTransformed: () => undefined, onError: () => undefined },
    map,
    new Uint8Array(),
  );
  const state = board.createState();
  const frame = () =>
    state
      .build({ boardOrigin: () => ({ x: 0, y: 0 }) }, { width: 1000, height: 1000, devicePixelRatio: 1 })
      .paint(nullCanvas, {
        width: boardSide,
        height: boardSide,
      });
  state.subscribe(frame);
  frame();
  const gestures = new BoardGestureRecognizer(state);
  const drag = (points: [number, number][]) => {
    const at = ([x, y]: [number, number]) => ({ pointerId: 1, pointerType: 'touch', button: 0, x, y });
    gestures.pointerDown(at(points[0]));
    for (const p of points.slice(1)) gestures.pointerMove(at(p));
    gestures.pointerUp(at(points[points.length - 1]));
  };
  const square = (l: number, t: number, r: number, b: number) =>
    drag([
      [l - 30, t],
      [l, t],
      [r, t],
      [r, b],
      [l, b],
      [l, t],
    ]);
  /** The map the request would send, from a fresh capture. */
  const sentMap = async () => {
    const capture = await state.painter!.capturePixels();
    const body = buildTransformRequest(capture, board.segmentation, board.initialSegmentation, new Uint8Array());
    return decodePng(Buffer.from(body.fields[0][1], 'base64'));
  };
  return { board, state, drag, square, sentMap };
}

describe('board tools', () => {
  useMemoryServices();

  it('undoes and redoes stroke by stroke across colour groups, CLEAN included; a new stroke drops the redo', async () => {
    const t = openBoard(256);
    t.board.changeStrokeColor(red);
    t.square(10, 10, 60, 60);
    t.board.changeStrokeColor(green);
    t.square(100, 100, 150, 150);
    const at = async () => {
      const sent = await t.sentMap();
      return [rgba(sent, 30, 30), rgba(sent, 120, 120)].map(hex);
    };
    const both = ['fe0000ff', '00ff00ff'];
    expect(await at()).toEqual(both);
    t.board.undo();
    expect(await at()).toEqual(['fe0000ff', '787800ff']);
    t.board.undo();
    t.board.undo(); // nothing left: no change
    expect(t.state.history.canUndo).toBe(false);
    t.board.redo();
    t.board.redo();
    expect(await at()).toEqual(both);

    t.board.clean();
    expect(t.state.layers.flatMap((l) => l.paths)).toEqual([]);
    t.board.undo();
    expect(await at()).toEqual(both);
    t.board.redo();
    expect(t.state.layers.flatMap((l) => l.paths).length + t.state.currentPaths.length).toBe(0);
    t.board.undo();
    // After the CLEAN was taken back, a new stroke leaves nothing to redo and paints in the colour now in force.
    t.board.undo();
    t.square(200, 200, 240, 240);
    expect(t.state.history.canRedo).toBe(false);
    const sent = await t.sentMap();
    expect([rgba(sent, 30, 30), rgba(sent, 120, 120), rgba(sent, 220, 220)].map(hex)).toEqual([
      'fe0000ff',
      '787800ff',
      '00ff00ff',
    ]);
  });

  it('the eraser brings back the first map exactly under it, also over a loaded map; a brush line has its width', async () => {
    // A board wider than the map, as on a phone: 335 logical pixels over 256 map pixels.
    const t = openBoard(335);
    t.board.changeSegmentation(pictureOf(side, side, new Array(side * side).fill(0x008083ff), false));
    t.board.changeStrokeColor(red);
    t.square(20, 20, 300, 300);
    t.board.tools.tool = 'eraser';
    t.board.tools.brushWidth = 16;
    t.drag([
      [40, 160],
      [80, 160],
      [290, 160],
    ]);
    t.board.tools.tool = 'brush';
    t.board.tools.brushWidth = 8;
    t.board.changeStrokeColor(green);
    t.drag([
      [160, 30],
      [160, 60],
      [160, 120],
    ]);
    const sent = await t.sentMap();
    const first = t.board.initialSegmentation;
    // The erased band (from where the drag began, x 80): map rows around 160 × 256 / 335 ≈ 122, eight map pixels either side of it.
    for (let y = 118; y <= 126; y++)
      for (let x = 60; x <= 215; x++) expect(rgba(sent, x, y), `(${x}, ${y})`).toBe(rgba(first, x, y));
    expect(rgba(sent, 120, 100)).toBe(0xfe0000ff);
    expect(rgba(sent, 120, 135)).toBe(0xfe0000ff);
    // The brush: a vertical green line 8 map pixels wide at map column ≈ 122.
    const greenColumns = [...Array(side).keys()].filter((x) => rgba(sent, x, 60) === 0x00ff00ff);
    expect(greenColumns.length).toBeGreaterThanOrEqual(7);
    expect(greenColumns.length).toBeLessThanOrEqual(9);
    expect(Math.abs((greenColumns[0] + greenColumns[greenColumns.length - 1]) / 2 - 122)).toBeLessThanOrEqual(1);
  });
});
