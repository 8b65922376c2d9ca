import { ensureLiteRt, loadTfliteModel } from '../lib/litert';
import { SegmentationEngine, warmUpPasses } from './SegmentationEngine';
import type { SegmentationReply, WorkerRequest } from './workerProtocol';

// The segmentation runner: models compiled and run off the user-interface thread.
const engine = new SegmentationEngine(loadTfliteModel);

async function answer(request: WorkerRequest): Promise<string | Int32Array> {
  switch (request.type) {
    case 'load':
      return engine.load(request.name, { model: request.model, companion: request.companion });
    case 'warm':
      await ensureLiteRt();
      return 'runtime ready';
    case 'use':
      return engine.use(request.name);
    case 'inference':
      return engine.inference(request.input);
  }
}

// One piece of work at a time: the models are shared, and a warm-up pass must not overlap a request.
let queue: Promise<void> = Promise.resolve();
let waitingRequests = 0;
let warmedUp = false;

function enqueue(work: () => Promise<void>): void {
  queue = queue.then(work, work);
}

/** Set by the first real face: from then on faces keep the runner warm. */
let faceSeen = false;

/**
 * Warm-up passes after a compile, each a task of its own; a request that
 * comes in meanwhile goes first, and once a face has come the passes left are dropped.
 */
function warmUpAfterLoad(passes: number): void {
  setTimeout(() => {
    if (passes < 1 || waitingRequests > 0 || faceSeen) return;
    enqueue(async () => {
      if (waitingRequests > 0 || faceSeen) return;
      await engine.warmUp();
      warmUpAfterLoad(passes - 1);
    });
  });
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  waitingRequests++;
  if (request.type === 'inference') faceSeen = true;
  enqueue(async () => {
    waitingRequests--;
    let reply: SegmentationReply;
    try {
      reply = { id: request.id, ok: true, value: await answer(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { id: request.id, ok: false, errorName: e.name, message: e.message };
    }
    const transfer = reply.ok && reply.value instanceof Int32Array ? [reply.value.buffer] : [];
    self.postMessage(reply, { transfer });
    if (request.type === 'load' && reply.ok && !warmedUp) {
      warmedUp = true;
      warmUpAfterLoad(warmUpPasses);
    }
  });
};
