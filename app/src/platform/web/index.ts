import { Capacitor } from '@capacitor/core';
import type { PlatformServices } from '../services';
import type { PlatformName } from '../screen';
import { webFiles } from './files';
import { webGallery } from './gallery';
import { webDecodeDisplayImage } from './displayImage';
import { webUrlLauncher } from './urlLauncher';
import { webHttp } from './http';
import { webEditedPhoto } from './editedPhoto';
import { webPhotoSaver } from './photoSaver';
import { webCreateSurface, webPictureFill } from './surface';

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** The device services as they run in a browser and inside the phone shells' web view (the face detector is the host's). */
export function webServices(): Partial<PlatformServices> {
  return {
    files: webFiles,
    gallery: webGallery,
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
    pictureFill: webPictureFill,
    editedPhoto: webEditedPhoto,
    photoSaver: webPhotoSaver,
  };
}
