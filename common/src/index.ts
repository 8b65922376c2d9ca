export { faceSize, mapValueCount, transformFields, isTransformField, type TransformField } from './transform.js';
export { nearestSourceIndices, resizeNearest, type RgbaPixels } from './resizeNearest.js';
export { errorMessage } from './errorMessage.js';
export { pixelWords } from './pixelWords.js';
