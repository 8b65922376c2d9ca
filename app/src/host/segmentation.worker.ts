import { ensureLiteRt, loadTfliteModel } from '../lib/litert';
import { SegmentationEngine } from './SegmentationEngine';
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

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let reply: SegmentationReply;
  try {
    reply = { id: request.id, ok: true, value: await answer(request) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id: request.id, ok: false, errorName: e.name, message: e.message };
  }
  const transfer = reply.ok && reply.value instanceof Int32Array ? [reply.value.buffer] : [];
  self.postMessage(reply, { transfer });
};
