/**
 * The one table of which region each palette colour stands for. The
 * segmentation map uses these ten colours and nothing else; the drawing
 * palette offers the same ten.
 */
export const Region = {
  skin: 0,
  hair: 1,
  eyebrows: 2,
  eyes: 3,
  nose: 4,
  upperLip: 5,
  lowerLip: 6,
  mouth: 7,
  neckAndBody: 8,
  background: 9,
} as const;

export type Region = (typeof Region)[keyof typeof Region];

/** ARGB colour per region, indexed by `Region`. */
export const regionColours: readonly number[] = [
  0xfffe0000, // skin (face and ears)
  0xffffff00, // hair
  0xffa52a29, // eyebrows
  0xff7f8000, // eyes
  0xffffa500, // nose
  0xff00ffff, // upper lip
  0xff0000fe, // lower lip
  0xff00ff00, // mouth (between the lips)
  0xff008083, // neck and body
  0xff81007f, // background
];

export const regionNames: readonly string[] = [
  'skin',
  'hair',
  'eyebrows',
  'eyes',
  'nose',
  'upper lip',
  'lower lip',
  'mouth',
  'neck and body',
  'background',
];

/**
 * The model's reply layout from a map of region labels: red, green and blue
 * per pixel, row-major, each 0-255.
 */
export function labelsToRgb(labels: Uint8Array): Int32Array {
  const out = new Int32Array(labels.length * 3);
  for (let i = 0, o = 0; i < labels.length; i++, o += 3) {
    const colour = regionColours[labels[i]];
    if (colour === undefined) throw new RangeError(`Unknown region label ${labels[i]} at pixel ${i}`);
    out[o] = (colour >>> 16) & 0xff;
    out[o + 1] = (colour >>> 8) & 0xff;
    out[o + 2] = colour & 0xff;
  }
  return out;
}
