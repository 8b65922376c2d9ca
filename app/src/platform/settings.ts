import { Capacitor } from '@capacitor/core';

/**
 * Values fixed when the app is built (VITE_* variables), with the local
 * defaults: the service on the same origin as the app, port 5001.
 */
function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value && value.length > 0 ? value : undefined;
}

function currentOrigin(): string | undefined {
  return typeof location !== 'undefined' ? location.origin : undefined;
}

function sameOrigin(path: string, origin = currentOrigin()): string {
  return new URL(path, (origin?.startsWith('http') ? origin : 'http://127.0.0.1:5001') + '/').toString();
}

export type Shell = 'android' | 'ios';

/**
 * The phone shell the app runs in, if any: from the platform's name, or from the
 * shells' own origins (iOS serves the app from capacitor://localhost, Android from https://localhost).
 */
export function shellOf(platform: string, origin: string | undefined): Shell | undefined {
  if (platform === 'android' || platform === 'ios') return platform;
  if (origin?.startsWith('capacitor:')) return 'ios';
  if (origin === 'https://localhost') return 'android';
  return undefined;
}

export const noServiceMessage =
  'No transformation service is set for this app: it must be built with VITE_BASE_URL set to the HTTPS address ' +
  'of a service the phone can reach.';

export function serviceNotHttpsMessage(address: string): string {
  return `The transformation service address must start with https:// on a phone: ${address}`;
}

/**
 * The service's base URL. In a browser the default is the app's own origin, where `npm start`
 * serves both. A phone shell's own origin is its asset server, and 127.0.0.1 is the phone itself,
 * so a shell needs an explicit HTTPS address and fails with a clear message without one.
 */
export function resolveBaseUrl(explicit: string | undefined, platform: string, origin: string | undefined): string {
  if (!shellOf(platform, origin)) return explicit ?? sameOrigin('/', origin);
  if (!explicit) throw new Error(noServiceMessage);
  let url: URL | undefined;
  try {
    url = new URL(explicit);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:') throw new Error(serviceNotHttpsMessage(explicit));
  if (url.origin === origin) throw new Error(noServiceMessage);
  return explicit;
}

/** The store page for the platform: the App Store link on iOS, the Play listing elsewhere. */
export function resolveStorePageUrl(
  storePage: string | undefined,
  appStorePage: string | undefined,
  shell: Shell | undefined,
  appId: string,
): string {
  const playListing = storePage ?? `https://play.google.com/store/apps/details?id=${appId}`;
  return shell === 'ios' ? (appStorePage ?? storePage ?? 'https://apps.apple.com/') : playListing;
}

export const settings = {
  /** Base URL of the transformation service; ends in "/". Throws in a phone shell built without one. */
  get baseUrl(): string {
    return resolveBaseUrl(env('VITE_BASE_URL'), Capacitor.getPlatform(), currentOrigin());
  },
  /** Address of the model archive; its path ends in "/trivolo_v2.tflite.zip". */
  get modelArchiveUrl(): string {
    return env('VITE_MODEL_ARCHIVE_URL') ?? sameOrigin('/models/trivolo_v2.tflite.zip');
  },
  /** Store page of the full app, opened from the start-up notice. */
  get storePageUrl(): string {
    return resolveStorePageUrl(
      env('VITE_STORE_PAGE_URL'),
      env('VITE_APP_STORE_URL'),
      shellOf(Capacitor.getPlatform(), currentOrigin()),
      settings.appId,
    );
  },
  /** Reverse-domain application identifier; the model channel is named after it. */
  get appId(): string {
    return env('VITE_APP_ID') ?? 'app.morphelo';
  },
};
