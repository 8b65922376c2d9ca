/**
 * A read-only view of RGBA bytes as one 32-bit word per pixel, so loops copy a
 * pixel whole with a single assignment. Byte order does not matter for copies.
 * A buffer that does not start on a 4-byte boundary is copied once to get one.
 */
export function pixelWords(data: Uint8Array): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  return new Uint32Array(data.slice(0, data.length & ~3).buffer);
}
