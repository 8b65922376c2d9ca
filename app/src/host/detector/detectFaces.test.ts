/*
 * Runs detectFaces end to end, first with the two real face models and then with fake ones whose
 * output is known in advance. The real models read their files from the installed package and look
 * at a group photo and a plain grey picture, each letterboxed in plain code instead of on a
 * canvas. The fakes replace just the runner and keep the real model specs, so anchors, decoding,
 * the mapping to photo pixels and the merging are still the production code. The real models are
 * loaded once and shared by the tests of their group, while each fake is built inside the test
 * that uses it.
 */
import '../../lib/litertNodeSetup';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, test } from 'vitest';
import { loadTfliteModel, type ModelRunner } from '../../lib/litert';
import { decodePicture } from '../../pictures';
import type { Picture } from '../../pictures/Picture';
import { fullRangeModel, shortRangeModel, type BlazeFaceModelSpec } from './blazeFace';
import { detectFaces, headWidthPerFaceBox, type Letterboxer, type LoadedFaceModel } from './detectFaces';
import type { LetterboxGeometry } from './letterbox';
import type { Rect } from '../../models/Rect';

const widthOf = (f: Rect) => f.right - f.left;
const heightOf = (f: Rect) => f.bottom - f.top;

/**
 * An ES module has no require of its own; this one finds the model files wherever the package is
 * installed.
 */
const require = createRequire(import.meta.url);
const modelBytes = (name: string) =>
  new Uint8Array(readFileSync(require.resolve(`@mediapipe/face_detection/${name}.tflite`)));

/** The letterbox a canvas would draw, made with a box filter (black bars, opaque). */
function letterboxOf(picture: Picture): Letterboxer {
  return (g: LetterboxGeometry) => {
    const out = new Uint8Array(g.inputSize * g.inputSize * 4);
    // Alpha is filled for the whole square, bars included; their colour stays at the zeros of a
    // new array, which is black.
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    for (let y = 0; y < g.height; y++) {
      const y0 = Math.floor((y * picture.height) / g.height);
      // Each output row averages the source rows y0 up to but not including y1. Forcing at least
      // one row matters when the photo is enlarged, where both floors can agree and the mean would
      // divide by zero. Columns work the same way: 200 source columns into 128 give column 1 the
      // source columns 1 and 2.
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * picture.height) / g.height));
      for (let x = 0; x < g.width; x++) {
        const x0 = Math.floor((x * picture.width) / g.width);
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * picture.width) / g.width));
        let r = 0;
        let gr = 0;
        let b = 0;
        for (let yy = y0; yy < y1; yy++) {
          for (let xx = x0; xx < x1; xx++) {
            const o = (yy * picture.width + xx) * 4;
            r += picture.data[o];
            gr += picture.data[o + 1];
            b += picture.data[o + 2];
          }
        }
        const n = (y1 - y0) * (x1 - x0);
        // The photo's pixels are shifted by the bars' offset, so they land where toPhotoPixels
        // later expects them.
        const o = ((y + g.y) * g.inputSize + x + g.x) * 4;
        out[o] = r / n;
        out[o + 1] = gr / n;
        out[o + 2] = b / n;
      }
    }
    return out;
  };
}

describe('detectFaces with the real models', () => {
  let models: LoadedFaceModel[];
  // Loading happens before the tests, because both of them pass the same models array to
  // detectFaces.
  beforeAll(async () => {
    models = [
      { model: shortRangeModel, runner: await loadTfliteModel(modelBytes('face_detection_short_range')) },
      { model: fullRangeModel, runner: await loadTfliteModel(modelBytes('face_detection_full_range')) },
    ];
  });

  test('finds both faces of a small group photo, on the faces, best first', async () => {
    const photo = decodePicture(new Uint8Array(readFileSync(new URL('./fixtures/group2_small.jpg', import.meta.url))));
    const faces = await detectFaces(photo, models, letterboxOf(photo), 0.1);
    expect(faces).toHaveLength(2);
    // The result is ordered by score, which says nothing about who is who, so a sorted copy tells
    // the faces apart by position.
    const byLeft = [...faces].sort((a, b) => a.left - b.left);
    // In the full-size photo the astronaut's face is centred near (220, 121), Grace Hopper's near (732, 203): × 0.4 here.
    const centre = (f: Rect) => [(f.left + f.right) / 2, (f.top + f.bottom) / 2];
    const [ax, ay] = centre(byLeft[0]);
    const [gx, gy] = centre(byLeft[1]);
    // The windows surround the scaled centres, about (88, 48) and (293, 81), with room for the
    // models' imprecision.
    expect([ax > 80 && ax < 97, ay > 40 && ay < 58, gx > 283 && gx < 303, gy > 70 && gy < 92]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(widthOf(byLeft[0])).toBeGreaterThan(28);
    expect(widthOf(byLeft[0])).toBeLessThan(45);
    expect(widthOf(byLeft[1])).toBeGreaterThan(55);
    expect(widthOf(byLeft[1])).toBeLessThan(80);
    // The faces are the two models' merged boxes: never two frames on one face.
    expect(byLeft[0].right).toBeLessThan(byLeft[1].left);

    // Raising the minimum face size drops the smaller face first.
    const fewer = await detectFaces(
      photo,
      models,
      letterboxOf(photo),
      (widthOf(byLeft[0]) * headWidthPerFaceBox) / photo.width + 0.01,
    );
    // The share passed in comes back out of detectFaces as the smaller box's width plus 0.8 % of
    // the photo's width, because the head factor cancels out. That is just too wide for the
    // smaller face.
    expect(fewer).toHaveLength(1);
    // The size filter runs after the merging, so a higher minimum leaves the surviving box
    // unchanged.
    expect(fewer[0].left).toBeCloseTo(byLeft[1].left, 6);
  });

  test('finds nothing in a plain grey photo', async () => {
    // The picture fills 128 × 85 of the short-range input, so the edges between grey and the black
    // bars are there too and must not pass for a face.
    const grey: Picture = { width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).fill(128), hasAlpha: false };
    expect(await detectFaces(grey, models, letterboxOf(grey), 0.1)).toEqual([]);
  });
});

/** A stand-in model that reports one face per given anchor and raw box. */
function fakeModel(
  model: BlazeFaceModelSpec,
  faces: { anchor: number; logit: number; raw: number[] }[],
): LoadedFaceModel {
  // Anchors are stored flat as x, y pairs, hence two numbers for each.
  const count = model.anchors.length / 2;
  const runner: ModelRunner = {
    inputShapes: [[1, model.inputSize, model.inputSize, 3]],
    outputShapes: [
      [1, count, 16],
      [1, count, 1],
    ],
    // The input is ignored: the same boxes come back whatever the letterbox drew.
    run: () => {
      const boxes = new Float32Array(count * 16);
      // Anchors that are not listed get a very low logit, so that they do not decode into faces.
      const scores = new Float32Array(count).fill(-50);
      for (const f of faces) {
        scores[f.anchor] = f.logit;
        // Each anchor owns 16 values. The tests give the first four, the centre's offset from the
        // anchor, then width and height, all in input pixels; the rest stay zero.
        boxes.set(f.raw, f.anchor * 16);
      }
      return [boxes, scores];
    },
    dispose: () => undefined,
  };
  return { model, runner };
}

describe('detectFaces merging and mapping', () => {
  // The content does not matter to a fake model, but the length does: rgbaToInputTensor throws
  // unless it gets four bytes for each input pixel.
  const blank: Letterboxer = (g) => new Uint8Array(g.inputSize * g.inputSize * 4);
  // The first anchor of stride-16 cell (3, 3), centred at (0.4375, 0.4375), and a full-range anchor just past the centre.
  const shortCentre = 512 + (3 * 8 + 3) * 6;
  // Row 24, column 24 of a 48 × 48 grid with one anchor per cell.
  const fullCentre = 24 * 48 + 24;

  test('maps input boxes through the letterbox onto photo pixels', async () => {
    // Guards the index arithmetic above: the expected boxes below hold only if this anchor sits at
    // 3.5 / 8 = 0.4375.
    expect([shortRangeModel.anchors[2 * shortCentre], shortRangeModel.anchors[2 * shortCentre + 1]]).toEqual([
      0.4375, 0.4375,
    ]);
    // A 200 × 100 photo fills 128 × 64 of the input, from y = 32. A 32-pixel box centred on (64, 64) is the photo's middle, 50 px wide.
    const offset = (0.5 - 0.4375) * 128;
    // The offset is 8 input pixels, which moves the centre from 56 to 64, so the box spans 48 to
    // 80 both ways. Left becomes 48 × 200 / 128 = 75, and top (48 − 32) × 100 / 64 = 25.
    const faces = await detectFaces(
      { width: 200, height: 100 },
      [fakeModel(shortRangeModel, [{ anchor: shortCentre, logit: 3, raw: [offset, offset, 32, 32] }])],
      blank,
      0.1,
    );
    expect(faces).toHaveLength(1);
    expect(faces[0].left).toBeCloseTo(75, 4);
    expect(widthOf(faces[0])).toBeCloseTo(50, 4);
    expect(faces[0].top).toBeCloseTo(25, 4);
    expect(heightOf(faces[0])).toBeCloseTo(50, 4);
  });

  test('one face seen by both models is one face; another face stays separate, ordered by score', async () => {
    const fullOffset = (0.5 - fullRangeModel.anchors[2 * fullCentre]) * 192;
    const offset = (0.5 - 0.4375) * 128;
    // The centre boxes agree once mapped: 40 × 400 / 128 and 60 × 400 / 192 are both 125. Anchor 0
    // lies near the top-left corner, and its box ends at about x = 129, before the centre face
    // begins at 137.5, so the two cannot merge.
    const faces = await detectFaces(
      { width: 400, height: 400 },
      [
        fakeModel(shortRangeModel, [{ anchor: shortCentre, logit: 2, raw: [offset, offset, 40, 40] }]),
        fakeModel(fullRangeModel, [
          { anchor: fullCentre, logit: 4, raw: [fullOffset, fullOffset, 60, 60] },
          { anchor: 0, logit: 1, raw: [40, 40, 40, 40] },
        ]),
      ],
      blank,
      0.1,
    );
    expect(faces).toHaveLength(2);
    // Centre face: 125 px wide from the short model, 125 px from the full one; the top-left face second (lower score).
    expect((faces[0].left + faces[0].right) / 2).toBeCloseTo(200, 3);
    expect(widthOf(faces[0])).toBeCloseTo(125, 3);
    expect(faces[1].left).toBeLessThan(100);
  });
});
