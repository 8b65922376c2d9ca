import { buildLabelMaps } from './labelMaps.ts';
import { computeGuides, faceAxis, labelGroups, mirrorGuides } from './guidance.ts';
import { PatchField, type MirrorSource, type PatchFieldGuides, type PatchFieldSettings } from './PatchField.ts';
import { poissonBlend } from './poissonBlend.ts';
import { buildPyramid, type PyramidLevel } from './pyramid.ts';
import { dilate, dilateDisc } from './region.ts';
import { blankImage, resizeNearest, type RgbaImage } from './RgbaImage.ts';
import { PALETTE } from './palette.ts';
import { featherHairEdges, paintDefaults } from './defaults.ts';
import { smoothNewSkin, softenHairEdges } from './hairEdges.ts';
import { chooseLooks } from './looks.ts';
import { warpShapes } from './shapeWarp.ts';
import { SeededRandom } from './SeededRandom.ts';
import { SharedLevel, SHARED_MIN_HOLES, type HelpRequest } from './sharedWork.ts';

export interface ResynthesisOptions {
  /** Seed of the patch search; the same input and seed always give the same answer. */
  seed?: number;
  /**
   * Offers a large level's search to other threads (see sharedWork.ts). The answer is the same
   * whether anyone helps or not.
   */
  help?: HelpRequest;
}

/**
 * Unchanged pixels this close to a changed one are rebuilt too, so the old region's edge
 * (a lip's outline, a hairline) does not stay behind inside the new region.
 */
export const BLEND_MARGIN = 3;
/** The margin round a pixel the warp carried the wrong label to. */
const WARPED_MARGIN = 1;
/** Pixels farther than this (Euclidean, px) from every changed pixel are always the face's own. */
export const UNTOUCHED_BEYOND = 6;

const DEFAULT_SEED = 0x5eed1e55;
/** Above this size a level only refines the field it inherits; the structure is settled lower down. */
const REFINE_ONLY_SIDE = 512;

const patchSettings = (side: number): PatchFieldSettings => ({
  radius: side > REFINE_ONLY_SIDE ? 2 : 3,
  labelCost: 3000,
  holeWeight: 1,
  reuseCost: REUSE_COST,
  mirrorCost: MIRROR_COST,
});

/** Cost of each other pixel that takes the same source centre (squared colour units; see GUIDE_WEIGHTS). */
const REUSE_COST = 6000;
/** Extra cost of a mirrored source: a feature's own pixels are the better source where they fit as well. */
const MIRROR_COST = 30000;
/** Labels whose pixels may take their look from their partner, mirrored about the face's axis. */
const MIRRORED: readonly number[] = [PALETTE.eyes, PALETTE.brows];

/**
 * The face with its regions repainted as the edited map says. Maps of another size than the
 * face are scaled to it (nearest neighbour). Where the label did not change the face's own
 * pixel stays; where it changed, the new label's look is taken from the face itself by
 * label-guided patch synthesis (coarse to fine), then blended in the gradient domain.
 */
export function resynthesize(
  face: RgbaImage,
  editedMap: RgbaImage,
  firstMap: RgbaImage,
  options: ResynthesisOptions = {},
): RgbaImage {
  const { width, height } = face;
  const n = width * height;
  const labels = buildLabelMaps(resizeNearest(editedMap, width, height), resizeNearest(firstMap, width, height));

  const changed = new Uint8Array(n);
  let anyChange = false;
  for (let i = 0; i < n; i++) {
    if (labels.before[i] !== labels.after[i]) {
      changed[i] = 1;
      anyChange = true;
    }
  }
  const out = blankImage(width, height, face.hasAlpha);
  out.data.set(face.data);
  if (!anyChange) return out;

  const edited = changed.slice();
  // Nothing farther than this from a change is ever written.
  const reach = reachOf(changed, width, height);
  // Reshaped features are carried over by a warp; synthesis makes only what it leaves unexplained.
  const warp = warpShapes(face, labels.before, labels.after, labels.colours, changed);
  const before = warp.before;
  const source = warp.face;
  let remaining = 0;
  for (let i = 0; i < n; i++) {
    changed[i] = before[i] !== labels.after[i] ? 1 : 0;
    remaining += changed[i];
  }
  out.data.set(source.data);
  if (remaining === 0) return out;

  // Inside a warped area the old edge is gone already: a pixel the warp got wrong is rebuilt with a
  // small margin, so the warped detail round it stays.
  const inWarp = new Uint8Array(n);
  const outsideWarp = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (!changed[i]) continue;
    if (warp.warped[i]) inWarp[i] = 1;
    else outsideWarp[i] = 1;
  }
  const hole = dilate(outsideWarp, width, height, BLEND_MARGIN);
  const small = dilate(inWarp, width, height, WARPED_MARGIN);
  for (let i = 0; i < n; i++) hole[i] |= small[i];
  for (let i = 0; i < n; i++) hole[i] &= reach[i];
  const looks = chooseLooks(source, before, labels.after, hole, labels.colours);
  const finest: PyramidLevel = {
    width,
    height,
    red: new Float32Array(n),
    green: new Float32Array(n),
    blue: new Float32Array(n),
    before: looks.before,
    after: labels.after,
    hole,
  };
  for (let i = 0; i < n; i++) {
    finest.red[i] = source.data[i * 4];
    finest.green[i] = source.data[i * 4 + 1];
    finest.blue[i] = source.data[i * 4 + 2];
  }

  const random = new SeededRandom(options.seed ?? DEFAULT_SEED);
  const levels = buildPyramid(finest);
  const groups = labelGroups(labels.colours, looks.labelCount);
  const axis = faceAxis(labels.before, width, labels.colours);
  // An eye or brow being rebuilt may copy its partner's: only then is the mirrored face offered.
  const mirrorLabels = new Uint8Array(looks.labelCount);
  let mirrorWanted = false;
  for (let l = 0; l < labels.colours.length; l++) mirrorLabels[l] = MIRRORED.includes(labels.colours[l]) ? 1 : 0;
  for (let i = 0; i < n && !mirrorWanted; i++) if (hole[i] && mirrorLabels[labels.after[i]]) mirrorWanted = true;
  let coarser: PatchField | undefined;
  for (let l = levels.length - 1; l >= 0; l--) {
    const level = levels[l];
    let holes = 0;
    for (let i = 0; i < level.hole.length; i++) holes += level.hole[i];
    // A large level is searched in parts that idle threads may share.
    const shared = holes >= SHARED_MIN_HOLES;
    // Shared memory only when someone may help: it costs page faults a private buffer reuses.
    const inSharedMemory = shared && options.help !== undefined;
    const side = Math.max(level.width, level.height);
    const refineOnly = side > REFINE_ONLY_SIDE;
    // A large area (hair grown or cut all round) is mostly one region, about which guides and reuse
    // counts say little; there they would only slow the search down.
    const settings = shared ? { ...patchSettings(side), reuseCost: 0 } : patchSettings(side);
    // A level that only refines keeps the places the coarser ones found: it needs no guides.
    const guides =
      refineOnly || shared
        ? undefined
        : guidesOf(level, groups, (axis * level.width) / width, mirrorWanted ? mirrorLabels : undefined);
    const field = new PatchField(level, looks.labelCount, settings, random, inSharedMemory, guides);
    if (coarser) field.initialiseFrom(coarser);
    else {
      field.initialiseColours();
      field.initialiseRandomly();
    }
    const work = shared ? new SharedLevel(field, options.help) : field;
    const distances = shared ? () => (work as SharedLevel).distances() : () => field.computeDistances();
    if (coarser) work.vote();
    // Most search happens where it is cheap: the coarsest level settles the structure, finer ones refine
    // it, and a level as large as the finest of a 512² face needs no more rounds than that finest level.
    const rounds = refineOnly ? 1 : coarser ? (l === 0 || side >= REFINE_ONLY_SIDE ? 2 : 3) : 5;
    for (let round = 0; round < rounds; round++) {
      distances();
      work.improve(refineOnly ? 1 : round === 0 && !coarser ? 4 : 2);
      work.vote();
    }
    if (work instanceof SharedLevel) work.finish();
    coarser = field;
  }
  const field = coarser as PatchField;
  field.addDetail(1);

  // Large pictures start from a finer estimate and need fewer rounds to settle.
  const maxIterations = Math.max(width, height) > REFINE_ONLY_SIDE ? 200 : 400;
  const solved = poissonBlend(field, { screening: 0.03, maxIterations, tolerance: 1e-4 }, options.help);
  const d = out.data;
  for (let h = 0; h < field.hole.length; h++) {
    const p = field.hole[h];
    const i = field.yOf(p) * width + field.xOf(p);
    d[i * 4] = clampByte(solved[h * 3]);
    d[i * 4 + 1] = clampByte(solved[h * 3 + 1]);
    d[i * 4 + 2] = clampByte(solved[h * 3 + 2]);
    // Alpha, when the face has any, comes with the source pixel unblended.
    d[i * 4 + 3] = source.data[field.faceIndexOf(field.nnf[h]) * 4 + 3];
  }
  paintDefaults(out, source, before, labels.after, labels.colours);
  // What the warp carried keeps its own detail: strands at its edges, the shading of its skin.
  const unwarped = reach.slice();
  for (let i = 0; i < n; i++) if (warp.warped[i]) unwarped[i] = 0;
  smoothNewSkin(out, before, labels.after, labels.colours, unwarped);
  featherHairEdges(out, labels.after, labels.colours, edited);
  softenHairEdges(out, source, before, labels.after, labels.colours, changed, unwarped);
  return out;
}

/**
 * The guides of one level: the first map's for the sources, the edited map's for the targets, and
 * with `mirrorLabels` the face mirrored left to right as a further source.
 */
function guidesOf(
  level: PyramidLevel,
  groups: ReturnType<typeof labelGroups>,
  axis: number,
  mirrorLabels: Uint8Array | undefined,
): PatchFieldGuides {
  const { width, height } = level;
  const guides: PatchFieldGuides = {
    source: computeGuides(level.before, width, height, groups, axis),
    target: computeGuides(level.after, width, height, groups, axis),
  };
  if (!mirrorLabels) return guides;
  const flip = <T extends Float32Array | Int32Array | Uint8Array>(plane: T): T => {
    const out = plane.slice() as T;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) out[y * width + x] = plane[y * width + width - 1 - x];
    return out;
  };
  const mirrorBefore = flip(level.before);
  const mirror: MirrorSource = {
    red: flip(level.red),
    green: flip(level.green),
    blue: flip(level.blue),
    before: mirrorBefore,
    hole: flip(level.hole),
    // In the mirrored face the axis is mirrored too, so each side's guides stay true to where its pixels are.
    guides: mirrorGuides(guides.source, width, height),
    labels: mirrorLabels,
    axis,
  };
  return { ...guides, mirror };
}

/**
 * Pixels within UNTOUCHED_BEYOND of a changed pixel, from discs round the changed region's edge
 * pixels only (a large edit would paint millions of discs). A point the edge discs miss by a
 * fraction of a pixel is left unwritable, which only narrows what may change.
 */
function reachOf(changed: Uint8Array, width: number, height: number): Uint8Array {
  const edge = new Uint8Array(changed.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!changed[i]) continue;
      let inner = true;
      for (let dy = -1; dy <= 1 && inner; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < width && yy < height && !changed[yy * width + xx]) {
            inner = false;
            break;
          }
        }
      if (!inner) edge[i] = 1;
    }
  const reach = dilateDisc(edge, width, height, UNTOUCHED_BEYOND);
  for (let i = 0; i < changed.length; i++) reach[i] |= changed[i];
  return reach;
}

function clampByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}
