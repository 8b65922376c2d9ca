import { Capacitor } from '@capacitor/core';
import type { PlatformServices } from '../services';
import type { PlatformName } from '../screen';
import { webFiles } from './files';
import { webGallery } from './gallery';
import { webDecodeDisplayImage } from './displayImage';
import { webFaceDetector } from '../../host/detector/webFaceDetector';
import { webUrlLauncher } from './urlLauncher';
import { webHttp } from './http';
import { webCreateSurface } from './surface';

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** The services as they run in a browser and inside the phone shells' web view. */
export function webServices(): Partial<PlatformServices> {
  return {
    files: webFiles,
    gallery: webGallery,
    faceDetector: webFaceDetector,
    decodeDisplayImage: webDecodeDisplayImage,
    screen: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    }),
    platform: platformName,
    urlLauncher: webUrlLauncher,
    http: webHttp,
    createSurface: webCreateSurface,
  };
}
