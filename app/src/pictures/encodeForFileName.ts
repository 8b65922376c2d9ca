import type { Picture } from './Picture';
import { encodeJpeg } from './encodeJpeg';
import { encodePng } from './encodePng';

export interface EncodedPicture {
  readonly bytes: Uint8Array;
  /** For a Blob and its object URL. */
  readonly mimeType: 'image/jpeg' | 'image/png';
}

/** The extension after the last dot of the name's last path segment, lower case; "" when none. */
export function fileExtension(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Encodes in the format the file name's extension names, case ignored:
 * ".jpg"/".jpeg" JPEG, everything else PNG. PNG stands in for ".gif", ".tga",
 * ".cur", ".ico" and unknown names because every browser view shows it, keeps
 * alpha and loses nothing.
 */
export function encodeForFileName(picture: Picture, fileName: string): EncodedPicture {
  const extension = fileExtension(fileName);
  if (extension === 'jpg' || extension === 'jpeg') return { bytes: encodeJpeg(picture), mimeType: 'image/jpeg' };
  return { bytes: encodePng(picture), mimeType: 'image/png' };
}
