import { threadId } from 'node:worker_threads';
import { encodeRgbaPng, transformPngs, type TransformInput } from './transform.ts';
import { helpBlend } from '../synthesis/poissonBlend.ts';
import { helpWith, type HelpJob } from '../synthesis/sharedWork.ts';
import type { HelperReply, WorkerReply } from './transformPool.ts';

/**
 * A small edit run once as the worker starts, so the hot loops are compiled before a real
 * request arrives: workers are replaced often (stopped tasks, memory bounds), and a cold one
 * took 10 to 20 % longer over a whole-hair 1024² edit.
 */
function warmUp(): void {
  const side = 96;
  const picture = (paint: (x: number, y: number) => number[]) => {
    const data = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) data.set([...paint(x, y), 255], (y * side + x) * 4);
    return encodePng(data);
  };
  const encodePng = (data: Uint8Array) => encodeRgbaPng({ width: side, height: side, data, hasAlpha: false });
  const label = (x: number, y: number, grown: number) =>
    (x - 48) ** 2 + (y - 52) ** 2 < (24 + grown) ** 2 ? [254, 0, 0] : [129, 0, 127];
  transformPngs({
    segmentation: picture((x, y) => label(x, y, 8)),
    original: picture((x, y) =>
      label(x, y, 0)[0] === 254 ? [200, 150, 120 + ((x * y) % 17)] : [80, 110, 190 + (x % 9)],
    ),
    original_segm: picture((x, y) => label(x, y, 0)),
  });
}
warmUp();

function memoryMiB(): number {
  const memory = process.memoryUsage();
  return Math.round((memory.heapTotal + memory.external) / (1024 * 1024));
}

/** Piscina task: one request's decode, re-synthesis and encode, with its time and the memory this worker holds after it. */
export default function transformTask(input: TransformInput): WorkerReply {
  const started = performance.now();
  const outcome = transformPngs(input);
  input.helpPort?.close();
  return { ...outcome, threadId, memoryMiB: memoryMiB(), workMs: performance.now() - started };
}

/** Piscina task `help`: parts of another task's large level, while this worker would be idle. */
export function help(job: HelpJob): HelperReply {
  if (job.kind === 'blend') helpBlend(job);
  else helpWith(job);
  return { threadId, memoryMiB: memoryMiB() };
}
