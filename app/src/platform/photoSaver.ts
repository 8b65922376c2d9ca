import type { EncodedPhoto } from './editedPhoto';

export interface NamedPhoto extends EncodedPhoto {
  /** A file name with its extension. */
  readonly name: string;
}

/** Keeping a photo outside the app: into the device's photos (a download on the web) or through the share sheet. */
export interface PhotoSaver {
  /** Saves the photo; progress from 0 to 1 while it is written. Resolves once it is kept. */
  save(photo: NamedPhoto, onProgress?: (fraction: number) => void): Promise<void>;
  /** Offers the photo to the system's share sheet, or saves it where there is none. A share the user cancels is no failure. */
  share(photo: NamedPhoto, onProgress?: (fraction: number) => void): Promise<void>;
}
