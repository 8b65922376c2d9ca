/**
 * Values fixed when the app is built (VITE_* variables), with the local
 * defaults: the service on the same origin as the app, port 5001.
 */
function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value && value.length > 0 ? value : undefined;
}

function sameOrigin(path: string): string {
  const origin =
    typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:5001';
  return new URL(path, origin + '/').toString();
}

export const settings = {
  /** Base URL of the transformation service; ends in "/". */
  get baseUrl(): string {
    return env('VITE_BASE_URL') ?? sameOrigin('/');
  },
  /** Address of the model archive; its path ends in "/trivolo_v2.tflite.zip". */
  get modelArchiveUrl(): string {
    return env('VITE_MODEL_ARCHIVE_URL') ?? sameOrigin('/models/trivolo_v2.tflite.zip');
  },
  /** Store page of the full app, opened from the start-up notice. */
  get storePageUrl(): string {
    return env('VITE_STORE_PAGE_URL') ?? 'https://play.google.com/store/apps/details?id=app.morphelo';
  },
  /** Reverse-domain application identifier; the model channel is named after it. */
  get appId(): string {
    return env('VITE_APP_ID') ?? 'app.morphelo';
  },
};
