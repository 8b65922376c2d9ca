// The app's logo as shapes in a unit square: a blue disc holding a face whose left half is painted
// as a segmentation map in the region colours (skin, hair, brow, eye, nose, lips) and whose right
// half is a plain white outline, with a sparkle for the transformation.
import { disc, ellipse, topColour } from './raster.mjs';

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
export const logoShapes = [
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

/** The logo's colour at a point of the unit square, or null outside its disc. */
export const logoColourAt = (x, y) => topColour(logoShapes, x, y);
