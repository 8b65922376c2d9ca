// A stand-in task for the pool's tests: keeps `holdMiB` of buffers (or about `heapMiB` of objects) alive,
// in this worker, spins for `spinMs`, and answers like the transform worker does.
import { threadId } from 'node:worker_threads';

const held = [];

export default function task({ spinMs = 0, holdMiB = 0, heapMiB = 0 }) {
  if (holdMiB > 0) held.push(new Uint8Array(holdMiB * 1024 * 1024).fill(1));
  // JavaScript objects, which count against the worker's heap limit (buffers do not).
  for (let i = 0; i < heapMiB * 1024; i++) held.push(Array.from({ length: 64 }, (_, k) => ({ k })));
  const end = Date.now() + spinMs;
  while (Date.now() < end);
  const memory = process.memoryUsage();
  return {
    ok: true,
    png: new Uint8Array([threadId]),
    threadId,
    memoryMiB: Math.round((memory.heapTotal + memory.external) / (1024 * 1024)),
  };
}
