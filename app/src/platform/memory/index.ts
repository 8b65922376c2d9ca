/*
 * Bundles the in-memory services into one object, so app code can run in a unit test without a
 * device or browser. The options script what the gallery, detector, decoder and screen answer;
 * without them each falls back to a fixed default. Every call builds fresh services, so tests do
 * not share files or recorded requests.
 */
import type { PlatformServices } from '../services';
import type { PhotoFile } from '../gallery';
import type { FaceDetectorOptions } from '../../host/detector/faceDetector';
import type { Rect } from '../../models/Rect';
import type { ScreenMetrics, PlatformName } from '../screen';
import { MemoryFiles } from './files';
import { MemoryUrlLauncher } from './urlLauncher';
import { MemoryHttp, memoryResponse } from './http';
import { MemoryPhotoSaver, memoryEditedPhoto } from './editedPhoto';
import { MemorySurface, memoryPictureFill, nullCanvas } from './surface';

export { MemoryFiles, MemoryUrlLauncher, MemoryPhotoSaver };
export { MemoryHttp, memoryResponse, MemorySurface, nullCanvas };

/** A photo held in memory under a path. */
export function memoryPhoto(path: string, bytes: Uint8Array): PhotoFile {
  return { path, name: path.split('/').pop() ?? path, read: async () => bytes.slice() };
}

/** In-memory services for unit tests: each field can be replaced by a test. */
export function memoryServices(
  options: {
    /**
     * One entry per pick, in order; null plays a user leaving without choosing.
     */
    photos?: (PhotoFile | null)[];
    faces?: (photo: PhotoFile, options: FaceDetectorOptions) => Promise<Rect[]>;
    displaySize?: (bytes: Uint8Array) => { width: number; height: number };
    screen?: ScreenMetrics;
    platform?: PlatformName;
  } = {},
): PlatformServices & {
  /**
   * Narrowed to the concrete classes so tests can reach their extra members, such as the recorded
   * requests.
   */
  files: MemoryFiles;
  urlLauncher: MemoryUrlLauncher;
  http: MemoryHttp;
  photoSaver: MemoryPhotoSaver;
} {
  // Copied because each pick shifts an entry off; once the list is empty, picks give null.
  const photos = [...(options.photos ?? [])];
  return {
    files: new MemoryFiles(),
    gallery: { pickImage: async () => photos.shift() ?? null },
    faceDetector: (detectorOptions) => ({
      processImage: (photo) => (options.faces ? options.faces(photo, detectorOptions) : Promise.resolve([])),
      close: () => undefined,
    }),
    // A requested size wins over displaySize, and the bytes themselves are not decoded here.
    decodeDisplayImage: async (bytes, size) =>
      size ?? (options.displaySize ? options.displaySize(bytes) : { width: 1, height: 1 }),
    screen: () => options.screen ?? { width: 410, height: 800, devicePixelRatio: 2 },
    platform: () => options.platform ?? 'android',
    urlLauncher: new MemoryUrlLauncher(),
    http: new MemoryHttp(),
    createSurface: (width, height) => new MemorySurface(width, height),
    pictureFill: memoryPictureFill,
    editedPhoto: memoryEditedPhoto,
    photoSaver: new MemoryPhotoSaver(),
  };
}
