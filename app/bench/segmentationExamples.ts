// Face | map | blend pictures of the segmentation runner's maps, for judging by eye: the reference
// cut-outs (with the reference points drawn on the blend) and faces found in photos by the app's
// detector, cut out as the app cuts them. Run through map-quality.mjs --pictures DIR.
import '../src/lib/litertNodeSetup';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faceSize, resizeNearest } from '@morphelo/common';
import { loadTfliteModel } from '../src/lib/litert';
import { cropFaceRect, decodePicture, encodePng } from '../src/pictures';
import type { Picture } from '../src/pictures/Picture';
import { pictureToTensor } from '../src/pictures/tensors';
import { fullRangeModel, shortRangeModel } from '../src/host/detector/blazeFace';
import { detectFaces, type LoadedFaceModel } from '../src/host/detector/detectFaces';
import type { LetterboxGeometry } from '../src/host/detector/letterbox';
import type { Rect } from '../src/models/Rect';
import { loadEngine } from './mapQuality';

/**
 * ES modules have no built-in `require`; this one is used only for `require.resolve`, which finds
 * the detector's .tflite files inside the installed package wherever node_modules puts them.
 */
const require = createRequire(import.meta.url);

/** The letterbox a canvas would draw, with a box filter (black bars, opaque). */
function letterboxOf(picture: Picture) {
  // The photo stays bound in the closure while the geometry comes with each call, so one photo can
  // be drawn at more than one input size.
  return (g: LetterboxGeometry): Uint8Array => {
    const out = new Uint8Array(g.inputSize * g.inputSize * 4);
    // Only the alpha bytes are set. Pixels outside the g.width × g.height area keep their zero
    // colour, and that is what makes the bars black.
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    for (let y = 0; y < g.height; y++) {
      const y0 = Math.floor((y * picture.height) / g.height);
      // The lower bound of one row matters when the photo is enlarged. With 100 source rows drawn
      // on 200, y = 0 covers floor(0) to floor(0.5), an empty range; the maximum makes it row 0,
      // so n below is never zero.
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * picture.height) / g.height));
      for (let x = 0; x < g.width; x++) {
        const x0 = Math.floor((x * picture.width) / g.width);
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * picture.width) / g.width));
        const sum = [0, 0, 0];
        for (let yy = y0; yy < y1; yy++)
          for (let xx = x0; xx < x1; xx++)
            for (let c = 0; c < 3; c++) sum[c] += picture.data[(yy * picture.width + xx) * 4 + c];
        const n = (y1 - y0) * (x1 - x0);
        const o = ((y + g.y) * g.inputSize + x + g.x) * 4;
        // Storing into a Uint8Array drops the fraction, so a mean of 127.9 becomes 127; `shrink`
        // below rounds instead.
        for (let c = 0; c < 3; c++) out[o + c] = sum[c] / n;
      }
    }
    return out;
  };
}

/** The face cut-out as the app makes it: the box widened, cropped, resized nearest-neighbour to 256². */
export function cutOut(photo: Picture, box: Rect): Picture {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  // The margins are uneven: 10 % of the width on each side, 40 % of the height above, 20 % below.
  // A 100 × 100 box at left 50, top 60 becomes 40 to 160 across and 20 to 180 down. That is 120 ×
  // 160, and the resize to a square then changes its proportions. Nothing is clamped to the photo
  // here.
  const widened = {
    left: box.left - 0.1 * w,
    top: box.top - 0.4 * h,
    right: box.right + 0.1 * w,
    bottom: box.bottom + 0.2 * h,
  };
  return resizeNearest(cropFaceRect(photo, widened), faceSize, faceSize);
}

/** A photo scaled down by an area filter, as a small face in a larger photo would be. */
export function shrink(photo: Picture, factor: number): Picture {
  // The size is rounded, so it can cover slightly more or less than the photo: 5 px at factor 2
  // gives 3 columns (2.5 rounded up).
  const width = Math.round(photo.width / factor);
  const height = Math.round(photo.height / factor);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      let n = 0;
      // Each block starts where the one before it ended, so no source pixel is counted twice. At
      // factor 2.325 the first columns cover 0–1, 2–3, 4–5 and 6–8, two or three pixels each. The
      // minimum cuts the last block when the rounded size reaches past the photo: 5 px at factor 2
      // leaves the third column only pixel 4.
      for (let yy = Math.floor(y * factor); yy < Math.min(photo.height, Math.floor((y + 1) * factor)); yy++)
        for (let xx = Math.floor(x * factor); xx < Math.min(photo.width, Math.floor((x + 1) * factor)); xx++, n++)
          for (let c = 0; c < 3; c++) sum[c] += photo.data[(yy * photo.width + xx) * 4 + c];
      // The factor is expected to be 1 or more. Below 1 some blocks hold no source pixel, and the
      // guard then writes black instead of dividing by zero.
      for (let c = 0; c < 3; c++) data[(y * width + x) * 4 + c] = Math.round(sum[c] / Math.max(1, n));
      data[(y * width + x) * 4 + 3] = 255;
    }
  return { width, height, data, hasAlpha: false };
}

/** The photo in shades of grey. */
export function greyscale(photo: Picture): Picture {
  const data = photo.data.slice();
  for (let i = 0; i < data.length; i += 4) {
    // The weights add up to 1, so white stays 255 and greys keep their value; pure red (255, 0, 0)
    // becomes 76. Alpha is left as it was.
    const l = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    data[i] = data[i + 1] = data[i + 2] = l;
  }
  return { ...photo, data };
}

/** The photo turned by `degrees` about its centre (bilinear, edges repeated). */
export function rotate(photo: Picture, degrees: number): Picture {
  const { width, height } = photo;
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Offsets are taken from pixel centres, hence the 0.5 added here and removed again below. At
      // 0 degrees sx equals x and sy equals y, and the picture comes out unchanged.
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      // The turn is applied backwards: for each output pixel this finds the source point that
      // lands there, so the result has no holes. With y pointing down, positive degrees turn the
      // picture clockwise. The output keeps the photo's size, so turned corners are cut off, and
      // the clamping fills uncovered areas from the nearest edge.
      const sx = Math.min(width - 1, Math.max(0, cos * dx + sin * dy + width / 2 - 0.5));
      const sy = Math.min(height - 1, Math.max(0, -sin * dx + cos * dy + height / 2 - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      // On the last column x0 + 1 would lie outside the row; x1 then equals x0, and tx is 0 there
      // anyway.
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const tx = sx - x0;
      const ty = sy - y0;
      for (let c = 0; c < 4; c++) {
        const at = (xx: number, yy: number) => photo.data[(yy * width + xx) * 4 + c];
        data[(y * width + x) * 4 + c] = Math.round(
          (at(x0, y0) * (1 - tx) + at(x1, y0) * tx) * (1 - ty) + (at(x0, y1) * (1 - tx) + at(x1, y1) * tx) * ty,
        );
      }
    }
  return { width, height, data, hasAlpha: photo.hasAlpha };
}

/** Face | map | blend side by side, at `scale` times, with optional points drawn in white on the blend. */
export function triptych(face: Picture, map: Int32Array, scale: number, points: readonly (readonly number[])[] = []) {
  const width = faceSize * 3 * scale;
  const height = faceSize * scale;
  const data = new Uint8Array(width * height * 4);
  // Takes x and y in face pixels, counted across all three panels, and fills a scale × scale block
  // of the output with one opaque colour.
  const put = (x: number, y: number, rgb: number[]) => {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        const o = ((y * scale + dy) * width + x * scale + dx) * 4;
        data.set([...rgb, 255], o);
      }
  };
  for (let y = 0; y < faceSize; y++)
    for (let x = 0; x < faceSize; x++) {
      const f = (y * faceSize + x) * 4;
      // The map holds three values per pixel and the face four, so each needs its own offset: with
      // a 256 px face, x = 2, y = 1 is at 774 in the map and 1032 in the face.
      const m = (y * faceSize + x) * 3;
      const photo = [face.data[f], face.data[f + 1], face.data[f + 2]];
      const colour = [map[m], map[m + 1], map[m + 2]];
      put(x, y, photo);
      put(x + faceSize, y, colour);
      put(
        x + 2 * faceSize,
        y,
        photo.map((v, c) => Math.round(v * 0.55 + colour[c] * 0.45)),
      );
    }
  for (const [x, y] of points) {
    // Points are in face pixels. The second term moves them to the third panel and the last to the
    // middle of the enlarged pixel: x = 10 at scale 2 with a 256 px face gives 20 + 1024 + 1 =
    // 1045.
    const px = Math.round(x * scale + 2 * faceSize * scale + scale / 2);
    const py = Math.round(y * scale + scale / 2);
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      // The mark is a plus of five output pixels, whatever the scale. Arms that fall before or
      // after the buffer are skipped, because `data.set` would throw there.
      const o = ((py + dy) * width + px + dx) * 4;
      if (o >= 0 && o < data.length) data.set([255, 255, 255, 255], o);
    }
  }
  return encodePng({ width, height, data, hasAlpha: false });
}

/**
 * Resolved from this module's address, so the working directory does not matter.
 */
const photoUrl = (name: string) => new URL(`../e2e/fixtures/${name}`, import.meta.url);

/** The example faces: file name, photo, and what is done to the photo before the detector sees it. */
const examples: [string, URL, (photo: Picture) => Picture][] = [
  ['segmentation-astronaut.png', photoUrl('astronaut.png'), (p) => p],
  ['segmentation-grace-hopper.png', photoUrl('grace_hopper.jpg'), (p) => p],
  // A 40 px and a 30 px face: the astronaut's is about 93 px wide in her photo.
  ['segmentation-small-face.png', photoUrl('astronaut.png'), (p) => shrink(p, 93 / 40)],
  ['segmentation-tiny-face.png', photoUrl('astronaut.png'), (p) => shrink(p, 93 / 30)],
  ['segmentation-tilted.png', photoUrl('grace_hopper.jpg'), (p) => rotate(p, 25)],
  ['segmentation-greyscale.png', photoUrl('astronaut.png'), greyscale],
  // A face turned three-quarters to the side, in a greyscale photo.
  ['segmentation-three-quarter.png', new URL('./fixtures/photos/camera.png', import.meta.url), (p) => p],
];

/**
 * References are cut-outs already and go straight to the engine, while the example photos pass
 * through change, detection and cut-out first. An error on a reference ends the run; one on an
 * example's photo or map is printed and the loop goes on.
 */
export async function main(outDir: string, withReferences: boolean): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const { engine } = await loadEngine();
  const detectorBytes = (name: string) =>
    new Uint8Array(readFileSync(require.resolve(`@mediapipe/face_detection/${name}.tflite`)));
  const detectors: LoadedFaceModel[] = [
    { model: shortRangeModel, runner: await loadTfliteModel(detectorBytes('face_detection_short_range')) },
    { model: fullRangeModel, runner: await loadTfliteModel(detectorBytes('face_detection_full_range')) },
  ];
  const scale = 2;
  const references = JSON.parse(
    readFileSync(fileURLToPath(new URL('./fixtures/reference/landmarks68.json', import.meta.url)), 'utf8'),
  ) as Record<string, number[][]>;
  for (const [name, points] of withReferences ? Object.entries(references) : []) {
    const face = decodePicture(
      new Uint8Array(readFileSync(new URL(`./fixtures/reference/${name}.png`, import.meta.url))),
    );
    const map = await engine.inference(pictureToTensor(face));
    writeFileSync(path.join(outDir, `reference-${name}.png`), triptych(face, map, scale, points));
  }
  for (const [file, url, change] of examples) {
    // Declared outside the `try` because the steps after it need the photo; a file that cannot be
    // read is reported and skipped.
    let photo: Picture;
    try {
      photo = decodePicture(new Uint8Array(readFileSync(url)));
    } catch {
      console.log(`${file}: no photo at ${fileURLToPath(url)}`);
      continue;
    }
    // The change comes before detection, so the box, the letterbox and the cut-out all refer to
    // the same altered pixels. A box found on the original would not fit a shrunk or turned photo.
    photo = change(photo);
    // Only the first box is used, even when the photo holds more faces; an empty result leaves
    // `box` undefined.
    const [box] = await detectFaces(photo, detectors, letterboxOf(photo), 0.02);
    if (!box) {
      console.log(`${file}: the detector found no face`);
      continue;
    }
    const face = cutOut(photo, box);
    try {
      const map = await engine.inference(pictureToTensor(face));
      writeFileSync(path.join(outDir, file), triptych(face, map, scale));
      console.log(`${file}: face ${Math.round(box.right - box.left)} px wide in the photo`);
    } catch (error) {
      console.log(`${file}: ${String(error)}`);
    }
  }
  // The engine and both detectors serve every picture above, so they are released only after the
  // two loops.
  engine.dispose();
  for (const d of detectors) d.runner.dispose();
}
