#!/usr/bin/env node
// Draws the edit screen's error picture (a pale red disc with a darker ring
// and an exclamation mark, on transparency) and writes public/assets/error.png.
// Run again only when the design changes.
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'error.png');

const size = 256;
const pale = [0xfd, 0xe4, 0xe4];
const dark = [0xc6, 0x28, 0x28];

// Shapes in a unit square as inside-tests; later ones lie on top.
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d >= r0 * r0 && d <= r1 * r1;
};
// A bar with round ends from (cx, y0) to (cx, y1), half-width w.
const capsule = (cx, y0, y1, w) => (x, y) => {
  const cy = Math.min(Math.max(y, y0), y1);
  return (x - cx) ** 2 + (y - cy) ** 2 <= w * w;
};
// The bar narrows towards its foot, like a printed exclamation mark.
const taperedBar = (cx, y0, y1, w0, w1) => (x, y) => {
  if (y < y0 || y > y1) return false;
  const w = w0 + ((y - y0) / (y1 - y0)) * (w1 - w0);
  return Math.abs(x - cx) <= w;
};

const shapes = [
  [pale, disc(0.5, 0.5, 0.46)],
  [dark, ring(0.5, 0.5, 0.42, 0.46)],
  [dark, capsule(0.5, 0.24, 0.24, 0.055)],
  [dark, taperedBar(0.5, 0.24, 0.6, 0.055, 0.035)],
  [dark, capsule(0.5, 0.6, 0.6, 0.035)],
  [dark, disc(0.5, 0.73, 0.05)],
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
        for (const [c, inside] of shapes) if (inside(x, y)) colour = c;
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
