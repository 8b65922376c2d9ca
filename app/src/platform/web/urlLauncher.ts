import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../urlLauncher';

/** The phone shells hand the address to the system; a browser opens it in a new, unrelated tab. */
export const webUrlLauncher: UrlLauncher = {
  openUrl: async (url) => {
    if (Capacitor.isNativePlatform()) return (await AppLauncher.openUrl({ url })).completed;
    // "noopener": the store page gets no handle on the app's window (window.open then returns null).
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
