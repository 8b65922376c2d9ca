import type { ModelRunner } from '../lib/litert';
import { landmarkCount, landmarkInputSize } from './landmarks';
import { inputLength, mapSize, segmentFace, warmUpSegmentation, type SegmentationModels } from './segmentFace';
import { errorMessage } from '@morphelo/common';

/** The person-mask model that comes with the landmark model, under its own name in the same folder. */
export const companionModelName = 'selfie_segmentation.tflite';

/**
 * Passes over a made-up face after the first compile: the region code's
 * loops need a few runs to be compiled at full speed.
 */
export const warmUpPasses = 6;

/** The "load_model" reply for a model that is compiled and current. */
export function readyReply(name: string): string {
  return `${name} ready`;
}

/** The bytes of a model file and its companion, as read from the support folder. */
export interface ModelFiles {
  readonly model: Uint8Array;
  readonly companion: Uint8Array;
}

export type ModelCompiler = (bytes: Uint8Array) => Promise<ModelRunner>;

const shapeText = (shapes: number[][]): string => shapes.map((s) => s.join('×')).join(', ');
const count = (shape: number[]): number => shape.reduce((a, b) => a * b, 1);
const sameShape = (a: number[] | undefined, b: number[]): boolean =>
  !!a && a.length === b.length && a.every((v, i) => v === b[i]);

function checkLandmarkModel(name: string, runner: ModelRunner): void {
  const counts = runner.outputShapes.map(count);
  if (
    runner.inputShapes.length !== 1 ||
    !sameShape(runner.inputShapes[0], [1, landmarkInputSize, landmarkInputSize, 3]) ||
    !counts.includes(landmarkCount * 3) ||
    !counts.includes(1)
  ) {
    throw new Error(
      `${name} is not the face landmark model: it takes ${shapeText(runner.inputShapes)} and gives ${shapeText(runner.outputShapes)}`,
    );
  }
}

function checkCompanionModel(runner: ModelRunner): void {
  if (
    runner.inputShapes.length !== 1 ||
    !sameShape(runner.inputShapes[0], [1, mapSize, mapSize, 3]) ||
    runner.outputShapes.length !== 1 ||
    count(runner.outputShapes[0]) !== mapSize * mapSize
  ) {
    throw new Error(
      `${companionModelName} is not the person mask model: it takes ${shapeText(runner.inputShapes)} and gives ${shapeText(runner.outputShapes)}`,
    );
  }
}

async function compileChecked(compile: ModelCompiler, name: string, bytes: Uint8Array): Promise<ModelRunner> {
  try {
    return await compile(bytes);
  } catch (error) {
    throw new Error(`Model file ${name} is corrupt or not a TFLite model: ${errorMessage(error)}`, { cause: error });
  }
}

/**
 * The segmentation runner's models and its one operation. Compiled models
 * are kept by name for the life of the runner, so each edit screen's
 * "load_model" after the first is immediate.
 */
export class SegmentationEngine {
  private readonly loaded = new Map<string, SegmentationModels>();
  private current: SegmentationModels | null = null;

  constructor(private readonly compile: ModelCompiler) {}

  has(name: string): boolean {
    return this.loaded.has(name);
  }

  /** Makes an already compiled model current; returns the reply text. */
  use(name: string): string {
    const models = this.loaded.get(name);
    if (!models) throw new Error(`Model ${name} is not loaded`);
    this.current = models;
    return readyReply(name);
  }

  /** Compiles and checks a model with its companion, keeps it and makes it current; returns the reply text. */
  async load(name: string, files: ModelFiles): Promise<string> {
    if (this.loaded.has(name)) return this.use(name);
    const landmarks = await compileChecked(this.compile, name, files.model);
    let selfie: ModelRunner | undefined;
    try {
      checkLandmarkModel(name, landmarks);
      selfie = await compileChecked(this.compile, companionModelName, files.companion);
      checkCompanionModel(selfie);
    } catch (error) {
      landmarks.dispose();
      selfie?.dispose();
      throw error;
    }
    this.loaded.set(name, { landmarks, selfie });
    return this.use(name);
  }

  async inference(input: Float32Array): Promise<Int32Array> {
    if (!this.current) throw new Error('No model loaded: call "load_model" before "inference"');
    if (!(input instanceof Float32Array) || input.length !== inputLength) {
      throw new Error(`"inference" needs "input": a Float32Array of ${inputLength} values`);
    }
    return segmentFace(input, this.current);
  }

  /** One pass of the current model over a made-up face, so the first real one runs warm; nothing when none is loaded. */
  async warmUp(): Promise<void> {
    if (this.current) await warmUpSegmentation(this.current);
  }

  dispose(): void {
    for (const models of this.loaded.values()) {
      models.landmarks.dispose();
      models.selfie.dispose();
    }
    this.loaded.clear();
    this.current = null;
  }
}
