const orientationTag = 0x0112;

/**
 * The EXIF orientation (1-8) of a JPEG, read from its APP1 "Exif" segment;
 * 1 (upright as stored) when the bytes are no JPEG, carry no EXIF block, or
 * the tag is missing or out of range. Every read is bounds-checked, so a
 * damaged segment cannot throw.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return 1;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte before a marker
      continue;
    }
    // Stand-alone markers carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // Start of scan or end of image: the metadata segments are all before it.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (length < 2) return 1;
    const segmentStart = offset + 4;
    const segmentEnd = Math.min(offset + 2 + length, bytes.length);
    if (marker === 0xe1 && isExifHeader(bytes, segmentStart, segmentEnd)) {
      const orientation = readTiffOrientation(bytes, segmentStart + 6, segmentEnd);
      if (orientation !== undefined) return orientation;
    }
    offset += 2 + length;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, start: number, end: number): boolean {
  return (
    end - start >= 6 &&
    bytes[start] === 0x45 && // E
    bytes[start + 1] === 0x78 && // x
    bytes[start + 2] === 0x69 && // i
    bytes[start + 3] === 0x66 && // f
    bytes[start + 4] === 0 &&
    bytes[start + 5] === 0
  );
}

/** Orientation from IFD0 of the TIFF block in [tiff, end); undefined when absent or invalid. */
function readTiffOrientation(bytes: Uint8Array, tiff: number, end: number): number | undefined {
  if (end - tiff < 8) return undefined;
  let little: boolean;
  if (bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49) little = true;
  else if (bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d) little = false;
  else return undefined;
  const u16 = (at: number): number => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number): number =>
    little
      ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
      : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  if (u16(tiff + 2) !== 42) return undefined;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return undefined;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (u16(entry) !== orientationTag) continue;
    const type = u16(entry + 2);
    // SHORT is the standard type; a LONG is accepted from lenient writers.
    const value = type === 3 ? u16(entry + 8) : type === 4 ? u32(entry + 8) : 0;
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}
