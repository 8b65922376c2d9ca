import type { Detection } from './blazeFace';

export function intersectionOverUnion(a: Detection, b: Detection): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  const intersection = width * height;
  const union = (a.right - a.left) * (a.bottom - a.top) + (b.right - b.left) * (b.bottom - b.top) - intersection;
  return union > 0 ? intersection / union : 0;
}

/**
 * Weighted non-maximum suppression: the best remaining detection takes every
 * other one overlapping it by more than `threshold` (intersection over union),
 * and its box becomes their score-weighted mean; it keeps its own score. The
 * result is ordered by score, best first. Neighbouring anchors fire on the
 * same face, so averaging them gives a steadier box than keeping the best one.
 */
export function weightedNonMaxSuppression(detections: readonly Detection[], threshold: number): Detection[] {
  let remaining = [...detections].sort((a, b) => b.score - a.score);
  const kept: Detection[] = [];
  while (remaining.length > 0) {
    const best = remaining[0];
    const rest: Detection[] = [];
    let left = 0;
    let top = 0;
    let right = 0;
    let bottom = 0;
    let weight = 0;
    for (const candidate of remaining) {
      if (candidate !== best && intersectionOverUnion(best, candidate) <= threshold) {
        rest.push(candidate);
        continue;
      }
      left += candidate.left * candidate.score;
      top += candidate.top * candidate.score;
      right += candidate.right * candidate.score;
      bottom += candidate.bottom * candidate.score;
      weight += candidate.score;
    }
    kept.push({
      left: left / weight,
      top: top / weight,
      right: right / weight,
      bottom: bottom / weight,
      score: best.score,
    });
    remaining = rest;
  }
  return kept;
}
