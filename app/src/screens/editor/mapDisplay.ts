import type { Picture } from '../../pictures/Picture';
import { encodePng } from '../../pictures/encodePng';

const encoded = new WeakMap<Picture, Uint8Array>();

/**
 * The PNG of a map for display, encoded once per map: the screen's picture
 * under the board and the board's own background decode read the same bytes.
 */
export function mapDisplayPng(map: Picture): Uint8Array {
  let bytes = encoded.get(map);
  if (!bytes) {
    bytes = encodePng(map);
    encoded.set(map, bytes);
  }
  return bytes;
}
