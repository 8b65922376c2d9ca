import { threadId } from 'node:worker_threads';
import { transformPngs, type TransformInput } from './transform.ts';
import type { WorkerReply } from './transformPool.ts';

/** Piscina task: one request's decode, re-synthesis and encode, with its time and the memory this worker holds after it. */
export default function transformTask(input: TransformInput): WorkerReply {
  const started = performance.now();
  const outcome = transformPngs(input);
  const memory = process.memoryUsage();
  return {
    ...outcome,
    threadId,
    memoryMiB: Math.round((memory.heapTotal + memory.external) / (1024 * 1024)),
    workMs: performance.now() - started,
  };
}
