import type { RgbaImage } from './RgbaImage.ts';

/** The two maps as label numbers: one label per distinct map colour. */
export interface LabelMaps {
  width: number;
  height: number;
  /** Label of each pixel in the map the face was segmented into. */
  before: Int32Array;
  /** Label of each pixel in the edited map. */
  after: Int32Array;
  labelCount: number;
  /** Map colour (0xRRGGBB) of each label. */
  colours: number[];
  /** Per label: 1 when the edited map uses it but the face shows it nowhere. */
  absent: Uint8Array;
}

/** How far an anti-aliased edge pixel looks for the opaque labels it was blended from. */
const EDGE_REACH = 3;

function rgbKey(data: Uint8Array, i: number): number {
  return (data[i * 4] << 16) | (data[i * 4 + 1] << 8) | data[i * 4 + 2];
}

/**
 * Turns both maps (already of one size) into labels. Every opaque colour of either map is a
 * label. A partly transparent pixel of the edited map is a stroke's anti-aliased edge, the
 * blend of a stroke colour and the map under it: it takes whichever nearby opaque label (or
 * its own label in the first map) is nearest in colour. Looking only nearby matters: the
 * blend of two region colours can sit close to a third (skin red and hair yellow blend to
 * nearly the nose's orange), and an edge must not invent that region.
 */
export function buildLabelMaps(edited: RgbaImage, first: RgbaImage): LabelMaps {
  const { width, height } = first;
  if (edited.width !== width || edited.height !== height) throw new Error('maps differ in size');
  const n = width * height;
  const ids = new Map<number, number>();
  const colours: number[] = [];
  const idOf = (key: number): number => {
    let id = ids.get(key);
    if (id === undefined) {
      id = colours.length;
      ids.set(key, id);
      colours.push(key);
    }
    return id;
  };

  const before = new Int32Array(n);
  for (let i = 0; i < n; i++) before[i] = idOf(rgbKey(first.data, i));

  const after = new Int32Array(n);
  const e = edited.data;
  for (let i = 0; i < n; i++) {
    const alpha = e[i * 4 + 3];
    if (alpha === 255) after[i] = idOf(rgbKey(e, i));
    // A fully transparent pixel says nothing about its region: it keeps the first map's label.
    else if (alpha === 0) after[i] = before[i];
  }

  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const alpha = e[i * 4 + 3];
      if (alpha === 255 || alpha === 0) continue;
      const r = e[i * 4];
      const g = e[i * 4 + 1];
      const b = e[i * 4 + 2];
      let bestLabel = before[i];
      let bestDistance = colourDistance(colours[bestLabel], r, g, b);
      const y0 = Math.max(0, y - EDGE_REACH);
      const y1 = Math.min(height - 1, y + EDGE_REACH);
      const x0 = Math.max(0, x - EDGE_REACH);
      const x1 = Math.min(width - 1, x + EDGE_REACH);
      for (let yy = y0; yy <= y1; yy++) {
        for (let xx = x0; xx <= x1; xx++) {
          const j = yy * width + xx;
          if (e[j * 4 + 3] !== 255) continue;
          const label = after[j];
          if (label === bestLabel) continue;
          const distance = colourDistance(colours[label], r, g, b);
          if (distance < bestDistance) {
            bestDistance = distance;
            bestLabel = label;
          }
        }
      }
      after[i] = bestLabel;
    }
  }

  const labelCount = colours.length;
  const inBefore = new Uint8Array(labelCount);
  for (let i = 0; i < n; i++) inBefore[before[i]] = 1;
  const absent = new Uint8Array(labelCount);
  for (let i = 0; i < n; i++) if (!inBefore[after[i]]) absent[after[i]] = 1;
  return { width, height, before, after, labelCount, colours, absent };
}

function colourDistance(key: number, r: number, g: number, b: number): number {
  const dr = ((key >> 16) & 255) - r;
  const dg = ((key >> 8) & 255) - g;
  const db = (key & 255) - b;
  return dr * dr + dg * dg + db * db;
}
