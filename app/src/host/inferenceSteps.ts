import { composeRegions } from './faceRegions';
import { labelsToRgb } from './regions';
import { findLandmarks, mapSize, type SegmentationModels } from './segmentFace';
import { smoothEnlargedFace } from './smoothFace';

/**
 * For benchmarks: the median time (ms) of each step of an inference, the
 * steps taken one by one as the runner takes them, over every face in turn;
 * the first `warmPasses` passes only compile the code.
 */
export async function inferenceStepTimes(
  models: SegmentationModels,
  faces: readonly Float32Array[],
  warmPasses: number,
  passes: number,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  const timed = async <T>(step: string, run: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    const value = await run();
    (times[step] ??= []).push(performance.now() - started);
    return value;
  };
  for (let pass = 0; pass < warmPasses + passes; pass++) {
    if (pass === warmPasses) for (const step in times) times[step] = [];
    for (const input of faces) {
      const smooth = await timed('smoothing', () => smoothEnlargedFace(input, mapSize, mapSize));
      const face = await timed('landmarks (two looks)', () => findLandmarks(models.landmarks, smooth));
      const [person] = await timed('person mask', () => models.selfie.run([smooth]));
      const labels = await timed('regions', () =>
        composeRegions({ width: mapSize, height: mapSize, rgb: smooth, person, points: face.points }),
      );
      await timed('colour reply', () => labelsToRgb(labels));
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  return Object.fromEntries(Object.entries(times).map(([step, values]) => [step, median(values)]));
}
