// The segmentation runner's code as the app bundles it into its worker: map-quality.mjs builds this
// entry and times the built code, not the dev server's module graph (whose imports are getter calls).
export { SegmentationEngine, warmUpPasses } from '../src/host/SegmentationEngine';
export { inferenceStepTimes } from '../src/host/inferenceSteps';
