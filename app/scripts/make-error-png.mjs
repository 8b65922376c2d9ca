#!/usr/bin/env node
// Draws the edit screen's error picture (a pale red disc with a darker ring
// and an exclamation mark, on transparency) and writes public/assets/error.png.
// Run again only when the design changes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { disc, rasterPng, topColour, writeAsset } from './raster.mjs';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'error.png');

const size = 256;
const pale = [0xfd, 0xe4, 0xe4];
const dark = [0xc6, 0x28, 0x28];

// Shapes in a unit square as inside-tests; later ones lie on top.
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

writeAsset(
  out,
  rasterPng(size, (x, y) => topColour(shapes, x, y), { zlib: { level: 9 } }),
);
