/** One resolution of the problem, unpadded: the face's colour, both label maps and the area to rebuild. */
export interface PyramidLevel {
  width: number;
  height: number;
  /** Face colour as three planes (red, green, blue), 0 to 255. */
  red: Float32Array;
  green: Float32Array;
  blue: Float32Array;
  /** Labels of the first map (what the face shows) and of the edited map (what the answer must show). */
  before: Int32Array;
  after: Int32Array;
  /** 1 where the answer is rebuilt. */
  hole: Uint8Array;
}

/** Coarser levels stop once the shorter side would fall below this; patches need room. */
const MIN_SIDE = 24;
const MAX_LEVELS = 6;

/** Finest level first. */
export function buildPyramid(finest: PyramidLevel): PyramidLevel[] {
  const levels = [finest];
  let level = finest;
  while (levels.length < MAX_LEVELS && Math.min(level.width, level.height) / 2 >= MIN_SIDE) {
    level = halve(level);
    levels.push(level);
  }
  return levels;
}

function halve(fine: PyramidLevel): PyramidLevel {
  const width = Math.ceil(fine.width / 2);
  const height = Math.ceil(fine.height / 2);
  const n = width * height;
  const red = new Float32Array(n);
  const green = new Float32Array(n);
  const blue = new Float32Array(n);
  const before = new Int32Array(n);
  const after = new Int32Array(n);
  const hole = new Uint8Array(n);
  const children = new Int32Array(4);
  for (let y = 0; y < height; y++) {
    const y0 = 2 * y;
    const y1 = Math.min(2 * y + 1, fine.height - 1);
    for (let x = 0; x < width; x++) {
      const x0 = 2 * x;
      const x1 = Math.min(2 * x + 1, fine.width - 1);
      children[0] = y0 * fine.width + x0;
      children[1] = y0 * fine.width + x1;
      children[2] = y1 * fine.width + x0;
      children[3] = y1 * fine.width + x1;
      const i = y * width + x;
      let r = 0;
      let g = 0;
      let b = 0;
      let inHole = 0;
      for (let k = 0; k < 4; k++) {
        const c = children[k];
        r += fine.red[c];
        g += fine.green[c];
        b += fine.blue[c];
        inHole |= fine.hole[c];
      }
      red[i] = r / 4;
      green[i] = g / 4;
      blue[i] = b / 4;
      // A coarse pixel is rebuilt when any of its children is, so no change is lost on the way down.
      hole[i] = inHole;
      before[i] = mostCommon(fine.before, children);
      after[i] = mostCommon(fine.after, children);
    }
  }
  return { width, height, red, green, blue, before, after, hole };
}

/** The most common of the four children's labels; ties go to the earliest child. */
function mostCommon(labels: Int32Array, children: Int32Array): number {
  let best = labels[children[0]];
  let bestCount = 0;
  for (let k = 0; k < 4; k++) {
    const label = labels[children[k]];
    let count = 0;
    for (let j = 0; j < 4; j++) if (labels[children[j]] === label) count++;
    if (count > bestCount) {
      best = label;
      bestCount = count;
    }
  }
  return best;
}
