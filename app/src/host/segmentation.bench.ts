/*
 * Times the segmentation of one photo's face as a whole, then its main stages separately. Models,
 * input tensor, landmarks and person mask are prepared once by top-level awaits, so loading and
 * decoding stay out of the figures. The stage runs take the raw tensor, whereas `segmentFace`
 * smooths it first and converts labels to RGB at the end, so the stages need not add up to the
 * whole.
 */
import '../lib/litertNodeSetup';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { loadTfliteModel } from '../lib/litert';
import { cropFaceRect, decodePicture, resizeNearest } from '../pictures';
import { pictureToTensor } from '../pictures/tensors';
import { extractPackedFile } from '../../scripts/build-model-archive.mjs';
import { composeRegions } from './faceRegions';
import { findLandmarks, segmentFace } from './segmentFace';

// The runner's one "inference" on the astronaut's cut-out face, whole and by stage. Target: 60 ms.
const require = createRequire(import.meta.url);
const loader = readFileSync(require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets_loader.js'), 'utf8');
const packed = readFileSync(require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'));
const landmarks = await loadTfliteModel(new Uint8Array(extractPackedFile(loader, packed, 'face_landmark.tflite')));
const selfie = await loadTfliteModel(
  new Uint8Array(readFileSync(require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'))),
);
const models = { landmarks, selfie };

const photo = decodePicture(
  new Uint8Array(readFileSync(fileURLToPath(new URL('../../e2e/fixtures/astronaut.png', import.meta.url)))),
);
const [x, y, w, h] = [179.36, 80.75, 93.43, 93.42];
/**
 * The cut-out is 1.2 box widths by 1.6 box heights, about 112.1 × 149.5 pixels here; squeezing it
 * to a square gives the 0.75 aspect that `findLandmarks` assumes by default.
 */
const input = pictureToTensor(
  resizeNearest(
    cropFaceRect(photo, { left: x - 0.1 * w, top: y - 0.4 * h, right: x + 1.1 * w, bottom: y + 1.2 * h }),
    256,
    256,
  ),
);
const face = await findLandmarks(landmarks, input);
const [person] = await selfie.run([input]);

describe('segmentation runner inference (256² face)', () => {
  bench(
    'whole inference: landmarks twice, person mask, regions',
    async () => {
      // Rejects with `NoFaceError` if the face score falls below 0.5, so the picture must hold a
      // detectable face.
      await segmentFace(input, models);
    },
    { warmupIterations: 5, iterations: 50 },
  );

  bench(
    'landmarks: first look and re-cropped look',
    async () => {
      // With no scratch buffer passed, each call allocates its own, unlike the whole run, which
      // reuses spare ones.
      await findLandmarks(landmarks, input);
    },
    { warmupIterations: 5, iterations: 50 },
  );

  bench(
    'person mask model',
    async () => {
      await selfie.run([input]);
    },
    { warmupIterations: 5, iterations: 50 },
  );

  bench(
    'regions from landmarks, mask and colours',
    () => {
      composeRegions({ width: 256, height: 256, rgb: input, person, points: face.points });
    },
    { warmupIterations: 5, iterations: 50 },
  );
});
