/**
 * SSD anchor centres of the BlazeFace models, in the model input's normalised
 * coordinates (0 to 1). Both models use anchors of fixed size 1 × 1, so a
 * centre is all an anchor holds. Consecutive layers with the same stride share
 * one feature map and put their anchors in the same cells.
 */
export interface AnchorLayout {
  readonly inputSize: number;
  /** One entry per layer. */
  readonly strides: readonly number[];
  /** Anchors each layer adds to a cell (its aspect ratios plus the interpolated scale, if any). */
  readonly anchorsPerLayer: number;
}

/** Interleaved x, y centres: anchor i is at (centres[2i], centres[2i + 1]). */
export function ssdAnchorCentres(layout: AnchorLayout): Float32Array {
  const centres: number[] = [];
  const { strides, inputSize, anchorsPerLayer } = layout;
  let layer = 0;
  while (layer < strides.length) {
    let next = layer;
    while (next < strides.length && strides[next] === strides[layer]) next++;
    const perCell = (next - layer) * anchorsPerLayer;
    const cells = Math.ceil(inputSize / strides[layer]);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let a = 0; a < perCell; a++) centres.push((x + 0.5) / cells, (y + 0.5) / cells);
      }
    }
    layer = next;
  }
  return new Float32Array(centres);
}
