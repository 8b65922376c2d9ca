import type { Path } from '../../models/layer';

/** Scales every point of `paths` in place (the lists stay the same lists) by `sx` across and `sy` down. */
export function rescalePaths(paths: readonly Path[], sx: number, sy: number): void {
  for (const path of paths) {
    for (let i = 0; i < path.length; i++) path[i] = { x: path[i].x * sx, y: path[i].y * sy };
  }
}
