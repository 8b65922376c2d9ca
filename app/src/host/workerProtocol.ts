/*
 * Pairs four request shapes, told apart by `type`, with a reply that repeats the request's `id`
 * and, on success, holds either a string or an Int32Array.
 */
import type { WorkerReply } from './workerClient';

/** Messages between the main-thread host and the segmentation worker. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly type: 'load';
      readonly name: string;
      readonly model: Uint8Array;
      readonly companion: Uint8Array;
    }
  | { readonly id: number; readonly type: 'warm' }
  | { readonly id: number; readonly type: 'use'; readonly name: string }
  | { readonly id: number; readonly type: 'inference'; readonly input: Float32Array };

export type SegmentationReply = WorkerReply<string | Int32Array>;
