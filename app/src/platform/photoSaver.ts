import type { EncodedPhoto } from './editedPhoto';

export interface NamedPhoto extends EncodedPhoto {
  /** A file name with its extension. */
  readonly name: string;
}

/** Where a saved photo went. */
export type SavedPhoto =
  /** Into the device's photo library (the phone shells). */
  | { readonly kept: 'photos' }
  /** A browser download. */
  | { readonly kept: 'download' }
  /**
   * The photo library refused it, so it is kept in the app's files under `name`. `denied` when
   * the user has not allowed the app to add photos; `why` is the library's own reason.
   */
  | { readonly kept: 'appFiles'; readonly name: string; readonly denied: boolean; readonly why: string };

/** Keeping a photo outside the app: into the device's photos (a download on the web) or through the share sheet. */
export interface PhotoSaver {
  /** Saves the photo; progress from 0 to 1 while it is written. Resolves once it is kept, saying where. */
  save(photo: NamedPhoto, onProgress?: (fraction: number) => void): Promise<SavedPhoto>;
  /** Offers the photo to the system's share sheet, or saves it where there is none. A share the user cancels is no failure. */
  share(photo: NamedPhoto, onProgress?: (fraction: number) => void): Promise<void>;
}
