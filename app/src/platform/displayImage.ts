/** An image decoded by the platform for drawing on a canvas (whole-pixel size). */
export interface DisplayImage {
  readonly width: number;
  readonly height: number;
  /** Present in a browser; in-memory services leave it out. */
  readonly bitmap?: ImageBitmap;
}

/** Decodes encoded bytes (format from the content, orientation applied), optionally at a target size. */
export type DisplayImageDecoder = (
  bytes: Uint8Array,
  size?: { width: number; height: number },
) => Promise<DisplayImage>;
