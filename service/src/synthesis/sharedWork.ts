import { PatchField } from './PatchField.ts';
import { SeededRandom } from './SeededRandom.ts';

/**
 * Large levels of the patch search split into parts that other threads may take at once. The
 * parts, their order within a pass and their random sequences depend only on the level, never on
 * how many threads help or when they join, so the answer is the same with helpers or without.
 */

/** A level is worked on in parts once it has this many pixels to rebuild. */
export const SHARED_MIN_HOLES = 4000;
/** Pixels per part, about: small enough to share out well, large enough that propagation carries. */
const PART_SIZE = 1500;
const MAX_PARTS = 64;

/** Words of the control block. */
const STEP = 0; // counts up as each step is published; -1 once the level is done or given up
const NEXT = 1; // the next part to take
const DONE = 2; // parts finished in this step
const KIND = 3; // what the step does
const FORWARD = 4;
const SEED = 5;
const PARTS = 6;
const YIELD = 7; // helpers stop taking parts (new work is waiting for a thread)
const CONTROL_WORDS = 8;

const DISTANCES = 1;
const IMPROVE = 2;
const VOTE = 3;

/** How long a helper waits for the next step before it leaves (its owner is gone). */
const HELPER_PATIENCE_MS = 2000;

/** What a helper thread is handed: the shared state, the control block and what the work is. */
export interface HelpJob {
  state: Record<string, unknown>;
  control: Int32Array;
  /** A level's search (the default), or the colour planes of the blend. */
  kind?: 'level' | 'blend';
}

/** Asks for help with one level; whoever answers calls `helpWith(job)` on another thread. */
export type HelpRequest = (job: HelpJob) => void;

export function partCount(holes: number): number {
  return Math.max(1, Math.min(MAX_PARTS, Math.ceil(holes / PART_SIZE)));
}

function partRange(part: number, parts: number, n: number): [number, number] {
  return [Math.floor((part * n) / parts), Math.floor(((part + 1) * n) / parts)];
}

function partSeed(seed: number, step: number, part: number): number {
  return (seed + Math.imul(step, 0x9e3779b1) + Math.imul(part + 1, 0x85ebca6b)) >>> 0;
}

/** Works on one part of the current step. */
function runPart(field: PatchField, control: Int32Array, before: Int32Array, part: number): void {
  const [from, to] = partRange(part, control[PARTS], field.hole.length);
  const kind = control[KIND];
  if (kind === DISTANCES) field.computeDistancesIn(from, to);
  else if (kind === VOTE) field.voteIn(from, to);
  else {
    const previous = field.useRandom(new SeededRandom(partSeed(control[SEED], control[STEP], part)));
    field.improveIn(from, to, control[FORWARD] === 1, before);
    field.useRandom(previous);
  }
}

/** Takes parts of the current step until none is left (or, for a helper, until told to yield). */
function takeParts(control: Int32Array, run: (part: number) => void, helper: boolean): void {
  const parts = control[PARTS];
  for (;;) {
    if (helper && Atomics.load(control, YIELD) === 1) return;
    const part = Atomics.add(control, NEXT, 1);
    if (part >= parts) return;
    run(part);
    if (Atomics.add(control, DONE, 1) + 1 === parts) Atomics.notify(control, DONE);
  }
}

/** Waits until every part of the current step is finished (parts a helper took are finished by it). */
function awaitParts(control: Int32Array): void {
  for (let done = Atomics.load(control, DONE); done < control[PARTS]; done = Atomics.load(control, DONE))
    Atomics.wait(control, DONE, done, 50);
}

/**
 * `parts` independent parts run once, some perhaps on helpers (which run them with `helpWithParts`
 * from `state`). Each part must give the same result on any thread.
 */
export function runParts(
  parts: number,
  run: (part: number) => void,
  help: HelpRequest | undefined,
  state: Record<string, unknown>,
  kind: HelpJob['kind'],
): void {
  const control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS));
  control[PARTS] = parts;
  control[STEP] = 1;
  if (help) help({ state, control, kind });
  takeParts(control, run, false);
  awaitParts(control);
  Atomics.store(control, STEP, -1);
}

/** A helper's side of `runParts`. */
export function helpWithParts(job: HelpJob, run: (part: number) => void): void {
  if (Atomics.load(job.control, STEP) === 1) takeParts(job.control, run, true);
}

/**
 * One level's search and voting, the way the serial code does it (`rounds` of distances,
 * `iterations` passes and a vote), in parts. The first vote comes before the rounds when the
 * field was started from a coarser one.
 */
export class SharedLevel {
  readonly #field: PatchField;
  readonly #control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS));
  /** The field as each pass began, for neighbours in other parts. */
  readonly #before: Int32Array;
  readonly #seed: number;

  constructor(field: PatchField, help?: HelpRequest) {
    this.#field = field;
    this.#seed = field.drawSeed();
    const n = field.hole.length;
    this.#before = help ? new Int32Array(new SharedArrayBuffer(4 * n)) : new Int32Array(n);
    this.#control[PARTS] = partCount(field.hole.length);
    if (help) help({ state: { ...field.sharedState(), before: this.#before }, control: this.#control });
  }

  distances(): void {
    this.#step(DISTANCES);
  }

  improve(iterations: number): void {
    for (let iteration = 0; iteration < iterations; iteration++) {
      this.#before.set(this.#field.nnf);
      this.#field.countUses(this.#before);
      this.#control[FORWARD] = iteration % 2 === 0 ? 1 : 0;
      this.#step(IMPROVE);
    }
  }

  vote(): void {
    this.#field.prepareVote();
    this.#step(VOTE);
  }

  /** Tells the helpers the level is done. */
  finish(): void {
    Atomics.store(this.#control, STEP, -1);
    Atomics.notify(this.#control, STEP);
  }

  #step(kind: number): void {
    const control = this.#control;
    control[KIND] = kind;
    control[SEED] = this.#seed;
    Atomics.store(control, DONE, 0);
    Atomics.store(control, NEXT, 0);
    Atomics.add(control, STEP, 1);
    Atomics.notify(control, STEP);
    takeParts(control, (part) => runPart(this.#field, control, this.#before, part), false);
    awaitParts(control);
  }
}

/** A helper thread's side: takes parts of each step until the level is done, given up or the helper must yield. */
export function helpWith(job: HelpJob): void {
  const { before, ...state } = job.state;
  const field = PatchField.fromSharedState(state, new SeededRandom(0));
  const control = job.control;
  let seen = 0;
  let waitedSince = performance.now();
  for (;;) {
    const step = Atomics.load(control, STEP);
    if (step === -1 || Atomics.load(control, YIELD) === 1) return;
    if (step !== seen) {
      seen = step;
      takeParts(control, (part) => runPart(field, control, before as Int32Array, part), true);
      waitedSince = performance.now();
      continue;
    }
    if (performance.now() - waitedSince > HELPER_PATIENCE_MS) return;
    Atomics.wait(control, STEP, step, 50);
  }
}

/** Helpers that could be busy at once on a job: one part is always its owner's. */
export function helpersWanted(job: HelpJob): number {
  return job.control[PARTS] - 1;
}

/** Asks a level's helpers to stop taking parts (work is waiting for their threads). */
export function askToYield(job: HelpJob): void {
  Atomics.store(job.control, YIELD, 1);
  Atomics.notify(job.control, STEP);
}
