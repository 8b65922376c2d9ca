/*
 * Checks which rectangles a FacePainter strokes, in what colour and line width, and when it asks
 * to be repainted. The drawing tests paint onto a fake canvas that logs strokes, then compare the
 * log with expected values in photo pixels. The others compare two painters or call the colour
 * conversion directly.
 */
import { describe, expect, test } from 'vitest';
import { FacePainter, argbToCss, type FrameCanvas } from './FacePainter';

function recordingCanvas() {
  const calls: { style: unknown; width: number; rect: number[] }[] = [];
  const canvas: FrameCanvas = {
    strokeStyle: '#000',
    lineWidth: 1,
    strokeRect(x, y, w, h) {
      // Style and width are read at the moment of the stroke, so the painter must set both before
      // it calls strokeRect.
      calls.push({ style: canvas.strokeStyle, width: canvas.lineWidth, rect: [x, y, w, h] });
    },
  };
  return { canvas, calls };
}

describe('FacePainter', () => {
  const image = { width: 100, height: 80 };

  test('outlines every box in list order, opaque yellow, 5 wide, in photo pixels', () => {
    const { canvas, calls } = recordingCanvas();
    // The odd 999 by 1 size shows that paint ignores it; a box's width comes from its edges, 40.5
    // - 10 = 30.5.
    new FacePainter(image, [
      { left: 10, top: 0, right: 40.5, bottom: 30 },
      { left: 20, top: 5, right: 100, bottom: 80 },
    ]).paint(canvas, { width: 999, height: 1 });
    expect(calls).toEqual([
      { style: 'rgba(255, 235, 59, 1)', width: 5, rect: [10, 0, 30.5, 30] },
      { style: 'rgba(255, 235, 59, 1)', width: 5, rect: [20, 5, 80, 75] },
    ]);
  });

  test('draws nothing without boxes', () => {
    const { canvas, calls } = recordingCanvas();
    new FacePainter(image, []).paint(canvas, { width: 0, height: 0 });
    expect(calls).toEqual([]);
  });

  test('repaints only for another photo or another list, whatever their contents', () => {
    const rects = [{ left: 1, top: 2, right: 3, bottom: 4 }];
    const old = new FacePainter(image, rects);
    expect(new FacePainter(image, rects).shouldRepaint(old)).toBe(false);
    // Equal contents in a new array still count as a change, because the comparison is by
    // identity.
    expect(new FacePainter(image, [...rects]).shouldRepaint(old)).toBe(true);
    expect(new FacePainter({ ...image }, rects).shouldRepaint(old)).toBe(true);
  });

  // The line stays 5 photo pixels wide while that gives 2 to 6 on screen. Beyond those limits the
  // clamped width is divided by the scale: 0.05 * 5 = 0.25 is raised to 2, and 2 / 0.05 = 40.
  test.each([
    // [logical pixels per photo pixel, line width in photo pixels, on screen]
    [1, 5, 5],
    [0.8, 5, 4],
    [1.2, 5, 6],
    [0.103, 2 / 0.103, 2], // a 12 MP photo across a phone
    [0.05, 40, 2], // 48 MP
    [4.3, 6 / 4.3, 6], // a 96-pixel avatar
  ])('at screen scale %f the line is %f photo pixels wide (%f on screen)', (scale, width, onScreen) => {
    const { canvas, calls } = recordingCanvas();
    const painter = new FacePainter(image, [{ left: 1, top: 2, right: 30, bottom: 40 }], scale);
    painter.paint(canvas, { width: 0, height: 0 });
    expect(calls[0].width).toBeCloseTo(width, 9);
    expect(calls[0].width * scale).toBeCloseTo(onScreen, 9);
  });

  test('repaints when the screen scale moves the line width', () => {
    const rects = [{ left: 1, top: 2, right: 3, bottom: 4 }];
    expect(new FacePainter(image, rects, 0.9).shouldRepaint(new FacePainter(image, rects, 1))).toBe(false);
    // At 0.1 the width becomes 2 / 0.1 = 20, whereas 0.9 gives 4.5 on screen and keeps 5.
    expect(new FacePainter(image, rects, 0.1).shouldRepaint(new FacePainter(image, rects, 1))).toBe(true);
  });

  test('argbToCss', () => {
    expect(argbToCss(0xffffeb3b)).toBe('rgba(255, 235, 59, 1)');
    // Alpha is the top byte, here 0x80 = 128, scaled to 0..1.
    expect(argbToCss(0x80000000)).toBe(`rgba(0, 0, 0, ${128 / 255})`);
  });
});
