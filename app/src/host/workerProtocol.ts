/** Messages between the main-thread host and the segmentation worker. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly type: 'load';
      readonly name: string;
      readonly model: Uint8Array;
      readonly companion: Uint8Array;
    }
  | { readonly id: number; readonly type: 'use'; readonly name: string }
  | { readonly id: number; readonly type: 'inference'; readonly input: Float32Array };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: string | Int32Array }
  | { readonly id: number; readonly ok: false; readonly errorName: string; readonly message: string };
