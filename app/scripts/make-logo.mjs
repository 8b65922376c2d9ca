#!/usr/bin/env node
// Draws the app's logo and writes public/assets/logo.png: a blue disc holding
// a face whose left half is painted as a segmentation map in the region
// colours (skin, hair, brow, eye, nose, lips) and whose right half is a plain
// white outline, with a sparkle for the transformation. The splash screen
// shows it over a white disc. Run again only when the design changes.
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'logo.png');

const size = 512;
const rgb = (hex) => [(hex >> 16) & 0xff, (hex >> 8) & 0xff, hex & 0xff];
const white = rgb(0xffffff);
const blueTop = rgb(0x448aff);
const blueBottom = rgb(0x1976d2);
const skin = rgb(0xfe5a4e);
const hair = rgb(0xffd600);
const brow = rgb(0xa52a29);
const eye = rgb(0x7f8000);
const nose = rgb(0xffa500);
const upperLip = rgb(0x00c8d2);
const lowerLip = rgb(0x3d5afe);

// Shapes in a unit square as inside-tests; later ones lie on top.
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const ellipseRing = (cx, cy, rx, ry, width) => {
  const outer = ellipse(cx, cy, rx + width / 2, ry + width / 2);
  const inner = ellipse(cx, cy, rx - width / 2, ry - width / 2);
  return (x, y) => outer(x, y) && !inner(x, y);
};
const both = (a, b) => (x, y) => a(x, y) && b(x, y);
const leftOf = (edge) => (x) => x < edge;
const rightOf = (edge) => (x) => x >= edge;
// A four-pointed star: |dx|^k + |dy|^k <= r^k with k < 1 gives concave sides.
const sparkle = (cx, cy, r) => (x, y) => Math.abs(x - cx) ** 0.5 + Math.abs(y - cy) ** 0.5 <= r ** 0.5;

const face = { cx: 0.5, cy: 0.54, rx: 0.2, ry: 0.26 };
const head = ellipse(face.cx, face.cy, face.rx, face.ry);
const left = leftOf(face.cx);

/** Each entry: [colour or (x, y) => colour, inside-test]. */
const shapes = [
  [(x, y) => blueTop.map((c, i) => Math.round(c + (blueBottom[i] - c) * y)), disc(0.5, 0.5, 0.47)],
  // The painted half: hair cap, skin, brow, eye, nose, lips.
  [hair, both(ellipse(face.cx, face.cy - 0.07, face.rx + 0.035, face.ry + 0.02), (x, y) => left(x) && y < 0.42)],
  [skin, both(head, (x, y) => left(x) && y >= 0.36)],
  [brow, both(ellipse(0.415, 0.47, 0.055, 0.014), left)],
  [eye, both(ellipse(0.42, 0.515, 0.033, 0.02), left)],
  [nose, both(ellipse(0.485, 0.6, 0.02, 0.05), left)],
  [upperLip, both(ellipse(0.5, 0.685, 0.07, 0.014), left)],
  [lowerLip, both(ellipse(0.5, 0.708, 0.062, 0.016), left)],
  // The plain half: a white outline with an eye and a brow.
  [white, both(ellipseRing(face.cx, face.cy, face.rx, face.ry, 0.022), rightOf(face.cx))],
  [white, both(ellipse(0.585, 0.47, 0.055, 0.012), rightOf(face.cx))],
  [white, disc(0.58, 0.515, 0.022)],
  [white, both(ellipseRing(0.5, 0.695, 0.066, 0.02, 0.014), rightOf(face.cx))],
  [white, (x, y) => Math.abs(x - face.cx) <= 0.006 && Math.abs(y - face.cy) <= face.ry],
  // The sparkle of the transformation, top right.
  [white, sparkle(0.76, 0.25, 0.09)],
  [white, sparkle(0.84, 0.37, 0.04)],
];

// 4 × 4 samples per pixel for smooth edges; colour averaged over covered samples.
const samples = 4;
const data = new Uint8Array(size * size * 4);
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    let r = 0, g = 0, b = 0, covered = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const x = (px + (sx + 0.5) / samples) / size;
        const y = (py + (sy + 0.5) / samples) / size;
        let colour = null;
        for (const [c, inside] of shapes) if (inside(x, y)) colour = typeof c === 'function' ? c(x, y) : c;
        if (colour) {
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
    }
    const o = (py * size + px) * 4;
    if (covered > 0) {
      data[o] = Math.round(r / covered);
      data[o + 1] = Math.round(g / covered);
      data[o + 2] = Math.round(b / covered);
      data[o + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
}

mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, encode({ width: size, height: size, data, depth: 8, channels: 4 }, { zlib: { level: 9 } }));
console.log(`wrote ${path.relative(process.cwd(), out)}`);
