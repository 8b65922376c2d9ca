import { describe, expect, test } from 'vitest';
import type { ModelRunner } from '../lib/litert';
import { leftEyeOuterCorner, rightEyeOuterCorner } from './faceMeshContours';
import { landmarkCount, landmarkInputSize } from './landmarks';
import { findLandmarks, mapSize } from './segmentFace';

const n = landmarkInputSize;

/** A 256² grey picture with one bright disc: where the stand-in model sees the face. */
function discPicture(cx: number, cy: number, radius: number): Float32Array {
  const out = new Float32Array(mapSize * mapSize * 3).fill(0.2);
  for (let y = 0; y < mapSize; y++)
    for (let x = 0; x < mapSize; x++)
      if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= radius)
        out.fill(0.9, (y * mapSize + x) * 3, (y * mapSize + x + 1) * 3);
  return out;
}

/**
 * A stand-in landmark model that finds the bright disc in its frame but, as a
 * real one does, places the face it reports part of the way towards the
 * frame's middle: the further off-centre the face, the larger its error.
 * Its landmarks are a ring round the disc, with the eye corners level.
 */
function centreSeekingModel(pull: number): ModelRunner & { looks: number } {
  const model = {
    looks: 0,
    inputShapes: [[1, n, n, 3]],
    outputShapes: [
      [1, 1, 1, landmarkCount * 3],
      [1, 1, 1, 1],
    ],
    dispose() {},
    run([input]: Float32Array[]) {
      model.looks++;
      let sx = 0;
      let sy = 0;
      let count = 0;
      for (let v = 0; v < n; v++)
        for (let u = 0; u < n; u++)
          if (input[(v * n + u) * 3] > 0.55) {
            sx += u + 0.5;
            sy += v + 0.5;
            count++;
          }
      const radius = Math.sqrt(count / Math.PI);
      const cx = sx / count + pull * (n / 2 - sx / count);
      const cy = sy / count + pull * (n / 2 - sy / count);
      const raw = new Float32Array(landmarkCount * 3);
      for (let i = 0; i < landmarkCount; i++) {
        const angle = (2 * Math.PI * i) / landmarkCount;
        raw[i * 3] = cx + radius * Math.cos(angle);
        raw[i * 3 + 1] = cy + radius * Math.sin(angle);
      }
      for (const [i, side] of [
        [rightEyeOuterCorner, -1],
        [leftEyeOuterCorner, 1],
      ]) {
        raw[i * 3] = cx + side * radius * 0.6;
        raw[i * 3 + 1] = cy - radius * 0.3;
      }
      return [raw, new Float32Array([8])];
    },
  };
  return model;
}

/** Where the found ring's middle is (mean of its points). */
function middle(points: Float64Array): [number, number] {
  let x = 0;
  let y = 0;
  for (let i = 0; i < landmarkCount; i++) {
    x += points[i * 2] / landmarkCount;
    y += points[i * 2 + 1] / landmarkCount;
  }
  return [x, y];
}

describe('findLandmarks', () => {
  test('a face far off the first frame’s middle is looked at again until the frame settles on it', async () => {
    // A close-up cut off at the top-left: the face's middle lies far from the picture's.
    const model = centreSeekingModel(0.3);
    const face = await findLandmarks(model, discPicture(70, 60, 40), 1);
    const [x, y] = middle(face.points);
    expect(model.looks).toBeGreaterThan(2);
    expect(model.looks).toBeLessThanOrEqual(4);
    // Two looks alone would leave it about 0.09 of its offset (about 7 px) towards the middle.
    expect(Math.hypot(x - 70, y - 60)).toBeLessThan(3);
  });

  test('a face near the middle takes the two looks it always took', async () => {
    const model = centreSeekingModel(0.3);
    const face = await findLandmarks(model, discPicture(130, 126, 45), 1);
    const [x, y] = middle(face.points);
    expect(model.looks).toBe(2);
    expect(Math.hypot(x - 130, y - 126)).toBeLessThan(1);
  });
});
