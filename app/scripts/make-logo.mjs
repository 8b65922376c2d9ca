#!/usr/bin/env node
// Draws the app's logo and writes public/assets/logo.png: a blue disc holding
// a face whose left half is painted as a segmentation map in the region
// colours (skin, hair, brow, eye, nose, lips) and whose right half is a plain
// white outline, with a sparkle for the transformation. The splash screen
// shows it over a white disc. Run again only when the design changes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterPng, writeAsset } from './raster.mjs';
import { logoColourAt } from './logo.mjs';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'logo.png');

writeAsset(out, rasterPng(512, logoColourAt, { zlib: { level: 9 } }));
