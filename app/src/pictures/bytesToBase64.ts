const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (ch) => ch.charCodeAt(0));
const padding = 0x3d; // "="

// Two output characters for every 12 input bits, laid out for a Uint16Array
// store in this machine's byte order: one table read and one store per pair.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pairs = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = codes[i >> 6];
  const second = codes[i & 63];
  pairs[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
}

// The output is pure ASCII, which every single-byte decoding reads alike.
const asciiDecoder = new TextDecoder('latin1');

/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks), in Node
 * and browsers. One pass into an ASCII byte buffer and a single decode, so a
 * 200 KB upload costs no per-byte string building.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const outPairs = new Uint16Array(out.buffer);
  let pair = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    outPairs[pair++] = pairs[triple >> 12];
    outPairs[pair++] = pairs[triple & 4095];
  }
  let o = pair * 2;
  if (length - whole === 1) {
    const triple = bytes[whole] << 16;
    out[o++] = codes[triple >> 18];
    out[o++] = codes[(triple >> 12) & 63];
    out[o++] = padding;
    out[o] = padding;
  } else if (length - whole === 2) {
    const triple = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[o++] = codes[triple >> 18];
    out[o++] = codes[(triple >> 12) & 63];
    out[o++] = codes[(triple >> 6) & 63];
    out[o] = padding;
  }
  return asciiDecoder.decode(out);
}
