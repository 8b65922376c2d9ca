#!/usr/bin/env node
// Draws the app's launcher icons (a face as a colour-coded region map on the
// app's blue) and writes them as PNGs. Run again only when the design changes.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ellipse, rasterPng, topColour } from './raster.mjs';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

const colours = {
  blue: [0x21, 0x96, 0xf3],
  white: [0xff, 0xff, 0xff],
  skin: [0xfe, 0x00, 0x00],
  hair: [0xff, 0xff, 0x00],
  brow: [0xa5, 0x2a, 0x29],
  eye: [0x7f, 0x80, 0x00],
  nose: [0xff, 0xa5, 0x00],
  upperLip: [0x00, 0xff, 0xff],
  lowerLip: [0x00, 0x00, 0xfe],
  neck: [0x00, 0x80, 0x83],
};

const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

// Shapes in a unit square, painted in order; later shapes lie on top.
function shapesFor(maskable) {
  const s = maskable ? 0.8 : 1; // maskable icons keep their content in the inner safe zone
  const t = (v) => 0.5 + (v - 0.5) * s;
  const E = (cx, cy, rx, ry) => ellipse(t(cx), t(cy), rx * s, ry * s);
  const R = (x0, y0, x1, y1) => rect(t(x0), t(y0), t(x1), t(y1));
  return [
    [colours.neck, R(0.38, 0.7, 0.62, 1.2)],
    [colours.neck, E(0.5, 1.02, 0.34, 0.18)],
    [colours.hair, E(0.5, 0.4, 0.27, 0.27)],
    [colours.skin, E(0.5, 0.5, 0.2, 0.25)],
    [colours.brow, R(0.37, 0.4, 0.46, 0.425)],
    [colours.brow, R(0.54, 0.4, 0.63, 0.425)],
    [colours.eye, E(0.415, 0.47, 0.04, 0.022)],
    [colours.eye, E(0.585, 0.47, 0.04, 0.022)],
    [colours.nose, E(0.5, 0.55, 0.035, 0.06)],
    [colours.upperLip, E(0.5, 0.645, 0.075, 0.018)],
    [colours.lowerLip, E(0.5, 0.672, 0.065, 0.02)],
  ];
}

function draw(size, maskable) {
  const shapes = shapesFor(maskable);
  const radius = maskable ? 0 : 0.22; // rounded square, or full bleed for maskable
  const inRounded = (x, y) => {
    if (radius === 0) return true;
    const cx = Math.min(Math.max(x, radius), 1 - radius);
    const cy = Math.min(Math.max(y, radius), 1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  };
  // 4 × 4 samples per pixel; the app's blue wherever no shape lies, nothing outside the rounded square.
  return rasterPng(size, (x, y) => (inRounded(x, y) ? topColour(shapes, x, y, colours.blue) : null));
}

for (const size of [192, 512]) writeFileSync(path.join(out, `icon-${size}.png`), draw(size, false));
writeFileSync(path.join(out, 'icon-maskable-512.png'), draw(512, true));
writeFileSync(path.join(out, 'apple-touch-icon.png'), draw(180, true));
console.log('icons written');
