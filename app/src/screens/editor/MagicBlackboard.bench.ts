/*
 * Times two steps of the board's work that run without a browser: painting recorded strokes
 * through the painter, and building a transform request from a capture. The strokes, the capture,
 * the maps and the face PNG are made once when the module loads and shared by the iterations, so
 * their cost stays out of the timings.
 */
import { bench, describe } from 'vitest';
import type { Path } from '../../models/layer';
import type { Picture } from '../../pictures/Picture';
import { encodePng } from '../../pictures/encodePng';
import { nullCanvas } from '../../platform/memory';
import { ImageAccess, MagicBlackboardPainter } from './MagicBlackboardPainter';
import { buildTransformRequest } from './transformRequest';

// Node parts of the board's costs (the browser bench has the canvas and encoder of a real browser).

function outline(cx: number, cy: number, radius: number, points: number): Path {
  const path: Path = [];
  for (let i = 0; i < points; i++) {
    // Dividing by the point count stops one step short of a full turn, so the first point is not
    // repeated at the end.
    const angle = (i / points) * Math.PI * 2;
    path.push({ x: cx + radius * Math.cos(angle), y: cy + radius * Math.sin(angle) });
  }
  return path;
}

const paths = Array.from({ length: 10 }, (_, k) => outline(60 + k * 20, 160, 50, 500));

/** A 329 × 329 capture: a filled disc with a soft edge, transparent elsewhere. */
function capturePicture(): Picture {
  const side = 329;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const d = Math.hypot(x - 160, y - 160);
      // The edge fades over one pixel: at distance 99.5 the alpha is round(0.5 × 255) = 128.
      const alpha = d < 99 ? 255 : d < 100 ? Math.round((100 - d) * 255) : 0;
      if (alpha > 0) data.set([0, 255, 0, alpha], (y * side + x) * 4);
    }
  }
  return { width: side, height: side, data, hasAlpha: true };
}

const capture = capturePicture();
const map: Picture = { width: 256, height: 256, data: new Uint8Array(256 * 256 * 4).fill(0x80), hasAlpha: false };
const facePng = encodePng({ width: 256, height: 256, data: new Uint8Array(256 * 256 * 4).fill(0x60), hasAlpha: false });

describe('drawing board (Node)', () => {
  bench('painter: record and replay 5,000 points', () => {
    // A fresh painter and image access per iteration keep one run's recording out of the next.
    new MagicBlackboardPainter(0xff00ff00, new ImageAccess(), undefined, [], paths).paint(nullCanvas, {
      width: 329.6,
      height: 329.6,
    });
  });

  bench('request body from a 329 × 329 capture: mask resize, blend, two PNGs, Base64', () => {
    buildTransformRequest(capture, map, map, facePng);
  });
});
