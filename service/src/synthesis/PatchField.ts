import { GUIDE_NAMES, type Guides } from './guidance.ts';
import type { PyramidLevel } from './pyramid.ts';
import type { SeededRandom } from './SeededRandom.ts';

/** Border added round every plane so a patch never needs a bounds check. Patch radius ≤ PAD. */
export const PAD = 3;

/** Fewer kept pixels than this and a label may take its look from the area being rebuilt as well. */
const MIN_KEPT_SOURCES = 16;
/**
 * Grain and pores stay within a few levels of their surroundings; a larger step is an edge or a
 * stray pixel, which must not be stamped into a region that voting has made smooth.
 */
const MAX_DETAIL = 20;

function clampDetail(v: number): number {
  return v > MAX_DETAIL ? MAX_DETAIL : v < -MAX_DETAIL ? -MAX_DETAIL : v;
}

/** Patch distances are scaled by this quantile of all of them when votes are weighted. */
const VOTE_QUANTILE = 0.5;

/**
 * The k-th smallest of `values` (0-based), as sorting them would give, without sorting: a
 * three-way quickselect (many distances are equal, often 0). Reorders `values`.
 */
function nthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const a = values[lo];
    const b = values[(lo + hi) >> 1];
    const c = values[hi];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let lt = lo;
    let gt = hi;
    for (let i = lo; i <= gt;) {
      const v = values[i];
      if (v < pivot) {
        values[i++] = values[lt];
        values[lt++] = v;
      } else if (v > pivot) {
        values[i] = values[gt];
        values[gt--] = v;
      } else i++;
    }
    if (k < lt) hi = lt - 1;
    else if (k > gt) lo = gt + 1;
    else return pivot;
  }
  return values[lo];
}

export interface PatchFieldSettings {
  /** Patch half-size: patches are (2r + 1)². */
  radius: number;
  /** Cost of one patch pixel whose label differs, in squared colour units (sum over R, G, B). */
  labelCost: number;
  /** Weight of the colour of pixels being rebuilt against pixels of the face that stay. */
  holeWeight: number;
  /**
   * Cost of each other pixel being rebuilt that already takes the same source centre (counted as
   * each search pass begins), so one highlight is not stamped many times. 0: no cost.
   */
  reuseCost?: number;
  /** Extra cost of a source centre in the mirrored face. */
  mirrorCost?: number;
}

/** The face mirrored left to right, offered as a second source for the labels `PatchField` may mirror. */
export interface MirrorSource {
  red: Float32Array;
  green: Float32Array;
  blue: Float32Array;
  before: Int32Array;
  hole: Uint8Array;
  guides?: Guides;
  /** Per label: whether a pixel of it may take a mirrored patch (an eye or a brow from its partner). */
  labels: Uint8Array;
  /** The face's vertical axis at this level (x, px), about which a target's partner lies. */
  axis: number;
}

/** What guides the search besides colour and labels (see guidance.ts). */
export interface PatchFieldGuides {
  /** Guides of the first map (the sources) and of the edited map (the targets). */
  source: Guides;
  target: Guides;
  mirror?: MirrorSource;
}

/**
 * Label-guided patch synthesis at one resolution ("texture by numbers"): for every pixel to
 * rebuild, the centre of a patch of the face whose first-map labels match the edited map's
 * labels round the target pixel, and whose colours match what the answer already holds
 * there (the face's own pixels round the edit, and the current estimate inside it). The
 * nearest-neighbour field is found with PatchMatch (random start, propagation, random search).
 *
 * All planes share one padded layout: index (y + PAD) × paddedWidth + x + PAD. Source planes
 * (the face and its first map) repeat their edge pixels into the border; target planes
 * (the answer and the edited map) carry weight 0 there.
 */
export class PatchField {
  readonly width: number;
  readonly height: number;
  readonly paddedWidth: number;
  readonly settings: PatchFieldSettings;
  /**
   * Source: the face and the labels of its first map. With a mirror, the mirrored face follows
   * the face in the same planes, from `mirrorBase` on, in the same padded layout.
   */
  readonly sourceLabel: Int32Array;
  readonly sourceRed: Float32Array;
  readonly sourceGreen: Float32Array;
  readonly sourceBlue: Float32Array;
  /** Target: the answer's colour estimate, its weight in matching (0 outside the image) and the edited labels. */
  readonly targetLabel: Int32Array;
  readonly targetRed: Float32Array;
  readonly targetGreen: Float32Array;
  readonly targetBlue: Float32Array;
  readonly targetWeight: Float32Array;
  /** Padded index of each pixel to rebuild, and the reverse lookup (-1 elsewhere). */
  readonly hole: Int32Array;
  readonly holeAt: Int32Array;
  /** Per pixel to rebuild: padded index of its source patch centre and that patch's distance. */
  readonly nnf: Int32Array;
  readonly nnd: Float64Array;
  /** Per source pixel: 1 where it lies in the area being rebuilt. */
  readonly sourceHole: Uint8Array;
  /** Where the mirrored face starts in the source planes (their length when there is none). */
  readonly mirrorBase: number;
  private readonly mirrorLabels: Uint8Array;
  private readonly mirrorAxis: number;
  /** Guides per source and per target pixel, in the planes' layouts (empty when unguided). */
  private readonly guided: boolean;
  private readonly sourceGuides: Float32Array[];
  private readonly targetGuides: Float32Array[];
  /**
   * How many pixels being rebuilt took each source centre as the current pass began, and how that
   * changed since in the part being worked on (other parts' changes are seen from the next pass on,
   * so the answer does not depend on which thread works on what).
   */
  private readonly uses: Int32Array;
  private usesChanged: Int32Array | null = null;
  /** Source centres whose count `usesChanged` holds, to clear it after the part. */
  private readonly touched: number[] = [];
  /** The cost of the current pixel's best source, reuse included, while it is searched. */
  private best = 0;
  /** Per label: whether the face shows it at this resolution; the source pixels of each label. */
  readonly hasSource: Uint8Array;
  /** Per label: whether it has enough pixels outside the area being rebuilt to take its look only from them. */
  private readonly keptOnly: Uint8Array;
  private readonly sourceStart: Int32Array;
  private readonly sourceList: Int32Array;
  private readonly offsets: Int32Array;
  private random: SeededRandom;
  /** Each pixel's vote weight, from its patch distance (set before voting). */
  private readonly voteWeights: Float64Array;

  /**
   * `shared`: the planes live in shared memory, so other threads can work on parts of the field
   * at once (see `sharedState`).
   */
  constructor(
    level: PyramidLevel,
    labelCount: number,
    settings: PatchFieldSettings,
    random: SeededRandom,
    shared = false,
    guides?: PatchFieldGuides,
  ) {
    const { width, height } = level;
    this.width = width;
    this.height = height;
    this.settings = settings;
    this.random = random;
    const paddedWidth = width + 2 * PAD;
    const paddedSize = paddedWidth * (height + 2 * PAD);
    this.paddedWidth = paddedWidth;
    const ints = (n: number) => (shared ? new Int32Array(new SharedArrayBuffer(4 * n)) : new Int32Array(n));
    const floats = (n: number) => (shared ? new Float32Array(new SharedArrayBuffer(4 * n)) : new Float32Array(n));
    const doubles = (n: number) => (shared ? new Float64Array(new SharedArrayBuffer(8 * n)) : new Float64Array(n));

    // Locals, not fields, in the per-pixel loops below: a large level is built on one thread.
    const mirror = guides?.mirror;
    const sourceSize = mirror ? 2 * paddedSize : paddedSize;
    this.mirrorBase = mirror ? paddedSize : sourceSize;
    this.mirrorLabels = mirror ? mirror.labels : new Uint8Array(labelCount);
    this.mirrorAxis = mirror ? mirror.axis : 0;
    const sourceLabel = (this.sourceLabel = ints(sourceSize));
    const sourceRed = (this.sourceRed = floats(sourceSize));
    const sourceGreen = (this.sourceGreen = floats(sourceSize));
    const sourceBlue = (this.sourceBlue = floats(sourceSize));
    const sourceHole = (this.sourceHole = shared
      ? new Uint8Array(new SharedArrayBuffer(sourceSize))
      : new Uint8Array(sourceSize));
    this.uses = ints(settings.reuseCost ? sourceSize : 0);
    const targetLabel = (this.targetLabel = ints(paddedSize).fill(-1));
    const targetRed = (this.targetRed = floats(paddedSize));
    const targetGreen = (this.targetGreen = floats(paddedSize));
    const targetBlue = (this.targetBlue = floats(paddedSize));
    const targetWeight = (this.targetWeight = floats(paddedSize));
    const holeAt = (this.holeAt = ints(paddedSize).fill(-1));
    const { before, after, red, green, blue } = level;
    const levelHole = level.hole;

    let holeCount = 0;
    for (let i = 0; i < width * height; i++) holeCount += levelHole[i];
    const hole = (this.hole = ints(holeCount));
    this.nnf = ints(holeCount);
    this.nnd = doubles(holeCount);
    this.voteWeights = doubles(holeCount);

    const fillSource = (
      base: number,
      planes: { red: Float32Array; green: Float32Array; blue: Float32Array; before: Int32Array; hole: Uint8Array },
    ): void => {
      const { before: labelsThere, red: r, green: g, blue: b, hole: holeThere } = planes;
      for (let py = 0; py < height + 2 * PAD; py++) {
        const y = Math.min(height - 1, Math.max(0, py - PAD));
        for (let px = 0; px < paddedWidth; px++) {
          const x = Math.min(width - 1, Math.max(0, px - PAD));
          const i = y * width + x;
          const p = base + py * paddedWidth + px;
          sourceLabel[p] = labelsThere[i];
          sourceRed[p] = r[i];
          sourceGreen[p] = g[i];
          sourceBlue[p] = b[i];
          sourceHole[p] = holeThere[i];
        }
      }
    };
    fillSource(0, level);
    if (mirror) fillSource(paddedSize, mirror);

    // Guides are read at patch centres only, so the border needs none.
    this.guided = guides !== undefined;
    this.sourceGuides = [];
    this.targetGuides = [];
    if (guides) {
      for (const name of GUIDE_NAMES) {
        const sourcePlane = floats(sourceSize);
        const targetPlane = floats(paddedSize);
        const fromSource = guides.source[name];
        const fromTarget = guides.target[name];
        const fromMirror = mirror?.guides?.[name];
        for (let y = 0; y < height; y++) {
          const row = (y + PAD) * paddedWidth + PAD;
          sourcePlane.set(fromSource.subarray(y * width, (y + 1) * width), row);
          targetPlane.set(fromTarget.subarray(y * width, (y + 1) * width), row);
          if (fromMirror) sourcePlane.set(fromMirror.subarray(y * width, (y + 1) * width), paddedSize + row);
        }
        this.sourceGuides.push(sourcePlane);
        this.targetGuides.push(targetPlane);
      }
    }
    let h = 0;
    for (let y = 0; y < height; y++) {
      const row = (y + PAD) * paddedWidth + PAD;
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const p = row + x;
        targetLabel[p] = after[i];
        if (levelHole[i]) {
          hole[h] = p;
          holeAt[p] = h;
          h++;
        } else {
          targetRed[p] = red[i];
          targetGreen[p] = green[i];
          targetBlue[p] = blue[i];
          targetWeight[p] = 1;
        }
      }
    }

    // Source pixels grouped by label (counting sort), for global jumps and random starts. A label
    // takes its look only from pixels that stay, where it has any: a pixel being rebuilt must
    // not copy itself or the old content round it (the old region's edge would survive).
    const hasSource = (this.hasSource = new Uint8Array(labelCount));
    const keptOnly = (this.keptOnly = new Uint8Array(labelCount));
    const kept = new Int32Array(labelCount);
    for (let i = 0; i < width * height; i++) {
      hasSource[before[i]] = 1;
      if (!levelHole[i]) kept[before[i]]++;
    }
    for (let l = 0; l < labelCount; l++) keptOnly[l] = kept[l] >= MIN_KEPT_SOURCES ? 1 : 0;
    const sourceStart = (this.sourceStart = new Int32Array(labelCount + 1));
    const mirrorLabels = this.mirrorLabels;
    const listed = (base: number, l: number, inHole: number): boolean =>
      (!inHole || !keptOnly[l]) && (base === 0 || mirrorLabels[l] === 1);
    const bases = mirror ? [0, paddedSize] : [0];
    for (const base of bases) {
      const labelsThere = base === 0 ? before : (mirror as MirrorSource).before;
      const holeThere = base === 0 ? levelHole : (mirror as MirrorSource).hole;
      for (let i = 0; i < width * height; i++)
        if (listed(base, labelsThere[i], holeThere[i])) sourceStart[labelsThere[i] + 1]++;
    }
    for (let l = 0; l < labelCount; l++) sourceStart[l + 1] += sourceStart[l];
    const sourceList = (this.sourceList = ints(sourceStart[labelCount]));
    const fill = sourceStart.slice(0, labelCount);
    for (const base of bases) {
      const labelsThere = base === 0 ? before : (mirror as MirrorSource).before;
      const holeThere = base === 0 ? levelHole : (mirror as MirrorSource).hole;
      for (let y = 0; y < height; y++) {
        const row = base + (y + PAD) * paddedWidth + PAD;
        for (let x = 0; x < width; x++) {
          const i = y * width + x;
          if (listed(base, labelsThere[i], holeThere[i])) sourceList[fill[labelsThere[i]]++] = row + x;
        }
      }
    }

    const r = settings.radius;
    this.offsets = new Int32Array((2 * r + 1) * (2 * r + 1));
    let k = 0;
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) this.offsets[k++] = dy * paddedWidth + dx;
  }

  /**
   * Everything another thread needs to work on this field: shared planes stay shared, the rest
   * (read-only while the field is worked on) is copied. Rebuilt there with `fromSharedState`.
   */
  sharedState(): Record<string, unknown> {
    const state: Record<string, unknown> = {};
    // The part's own counts are each thread's scratch.
    for (const [key, value] of Object.entries(this))
      if (key !== 'random' && key !== 'usesChanged' && key !== 'touched') state[key] = value;
    return state;
  }

  static fromSharedState(state: Record<string, unknown>, random: SeededRandom): PatchField {
    // Made by the constructor (from a one-pixel level), so it has the shape of every other field
    // and the hot loops compiled for those stay fast.
    const one = { red: new Float32Array(1), green: new Float32Array(1), blue: new Float32Array(1) };
    const level = { width: 1, height: 1, ...one, before: new Int32Array(1), after: new Int32Array(1) };
    const field = new PatchField(
      { ...level, hole: new Uint8Array(1) },
      1,
      state.settings as PatchFieldSettings,
      random,
    );
    Object.assign(field, state);
    return field;
  }

  /** The random source of the next ranged step, so a part's search does not depend on who runs it. */
  useRandom(random: SeededRandom): SeededRandom {
    const previous = this.random;
    this.random = random;
    return previous;
  }

  /** A seed for the ranged steps of one level, drawn from the field's own sequence. */
  drawSeed(): number {
    return this.random.int(0x100000000) >>> 0;
  }

  index(x: number, y: number): number {
    return (y + PAD) * this.paddedWidth + x + PAD;
  }

  xOf(p: number): number {
    return (p % this.paddedWidth) - PAD;
  }

  yOf(p: number): number {
    return Math.floor(p / this.paddedWidth) - PAD;
  }

  /** Where the part of the source planes holding q starts: 0 for the face, `mirrorBase` for its mirror. */
  private baseOf(q: number): number {
    return q >= this.mirrorBase ? this.mirrorBase : 0;
  }

  /** The pixel of the face a source centre shows (y × width + x), the mirror undone. */
  faceIndexOf(q: number): number {
    const base = this.baseOf(q);
    const x = this.xOf(q - base);
    return this.yOf(q - base) * this.width + (base === 0 ? x : this.width - 1 - x);
  }

  /** Whether q, a source index, lies in the image part that starts at `base`. */
  private inSource(q: number, base: number): boolean {
    const local = q - base;
    if (local < 0) return false;
    const x = this.xOf(local);
    const y = this.yOf(local);
    return x >= 0 && y >= 0 && x < this.width && y < this.height;
  }

  /**
   * Whether source centre q may serve target pixel p: it must carry p's label. A label the
   * face does not show (at this resolution) is filled from its surroundings instead, with any
   * patch whose centre lies outside the area being rebuilt, so it cannot copy what it replaces.
   */
  accepts(p: number, q: number): boolean {
    const label = this.targetLabel[p];
    if (!this.hasSource[label]) return q < this.mirrorBase && this.sourceHole[q] === 0;
    return (
      this.sourceLabel[q] === label &&
      (this.sourceHole[q] === 0 || !this.keptOnly[label]) &&
      (q < this.mirrorBase || this.mirrorLabels[label] === 1)
    );
  }

  /**
   * How far apart a target pixel and a source centre sit in their regions (see guidance.ts). A label
   * the face does not show is filled from other labels, whose places say nothing about it.
   */
  guideCost(p: number, q: number): number {
    if (!this.guided || this.hasSource[this.targetLabel[p]] === 0) return 0;
    const { sourceGuides: s, targetGuides: t } = this;
    const a = t[0][p] - s[0][q];
    const b = t[1][p] - s[1][q];
    const c = t[2][p] - s[2][q];
    const e = t[3][p] - s[3][q];
    // The partner is a stand-in: the feature's own pixels, where they fit as well, are the better source.
    const mirrored = q >= this.mirrorBase ? (this.settings.mirrorCost ?? 0) : 0;
    return a * a + b * b + c * c + e * e + mirrored;
  }

  /** Weighted patch distance, abandoned early once it reaches `limit`. */
  distance(p: number, q: number, limit: number): number {
    const {
      offsets,
      targetWeight,
      targetLabel,
      sourceLabel,
      targetRed,
      targetGreen,
      targetBlue,
      sourceRed,
      sourceGreen,
      sourceBlue,
    } = this;
    const labelCost = this.settings.labelCost;
    let d = this.guideCost(p, q);
    if (d >= limit) return d;
    for (let k = 0; k < offsets.length; k++) {
      const t = p + offsets[k];
      const w = targetWeight[t];
      if (w === 0) continue;
      const s = q + offsets[k];
      if (targetLabel[t] !== sourceLabel[s]) d += labelCost;
      const dr = targetRed[t] - sourceRed[s];
      const dg = targetGreen[t] - sourceGreen[s];
      const db = targetBlue[t] - sourceBlue[s];
      d += w * (dr * dr + dg * dg + db * db);
      if (d >= limit) return d;
    }
    return d;
  }

  private randomPixel(): number {
    return this.index(this.random.int(this.width), this.random.int(this.height));
  }

  /** A random acceptable source centre for p; p's own position when none can be found. */
  randomSource(p: number): number {
    const label = this.targetLabel[p];
    if (this.hasSource[label]) {
      const start = this.sourceStart[label];
      return this.sourceList[start + this.random.int(this.sourceStart[label + 1] - start)];
    }
    for (let tries = 0; tries < 32; tries++) {
      const q = this.randomPixel();
      if (this.sourceHole[q] === 0) return q;
    }
    return p;
  }

  initialiseRandomly(): void {
    for (let h = 0; h < this.hole.length; h++) this.nnf[h] = this.randomSource(this.hole[h]);
  }

  /** Starts from a coarser field: each pixel takes its parent's source, doubled, keeping its own offset in the parent. */
  initialiseFrom(coarse: PatchField): void {
    for (let h = 0; h < this.hole.length; h++) {
      const p = this.hole[h];
      const x = this.xOf(p);
      const y = this.yOf(p);
      const parent = coarse.holeAt[coarse.index(x >> 1, y >> 1)];
      let found = -1;
      if (parent >= 0) {
        const q = coarse.nnf[parent];
        const coarseBase = coarse.baseOf(q);
        // A mirrored source stays mirrored when this level has a mirror too.
        const base = coarseBase === 0 || this.mirrorBase === this.sourceLabel.length ? 0 : this.mirrorBase;
        let qx = Math.min(this.width - 1, 2 * coarse.xOf(q - coarseBase) + (x & 1));
        // Without a mirror here, a mirrored source becomes the face pixel it showed.
        if (coarseBase !== 0 && base === 0) qx = this.width - 1 - qx;
        const qy = Math.min(this.height - 1, 2 * coarse.yOf(q - coarseBase) + (y & 1));
        // The label edge may have moved by a pixel at this finer scale: look round the spot.
        for (let ring = 0; ring <= 2 && found < 0; ring++) {
          for (let dy = -ring; dy <= ring && found < 0; dy++) {
            for (let dx = -ring; dx <= ring; dx++) {
              if (Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
              const cx = qx + dx;
              const cy = qy + dy;
              if (cx < 0 || cy < 0 || cx >= this.width || cy >= this.height) continue;
              const c = base + this.index(cx, cy);
              if (this.accepts(p, c)) {
                found = c;
                break;
              }
            }
          }
        }
      }
      this.nnf[h] = found >= 0 ? found : this.randomSource(p);
    }
  }

  /**
   * First estimate at the coarsest level: each pixel of a label the face shows takes that
   * label's mean colour; pixels of a label it does not show are filled inwards from their
   * surroundings, ring by ring.
   */
  initialiseColours(): void {
    const labelCount = this.hasSource.length;
    const sum = new Float64Array(labelCount * 3);
    const count = new Float64Array(labelCount);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const p = this.index(x, y);
        const l = this.sourceLabel[p];
        sum[l * 3] += this.sourceRed[p];
        sum[l * 3 + 1] += this.sourceGreen[p];
        sum[l * 3 + 2] += this.sourceBlue[p];
        count[l]++;
      }
    }
    const filled = new Uint8Array(this.targetWeight.length);
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) if (this.holeAt[this.index(x, y)] < 0) filled[this.index(x, y)] = 1;
    const open: number[] = [];
    for (let h = 0; h < this.hole.length; h++) {
      const p = this.hole[h];
      const l = this.targetLabel[p];
      if (this.hasSource[l]) {
        this.targetRed[p] = sum[l * 3] / count[l];
        this.targetGreen[p] = sum[l * 3 + 1] / count[l];
        this.targetBlue[p] = sum[l * 3 + 2] / count[l];
        filled[p] = 1;
      } else {
        open.push(p);
      }
    }
    const pw = this.paddedWidth;
    const around = [-pw - 1, -pw, -pw + 1, -1, 1, pw - 1, pw, pw + 1];
    let remaining = open;
    while (remaining.length > 0) {
      const next: number[] = [];
      const ready: number[] = [];
      for (const p of remaining) {
        let n = 0;
        for (const o of around) if (filled[p + o]) n++;
        if (n > 0) ready.push(p);
        else next.push(p);
      }
      if (ready.length === 0) {
        // Nothing known anywhere round these pixels: give them the face's mean colour.
        let r = 0;
        let g = 0;
        let b = 0;
        let n = 0;
        for (let l = 0; l < labelCount; l++) {
          r += sum[l * 3];
          g += sum[l * 3 + 1];
          b += sum[l * 3 + 2];
          n += count[l];
        }
        for (const p of next) {
          this.targetRed[p] = r / n;
          this.targetGreen[p] = g / n;
          this.targetBlue[p] = b / n;
        }
        break;
      }
      for (const p of ready) {
        let r = 0;
        let g = 0;
        let b = 0;
        let n = 0;
        for (const o of around) {
          if (!filled[p + o]) continue;
          r += this.targetRed[p + o];
          g += this.targetGreen[p + o];
          b += this.targetBlue[p + o];
          n++;
        }
        this.targetRed[p] = r / n;
        this.targetGreen[p] = g / n;
        this.targetBlue[p] = b / n;
      }
      for (const p of ready) filled[p] = 1;
      remaining = next;
    }
    // A first guess: it counts for less than what voting will give.
    for (let h = 0; h < this.hole.length; h++) this.targetWeight[this.hole[h]] = this.settings.holeWeight * 0.5;
  }

  private nearLabelEdge(p: number): boolean {
    const label = this.targetLabel[p];
    const pw = this.paddedWidth;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const q = p + dy * pw + dx;
        if (this.targetWeight[q] === 0 && this.holeAt[q] < 0) continue;
        if (this.targetLabel[q] !== label) return true;
      }
    }
    return false;
  }

  /**
   * Voting averages patches, which smooths texture away. Puts back each pixel's fine detail
   * as its source has it there (the source pixel minus the 3 × 3 mean round it), so grain
   * and pores return while the voted colour stays at every larger scale. Being the source's
   * own high frequencies, it adds no seam where neighbouring pixels come from different places.
   */
  addDetail(amount: number): void {
    const { hole, nnf, paddedWidth: pw, sourceRed, sourceGreen, sourceBlue } = this;
    for (let h = 0; h < hole.length; h++) {
      const p = hole[h];
      const s = nnf[h];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const q = s + dy * pw + dx;
          r += sourceRed[q];
          g += sourceGreen[q];
          b += sourceBlue[q];
        }
      }
      this.targetRed[p] += amount * clampDetail(sourceRed[s] - r / 9);
      this.targetGreen[p] += amount * clampDetail(sourceGreen[s] - g / 9);
      this.targetBlue[p] += amount * clampDetail(sourceBlue[s] - b / 9);
    }
  }

  computeDistances(): void {
    this.computeDistancesIn(0, this.hole.length);
  }

  /** Distances of the pixels to rebuild numbered from `from` to `to` (exclusive). */
  computeDistancesIn(from: number, to: number): void {
    for (let h = from; h < to; h++) this.nnd[h] = this.distance(this.hole[h], this.nnf[h], Infinity);
  }

  /**
   * Counts how many pixels being rebuilt take each source centre in `start` (the field as a pass
   * begins), for the reuse cost of that pass.
   */
  countUses(start: Int32Array): void {
    if (this.uses.length === 0) return;
    const { uses } = this;
    uses.fill(0);
    for (let h = 0; h < start.length; h++) uses[start[h]]++;
  }

  /** The reuse cost of source centre q for pixel h: the other pixels that take it. */
  private reuse(h: number, q: number): number {
    const changed = this.usesChanged;
    if (changed === null) return 0;
    const others = this.uses[q] + changed[q] - (this.nnf[h] === q ? 1 : 0);
    return (this.settings.reuseCost as number) * others;
  }

  private tryCandidate(h: number, p: number, q: number): void {
    if (q === this.nnf[h] || !this.accepts(p, q)) return;
    const extra = this.reuse(h, q);
    if (extra >= this.best) return;
    const d = this.distance(p, q, this.best - extra);
    if (d + extra < this.best) {
      const changed = this.usesChanged;
      if (changed !== null) {
        const old = this.nnf[h];
        changed[old]--;
        changed[q]++;
        this.touched.push(old, q);
      }
      this.best = d + extra;
      this.nnd[h] = d;
      this.nnf[h] = q;
    }
  }

  /**
   * Propagation from a neighbour: its source shifted by one pixel. A neighbour outside the part
   * being worked on (numbers from..to) is read from `before`, the field as the pass began, so
   * parts worked on at once give the same answer in any order.
   */
  private propagate(
    h: number,
    p: number,
    neighbourOffset: number,
    from: number,
    to: number,
    before: Int32Array | null,
  ): void {
    const neighbour = p + neighbourOffset;
    const hn = this.holeAt[neighbour];
    if (hn < 0 && this.targetWeight[neighbour] === 0) return;
    // A pixel that stays is its own source.
    const source = hn < 0 ? neighbour : before !== null && (hn < from || hn >= to) ? before[hn] : this.nnf[hn];
    const q = source - neighbourOffset;
    if (this.inSource(q, this.baseOf(source))) this.tryCandidate(h, p, q);
  }

  /** PatchMatch iterations, scanning forwards and backwards in turn. */
  improve(iterations: number): void {
    for (let iteration = 0; iteration < iterations; iteration++) {
      this.countUses(this.nnf);
      this.improveIn(0, this.hole.length, iteration % 2 === 0, null);
    }
  }

  /**
   * One PatchMatch pass over the pixels numbered from `from` to `to` (exclusive). With `before`
   * (a copy of the field as the pass began), neighbours outside the range are read from it.
   */
  improveIn(from: number, to: number, forward: boolean, before: Int32Array | null): void {
    const pw = this.paddedWidth;
    const maxRadius = Math.max(this.width, this.height);
    const step = forward ? 1 : -1;
    if (this.uses.length > 0 && this.usesChanged === null) this.usesChanged = new Int32Array(this.uses.length);
    const hasMirror = this.mirrorBase < this.sourceLabel.length;
    for (let k = from; k < to; k++) {
      const h = forward ? k : from + to - 1 - k;
      const p = this.hole[h];
      this.best = this.nnd[h] + this.reuse(h, this.nnf[h]);
      // Propagation: the already-visited neighbours' sources, shifted by one pixel.
      this.propagate(h, p, -step, from, to, before);
      this.propagate(h, p, -step * pw, from, to, before);
      // Random search in shrinking windows round the best so far, in the part (face or mirror) it lies in.
      const base = this.baseOf(this.nnf[h]);
      const qx = this.xOf(this.nnf[h] - base);
      const qy = this.yOf(this.nnf[h] - base);
      for (let radius = maxRadius; radius >= 1; radius >>= 1) {
        const cx = Math.min(this.width - 1, Math.max(0, qx + this.random.int(2 * radius + 1) - radius));
        const cy = Math.min(this.height - 1, Math.max(0, qy + this.random.int(2 * radius + 1) - radius));
        this.tryCandidate(h, p, base + this.index(cx, cy));
      }
      // One jump anywhere in the label's region, so a far-away better patch can still be found.
      this.tryCandidate(h, p, this.randomSource(p));
      // An eye or a brow: the same spot of its partner, mirrored about the face's axis.
      if (hasMirror && this.mirrorLabels[this.targetLabel[p]] === 1) {
        const mx = Math.round(this.xOf(p) + this.width - 2 * this.mirrorAxis);
        if (mx >= 0 && mx < this.width) this.tryCandidate(h, p, this.mirrorBase + this.index(mx, this.yOf(p)));
      }
    }
    const { usesChanged, touched } = this;
    if (usesChanged !== null) for (const q of touched) usesChanged[q] = 0;
    touched.length = 0;
  }

  /**
   * New estimate of every pixel being rebuilt: the mean of what each overlapping patch says
   * it should be (the source pixel at the same place in that patch).
   */
  vote(): void {
    this.prepareVote();
    this.voteIn(0, this.hole.length);
  }

  /** Vote weights for the next votes: patches that fit well count more, which keeps the estimate sharp. */
  prepareVote(): void {
    const { nnd, voteWeights } = this;
    const quantile = nnd.length > 0 ? nthSmallest(Float64Array.from(nnd), Math.floor(nnd.length * VOTE_QUANTILE)) : 1;
    const spread = Math.max(1, quantile);
    for (let h = 0; h < nnd.length; h++) voteWeights[h] = Math.exp(-nnd[h] / spread);
  }

  /** The vote of the pixels numbered from `from` to `to` (exclusive), with the weights `prepareVote` set. */
  voteIn(from: number, to: number): void {
    const { offsets, hole, holeAt, nnf, voteWeights: weights } = this;
    for (let h = from; h < to; h++) {
      const p = hole[h];
      const label = this.targetLabel[p];
      // Only votes that bring a pixel of the target's own label count, when there are any: a thin
      // region tiled into a thick one would otherwise pull in the colour of what surrounds it.
      // Next to a label edge every vote counts, which keeps the edge as soft as the face's own edges.
      const matchLabel = this.hasSource[label] === 1 && !this.nearLabelEdge(p);
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      let rAll = 0;
      let gAll = 0;
      let bAll = 0;
      let nAll = 0;
      for (let k = 0; k < offsets.length; k++) {
        const hc = holeAt[p - offsets[k]];
        if (hc < 0) continue;
        const s = nnf[hc] + offsets[k];
        const w = weights[hc] + 1e-9;
        const sr = this.sourceRed[s];
        const sg = this.sourceGreen[s];
        const sb = this.sourceBlue[s];
        rAll += w * sr;
        gAll += w * sg;
        bAll += w * sb;
        nAll += w;
        if (matchLabel && this.sourceLabel[s] === label) {
          r += w * sr;
          g += w * sg;
          b += w * sb;
          n += w;
        }
      }
      if (n > 0) {
        this.targetRed[p] = r / n;
        this.targetGreen[p] = g / n;
        this.targetBlue[p] = b / n;
      } else {
        this.targetRed[p] = rAll / nAll;
        this.targetGreen[p] = gAll / nAll;
        this.targetBlue[p] = bAll / nAll;
      }
      this.targetWeight[p] = this.settings.holeWeight;
    }
  }
}
