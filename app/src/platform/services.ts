import type { AppFiles } from './files';
import type { GalleryPicker } from './gallery';
import type { FaceDetectorFactory } from '../host/detector/faceDetector';
import type { DisplayImageDecoder } from './displayImage';
import type { PlatformName, ScreenMetrics } from './screen';
import type { UrlLauncher } from './urlLauncher';
import type { HttpClient } from './http';
import type { EditedPhotoBuilder } from './editedPhoto';
import type { PhotoSaver } from './photoSaver';
import type { OffscreenSurfaceFactory, PictureFillFactory } from './surface';

/**
 * The platform services every screen reaches through `services()`. The entry
 * point installs the web implementations; unit tests install in-memory ones.
 * Issues that add a service (model channel, HTTP, URL launcher) add it here.
 */
export interface PlatformServices {
  files: AppFiles;
  gallery: GalleryPicker;
  faceDetector: FaceDetectorFactory;
  decodeDisplayImage: DisplayImageDecoder;
  screen: () => ScreenMetrics;
  platform: () => PlatformName;
  urlLauncher: UrlLauncher;
  /** Multipart form POSTs (the transform request). */
  http: HttpClient;
  /** Off-screen pixel surfaces (the drawing board's capture). */
  createSurface: OffscreenSurfaceFactory;
  /** Styles that paint a picture's own pixels (the eraser's first map). */
  pictureFill: PictureFillFactory;
  /** The picked photo with the edit pasted in (off the user-interface thread). */
  editedPhoto: EditedPhotoBuilder;
  /** Saving and sharing photos. */
  photoSaver: PhotoSaver;
}

let current: Partial<PlatformServices> = {};

export function services(): PlatformServices {
  return current as PlatformServices;
}

export function installServices(installed: Partial<PlatformServices>): void {
  current = { ...current, ...installed };
}
