import type { PatchField } from './PatchField.ts';
import { helpWithParts, runParts, SHARED_MIN_HOLES, type HelpJob, type HelpRequest } from './sharedWork.ts';

export interface BlendSettings {
  /**
   * Pull towards the synthesised estimate. It keeps regions without a same-label border
   * anchored, and limits how far a colour difference at the border spreads (about 1/√screening pixels).
   */
  screening: number;
  maxIterations: number;
  tolerance: number;
}

/**
 * Gradient-domain blend of the rebuilt pixels (screened Poisson, solved by conjugate gradients).
 * Between two rebuilt pixels the answer keeps the synthesised estimate's colour step; towards a
 * pixel of the face that stays it takes the step its source patch has there, so the edit meets
 * the face the way the source met its own surroundings, and any colour offset at that border is
 * spread smoothly inwards. The steps between rebuilt pixels come from one picture, so they add
 * up consistently and the colour cannot drift where nothing anchors it.
 *
 * A rebuilt pixel is tied to a neighbour only when both carry the same label: across a label
 * edge the synthesised edge stays as it was drawn, and a region's colour is never pulled
 * towards the region next to it. Pixels of a label the face does not show are tied to
 * everything round them.
 *
 * Returns the solved colour of every hole pixel, three values each (R, G, B).
 */
export function poissonBlend(field: PatchField, settings: BlendSettings, help?: HelpRequest): Float32Array {
  const { hole, holeAt, nnf, targetLabel, targetWeight, hasSource, paddedWidth: pw } = field;
  const n = hole.length;
  const directions = [-1, 1, -pw, pw];
  // A large blend solves its three colour planes on three threads when others are idle.
  const shared = n >= SHARED_MIN_HOLES && help !== undefined;
  const doubles = () => (shared ? new Float64Array(new SharedArrayBuffer(8 * n)) : new Float64Array(n));
  const neighbours = (shared ? new Int32Array(new SharedArrayBuffer(16 * n)) : new Int32Array(n * 4)).fill(-1);
  const diagonal = doubles();
  const rhs = [doubles(), doubles(), doubles()];
  const source = [field.sourceRed, field.sourceGreen, field.sourceBlue];
  const estimate = [field.targetRed, field.targetGreen, field.targetBlue];

  // One plane's arrays in locals: the system is built on one thread, the planes only then shared out.
  const [rhsR, rhsG, rhsB] = rhs;
  const [sourceR, sourceG, sourceB] = source;
  const [estimateR, estimateG, estimateB] = estimate;
  const { screening } = settings;
  for (let h = 0; h < n; h++) {
    const p = hole[h];
    const label = targetLabel[p];
    const s = nnf[h];
    let degree = 0;
    for (let k = 0; k < 4; k++) {
      const d = directions[k];
      const q = p + d;
      const hq = holeAt[q];
      if (hq < 0 && targetWeight[q] === 0) continue;
      const other = targetLabel[q];
      if (other !== label && hasSource[label] && hasSource[other]) continue;
      degree++;
      if (hq >= 0) {
        neighbours[h * 4 + k] = hq;
        rhsR[h] += estimateR[p] - estimateR[q];
        rhsG[h] += estimateG[p] - estimateG[q];
        rhsB[h] += estimateB[p] - estimateB[q];
      } else {
        // Against a pixel of the face: the step the source patch has there (the border repeats edge pixels).
        rhsR[h] += sourceR[s] - sourceR[s + d] + estimateR[q];
        rhsG[h] += sourceG[s] - sourceG[s + d] + estimateG[q];
        rhsB[h] += sourceB[s] - sourceB[s + d] + estimateB[q];
      }
    }
    diagonal[h] = degree + screening;
    rhsR[h] += screening * estimateR[p];
    rhsG[h] += screening * estimateG[p];
    rhsB[h] += screening * estimateB[p];
  }

  const x = [doubles(), doubles(), doubles()];
  for (let c = 0; c < 3; c++) for (let h = 0; h < n; h++) x[c][h] = estimate[c][hole[h]];
  const state = { diagonal, neighbours, rhs, x, settings };
  runParts(3, (c) => solvePlane(state, c), shared ? help : undefined, state, 'blend');
  const out = new Float32Array(n * 3);
  for (let c = 0; c < 3; c++) for (let h = 0; h < n; h++) out[h * 3 + c] = x[c][h];
  return out;
}

interface BlendSystem {
  diagonal: Float64Array;
  neighbours: Int32Array;
  rhs: Float64Array[];
  x: Float64Array[];
  settings: BlendSettings;
}

function solvePlane({ diagonal, neighbours, rhs, x, settings }: BlendSystem, c: number): void {
  const n = diagonal.length;
  const scratch = { r: new Float64Array(n), p: new Float64Array(n), ap: new Float64Array(n) };
  conjugateGradient(diagonal, neighbours, rhs[c], x[c], settings, scratch);
}

/** A helper thread's side of a shared blend: solves colour planes until none is left. */
export function helpBlend(job: HelpJob): void {
  const system = job.state as unknown as BlendSystem;
  helpWithParts(job, (c) => solvePlane(system, c));
}

interface Scratch {
  r: Float64Array;
  p: Float64Array;
  ap: Float64Array;
}

/** out = A v, with A the blend's matrix (its diagonal less each tied neighbour); returns v · out. */
function multiply(diagonal: Float64Array, neighbours: Int32Array, v: Float64Array, out: Float64Array): number {
  let dot = 0;
  for (let h = 0, e = 0; h < diagonal.length; h++, e += 4) {
    const vh = v[h];
    let sum = diagonal[h] * vh;
    const q0 = neighbours[e];
    if (q0 >= 0) sum -= v[q0];
    const q1 = neighbours[e + 1];
    if (q1 >= 0) sum -= v[q1];
    const q2 = neighbours[e + 2];
    if (q2 >= 0) sum -= v[q2];
    const q3 = neighbours[e + 3];
    if (q3 >= 0) sum -= v[q3];
    out[h] = sum;
    dot += vh * sum;
  }
  return dot;
}

function conjugateGradient(
  diagonal: Float64Array,
  neighbours: Int32Array,
  b: Float64Array,
  x: Float64Array,
  settings: BlendSettings,
  { r, p, ap }: Scratch,
): void {
  const n = diagonal.length;
  multiply(diagonal, neighbours, x, ap);
  let bNorm = 0;
  let rr = 0;
  for (let i = 0; i < n; i++) {
    r[i] = b[i] - ap[i];
    p[i] = r[i];
    rr += r[i] * r[i];
    bNorm += b[i] * b[i];
  }
  // How far ahead of a pixel its farthest tied neighbour lies: the direction update may run that far ahead of A p.
  let ahead = 0;
  for (let e = 0; e < neighbours.length; e++) ahead = Math.max(ahead, neighbours[e] - (e >> 2));
  const stop = settings.tolerance * settings.tolerance * Math.max(bNorm, 1);
  const { maxIterations } = settings;
  let beta = 0;
  for (let iteration = 0; iteration < maxIterations && rr > stop; iteration++) {
    // The last round's p = r + beta p is folded into this product, one pass over memory fewer.
    const pap =
      iteration === 0
        ? multiply(diagonal, neighbours, p, ap)
        : updateAndMultiply(diagonal, neighbours, p, r, beta, ahead, ap);
    if (pap <= 0) break;
    const alpha = rr / pap;
    let next = 0;
    for (let i = 0; i < n; i++) {
      x[i] += alpha * p[i];
      const ri = r[i] - alpha * ap[i];
      r[i] = ri;
      next += ri * ri;
    }
    beta = next / rr;
    rr = next;
    // p is brought up to date by the next product, or here when there is none.
    if (!(iteration + 1 < maxIterations && rr > stop)) break;
  }
}

/** `p = r + beta p`, then `multiply(p)`, in one pass: p is updated `ahead` pixels before the product reads it. */
function updateAndMultiply(
  diagonal: Float64Array,
  neighbours: Int32Array,
  p: Float64Array,
  r: Float64Array,
  beta: number,
  ahead: number,
  out: Float64Array,
): number {
  const n = diagonal.length;
  let updated = Math.min(n, ahead + 1);
  for (let i = 0; i < updated; i++) p[i] = r[i] + beta * p[i];
  let dot = 0;
  for (let h = 0, e = 0; h < n; h++, e += 4) {
    if (updated < n) {
      p[updated] = r[updated] + beta * p[updated];
      updated++;
    }
    const vh = p[h];
    let sum = diagonal[h] * vh;
    const q0 = neighbours[e];
    if (q0 >= 0) sum -= p[q0];
    const q1 = neighbours[e + 1];
    if (q1 >= 0) sum -= p[q1];
    const q2 = neighbours[e + 2];
    if (q2 >= 0) sum -= p[q2];
    const q3 = neighbours[e + 3];
    if (q3 >= 0) sum -= p[q3];
    out[h] = sum;
    dot += vh * sum;
  }
  return dot;
}
