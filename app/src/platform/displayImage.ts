/** An image decoded by the platform for drawing on a canvas (whole-pixel size). */
export interface DisplayImage {
  /** The image's own size; a bitmap decoded for a smaller screen may have fewer pixels. */
  readonly width: number;
  readonly height: number;
  /** Present in a browser; in-memory services leave it out. */
  readonly bitmap?: ImageBitmap;
}

/** How a photo will be drawn, so a large one can be decoded with fewer pixels. */
export interface DisplayDecodeOptions {
  /** The box, in device pixels, the whole image is fitted into when drawn. */
  readonly fittedInto?: { readonly width: number; readonly height: number };
}

/**
 * Decodes encoded bytes (format from the content, orientation applied), optionally at a target size,
 * or with no more pixels than drawing it fitted into a box needs.
 */
export type DisplayImageDecoder = (
  bytes: Uint8Array,
  size?: { width: number; height: number },
  options?: DisplayDecodeOptions,
) => Promise<DisplayImage>;
