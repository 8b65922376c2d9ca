// Below the engines' argument-count limits for String.fromCharCode.apply.
const chunkSize = 0x8000;

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks); Node and browsers. */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkSize) {
    chunks.push(String.fromCharCode.apply(null, bytes.subarray(start, start + chunkSize) as unknown as number[]));
  }
  return btoa(chunks.join(''));
}
