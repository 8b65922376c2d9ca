import { Capacitor } from '@capacitor/core';
import type { PlatformServices } from '../services';
import type { PlatformName, ScreenMetrics } from '../screen';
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

/**
 * The screen the app may lay out on: the window less the safe-area insets (notch, system
 * bars), which index.html publishes as --inset-* in pixels.
 */
function safeAreaMetrics(): ScreenMetrics {
  const style = getComputedStyle(document.documentElement);
  const inset = (edge: string) => parseFloat(style.getPropertyValue(`--inset-${edge}`)) || 0;
  return {
    width: window.innerWidth - inset('left') - inset('right'),
    height: window.innerHeight - inset('top') - inset('bottom'),
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

/** The device services as they run in a browser and inside the phone shells' web view (the face detector is the host's). */
export function webServices(): Partial<PlatformServices> {
  return {
    files: webFiles,
    gallery: webGallery,
    decodeDisplayImage: webDecodeDisplayImage,
    screen: safeAreaMetrics,
    platform: platformName,
    urlLauncher: webUrlLauncher,
    http: webHttp,
    createSurface: webCreateSurface,
    pictureFill: webPictureFill,
    editedPhoto: webEditedPhoto,
    photoSaver: webPhotoSaver,
  };
}
