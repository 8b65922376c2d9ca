/*
 * Feeds hand-made tensors to the decoder of the short range model, so no model has to run. Each
 * case sets a few anchors in otherwise silent tensors and checks the boxes that come out, in
 * anchor order; the last group checks how the two tensors are told apart.
 */
import { describe, expect, test } from 'vitest';
import { decodeDetections, shortRangeModel, splitOutputs } from './blazeFace';

const anchorCount = 896;
/**
 * Inverse of the decoder's sigmoid: logit(0.8) = ln 4, about 1.386, which decodes back to 0.8.
 */
const logit = (p: number) => Math.log(p / (1 - p));

/** Tensors with every score far below threshold, then the given anchors set. */
function tensors(entries: { anchor: number; score: number; raw: [number, number, number, number] }[]) {
  const boxes = new Float32Array(anchorCount * 16);
  // The sigmoid of -20 is about 2e-9, so untouched anchors yield no detection; zeros would score
  // 0.5 and pass the score test.
  const scores = new Float32Array(anchorCount).fill(-20);
  for (const { anchor, score, raw } of entries) {
    scores[anchor] = score;
    // Fills the first four of the anchor's 16 values; the key points stay zero, as the decoder
    // does not read them.
    boxes.set(raw, anchor * 16);
  }
  return { boxes, scores };
}

describe('decodeDetections', () => {
  test('offsets are in input pixels from the anchor centre; width and height are input pixels', () => {
    // Anchor 512 sits at (0.0625, 0.0625); move the centre by (+16, +8) input pixels, size 32 × 64.
    const { boxes, scores } = tensors([{ anchor: 512, score: logit(0.8), raw: [16, 8, 32, 64] }]);
    const [d, ...rest] = decodeDetections(boxes, scores, shortRangeModel);
    expect(rest).toEqual([]);
    expect(d.score).toBeCloseTo(0.8, 6);
    expect(d.left).toBeCloseTo(0.0625 + 16 / 128 - 16 / 128, 6);
    expect(d.right).toBeCloseTo(0.0625 + 16 / 128 + 16 / 128, 6);
    expect(d.top).toBeCloseTo(0.0625 + 8 / 128 - 32 / 128, 6);
    expect(d.bottom).toBeCloseTo(0.0625 + 8 / 128 + 32 / 128, 6);
  });

  test('keeps scores at the threshold, drops those below, NaN scores and empty boxes; clips huge logits', () => {
    const { boxes, scores } = tensors([
      { anchor: 0, score: 0, raw: [0, 0, 10, 10] }, // exactly 0.5
      { anchor: 1, score: -0.01, raw: [0, 0, 10, 10] },
      { anchor: 2, score: Number.NaN, raw: [0, 0, 10, 10] },
      { anchor: 3, score: 5, raw: [0, 0, 0, 10] },
      { anchor: 4, score: 1e30, raw: [0, 0, 10, 10] },
    ]);
    const found = decodeDetections(boxes, scores, shortRangeModel);
    // Anchors 0 and 4 remain: -0.01 gives about 0.4975, NaN fails the comparison, and anchor 3 has
    // no width. The score 1e30 is cut to 100 first.
    expect(found.map((d) => d.score)).toEqual([0.5, 1 / (1 + Math.exp(-100))]);
  });

  test('refuses tensors that do not match the anchors', () => {
    expect(() => decodeDetections(new Float32Array(16), new Float32Array(1), shortRangeModel)).toThrow(/anchors/);
  });
});

describe('splitOutputs', () => {
  test('tells the box tensor from the score tensor by size, in either order', () => {
    const boxes = new Float32Array(anchorCount * 16);
    const scores = new Float32Array(anchorCount);
    expect(splitOutputs([scores, boxes], shortRangeModel)).toEqual({ boxes, scores });
    expect(splitOutputs([boxes, scores], shortRangeModel).boxes).toBe(boxes);
    expect(() => splitOutputs([boxes], shortRangeModel)).toThrow(/expected outputs/);
  });
});
