/**
 * Closed contours of the 468-point face mesh, as landmark indices in drawing
 * order. "Right" is the subject's right (the left of the picture).
 */

/** Outline of the face from the upper forehead round the jaw. */
export const faceOval = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

/**
 * A region's outline: either one closed loop, or open strokes joined end to
 * start (each smoothed on its own, so corners such as a lip's stay sharp).
 */
export interface ContourShape {
  readonly strokes: readonly (readonly number[])[];
  readonly closed: boolean;
}

const loop = (indices: number[]): ContourShape => ({ strokes: [indices], closed: true });
const strokes = (...parts: number[][]): ContourShape => ({ strokes: parts, closed: false });

export const faceOvalShape = loop(faceOval);

/** Upper edge from the outer end inwards, then lower edge back out. */
export const rightEyebrowUpper = [70, 63, 105, 66, 107];
export const rightEyebrowLower = [55, 65, 52, 53, 46];
export const leftEyebrowUpper = [300, 293, 334, 296, 336];
export const leftEyebrowLower = [285, 295, 282, 283, 276];
export const rightEyebrow = strokes(rightEyebrowUpper, rightEyebrowLower);
export const leftEyebrow = strokes(leftEyebrowUpper, leftEyebrowLower);

export const rightEyeRing = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const leftEyeRing = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
export const rightEye = loop(rightEyeRing);
export const leftEye = loop(leftEyeRing);

/** The nose's right side from the bridge down round the nostril, and its left side from under the nose back up. */
export const noseRightSide = [193, 245, 188, 174, 236, 198, 209, 49, 64, 98, 97];
export const noseLeftSide = [326, 327, 294, 279, 429, 420, 456, 399, 412, 465, 417];
/** Down the nose's middle: the bridge between the eyes, the ridge, the tip and under it to the lip. */
export const noseRidge = [168, 6, 197, 195, 5, 4, 1, 19, 94, 2];
/** From the bridge between the eyes down the right side, round the nostrils, up the left side. */
export const nose = loop([168, ...noseRightSide, 2, ...noseLeftSide]);

// Lip lines run between the mouth corners (61, 291 outside; 78, 308 inside).
export const outerUpper = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291];
export const outerLower = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291];
export const innerUpper = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
export const innerLower = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308];
const reversed = (indices: number[]): number[] => indices.slice().reverse();

export const upperLip = strokes(outerUpper, reversed(innerUpper));
export const lowerLip = strokes(outerLower, reversed(innerLower));
/** The opening between the lips (teeth, tongue, dark mouth); shares the lips' inner lines. */
export const mouth = strokes(innerLower, reversed(innerUpper));

/** Landmarks used to orient the face. */
export const rightEyeOuterCorner = 33;
export const leftEyeOuterCorner = 263;
export const chin = 152;
export const noseBottom = 2;
export const eyebrowPoints = [70, 63, 105, 66, 107, 300, 293, 334, 296, 336];
