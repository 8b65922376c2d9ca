import type { EditedPhotoBuilder } from '../editedPhoto';
import type { NamedPhoto, PhotoSaver, SavedPhoto } from '../photoSaver';
import { decodePicture } from '../../pictures/decodePicture';
import { encodePng } from '../../pictures/encodePng';
import { crop } from '../../pictures/crop';
import { faceRegionBox, pasteEditedFace } from '../../pictures/pasteFace';

/** The edited photo made on the calling thread with the codec library (PNG and JPEG photos). */
export const memoryEditedPhoto: EditedPhotoBuilder = async ({ photo, faceRect, sentFace, shown }, onProgress) => {
  const picture = decodePicture(photo);
  onProgress?.(0.3);
  const box = faceRegionBox(picture.width, picture.height, faceRect);
  const region = crop(picture, box.left, box.top, box.width, box.height);
  pasteEditedFace(region, sentFace, shown);
  const rowBytes = box.width * 4;
  const data = picture.data.slice();
  for (let row = 0; row < box.height; row++) {
    data.set(
      region.data.subarray(row * rowBytes, (row + 1) * rowBytes),
      ((box.top + row) * picture.width + box.left) * 4,
    );
  }
  onProgress?.(0.6);
  const bytes = encodePng({ ...picture, data });
  onProgress?.(1);
  return { bytes, mimeType: 'image/png', width: picture.width, height: picture.height };
};

/** Keeps what it is given and answers `keptAs` (a browser's download unless a test says otherwise); `failWith` makes every call fail. */
export class MemoryPhotoSaver implements PhotoSaver {
  readonly saved: NamedPhoto[] = [];
  readonly shared: NamedPhoto[] = [];
  failWith: string | undefined;
  keptAs: SavedPhoto = { kept: 'download' };

  async save(photo: NamedPhoto, onProgress?: (fraction: number) => void): Promise<SavedPhoto> {
    if (this.failWith) throw new Error(this.failWith);
    onProgress?.(1);
    this.saved.push(photo);
    return this.keptAs;
  }

  async share(photo: NamedPhoto): Promise<void> {
    if (this.failWith) throw new Error(this.failWith);
    this.shared.push(photo);
  }
}
