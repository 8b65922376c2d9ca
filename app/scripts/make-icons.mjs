#!/usr/bin/env node
// Draws the app's launcher icons (a face as a colour-coded region map on the
// app's blue) and its start screen (the logo on white), and writes them as PNGs:
// the web app's icons under public/icons, and the launcher icons and splash
// pictures of the Android and iOS shells in their resource folders. Run again
// only when the design changes.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { centredOnPng, disc, ellipse, rasterPng, topColour, writeAsset } from './raster.mjs';
import { logoColourAt } from './logo.mjs';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(appDir, 'public', 'icons');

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

// Shapes in a unit square, painted in order; later shapes lie on top. Icons that the system
// crops keep their content in an inner safe zone: scale < 1 shrinks it about the centre.
function shapesFor(maskable, s = maskable ? 0.8 : 1) {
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

// Android: legacy square and round icons, and the adaptive icon's foreground (the face alone,
// inside the 72 of its 108 units that a launcher shows) over the app's blue as its background.
const androidRes = path.join(appDir, 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const round = disc(0.5, 0.5, 0.5);
for (const [density, scale] of Object.entries(densities)) {
  const dir = path.join(androidRes, `mipmap-${density}`);
  writeAsset(path.join(dir, 'ic_launcher.png'), draw(48 * scale, false));
  const roundShapes = shapesFor(true);
  writeAsset(
    path.join(dir, 'ic_launcher_round.png'),
    rasterPng(48 * scale, (x, y) => (round(x, y) ? topColour(roundShapes, x, y, colours.blue) : null)),
  );
  const foreground = shapesFor(true, 72 / 108);
  writeAsset(
    path.join(dir, 'ic_launcher_foreground.png'),
    rasterPng(108 * scale, (x, y) => topColour(foreground, x, y)),
  );
}
// The template's vector icon layers would only stand beside these unused.
for (const file of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml']) {
  rmSync(path.join(androidRes, file), { force: true });
}
writeFileSync(
  path.join(androidRes, 'values', 'ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#2196F3</color>\n</resources>\n',
);

// The start screens: the logo, a third of the shorter side, centred on white. The app is portrait only.
const white = [0xff, 0xff, 0xff];
const splash = (width, height) =>
  centredOnPng(width, height, white, Math.round(Math.min(width, height) / 3), logoColourAt);
const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
writeAsset(path.join(androidRes, 'drawable', 'splash.png'), splash(320, 480));
for (const [density, [width, height]] of Object.entries(portrait)) {
  writeAsset(path.join(androidRes, `drawable-port-${density}`, 'splash.png'), splash(width, height));
  rmSync(path.join(androidRes, `drawable-land-${density}`), { recursive: true, force: true });
}

// iOS: one 1024 icon, full bleed and opaque (the system rounds it), and the start screen.
const assets = path.join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
const fullBleed = shapesFor(true);
writeAsset(
  path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  centredOnPng(1024, 1024, colours.blue, 1024, (x, y) => topColour(fullBleed, x, y, colours.blue)),
);
const iosSplash = splash(2732, 2732);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  writeAsset(path.join(assets, 'Splash.imageset', name), iosSplash);
}
