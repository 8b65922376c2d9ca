import { afterEach, describe, expect, it } from 'vitest';
import { encodeRgbaPng, transformPngs, type TransformInput } from './transform.ts';
import { TaskOutOfMemory, TaskStopped, TransformPool } from './transformPool.ts';

const filename = new URL('./poolTestWorker.mjs', import.meta.url).href;
let pool: TransformPool | undefined;
afterEach(async () => {
  await pool?.destroy();
  pool = undefined;
});

const task = (spinMs: number, holdMiB = 0) => ({ spinMs, holdMiB }) as unknown as TransformInput;
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;
/** Which worker thread answered: the stand-in task answers with its thread id. */
async function threadOf(promise: Promise<unknown>): Promise<number> {
  // The pool strips the reply's own threadId before it resolves, so the id travels as the single
  // byte of png.
  const outcome = (await promise) as { ok: true; png: Uint8Array };
  return outcome.png[0];
}

describe('TransformPool', () => {
  it('stops a running task when its signal fires, and its worker is replaced', async () => {
    pool = new TransformPool({ workers: 1, maxQueue: 4, workerMemoryMiB: 1024, filename });
    const first = await threadOf(pool.run(task(0), never()));
    const stop = new AbortController();
    const started = performance.now();
    // The spin is a synchronous loop that would last a minute, so only terminating the thread can
    // end it within the 5 seconds checked below.
    const spinning = pool.run(task(60_000), stop.signal);
    setTimeout(() => stop.abort('time'), 200);
    await expect(spinning).rejects.toEqual(new TaskStopped('time'));
    expect(performance.now() - started).toBeLessThan(5000);
    // The next task runs on a fresh worker, at once.
    const next = await threadOf(pool.run(task(0), never()));
    expect(next).not.toBe(first);
    expect(pool.threads).toBe(1);
  });

  it('drops a waiting task whose client went away, before it takes a worker', async () => {
    pool = new TransformPool({ workers: 1, maxQueue: 4, workerMemoryMiB: 1024, filename });
    // Holds the only worker for half a second, so the next task has to wait and is aborted before
    // it starts.
    const busy = pool.run(task(500), never());
    const gone = new AbortController();
    const waiting = pool.run(task(60_000), gone.signal);
    gone.abort('gone');
    await expect(waiting).rejects.toEqual(new TaskStopped('gone'));
    await busy;
    expect(pool.queueSize).toBe(0);
  });

  it('replaces a worker that grew past its memory bound, and keeps one that did not', async () => {
    pool = new TransformPool({ workers: 1, maxQueue: 4, workerMemoryMiB: 64, filename });
    const small = await threadOf(pool.run(task(0, 1), never()));
    expect(await threadOf(pool.run(task(0), never()))).toBe(small);
    expect(pool.replacedWorkers).toBe(0);
    const grown = await threadOf(pool.run(task(0, 128), never()));
    // Memory is judged only after a task has answered, so the task that outgrows the bound still
    // finishes on the old worker; the one after it gets a new thread.
    expect(grown).toBe(small);
    expect(pool.replacedWorkers).toBe(1);
    const after = await threadOf(pool.run(task(0), never()));
    expect(after).not.toBe(grown);
  });

  it('replaces, once the pool has been idle a while, workers that kept more than a quarter of the bound', async () => {
    // A quarter of 160 is 40 MiB: holding 48 is too much for an idle pool, yet below the bound
    // that would replace the worker straight after its task.
    pool = new TransformPool({ workers: 2, maxQueue: 4, workerMemoryMiB: 160, filename, idleRecycleMs: 300 });
    // Both tasks spin for 200 ms so that they overlap and land on different workers.
    const [grown, lean] = await Promise.all([
      threadOf(pool.run(task(200, 48), never())),
      threadOf(pool.run(task(200), never())),
    ]);
    expect(grown).not.toBe(lean);
    expect(pool.replacedWorkers).toBe(0);
    // With a 300 ms idle limit the pool checks every 75 ms, so a second leaves ample time for the
    // replacement.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(pool.replacedWorkers).toBe(1);
    const after = await Promise.all([threadOf(pool.run(task(200), never())), threadOf(pool.run(task(200), never()))]);
    expect(after).toContain(lean);
    expect(after).not.toContain(grown);
  });

  it('ends a task whose heap outgrows the worker’s limit, and goes on with a fresh worker', async () => {
    // The memory bound is far above the 48 MiB heap limit, so it is the heap limit that ends this
    // worker.
    pool = new TransformPool({ workers: 1, maxQueue: 4, workerMemoryMiB: 1024, filename, maxHeapMiB: 48 });
    const first = await threadOf(pool.run(task(0), never()));
    const input = { heapMiB: 400 } as unknown as TransformInput;
    await expect(pool.run(input, never())).rejects.toEqual(new TaskOutOfMemory());
    const next = await threadOf(pool.run(task(0), never()));
    expect(next).not.toBe(first);
  });
});

describe('TransformPool sharing a large edit with idle workers', () => {
  /** A 256² face: a textured disc on a textured ground, and a map whose disc grows by 40 px all round. */
  function grownDisc(): TransformInput {
    const side = 256;
    const png = (paint: (x: number, y: number) => number[]) => {
      const data = new Uint8Array(side * side * 4);
      for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) data.set([...paint(x, y), 255], (y * side + x) * 4);
      return encodeRgbaPng({ width: side, height: side, data, hasAlpha: false });
    };
    // The point (128, 200) is 80 px from the centre: outside radius 50 but inside 90, so its label
    // changes between the two maps.
    const inDisc = (x: number, y: number, r: number) => (x - 128) ** 2 + (y - 120) ** 2 < r * r;
    const label = (r: number) => (x: number, y: number) => (inDisc(x, y, r) ? [254, 0, 0] : [129, 0, 127]);
    return {
      segmentation: png(label(90)),
      original: png((x, y) =>
        inDisc(x, y, 50)
          ? [190 + ((x * 7 + y * 3) % 23), 140, 110 + ((x * y) % 19)]
          : [70, 100 + (y % 13), 180 + (x % 11)],
      ),
      original_segm: png(label(50)),
    };
  }

  it('gives the same answer as one thread alone, with helpers started only on idle workers', async () => {
    const input = grownDisc();
    const alone = transformPngs(input);
    // No filename is given, so this pool runs the real transform worker.
    pool = new TransformPool({ workers: 3, maxQueue: 4, workerMemoryMiB: 1024 });
    const shared = await pool.run(input, never());
    expect(pool.helpersStarted).toBeGreaterThan(0);
    expect(shared).toEqual(alone);
    // Three at once leave no worker idle: nobody is lent, and the answers are the same again.
    const started = pool.helpersStarted;
    const all = await Promise.all([0, 1, 2].map(() => pool!.run(input, never())));
    for (const outcome of all) expect(outcome).toEqual(alone);
    // With three workers the lending limit is one running request. The first request may still
    // borrow the other two workers once their tasks are done, so a few helpers are allowed here:
    // two offers of two each.
    expect(pool.helpersStarted - started).toBeLessThanOrEqual(2 * 2);
  }, 60_000);
});
