/** A photo chosen from the gallery: its path (the extension names its format) and its bytes. */
export interface PhotoFile {
  readonly path: string;
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface GalleryPicker {
  /** One photo from the gallery at full size, or null when the user leaves without choosing. */
  pickImage(): Promise<PhotoFile | null>;
}
