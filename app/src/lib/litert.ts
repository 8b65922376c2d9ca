import { loadAndCompile, loadLiteRt, getGlobalLiteRtPromise, supportsFeature, Tensor } from '@litertjs/core';
import type { CompiledModel } from '@litertjs/core';
import simdScriptUrl from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import simdWasmUrl from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import compatScriptUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import compatWasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';

/** A compiled TFLite model: float tensors in, float tensors out, in the model's own order. */
export interface ModelRunner {
  readonly inputShapes: number[][];
  readonly outputShapes: number[][];
  run(inputs: Float32Array[]): Promise<Float32Array[]> | Float32Array[];
  dispose(): void;
}

interface EmscriptenModuleArg {
  locateFile(path: string, scriptDirectory: string): string;
}

type RuntimeGlobals = typeof globalThis & {
  Module?: EmscriptenModuleArg;
  importScripts?: (...urls: string[]) => void;
};

let runtime: Promise<void> | undefined;

/**
 * A module worker has `importScripts` but it throws; a classic worker (and the
 * Node test setup) runs it. Called with no URL it loads nothing either way.
 */
function canImportScripts(scope: RuntimeGlobals): boolean {
  if (typeof scope.importScripts !== 'function') return false;
  try {
    scope.importScripts();
    return true;
  } catch {
    return false;
  }
}

async function startRuntime(): Promise<void> {
  // Relaxed SIMD is faster where it exists; the compat build runs everywhere else.
  const relaxedSimd = await supportsFeature('relaxedSimd');
  const scriptUrl = relaxedSimd ? simdScriptUrl : compatScriptUrl;
  const wasmUrl = relaxedSimd ? simdWasmUrl : compatWasmUrl;
  const scope = globalThis as RuntimeGlobals;

  // The runtime's loader script finds its .wasm beside itself; the bundler renames both, so point it at ours.
  scope.Module = { locateFile: (path) => (path.endsWith('.wasm') ? wasmUrl : path) };

  const shimmed = typeof document === 'undefined' && !canImportScripts(scope);
  const originalImportScripts = scope.importScripts;
  if (shimmed) {
    // The loader script is a classic script declaring a global factory; a module worker cannot
    // importScripts it, so fetch it and evaluate it at global scope instead.
    const response = await fetch(scriptUrl);
    if (!response.ok) throw new Error(`LiteRT runtime script could not be fetched (${response.status})`);
    const source = await response.text();
    scope.importScripts = () => {
      (0, eval)(source);
    };
  }
  try {
    await loadLiteRt(scriptUrl);
  } finally {
    if (shimmed) scope.importScripts = originalImportScripts;
  }
}

/** Loads the LiteRT.js runtime once per realm (CPU, one thread). */
export function ensureLiteRt(): Promise<void> {
  if (!runtime) {
    const existing = getGlobalLiteRtPromise();
    runtime = existing
      ? existing.then(() => undefined)
      : startRuntime().catch((error: unknown) => {
          runtime = undefined;
          throw error;
        });
  }
  return runtime;
}

function shapeOf(dimensions: Int32Array): number[] {
  return Array.from(dimensions);
}

function elementCount(shape: number[]): number {
  return shape.reduce((product, dimension) => product * dimension, 1);
}

/**
 * The runtime reports an unusable model (an op it cannot allocate, a bad
 * delegate) only on the console and hands back zeros or NaN; treat that as a failure.
 */
export function checkOutputs(outputs: Float32Array[]): void {
  let anyNonZero = false;
  for (let t = 0; t < outputs.length; t++) {
    const values = outputs[t];
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (!Number.isFinite(v)) throw new Error(`LiteRT model produced a non-finite value in output ${t}`);
      if (v !== 0) anyNonZero = true;
    }
  }
  if (!anyNonZero) throw new Error('LiteRT model produced only zeros: the runtime could not run it');
}

class LiteRtModelRunner implements ModelRunner {
  readonly inputShapes: number[][];
  readonly outputShapes: number[][];
  private disposed = false;

  constructor(private readonly model: CompiledModel) {
    this.inputShapes = model.getInputDetails().map((d) => shapeOf(d.shape));
    this.outputShapes = model.getOutputDetails().map((d) => shapeOf(d.shape));
    for (const detail of [...model.getInputDetails(), ...model.getOutputDetails()]) {
      if (detail.dtype !== 'float32')
        throw new Error(`LiteRT model tensor "${detail.name}" is ${detail.dtype}, not float32`);
    }
  }

  async run(inputs: Float32Array[]): Promise<Float32Array[]> {
    if (this.disposed) throw new Error('LiteRT model has been disposed');
    if (inputs.length !== this.inputShapes.length) {
      throw new Error(`LiteRT model takes ${this.inputShapes.length} inputs, got ${inputs.length}`);
    }
    const tensors: Tensor[] = [];
    let outputs: Tensor[] = [];
    try {
      inputs.forEach((input, i) => {
        const shape = this.inputShapes[i];
        if (input.length !== elementCount(shape)) {
          throw new Error(
            `LiteRT model input ${i} needs ${elementCount(shape)} values (${shape.join('×')}), got ${input.length}`,
          );
        }
        tensors.push(new Tensor(input, shape));
      });
      outputs = await this.model.run(tensors);
      // toTypedArray copies out of wasm memory, so the values outlive the tensors.
      const values = outputs.map((tensor) => tensor.toTypedArray() as Float32Array);
      checkOutputs(values);
      return values;
    } finally {
      for (const tensor of tensors) tensor.delete();
      for (const tensor of outputs) tensor.delete();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.model.delete();
  }
}

/** Compiles a .tflite model for the CPU. The bytes are copied; the caller keeps its array. */
export async function loadTfliteModel(bytes: Uint8Array): Promise<ModelRunner> {
  if (bytes.byteLength < 8 || String.fromCharCode(...bytes.subarray(4, 8)) !== 'TFL3') {
    throw new Error('Not a TFLite model file (no "TFL3" identifier)');
  }
  await ensureLiteRt();
  const model = await loadAndCompile(bytes, { accelerator: 'wasm' });
  return new LiteRtModelRunner(model);
}
